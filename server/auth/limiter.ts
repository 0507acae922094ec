import net from 'node:net';

/**
 * A sliding-window limit on attempts per key: at most `limit` within any `windowMs`, where
 * refused attempts are not recorded. Kept in memory for one instance, or in the database
 * when several share the count; the in-memory one answers at once (not a promise), so a
 * check and its record run in one step without another request in between.
 */
export interface AttemptLimiter {
  readonly limit: number;
  readonly windowMs: number;
  /** Whether one more attempt for every key is allowed now, without recording anything. */
  allows(...keys: string[]): boolean | Promise<boolean>;
  record(...keys: string[]): void | Promise<void>;
  /** allows() and record() in one step: true when the attempt may go ahead. */
  take(...keys: string[]): boolean | Promise<boolean>;
}

/**
 * Sliding-window attempt counter in memory: at most `limit` attempts per key within any `windowMs`.
 * Attempts that were refused are not recorded, so a client that backs off gets in again
 * as soon as its oldest counted attempt leaves the window.
 */
export class SlidingWindowLimiter implements AttemptLimiter {
  private readonly hits = new Map<string, number[]>();
  private sweepAt = 0;

  constructor(
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Whether one more attempt for every key is allowed now, without recording anything. */
  allows(...keys: string[]): boolean {
    const t = this.now();
    return keys.every((k) => this.live(k, t).length < this.limit);
  }

  record(...keys: string[]): void {
    const t = this.now();
    for (const k of keys) {
      const list = this.live(k, t);
      list.push(t);
      this.hits.set(k, list);
    }
    this.sweep(t);
  }

  /** allows() and record() in one step: true when the attempt may go ahead. */
  take(...keys: string[]): boolean {
    if (!this.allows(...keys)) return false;
    this.record(...keys);
    return true;
  }

  private live(key: string, t: number): number[] {
    const list = this.hits.get(key);
    if (!list) return [];
    let drop = 0;
    while (drop < list.length && list[drop] <= t - this.windowMs) drop++;
    if (drop > 0) list.splice(0, drop);
    return list;
  }

  // Keys that went quiet are forgotten once per window, so memory follows recent traffic.
  private sweep(t: number): void {
    if (t < this.sweepAt) return;
    this.sweepAt = t + this.windowMs;
    for (const [k, list] of this.hits) {
      if (list.length === 0 || list[list.length - 1] <= t - this.windowMs) this.hits.delete(k);
    }
  }
}

/**
 * The rate-limit key of a client address. IPv4-mapped IPv6 counts as the IPv4 address, and
 * IPv6 clients are grouped by their /64 network, since one host may pick any address in it.
 */
export function clientAddressKey(address: string | undefined): string {
  if (!address) return 'ip:unknown';
  let a = address.trim().toLowerCase();
  const zone = a.indexOf('%');
  if (zone >= 0) a = a.slice(0, zone);
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(a);
  if (mapped) a = mapped[1];
  if (net.isIPv4(a)) return `ip:${a}`;
  if (!net.isIPv6(a)) return `ip:${a}`;
  const groups = expandIPv6(a);
  return `ip6:${groups.slice(0, 4).join(':')}::/64`;
}

function expandIPv6(a: string): string[] {
  const [head, tail] = a.includes('::') ? a.split('::') : [a, null];
  const part = (s: string | null | undefined): string[] => {
    if (!s) return [];
    const out: string[] = [];
    for (const g of s.split(':')) {
      if (g.includes('.')) {
        // An embedded IPv4 tail takes the last two groups.
        const [b0, b1, b2, b3] = g.split('.').map(Number);
        out.push(((b0 << 8) | b1).toString(16), ((b2 << 8) | b3).toString(16));
      } else out.push(g);
    }
    return out;
  };
  const h = part(head);
  const t = part(tail);
  const fill = tail === null ? [] : Array<string>(8 - h.length - t.length).fill('0');
  return [...h, ...fill, ...t].map((g) => g.replace(/^0+(?=.)/, ''));
}
