// The demo's pictures, drawn here and encoded as PNG (zlib from Node, a CRC table, nothing
// else): round avatars with the member's initials, and post pictures of simple scenes and
// patterns in a colour of their own. No picture is downloaded from anywhere.
import zlib from 'node:zlib';

type Rgb = [number, number, number];

/**
 * An opaque picture held as three bytes a pixel, row after row from the top left. Circles,
 * rectangles and letters all go through shape, which decides coverage, and then set, which blends.
 * Later drawing covers earlier drawing, so callers paint from back to front.
 */
class Canvas {
  readonly pixels: Buffer;
  constructor(
    readonly width: number,
    readonly height: number,
    fill: Rgb,
  ) {
    this.pixels = Buffer.alloc(width * height * 3);
    for (let i = 0; i < width * height; i++) this.pixels.set(fill, i * 3);
  }

  /**
   * Mixes the colour into what is already there: black at alpha 0.5 over white gives 128 in each
   * channel. Fractional coordinates fall to the pixel that contains them.
   */
  set(x: number, y: number, [r, g, b]: Rgb, alpha = 1): void {
    // Without this check an x equal to the width would land on the first pixel of the next row.
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (Math.floor(y) * this.width + Math.floor(x)) * 3;
    const p = this.pixels;
    p[i] = Math.round(p[i] * (1 - alpha) + r * alpha);
    p[i + 1] = Math.round(p[i + 1] * (1 - alpha) + g * alpha);
    p[i + 2] = Math.round(p[i + 2] * (1 - alpha) + b * alpha);
  }

  /** Every pixel whose centre `inside` accepts, with a soft edge from 4 samples a pixel. */
  shape(
    inside: (x: number, y: number) => boolean,
    colour: Rgb,
    box = { x0: 0, y0: 0, x1: this.width, y1: this.height },
  ) {
    // The box only limits which pixels are tested, and is clipped to the canvas. It must enclose
    // the whole shape, since anything outside it is not drawn.
    for (let y = Math.max(0, Math.floor(box.y0)); y < Math.min(this.height, Math.ceil(box.y1)); y++) {
      for (let x = Math.max(0, Math.floor(box.x0)); x < Math.min(this.width, Math.ceil(box.x1)); x++) {
        let hits = 0;
        for (const [dx, dy] of SAMPLES) if (inside(x + dx, y + dy)) hits++;
        // The share of samples inside becomes the alpha, so a pixel with 3 of 4 hits takes 75% of
        // the colour.
        if (hits > 0) this.set(x, y, colour, hits / SAMPLES.length);
      }
    }
  }

  circle(cx: number, cy: number, r: number, colour: Rgb): void {
    this.shape((x, y) => (x - cx) ** 2 + (y - cy) ** 2 <= r * r, colour, {
      x0: cx - r - 1,
      y0: cy - r - 1,
      x1: cx + r + 1,
      y1: cy + r + 1,
    });
  }

  rect(x0: number, y0: number, x1: number, y1: number, colour: Rgb): void {
    // The right and bottom edges are exclusive, so rectangles sharing a whole-pixel edge neither
    // overlap nor leave a gap. An edge at x = 10.5 gives pixel 10 half coverage.
    this.shape((x, y) => x >= x0 && x < x1 && y >= y0 && y < y1, colour, { x0, y0, x1, y1 });
  }

  /** Capital letters and digits of the 5×7 font, `scale` pixels a dot, centred at (cx, cy). */
  text(text: string, cx: number, cy: number, scale: number, colour: Rgb): void {
    // A character with no glyph, such as an accented letter, becomes a blank of the same width.
    const glyphs = [...text.toUpperCase()].map((c) => FONT[c] ?? FONT[' ']);
    // Each glyph takes 5 dots plus 1 of spacing, and the spacing after the last is dropped: two
    // letters at scale 16 are 2 × 96 - 16 = 176 pixels wide.
    const width = glyphs.length * 6 * scale - scale;
    const left = cx - width / 2;
    const top = cy - (7 * scale) / 2;
    glyphs.forEach((rows, g) => {
      rows.forEach((row, ry) => {
        for (let rx = 0; rx < 5; rx++) {
          if (row[rx] !== '#') continue;
          const x = left + (g * 6 + rx) * scale;
          const y = top + ry * scale;
          this.rect(x, y, x + scale, y + scale, colour);
        }
      });
    });
  }
}

/**
 * Offsets of the centres of a pixel's four quarters.
 */
const SAMPLES = [
  [0.25, 0.25],
  [0.75, 0.25],
  [0.25, 0.75],
  [0.75, 0.75],
];

// prettier-ignore
const FONT: Record<string, string[]> = {
  A: ['.###.', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  B: ['####.', '#...#', '#...#', '####.', '#...#', '#...#', '####.'],
  C: ['.###.', '#...#', '#....', '#....', '#....', '#...#', '.###.'],
  D: ['####.', '#...#', '#...#', '#...#', '#...#', '#...#', '####.'],
  E: ['#####', '#....', '#....', '####.', '#....', '#....', '#####'],
  F: ['#####', '#....', '#....', '####.', '#....', '#....', '#....'],
  G: ['.###.', '#...#', '#....', '#.###', '#...#', '#...#', '.####'],
  H: ['#...#', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  I: ['.###.', '..#..', '..#..', '..#..', '..#..', '..#..', '.###.'],
  J: ['..###', '...#.', '...#.', '...#.', '...#.', '#..#.', '.##..'],
  K: ['#...#', '#..#.', '#.#..', '##...', '#.#..', '#..#.', '#...#'],
  L: ['#....', '#....', '#....', '#....', '#....', '#....', '#####'],
  M: ['#...#', '##.##', '#.#.#', '#.#.#', '#...#', '#...#', '#...#'],
  N: ['#...#', '#...#', '##..#', '#.#.#', '#..##', '#...#', '#...#'],
  O: ['.###.', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
  P: ['####.', '#...#', '#...#', '####.', '#....', '#....', '#....'],
  Q: ['.###.', '#...#', '#...#', '#...#', '#.#.#', '#..#.', '.##.#'],
  R: ['####.', '#...#', '#...#', '####.', '#.#..', '#..#.', '#...#'],
  S: ['.####', '#....', '#....', '.###.', '....#', '....#', '####.'],
  T: ['#####', '..#..', '..#..', '..#..', '..#..', '..#..', '..#..'],
  U: ['#...#', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
  V: ['#...#', '#...#', '#...#', '#...#', '#...#', '.#.#.', '..#..'],
  W: ['#...#', '#...#', '#...#', '#.#.#', '#.#.#', '#.#.#', '.#.#.'],
  X: ['#...#', '#...#', '.#.#.', '..#..', '.#.#.', '#...#', '#...#'],
  Y: ['#...#', '#...#', '.#.#.', '..#..', '..#..', '..#..', '..#..'],
  Z: ['#####', '....#', '...#.', '..#..', '.#...', '#....', '#####'],
  '0': ['.###.', '#...#', '#..##', '#.#.#', '##..#', '#...#', '.###.'],
  '1': ['..#..', '.##..', '..#..', '..#..', '..#..', '..#..', '.###.'],
  '2': ['.###.', '#...#', '....#', '...#.', '..#..', '.#...', '#####'],
  '3': ['####.', '....#', '....#', '.###.', '....#', '....#', '####.'],
  '4': ['...#.', '..##.', '.#.#.', '#..#.', '#####', '...#.', '...#.'],
  '5': ['#####', '#....', '####.', '....#', '....#', '#...#', '.###.'],
  '6': ['.###.', '#....', '#....', '####.', '#...#', '#...#', '.###.'],
  '7': ['#####', '....#', '...#.', '..#..', '.#...', '.#...', '.#...'],
  '8': ['.###.', '#...#', '#...#', '.###.', '#...#', '#...#', '.###.'],
  '9': ['.###.', '#...#', '#...#', '.####', '....#', '....#', '.###.'],
  ' ': ['.....', '.....', '.....', '.....', '.....', '.....', '.....'],
};

// ---------------------------------------------------------------------------------------
// PNG
// ---------------------------------------------------------------------------------------

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  // Each entry is the CRC of one byte value worked out bit by bit, lowest bit first, with the
  // reversed CRC-32 polynomial. The final >>> 0 turns the signed result of the XOR back into an
  // unsigned number.
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

/**
 * The register starts as all ones and is inverted at the end, as PNG requires. The result must be
 * unsigned because writeUInt32BE refuses negative numbers.
 */
function crc32(data: Buffer): number {
  let c = 0xffffffff;
  for (const byte of data) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Lays out one PNG chunk: length, four-letter type, data, CRC. The length counts the data alone,
 * while the CRC covers type and data but not the length, hence subarray(4).
 */
function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** An 8-bit RGB PNG of the canvas. */
export function encodePng(canvas: Canvas): Buffer {
  const { width, height, pixels } = canvas;
  // The last three bytes (compression, filter and interlace method) stay at the zero that alloc
  // gives them, which means the standard methods and no interlacing.
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  // Every row is one byte longer than its pixels, to hold the filter byte: 1921 bytes for a row
  // 640 pixels wide. The copy below skips that byte, leaving it 0.
  const rows = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    // Filter byte 0 (none) before each row.
    pixels.copy(rows, y * (width * 3 + 1) + 1, y * width * 3, (y + 1) * width * 3);
  }
  // PNG fixes this order: signature, IHDR first, IEND last. IDAT needs the zlib wrapper that
  // deflateSync writes; raw deflate data would not be readable.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', zlib.deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

// ---------------------------------------------------------------------------------------
// The pictures
// ---------------------------------------------------------------------------------------

/** A colour of hue `h` (0..360), saturation and lightness 0..1. */
function hsl(h: number, s: number, l: number): Rgb {
  // This is the largest distance a channel can move from the lightness. Hue 0 with s = 1 and l =
  // 0.5 gives 0.5, so f(0) reaches 255 while f(8) and f(4) drop to 0: pure red.
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

const WHITE: Rgb = [255, 255, 255];

/** A member's avatar: their initials on a round patch of a colour of their own. */
export function avatarPng(index: number, firstName: string, lastName: string, size = 256): Buffer {
  // 47 shares no factor with 360, so the hue repeats only after 360 members; index 8 gives 376 %
  // 360 = 16.
  const hue = (index * 47) % 360;
  const c = new Canvas(size, size, hsl(hue, 0.35, 0.92));
  c.circle(size / 2, size / 2, size * 0.46, hsl(hue, 0.55, 0.45));
  // An empty name adds no letter. At size 256 the scale is 16, and two initials fill 176 by 112
  // pixels, inside the disc of radius about 118.
  c.text(`${firstName[0] ?? ''}${lastName[0] ?? ''}`, size / 2, size / 2, Math.round(size / 16), WHITE);
  return encodePng(c);
}

/** Post picture `n` of the member `index`: one of a few scenes, in colours of its own. */
export function postPng(index: number, n: number, size = 640): Buffer {
  // Hue and scene depend only on the two indexes, so the same post gets the same picture on every
  // run. Member 3's pictures 0 and 1 use scenes 3 and 0.
  const hue = (index * 47 + n * 110) % 360;
  const scene = (index + n) % 4;
  const c = new Canvas(size, size, WHITE);
  if (scene === 0) {
    // Sun over rolling hills.
    for (let y = 0; y < size; y++) c.rect(0, y, size, y + 1, hsl((hue + 200) % 360, 0.6, 0.85 - (0.25 * y) / size));
    c.circle(size * 0.7, size * 0.3, size * 0.12, hsl(45, 0.95, 0.6));
    // Each pair is the ridge's height, as a fraction from the top, and its lightness. The higher,
    // lighter ridge is painted first so that the darker one covers its lower part.
    for (const [depth, shade] of [
      [0.62, 0.45],
      [0.72, 0.35],
    ]) {
      // y grows downwards, so this fills everything below one sine wave across the width. Adding
      // depth * 9 shifts the phase, which keeps the two ridges from running parallel.
      c.shape(
        (x, y) => y > size * depth + Math.sin((x / size) * Math.PI * 2 + depth * 9) * size * 0.05,
        hsl((hue + 90) % 360, 0.45, shade),
      );
    }
  } else if (scene === 1) {
    // Rings.
    const colours = [0, 1, 2, 3, 4, 5].map((k) => hsl((hue + k * 25) % 360, 0.65, 0.35 + k * 0.09));
    // The largest disc must come first, or it would hide the others; the radii shrink from 0.48 to
    // 0.105 of the size.
    colours.forEach((colour, k) => c.circle(size / 2, size / 2, size * (0.48 - k * 0.075), colour));
  } else if (scene === 2) {
    // Diagonal stripes.
    c.shape((x, y) => Math.floor((x + y) / (size / 10)) % 2 === 0, hsl(hue, 0.6, 0.55));
    // The smaller disc drawn next leaves a white ring of this one, 0.06 of the size wide.
    c.circle(size / 2, size / 2, size * 0.2, WHITE);
    c.circle(size / 2, size / 2, size * 0.14, hsl((hue + 180) % 360, 0.6, 0.5));
  } else {
    // A city skyline at dusk.
    for (let y = 0; y < size; y++) c.rect(0, y, size, y + 1, hsl((hue + 260) % 360, 0.5, 0.25 + (0.45 * y) / size));
    c.circle(size * 0.25, size * 0.22, size * 0.06, hsl(50, 0.3, 0.92));
    const towers = 9;
    for (let t = 0; t < towers; t++) {
      const w = size / towers;
      // Heights run from 0.25 to 0.61 of the size in ten steps. For member 3, picture 0, tower 0
      // the remainder is 33 % 10 = 3, giving 0.37, or about 237 of 640 pixels.
      const h = size * (0.25 + (((t * 37 + index * 11 + n * 5) % 10) / 10) * 0.4);
      // The 2 pixels left off each side let the sky show between neighbouring towers.
      c.rect(t * w + 2, size - h, (t + 1) * w - 2, size, hsl((hue + 220) % 360, 0.3, 0.15));
      // Window sizes and spacing are fixed pixels that do not scale with the picture. The loop
      // limits keep each 7 by 10 window inside its tower.
      for (let wy = size - h + 12; wy < size - 12; wy += 22) {
        for (let wx = t * w + 10; wx < (t + 1) * w - 14; wx += 16) {
          // Lit windows come from a formula instead of a random draw, so the picture can be
          // repeated exactly. The coordinates may be fractional, hence a threshold and not a test
          // for equality.
          if ((wx * 7 + wy * 3 + t) % 5 < 2) c.rect(wx, wy, wx + 7, wy + 10, hsl(48, 0.9, 0.7));
        }
      }
    }
  }
  return encodePng(c);
}
