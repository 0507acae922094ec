// PostgreSQL document engine (node-postgres), on the server instance's PgDatabase: its pool
// and its listening connection. Several instances may share one database.
//
// docs:   one row per document, data as the JSON text of its wire form, its version and the
//         member it is charged to (owner), as in the SQLite engine.
// fields: the field index over top-level fields, (collection, field, key, tail, id). `key`
//         is a byte string whose byte order is compareValues' order: the type rank, then
//         the value (numbers and timestamps as order-preserving doubles, texts as UTF-8,
//         whose byte order is code point order; arrays and maps by kind only). An index
//         entry has a size cap, so a key over KEY_BYTES keeps its first KEY_BYTES bytes and
//         the rest goes to `tail`, which is not indexed: (key, tail) orders as the whole key.
//         Collection paths and field names over NAME_BYTES are stored as a digest, for the
//         same cap; ids are bounded by the path rules.
// usage:  stored bytes per member. meta: the last commit's sequence number and time.
// commit_log: each commit's changes (paths, JSON before and after), by sequence number,
//         kept for a while (LOG_RETENTION_MS and LOG_KEEP_ROWS) for the other instances.
//
// Commits: one transaction each, in two round trips. The first takes advisory locks on the
// hashes of the commit's paths, in one order, and reads them: the locks guard the
// documents, existing or missing, until COMMIT, so the builder's version checks see the
// current state. The second is one statement and COMMIT: it takes the sequence number from
// the meta row (commits queue on its row lock, so they commit one after the other in seq
// order with no gaps, and the lock is held only for that statement and its COMMIT), writes
// the documents, the log row, and notifies the channel (sent at COMMIT). Its time was
// chosen before the meta row was taken: should a commit with a later time have gone first,
// the statement refuses, its writes are undone to a savepoint and the commit is decided
// again at the later time (its locks still held), so time never goes back. Commits that
// arrive while one is under way go together as a group (commitGroup). A COMMIT does not
// wait for the flush to disk (ASYNC_COMMIT), so the meta row is held for the statement
// alone; writers, listeners and readers wait for a flush that covers what they get (flush).
//
// Delivery: every instance hands every commit to its onCommit listeners once, in seq order.
// Its own come back from their commits; the others' are read from the log when their
// notice comes, or when an own commit finds commits before it that were not delivered yet.
// After a break of the listening connection the log is read from the last delivered seq;
// if rows needed are gone, onResync listeners read everything again.
//
// Reads: one statement each, which is one snapshot; asOf is the meta row's seq read by the
// same statement. Results come through a cursor, page by page, metered as in the SQLite
// engine, so a result over its budget is refused before it is all in memory. Queries on
// nested fields (scans) read in one REPEATABLE READ transaction.
import crypto from 'node:crypto';
import pg from 'pg';
import Cursor from 'pg-cursor';
import type { WireData } from '../../protocol/wire';
import type { DocKey } from '../model/paths';
import { afterCursor, compareForQuery, matchesFilters, type NormalQuery, type QueryFilter } from '../model/query';
import { typeRank, TYPE_BOOL, TYPE_NUMBER, TYPE_STRING, TYPE_TIMESTAMP } from '../model/values';
import { ApiError } from '../model/errors';
import {
  UNBOUNDED,
  type AsOf,
  type CommitBuilder,
  type CommitEvent,
  type CommitWriter,
  type DocChange,
  type DocumentEngine,
  type RawDoc,
  type ReadBudget,
} from './engine';
import { findEachPlan, indexable, isIndexedPath, ReadMeter, usageDeltas } from './readMeter';
import { inTransaction, openPgDatabase, PG_TYPES, type PgDatabase } from './pgDatabase';

export interface PostgresOptions {
  /** The server instance's database (its pool and listening connection). */
  database?: PgDatabase;
  /** Without `database`: the address of one the engine opens for itself, and closes. */
  url?: string;
  /** Connections in the pool the engine opens for itself. */
  poolSize?: number;
  /** The commit log keeps rows at least this long... */
  logRetentionMs?: number;
  /** ...and at least this many of the latest. */
  logKeepRows?: number;
}

/** Run-time settings the engine's statements need on their connections. Every statement here
 * reads one collection (or one document) through an index, in the order it needs. A table
 * scan assumes a collection's rows spread evenly over the table, and a bitmap scan reads a
 * whole range and sorts it (what the planner may pick before it has statistics): neither is
 * wanted, whatever the statistics say. Turned off, they leave a plan that still needs one
 * (a small table's scan) with a cost so high that the database would compile it (JIT),
 * which takes a few hundred milliseconds each time: compiling is off too. */
export const ENGINE_PG_OPTIONS = '-c enable_seqscan=off -c enable_bitmapscan=off -c jit=off';

const SCHEMA_VERSION = 3;
/** Channel of the commit notices, `seq:origin`. */
const CHANNEL = 'kivora_commits';
/** An instance cut off from the others for longer than this (and more commits than the rows
 * kept) reads everything again; until then it catches up from the log. */
const LOG_RETENTION_MS = 60_000;
const LOG_KEEP_ROWS = 1000;
/** A commit whose number is a multiple of this one prunes the log (one instance at a time). */
const PRUNE_EVERY = 500;
/** Most commits, and most documents, that go in one transaction. */
const MAX_GROUP = 200;
const MAX_GROUP_LOCKS = 1000;
/** Groups under way at once: the next one takes its locks and reads while the one before
 * writes, and goes on the moment the meta row is free. */
const GROUPS_AT_ONCE = 2;
/** Set in each commit's transaction: its COMMIT returns once written to the database's log,
 * without waiting for the flush to disk, so that its locks (the meta row's above all) go at
 * once and the next commit goes on while this one is flushed. Its writers, listeners and
 * readers wait for a flush that covers it (see flush). */
const ASYNC_COMMIT = 'SET LOCAL synchronous_commit = off';
/** Rows of the log read at once. */
const LOG_BATCH = 500;
/** Tries of a commit whose time another one overtook before it wrote; then it takes the
 * meta row before deciding. */
const TIME_RETRIES = 3;
/** SQLSTATE of a commit refused by its own statement (reason in the message). */
const REFUSED = 'KV001';
/** Key of the advisory lock held while one instance prunes the log ("kivo", 2). */
const PRUNE_LOCK = [0x6b69766f, 2] as const;
/** Index keys longer than this keep the rest in `tail`. With NAME_BYTES and the longest id
 * (LIMITS.maxSegmentBytes) an entry of the field index stays under PostgreSQL's cap on
 * index rows (about a third of an 8 KiB page). */
export const KEY_BYTES = 512;
const NAME_BYTES = 256;
/** Rows of a cursor's first page, most rows of a page, and the documents a page aims at. */
const FIRST_PAGE = 16;
const MAX_PAGE = 512;
const PAGE_BYTES = 1024 * 1024;
/** Up to this many matches, an equality filter drives an ordered query (then sorts);
 * beyond it, walking the ordered field's index and probing the filters is cheaper. */
const SELECTIVE_MATCHES = 2000;
/** Reads of at most this many rows skip the cursor (one round trip instead of two): a
 * cursor's first page holds as many, so the bound on what one read holds is the same. */
const SMALL_READ = FIRST_PAGE;
/** Statements kept prepared on each connection, by text: planning is a good part of a short
 * read's time, and of a group's write. Beyond this many texts, the rest go unprepared. */
const PREPARED_TEXTS = 500;
/** Key of the advisory lock that lets one process migrate at a time ("kivo", 1). */
const MIGRATION_LOCK = [0x6b69766f, 1] as const;

// ---------------------------------------------------------------------------------------
// Encodings
// ---------------------------------------------------------------------------------------

/** Index key of a top-level value, split where the index entry would get too long. */
export interface IndexKey {
  key: Buffer;
  tail: Buffer;
}

const EMPTY = Buffer.alloc(0);

function numberKey(tag: number, x: number): Buffer {
  const b = Buffer.alloc(9);
  b[0] = tag;
  // -0 and 0 are one number to queries (compareValues), so they get one key.
  b.writeDoubleBE(x === 0 ? 0 : x, 1);
  // Doubles order as integers once the sign bit is flipped (positives) or all bits are.
  if (b[1] & 0x80) for (let i = 1; i < 9; i++) b[i] = ~b[i] & 0xff;
  else b[1] |= 0x80;
  return b;
}

export function indexKey(v: unknown): IndexKey {
  const tag = typeRank(v);
  let full: Buffer;
  switch (tag) {
    case TYPE_BOOL:
      full = Buffer.from([tag, v ? 1 : 0]);
      break;
    case TYPE_NUMBER:
      full = numberKey(tag, v as number);
      break;
    case TYPE_TIMESTAMP:
      full = numberKey(tag, (v as { ms: number }).ms);
      break;
    case TYPE_STRING: {
      const s = v as string;
      full = Buffer.alloc(1 + Buffer.byteLength(s));
      full[0] = tag;
      full.write(s, 1, 'utf8');
      break;
    }
    default:
      full = Buffer.from([tag]);
  }
  return full.length > KEY_BYTES
    ? { key: full.subarray(0, KEY_BYTES), tail: full.subarray(KEY_BYTES) }
    : { key: full, tail: EMPTY };
}

/** A key this long may stand for a longer value: its tail takes part in comparisons. */
const mayBeCut = (k: IndexKey) => k.key.length >= KEY_BYTES;

const digest = (s: string) => crypto.createHash('sha256').update(s).digest();

/** Field names as bytes (they may hold any character, NUL included); long ones as 0xFF and
 * their digest (0xFF is never part of UTF-8). */
function fieldName(name: string): Buffer {
  const b = Buffer.from(name, 'utf8');
  return b.length <= NAME_BYTES ? b : Buffer.concat([Buffer.from([0xff]), digest(name)]);
}

/** Collection paths as stored; long ones as U+0001 and their digest (paths hold no control
 * characters). Collections are only ever compared for equality. */
function collectionName(c: string): string {
  return Buffer.byteLength(c) <= NAME_BYTES ? c : '\u0001' + digest(c).toString('hex');
}

/** Advisory lock keys of document paths: 64 bits of their digest, sorted, once each (one
 * order for every commit, so two commits never wait for each other's locks in a circle). */
function lockKeys(keys: DocKey[]): string[] {
  const out = new Set<bigint>();
  for (const k of keys) out.add(crypto.createHash('sha1').update(k.path).digest().readBigInt64BE(0));
  return [...out].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).map(String);
}

/** $1, $2, ... for a statement's values. */
class Params {
  readonly values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

/** A commit waiting its turn. */
interface PendingCommit {
  keys: DocKey[];
  build: CommitBuilder;
  writer: CommitWriter | undefined;
  origin: string;
  /** Once the outcome is decided: at its COMMIT, before the flush (see ASYNC_COMMIT). A commit
   * that follows, decided on this one's state, comes after it in the database's log, so no
   * crash can keep the one after and lose this one. */
  settled: () => void;
  resolve: (event: CommitEvent) => void;
  reject: (err: unknown) => void;
}

interface DocRow {
  data: string;
  version: number;
  owner: string | null;
}
interface ResultRow {
  asof: number;
  id: string | null;
  data: string | null;
  version: number | null;
  long: boolean | null;
}

type Client = pg.PoolClient;

const noop = () => undefined;

const closedError = () => new Error('document engine is closed');

const keyOf = (collection: string, id: string): DocKey => ({ collection, id, path: `${collection}/${id}` });

// ---------------------------------------------------------------------------------------
// The engine
// ---------------------------------------------------------------------------------------

export class PostgresEngine implements DocumentEngine {
  private readonly listeners = new Set<(e: CommitEvent) => void>();
  private readonly resyncListeners = new Set<() => void>();
  private closed = false;
  private readonly inFlight = new Set<Promise<unknown>>();
  private readonly pool: pg.Pool;
  /** Next sequence number to deliver to listeners. */
  private nextSeq: number;
  /** Time of the latest commit known here: the least time of the next one. */
  private lastTime = 0;
  /** This instance's commits that came back, waiting for the commits before them. */
  private readonly done = new Map<number, { event: CommitEvent; resolve: (e: CommitEvent) => void }>();
  /** Names this engine's commits in the log and the notices (with a count). */
  private readonly instance = crypto.randomBytes(6).toString('hex');
  private commits = 0;
  /** Commits waiting for the one (or the group) under way. */
  private readonly waiting: PendingCommit[] = [];
  private groups = 0;
  private pumpScheduled = false;
  private reading: Promise<void> | null = null;
  private readAgain = false;
  /** Highest sequence number known to be committed (heard of, read, or made here). */
  private known = 0;
  /** This instance's commits met in the log before their writers had them back: their
   * writers deliver them, with the very event they are answered with. */
  private readonly ownInLog = new Set<number>();
  private stopListening: () => void = () => undefined;
  /** Highest sequence number known to be on disk (see flush). */
  private durableSeq = 0;
  /** Names of prepared statements, by text (see runPrepared). */
  private readonly prepared = new Map<string, string>();
  private flushRunning: Promise<void> | null = null;
  private flushQueued: Promise<void> | null = null;
  /** Origins of this instance's commits whose writers wait for them. */
  private readonly pending = new Set<string>();

  private constructor(
    private readonly database: PgDatabase,
    private readonly ownsDatabase: boolean,
    private readonly log: { retentionMs: number; keepRows: number },
    seq: number,
  ) {
    this.pool = database.pool;
    this.nextSeq = seq + 1;
  }

  static async open(opts: PostgresOptions): Promise<PostgresEngine> {
    const owns = !opts.database;
    let database = opts.database;
    if (!database) {
      if (!opts.url) throw new Error('openPostgresEngine needs a database or its url');
      database = await openPgDatabase({ url: opts.url, poolSize: opts.poolSize, options: ENGINE_PG_OPTIONS });
    }
    const db = database;
    try {
      await migrate(db.pool);
      // Listening first: a commit whose notice comes before the engine exists is counted
      // in the sequence number read next.
      let engine: PostgresEngine | null = null;
      const unlisten = await db.listen(CHANNEL, (payload) => engine?.heard(payload));
      const r = await db.pool.query<{ seq: number; time: number }>('SELECT seq, time FROM meta WHERE id = 0');
      engine = new PostgresEngine(
        db,
        owns,
        {
          retentionMs: opts.logRetentionMs ?? LOG_RETENTION_MS,
          keepRows: opts.logKeepRows ?? LOG_KEEP_ROWS,
        },
        r.rows[0].seq,
      );
      engine.lastTime = r.rows[0].time;
      const e = engine;
      // Notices sent while the listening connection was down are lost: the log has them.
      const offReconnect = db.onReconnect(() => e.catchUp());
      e.stopListening = () => {
        unlisten();
        offReconnect();
      };
      return e;
    } catch (err) {
      if (owns) await db.close().catch(() => undefined);
      throw err;
    }
  }

  private assertOpen(): void {
    if (this.closed) throw closedError();
  }

  /** Runs `fn` on its own connection; everything the engine does goes through here, so
   * close() can wait for it. */
  private async withClient<T>(fn: (c: Client) => Promise<T>, closing = false): Promise<T> {
    if (!closing) this.assertOpen();
    const run = (async () => {
      const client = await this.pool.connect();
      let broken = false;
      try {
        return await fn(client);
      } catch (err) {
        // Refusals of our own leave the connection as it was (cursors closed, transactions
        // rolled back); after anything else it is not trusted again.
        broken = !(err instanceof ApiError);
        throw err;
      } finally {
        client.release(broken);
      }
    })();
    this.inFlight.add(run);
    try {
      return await run;
    } finally {
      this.inFlight.delete(run);
    }
  }

  /** One statement, prepared on the connection the first time it runs there (reads, and a
   * group's write). */
  private runPrepared<R extends pg.QueryResultRow>(
    client: Client,
    text: string,
    values: unknown[],
  ): Promise<pg.QueryResult<R>> {
    let name = this.prepared.get(text);
    if (name === undefined && this.prepared.size < PREPARED_TEXTS) {
      name = `r${this.prepared.size + 1}`;
      this.prepared.set(text, name);
    }
    return client.query<R>(name === undefined ? { text, values } : { name, text, values });
  }

  /** Rows of one statement, page by page through a cursor (or at once when few); `onRow`
   * returning false stops the read early. Pages start small and grow to about PAGE_BYTES of
   * documents, so that a page of large documents does not fill memory before the meter
   * sees it. */
  private async stream<R extends { data?: string | null }>(
    client: Client,
    sql: string,
    params: unknown[],
    expected: number | null,
    onRow: (r: R) => boolean | void,
  ): Promise<void> {
    if (expected !== null && expected <= SMALL_READ) {
      for (const r of (await this.runPrepared<R>(client, sql, params)).rows) if (onRow(r) === false) return;
      return;
    }
    const cursor = client.query(new Cursor<R>(sql, params, { types: PG_TYPES }));
    let open = true;
    let rowsRead = 0;
    let bytesRead = 0;
    try {
      for (;;) {
        const average = rowsRead === 0 ? Infinity : Math.max(1, bytesRead / rowsRead);
        const page = Math.max(FIRST_PAGE, Math.min(MAX_PAGE, Math.floor(PAGE_BYTES / average)));
        const rows = await cursor.read(page);
        for (const r of rows) {
          rowsRead++;
          bytesRead += r.data?.length ?? 0;
          if (onRow(r) === false) return;
        }
        if (rows.length < page) {
          open = false;
          return;
        }
      }
    } finally {
      if (open) await cursor.close();
    }
  }

  // -------------------------------------------------------------------------------------
  // Reads
  // -------------------------------------------------------------------------------------

  async getDocs(keys: DocKey[], budget: ReadBudget = UNBOUNDED): Promise<AsOf<Array<RawDoc | null>>> {
    this.assertOpen();
    if (keys.length === 0) return { value: [], asOf: this.nextSeq - 1 };
    const meter = new ReadMeter(budget);
    const value: Array<RawDoc | null> = keys.map(() => null);
    let asOf = 0;
    await this.withClient((c) =>
      this.stream<{ asof: number; ord: number; data: string | null; version: number }>(
        c,
        'SELECT m.seq AS asof, k.ord, d.data, d.version FROM meta m ' +
          'CROSS JOIN unnest($1::text[], $2::text[]) WITH ORDINALITY AS k(c, i, ord) ' +
          'LEFT JOIN docs d ON d.collection = k.c AND d.id = k.i WHERE m.id = 0',
        [keys.map((k) => collectionName(k.collection)), keys.map((k) => k.id)],
        keys.length,
        (r) => {
          asOf = r.asof;
          if (r.data === null) return;
          meter.take(r.data);
          value[r.ord - 1] = { key: keys[r.ord - 1], json: r.data, version: r.version };
        },
      ),
    );
    return this.durable({ value, asOf });
  }

  async query(q: NormalQuery, limitOverride?: number | null, budget: ReadBudget = UNBOUNDED): Promise<AsOf<RawDoc[]>> {
    this.assertOpen();
    const limit = limitOverride === undefined ? q.limit : limitOverride;
    const meter = () => new ReadMeter(budget, q);
    if (!fullyIndexed(q)) {
      const r = await this.scanQuery(q, limit, false, meter);
      return this.durable({ value: r.docs, asOf: r.asOf });
    }
    // Index order is the query's order unless long texts tie on their first KEY_BYTES
    // bytes: when one turns up, the query runs again ordered by the whole key.
    const plan = await this.plan(q, false);
    const cutCursor = !!q.orderBy && !!q.startAfter && mayBeCut(indexKey(q.startAfter.value));
    let r = await this.indexedRead(q, plan, limit, cutCursor, meter());
    if (!cutCursor && r.long) r = await this.indexedRead(q, plan, limit, true, meter());
    return this.durable({ value: r.docs, asOf: r.asOf });
  }

  /** The plan of an indexed query (see Plan): the filters are ordered by bounded counts of
   * their matches when that decides something. `c`: the connection to ask on, if one is held;
   * `inStatement` false: ask even where the read itself could count (see Plan's 'counted'). */
  private async plan(q: NormalQuery, count: boolean, c?: Client, inStatement = true): Promise<Plan> {
    const filters = q.filters;
    if (filters.length === 0) return { filters, byFilter: false };
    if ((!q.orderBy || count) && filters.length === 1) return { filters, byFilter: true };
    // One filter and an order: its bounded count decides in the read's own statement.
    if (filters.length === 1 && inStatement) return { filters, byFilter: 'counted' };
    const p = new Params();
    const coll = p.add(collectionName(q.collection));
    const sql =
      'SELECT ' +
      filters
        .map(
          (f, i) =>
            `(SELECT count(*) FROM (SELECT 1 FROM fields e WHERE e.collection = ${coll} AND ${holds('e', f, p)} ` +
            `LIMIT ${SELECTIVE_MATCHES + 1}) s) AS n${i}`,
        )
        .join(', ');
    const ask = (on: Client) => this.runPrepared<Record<string, number>>(on, sql, p.values);
    const r = c ? await ask(c) : await this.withClient(ask);
    const est = filters.map((f, i) => ({ f, n: r.rows[0][`n${i}`] })).sort((a, b) => a.n - b.n);
    return { filters: est.map((e) => e.f), byFilter: !q.orderBy || count || est[0].n <= SELECTIVE_MATCHES };
  }

  private async indexedRead(
    q: NormalQuery,
    plan: Plan,
    limit: number | null,
    exact: boolean,
    meter: ReadMeter,
  ): Promise<{ docs: RawDoc[]; asOf: number; long: boolean }> {
    const p = new Params();
    const rows = indexedSql(q, plan, { limit, exact }, p);
    const sql = `SELECT m.seq AS asof, r.* FROM meta m LEFT JOIN LATERAL (${rows}) r ON true WHERE m.id = 0`;
    const docs: RawDoc[] = [];
    let asOf = 0;
    let long = false;
    await this.withClient((c) =>
      this.stream<ResultRow>(c, sql, p.values, limit === null ? null : limit, (r) => {
        asOf = r.asof;
        if (r.id === null) return;
        if (r.long) long = true;
        meter.take(r.data!);
        docs.push({ key: keyOf(q.collection, r.id), json: r.data!, version: r.version! });
      }),
    );
    return { docs, asOf, long };
  }

  async count(q: NormalQuery, budget: ReadBudget = UNBOUNDED): Promise<AsOf<number>> {
    this.assertOpen();
    if (!fullyIndexed(q)) {
      const r = await this.scanQuery(q, q.limit, true, () => new ReadMeter(budget, q));
      return this.durable({ value: r.count, asOf: r.asOf });
    }
    const plan = await this.plan(q, true);
    const p = new Params();
    const sql = `SELECT m.seq AS asof, (${indexedSql(q, plan, { limit: q.limit, exact: true, count: true }, p)}) AS n FROM meta m WHERE m.id = 0`;
    const r = await this.withClient((c) => this.runPrepared<{ asof: number; n: number }>(c, sql, p.values));
    return this.durable({ value: r.rows[0].n, asOf: r.rows[0].asof });
  }

  async findEach(
    collection: string,
    field: string,
    values: readonly string[],
    limit: number | null = null,
    budget: ReadBudget = UNBOUNDED,
  ): Promise<AsOf<RawDoc[][]>> {
    this.assertOpen();
    const plan = findEachPlan(field, values, limit);
    const { distinct, lists } = plan;
    let asOf = this.nextSeq - 1;
    if (distinct.length > 0 && limit !== 0) {
      const keys = distinct.map((v) => indexKey(v));
      const meter = new ReadMeter(budget);
      // The values with their places as the outer loop, one range of the field index each,
      // and each entry's document: one statement, so one snapshot.
      const sql =
        'SELECT m.seq AS asof, r.* FROM meta m LEFT JOIN LATERAL (' +
        'SELECT v.pos, e.id, d.data, d.version FROM unnest($3::bytea[], $4::bytea[]) WITH ORDINALITY AS v(key, tail, pos) ' +
        'JOIN fields e ON e.collection = $1 AND e.field = $2 AND e.key = v.key AND e.tail = v.tail ' +
        'JOIN docs d ON d.collection = e.collection AND d.id = e.id ORDER BY v.pos, e.id' +
        (limit === null ? '' : ` LIMIT ${limit}`) +
        ') r ON true WHERE m.id = 0';
      const params = [collectionName(collection), fieldName(field), keys.map((k) => k.key), keys.map((k) => k.tail)];
      await this.withClient((c) =>
        this.stream<{ asof: number; pos: number | null; id: string; data: string; version: number }>(
          c,
          sql,
          params,
          limit,
          (r) => {
            asOf = r.asof;
            if (r.pos === null) return;
            meter.take(r.data);
            lists[r.pos - 1].push({ key: keyOf(collection, r.id), json: r.data, version: r.version });
          },
        ),
      );
    }
    const value = plan.answer();
    return this.durable({ value, asOf });
  }

  async storedBytes(uid: string): Promise<number> {
    const r = await this.withClient((c) =>
      c.query<{ bytes: number }>('SELECT bytes FROM usage WHERE owner = $1', [uid]),
    );
    return r.rows[0]?.bytes ?? 0;
  }

  /** Queries on fields the index does not cover (nested paths): candidates from the best
   * index available, then filtered (and sorted) here, all in one snapshot. */
  private scanQuery(
    q: NormalQuery,
    limit: number | null,
    countOnly: boolean,
    newMeter: () => ReadMeter,
  ): Promise<{ docs: RawDoc[]; count: number; asOf: number }> {
    return this.withClient(async (c) => {
      const begun = (await c.query(
        'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY; SELECT seq FROM meta WHERE id = 0',
      )) as unknown as pg.QueryResult[];
      const asOf = (begun[1].rows[0] as { seq: number }).seq;
      try {
        const r = await this.scanIn(c, q, limit, countOnly, newMeter);
        await c.query('COMMIT');
        return { ...r, asOf };
      } catch (err) {
        await c.query('ROLLBACK').catch(() => undefined);
        throw err;
      }
    });
  }

  private async scanIn(
    c: Client,
    q: NormalQuery,
    limit: number | null,
    countOnly: boolean,
    newMeter: () => ReadMeter,
  ): Promise<{ docs: RawDoc[]; count: number }> {
    let meter = newMeter();
    const docs: RawDoc[] = [];
    let count = 0;
    const full = limit ?? Infinity;
    const accept = (id: string, json: string, version: number, data: WireData): boolean => {
      if (!matchesFilters(q, data) || !afterCursor(q, id, data)) return true;
      count++;
      if (!countOnly) {
        meter.take(json);
        docs.push({ key: keyOf(q.collection, id), json, version });
      }
      return count < full;
    };
    /** Parses a candidate; every scanned document counts against the scan budget. */
    const parse = (json: string): WireData => {
      meter.scan(json);
      return JSON.parse(json) as WireData;
    };
    const cap = meter.candidateCap;
    const candidates = async (sql: string, params: unknown[]) => {
      const r = await c.query<{ count: number }>(sql, params);
      meter.checkCandidates(r.rows[0].count);
    };
    const capped = (from: string) =>
      `SELECT count(*) FROM (SELECT 1 FROM ${from}${cap === null ? '' : ` LIMIT ${cap}`}) s`;
    const matched: Array<{ d: RawDoc; data: WireData }> = [];
    const collect = (r: { id: string; data: string; version: number }) => {
      const data = parse(r.data);
      if (!q.orderBy) return accept(r.id, r.data, r.version, data);
      if (matchesFilters(q, data) && afterCursor(q, r.id, data)) {
        matched.push({ d: { key: keyOf(q.collection, r.id), json: r.data, version: r.version }, data });
      }
    };

    const indexedFilters = q.filters.filter((f) => isIndexedPath(f.path));
    if (indexedFilters.length > 0) {
      // Candidates of the indexed filters (id order), then everything else here.
      const sub: NormalQuery = {
        collection: q.collection,
        filters: indexedFilters,
        orderBy: null,
        limit: null,
        startAfter: null,
      };
      const plan = await this.plan(sub, true, c);
      const cp = new Params();
      await candidates(indexedSql(sub, plan, { limit: cap, exact: true, count: true }, cp), cp.values);
      const rp = new Params();
      await this.stream(c, indexedSql(sub, plan, { limit: cap, exact: false }, rp), rp.values, null, collect);
    } else if (q.orderBy && isIndexedPath(q.orderBy.path)) {
      // Walk the ordered field in order until the limit is reached.
      const cp = new Params();
      await candidates(
        capped(
          `fields WHERE collection = ${cp.add(collectionName(q.collection))} AND field = ${cp.add(fieldName(q.orderBy.path[0]))}`,
        ),
        cp.values,
      );
      const walk: NormalQuery = { ...q, filters: [], limit: null };
      const cutCursor = !!q.startAfter && mayBeCut(indexKey(q.startAfter.value));
      // In index order, unless long texts tie on their indexed part (as in query()).
      for (const exact of cutCursor ? [true] : [false, true]) {
        const rp = new Params();
        let long = false;
        await this.stream<ResultRow & { id: string; data: string; version: number }>(
          c,
          indexedSql(walk, { filters: [], byFilter: false }, { limit: null, exact }, rp),
          rp.values,
          null,
          (r) => {
            if (r.long && !exact) return !(long = true);
            return accept(r.id, r.data, r.version, parse(r.data));
          },
        );
        if (!long) break;
        docs.length = 0;
        count = 0;
        meter = newMeter();
      }
      return { docs, count };
    } else {
      // No usable index: every document of the collection, in id order.
      const cp = new Params();
      await candidates(capped(`docs WHERE collection = ${cp.add(collectionName(q.collection))}`), cp.values);
      const rp = new Params();
      let sql = `SELECT id, data, version FROM docs WHERE collection = ${rp.add(collectionName(q.collection))}`;
      if (!q.orderBy && q.startAfter) sql += ` AND id > ${rp.add(q.startAfter.id)}`;
      await this.stream(c, `${sql} ORDER BY id`, rp.values, null, collect);
    }
    if (!q.orderBy) return { docs, count };
    const n = limit === null ? matched.length : Math.min(limit, matched.length);
    if (countOnly) return { docs: [], count: n };
    matched.sort((a, b) => compareForQuery(q, a.d.key.id, a.data, b.d.key.id, b.data));
    const out = matched.slice(0, n).map((m) => m.d);
    for (const d of out) meter.take(d.json);
    return { docs: out, count: n };
  }

  /** The plan PostgreSQL picks for a query's rows or its count (for tests and benchmarks). */
  async explain(q: NormalQuery, what: 'rows' | 'count' = 'rows'): Promise<string[]> {
    if (!fullyIndexed(q)) return ['scan'];
    // The way a read deciding in its own statement would take, as a plan of its own.
    const plan = await this.plan(q, what === 'count', undefined, false);
    const p = new Params();
    const sql = indexedSql(q, plan, { limit: q.limit, exact: what === 'count', count: what === 'count' }, p);
    const r = await this.withClient((c) => c.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, p.values));
    return r.rows.map((row) => row['QUERY PLAN']);
  }

  // -------------------------------------------------------------------------------------
  // Commits
  // -------------------------------------------------------------------------------------

  async commit(
    keys: DocKey[],
    build: CommitBuilder,
    settled?: () => void,
    writer?: CommitWriter,
  ): Promise<CommitEvent> {
    this.assertOpen();
    const origin = `${this.instance}.${++this.commits}`;
    let event: CommitEvent;
    this.pending.add(origin);
    let once = settled;
    const settle = () => {
      const s = once;
      once = undefined;
      s?.();
    };
    try {
      event = await new Promise<CommitEvent>((resolve, reject) => {
        this.waiting.push({ keys, build, writer, origin, settled: settle, resolve, reject });
        this.schedulePump();
      });
    } catch (err) {
      this.pending.delete(origin);
      // Had the log been read with this commit in it, its row waits for this writer: read
      // again, and such a row is delivered as another instance's.
      if (this.ownInLog.size > 0) {
        this.ownInLog.clear();
        this.catchUp();
      }
      settle();
      throw err;
    }
    this.pending.delete(origin);
    settle();
    if (event.seq % PRUNE_EVERY === 0) void this.pruneLog().catch(() => undefined);
    return this.arrived(event);
  }

  /** Pumps once the commits started together have all arrived (a batch of the server's, the
   * requests read from one socket's data), so that they go as one group rather than the first
   * ones alone. */
  private schedulePump(): void {
    if (this.pumpScheduled) return;
    this.pumpScheduled = true;
    setImmediate(() => {
      this.pumpScheduled = false;
      this.pump();
    });
  }

  /** Starts the next commit, or the next group of them: commits that arrive while one is
   * under way wait and then go together, in one transaction and one statement (the meta
   * row orders every commit, so only their first round trips overlap). */
  private pump(): void {
    while (this.groups < GROUPS_AT_ONCE && this.waiting.length > 0) {
      this.groups++;
      // A group holds a lock per document until its COMMIT: bounded, so that a few large
      // batches do not use up the database's lock table.
      let n = 1;
      let locks = this.waiting[0].keys.length;
      while (n < this.waiting.length && n < MAX_GROUP && locks + this.waiting[n].keys.length <= MAX_GROUP_LOCKS) {
        locks += this.waiting[n].keys.length;
        n++;
      }
      const group = this.waiting.splice(0, n);
      const run = group.length === 1 ? this.commitOne(group[0]) : this.commitGroup(group);
      void run.finally(() => {
        this.groups--;
        this.pump();
      });
    }
  }

  private async commitOne(p: PendingCommit): Promise<void> {
    try {
      const event = await this.withClient((c) => this.commitOn(c, p.keys, p.build, p.writer, p.origin));
      p.settled();
      this.whenDurable([{ p, event }]);
    } catch (err) {
      if (!(err instanceof UnsureCommit)) return p.reject(err);
      await this.settleUnsure(p.origin, err).then(p.resolve, p.reject);
    }
  }

  /** Commits of a group in one transaction, each decided on the state the ones before it
   * left, with consecutive sequence numbers: the locks of all their documents and the meta
   * row first (so the numbers, and the versions a later one sees, are known while deciding),
   * then one statement with all their writes (GroupWrite) and COMMIT. A commit whose builder
   * throws or whose writer is over quota is left out alone; should the database refuse the
   * group, each commit is tried again on its own. */
  private async commitGroup(group: PendingCommit[]): Promise<void> {
    const taken: Array<{ p: PendingCommit; event: CommitEvent }> = [];
    /** Left out by their own builders (or quota), answered already. */
    const refused = new Set<PendingCommit>();
    let fallback = false;
    try {
      await this.withClient(async (c) => {
        let sent = false;
        try {
          const keys = new Map<string, DocKey>();
          for (const p of group) for (const k of p.keys) keys.set(k.path, k);
          const all = [...keys.values()];
          const locks = lockKeys(all);
          const read =
            'SELECT k.ord, d.data, d.version, d.owner FROM ' +
            `unnest(${textArray(all.map((k) => collectionName(k.collection)))}, ${textArray(all.map((k) => k.id))}) ` +
            'WITH ORDINALITY AS k(c, i, ord) LEFT JOIN docs d ON d.collection = k.c AND d.id = k.i';
          const results = (await c.query(
            `BEGIN; ${ASYNC_COMMIT}; ${locks.length === 0 ? '' : `SELECT ${locks.map((k) => `pg_advisory_xact_lock(${k})`).join(', ')}; `}` +
              `SELECT seq, time FROM meta WHERE id = 0 FOR UPDATE; ${read}`,
          )) as unknown as pg.QueryResult[];
          const meta = results[results.length - 2].rows[0] as { seq: number; time: number };
          const rows = new Map<string, DocRow | null>();
          for (const r of results[results.length - 1].rows as Array<{ ord: number } & DocRow>) {
            rows.set(
              all[r.ord - 1].path,
              r.data === null ? null : { data: r.data, version: r.version, owner: r.owner },
            );
          }
          const commitTime = Math.max(Date.now(), meta.time, this.lastTime);
          const write = new GroupWrite(rows);
          let seq = meta.seq;
          for (const p of group) {
            let changes: DocChange[];
            let deltas: Map<string, number>;
            let checked = false;
            const mine = new Map(p.keys.map((k) => [k.path, rows.get(k.path) ?? null]));
            try {
              changes = p.build(
                p.keys.map((k) => {
                  const row = mine.get(k.path) ?? null;
                  return row && { key: k, json: row.data, version: row.version };
                }),
                { commitTime },
              );
              deltas = usageDeltas(changes, mine, p.writer);
              const quota = p.writer?.maxBytes ?? null;
              const grows = p.writer && quota !== null ? (deltas.get(p.writer.uid) ?? 0) : 0;
              if (p.writer && quota !== null && (grows > quota || (grows > 0 && write.overQuota(p.writer, grows))))
                throw overQuota(p.writer);
              checked = grows > 0;
            } catch (err) {
              refused.add(p);
              p.reject(err);
              continue;
            }
            seq++;
            const owners = new Map<string, string | null>();
            for (const ch of changes) {
              const before = mine.get(ch.key.path) ?? null;
              const owner = before ? before.owner : (p.writer?.uid ?? null);
              owners.set(ch.key.path, owner);
              rows.set(ch.key.path, ch.after === null ? null : { data: ch.afterJson as string, version: seq, owner });
            }
            write.add(seq, p.origin, commitTime, changes, mine, owners, deltas, checked ? p.writer : undefined);
            taken.push({ p, event: { seq, commitTime, changes } });
          }
          if (taken.length === 0) {
            await c.query('ROLLBACK');
            return;
          }
          sent = true;
          // With its values as parameters, the statement goes alone; COMMIT follows it.
          const statement = write.statement(seq, commitTime);
          const out = await this.runPrepared<{ seq: number }>(c, statement.text, statement.values);
          await c.query('COMMIT');
          const got = out.rows[0].seq;
          if (got !== seq) throw new Error(`a group commit got number ${got} for ${seq}`);
        } catch (err) {
          const ended = !(err instanceof pg.DatabaseError) || err.severity === 'FATAL' || err.severity === 'PANIC';
          if (sent && ended) throw new UnsureCommit(err, processId(c));
          // Also after a refusal of the first round trip, which leaves the transaction open
          // and failed, and the connection goes back to the pool after it.
          await c.query('ROLLBACK').catch(() => undefined);
          // Refused by the database (a quota another instance used up, a deadlock): nothing
          // of the group was written; each of its commits goes again alone.
          if (err instanceof pg.DatabaseError) {
            fallback = true;
            return;
          }
          throw err;
        }
      });
    } catch (err) {
      if (err instanceof UnsureCommit) {
        for (const t of taken) await this.settleUnsure(t.p.origin, err).then(t.p.resolve, t.p.reject);
        return;
      }
      for (const p of group) if (!refused.has(p)) p.reject(err);
      return;
    }
    if (fallback) {
      // Refused before anything was decided, too (the first round trip): every commit of
      // the group not answered yet goes again.
      for (const p of group) if (!refused.has(p)) await this.commitOne(p);
      return;
    }
    for (const t of taken) t.p.settled();
    this.whenDurable(taken);
  }

  /** Answers the writers of commits made once a flush covers them; the group (or commit)
   * after them goes on meanwhile. Should the flush fail (the database went away after their
   * COMMIT), each is looked up in the log: one found there is kept, one missing was lost with
   * the unflushed end of the database's log (and every commit after it with it). */
  private whenDurable(made: Array<{ p: PendingCommit; event: CommitEvent }>): void {
    if (made.length === 0) return;
    const last = made[made.length - 1].event.seq;
    const run = (last <= this.durableSeq ? Promise.resolve() : this.flush()).then(
      () => {
        for (const m of made) m.p.resolve(m.event);
      },
      async (err: unknown) => {
        for (const m of made)
          await this.settleUnsure(m.p.origin, new UnsureCommit(err, null)).then(m.p.resolve, m.p.reject);
      },
    );
    this.inFlight.add(run);
    void run.finally(() => this.inFlight.delete(run));
  }

  /** Resolves once every commit made before the call is on disk, as far as the database's
   * `synchronous_commit` setting asks (commits themselves do not wait for it: see
   * ASYNC_COMMIT): a statement that commits at that setting writes a row, and its flush
   * covers everything in the database's log before it. One runs at a time; calls during one
   * share the next. */
  private flush(): Promise<void> {
    if (this.flushQueued) return this.flushQueued;
    if (!this.flushRunning) return this.startFlush();
    const queued = this.flushRunning.then(noop, noop).then(() => {
      this.flushQueued = null;
      return this.startFlush();
    });
    this.flushQueued = queued;
    return queued;
  }

  private startFlush(): Promise<void> {
    const run = this.withClient(
      (c) =>
        c.query<{ seq: number }>(
          'INSERT INTO flush_marks (pid, n) VALUES (pg_backend_pid(), 1) ' +
            'ON CONFLICT (pid) DO UPDATE SET n = flush_marks.n + 1 RETURNING (SELECT seq FROM meta WHERE id = 0) AS seq',
        ),
      true,
    ).then((r) => {
      // Every commit the statement saw was in the log before its own commit.
      const seq = r.rows[0].seq;
      if (seq > this.durableSeq) this.durableSeq = seq;
    });
    this.flushRunning = run;
    void run.then(noop, noop).then(() => {
      if (this.flushRunning === run) this.flushRunning = null;
    });
    return run;
  }

  /** A read's result once every commit it saw is on disk: nothing is shown that a crash of
   * the database could take back (and a listener's first state never names a sequence
   * number that could be given again). */
  private async durable<T extends { asOf: number }>(r: T): Promise<T> {
    if (r.asOf > this.durableSeq) await this.flush();
    return r;
  }

  /** A commit on `c`, in two round trips: the locks and the current state, then every
   * write, the log row and the notice with COMMIT. The meta row, whose lock orders all
   * commits, is taken only in the second, so commits queue on it for the time of one
   * statement and its COMMIT. Should another commit with a later time have taken it first,
   * the writes are undone to the savepoint before them and decided again at that time, the
   * documents' locks still held: one more round trip. */
  private async commitOn(
    c: Client,
    keys: DocKey[],
    build: CommitBuilder,
    writer: CommitWriter | undefined,
    origin: string,
  ): Promise<CommitEvent> {
    let begun = false;
    let sent = false;
    try {
      const locks = lockKeys(keys);
      const read =
        'SELECT m.time, k.ord, d.data, d.version, d.owner FROM meta m LEFT JOIN ' +
        `(unnest(${textArray(keys.map((k) => collectionName(k.collection)))}, ${textArray(keys.map((k) => k.id))}) ` +
        'WITH ORDINALITY AS k(c, i, ord) LEFT JOIN docs d ON d.collection = k.c AND d.id = k.i) ON true WHERE m.id = 0';
      const results = (await c.query(
        `BEGIN; ${ASYNC_COMMIT}; ${locks.length === 0 ? '' : `SELECT ${locks.map((k) => `pg_advisory_xact_lock(${k})`).join(', ')}; `}${read}`,
      )) as unknown as pg.QueryResult[];
      begun = true;
      const readRows = results[results.length - 1].rows as Array<{ time: number; ord: number | null } & DocRow>;
      const rows = new Map<string, DocRow | null>();
      const current: Array<RawDoc | null> = keys.map(() => null);
      for (const r of readRows) {
        if (r.ord === null) continue;
        const k = keys[r.ord - 1];
        const row = r.data === null ? null : { data: r.data, version: r.version, owner: r.owner };
        rows.set(k.path, row);
        current[r.ord - 1] = row && { key: k, json: row.data, version: row.version };
      }
      let latest = readRows[0].time;
      let savepoint = 'SAVEPOINT w';
      for (let tries = 1; ; tries++) {
        // Time never goes back in commit order.
        const commitTime = Math.max(Date.now(), latest, this.lastTime);
        const changes = build(current, { commitTime });
        const deltas = usageDeltas(changes, rows, writer);
        const quota = writer?.maxBytes ?? null;
        const grows = writer && quota !== null ? (deltas.get(writer.uid) ?? 0) : 0;
        if (writer && quota !== null && grows > quota) throw overQuota(writer);
        const sql = writeSql(changes, rows, commitTime, origin, deltas, writer, grows > 0);
        sent = true;
        try {
          const out = (await c.query(`${savepoint}; ${sql}; COMMIT`)) as unknown as pg.QueryResult[];
          return { seq: (out[1].rows[0] as { seq: number }).seq, commitTime, changes };
        } catch (err) {
          const message = (err as Error).message;
          if ((err as { code?: string }).code !== REFUSED || !message.startsWith('time:')) throw err;
          sent = false;
          if (tries < TIME_RETRIES) {
            latest = Number(message.slice(5));
            savepoint = 'ROLLBACK TO SAVEPOINT w';
            continue;
          }
          // Overtaken again and again (many commits at once): take the meta row now, outside
          // the savepoint so that it stays taken, and decide at its time; nobody can pass.
          const held = (await c.query(
            'ROLLBACK TO SAVEPOINT w; RELEASE SAVEPOINT w; SELECT time FROM meta WHERE id = 0 FOR UPDATE',
          )) as unknown as pg.QueryResult[];
          latest = (held[2].rows[0] as { time: number }).time;
          savepoint = 'SAVEPOINT w';
        }
      }
    } catch (err) {
      // Without an answer from the server, or with the connection ended by it (which may
      // come between the COMMIT and its answer), the COMMIT that went out may have taken effect.
      const ended = !(err instanceof pg.DatabaseError) || err.severity === 'FATAL' || err.severity === 'PANIC';
      if (sent && ended) throw new UnsureCommit(err, processId(c));
      if (begun) await c.query('ROLLBACK').catch(() => undefined);
      const code = (err as { code?: string }).code;
      if (code === REFUSED) throw overQuota(writer!);
      // Locks are taken in one order, so this is not expected; should it happen, the
      // commit changed nothing and may be tried again.
      if (code === '40P01') throw new ApiError('aborted', 'The commit met another one; retry');
      throw err;
    }
  }

  /** The outcome of a commit whose connection broke after its COMMIT went out: once the
   * server process that ran it has ended, the log holds its row if and only if it committed. */
  private settleUnsure(origin: string, unsure: UnsureCommit): Promise<CommitEvent> {
    return this.withClient(async (c) => {
      if (unsure.pid !== null) {
        for (let i = 0; ; i++) {
          const r = await c.query(
            'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE pid = $1 AND pid <> pg_backend_pid()',
            [unsure.pid],
          );
          if (r.rowCount === 0) break;
          if (i >= 100) throw unsure.cause;
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      }
      const r = await c.query<Omit<LogRow, 'origin'>>(
        'SELECT seq, time, paths, befores, afters FROM commit_log WHERE origin = $1',
        [origin],
      );
      if (r.rows.length === 0) throw unsure.cause;
      return loggedEvent(r.rows[0]);
    }, true).then(async (event) => {
      await this.flush();
      return event;
    });
  }

  /** Hands a commit of this instance to delivery; resolves once its listeners have it. */
  private arrived(event: CommitEvent): Promise<CommitEvent> {
    // Read from the log already (its notice came first, or a catch-up passed it).
    if (event.seq < this.nextSeq) return Promise.resolve(event);
    return new Promise<CommitEvent>((resolve) => {
      this.done.set(event.seq, { event, resolve });
      if (event.seq > this.known) this.known = event.seq;
      this.deliver();
    });
  }

  /** Hands commits to the listeners in sequence order, this instance's own as they come
   * back and the others' as read from the log (`logged`), then answers their writers. */
  private deliver(logged?: Map<number, CommitEvent>): void {
    for (;;) {
      const local = this.done.get(this.nextSeq);
      const event = local?.event ?? logged?.get(this.nextSeq);
      if (!event) break;
      this.done.delete(this.nextSeq);
      this.ownInLog.delete(this.nextSeq);
      this.nextSeq++;
      if (event.commitTime > this.lastTime) this.lastTime = event.commitTime;
      for (const l of this.listeners) {
        try {
          l(event);
        } catch {
          // A failing listener must not turn a durable commit into an error for the writer.
        }
      }
      local?.resolve(event);
    }
    // Commits known to be made and not at hand are in the log, unless the next one is this
    // instance's own on its way back.
    const next = this.nextSeq;
    if (next <= this.known && !this.done.has(next) && !this.ownInLog.has(next)) this.catchUp();
  }

  /** A notice from the channel: `seq:origin`. Other instances' commits are read from the
   * log; this instance's own are delivered as their writers get them back. */
  private heard(payload: string): void {
    const at = payload.indexOf(':');
    const seq = Number(payload.slice(0, at));
    if (payload.startsWith(`${this.instance}.`, at + 1)) return;
    if (seq > this.known) this.known = seq;
    if (seq >= this.nextSeq && !this.done.has(seq)) this.catchUp();
  }

  /** Reads the log past what was delivered (one read at a time; a request during a read
   * makes it read once more). */
  private catchUp(): void {
    if (this.closed) return;
    this.readAgain = true;
    if (this.reading) return;
    const run = (async () => {
      try {
        while (this.readAgain && !this.closed) {
          this.readAgain = false;
          await this.readLog();
        }
      } catch {
        // The database is out of reach: the next notice, commit or reconnect reads again.
      } finally {
        this.reading = null;
      }
    })();
    this.reading = run;
    this.inFlight.add(run);
    void run.finally(() => this.inFlight.delete(run));
  }

  private async readLog(): Promise<void> {
    const from = this.nextSeq;
    // This instance's own commits waiting for their turn are not read again.
    const have = [...this.done.keys()];
    const r = await this.withClient((c) =>
      c.query<{ top: number } & Partial<LogRow>>(
        'SELECT m.seq AS top, l.* FROM meta m LEFT JOIN LATERAL (SELECT seq, time, origin, paths, befores, afters ' +
          `FROM commit_log WHERE seq >= $1 AND seq <> ALL($2::bigint[]) ORDER BY seq LIMIT ${LOG_BATCH}) l ON true WHERE m.id = 0`,
        [from, have],
      ),
    );
    const top = r.rows[0].top;
    if (top > this.known) this.known = top;
    const own = `${this.instance}.`;
    const logged = new Map<number, CommitEvent>();
    const read: number[] = [];
    for (const row of r.rows) {
      if (row.seq == null) continue;
      read.push(row.seq);
      // An own commit whose writer gave up on it (its outcome unknown then) is delivered from
      // here, as another instance's.
      if (row.origin!.startsWith(own) && this.pending.has(row.origin!)) {
        if (row.seq >= this.nextSeq && !this.done.has(row.seq)) this.ownInLog.add(row.seq);
      } else logged.set(row.seq, loggedEvent(row as LogRow));
    }
    if (read.length > 0 && read[read.length - 1] > this.durableSeq) await this.flush();
    this.deliver(logged);
    const s = this.nextSeq;
    if (s > top || this.done.has(s) || this.ownInLog.has(s)) return;
    // Every commit up to `top` was visible to the read, in order: one that is neither read
    // nor here, where the read reached past it, was taken out of the log (which loses its
    // oldest rows first). So were the ones after it up to the next one at hand.
    if (read.length === LOG_BATCH && !read.some((x) => x > s)) return;
    const next = [...read, ...have.filter((x) => x <= top && this.done.has(x))].filter((x) => x > s);
    this.nextSeq = Math.min(top + 1, ...next);
    for (const [seq, d] of this.done) {
      if (seq >= this.nextSeq) continue;
      this.done.delete(seq);
      d.resolve(d.event);
    }
    for (const seq of this.ownInLog) if (seq < this.nextSeq) this.ownInLog.delete(seq);
    for (const l of this.resyncListeners) {
      try {
        l();
      } catch {
        // As for commits: one listener's fault does not keep the others from reading again.
      }
    }
    this.deliver(logged);
  }

  /** Takes the log's rows older than the retention and beyond the rows it keeps, if no other
   * instance is at it; how many went. */
  async pruneLog(): Promise<number> {
    const r = await this.withClient((c) =>
      c.query(
        `WITH l AS (SELECT pg_try_advisory_xact_lock(${PRUNE_LOCK.join(', ')}) AS got) ` +
          'DELETE FROM commit_log USING l WHERE l.got AND seq <= (SELECT seq FROM meta WHERE id = 0) - $1 AND time < $2',
        [this.log.keepRows, Date.now() - this.log.retentionMs],
      ),
    );
    // The flush rows of server processes that are gone.
    await this.withClient((c) =>
      c.query('DELETE FROM flush_marks WHERE pid NOT IN (SELECT pid FROM pg_stat_activity WHERE pid IS NOT NULL)'),
    );
    return r.rowCount ?? 0;
  }

  onCommit(listener: (event: CommitEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onResync(listener: () => void): () => void {
    this.resyncListeners.add(listener);
    return () => this.resyncListeners.delete(listener);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.stopListening();
    // Work under way (commits above all) is answered before the pool goes.
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight]);
    this.listeners.clear();
    this.resyncListeners.clear();
    if (this.ownsDatabase) await this.database.close();
  }
}

export function openPostgresEngine(opts: PostgresOptions): Promise<PostgresEngine> {
  return PostgresEngine.open(opts);
}

/** A commit whose COMMIT went out on a connection that broke before the answer came. */
class UnsureCommit extends Error {
  constructor(
    readonly cause: unknown,
    /** The server process that ran it. */
    readonly pid: number | null,
  ) {
    super('commit outcome unknown');
  }
}

function processId(c: Client): number | null {
  // node-postgres keeps the server process id from the start-up, untyped.
  return (c as unknown as { processID?: number }).processID ?? null;
}

interface LogRow {
  seq: number;
  time: number;
  origin: string;
  paths: string[];
  befores: Array<string | null>;
  afters: Array<string | null>;
}

/** A change read from the log; its documents are parsed when a listener first looks. */
class LoggedChange implements DocChange {
  private b: WireData | null | undefined;
  private a: WireData | null | undefined;
  constructor(
    readonly key: DocKey,
    private readonly beforeJson: string | null,
    readonly afterJson: string | null,
  ) {}
  get before(): WireData | null {
    if (this.b === undefined) this.b = this.beforeJson === null ? null : (JSON.parse(this.beforeJson) as WireData);
    return this.b;
  }
  get after(): WireData | null {
    if (this.a === undefined) this.a = this.afterJson === null ? null : (JSON.parse(this.afterJson) as WireData);
    return this.a;
  }
}

function loggedEvent(r: Omit<LogRow, 'origin'>): CommitEvent {
  return {
    seq: r.seq,
    commitTime: r.time,
    changes: r.paths.map((p, i) => {
      const cut = p.lastIndexOf('/');
      return new LoggedChange(keyOf(p.slice(0, cut), p.slice(cut + 1)), r.befores[i], r.afters[i]);
    }),
  };
}

// ---------------------------------------------------------------------------------------
// Schema
// ---------------------------------------------------------------------------------------

function migrate(pool: pg.Pool): Promise<void> {
  return inTransaction(pool, async (c) => {
    // Servers starting together on one database take turns.
    await c.query('SELECT pg_advisory_xact_lock($1, $2)', [...MIGRATION_LOCK]);
    await c.query(
      'CREATE TABLE IF NOT EXISTS schema_version (id smallint PRIMARY KEY CHECK (id = 0), version integer NOT NULL)',
    );
    const r = await c.query<{ version: number }>('SELECT version FROM schema_version WHERE id = 0');
    const version = r.rows[0]?.version ?? 0;
    if (version > SCHEMA_VERSION) {
      throw new Error(`the database has schema version ${version}; this server knows up to ${SCHEMA_VERSION}`);
    }
    if (version < 1) {
      await c.query(`
        CREATE TABLE meta (
          id smallint PRIMARY KEY CHECK (id = 0),
          seq bigint NOT NULL,
          time double precision NOT NULL
        );
        INSERT INTO meta (id, seq, time) VALUES (0, 0, 0);
        CREATE TABLE docs (
          collection text COLLATE "C" NOT NULL,
          id text COLLATE "C" NOT NULL,
          data text NOT NULL,
          version bigint NOT NULL,
          owner text,
          -- The whole path where "collection" holds its digest, so that it can be read back.
          long_collection text,
          PRIMARY KEY (collection, id)
        );
        -- Byte order of key and tail, "C" order of ids: code point order, as compareValues.
        CREATE TABLE fields (
          collection text COLLATE "C" NOT NULL,
          field bytea NOT NULL,
          key bytea NOT NULL,
          tail bytea NOT NULL,
          id text COLLATE "C" NOT NULL,
          PRIMARY KEY (collection, field, key, id)
        );
        -- A document's own entries. The id leads, so that this index is never mistaken for
        -- one that serves a scan of a field's values in a collection.
        CREATE INDEX fields_by_doc ON fields (id, collection, field);
        CREATE TABLE usage (
          owner text PRIMARY KEY,
          bytes bigint NOT NULL
        );
      `);
    }
    if (version < 2) {
      await c.query(`
        -- Each commit's changes, for the instances that did not make it: paths, the stored
        -- JSON text before and after (null: missing). origin names the instance and commit.
        CREATE TABLE commit_log (
          seq bigint PRIMARY KEY,
          time double precision NOT NULL,
          origin text NOT NULL,
          paths text[] NOT NULL,
          befores text[] NOT NULL,
          afters text[] NOT NULL
        );
        -- Ends a commit's statement (and so its transaction) with the reason as message.
        CREATE FUNCTION refuse_commit(reason text) RETURNS bigint LANGUAGE plpgsql AS $$
        BEGIN
          RAISE EXCEPTION USING ERRCODE = '${REFUSED}', MESSAGE = reason;
        END $$;
      `);
    }
    if (version < 3) {
      await c.query(`
        -- A row per server process that waits for the flush of commits (see flush): each
        -- writes its own, so that they never wait for each other's row locks.
        CREATE TABLE flush_marks (
          pid integer PRIMARY KEY,
          n bigint NOT NULL
        );
      `);
    }
    await c.query(
      'INSERT INTO schema_version (id, version) VALUES (0, $1) ON CONFLICT (id) DO UPDATE SET version = excluded.version',
      [SCHEMA_VERSION],
    );
  });
}

// ---------------------------------------------------------------------------------------
// Statements
// ---------------------------------------------------------------------------------------

function fullyIndexed(q: NormalQuery): boolean {
  return q.filters.every((f) => isIndexedPath(f.path)) && (!q.orderBy || isIndexedPath(q.orderBy.path));
}

/** The condition that the index entry aliased `a` holds filter `f`'s value. */
function holds(a: string, f: QueryFilter, p: Params): string {
  const k = indexKey(f.value);
  let sql = `${a}.field = ${p.add(fieldName(f.path[0]))} AND ${a}.key = ${p.add(k.key)}`;
  if (mayBeCut(k)) sql += ` AND ${a}.tail = ${p.add(k.tail)}`;
  return sql;
}

// OFFSET 0 keeps a subquery from being merged into the query around it, so that it runs as
// written: once per row, as a lookup by that row's document. The plans are chosen here, as
// in the SQLite engine, rather than left to statistics the planner may not have yet.

/** Conditions that the document of the entry aliased `a` holds every filter of `filters`. */
function probes(filters: QueryFilter[], a: string, p: Params): string {
  return filters
    .map(
      (f, i) =>
        ` AND EXISTS (SELECT 1 FROM fields p${i} WHERE p${i}.collection = ${a}.collection AND p${i}.id = ${a}.id ` +
        `AND ${holds(`p${i}`, f, p)} OFFSET 0)`,
    )
    .join('');
}

/** The stored document of the entry aliased `a`, as `d`. */
const withDoc = (a: string) =>
  ` CROSS JOIN LATERAL (SELECT d.data, d.version FROM docs d WHERE d.collection = ${a}.collection AND d.id = ${a}.id OFFSET 0) d`;

/** Where the ordered entry `o` must be to come after the query's cursor (`id` is the
 * document id column). `exact` compares whole keys, tails included; otherwise the indexed
 * part decides, which is the same unless the cursor's key may be cut. */
function cursorCond(q: NormalQuery, o: string, id: string, exact: boolean, p: Params): string {
  const s = q.startAfter;
  if (!s) return '';
  if (!q.orderBy) return ` AND ${id} > ${p.add(s.id)}`;
  const op = q.orderBy.desc ? '<' : '>';
  const k = indexKey(s.value);
  const key = p.add(k.key);
  if (!exact) return ` AND (${o}.key, ${id}) ${op} (${key}, ${p.add(s.id)})`;
  return ` AND ${o}.key ${op}= ${key} AND (${o}.key, ${o}.tail, ${id}) ${op} (${key}, ${p.add(k.tail)}, ${p.add(s.id)})`;
}

/** How an indexed query runs: `filters` with the most selective first; `byFilter`: the
 * first filter's matches drive the query (then sorted), else the ordered field's index;
 * 'counted': the statement counts the one filter's matches and takes the way that decides. */
interface Plan {
  filters: QueryFilter[];
  byFilter: boolean | 'counted';
}

/** The matching documents of a query the index fully covers, in query order: id, data,
 * version and `long` (the order key may be cut). `count` counts them instead (no order);
 * `exact` orders by whole keys where index order could differ. */
function indexedSql(
  q: NormalQuery,
  plan: Plan,
  opts: { limit: number | null; exact: boolean; count?: boolean },
  p: Params,
  /** A relation of the first filter's matching entries (id, collection), read already. */
  matches?: string,
): string {
  const limitSql = opts.limit === null ? '' : ` LIMIT ${opts.limit}`;
  let cp: string | undefined;
  // Added where used: an unused parameter has no type the database could infer.
  const c = () => (cp ??= p.add(collectionName(q.collection)));
  const count = (from: string) => `SELECT count(*) FROM (SELECT 1 FROM ${from}${limitSql}) s`;
  if (plan.filters.length === 0 && !q.orderBy) {
    const from = `docs d WHERE d.collection = ${c()}${cursorCond(q, 'd', 'd.id', false, p)}`;
    if (opts.count) return count(from);
    return `SELECT d.id, d.data, d.version, false AS long FROM ${from} ORDER BY d.id${limitSql}`;
  }
  if (plan.byFilter === 'counted') {
    // The filter's matches (a bounded number of them) are read once: counted, and sorted
    // when few. Only the way taken runs, each behind a condition on the count alone.
    const matches =
      `SELECT e.id, e.collection FROM fields e WHERE e.collection = ${c()} AND ${holds('e', plan.filters[0], p)} ` +
      `LIMIT ${SELECTIVE_MATCHES + 1}`;
    const few = indexedSql(q, { filters: plan.filters, byFilter: true }, opts, p, 'matches');
    const many = indexedSql(q, { filters: plan.filters, byFilter: false }, opts, p);
    const n = '(SELECT count(*) FROM matches)';
    return (
      `WITH matches AS MATERIALIZED (${matches}) SELECT * FROM (${few}) f WHERE ${n} <= ${SELECTIVE_MATCHES} ` +
      `UNION ALL SELECT * FROM (${many}) m WHERE ${n} > ${SELECTIVE_MATCHES}`
    );
  }
  const dir = q.orderBy?.desc ? ' DESC' : '';
  if (!q.orderBy || plan.byFilter) {
    const [driver, ...rest] = plan.filters;
    let ordered = '';
    if (q.orderBy) {
      // Few matches: read each one's sort key from its own entries, and sort them.
      ordered =
        ' CROSS JOIN LATERAL (SELECT o.key, o.tail FROM fields o WHERE o.collection = e.collection ' +
        `AND o.id = e.id AND o.field = ${p.add(fieldName(q.orderBy.path[0]))} OFFSET 0) o`;
    }
    const where =
      (matches ? 'true' : `e.collection = ${c()} AND ${holds('e', driver, p)}`) +
      cursorCond(q, 'o', 'e.id', true, p) +
      probes(rest, 'e', p);
    const from = `${matches ?? 'fields'} e${ordered} WHERE ${where}`;
    if (opts.count) return count(from);
    const order = q.orderBy ? `o.key${dir}, o.tail${dir}, e.id${dir}` : 'e.id';
    return (
      `SELECT s.id, d.data, d.version, false AS long FROM (SELECT e.id, e.collection FROM ${from} ` +
      `ORDER BY ${order}${limitSql}) s${withDoc('s')}`
    );
  }
  // Many (or no) filter matches: walk the ordered field's index and probe the filters.
  const exact = opts.exact || !!opts.count;
  const from =
    `fields a WHERE a.collection = ${c()} AND a.field = ${p.add(fieldName(q.orderBy.path[0]))}` +
    cursorCond(q, 'a', 'a.id', exact, p) +
    probes(plan.filters, 'a', p);
  if (opts.count) return count(from);
  const order = exact ? `a.key${dir}, a.tail${dir}, a.id${dir}` : `a.key${dir}, a.id${dir}`;
  return (
    `SELECT a.id, d.data, d.version, octet_length(a.key) >= ${KEY_BYTES} AS long ` +
    `FROM ${from.replace(' WHERE ', `${withDoc('a')} WHERE `)} ORDER BY ${order}${limitSql}`
  );
}

function overQuota(writer: CommitWriter): ApiError {
  return new ApiError(
    'resource-exhausted',
    `Your documents would take more than the ${writer.maxBytes} bytes allowed; delete some first`,
  );
}

/** Index entries of a document's top-level fields, by field name. */
function entries(data: WireData | null): Map<string, IndexKey> {
  const out = new Map<string, IndexKey>();
  if (data) for (const name of Object.keys(data)) if (indexable(name)) out.set(name, indexKey(data[name]));
  return out;
}

// The commit statements go out with other statements in one round trip, which only the
// simple protocol allows, so their values are written into the text as literals.

const literal = (s: string | null) => (s === null ? 'NULL' : pg.escapeLiteral(s));
const byteaLiteral = (b: Buffer) => `'\\x${b.toString('hex')}'::bytea`;
const textArray = (xs: ReadonlyArray<string | null>) =>
  xs.length === 0 ? "'{}'::text[]" : `ARRAY[${xs.map(literal).join(',')}]::text[]`;
const byteaArray = (xs: readonly Buffer[]) =>
  xs.length === 0 ? "'{}'::bytea[]" : `ARRAY[${xs.map(byteaLiteral).join(',')}]`;
const numberLiteral = (n: number) => {
  if (!Number.isFinite(n)) throw new Error(`not a finite number: ${n}`);
  return String(n);
};
const bigintArray = (xs: readonly number[]) =>
  xs.length === 0 ? "'{}'::bigint[]" : `ARRAY[${xs.map(numberLiteral).join(',')}]::bigint[]`;

/** The field index's entries to remove and to write for documents going from one state to
 * another: an entry whose indexed part stays keeps its row (taking a new tail if it has one). */
class FieldChanges {
  private readonly del: [string[], Buffer[], Buffer[], string[]] = [[], [], [], []];
  private readonly put: [string[], Buffer[], Buffer[], Buffer[], string[]] = [[], [], [], [], []];

  /** Document `id` of stored collection `c`, from `before` to `after` (null: missing). */
  add(c: string, id: string, beforeData: WireData | null, afterData: WireData | null): void {
    const before = entries(beforeData);
    const after = entries(afterData);
    for (const [name, k0] of before) {
      const k1 = after.get(name);
      if (k1 && k1.key.equals(k0.key)) continue;
      this.del[0].push(c);
      this.del[1].push(fieldName(name));
      this.del[2].push(k0.key);
      this.del[3].push(id);
    }
    for (const [name, k1] of after) {
      const k0 = before.get(name);
      if (k0 && k0.key.equals(k1.key) && k0.tail.equals(k1.tail)) continue;
      this.put[0].push(c);
      this.put[1].push(fieldName(name));
      this.put[2].push(k1.key);
      this.put[3].push(k1.tail);
      this.put[4].push(id);
    }
  }

  /** The parts of a WITH statement that apply them: values as literals, or as parameters of
   * `p` when given. */
  parts(p?: Params): string[] {
    const [del, put] = [this.del, this.put];
    const text = (xs: string[]) => (p ? `${p.add(xs)}::text[]` : textArray(xs));
    const bytes = (xs: Buffer[]) => (p ? `${p.add(xs)}::bytea[]` : byteaArray(xs));
    const out: string[] = [];
    if (del[0].length > 0) {
      out.push(
        `df AS (DELETE FROM fields t USING unnest(${text(del[0])}, ${bytes(del[1])}, ` +
          `${bytes(del[2])}, ${text(del[3])}) AS x(c, f, k, i) ` +
          'WHERE t.collection = x.c AND t.field = x.f AND t.key = x.k AND t.id = x.i)',
      );
    }
    if (put[0].length > 0) {
      out.push(
        'pf AS (INSERT INTO fields (collection, field, key, tail, id) SELECT * FROM unnest(' +
          `${text(put[0])}, ${bytes(put[1])}, ${bytes(put[2])}, ` +
          `${bytes(put[3])}, ${text(put[4])}) ` +
          'ON CONFLICT (collection, field, key, id) DO UPDATE SET tail = excluded.tail)',
      );
    }
    return out;
  }
}

/** The writes of a group of commits (see commitGroup) as one statement: each document once,
 * in the state the group leaves it (its version the number of the last commit that changed
 * it), its index entries from the state before the group to that one, the usage, a log row
 * and a notice per commit, and the meta row at the last number. A member's quota is checked
 * as at each of that member's growing commits in one condition: the row's bytes plus the
 * highest running sum of the group's changes to it up to such a commit. */
class GroupWrite {
  private readonly original: Map<string, DocRow | null>;
  private readonly docs = new Map<
    string,
    {
      key: DocKey;
      before: WireData | null;
      after: WireData | null;
      json: string | null;
      owner: string | null;
      version: number;
    }
  >();
  /** A log row per commit: its number, origin and where its changes lie in the lists below. */
  private readonly logs = {
    seqs: [] as number[],
    origins: [] as string[],
    firsts: [] as number[],
    lasts: [] as number[],
  };
  private readonly logChanges = {
    paths: [] as string[],
    befores: [] as Array<string | null>,
    afters: [] as Array<string | null>,
  };
  /** Running sums of the usage changes, by owner. */
  private readonly usage = new Map<string, number>();
  private readonly checks = new Map<string, { max: number; peak: number }>();

  constructor(rows: Map<string, DocRow | null>) {
    this.original = new Map(rows);
  }

  /** Whether a growing commit of `writer` by `grows` bytes would pass its quota even on an
   * empty usage row, after what the group added before it. */
  overQuota(writer: CommitWriter, grows: number): boolean {
    return writer.maxBytes !== null && (this.usage.get(writer.uid) ?? 0) + grows > writer.maxBytes;
  }

  add(
    seq: number,
    origin: string,
    commitTime: number,
    changes: DocChange[],
    mine: Map<string, DocRow | null>,
    owners: Map<string, string | null>,
    deltas: Map<string, number>,
    checked: CommitWriter | undefined,
  ): void {
    for (const [owner, d] of deltas) this.usage.set(owner, (this.usage.get(owner) ?? 0) + d);
    if (checked && checked.maxBytes !== null) {
      const run = this.usage.get(checked.uid) ?? 0;
      const c = this.checks.get(checked.uid);
      if (c) c.peak = Math.max(c.peak, run);
      else this.checks.set(checked.uid, { max: checked.maxBytes, peak: run });
    }
    for (const ch of changes) {
      const d = this.docs.get(ch.key.path);
      const owner = owners.get(ch.key.path) ?? null;
      if (d) Object.assign(d, { after: ch.after, json: ch.afterJson, owner, version: seq });
      else
        this.docs.set(ch.key.path, {
          key: ch.key,
          before: ch.before,
          after: ch.after,
          json: ch.afterJson,
          owner,
          version: seq,
        });
    }
    this.logs.seqs.push(seq);
    this.logs.origins.push(origin);
    this.logs.firsts.push(this.logChanges.paths.length + 1);
    this.logs.lasts.push(this.logChanges.paths.length + changes.length);
    for (const c of changes) {
      this.logChanges.paths.push(c.key.path);
      this.logChanges.befores.push(mine.get(c.key.path)?.data ?? null);
      this.logChanges.afters.push(c.afterJson);
    }
  }

  /** The statement, its values as parameters (written into the text as literals, a group's
   * documents took a good part of its time to escape, while it held the commit order). Its
   * one row: the last number, or it fails with REFUSED "quota". It sends the notices too. */
  statement(last: number, commitTime: number): { text: string; values: unknown[] } {
    const p = new Params();
    const t = `${p.add(commitTime)}::bigint`;
    const parts = [
      `m AS (UPDATE meta SET seq = ${p.add(last)}::bigint, time = GREATEST(time, ${t}) WHERE id = 0 RETURNING seq)`,
    ];
    const ch: [string[], string[], Array<string | null>, Array<string | null>, Array<string | null>, number[]] = [
      [],
      [],
      [],
      [],
      [],
      [],
    ];
    const fields = new FieldChanges();
    for (const d of this.docs.values()) {
      const c = collectionName(d.key.collection);
      const id = d.key.id;
      // Made and gone again within the group: nothing to write.
      if (d.json === null && !this.original.get(d.key.path)) continue;
      ch[0].push(c);
      ch[1].push(id);
      ch[2].push(d.json);
      ch[3].push(d.owner);
      ch[4].push(c === d.key.collection ? null : d.key.collection);
      ch[5].push(d.version);
      fields.add(c, id, d.before, d.after);
    }
    if (ch[0].length > 0) {
      const texts = ch.slice(0, 5).map((a) => `${p.add(a)}::text[]`);
      parts.push(
        `ch AS (SELECT * FROM unnest(${texts.join(', ')}, ${p.add(ch[5])}::bigint[]) AS x(c, i, a, owner, lc, v))`,
      );
      if (ch[2].some((a) => a === null)) {
        parts.push('dd AS (DELETE FROM docs t USING ch WHERE ch.a IS NULL AND t.collection = ch.c AND t.id = ch.i)');
      }
      if (ch[2].some((a) => a !== null)) {
        // The owner as the commits left it: a document deleted and made again is its new writer's.
        parts.push(
          'pd AS (INSERT INTO docs (collection, id, data, version, owner, long_collection) ' +
            'SELECT ch.c, ch.i, ch.a, ch.v, ch.owner, ch.lc FROM ch WHERE ch.a IS NOT NULL ' +
            'ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version, owner = excluded.owner)',
        );
      }
    }
    parts.push(...fields.parts(p));
    const others = [...this.usage].filter(([owner, n]) => n !== 0 && !this.checks.has(owner));
    if (others.length > 0) {
      parts.push(
        `uo AS (INSERT INTO usage (owner, bytes) SELECT * FROM unnest(${p.add(others.map((o) => o[0]))}::text[], ` +
          `${p.add(others.map((o) => o[1]))}::bigint[]) ON CONFLICT (owner) DO UPDATE SET bytes = usage.bytes + excluded.bytes)`,
      );
    }
    let ok = 'true';
    if (this.checks.size > 0) {
      const checked = [...this.checks];
      const owners = `${p.add(checked.map(([owner]) => owner))}::text[]`;
      const at = `array_position(${owners}, excluded.owner)`;
      // Applied to each row as it is when its lock is granted (see writeSql).
      parts.push(
        `uw AS (INSERT INTO usage (owner, bytes) SELECT * FROM unnest(${owners}, ` +
          `${p.add(checked.map(([owner]) => this.usage.get(owner) ?? 0))}::bigint[]) ON CONFLICT (owner) DO UPDATE ` +
          `SET bytes = usage.bytes + excluded.bytes WHERE usage.bytes + (${p.add(checked.map(([, c]) => c.peak))}::bigint[])[${at}] <= ` +
          `(${p.add(checked.map(([, c]) => c.max))}::bigint[])[${at}] RETURNING 1)`,
      );
      ok = `(SELECT count(*) FROM uw) = ${p.add(checked.length)}::bigint`;
    }
    // Each commit's changes are a slice of the group's lists (first and last place, from 1).
    const lc = this.logChanges;
    const slice = (list: string) => `(${list})[g.first:g.last]`;
    const [paths, befores, afters] = [lc.paths, lc.befores, lc.afters].map((l) => `${p.add(l)}::text[]`);
    parts.push(
      'lg AS (INSERT INTO commit_log (seq, time, origin, paths, befores, afters) ' +
        `SELECT g.seq, ${t}, g.origin, ${slice(paths)}, ${slice(befores)}, ${slice(afters)} ` +
        `FROM unnest(${p.add(this.logs.seqs)}::bigint[], ${p.add(this.logs.origins)}::text[], ` +
        `${p.add(this.logs.firsts)}::int[], ${p.add(this.logs.lasts)}::int[]) AS g(seq, origin, first, last))`,
    );
    const notices = this.logs.seqs.map((seq, i) => `${seq}:${this.logs.origins[i]}`);
    parts.push(`nt AS (SELECT pg_notify('${CHANNEL}', n) FROM unnest(${p.add(notices)}::text[]) AS n)`);
    return {
      text:
        `WITH ${parts.join(', ')} SELECT CASE WHEN NOT ${ok} THEN refuse_commit('quota') ELSE m.seq END AS seq, ` +
        '(SELECT count(*) FROM nt) AS notified FROM m',
      values: p.values,
    };
  }
}

/** The one statement of a commit after its reads: it takes the next sequence number from
 * the meta row (whose lock it then holds to COMMIT), writes every change, the usage, the log
 * row and the notice. It fails with REFUSED, so that the COMMIT after it does not run, when
 * another commit took a later time than `commitTime` first ("time:<that time>"), or with
 * `checkQuota` when the writer's growth would pass its quota ("quota"). Its one row: the seq. */
function writeSql(
  changes: DocChange[],
  rows: Map<string, DocRow | null>,
  commitTime: number,
  origin: string,
  deltas: Map<string, number>,
  writer: CommitWriter | undefined,
  checkQuota: boolean,
): string {
  const checked =
    checkQuota && writer && writer.maxBytes !== null ? { uid: writer.uid, maxBytes: writer.maxBytes } : undefined;
  const t = numberLiteral(commitTime);
  const parts = [`m AS (UPDATE meta SET seq = seq + 1, time = GREATEST(time, ${t}) WHERE id = 0 RETURNING seq, time)`];
  // Each changed document once, in the commit's order: stored collection, id, data after
  // (null: deleted), owner if new, the whole collection path where it is stored as a digest.
  const ch: [string[], string[], Array<string | null>, Array<string | null>, Array<string | null>] = [
    [],
    [],
    [],
    [],
    [],
  ];
  const fields = new FieldChanges();
  for (const change of changes) {
    const c = collectionName(change.key.collection);
    const id = change.key.id;
    const row = rows.get(change.key.path) ?? null;
    ch[0].push(c);
    ch[1].push(id);
    ch[2].push(change.after === null ? null : (change.afterJson as string));
    // A document keeps the owner it was created with, whoever writes it later.
    ch[3].push(row ? row.owner : (writer?.uid ?? null));
    ch[4].push(c === change.key.collection ? null : change.key.collection);
    fields.add(c, id, change.before, change.after);
  }
  let logged = "'{}'::text[], '{}'::text[], '{}'::text[]";
  if (changes.length > 0) {
    parts.push(
      `ch AS (SELECT * FROM unnest(${ch.map(textArray).join(', ')}) WITH ORDINALITY AS x(c, i, a, owner, lc, ord))`,
    );
    // Every statement of a WITH sees the tables as they were before it: `befores` is the
    // data the commit replaces.
    logged =
      "ARRAY(SELECT coalesce(ch.lc, ch.c) || '/' || ch.i FROM ch ORDER BY ch.ord), " +
      'ARRAY(SELECT d.data FROM ch LEFT JOIN docs d ON d.collection = ch.c AND d.id = ch.i ORDER BY ch.ord), ' +
      'ARRAY(SELECT ch.a FROM ch ORDER BY ch.ord)';
    if (changes.some((c) => c.after === null && c.before !== null)) {
      parts.push('dd AS (DELETE FROM docs t USING ch WHERE ch.a IS NULL AND t.collection = ch.c AND t.id = ch.i)');
    }
    if (changes.some((c) => c.after !== null)) {
      parts.push(
        'pd AS (INSERT INTO docs (collection, id, data, version, owner, long_collection) ' +
          'SELECT ch.c, ch.i, ch.a, m.seq, ch.owner, ch.lc FROM ch CROSS JOIN m WHERE ch.a IS NOT NULL ' +
          'ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version)',
      );
    }
  }
  parts.push(...fields.parts());
  const others = [...deltas].filter(([owner]) => owner !== checked?.uid);
  if (others.length > 0) {
    parts.push(
      `uo AS (INSERT INTO usage (owner, bytes) SELECT * FROM unnest(${textArray(others.map((o) => o[0]))}, ` +
        `${bigintArray(others.map((o) => o[1]))}) ON CONFLICT (owner) DO UPDATE SET bytes = usage.bytes + excluded.bytes)`,
    );
  }
  let ok = 'true';
  if (checked) {
    // Applied to the row as it is when its lock is granted, so concurrent commits of one
    // member cannot both pass on the same room.
    parts.push(
      `uw AS (INSERT INTO usage (owner, bytes) VALUES (${literal(checked.uid)}, ${numberLiteral(deltas.get(checked.uid) ?? 0)}) ` +
        'ON CONFLICT (owner) DO UPDATE SET bytes = usage.bytes + excluded.bytes ' +
        `WHERE usage.bytes + excluded.bytes <= ${numberLiteral(checked.maxBytes)} RETURNING 1)`,
    );
    ok = 'EXISTS (SELECT 1 FROM uw)';
  }
  const o = literal(origin);
  parts.push(
    `lg AS (INSERT INTO commit_log (seq, time, origin, paths, befores, afters) SELECT m.seq, ${t}, ${o}, ${logged} FROM m)`,
  );
  return (
    `WITH ${parts.join(', ')} ` +
    `SELECT CASE WHEN m.time > ${t} THEN refuse_commit('time:' || m.time) WHEN NOT ${ok} THEN refuse_commit('quota') ` +
    `ELSE m.seq END AS seq, pg_notify('${CHANNEL}', m.seq || ':' || ${o}) FROM m`
  );
}
