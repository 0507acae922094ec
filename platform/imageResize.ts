// Resizing and JPEG compression before upload, the one module callers import on every
// platform. What differs per platform (the default resizer) lives in imageResizeAdapter.ts
// (the vendor manipulator) and imageResizeAdapter.web.ts (a worker, with the manipulator as
// the fallback).
import { defaultImageResizeAdapter } from './imageResizeAdapter';
import type { ImageResizeAdapter, JpegRequest, ResizedImage, ResizeStep } from './imageResizeTypes';

export type { ImageResizeAdapter, JpegRequest, ResizedImage, ResizeOptions, ResizeStep } from './imageResizeTypes';

let adapter: ImageResizeAdapter = defaultImageResizeAdapter;

/** Swaps the resizer (tests); returns the previous one. */
export function setImageResizeAdapter(next: ImageResizeAdapter): ImageResizeAdapter {
  const previous = adapter;
  adapter = next;
  return previous;
}

/** Cuts the picture (when asked), scales it to exactly the asked size and encodes it as JPEG. */
export function resizeToJpeg(
  uri: string,
  opts: JpegRequest,
  onStep?: (step: ResizeStep) => void,
): Promise<ResizedImage> {
  return adapter.resizeToJpeg(uri, opts, onStep);
}
