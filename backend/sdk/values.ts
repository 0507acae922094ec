import {
  TAG,
  type WireData,
  type WireScalar,
  type WireValue,
  type WireWriteData,
  type WireWriteValue,
} from '../../protocol/wire';
import { invalidArgument } from './errors';

/** A point in time with nanosecond fields, as stored by the database. */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isFinite(seconds) || !Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds >= 1e9) {
      throw invalidArgument(`Invalid Timestamp(${seconds}, ${nanoseconds})`);
    }
    this.seconds = Math.floor(seconds);
    this.nanoseconds = nanoseconds;
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }
  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }
  static fromMillis(ms: number): Timestamp {
    if (!Number.isFinite(ms)) throw invalidArgument(`Invalid time ${ms}`);
    const seconds = Math.floor(ms / 1000);
    let nanos = Math.round((ms - seconds * 1000) * 1e6);
    if (nanos >= 1e9) nanos = 1e9 - 1;
    return new Timestamp(seconds, nanos);
  }

  toMillis(): number {
    return this.seconds * 1000 + this.nanoseconds / 1e6;
  }
  toDate(): Date {
    return new Date(this.toMillis());
  }
  isEqual(other: Timestamp): boolean {
    return other instanceof Timestamp && other.seconds === this.seconds && other.nanoseconds === this.nanoseconds;
  }
  /** Lets `<` and `>` compare timestamps. */
  valueOf(): string {
    return `${String(this.seconds + 1e12).padStart(16, '0')}.${String(this.nanoseconds).padStart(9, '0')}`;
  }
  toJSON(): { seconds: number; nanoseconds: number } {
    return { seconds: this.seconds, nanoseconds: this.nanoseconds };
  }
  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

/** Write-only special values. Created by the functions below, never by hand. */
export class FieldOp {
  private constructor(
    readonly kind: 'now' | 'inc' | 'del',
    readonly n?: number,
  ) {}
  /** @internal */
  static make(kind: 'now' | 'inc' | 'del', n?: number): FieldOp {
    return new FieldOp(kind, n);
  }
  isEqual(other: FieldOp): boolean {
    return other instanceof FieldOp && other.kind === this.kind && other.n === this.n;
  }
}

export const serverTime = (): FieldOp => FieldOp.make('now');
export const removeField = (): FieldOp => FieldOp.make('del');
export function increment(n: number): FieldOp {
  if (typeof n !== 'number' || !Number.isFinite(n)) throw invalidArgument('increment() needs a finite number');
  return FieldOp.make('inc', n);
}

export type DocData = { [field: string]: any }; // eslint-disable-line @typescript-eslint/no-explicit-any -- member data is untyped at this layer

/**
 * One field as written: a time may also be a Date or serverTime(), a number increment().
 * A field fixed to one number (a reward amount) takes only that number.
 */
export type WritableField<V> = V extends Timestamp
  ? Timestamp | Date | FieldOp
  : V extends number
    ? number extends V
      ? number | FieldOp
      : V
    : V;

/** A whole document of type T as written. */
export type Writable<T> = { [K in keyof T]: WritableField<T[K]> };

/**
 * Fields of T as a merge or an update writes them: any subset, removeField() for a field
 * that may be absent, and dotted paths into maps (`likedBy.<uid>`), which stay unchecked.
 */
export type Patch<T> = {
  [K in keyof T]?: WritableField<T[K]> | (undefined extends T[K] ? FieldOp : never);
} & { [path: `${string}.${string}`]: unknown };

function isPlainObject(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

function describe(v: unknown): string {
  if (v === undefined) return 'undefined';
  if (typeof v === 'object' && v !== null) return `a custom ${v.constructor?.name ?? 'object'} object`;
  return typeof v;
}

/** Client value -> wire value. `where` names the field for error messages. */
function encodeValue(v: unknown, where: string, depth: number, allowSpecial: boolean): WireWriteValue {
  if (depth > 20) throw invalidArgument(`Value at "${where}" is nested too deeply`);
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw invalidArgument(`Unsupported number ${v} at "${where}"`);
    return v;
  }
  if (v instanceof Timestamp) return { [TAG]: 'ts', ms: v.toMillis() } as WireWriteValue;
  if (v instanceof Date) {
    if (Number.isNaN(v.getTime())) throw invalidArgument(`Invalid Date at "${where}"`);
    return { [TAG]: 'ts', ms: v.getTime() } as WireWriteValue;
  }
  if (v instanceof FieldOp) {
    if (!allowSpecial) throw invalidArgument(`${fieldValueName(v)} cannot be used at "${where}"`);
    if (v.kind === 'inc') return { [TAG]: 'inc', n: v.n as number } as WireWriteValue;
    return { [TAG]: v.kind } as WireWriteValue;
  }
  if (Array.isArray(v)) {
    // Special values inside arrays have no defined meaning: refused.
    return v.map((item, i) => encodeValue(item, `${where}[${i}]`, depth + 1, false));
  }
  if (typeof v === 'object' && isPlainObject(v)) {
    const out: { [k: string]: WireWriteValue } = {};
    for (const [k, item] of Object.entries(v))
      out[k] = encodeValue(item, where ? `${where}.${k}` : k, depth + 1, allowSpecial);
    return out;
  }
  throw invalidArgument(`Unsupported field value: ${describe(v)} (found in field "${where}")`);
}

function fieldValueName(v: FieldOp): string {
  return v.kind === 'now' ? 'serverTime()' : v.kind === 'inc' ? 'increment()' : 'removeField()';
}

/** Encodes write data. `deleteField()` is allowed only where the write can remove a field. */
export function encodeWriteData(data: unknown, opts: { allowDelete: boolean }): WireWriteData {
  if (data === null || typeof data !== 'object' || Array.isArray(data) || !isPlainObject(data)) {
    throw invalidArgument('Document data must be a plain object');
  }
  const out: WireWriteData = {};
  for (const [k, v] of Object.entries(data)) {
    if (!opts.allowDelete) assertNoDelete(v, k);
    out[k] = encodeValue(v, k, 1, true);
  }
  return out;
}

function assertNoDelete(v: unknown, where: string): void {
  if (v instanceof FieldOp && v.kind === 'del')
    throw invalidArgument(
      `deleteField() can only be used with update() or set() with {merge: true} (found in field "${where}")`,
    );
  if (v && typeof v === 'object' && !Array.isArray(v) && isPlainObject(v)) {
    for (const [k, item] of Object.entries(v)) assertNoDelete(item, `${where}.${k}`);
  }
}

/** A filter or cursor value: a scalar only. */
export function encodeScalar(v: unknown, where: string): WireScalar {
  const out = encodeValue(v, where, 0, false);
  if (out !== null && typeof out === 'object' && !(TAG in out))
    throw invalidArgument(`Only plain values can be compared (field "${where}")`);
  return out as WireScalar;
}

/** Wire value -> client value: tagged timestamps become Timestamp. */
export function decodeValue(v: WireValue): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(decodeValue);
  const tag = (v as Record<string, unknown>)[TAG];
  if (tag === 'ts') return Timestamp.fromMillis((v as { ms: number }).ms);
  const out: DocData = {};
  for (const [k, item] of Object.entries(v)) out[k] = decodeValue(item as WireValue);
  return out;
}

export function decodeData(data: WireData): DocData {
  return decodeValue(data) as DocData;
}

/** Structural equality of decoded values (snapshots use it to skip unchanged documents). */
export function valuesEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp || b instanceof Timestamp)
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (const k of ka)
    if (!valuesEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])) return false;
  return true;
}
