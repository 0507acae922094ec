// What the browser's picture worker is asked and answers, and the one rule both the worker and
// the manipulator fallback follow for the part they keep and the size they produce. Plain code
// with no device module behind it: the worker bundle imports it, and jest tests it directly.
import { centredCrop } from './centredCrop';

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

/**
 * A picture to make: cut to the centred part of `cropAspect` (when given), scaled to exactly
 * width×height (when given; otherwise the part's own size) and encoded as JPEG.
 */
export interface JpegAsk {
  width?: number;
  height?: number;
  /** JPEG quality, 0..1. */
  quality: number;
  cropAspect?: [number, number];
}

/** What the page asks the worker. */
export interface PictureJob extends JpegAsk {
  id: number;
  /** The picked file's blob: (or data:) address; the worker reads it itself. */
  uri: string;
}

export type PictureReply =
  | { id: number; step: ResizeStep }
  | { id: number; blob: Blob; width: number; height: number }
  | { id: number; error: string };

export interface JpegPlan {
  /** The part of the upright picture that is used; the whole picture when nothing is cut. */
  source: CropRect;
  width: number;
  height: number;
  quality: number;
}

/**
 * The part kept and the size made. The cut is the one the phone's editor starts from; the
 * result is exactly the asked size in whole pixels, other proportions too, smaller pictures
 * enlarged (the manipulator's rule, kept on both roads).
 */
export function planJpeg(picture: { width: number; height: number }, ask: JpegAsk): JpegPlan {
  if (!(picture.width > 0 && picture.height > 0))
    throw new Error(`The picture has no size: ${picture.width}×${picture.height}`);
  const source = ask.cropAspect
    ? centredCrop(picture.width, picture.height, ask.cropAspect)
    : { originX: 0, originY: 0, width: picture.width, height: picture.height };
  const width = Math.round(ask.width ?? source.width);
  const height = Math.round(ask.height ?? source.height);
  if (!(width > 0 && height > 0)) throw new Error(`Picture size must be greater than 0: ${width}×${height}`);
  return { source, width, height, quality: ask.quality };
}
