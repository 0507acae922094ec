/*
 * Client side of a document database: it builds references and queries, sends reads and writes as
 * JSON calls and turns the replies into snapshots. References and queries are plain descriptions;
 * nothing is sent until a read, write, transaction or listener function uses the database handle
 * they carry. Ordinary calls take Database.call over HTTP, transaction calls take txCall, which
 * prefers the app's WebSocket, and listeners subscribe on that same connection. Values are encoded
 * before a write leaves and stay in wire form inside a snapshot until they are asked for. Within a
 * transaction, reads must come before writes, and runTransaction commits the collected writes
 * together with the versions read.
 */
import {
  LIMITS,
  ROUTES,
  TAG,
  type CallOp,
  type CommitRequest,
  type CommitResponse,
  type CountResponse,
  type GetManyResponse,
  type GetResponse,
  type QueryResponse,
  type SubTarget,
  type WireDoc,
  type WireQuery,
  type WireScalar,
  type WireValue,
  type WireWrite,
} from '../../protocol/wire';
import { App, defaultApp } from './app';
import { callWithToken, openAuth, type Auth } from './auth';
import { KivoraError, invalidArgument } from './errors';
import { randomId } from './ids';
import { DroppedCallError, LiveConnection, type LiveHandler } from './live';
import { decodeData, decodeValue, encodeScalar, encodeWriteData, valuesEqual, type DocData } from './values';

export type Unsubscribe = () => void;

// ---------------------------------------------------------------------------------------
// The database handle
// ---------------------------------------------------------------------------------------

export class Database {
  readonly type = 'documents';
  readonly app: App;
  /** @internal */ readonly auth: Auth;
  private liveConn: LiveConnection | null = null;

  constructor(app: App) {
    this.app = app;
    this.auth = openAuth(app);
    // The closer looks at liveConn when it runs, not now, so a connection created later is still
    // closed and one never created is not opened just to be closed.
    app.closers.push(() => this.liveConn?.close());
  }

  /** @internal the app's one WebSocket, opened by the first listener */
  get live(): LiveConnection {
    // txCall comes through here too, so a transaction can create the connection object before any
    // listener exists.
    if (!this.liveConn) this.liveConn = new LiveConnection(this.app, this.auth);
    return this.liveConn;
  }

  /** @internal Authenticated JSON call; a rejected token is refreshed once. */
  call<T>(route: string, body: unknown): Promise<T> {
    return callWithToken<T>(this.auth, route, body, { networkCode: 'unavailable' });
  }

  /**
   * @internal A transaction's call: over the app's WebSocket when it is open and signed in as
   * the current member (far less per-call work than HTTP, so locks are held for less time),
   * else over HTTP. A socket that drops mid-call fails it (DroppedCallError); it is never sent
   * again, since a commit may have been applied.
   */
  async txCall<T>(route: string, op: CallOp, body: unknown): Promise<T> {
    const live = this.live;
    live.warm();
    // A falsy result means the socket did not take the call, so sending it over HTTP cannot run it
    // twice. The uid (null when signed out) ties the call to the current member.
    const viaSocket = live.call<T>(op, body, this.auth.currentUser?.uid ?? null);
    if (!viaSocket) return this.call<T>(route, body);
    try {
      // The await matters: returning the bare promise would let a rejection skip the catch below,
      // and the HTTP fallback would never run.
      return await viaSocket;
    } catch (e) {
      // Refused before anything ran (e.g. the token ran out just now): HTTP refreshes it.
      if ((e as KivoraError).code === 'unauthenticated') return this.call<T>(route, body);
      // Everything else, a dropped socket included, goes to the caller, who must decide whether
      // running again is acceptable.
      throw e;
    }
  }
}

/**
 * References are compared by database identity (DocRef.isEqual, Batch.push), so take handles from
 * here; one built directly with new Database would not match them.
 */
export function openDatabase(app: App = defaultApp()): Database {
  return app.component('documents', () => new Database(app));
}

// ---------------------------------------------------------------------------------------
// Paths and references
// ---------------------------------------------------------------------------------------

function splitPath(parts: string[]): string[] {
  // A part may itself contain slashes: ['posts/p1', 'comments'] becomes posts, p1, comments. A
  // leading, trailing or doubled slash produces an empty segment and throws.
  const segs: string[] = [];
  for (const p of parts) {
    if (typeof p !== 'string') throw invalidArgument(`Path segments must be strings, got ${typeof p}`);
    for (const s of p.split('/')) {
      if (s === '') throw invalidArgument(`Invalid path "${parts.join('/')}": empty segment`);
      if (s === '.' || s === '..') throw invalidArgument(`Invalid path "${parts.join('/')}": "${s}" is not a valid id`);
      segs.push(s);
    }
  }
  return segs;
}

/**
 * Address of one document, which need not exist. Segments alternate between collection names and
 * document ids, so a document sits at an even count: posts/p1 has two, posts/p1/comments/c7 has
 * four.
 */
export class DocRef {
  readonly type = 'document';
  readonly database: Database;
  readonly path: string;
  readonly id: string;

  /** @internal */
  constructor(database: Database, segments: string[]) {
    // Zero is even as well, so the empty path needs its own test.
    if (segments.length === 0 || segments.length % 2 !== 0) {
      throw invalidArgument(
        `A document path needs an even number of segments, "${segments.join('/')}" has ${segments.length}`,
      );
    }
    this.database = database;
    this.path = segments.join('/');
    this.id = segments[segments.length - 1];
  }

  get parent(): CollectionRef {
    // Dropping the last of an even number of segments leaves an odd number, at least one, which is
    // what the CollectionRef constructor demands.
    return new CollectionRef(this.database, this.path.split('/').slice(0, -1));
  }

  isEqual(other: DocRef): boolean {
    return other instanceof DocRef && other.database === this.database && other.path === this.path;
  }
}

/**
 * Treated as immutable: each constraint returns a changed copy, so queries derived from one
 * another never disturb each other. Filter values are already encoded, while the cursor stays a
 * snapshot until toWire, because what must be taken from it depends on the final orderBy.
 */
interface QuerySpec {
  collection: string;
  where: Array<{ field: string; value: WireScalar }>;
  orderBy?: { field: string; dir: 'asc' | 'desc' };
  limit?: number;
  startAfter?: DocSnapshot;
}

export class Query {
  readonly type: 'query' | 'collection' = 'query';
  readonly database: Database;
  /** @internal */ readonly spec: QuerySpec;

  /** @internal */
  constructor(database: Database, spec: QuerySpec) {
    this.database = database;
    this.spec = spec;
  }

  /** @internal */
  toWire(): WireQuery {
    // Runs when the query is read or listened to, after the constraints have been applied, so
    // startAfter may be given before orderBy in query().
    const s = this.spec;
    const q: WireQuery = {
      collection: s.collection,
      where: s.where.map((w) => ({ field: w.field, op: '==', value: w.value })),
    };
    if (s.orderBy) q.orderBy = { ...s.orderBy };
    if (s.limit !== undefined) q.limit = s.limit;
    if (s.startAfter) {
      // With an ordering, the cursor needs both value and id, since several documents may share
      // the value. If a page ordered by likes ends at document p7 with 5 likes, the cursor holds
      // the encoded 5 and p7. Without an ordering the id alone marks the place.
      const snap = s.startAfter;
      if (s.orderBy) {
        // Only a missing field is refused here; a stored null is not undefined and goes on to
        // encodeScalar.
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

/**
 * A collection is a query with no filter, order or limit, so it can be passed wherever a Query is
 * accepted, such as readQuery or listen.
 */
export class CollectionRef extends Query {
  override readonly type = 'collection';
  readonly id: string;
  readonly path: string;

  /** @internal */
  constructor(database: Database, segments: string[]) {
    // An empty path fails this test too, as zero is even.
    if (segments.length % 2 !== 1) {
      throw invalidArgument(
        `A collection path needs an odd number of segments, "${segments.join('/')}" has ${segments.length}`,
      );
    }
    super(database, { collection: segments.join('/'), where: [] });
    this.path = segments.join('/');
    this.id = segments[segments.length - 1];
  }

  get parent(): DocRef | null {
    const segs = this.path.split('/');
    // A top-level collection has one segment and no parent document; posts/p1/comments gives
    // posts/p1.
    return segs.length > 1 ? new DocRef(this.database, segs.slice(0, -1)) : null;
  }
}

/**
 * The path is relative to the parent and may be given whole or in pieces. This function does not
 * count segments; the DocRef constructor rejects a total that does not end on a document.
 */
export function doc(parent: Database | CollectionRef | DocRef, path?: string, ...more: string[]): DocRef {
  if (parent instanceof Database) {
    if (path === undefined) throw invalidArgument('doc(db, path) needs a path');
    return new DocRef(parent, splitPath([path, ...more]));
  }
  if (parent instanceof CollectionRef) {
    // No id: a fresh random one, as insertDoc uses.
    const rest = path === undefined ? [randomId(LIMITS.autoIdLength)] : splitPath([path, ...more]);
    // The collection contributes an odd number of segments, so the rest must be odd too: p1 or
    // p1/comments/c2 works, p1/comments throws.
    return new DocRef(parent.database, [...parent.path.split('/'), ...rest]);
  }
  if (parent instanceof DocRef) {
    if (path === undefined) throw invalidArgument('doc(docRef, path) needs a path');
    // A document contributes an even number, so the addition must be even: comments/c2 works,
    // comments alone throws.
    return new DocRef(parent.database, [...parent.path.split('/'), ...splitPath([path, ...more])]);
  }
  throw invalidArgument('doc() needs the database, a collection or a document reference first');
}

export function collection(parent: Database | DocRef | CollectionRef, path: string, ...more: string[]): CollectionRef {
  if (parent instanceof Database) return new CollectionRef(parent, splitPath([path, ...more]));
  if (parent instanceof DocRef || parent instanceof CollectionRef) {
    // Below a document the added path must have an odd number of segments (comments), below a
    // collection an even one (p1/comments). The constructor enforces both.
    return new CollectionRef(parent.database, [...parent.path.split('/'), ...splitPath([path, ...more])]);
  }
  throw invalidArgument('collection() needs the database or a reference first');
}

// ---------------------------------------------------------------------------------------
// Query constraints
// ---------------------------------------------------------------------------------------

export type FilterOp =
  '==' | '!=' | '<' | '<=' | '>' | '>=' | 'in' | 'not-in' | 'array-contains' | 'array-contains-any';

/**
 * One constraint, held as a function from one spec to the next. Arguments are checked when the
 * part is built; a rule involving other constraints, such as a second orderBy, can only be checked
 * when query() applies it.
 */
export class QueryPart {
  /** @internal */
  constructor(readonly apply: (spec: QuerySpec) => QuerySpec) {}
}

function checkField(field: unknown, fn: string): string {
  // Splitting on dots catches empty pieces anywhere, so .a, a. and a..b are refused along with the
  // empty string.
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
  // Filters accumulate across calls and across derived queries, whereas limit and startAfter
  // replace an earlier setting, so the last one wins.
  return new QueryPart((s) => ({ ...s, where: [...s.where, { field, value: wire }] }));
}

export function orderBy(field: string, direction: 'asc' | 'desc' = 'asc'): QueryPart {
  checkField(field, 'orderBy');
  if (direction !== 'asc' && direction !== 'desc')
    throw invalidArgument(`orderBy(): direction must be "asc" or "desc"`);
  return new QueryPart((s) => {
    // The spec also carries what the base query had, so a query that is already ordered cannot be
    // given another order by deriving from it.
    if (s.orderBy) throw invalidArgument('Only one orderBy() per query is supported');
    return { ...s, orderBy: { field, dir: direction } };
  });
}

export function limit(n: number): QueryPart {
  // Number.isInteger also turns away NaN, infinities, fractions and numeric strings from untyped
  // callers.
  if (!Number.isInteger(n) || n <= 0 || n > LIMITS.maxQueryLimit)
    throw invalidArgument(`limit(): needs a whole number from 1 to ${LIMITS.maxQueryLimit}, got ${n}`);
  return new QueryPart((s) => ({ ...s, limit: n }));
}

/** Continues after the given document (the last one of the previous page). */
export function startAfter(snapshot: DocSnapshot): QueryPart {
  if (!(snapshot instanceof DocSnapshot))
    throw invalidArgument('startAfter(): pass the last document snapshot of the previous page');
  // A missing document has no field values from which an ordered query could resume.
  if (!snapshot.exists()) throw invalidArgument('startAfter(): the document does not exist');
  return new QueryPart((s) => ({ ...s, startAfter: snapshot }));
}

export function query(base: Query, ...constraints: QueryPart[]): Query {
  // Starting from a copy leaves the base query reusable. Constraints then apply from left to
  // right, each seeing the result of the one before, and the result is a plain Query even when the
  // base was a collection.
  let spec: QuerySpec = { ...base.spec, where: [...base.spec.where] };
  for (const c of constraints) {
    if (!(c instanceof QueryPart)) throw invalidArgument('query(): unknown constraint');
    spec = c.apply(spec);
  }
  return new Query(base.database, spec);
}

// ---------------------------------------------------------------------------------------
// Snapshots
// ---------------------------------------------------------------------------------------

export interface ResultMetadata {
  readonly hasPendingWrites: false;
  readonly fromCache: false;
}
/**
 * One object shared by the document and query snapshots, frozen so that no caller can change it
 * for the others.
 */
const METADATA: ResultMetadata = Object.freeze({ hasPendingWrites: false, fromCache: false });

/**
 * Holds a document in its wire form and decodes on demand, so a snapshot whose fields are never
 * looked at costs no decoding. It also represents a missing document; test exists() before relying
 * on data().
 */
export class DocSnapshot {
  readonly id: string;
  readonly ref: DocRef;
  readonly metadata = METADATA;
  /** @internal */ readonly wire: WireDoc;

  /** @internal */
  constructor(ref: DocRef, wire: WireDoc) {
    this.ref = ref;
    this.id = ref.id;
    this.wire = wire;
  }

  /**
   * The type predicate lets the compiler treat data() as defined after a successful check. The
   * object itself is not converted and may still be a plain DocSnapshot at run time.
   */
  exists(): this is FoundDoc {
    return this.wire.exists && this.wire.data !== null;
  }

  /** The fields, decoded afresh on every call (callers may change the copy); undefined when missing. */
  data(): DocData | undefined {
    return this.exists() ? decodeData(this.wire.data!) : undefined;
  }

  /** One field by dotted path; `any` like data(), since member data is untyped here. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- see above
  get(field: string): any {
    if (!this.exists()) return undefined;
    // Walks the stored form and decodes only the value found, not the whole document (a
    // transaction reading a counter off a post with a big likedBy map is the common case).
    // Same answers as getField(this.data(), field): a timestamp or an array ends the walk.
    let cur: unknown = this.wire.data;
    // For author.name the walk enters the author map, then picks name. If author is null, a string
    // or absent, the next step cannot descend and the answer is undefined.
    for (const part of field.split('.')) {
      if (
        cur === null ||
        typeof cur !== 'object' ||
        Array.isArray(cur) ||
        (cur as Record<string, unknown>)[TAG] === 'ts'
      )
        return undefined;
      cur = (cur as Record<string, unknown>)[part];
    }
    // A null at the end of the path is a real value and is decoded; only a missing entry gives
    // undefined.
    return cur === undefined ? undefined : decodeValue(cur as WireValue);
  }

  /** @internal commit sequence number the document had when read (0 = missing) */
  get version(): number {
    // Zero for a missing document lets a transaction report that it read the path and found
    // nothing there.
    return this.exists() ? this.wire.version : 0;
  }
}

/**
 * Adds only a narrower return type. The cast is not checked, so build one only from a wire
 * document that has data, as in query results.
 */
export class FoundDoc extends DocSnapshot {
  override data(): DocData {
    return super.data() as DocData;
  }
}

/**
 * An index of -1 means the document is not in that list: newIndex for a removal, oldIndex for an
 * addition. A removal carries the last snapshot seen before the document left the results.
 */
export interface ResultChange {
  type: 'added' | 'modified' | 'removed';
  doc: FoundDoc;
  oldIndex: number;
  newIndex: number;
}

export class QueryResult {
  readonly query: Query;
  readonly docs: FoundDoc[];
  readonly metadata = METADATA;
  private readonly changes: ResultChange[];

  /** @internal */
  constructor(q: Query, docs: FoundDoc[], previous: FoundDoc[] | null) {
    this.query = q;
    this.docs = docs;
    // Computed once, here, so docChanges() returns the same array on every call. No previous list
    // counts as an empty one, which makes every document an addition.
    this.changes = diff(previous ?? [], docs);
  }

  get size(): number {
    return this.docs.length;
  }
  get empty(): boolean {
    return this.docs.length === 0;
  }
  forEach(cb: (doc: FoundDoc) => void, thisArg?: unknown): void {
    // The wrapper hands the callback just the document, without the index and array that
    // Array.forEach would add.
    this.docs.forEach((d) => cb.call(thisArg, d));
  }
  /** What changed since the listener's previous snapshot (everything is "added" the first time). */
  docChanges(): ResultChange[] {
    return this.changes;
  }
}

function diff(before: FoundDoc[], after: FoundDoc[]): ResultChange[] {
  // Documents are matched by path, since every result builds new snapshot objects and identity
  // would never match.
  const oldIndex = new Map(before.map((d, i) => [d.ref.path, i]));
  const newPaths = new Set(after.map((d) => d.ref.path));
  const changes: ResultChange[] = [];
  // Removals first, with indexes shifting as listeners conventionally report them.
  let shift = 0;
  before.forEach((d, i) => {
    if (!newPaths.has(d.ref.path)) {
      // Each index assumes the earlier removals are already applied. Going from a, b, c to c, a is
      // reported at 0 and b at 1 - 1 = 0, so a consumer can splice its own list step by step.
      changes.push({ type: 'removed', doc: d, oldIndex: i - shift, newIndex: -1 });
      shift++;
    }
  });
  after.forEach((d, i) => {
    const oi = oldIndex.get(d.ref.path);
    if (oi === undefined) changes.push({ type: 'added', doc: d, oldIndex: -1, newIndex: i });
    else {
      const prev = before[oi];
      // A higher version alone counts as a modification, even if the new write stored equal data.
      // The comparison works on wire data, so nothing is decoded for it.
      if (prev.wire.version !== d.wire.version || !valuesEqual(prev.wire.data, d.wire.data)) {
        changes.push({ type: 'modified', doc: d, oldIndex: oi, newIndex: i });
      }
    }
  });
  return changes;
}

function docSnapshot(db: Database, w: WireDoc, ref?: DocRef): DocSnapshot {
  // A caller's own reference is kept when given, so snap.ref is the very object passed in;
  // otherwise one is rebuilt from the path in the reply.
  return new DocSnapshot(ref ?? new DocRef(db, w.path.split('/')), w);
}

function queryDocs(db: Database, docs: WireDoc[]): FoundDoc[] {
  // Documents in a query reply are taken to exist, hence FoundDoc without a check.
  return docs.map((w) => new FoundDoc(new DocRef(db, w.path.split('/')), w));
}

export interface CountResult {
  data(): { count: number };
}
/** A live count: `count` directly, or `data().count` as from countQuery. */
export interface CountUpdate extends CountResult {
  readonly count: number;
}

// ---------------------------------------------------------------------------------------
// Reads and single writes
// ---------------------------------------------------------------------------------------

function checkRef(ref: unknown, fn: string): asserts ref is DocRef {
  if (!(ref instanceof DocRef)) throw invalidArgument(`${fn}() needs a document reference`);
}

export async function readDoc(ref: DocRef): Promise<DocSnapshot> {
  // The check runs inside an async function, so a bad argument arrives as a rejected promise
  // rather than a synchronous throw.
  checkRef(ref, 'readDoc');
  const w = await ref.database.call<GetResponse>(ROUTES.get, { path: ref.path });
  return docSnapshot(ref.database, w, ref);
}

export async function readQuery(q: Query): Promise<QueryResult> {
  const r = await q.database.call<QueryResponse>(ROUTES.query, { query: q.toWire() });
  // With no previous result, docChanges() of a one-time read lists every document as added.
  return new QueryResult(q, queryDocs(q.database, r.docs), null);
}

export async function countQuery(q: Query): Promise<CountResult> {
  const r = await q.database.call<CountResponse>(ROUTES.count, { query: q.toWire() });
  return { data: () => ({ count: r.count }) };
}

export interface WriteOptions {
  merge?: boolean;
}

function setWrite(ref: DocRef, data: unknown, options?: WriteOptions): WireWrite {
  checkRef(ref, 'set');
  const merge = options?.merge === true;
  // Delete markers are accepted only when merging, and only a literal true turns merging on; any
  // other value is treated as a plain set.
  const w: WireWrite = { op: 'set', path: ref.path, data: encodeWriteData(data, { allowDelete: merge }) };
  if (merge) w.merge = true;
  return w;
}

/** update(ref, {a: 1, 'b.c': 2}) or update(ref, 'a', 1, 'b.c', 2). */
function updateWrite(ref: DocRef, dataOrField: unknown, rest: unknown[]): WireWrite {
  checkRef(ref, 'update');
  let data: Record<string, unknown>;
  if (typeof dataOrField === 'string') {
    // For update(ref, 'a', 1, 'b.c', 2) this is a, 1, b.c, 2, which the loop turns into two
    // entries. An odd length means a field without a value. A field named twice keeps its last
    // value.
    const pairs = [dataOrField, ...rest];
    if (pairs.length % 2 !== 0) throw invalidArgument('update(): every field needs a value');
    data = {};
    for (let i = 0; i < pairs.length; i += 2) data[checkField(pairs[i], 'update')] = pairs[i + 1];
  } else {
    data = dataOrField as Record<string, unknown>;
  }
  const encoded = encodeWriteData(data, { allowDelete: true });
  // The object form has not had its keys checked yet, so this pass covers it; for the pair form it
  // is a repeat. Dotted keys are sent as written, not expanded into nested maps.
  for (const k of Object.keys(encoded)) checkField(k, 'update');
  if (Object.keys(encoded).length === 0) throw invalidArgument('update(): no fields given');
  return { op: 'update', path: ref.path, data: encoded };
}

function deleteWrite(ref: DocRef): WireWrite {
  checkRef(ref, 'delete');
  return { op: 'delete', path: ref.path };
}

/**
 * Used by single writes and batches, which hold no locks. Transactions commit through txCall
 * instead.
 */
function commit(db: Database, req: CommitRequest): Promise<CommitResponse> {
  return db.call<CommitResponse>(ROUTES.commit, req);
}

export async function writeDoc(ref: DocRef, data: DocData, options?: WriteOptions): Promise<void> {
  await commit(ref.database, { writes: [setWrite(ref, data, options)] });
}

export async function patchDoc(
  ref: DocRef,
  dataOrField: DocData | string,
  ...moreFieldsAndValues: unknown[]
): Promise<void> {
  await commit(ref.database, { writes: [updateWrite(ref, dataOrField, moreFieldsAndValues)] });
}

export async function removeDoc(ref: DocRef): Promise<void> {
  await commit(ref.database, { writes: [deleteWrite(ref)] });
}

export async function insertDoc(coll: CollectionRef, data: DocData): Promise<DocRef> {
  if (!(coll instanceof CollectionRef)) throw invalidArgument('insertDoc() needs a collection reference');
  // Encoded once before the loop, so data that cannot be encoded fails without a request and a
  // second attempt sends the same content.
  const encoded = encodeWriteData(data, { allowDelete: false });
  for (let attempt = 0; ; attempt++) {
    // Called without a path, doc() draws a new random id, so the second pass tries a different
    // document.
    const ref = doc(coll);
    try {
      // A create is used rather than a set so that an id already taken is reported as
      // already-exists, which the catch depends on, instead of touching the existing document.
      await commit(coll.database, { writes: [{ op: 'create', path: ref.path, data: encoded }] });
      return ref;
    } catch (e) {
      // 62^20 ids make a clash all but impossible; one more draw covers it.
      if ((e as KivoraError).code !== 'already-exists' || attempt > 0) throw e;
    }
  }
}

// ---------------------------------------------------------------------------------------
// Batches
// ---------------------------------------------------------------------------------------

export class Batch {
  /**
   * Kept in call order and sent as a single commit.
   */
  private readonly writes: WireWrite[] = [];
  private committed = false;

  /** @internal */
  constructor(private readonly db: Database) {}

  private push(w: WireWrite, ref: DocRef): this {
    if (this.committed) throw new KivoraError('failed-precondition', 'This batch was already committed');
    // A wire write carries only a path, so a reference from another database would otherwise land
    // at the same path in this one.
    if (ref.database !== this.db) throw invalidArgument('The reference belongs to another database');
    this.writes.push(w);
    return this;
  }

  set(ref: DocRef, data: DocData, options?: WriteOptions): this {
    return this.push(setWrite(ref, data, options), ref);
  }
  update(ref: DocRef, dataOrField: DocData | string, ...moreFieldsAndValues: unknown[]): this {
    return this.push(updateWrite(ref, dataOrField, moreFieldsAndValues), ref);
  }
  delete(ref: DocRef): this {
    return this.push(deleteWrite(ref), ref);
  }

  async commit(): Promise<void> {
    if (this.committed) throw new KivoraError('failed-precondition', 'This batch was already committed');
    // Set before the request goes out, so a second commit() or a late write during the wait is
    // refused. It stays set if the request fails; trying again takes a new batch.
    this.committed = true;
    // An empty batch succeeds without a request, but it is used up all the same.
    if (this.writes.length === 0) return;
    await commit(this.db, { writes: this.writes });
  }
}

export function newBatch(db: Database): Batch {
  return new Batch(db);
}

// ---------------------------------------------------------------------------------------
// Transactions
// ---------------------------------------------------------------------------------------

export class Transaction {
  /** @internal */ readonly id = randomId(20);
  /** @internal */ readonly writes: WireWrite[] = [];
  /** @internal */ readonly reads = new Map<string, DocSnapshot>();
  /** @internal an "aborted" read (lock not granted) is a conflict, not the body's own failure */
  lockFailure: unknown = null;
  /** @internal set by the first read: from then on the server may hold locks for us */
  touched = false;
  /**
   * Reads asked for but not yet answered, by path. A second get() of the same document shares the
   * first promise, so one request never names a path twice.
   */
  private readonly inFlight = new Map<string, Promise<DocSnapshot>>();
  /**
   * Reads waiting for the next flush, each with the callbacks that settle its promise.
   */
  private queued: Array<{
    ref: DocRef;
    resolve: (s: DocSnapshot) => void;
    reject: (e: unknown) => void;
  }> = [];

  /** @internal */
  constructor(private readonly db: Database) {}

  /**
   * Reads (and locks) one document. Reads started together, e.g. under Promise.all, go to
   * the server as one request, which shortens the time the locks are held.
   */
  get(ref: DocRef): Promise<DocSnapshot> {
    checkRef(ref, 'get');
    if (this.writes.length > 0)
      return Promise.reject(invalidArgument('A transaction must do all its reads before its writes'));
    // Reading a document again returns the first snapshot, so the body sees one consistent version
    // and the commit reports one version per path.
    const cached = this.reads.get(ref.path);
    if (cached) return Promise.resolve(cached);
    const pending = this.inFlight.get(ref.path);
    if (pending) return pending;
    // Set before anything is sent, because a read that fails may still have left locks that
    // rollback must release.
    this.touched = true;
    const p = new Promise<DocSnapshot>((resolve, reject) => {
      // Only the first read in an empty queue schedules the flush. The microtask runs after the
      // current synchronous code, so three get() calls inside one Promise.all array end up in a
      // single getMany, while awaiting each one in turn makes three requests.
      if (this.queued.length === 0) queueMicrotask(() => void this.flush());
      this.queued.push({ ref, resolve, reject });
    });
    this.inFlight.set(ref.path, p);
    return p;
  }

  private async flush(): Promise<void> {
    const batch = this.queued;
    // The queue is swapped before the first await, so reads started while this request is under
    // way form their own batch and schedule their own flush.
    this.queued = [];
    try {
      const docs =
        batch.length === 1
          ? [await this.db.txCall<GetResponse>(ROUTES.get, 'get', { path: batch[0].ref.path, transaction: this.id })]
          : (
              await this.db.txCall<GetManyResponse>(ROUTES.getMany, 'getMany', {
                paths: batch.map((b) => b.ref.path),
                transaction: this.id,
              })
            ).docs;
      // Replies are matched by position, so this relies on the documents coming back in the order
      // of the requested paths.
      batch.forEach((b, i) => {
        const snap = docSnapshot(this.db, docs[i], b.ref);
        // Stored and removed from inFlight in one synchronous step, so a repeated get() finds the
        // path in one map or the other and never sends a duplicate.
        this.reads.set(b.ref.path, snap);
        this.inFlight.delete(b.ref.path);
        b.resolve(snap);
      });
    } catch (e) {
      // A read whose socket dropped only cost this attempt its locks: retry like a conflict.
      if ((e as KivoraError).code === 'aborted' || e instanceof DroppedCallError) this.lockFailure = e;
      // One failed request rejects every read it carried. Clearing the entries keeps the rejected
      // promise from being handed to a later get().
      for (const b of batch) {
        this.inFlight.delete(b.ref.path);
        b.reject(e);
      }
    }
  }

  set(ref: DocRef, data: DocData, options?: WriteOptions): this {
    // Writes are only collected here; runTransaction sends them once the body has finished. From
    // the first one on, get() refuses further reads.
    this.writes.push(setWrite(ref, data, options));
    return this;
  }
  update(ref: DocRef, dataOrField: DocData | string, ...moreFieldsAndValues: unknown[]): this {
    this.writes.push(updateWrite(ref, dataOrField, moreFieldsAndValues));
    return this;
  }
  delete(ref: DocRef): this {
    this.writes.push(deleteWrite(ref));
    return this;
  }
}

export interface TransactionOptions {
  /** Attempts before failing with "aborted" (default 5). */
  maxAttempts?: number;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Runs `body` with reads that lock what they read and writes that commit together, only if
 * nothing read has changed. A conflict runs the body again (up to 5 attempts, with growing,
 * jittered pauses); an error thrown by the body itself ends at once.
 */
export async function runTransaction<T>(
  db: Database,
  body: (tx: Transaction) => Promise<T>,
  options: TransactionOptions = {},
): Promise<T> {
  const maxAttempts = options.maxAttempts ?? 5;
  let last: unknown = null;
  for (let attempt = 1; attempt <= maxAttempts; attempt++) {
    if (attempt > 1) {
      // The pause grows by half each time and is then scaled by a random factor from 0.5 up to
      // 1.5, so clients that collided do not return in step. With a base of 100 ms, attempt 4 has
      // a middle value of 100 * 1.5 * 1.5 = 225 ms and waits between 112.5 and 337.5 ms.
      const base = db.app.transactionRetryBaseMs * 1.5 ** (attempt - 2);
      await sleep(base * (0.5 + Math.random()));
    }
    // Each attempt gets a new id and empty reads and writes, so nothing from a failed attempt
    // leaks into the next.
    const tx = new Transaction(db);
    let result: T;
    try {
      // The body can run several times, so effects outside the transaction, such as changing a
      // variable or calling another service, may be repeated.
      result = await body(tx);
    } catch (e) {
      // Done before deciding what comes next, so locks are not held through the pause before
      // another attempt.
      await rollback(db, tx);
      // Compared by identity: only the failed read's own error escaping the body leads to another
      // attempt, and a body that wraps it in a new error ends the transaction. The null test
      // covers a body that throws null, which would otherwise equal the initial lockFailure.
      if (e === tx.lockFailure && e !== null) {
        last = e;
        continue;
      }
      throw e;
    }
    // With nothing to write there is no commit; the rollback just lets go of the read locks.
    if (tx.writes.length === 0) {
      await rollback(db, tx);
      return result;
    }
    // Checked before sending, and it ends the transaction instead of using up the remaining
    // attempts.
    if (tx.writes.length > LIMITS.maxWritesPerCommit) {
      await rollback(db, tx);
      throw invalidArgument(`A transaction may hold at most ${LIMITS.maxWritesPerCommit} writes`);
    }
    try {
      // Sends the version seen for each path read, 0 standing for a missing document, so the
      // commit can be refused if one of them has changed since.
      await db.txCall<CommitResponse>(ROUTES.commit, 'commit', {
        writes: tx.writes,
        transaction: tx.id,
        reads: [...tx.reads.values()].map((s) => ({ path: s.ref.path, version: s.version })),
      });
      return result;
    } catch (e) {
      // Only a reported conflict is tried again. After another failure, such as a socket that
      // dropped, the commit may have been applied, and running the body again could apply its
      // changes twice.
      if ((e as KivoraError).code !== 'aborted') throw e;
      last = e;
    }
  }
  // Reached once the attempts are used up; the last conflict's message is carried along.
  throw new KivoraError(
    'aborted',
    `The transaction kept conflicting and gave up after ${maxAttempts} attempts: ${(last as Error)?.message ?? ''}`,
  );
}

async function rollback(db: Database, tx: Transaction): Promise<void> {
  // Without a read no lock was requested, so a write-only or empty body costs no extra request.
  if (!tx.touched) return;
  // Best effort: locks also expire by themselves.
  await db.txCall(ROUTES.rollback, 'rollback', { transaction: tx.id }).catch(() => undefined);
}

// ---------------------------------------------------------------------------------------
// Listeners
// ---------------------------------------------------------------------------------------

export interface Observer<T> {
  next?: (value: T) => void;
  error?: (error: KivoraError) => void;
  complete?: () => void;
}

function toObserver<T>(args: unknown[]): Observer<T> {
  // Accepts separate callbacks or one observer object, either of them optionally preceded by an
  // options object. An object with next or error counts as an observer and is kept; for example,
  // an options object followed by a function is cut down to the function, which becomes next.
  let a = args;
  // listen(ref, {includeMetadataChanges}, next, error): options have no effect without a local cache.
  if (a[0] && typeof a[0] === 'object' && !('next' in a[0]) && !('error' in a[0]) && a.length > 1) a = a.slice(1);
  const first = a[0];
  if (typeof first === 'function')
    return { next: first as (v: T) => void, error: a[1] as Observer<T>['error'], complete: a[2] as () => void };
  if (first && typeof first === 'object') return first as Observer<T>;
  throw invalidArgument('listen() needs a callback');
}

export function listen(ref: DocRef, next: (snap: DocSnapshot) => void, error?: (e: KivoraError) => void): Unsubscribe;
export function listen(q: Query, next: (snap: QueryResult) => void, error?: (e: KivoraError) => void): Unsubscribe;
export function listen(ref: DocRef, observer: Observer<DocSnapshot>): Unsubscribe;
export function listen(q: Query, observer: Observer<QueryResult>): Unsubscribe;
export function listen(target: DocRef | Query, ...args: unknown[]): Unsubscribe {
  if (target instanceof DocRef) {
    const o = toObserver<DocSnapshot>(args);
    // Passing the target along makes every snapshot's ref the caller's own reference.
    return subscribe(target.database, { kind: 'doc', path: target.path }, o, (msg) => {
      if (msg.type === 'doc') o.next?.(docSnapshot(target.database, msg.doc, target));
    });
  }
  if (target instanceof Query) {
    const o = toObserver<QueryResult>(args);
    // Belongs to this one listen() call, so two listeners on the same query each get changes
    // relative to what they themselves last received.
    let previous: FoundDoc[] | null = null;
    return subscribe(target.database, { kind: 'query', query: target.toWire() }, o, (msg) => {
      if (msg.type !== 'query') return;
      const docs = queryDocs(target.database, msg.docs);
      const snap = new QueryResult(target, docs, previous);
      // Updated before the callback runs, so a callback that throws does not make the next
      // snapshot report the same changes again.
      previous = docs;
      o.next?.(snap);
    });
  }
  throw invalidArgument('listen() needs a document reference or a query');
}

/** Follows the number of documents matching `q` without shipping the documents. */
export function listenCount(q: Query, next: (snap: CountUpdate) => void, error?: (e: KivoraError) => void): Unsubscribe;
export function listenCount(q: Query, observer: Observer<CountUpdate>): Unsubscribe;
export function listenCount(q: Query, ...args: unknown[]): Unsubscribe {
  if (!(q instanceof Query)) throw invalidArgument('listenCount() needs a query');
  const o = toObserver<CountUpdate>(args);
  return subscribe(q.database, { kind: 'count', query: q.toWire() }, o, (msg) => {
    if (msg.type === 'count') {
      // Copied into a constant so that count and data() report the same number and the closure
      // does not keep the message.
      const count = msg.count;
      o.next?.({ count, data: () => ({ count }) });
    }
  });
}

function subscribe<T>(
  db: Database,
  target: SubTarget,
  o: Observer<T>,
  deliver: (msg: Parameters<LiveHandler['deliver']>[0]) => void,
): Unsubscribe {
  // Shared by the handler and the returned function; once true, no callback runs again, whether
  // the listener was stopped or has failed.
  let stopped = false;
  const stop = db.live.subscribe(target, {
    deliver(msg) {
      if (!stopped) deliver(msg);
    },
    fail(err) {
      if (stopped) return;
      // A failure is final. The flag is set before the error callback runs, so the error is
      // reported at most once and no later message gets through.
      stopped = true;
      if (o.error) o.error(err);
      else console.warn(`Uncaught error in snapshot listener: ${err.code}: ${err.message}`);
    },
  });
  return () => {
    // Set before stop(), so a message already on its way is dropped even if it still reaches the
    // handler.
    stopped = true;
    stop();
  };
}
