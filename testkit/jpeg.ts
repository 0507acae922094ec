// What a JPEG file says about itself, for tests that compare encoders: its size (from the frame
// header), its quantisation tables, and the libjpeg quality setting those tables come from
// (the browser's canvas encoder scales the standard tables as libjpeg does).

// The standard luminance table (ITU T.81 Annex K), in zigzag order as stored in the file.
const STANDARD_LUMA_ZIGZAG = [
  16, 11, 12, 14, 12, 10, 16, 14, 13, 14, 18, 17, 16, 19, 24, 40, 26, 24, 22, 22, 24, 49, 35, 37, 29, 40, 58, 51, 61,
  60, 57, 51, 56, 55, 64, 72, 92, 78, 64, 68, 87, 69, 55, 56, 80, 109, 81, 87, 95, 98, 103, 104, 103, 62, 77, 113, 121,
  112, 100, 120, 92, 101, 103, 99,
];

export interface JpegFacts {
  width: number;
  height: number;
  /** Quantisation tables by their id, 64 values each in file order. */
  tables: Record<number, number[]>;
}

export function readJpegFacts(bytes: Uint8Array): JpegFacts {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) throw new Error('not a JPEG');
  const tables: Record<number, number[]> = {};
  let width = 0;
  let height = 0;
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) throw new Error(`no marker at ${at}`);
    const marker = bytes[at + 1];
    if (marker === 0xda || marker === 0xd9) break; // image data follows: every header is read
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    const body = bytes.subarray(at + 4, at + 2 + length);
    if (marker === 0xdb) {
      for (let p = 0; p < body.length;) {
        const wide = body[p] >> 4;
        const id = body[p] & 0x0f;
        const values: number[] = [];
        for (let i = 0; i < 64; i++)
          values.push(wide ? (body[p + 1 + 2 * i] << 8) | body[p + 2 + 2 * i] : body[p + 1 + i]);
        tables[id] = values;
        p += 1 + 64 * (wide ? 2 : 1);
      }
    } else if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      height = (body[1] << 8) | body[2];
      width = (body[3] << 8) | body[4];
    }
    at += 2 + length;
  }
  return { width, height, tables };
}

/** The libjpeg quality (1..100) whose scaled standard table is the file's luminance table; null if none is. */
export function libjpegQuality(facts: JpegFacts): number | null {
  const luma = facts.tables[0];
  if (!luma) return null;
  for (let q = 1; q <= 100; q++) {
    const scale = q < 50 ? Math.floor(5000 / q) : 200 - q * 2;
    const table = STANDARD_LUMA_ZIGZAG.map((v) => Math.min(255, Math.max(1, Math.floor((v * scale + 50) / 100))));
    if (table.every((v, i) => v === luma[i])) return q;
  }
  return null;
}

/** A copy of a JPEG with an EXIF block saying how the camera was held (6: turn a quarter clockwise to show). */
export function withExifOrientation(bytes: Uint8Array, orientation: number): Uint8Array {
  // "Exif\0\0", then a little-endian TIFF header and one directory with the one entry.
  const tiff = [0x49, 0x49, 0x2a, 0x00, 0x08, 0x00, 0x00, 0x00, 0x01, 0x00];
  const entry = [0x12, 0x01, 0x03, 0x00, 0x01, 0x00, 0x00, 0x00, orientation, 0x00, 0x00, 0x00];
  const payload = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00, ...tiff, ...entry, 0x00, 0x00, 0x00, 0x00];
  const length = payload.length + 2;
  const segment = [0xff, 0xe1, length >> 8, length & 0xff, ...payload];
  const out = new Uint8Array(bytes.length + segment.length);
  out.set(bytes.subarray(0, 2), 0);
  out.set(segment, 2);
  out.set(bytes.subarray(2), 2 + segment.length);
  return out;
}
