// Camera and photo library in the browser. The file chooser has no editing step, so a pick
// that asks for one gets the centred crop to the requested aspect that the phone's editor
// would start from (a square profile picture must not be squeezed later by the resizer).
// The crop is only marked here: the resizer cuts it in the same pass as the scaling, off the
// page (cutting here meant decoding and encoding the full picture on the page once more).
//
// This file is .ts, not .tsx, on purpose: Metro would prefer mediaPickerAdapter.ts over a
// mediaPickerAdapter.web.tsx.
import { markCrop } from './centredCrop';
import { expoPickerAdapter } from './expoPicker';
import type { MediaPickerAdapter, PickOptions, PickResult } from './mediaPickerTypes';

async function withCrop(result: Promise<PickResult>, opts: PickOptions): Promise<PickResult> {
  const picked = await result;
  return picked.canceled ? picked : { canceled: false, asset: markCrop(picked.asset, opts) };
}

export const defaultMediaPickerAdapter: MediaPickerAdapter = {
  ...expoPickerAdapter,
  launchCamera: (opts) => withCrop(expoPickerAdapter.launchCamera(opts), opts),
  launchLibrary: (opts) => withCrop(expoPickerAdapter.launchLibrary(opts), opts),
};
