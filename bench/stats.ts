/**
 * Turns raw samples into nearest-rank percentiles and prints results as padded text tables. The
 * percentile lookup needs ascending input, which the summary ensures by sorting a copy. Empty
 * input yields NaN, which the formatter shows as n/a.
 */
export function percentile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  // Five values at q = 0.5 give ceil(2.5) - 1 = 2, the third; q = 0 is clamped to the first.
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))];
}

export function summary(values: number[]): { n: number; p50: number; p95: number; p99: number; max: number } {
  const s = [...values].sort((a, b) => a - b);
  return {
    n: s.length,
    p50: percentile(s, 0.5),
    p95: percentile(s, 0.95),
    p99: percentile(s, 0.99),
    max: s[s.length - 1] ?? NaN,
  };
}

export const fmt = (v: number, digits = 1): string => (Number.isFinite(v) ? v.toFixed(digits) : 'n/a');

/** Prints rows as an aligned text table. */
export function printTable(head: string[], rows: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: string[]) => cells.map((c, i) => (c ?? '').padEnd(widths[i])).join('  ');
  console.log(line(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('  '));
  for (const r of rows) console.log(line(r));
}
