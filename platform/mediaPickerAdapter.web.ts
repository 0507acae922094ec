// Camera and photo library in the browser. Videos go through the vendor picker (it measures
// their length). Pictures come straight from the file chooser, unread: the picture worker
// reads, decodes and scales them off the page. The chooser has no editing step, so a pick that
// asks for one is marked with its aspect, and the resizer keeps the centred part of it that
// the phone's editor would start from (a square profile picture must not be squeezed).
//
// This file is .ts, not .tsx, on purpose: Metro would prefer mediaPickerAdapter.ts over a
// mediaPickerAdapter.web.tsx.
import { expoPickerAdapter } from './expoPicker';
import type { MediaPickerAdapter, PickOptions, PickResult } from './mediaPickerTypes';
import { chooseFile } from './webFileChooser';

async function choosePicture(opts: PickOptions, capture: boolean): Promise<PickResult> {
  const file = await chooseFile({ accept: 'image/*', capture });
  if (!file) return { canceled: true };
  return {
    canceled: false,
    asset: {
      uri: URL.createObjectURL(file),
      width: 0,
      height: 0,
      type: 'image',
      mimeType: file.type || undefined,
      fileSize: file.size,
      duration: null,
      ...(opts.allowsEditing && opts.aspect ? { cropAspect: opts.aspect } : {}),
    },
  };
}

export const defaultMediaPickerAdapter: MediaPickerAdapter = {
  ...expoPickerAdapter,
  launchCamera: (opts) =>
    opts.mediaType === 'images' ? choosePicture(opts, true) : expoPickerAdapter.launchCamera(opts),
  launchLibrary: (opts) =>
    opts.mediaType === 'images' ? choosePicture(opts, false) : expoPickerAdapter.launchLibrary(opts),
};
