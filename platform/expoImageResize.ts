// The vendor manipulator behind both platforms' resizers: natively it works off the JS thread;
// in the browser it draws on a canvas on the page, which is the road there only when the
// worker cannot be used (pictureWorker.ts).
import { Image } from 'react-native';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import type { ImageResizeAdapter } from './imageResizeTypes';
import { planJpeg } from './pictureJob';

/** The picture's upright size; only needed to place a cut. */
function pictureSize(uri: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => Image.getSize(uri, (width, height) => resolve({ width, height }), reject));
}

export const expoImageResizeAdapter: ImageResizeAdapter = {
  async resizeToJpeg(uri, opts, onStep) {
    onStep?.('scaling');
    let context = ImageManipulator.manipulate(uri);
    let size = { width: opts.width, height: opts.height };
    if (opts.cropAspect) {
      const plan = planJpeg(await pictureSize(uri), opts);
      context = context.crop(plan.source);
      size = { width: plan.width, height: plan.height };
    }
    if (size.width !== undefined && size.height !== undefined) {
      context = context.resize({ width: size.width, height: size.height });
    }
    const rendered = await context.renderAsync();
    onStep?.('encoding');
    const saved = await rendered.saveAsync({ compress: opts.quality, format: SaveFormat.JPEG });
    return { uri: saved.uri, width: saved.width, height: saved.height };
  },
};
