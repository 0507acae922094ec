// The shapes every media picker variant shares, and the test double.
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
  /** 0 where the picker does not read the picture (the browser's image chooser). */
  width: number;
  height: number;
  type: 'image' | 'video';
  mimeType?: string;
  fileSize?: number;
  duration?: number | null;
  /**
   * Where the picker could not cut the picture itself (the browser's file chooser has no
   * editing step): the aspect of the centred part the member keeps. The resizer cuts it in
   * the same pass as the scaling.
   */
  cropAspect?: [number, number];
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
