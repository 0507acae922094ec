import { centredCrop, markCrop } from '../centredCrop';
import type { PickOptions, PickedAsset } from '../mediaPicker';

describe('the browser stand-in for the editing step', () => {
  test.each<[number, number, [number, number], { originX: number; originY: number; width: number; height: number }]>([
    [1200, 600, [1, 1], { originX: 300, originY: 0, width: 600, height: 600 }],
    [600, 1000, [1, 1], { originX: 0, originY: 200, width: 600, height: 600 }],
    [800, 800, [1, 1], { originX: 0, originY: 0, width: 800, height: 800 }],
    [1000, 1000, [4, 3], { originX: 0, originY: 125, width: 1000, height: 750 }],
    [1001, 500, [1, 1], { originX: 250, originY: 0, width: 500, height: 500 }],
  ])('%i×%i at %j keeps the centre', (w, h, aspect, rect) => {
    expect(centredCrop(w, h, aspect)).toEqual(rect);
  });
});

describe('the crop the browser picker marks', () => {
  const photo: PickedAsset = { uri: 'blob:x', width: 4000, height: 3000, type: 'image', mimeType: 'image/jpeg' };
  const square: PickOptions = { mediaType: 'images', allowsEditing: true, aspect: [1, 1] };

  test('a landscape photo asked square: the centred square, and its size as the asset size', () => {
    expect(markCrop(photo, square)).toEqual({
      ...photo,
      width: 3000,
      height: 3000,
      crop: { originX: 500, originY: 0, width: 3000, height: 3000 },
    });
  });

  test.each<[string, PickedAsset, PickOptions]>([
    ['no editing asked', photo, { mediaType: 'images', allowsEditing: false }],
    ['already square', { ...photo, width: 800, height: 800 }, square],
    ['a video', { ...photo, type: 'video' as const }, square],
    ['an unknown size', { ...photo, width: 0, height: 0 }, square],
  ])('nothing is marked for %s', (_case, asset, opts) => {
    expect(markCrop(asset, opts)).toBe(asset);
  });
});
