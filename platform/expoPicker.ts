// The vendor picker behind both platforms' adapters. It also runs in the browser: there it
// opens the file chooser, and the camera is the same chooser with the capture hint
// (permissions are always granted there).
import * as ImagePicker from 'expo-image-picker';
import type { MediaPickerAdapter, PermissionAnswer, PickOptions, PickResult } from './mediaPickerTypes';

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
