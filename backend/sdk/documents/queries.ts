// Query constraints: equality filters, one order, a limit and a start-after cursor.
import { LIMITS } from '../../../protocol/wire';
import { invalidArgument } from '../errors';
import { encodeScalar } from '../values';
import { Query, type QueryShape } from './references';
import { DocSnapshot } from './snapshots';

export type FilterOp =
  '==' | '!=' | '<' | '<=' | '>' | '>=' | 'in' | 'not-in' | 'array-contains' | 'array-contains-any';

/**
 * One constraint, held as a function from one query shape to the next. Checks on a constraint's
 * own arguments run when it is built; checks that depend on other constraints wait until query()
 * applies it.
 */
export class QueryPart {
  /** @internal */
  constructor(readonly apply: (shape: QueryShape) => QueryShape) {}
}

/** @internal */
export function checkField(field: unknown, fn: string): string {
  // Splitting on dots exposes empty parts: "a.b" passes, while "a..b", ".a" and "a." each yield an
  // empty part and are refused.
  if (typeof field !== 'string' || field === '' || field.split('.').some((p) => p === '')) {
    throw invalidArgument(`${fn}(): invalid field path "${String(field)}"`);
  }
  return field;
}

export function where(field: string, op: FilterOp, value: unknown): QueryPart {
  checkField(field, 'where');
  // The server filters by equality only; anything else would silently return wrong results.
  if (op !== '==') throw invalidArgument(`where(): only "==" filters are supported, not "${op}"`);
  if (value === undefined) throw invalidArgument(`where(): the value for "${field}" is undefined`);
  const wire = encodeScalar(value, field);
  // Appends to the filters already there, so several where() parts add up instead of replacing one
  // another.
  return new QueryPart((s) => ({ ...s, where: [...s.where, { field, value: wire }] }));
}

export function orderBy(field: string, direction: 'asc' | 'desc' = 'asc'): QueryPart {
  checkField(field, 'orderBy');
  if (direction !== 'asc' && direction !== 'desc')
    throw invalidArgument(`orderBy(): direction must be "asc" or "desc"`);
  return new QueryPart((s) => {
    // Checked here because only the shape shows an earlier order, including one inherited from the
    // base query.
    if (s.orderBy) throw invalidArgument('Only one orderBy() per query is supported');
    return { ...s, orderBy: { field, dir: direction } };
  });
}

export function limit(n: number): QueryPart {
  if (!Number.isInteger(n) || n <= 0 || n > LIMITS.maxQueryLimit)
    throw invalidArgument(`limit(): needs a whole number from 1 to ${LIMITS.maxQueryLimit}, got ${n}`);
  // Unlike orderBy(), a repeated limit replaces the earlier one: limit(10) followed by limit(5)
  // leaves 5.
  return new QueryPart((s) => ({ ...s, limit: n }));
}

/** Continues after the given document (the last one of the previous page). */
export function startAfter(snapshot: DocSnapshot<unknown>): QueryPart {
  if (!(snapshot instanceof DocSnapshot))
    throw invalidArgument('startAfter(): pass the last document snapshot of the previous page');
  if (!snapshot.exists()) throw invalidArgument('startAfter(): the document does not exist');
  // Stores the snapshot itself; toWire() reads the order field from it later, so startAfter() may
  // come before or after orderBy() in the list.
  return new QueryPart((s) => ({ ...s, startAfter: snapshot }));
}

/**
 * Applies the constraints from left to right and returns a new query. The base keeps its own
 * shape, so one base can serve several queries.
 */
export function query<T>(base: Query<T>, ...constraints: QueryPart[]): Query<T> {
  let shape: QueryShape = { ...base.shape, where: [...base.shape.where] };
  for (const c of constraints) {
    if (!(c instanceof QueryPart)) throw invalidArgument('query(): unknown constraint');
    shape = c.apply(shape);
  }
  // The result is a plain Query even when the base is a CollectionRef, so it has no path and doc()
  // refuses it as a parent.
  return new Query<T>(base.database, shape);
}
