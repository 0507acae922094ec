// The shapes every media picker variant shares, and the test double.
import type { CropRect } from './pictureJob';

export type PermissionAnswer = 'granted' | 'denied' | 'undetermined';

export interface PickOptions {
  mediaType: 'images' | 'videos';
  allowsEditing?: boolean;
  aspect?: [number, number];
  quality?: number;
  videoMaxDuration?: number;
}

export interface PickedAsset {
  uri: string;
  width: number;
  height: number;
  type: 'image' | 'video';
  mimeType?: string;
  fileSize?: number;
  duration?: number | null;
  /**
   * The part of the picture at `uri` the member keeps, where the picker could not cut it
   * itself (the browser's file chooser); `width` and `height` are then this part's size.
   * The resizer cuts it out together with the scaling.
   */
  crop?: CropRect;
}

export type PickResult = { canceled: true } | { canceled: false; asset: PickedAsset };

export interface MediaPickerAdapter {
  requestCameraPermission(): Promise<PermissionAnswer>;
  requestMediaLibraryPermission(): Promise<PermissionAnswer>;
  launchCamera(opts: PickOptions): Promise<PickResult>;
  launchLibrary(opts: PickOptions): Promise<PickResult>;
}

export interface FakePickerOptions {
  /** What a pick returns (when not canceled). */
  asset?: PickedAsset;
  /** The user backs out of the picker. */
  canceled?: boolean;
  /** The answer to both permission requests ('granted' unless told). */
  permission?: PermissionAnswer;
}

export type FakePickerCall =
  { kind: 'cameraPermission' | 'libraryPermission' } | { kind: 'camera' | 'library'; opts: PickOptions };

/** Test double: answers permissions and picks as told and records every call. */
export function createFakePicker(options: FakePickerOptions = {}): {
  adapter: MediaPickerAdapter;
  calls: FakePickerCall[];
} {
  const calls: FakePickerCall[] = [];
  const permission = options.permission ?? 'granted';
  const pick = async (): Promise<PickResult> =>
    options.canceled || !options.asset ? { canceled: true } : { canceled: false, asset: { ...options.asset } };
  return {
    calls,
    adapter: {
      async requestCameraPermission() {
        calls.push({ kind: 'cameraPermission' });
        return permission;
      },
      async requestMediaLibraryPermission() {
        calls.push({ kind: 'libraryPermission' });
        return permission;
      },
      async launchCamera(opts) {
        calls.push({ kind: 'camera', opts });
        return pick();
      },
      async launchLibrary(opts) {
        calls.push({ kind: 'library', opts });
        return pick();
      },
    },
  };
}
