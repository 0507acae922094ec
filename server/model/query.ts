// Queries: validation into a normal form, and their meaning on single documents (match,
// order, cursor). Document engines must return exactly what these functions describe; the
// live hub uses them to maintain results in memory.
import { LIMITS, type WireData, type WireQuery, type WireScalar, type WireValue } from '../../protocol/wire';
import { ApiError } from './errors';
import { parseCollectionPath, parseFieldPath } from './paths';
import { checkScalar, checkValue, compareStrings, compareValues, getField, isMap, scalarEquals } from './values';

export interface QueryFilter {
  /** Dotted field path as given, and split into its parts. */
  field: string;
  path: string[];
  value: WireScalar;
}

export interface NormalQuery {
  collection: string;
  filters: QueryFilter[];
  orderBy: { field: string; path: string[]; desc: boolean } | null;
  limit: number | null;
  /** With orderBy, `value` is the ordered field's value of the previous page's last doc
   * (any stored value, since a page may end on a document whose field holds a map). */
  startAfter: { value: WireValue; id: string } | null;
}

const MAX_FILTERS = 100;

function bad(message: string): never {
  throw new ApiError('invalid-argument', message);
}

export function normalizeQuery(q: unknown): NormalQuery {
  if (!isMap(q)) bad('Query must be an object');
  const w = q as unknown as WireQuery;
  const collection = parseCollectionPath(w.collection);
  const where = w.where ?? [];
  if (!Array.isArray(where)) bad('Query "where" must be an array');
  if (where.length > MAX_FILTERS) bad(`At most ${MAX_FILTERS} filters per query`);
  const filters: QueryFilter[] = where.map((f: unknown) => {
    if (!isMap(f)) bad('Each filter is {field, op, value}');
    const ff = f as unknown as { field: unknown; op: unknown; value: unknown };
    if (ff.op !== '==') bad(`Unsupported filter operator ${JSON.stringify(ff.op)}`);
    const path = parseFieldPath(ff.field);
    if (!('value' in ff)) bad('Filter value missing');
    checkScalar(ff.value, 'Filter value');
    return { field: ff.field as string, path, value: ff.value as WireScalar };
  });
  let orderBy: NormalQuery['orderBy'] = null;
  if (w.orderBy !== undefined && w.orderBy !== null) {
    if (!isMap(w.orderBy)) bad('orderBy is {field, dir}');
    const dir = w.orderBy.dir ?? 'asc';
    if (dir !== 'asc' && dir !== 'desc') bad('orderBy dir is "asc" or "desc"');
    orderBy = { field: w.orderBy.field, path: parseFieldPath(w.orderBy.field), desc: dir === 'desc' };
  }
  let limit: number | null = null;
  if (w.limit !== undefined && w.limit !== null) {
    if (typeof w.limit !== 'number' || !Number.isInteger(w.limit) || w.limit < 1 || w.limit > LIMITS.maxQueryLimit) {
      bad(`limit must be a whole number from 1 to ${LIMITS.maxQueryLimit}`);
    }
    limit = w.limit;
  }
  let startAfter: NormalQuery['startAfter'] = null;
  if (w.startAfter !== undefined && w.startAfter !== null) {
    const s = w.startAfter as unknown;
    if (!isMap(s)) bad('startAfter is {value?, id}');
    const sa = s as { value?: unknown; id?: unknown };
    if (typeof sa.id !== 'string' || sa.id.length === 0 || sa.id.includes('/'))
      bad('startAfter.id must be a document id');
    let value: WireValue = null;
    if (orderBy) {
      if (!('value' in sa) || sa.value === undefined) bad('startAfter.value is required with orderBy');
      checkValue(sa.value, 'stored', 0);
      value = sa.value as WireValue;
    }
    startAfter = { value, id: sa.id };
  }
  return { collection, filters, orderBy, limit, startAfter };
}

/** Same string for queries with the same meaning (filters in any order). */
export function queryKey(q: NormalQuery): string {
  const filters = q.filters
    .map((f) => JSON.stringify([f.path, f.value]))
    .sort()
    .filter((f, i, a) => i === 0 || a[i - 1] !== f);
  return JSON.stringify([
    q.collection,
    filters,
    q.orderBy ? [q.orderBy.path, q.orderBy.desc] : null,
    q.limit,
    q.startAfter ? [q.startAfter.value, q.startAfter.id] : null,
  ]);
}

/** Filters and presence of the ordered field; the cursor is separate (see afterCursor). */
export function matchesFilters(q: NormalQuery, data: WireData): boolean {
  for (const f of q.filters) {
    if (!scalarEquals(getField(data, f.path), f.value)) return false;
  }
  if (q.orderBy && getField(data, q.orderBy.path) === undefined) return false;
  return true;
}

/** Order of two matching documents under the query (negative: a first). */
export function compareForQuery(q: NormalQuery, aId: string, aData: WireData, bId: string, bData: WireData): number {
  let c = 0;
  if (q.orderBy) c = compareValues(getField(aData, q.orderBy.path), getField(bData, q.orderBy.path));
  if (c === 0) c = compareStrings(aId, bId);
  return q.orderBy?.desc ? -c : c;
}

/** Whether a matching document comes after the query's startAfter position. */
export function afterCursor(q: NormalQuery, id: string, data: WireData): boolean {
  const s = q.startAfter;
  if (!s) return true;
  let c = 0;
  if (q.orderBy) c = compareValues(getField(data, q.orderBy.path), s.value);
  if (c === 0) c = compareStrings(id, s.id);
  return (q.orderBy?.desc ? -c : c) > 0;
}

/** Full membership test: filters, ordered field present, after the cursor. */
export function matchesQuery(q: NormalQuery, id: string, data: WireData | null): boolean {
  return data !== null && matchesFilters(q, data) && afterCursor(q, id, data);
}
