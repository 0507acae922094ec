// References to documents and collections by path. A collection reference is also the
// query over all of its documents, so the query object lives here too; its constraints
// are in queries.ts.
import { FORBIDDEN_IN_SEGMENT, LIMITS, type WireQuery, type WireScalar } from '../../../protocol/wire';
import { invalidArgument } from '../errors';
import { randomId } from '../ids';
import { encodeScalar, type DocData } from '../values';
import { Database } from './database';

function splitPath(parts: string[]): string[] {
  const segs: string[] = [];
  for (const p of parts) {
    if (typeof p !== 'string') throw invalidArgument(`Path segments must be strings, got ${typeof p}`);
    for (const s of p.split('/')) {
      if (s === '') throw invalidArgument(`Invalid path "${parts.join('/')}": empty segment`);
      if (s === '.' || s === '..') throw invalidArgument(`Invalid path "${parts.join('/')}": "${s}" is not a valid id`);
      if (FORBIDDEN_IN_SEGMENT.test(s))
        throw invalidArgument(`Invalid path ${JSON.stringify(parts.join('/'))}: control characters or line breaks`);
      segs.push(s);
    }
  }
  return segs;
}

// Type only: a key no value ever has, so the document type below costs nothing at run time.
declare const documentType: unique symbol;

// The merged member makes T part of the reference's type, so a DocRef<UserDoc> is not
// accepted where a DocRef<PostDoc> is expected. It is optional and never set.
export interface DocRef<T = DocData> {
  readonly [documentType]?: T;
}

/** A document by path; T is the document's type (untyped data by default). */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging -- the merged member is type-only, see above
export class DocRef<T = DocData> {
  readonly type = 'document';
  readonly database: Database;
  readonly path: string;
  readonly id: string;

  /** @internal */
  constructor(database: Database, segments: string[]) {
    if (segments.length === 0 || segments.length % 2 !== 0) {
      throw invalidArgument(
        `A document path needs an even number of segments, "${segments.join('/')}" has ${segments.length}`,
      );
    }
    this.database = database;
    this.path = segments.join('/');
    this.id = segments[segments.length - 1];
  }

  get parent(): CollectionRef<T> {
    return new CollectionRef<T>(this.database, this.path.split('/').slice(0, -1));
  }

  isEqual(other: DocRef<unknown>): boolean {
    return other instanceof DocRef && other.database === this.database && other.path === this.path;
  }
}

/** What a start-after cursor needs of the snapshot it was made from. */
export interface CursorDoc {
  readonly id: string;
  get(field: string): unknown;
}

/** @internal */
export interface QueryShape {
  collection: string;
  where: Array<{ field: string; value: WireScalar }>;
  orderBy?: { field: string; dir: 'asc' | 'desc' };
  limit?: number;
  startAfter?: CursorDoc;
}

// A type-only member, as on DocRef.
export interface Query<T = DocData> {
  readonly [documentType]?: T;
}

/** A query over one collection whose documents are of type T. */
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-unused-vars -- T lives in the type-only member above
export class Query<T = DocData> {
  readonly type: 'query' | 'collection' = 'query';
  readonly database: Database;
  /** @internal */ readonly shape: QueryShape;

  /** @internal */
  constructor(database: Database, shape: QueryShape) {
    this.database = database;
    this.shape = shape;
  }

  /** @internal */
  toWire(): WireQuery {
    const s = this.shape;
    const q: WireQuery = {
      collection: s.collection,
      where: s.where.map((w) => ({ field: w.field, op: '==', value: w.value })),
    };
    if (s.orderBy) q.orderBy = { ...s.orderBy };
    if (s.limit !== undefined) q.limit = s.limit;
    if (s.startAfter) {
      const snap = s.startAfter;
      if (s.orderBy) {
        const v = snap.get(s.orderBy.field);
        if (v === undefined)
          throw invalidArgument(`startAfter(): the document "${snap.id}" has no field "${s.orderBy.field}"`);
        q.startAfter = { value: encodeScalar(v, s.orderBy.field), id: snap.id };
      } else {
        q.startAfter = { id: snap.id };
      }
    }
    return q;
  }
}

export class CollectionRef<T = DocData> extends Query<T> {
  override readonly type = 'collection';
  readonly id: string;
  readonly path: string;

  /** @internal */
  constructor(database: Database, segments: string[]) {
    if (segments.length % 2 !== 1) {
      throw invalidArgument(
        `A collection path needs an odd number of segments, "${segments.join('/')}" has ${segments.length}`,
      );
    }
    super(database, { collection: segments.join('/'), where: [] });
    this.path = segments.join('/');
    this.id = segments[segments.length - 1];
  }

  /** The document the collection sits under (its type is not known from here). */
  get parent(): DocRef | null {
    const segs = this.path.split('/');
    return segs.length > 1 ? new DocRef(this.database, segs.slice(0, -1)) : null;
  }
}

export function doc(db: Database, path: string, ...more: string[]): DocRef;
/** A document of the collection: the given id (one segment, not a path), or a fresh random one. */
export function doc<T>(coll: CollectionRef<T>, id?: string): DocRef<T>;
export function doc(
  parent: Database | CollectionRef<unknown> | DocRef<unknown>,
  path?: string,
  ...more: string[]
): DocRef;
export function doc(
  parent: Database | CollectionRef<unknown> | DocRef<unknown>,
  path?: string,
  ...more: string[]
): DocRef<unknown> {
  if (parent instanceof Database) {
    if (path === undefined) throw invalidArgument('doc(db, path) needs a path');
    return new DocRef(parent, splitPath([path, ...more]));
  }
  if (parent instanceof CollectionRef) {
    // No id: a fresh random one, as insertDoc uses.
    const rest = path === undefined ? [randomId(LIMITS.autoIdLength)] : splitPath([path, ...more]);
    return new DocRef(parent.database, [...parent.path.split('/'), ...rest]);
  }
  if (parent instanceof DocRef) {
    if (path === undefined) throw invalidArgument('doc(docRef, path) needs a path');
    return new DocRef(parent.database, [...parent.path.split('/'), ...splitPath([path, ...more])]);
  }
  throw invalidArgument('doc() needs the database, a collection or a document reference first');
}

export function collection(
  parent: Database | DocRef<unknown> | CollectionRef<unknown>,
  path: string,
  ...more: string[]
): CollectionRef {
  if (parent instanceof Database) return new CollectionRef(parent, splitPath([path, ...more]));
  if (parent instanceof DocRef || parent instanceof CollectionRef) {
    return new CollectionRef(parent.database, [...parent.path.split('/'), ...splitPath([path, ...more])]);
  }
  throw invalidArgument('collection() needs the database or a reference first');
}

/** @internal */
export function checkRef(ref: unknown, fn: string): asserts ref is DocRef<unknown> {
  if (!(ref instanceof DocRef)) throw invalidArgument(`${fn}() needs a document reference`);
}
