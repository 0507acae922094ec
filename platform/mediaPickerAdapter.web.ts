// Camera and photo library in the browser. The file chooser has no editing step, so a pick
// that asks for one gets the centred crop to the requested aspect that the phone's editor
// would start from (a square profile picture must not be squeezed later by the resizer).
//
// This file is .ts, not .tsx, on purpose: Metro would prefer mediaPickerAdapter.ts over a
// mediaPickerAdapter.web.tsx.
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import { devWarn } from './log';
import { centredCrop } from './centredCrop';
import { expoPickerAdapter } from './expoPicker';
import type { MediaPickerAdapter, PickOptions, PickResult, PickedAsset } from './mediaPickerTypes';

async function cropped(asset: PickedAsset, opts: PickOptions): Promise<PickedAsset> {
  if (!opts.allowsEditing || !opts.aspect || asset.type !== 'image' || !asset.width || !asset.height) return asset;
  const rect = centredCrop(asset.width, asset.height, opts.aspect);
  if (rect.width === asset.width && rect.height === asset.height) return asset;
  try {
    const image = await ImageManipulator.manipulate(asset.uri).crop(rect).renderAsync();
    const saved = await image.saveAsync({ compress: opts.quality ?? 1, format: SaveFormat.JPEG });
    return {
      ...asset,
      uri: saved.uri,
      width: saved.width,
      height: saved.height,
      mimeType: 'image/jpeg',
      fileSize: undefined,
    };
  } catch (error) {
    devWarn('Picture crop failed, using the picture as chosen:', error);
    return asset;
  }
}

async function withCrop(result: Promise<PickResult>, opts: PickOptions): Promise<PickResult> {
  const picked = await result;
  return picked.canceled ? picked : { canceled: false, asset: await cropped(picked.asset, opts) };
}

export const defaultMediaPickerAdapter: MediaPickerAdapter = {
  ...expoPickerAdapter,
  launchCamera: (opts) => withCrop(expoPickerAdapter.launchCamera(opts), opts),
  launchLibrary: (opts) => withCrop(expoPickerAdapter.launchLibrary(opts), opts),
};
