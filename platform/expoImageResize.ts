// The vendor manipulator behind both platforms' resizers: natively it works off the JS thread;
// in the browser it draws on a canvas on the page, which is the road there only when the
// worker cannot be used (pictureWorker.ts).
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import type { ImageResizeAdapter } from './imageResizeTypes';

export const expoImageResizeAdapter: ImageResizeAdapter = {
  async resizeToJpeg(uri, opts, onStep) {
    onStep?.('scaling');
    let context = ImageManipulator.manipulate(uri);
    if (opts.crop) context = context.crop(opts.crop);
    const rendered = await context.resize({ width: opts.width, height: opts.height }).renderAsync();
    onStep?.('encoding');
    const saved = await rendered.saveAsync({ compress: opts.quality, format: SaveFormat.JPEG });
    return { uri: saved.uri, width: saved.width, height: saved.height };
  },
};
