// The shapes every resizer variant shares.
import type { CropRect, ResizeStep } from './pictureJob';
import type { ResizeOptions } from './pictureTypes';

export type { CropRect, ResizeOptions, ResizeStep };

/** A scaling: the size and quality, and (in the browser, for "crop" picks) the part kept. */
export interface JpegRequest extends ResizeOptions {
  crop?: CropRect;
}

export interface ResizedImage {
  uri: string;
  width: number;
  height: number;
}

export interface ImageResizeAdapter {
  /** Cuts (when asked), scales to exactly width×height and encodes as JPEG; tells each step as it starts. */
  resizeToJpeg(uri: string, opts: JpegRequest, onStep?: (step: ResizeStep) => void): Promise<ResizedImage>;
}
