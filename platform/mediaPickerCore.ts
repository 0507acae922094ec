// Camera and photo library, shared by the native and the web entry (mediaPicker.ts,
// mediaPicker.web.ts). The vendor picker also runs in the browser: there it opens the file
// chooser, and the camera is the same chooser with the capture hint (permissions are always
// granted there).
import * as ImagePicker from 'expo-image-picker';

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
}

export type PickResult = { canceled: true } | { canceled: false; asset: PickedAsset };

export interface MediaPickerAdapter {
  requestCameraPermission(): Promise<PermissionAnswer>;
  requestMediaLibraryPermission(): Promise<PermissionAnswer>;
  launchCamera(opts: PickOptions): Promise<PickResult>;
  launchLibrary(opts: PickOptions): Promise<PickResult>;
}

function toAnswer(status: string): PermissionAnswer {
  return status === 'granted' ? 'granted' : status === 'denied' ? 'denied' : 'undetermined';
}

function vendorOptions(opts: PickOptions): ImagePicker.ImagePickerOptions {
  return {
    mediaTypes: [opts.mediaType],
    allowsEditing: opts.allowsEditing,
    aspect: opts.aspect,
    quality: opts.quality,
    videoMaxDuration: opts.videoMaxDuration,
  };
}

function toResult(result: ImagePicker.ImagePickerResult): PickResult {
  const first = result.canceled ? undefined : result.assets?.[0];
  if (!first) return { canceled: true };
  return {
    canceled: false,
    asset: {
      uri: first.uri,
      width: first.width,
      height: first.height,
      type: first.type === 'video' ? 'video' : 'image',
      mimeType: first.mimeType ?? undefined,
      fileSize: first.fileSize ?? undefined,
      duration: first.duration ?? null,
    },
  };
}

export const expoPickerAdapter: MediaPickerAdapter = {
  async requestCameraPermission() {
    return toAnswer((await ImagePicker.requestCameraPermissionsAsync()).status);
  },
  async requestMediaLibraryPermission() {
    return toAnswer((await ImagePicker.requestMediaLibraryPermissionsAsync()).status);
  },
  async launchCamera(opts) {
    return toResult(await ImagePicker.launchCameraAsync(vendorOptions(opts)));
  },
  async launchLibrary(opts) {
    return toResult(await ImagePicker.launchImageLibraryAsync(vendorOptions(opts)));
  },
};

let adapter: MediaPickerAdapter = expoPickerAdapter;

/** Swaps the picker (tests); returns the previous one. */
export function setMediaPickerAdapter(next: MediaPickerAdapter): MediaPickerAdapter {
  const previous = adapter;
  adapter = next;
  return previous;
}

export function requestCameraPermission(): Promise<PermissionAnswer> {
  return adapter.requestCameraPermission();
}

export function requestMediaLibraryPermission(): Promise<PermissionAnswer> {
  return adapter.requestMediaLibraryPermission();
}

export function launchCamera(opts: PickOptions): Promise<PickResult> {
  return adapter.launchCamera(opts);
}

export function launchLibrary(opts: PickOptions): Promise<PickResult> {
  return adapter.launchLibrary(opts);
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
