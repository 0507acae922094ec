// Field values: validation of what clients send, the total order used by queries and
// indexes, type-aware equality, and applying writes (with their transforms) to documents.
import {
  LIMITS,
  TAG,
  type WireData,
  type WireScalar,
  type WireTimestamp,
  type WireValue,
  type WireWriteData,
  type WireWriteValue,
} from '../../protocol/wire';
import { ApiError } from './errors';
import { checkFieldName, isWellFormedText, parseFieldPath } from './paths';

function bad(message: string): never {
  throw new ApiError('invalid-argument', message);
}

type Obj = Record<string, unknown>;

function isPlainObject(v: unknown): v is Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function isTimestamp(v: unknown): v is WireTimestamp {
  return isPlainObject(v) && v[TAG] === 'ts';
}

/** A map value as stored (plain object, not a tagged special value). */
export function isMap(v: unknown): v is WireData {
  return isPlainObject(v) && !(TAG in v);
}

// ---------------------------------------------------------------------------------------
// Validation of incoming values
// ---------------------------------------------------------------------------------------

/** Where a value sits decides which write-only specials it may be. */
export type ValueContext =
  | 'stored' // plain data: no specials
  | 'write' // set / create: increment and server time
  | 'merge'; // merge-set and update: also deleteField

function checkTagged(v: Obj, ctx: ValueContext, inArray: boolean): void {
  const kind = v[TAG];
  const keys = Object.keys(v);
  switch (kind) {
    case 'ts':
      if (keys.length !== 2 || typeof v.ms !== 'number' || !Number.isFinite(v.ms))
        bad('A timestamp is {__kv:"ts", ms:<number>}');
      return;
    case 'now':
    case 'del':
    case 'inc':
      if (ctx === 'stored') bad(`"${kind}" is a write-only value`);
      if (inArray) bad(`"${kind}" may not be used inside an array`);
      if (kind === 'del' && ctx !== 'merge') bad('deleteField may only be used in merge-set and update');
      if (kind === 'inc') {
        if (keys.length !== 2 || typeof v.n !== 'number' || !Number.isFinite(v.n))
          bad('An increment is {__kv:"inc", n:<number>}');
      } else if (keys.length !== 1) {
        bad(`Unexpected fields in a "${kind}" value`);
      }
      return;
    default:
      bad(`Unknown special value kind "${String(kind)}"`);
  }
}

/** Throws invalid-argument unless `v` is a value allowed in `ctx`; depth counts maps/arrays. */
export function checkValue(v: unknown, ctx: ValueContext, depth: number, inArray = false): void {
  switch (typeof v) {
    case 'string':
      if (!isWellFormedText(v)) bad('String value is not valid text');
      return;
    case 'number':
      if (!Number.isFinite(v)) bad('Numbers must be finite');
      return;
    case 'boolean':
      return;
    case 'object': {
      if (v === null) return;
      if (depth >= LIMITS.maxDepth) bad(`Values may be nested at most ${LIMITS.maxDepth} levels deep`);
      if (Array.isArray(v)) {
        for (const item of v) {
          if (item === undefined) bad('Arrays may not contain undefined');
          checkValue(item, ctx, depth + 1, true);
        }
        return;
      }
      const o = v as Obj;
      if (TAG in o) {
        if (typeof o[TAG] !== 'string') bad(`"${TAG}" must name a special value kind`);
        checkTagged(o, ctx, inArray);
        return;
      }
      for (const k of Object.keys(o)) {
        checkFieldName(k);
        checkValue(o[k], ctx, depth + 1, false);
      }
      return;
    }
    default:
      bad(`Unsupported value type ${typeof v}`);
  }
}

/** Top-level data of set/create/merge: a map of plain field names. */
export function checkWriteData(data: unknown, ctx: ValueContext): asserts data is WireWriteData {
  if (!isMap(data)) bad('Document data must be a map');
  for (const k of Object.keys(data)) {
    checkFieldName(k);
    checkValue(data[k], ctx, 1);
  }
}

/** Update data: keys are dotted field paths; returns them parsed, in order. */
export function checkUpdateData(data: unknown): Array<{ path: string[]; value: WireWriteValue }> {
  if (!isMap(data)) bad('Update data must be a map');
  const out: Array<{ path: string[]; value: WireWriteValue }> = [];
  for (const k of Object.keys(data)) {
    const path = parseFieldPath(k);
    checkValue(data[k], 'merge', path.length);
    out.push({ path, value: data[k] as WireWriteValue });
  }
  // "a" and "a.b" in one update would make the result depend on key order.
  const keys = out.map((e) => e.path.join('\u0000')).sort();
  for (let i = 1; i < keys.length; i++) {
    if (keys[i] === keys[i - 1] || keys[i].startsWith(keys[i - 1] + '\u0000')) {
      bad(`Update field paths overlap: "${keys[i - 1].split('\u0000').join('.')}"`);
    }
  }
  return out;
}

/** A scalar usable in a query filter or cursor. */
export function checkScalar(v: unknown, what: string): asserts v is WireScalar {
  if (v === null || typeof v === 'boolean' || typeof v === 'string' || typeof v === 'number') {
    checkValue(v, 'stored', 0);
    return;
  }
  if (isTimestamp(v)) {
    checkValue(v, 'stored', 0);
    return;
  }
  bad(`${what} must be null, a boolean, a number, a string or a timestamp`);
}

// ---------------------------------------------------------------------------------------
// Order and equality
// ---------------------------------------------------------------------------------------
// null < boolean < number < timestamp < string < array < map. Arrays and maps are ordered by
// kind only (equal among themselves); the SQLite field index stores them the same way.

export const TYPE_NULL = 0;
export const TYPE_BOOL = 1;
export const TYPE_NUMBER = 2;
export const TYPE_TIMESTAMP = 3;
export const TYPE_STRING = 4;
export const TYPE_ARRAY = 5;
export const TYPE_MAP = 6;

export function typeRank(v: unknown): number {
  if (v === null) return TYPE_NULL;
  switch (typeof v) {
    case 'boolean':
      return TYPE_BOOL;
    case 'number':
      return TYPE_NUMBER;
    case 'string':
      return TYPE_STRING;
    default:
      if (Array.isArray(v)) return TYPE_ARRAY;
      return isTimestamp(v) ? TYPE_TIMESTAMP : TYPE_MAP;
  }
}

/** Orders strings by Unicode code point, which is the byte order of their UTF-8 form. */
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x !== y) {
      // Surrogates (astral code points) sort above U+E000..U+FFFF in code point order.
      if (x >= 0xd800 && x <= 0xdfff) x += 0x2800;
      if (y >= 0xd800 && y <= 0xdfff) y += 0x2800;
      return x < y ? -1 : 1;
    }
  }
  return a.length < b.length ? -1 : a.length > b.length ? 1 : 0;
}

export function compareValues(a: unknown, b: unknown): number {
  const ta = typeRank(a);
  const tb = typeRank(b);
  if (ta !== tb) return ta < tb ? -1 : 1;
  switch (ta) {
    case TYPE_BOOL:
      return a === b ? 0 : a ? 1 : -1;
    case TYPE_NUMBER:
      return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
    case TYPE_TIMESTAMP: {
      const x = (a as WireTimestamp).ms;
      const y = (b as WireTimestamp).ms;
      return x < y ? -1 : x > y ? 1 : 0;
    }
    case TYPE_STRING:
      return compareStrings(a as string, b as string);
    default:
      return 0;
  }
}

/** Type-aware equality of a stored value with a filter scalar (true is not 1). */
export function scalarEquals(stored: unknown, wanted: WireScalar): boolean {
  if (wanted === null || typeof wanted !== 'object') return stored === wanted;
  return isTimestamp(stored) && stored.ms === wanted.ms;
}

/** Deep equality of stored values; map key order does not matter. */
export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!deepEqual(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const ka = Object.keys(a as Obj);
  const kb = Object.keys(b as Obj);
  if (ka.length !== kb.length) return false;
  for (const k of ka) {
    if (!Object.prototype.hasOwnProperty.call(b, k)) return false;
    if (!deepEqual((a as Obj)[k], (b as Obj)[k])) return false;
  }
  return true;
}

/** The value at a field path, or undefined when any step is missing or not a map. */
export function getField(data: WireData | null | undefined, path: readonly string[]): WireValue | undefined {
  let cur: unknown = data;
  for (const p of path) {
    if (!isMap(cur)) return undefined;
    if (!Object.prototype.hasOwnProperty.call(cur, p)) return undefined;
    cur = cur[p];
  }
  return cur as WireValue | undefined;
}

// ---------------------------------------------------------------------------------------
// Applying writes
// ---------------------------------------------------------------------------------------

/** Resolves specials in a value that replaces whatever was at its place (`base` is the old
 * value there, used by increment). Plain maps are rebuilt, so stored data never aliases
 * request objects. */
function resolve(v: WireWriteValue, base: unknown, nowMs: number): WireValue {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map((x) => resolve(x, undefined, nowMs));
  const o = v as Obj;
  const kind = o[TAG];
  if (kind !== undefined) {
    if (kind === 'now') return { [TAG]: 'ts', ms: nowMs } as WireTimestamp;
    if (kind === 'inc') {
      const sum = (typeof base === 'number' ? base : 0) + (o.n as number);
      // JSON has no Infinity: it would be stored as null, and the index would disagree.
      if (!Number.isFinite(sum)) bad(`The increment by ${String(o.n)} would leave a number outside the finite range`);
      return sum;
    }
    if (kind === 'ts') return { [TAG]: 'ts', ms: o.ms as number } as WireTimestamp;
    bad('deleteField is not allowed here');
  }
  const out: WireData = {};
  for (const k of Object.keys(o)) {
    const r = o[k] as WireWriteValue;
    if (isPlainObject(r) && r[TAG] === 'del') continue;
    out[k] = resolve(r, undefined, nowMs);
  }
  return out;
}

/** set without merge / create: the new document replaces the old one entirely. */
export function applySet(data: WireWriteData, nowMs: number): WireData {
  return resolve(data, undefined, nowMs) as WireData;
}

/** set with merge: nested maps merge deeply into the stored ones, creating them when missing. */
export function applyMerge(base: WireData | null, data: WireWriteData, nowMs: number): WireData {
  const out: WireData = base ? { ...base } : {};
  for (const k of Object.keys(data)) {
    const v = data[k];
    const old = base ? base[k] : undefined;
    if (isPlainObject(v)) {
      const kind = v[TAG];
      if (kind === 'del') {
        delete out[k];
        continue;
      }
      if (kind === undefined) {
        out[k] = applyMerge(isMap(old) ? old : null, v as WireWriteData, nowMs);
        continue;
      }
    }
    out[k] = resolve(v, old, nowMs);
  }
  return out;
}

/** update: each dotted path is set (creating intermediate maps) or removed. */
export function applyUpdate(
  base: WireData,
  fields: Array<{ path: string[]; value: WireWriteValue }>,
  nowMs: number,
): WireData {
  const root: WireData = { ...base };
  for (const { path, value } of fields) {
    let parent: WireData = root;
    let orig: unknown = base;
    let ok = true;
    for (let i = 0; i < path.length - 1; i++) {
      const k = path[i];
      const origChild = isMap(orig) ? orig[k] : undefined;
      const cur = parent[k];
      if (isPlainObject(value) && value[TAG] === 'del' && !isMap(cur)) {
        ok = false; // removing below a missing map is a no-op
        break;
      }
      // Copy each map on the way down once, so the old document stays untouched.
      const next: WireData = isMap(cur) ? (cur === origChild ? { ...cur } : cur) : {};
      parent[k] = next;
      parent = next;
      orig = origChild;
    }
    if (!ok) continue;
    const last = path[path.length - 1];
    if (isPlainObject(value) && value[TAG] === 'del') {
      delete parent[last];
    } else {
      parent[last] = resolve(value, parent[last], nowMs);
    }
  }
  return root;
}
