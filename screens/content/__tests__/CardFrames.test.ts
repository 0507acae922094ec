// The size of a card's picture and video frames: the feed's column on phones and desktops,
// the picture's own shape within bounds, and a height the window can hold.
import fc from 'fast-check';
import { videoShape } from '../cardVideoRules';
import { FEED_COLUMN_MAX, feedColumnWidth } from '../feedRules';
import { FRAME_MAX_WINDOW_SHARE, PICTURE_SHAPES, mediaFrame, pictureShape } from '../postCardRules';

test.each([
  [320, 320],
  [390, 390],
  [600, 600],
  [601, 600],
  [1280, 600],
  [0, 0],
])('a window %i wide has a column %i wide', (window, column) => {
  expect(feedColumnWidth(window)).toBe(column);
});

describe("a picture's shape", () => {
  test.each<{ label: string; size: { width: number; height: number } | null; shape: number }>([
    { label: 'not loaded yet: square, as the post screen makes them', size: null, shape: 1 },
    { label: 'square', size: { width: 1200, height: 1200 }, shape: 1 },
    { label: '4:3 landscape', size: { width: 4000, height: 3000 }, shape: 4 / 3 },
    { label: '4:5 portrait', size: { width: 1080, height: 1350 }, shape: 0.8 },
    { label: 'a tall 9:16 screenshot: held at 4:5', size: { width: 1080, height: 1920 }, shape: 0.8 },
    { label: 'a 3:1 panorama: held at 1.91:1', size: { width: 6000, height: 2000 }, shape: 1.91 },
    { label: 'a size of 0: as not loaded', size: { width: 0, height: 600 }, shape: 1 },
    { label: 'a size that is not a number: as not loaded', size: { width: NaN, height: 600 }, shape: 1 },
  ])('$label', ({ size, shape }) => {
    expect(pictureShape(size)).toBeCloseTo(shape, 10);
  });
});

describe('frames at the widths members use', () => {
  // Window sizes: a small phone, a common phone, a desktop browser.
  const SMALL = { width: 320, height: 568 };
  const PHONE = { width: 390, height: 844 };
  const DESKTOP = { width: 1280, height: 800 };
  const frame = (window: { width: number; height: number }, shape: number) =>
    mediaFrame(feedColumnWidth(window.width), window.height, shape);

  test.each([
    { label: 'square picture, small phone', window: SMALL, shape: 1, want: { width: 320, height: 320 } },
    { label: 'square picture, phone', window: PHONE, shape: 1, want: { width: 390, height: 390 } },
    { label: 'square picture, desktop', window: DESKTOP, shape: 1, want: { width: 600, height: 600 } },
    { label: '4:5 picture, phone', window: PHONE, shape: 0.8, want: { width: 390, height: 488 } },
    // 600 ÷ 0.8 = 750 is more than 0.85 × 800 = 680: as tall as that, and narrower.
    { label: '4:5 picture, desktop', window: DESKTOP, shape: 0.8, want: { width: 544, height: 680 } },
    { label: '2:1 picture, desktop', window: DESKTOP, shape: 2, want: { width: 600, height: 300 } },
    { label: '9:16 short, phone: the full width', window: PHONE, shape: 9 / 16, want: { width: 390, height: 693 } },
    { label: '9:16 short, small phone', window: SMALL, shape: 9 / 16, want: { width: 272, height: 483 } },
    { label: '9:16 short, desktop', window: DESKTOP, shape: 9 / 16, want: { width: 383, height: 680 } },
  ])('$label', ({ window, shape, want }) => {
    expect(frame(window, shape)).toEqual(want);
  });

  test('a short without a known shape gets the upright 9:16 frame', () => {
    expect(frame(PHONE, videoShape({}))).toEqual({ width: 390, height: 693 });
  });
});

test('any picture in any window: its own shape within a pixel, inside the column and the window share', () => {
  fc.assert(
    fc.property(
      fc.integer({ min: 240, max: 3840 }),
      fc.integer({ min: 400, max: 2400 }),
      fc.integer({ min: 1, max: 8000 }),
      fc.integer({ min: 1, max: 8000 }),
      (windowWidth, windowHeight, width, height) => {
        const column = feedColumnWidth(windowWidth);
        const shape = pictureShape({ width, height });
        const got = mediaFrame(column, windowHeight, shape);
        expect(column).toBeLessThanOrEqual(FEED_COLUMN_MAX);
        expect(got.width).toBeLessThanOrEqual(column);
        expect(got.height).toBeLessThanOrEqual(Math.round(windowHeight * FRAME_MAX_WINDOW_SHARE));
        // Whole pixels move the shape by at most one pixel either way.
        expect(Math.abs(got.width - got.height * shape)).toBeLessThanOrEqual(1 + shape);
        // Full width unless the height bound holds it back.
        if (got.width < column) expect(got.height).toBe(Math.round(windowHeight * FRAME_MAX_WINDOW_SHARE));
        // Within the bounds the frame is the picture's own shape: nothing is cut or boxed.
        const own = width / height;
        if (own >= PICTURE_SHAPES.tallest && own <= PICTURE_SHAPES.widest) expect(shape).toBeCloseTo(own, 10);
      },
    ),
  );
});
