// Where the browser crops a picked picture in place of the phone's editing step
// (mediaPickerAdapter.web.ts): pure, so it is tested on its own.
import type { PickOptions, PickedAsset } from './mediaPickerTypes';

/** The centred rectangle of `aspect` inside width×height. */
export function centredCrop(width: number, height: number, aspect: [number, number]) {
  const ratio = aspect[0] / aspect[1];
  const cropWidth = width / height > ratio ? Math.round(height * ratio) : width;
  const cropHeight = width / height > ratio ? height : Math.round(width / ratio);
  return {
    originX: Math.floor((width - cropWidth) / 2),
    originY: Math.floor((height - cropHeight) / 2),
    width: cropWidth,
    height: cropHeight,
  };
}

/** The asset with the crop its options ask for marked on it (as it was when nothing would be cut). */
export function markCrop(asset: PickedAsset, opts: PickOptions): PickedAsset {
  if (!opts.allowsEditing || !opts.aspect || asset.type !== 'image' || !asset.width || !asset.height) return asset;
  const rect = centredCrop(asset.width, asset.height, opts.aspect);
  if (rect.width === asset.width && rect.height === asset.height) return asset;
  return { ...asset, crop: rect, width: rect.width, height: rect.height };
}
