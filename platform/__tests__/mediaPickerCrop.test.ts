/*
 * Checks by table that the largest rectangle of the asked shape is cut from the middle of a
 * picture.
 */
import { centredCrop } from '../centredCrop';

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
