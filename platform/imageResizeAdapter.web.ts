// Scaling in the browser: in the picture worker, so decoding and encoding a large photo does
// not freeze the page; on the page with the vendor manipulator (as before) where the browser
// lacks a worker with an offscreen canvas, or when the worker fails.
import { expoImageResizeAdapter } from './expoImageResize';
import type { ImageResizeAdapter } from './imageResizeTypes';
import { devWarn } from './log';
import { pictureWorker } from './pictureWorkerClient';

export const defaultImageResizeAdapter: ImageResizeAdapter = {
  async resizeToJpeg(uri, opts, onStep) {
    if (!pictureWorker.usable()) return expoImageResizeAdapter.resizeToJpeg(uri, opts, onStep);
    try {
      const done = await pictureWorker.run(uri, opts, onStep);
      return { uri: URL.createObjectURL(done.blob), width: done.width, height: done.height };
    } catch (error) {
      devWarn('Picture worker failed, scaling on the page:', error);
      return expoImageResizeAdapter.resizeToJpeg(uri, opts, onStep);
    }
  },
};
