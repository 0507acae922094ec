// Camera and photo library, the one module screens import on every platform. What differs
// per platform (the default adapter) lives in mediaPickerAdapter.ts (the vendor picker) and
// mediaPickerAdapter.web.ts (the vendor picker plus the crop the file chooser cannot do).
import { defaultMediaPickerAdapter } from './mediaPickerAdapter';
import type { MediaPickerAdapter, PermissionAnswer, PickOptions, PickResult } from './mediaPickerTypes';

export * from './mediaPickerTypes';
export { expoPickerAdapter } from './expoPicker';

let adapter: MediaPickerAdapter = defaultMediaPickerAdapter;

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
