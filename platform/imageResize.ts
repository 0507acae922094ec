// Resizing and JPEG compression before upload. The vendor manipulator runs natively and in
// the browser (there it draws on a canvas and hands back a blob: address).
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';

import type { ResizeOptions } from './pictureTypes';

export type { ResizeOptions };

export interface ResizedImage {
  uri: string;
  width: number;
  height: number;
}

export interface ImageResizeAdapter {
  resizeToJpeg(uri: string, opts: ResizeOptions): Promise<ResizedImage>;
}

const expoAdapter: ImageResizeAdapter = {
  async resizeToJpeg(uri, opts) {
    const context = ImageManipulator.manipulate(uri).resize({ width: opts.width, height: opts.height });
    const rendered = await context.renderAsync();
    const saved = await rendered.saveAsync({ compress: opts.quality, format: SaveFormat.JPEG });
    return { uri: saved.uri, width: saved.width, height: saved.height };
  },
};

let adapter: ImageResizeAdapter = expoAdapter;

/** Swaps the resizer (tests); returns the previous one. */
export function setImageResizeAdapter(next: ImageResizeAdapter): ImageResizeAdapter {
  const previous = adapter;
  adapter = next;
  return previous;
}

/** Scales the picture to exactly width×height and encodes it as JPEG. */
export function resizeToJpeg(uri: string, opts: ResizeOptions): Promise<ResizedImage> {
  return adapter.resizeToJpeg(uri, opts);
}
