// The shapes every resizer variant shares.
import type { JpegAsk, ResizeStep } from './pictureJob';
import type { ResizeOptions } from './pictureTypes';

export type { ResizeOptions, ResizeStep };

/**
 * A scaling: the size (without one, the cut's own size) and quality, and, for a pick in the
 * browser that asked for an editing step, the aspect of the centred part that is kept.
 */
export type JpegRequest = JpegAsk;

export interface ResizedImage {
  uri: string;
  width: number;
  height: number;
}

export interface ImageResizeAdapter {
  /** Cuts (when asked), scales and encodes as JPEG; tells each step as it starts. */
  resizeToJpeg(uri: string, opts: JpegRequest, onStep?: (step: ResizeStep) => void): Promise<ResizedImage>;
}
