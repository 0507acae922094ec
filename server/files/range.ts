// Single byte ranges for downloads (video players seek with them). Several ranges in one
// request are answered with the whole file, which HTTP allows.

export type RangeAnswer = { start: number; end: number } | 'unsatisfiable' | null;

/** The inclusive byte range asked for by a Range header, 'unsatisfiable', or null for "send
 * everything" (no header, another unit, several ranges, or a malformed value). */
export function parseRange(header: string | undefined, size: number): RangeAnswer {
  if (!header) return null;
  const m = /^bytes=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m) return null;
  const [, first, last] = m;
  if (first === '' && last === '') return null;
  if (first === '') {
    // Suffix: the last n bytes.
    const n = Number(last);
    if (n === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(first);
  const end = last === '' ? size - 1 : Number(last);
  if (start >= size) return 'unsatisfiable';
  if (end < start) return null;
  return { start, end: Math.min(end, size - 1) };
}
