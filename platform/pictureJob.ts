// What the browser's picture worker is asked and answers, and the one rule both the worker and
// the manipulator fallback follow for the size they produce. Plain code with no device module
// behind it: the worker bundle imports it, and jest tests it directly.

/** A rectangle of the picture in its upright pixels. */
export interface CropRect {
  originX: number;
  originY: number;
  width: number;
  height: number;
}

/** The steps a scaling goes through, in order; the screen shows where it is. */
export const RESIZE_STEPS = ['reading', 'scaling', 'encoding'] as const;
export type ResizeStep = (typeof RESIZE_STEPS)[number];

/** What the page asks the worker: one picture, cut (optional), scaled and encoded as JPEG. */
export interface PictureJob {
  id: number;
  blob: Blob;
  width: number;
  height: number;
  /** JPEG quality, 0..1. */
  quality: number;
  crop?: CropRect;
}

export type PictureReply =
  | { id: number; step: ResizeStep }
  | { id: number; blob: Blob; width: number; height: number }
  | { id: number; error: string };

export interface JpegPlan {
  /** The part of the source that is used; the whole picture when nothing is cut. */
  source: CropRect;
  width: number;
  height: number;
  quality: number;
}

const clamp = (value: number, max: number): number => Math.max(0, Math.min(max, value));

/**
 * The manipulator's rules, so both roads give the same picture size: a cut is held inside the
 * picture (and must keep some of it), and the result is exactly the asked size in whole
 * pixels, other proportions too, smaller pictures enlarged.
 */
export function planJpeg(
  picture: { width: number; height: number },
  ask: { width: number; height: number; quality: number; crop?: CropRect },
): JpegPlan {
  let source: CropRect = { originX: 0, originY: 0, width: picture.width, height: picture.height };
  if (ask.crop) {
    const originX = clamp(ask.crop.originX, picture.width);
    const originY = clamp(ask.crop.originY, picture.height);
    const width = Math.min(originX + clamp(ask.crop.width, picture.width), picture.width) - originX;
    const height = Math.min(originY + clamp(ask.crop.height, picture.height), picture.height) - originY;
    if (width <= 0 || height <= 0) throw new Error(`Crop size must be greater than 0: ${JSON.stringify(ask.crop)}`);
    source = { originX, originY, width, height };
  }
  const width = Math.round(ask.width);
  const height = Math.round(ask.height);
  if (!(width > 0 && height > 0)) throw new Error(`Picture size must be greater than 0: ${width}×${height}`);
  return { source, width, height, quality: ask.quality };
}
