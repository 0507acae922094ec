// SQLite document engine (better-sqlite3, one connection, WAL).
//
// docs:   one row per document, data as the JSON text of its wire form.
// fields: a field index over top-level fields, (collection, field, tag, value, id), where
//         tag is the value's type rank (see values.ts) so that one index range orders values
//         across types the way queries do. Scalars are indexed with their value; arrays and
//         maps only by kind (value 0), so a map with thousands of keys costs one entry.
//         A second index (collection, id, field) finds a document's own entries, which
//         filter-driven ordered queries use to read the sort key.
// usage:  stored bytes per member; each document row names the member who created it
//         (owner), and commits keep the totals in step.
//
// Reads have a budget (engine.ts): results are measured row by row and refused once over
// it; queries on nested fields, which the index does not cover, are scans and are refused
// above a candidate count instead of parsing every document on the main thread.
//
// Reads run synchronously on the main connection, each in a read transaction of its own, so
// every read sees a whole number of commits and `asOf` is the sequence number it read.
//
// Commits are decided on the main thread and written by a worker thread on a connection of
// its own (sqliteWrites.ts): the main thread reads what a commit needs, runs its builder and
// checks, and hands the group's outcome to the writer, then goes on with the next group while
// the writer writes. Until the writer has written a group, what it decided is kept here (the
// overlay), so the groups after it decide on it. A commit is acknowledged, its listeners
// called and its locks freed once its group is written; a group the writer cannot write fails,
// and with it every group decided on it.
//
// Group commit: commits that arrive together (within one turn of the event loop) share one
// SQLite transaction; one that fails its checks writes nothing and the others go on; all
// are acknowledged after the shared COMMIT. That writes shared pages (the sequence row,
// busy index pages) once per group instead of once per commit.
//
// Checkpoints (copying the WAL into the database file, with its fsync) run on a third
// connection in a worker thread, off the event loop.
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { WireData } from '../../protocol/wire';
import type { DocKey } from '../model/paths';
import { afterCursor, compareForQuery, matchesFilters, type NormalQuery, type QueryFilter } from '../model/query';
import { TYPE_STRING } from '../model/values';
import { ApiError } from '../model/errors';
import { findEachPlan, isIndexedPath, ReadMeter, usageDeltas } from './readMeter';
import {
  UNBOUNDED,
  type AsOf,
  type CommitBuilder,
  type CommitEvent,
  type CommitWriter,
  type DocChange,
  type RawDoc,
  type DocumentEngine,
  type ReadBudget,
} from './engine';
import {
  configureConnection,
  GroupWriter,
  indexEntry,
  type DocStates,
  type DocWrite,
  type SqlValue,
  type WriteGroup,
  type WriteReply,
  type WriterSettings,
} from './sqliteWrites';

type Statement = Database.Statement<unknown[], unknown>;

export interface SqliteOptions {
  dataDir: string;
  synchronous: 'NORMAL' | 'FULL';
  /** File name inside dataDir. */
  fileName?: string;
  /** The write-ahead log is emptied once it passes this size (default WAL_LIMIT_BYTES). */
  walLimitBytes?: number;
  /** Bounds the database file, in pages of 4 KiB: commits past it fail as on a full disk. */
  maxPageCount?: number;
  /** Groups of at most this many documents are written on the main thread when the writer
   * thread is idle (default INLINE_MAX_DOCS; 0: every group goes to the writer thread). */
  inlineMaxDocs?: number;
}

const SCHEMA_VERSION = 2;
/** Up to this many matches, an equality filter drives an ordered query (then sorts);
 * beyond it, walking the ordered field's index and probing the filters is cheaper. */
const SELECTIVE_MATCHES = 2000;
const PAGE = 256;
/** A commit group stops growing at this many documents (deciding it blocks the loop). */
const MAX_GROUP_KEYS = 2000;
/** Groups decided and handed to the writer, not yet written: one being written and the next
 * ones waiting. Past it, commits wait in the queue and go as a larger group. */
const MAX_GROUPS_WRITING = 3;
/** A group this small, with the writer thread idle, is written on the main thread at once:
 * a lone commit (a like, a comment) is answered without waiting for a turn of the event
 * loop to hear back from the writer, and only a stream of commits pays for the hand-over. */
const INLINE_MAX_DOCS = 8;
const CHECKPOINT_EVERY_MS = 200;
/** Past this size the log is started over (sqliteWrites.ts, boundWal): under commits that
 * never pause, the checkpointer never catches up with the end of the log, so SQLite never
 * starts it over on its own. Each restart costs a fixed ~0.1 s (its fsync), so the limit is
 * not small. */
const WAL_LIMIT_BYTES = 256 * 1024 * 1024;

// The checkpointer: plain JS run with eval, so it needs no build step. PASSIVE never blocks
// the writer; it copies what it can and tries again on the next tick.
const CHECKPOINTER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.driver);
const db = new Database(workerData.file);
db.pragma('busy_timeout = 5000');
db.pragma('synchronous = ' + workerData.synchronous);
let timer = null;
const tick = () => {
  try {
    const r = db.pragma('wal_checkpoint(PASSIVE)')[0];
    parentPort.postMessage({ backlog: r.log - r.checkpointed });
  } catch (e) { parentPort.postMessage({ error: String(e && e.message || e) }); }
  timer = setTimeout(tick, workerData.everyMs);
};
timer = setTimeout(tick, workerData.everyMs);
parentPort.on('message', (m) => {
  if (m === 'stop') { clearTimeout(timer); db.close(); parentPort.postMessage('stopped'); }
});
`;

// The writer thread runs TypeScript (sqliteWrites.ts): its loader is registered first.
const WRITER = `
const { workerData } = require('node:worker_threads');
require(workerData.loader).register();
require(workerData.entry).runWriterThread();
`;

interface PendingCommit {
  keys: DocKey[];
  build: CommitBuilder;
  settled?: () => void;
  writer?: CommitWriter;
  resolve: (e: CommitEvent) => void;
  reject: (err: unknown) => void;
  event?: CommitEvent;
  error?: unknown;
}

function scalarEntry(v: unknown): [number, SqlValue] {
  return indexEntry(v);
}

/** A document as a decided commit left it (json null: deleted). */
interface DecidedDoc {
  key: DocKey;
  json: string | null;
  version: number;
  owner: string | null;
}

/** A document a group decides: as it leaves it, and its state before and after the group. */
interface GroupDoc extends DecidedDoc, DocStates {}

/** A group handed to the writer and not yet written. */
interface GroupWriting {
  id: number;
  /** Its last sequence number. */
  seq: number;
  commits: PendingCommit[];
  paths: string[];
  /** Stored bytes it adds per owner. */
  usage: Map<string, number>;
}

interface DocRow {
  data: string;
  version: number;
  owner: string | null;
}
interface ScanRow {
  id: string;
  data: string;
  version: number;
}
interface OrderRow {
  tag: number;
  value: SqlValue;
  id: string;
  data: string;
  version: number;
}

export class SqliteEngine implements DocumentEngine {
  private readonly db: Database.Database;
  /** The last sequence number decided (a group being written may not be on disk yet). */
  private seq: number;
  /** The last sequence number written. */
  private written: number;
  private lastCommitTime: number;
  private readonly listeners = new Set<(e: CommitEvent) => void>();
  private readonly statements = new Map<string, Statement>();
  private queue: PendingCommit[] = [];
  private flushScheduled = false;
  private flushedThisTurn = false;
  private closed = false;
  /** Set by close(): no new commits; those in hand are still written. */
  private closing: Promise<void> | null = null;
  private checkpointer: Worker | null = null;
  private readonly writer: Worker;
  /** Why the writer thread is gone, if it is: commits fail with it from then on. */
  private writerLost: Error | null = null;
  private nextGroupId = 1;
  /** Groups handed to the writer, in commit order. */
  private writing: GroupWriting[] = [];
  /** What those groups decided, per document path: the latest state not yet written. */
  private readonly overlay = new Map<string, DecidedDoc>();
  private idleWaiters: Array<() => void> = [];
  /** The last group the writer has written, set by the writer thread itself: a busy main
   * thread sees it at its next engine call, before the writer's message comes round. */
  private readonly writtenId = new Int32Array(new SharedArrayBuffer(4));
  private drainQueued = false;
  /** Writes lone small groups on the main connection. */
  private readonly inlineWriter: GroupWriter;
  /** The log passed its limit after a group written here: the next goes to the writer
   * thread, which starts the log over. */
  private logFull = false;
  private readonly inlineMaxDocs: number;

  private readonly sGetDoc: Statement;
  private readonly sGetUsage: Statement;
  private readonly sEstimate: Statement;
  private readonly sMetaSeq: Statement;
  private readonly sBeginRead: Statement;
  private readonly sCommit: Statement;
  private readonly sRollback: Statement;

  constructor(opts: SqliteOptions) {
    const file = path.join(opts.dataDir, opts.fileName ?? 'kivora.sqlite');
    const settings: WriterSettings = {
      file,
      synchronous: opts.synchronous,
      walLimitBytes: opts.walLimitBytes ?? WAL_LIMIT_BYTES,
      maxPageCount: opts.maxPageCount,
    };
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('temp_store = MEMORY');
    // This connection writes lone small groups too.
    configureConnection(this.db, settings);
    this.inlineMaxDocs = opts.inlineMaxDocs ?? INLINE_MAX_DOCS;
    this.migrate();

    const meta = this.db.prepare('SELECT seq, time FROM meta WHERE id = 0').get() as { seq: number; time: number };
    this.seq = this.written = meta.seq;
    this.lastCommitTime = meta.time;

    this.sGetDoc = this.db.prepare('SELECT data, version, owner FROM docs WHERE collection = ? AND id = ?');
    this.sGetUsage = this.db.prepare('SELECT bytes FROM usage WHERE owner = ?').pluck();
    this.sEstimate = this.db.prepare(
      `SELECT count(*) AS n FROM (SELECT 1 FROM fields WHERE collection = ? AND field = ? AND tag = ? AND value = ? LIMIT ${SELECTIVE_MATCHES + 1})`,
    );
    this.sMetaSeq = this.db.prepare('SELECT seq FROM meta WHERE id = 0').pluck();
    this.sBeginRead = this.db.prepare('BEGIN');
    this.sCommit = this.db.prepare('COMMIT');
    this.sRollback = this.db.prepare('ROLLBACK');

    this.inlineWriter = new GroupWriter(this.db, settings);
    this.writer = this.startWriter(settings);
    this.startCheckpointer(file, opts.synchronous);
  }

  private startWriter(settings: WriterSettings): Worker {
    const w = new Worker(WRITER, {
      eval: true,
      workerData: {
        loader: require.resolve('tsx/cjs/api'),
        entry: require.resolve('./sqliteWrites'),
        settings,
        written: this.writtenId,
      },
    });
    // Held open only while groups are being written, so an engine left open does not keep
    // the process alive, and one with writes under way does.
    w.unref();
    w.on('message', (m: WriteReply | string) => {
      if (typeof m !== 'object') return;
      if (m.error !== undefined) this.groupWritten(m);
      else this.drainWritten();
    });
    const lost = (err: Error) => {
      if (this.writerLost) return;
      this.writerLost = err;
      if (this.writing.length > 0) this.failFrom(0, err);
      for (const p of this.queue.splice(0)) {
        p.settled?.();
        p.reject(err);
      }
      this.wakeIdle();
    };
    w.on('error', (err) => lost(err));
    w.on('exit', () => lost(new Error('the document writer stopped')));
    return w;
  }

  private startCheckpointer(file: string, synchronous: string): void {
    const w = new Worker(CHECKPOINTER, {
      eval: true,
      workerData: { driver: require.resolve('better-sqlite3'), file, synchronous, everyMs: CHECKPOINT_EVERY_MS },
    });
    w.unref();
    w.on('error', () => {
      // Without it the log is still bounded: the writer restarts it past its limit.
      if (this.checkpointer === w) this.checkpointer = null;
    });
    this.checkpointer = w;
  }

  private migrate(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version >= SCHEMA_VERSION) return;
    if (version < 1) this.createBaseSchema();
    // Storage accounting: documents stored before it have no owner and are charged to nobody.
    this.db.exec(`
      ALTER TABLE docs ADD COLUMN owner TEXT;
      CREATE TABLE IF NOT EXISTS usage (
        owner TEXT PRIMARY KEY,
        bytes INTEGER NOT NULL
      ) WITHOUT ROWID;
      PRAGMA user_version = ${SCHEMA_VERSION};
    `);
  }

  private createBaseSchema(): void {
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS meta (
        id INTEGER PRIMARY KEY CHECK (id = 0),
        seq INTEGER NOT NULL,
        time REAL NOT NULL
      );
      INSERT OR IGNORE INTO meta (id, seq, time) VALUES (0, 0, 0);
      CREATE TABLE IF NOT EXISTS docs (
        collection TEXT NOT NULL,
        id TEXT NOT NULL,
        data TEXT NOT NULL,
        version INTEGER NOT NULL,
        PRIMARY KEY (collection, id)
      );
      -- "value" has no declared type on purpose: no affinity, so "5" stays text and 5 a number.
      CREATE TABLE IF NOT EXISTS fields (
        collection TEXT NOT NULL,
        field TEXT NOT NULL,
        tag INTEGER NOT NULL,
        value NOT NULL,
        id TEXT NOT NULL,
        PRIMARY KEY (collection, field, tag, value, id)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS fields_by_doc ON fields (collection, id, field);
      PRAGMA user_version = 1;
    `);
  }

  // -------------------------------------------------------------------------------------
  // Reads
  // -------------------------------------------------------------------------------------

  private readDoc(key: DocKey): RawDoc | null {
    const row = this.sGetDoc.get(key.collection, key.id) as DocRow | undefined;
    return row ? { key, json: row.data, version: row.version } : null;
  }

  async storedBytes(uid: string): Promise<number> {
    this.assertOpen();
    return (this.sGetUsage.get(uid) as number | undefined) ?? 0;
  }

  /** Runs a read in a read transaction: it sees the commits up to the sequence number it
   * reads first, whatever the writer commits meanwhile. */
  private snapshot<T>(read: () => T): AsOf<T> {
    this.pollWritten();
    this.sBeginRead.run();
    try {
      const asOf = this.sMetaSeq.get() as number;
      const value = read();
      this.sCommit.run();
      return { value, asOf };
    } catch (err) {
      if (this.db.inTransaction) this.sRollback.run();
      throw err;
    }
  }

  private docById(collection: string, id: string): RawDoc | null {
    return this.readDoc({ collection, id, path: `${collection}/${id}` });
  }

  async getDocs(keys: DocKey[], budget: ReadBudget = UNBOUNDED): Promise<AsOf<Array<RawDoc | null>>> {
    this.assertOpen();
    const meter = new ReadMeter(budget);
    return this.snapshot(() =>
      keys.map((k) => {
        const d = this.readDoc(k);
        if (d) meter.take(d.json);
        return d;
      }),
    );
  }

  async query(q: NormalQuery, limitOverride?: number | null, budget: ReadBudget = UNBOUNDED): Promise<AsOf<RawDoc[]>> {
    this.assertOpen();
    const limit = limitOverride === undefined ? q.limit : limitOverride;
    const meter = new ReadMeter(budget, q);
    return this.snapshot(() => this.runQuery(q, limit, meter));
  }

  async count(q: NormalQuery, budget: ReadBudget = UNBOUNDED): Promise<AsOf<number>> {
    this.assertOpen();
    const meter = new ReadMeter(budget, q);
    return this.snapshot(() => this.runCount(q, meter));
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
    if (distinct.length === 0 || limit === 0) return this.snapshot(() => plan.answer());
    // json_each as the outer loop, one index range of `fields` per value, and the document
    // row of each entry: one statement. The ORDER BY sorts (SQLite cannot tell that the
    // nested loop already yields this order); with a LIMIT its sorter keeps only that many.
    const sql =
      'SELECT j.key AS pos, e.id AS id, d.data AS data, d.version AS version ' +
      'FROM json_each(?) j CROSS JOIN fields e CROSS JOIN docs d ' +
      `WHERE e.collection = ? AND e.field = ? AND e.tag = ${TYPE_STRING} AND e.value = j.value ` +
      'AND d.collection = e.collection AND d.id = e.id ORDER BY j.key, e.id' +
      (limit === null ? '' : ` LIMIT ${limit}`);
    const meter = new ReadMeter(budget);
    return this.snapshot(() => {
      const rows = this.stmt(sql).iterate(JSON.stringify(distinct), collection, field) as IterableIterator<{
        pos: number;
        id: string;
        data: string;
        version: number;
      }>;
      for (const r of rows) {
        meter.take(r.data);
        lists[r.pos].push({
          key: { collection, id: r.id, path: `${collection}/${r.id}` },
          json: r.data,
          version: r.version,
        });
      }
      return plan.answer();
    });
  }

  private stmt(sql: string): Statement {
    let s = this.statements.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  /** A statement returning a bare column (ids), without a row object per result. */
  private idStmt(sql: string): Statement {
    const key = 'pluck:' + sql;
    let s = this.statements.get(key);
    if (!s) {
      s = this.db.prepare(sql).pluck();
      this.statements.set(key, s);
    }
    return s;
  }

  private fullyIndexed(q: NormalQuery): boolean {
    return q.filters.every((f) => isIndexedPath(f.path)) && (!q.orderBy || isIndexedPath(q.orderBy.path));
  }

  /** Bounded count of one equality filter's matches (at most SELECTIVE_MATCHES + 1). */
  private estimate(collection: string, f: QueryFilter): number {
    const [tag, value] = scalarEntry(f.value);
    return (this.sEstimate.get(collection, f.path[0], tag, value) as { n: number }).n;
  }

  /** Indexed filters with the most selective one first (estimates only when it matters). */
  private orderFilters(
    q: NormalQuery,
    filters: QueryFilter[],
    needEstimate: boolean,
  ): { filters: QueryFilter[]; driverMatches: number } {
    if (filters.length === 0) return { filters, driverMatches: Infinity };
    if (!needEstimate && filters.length === 1) return { filters, driverMatches: -1 };
    const est = filters.map((f) => ({ f, n: this.estimate(q.collection, f) }));
    est.sort((a, b) => a.n - b.n);
    return { filters: est.map((e) => e.f), driverMatches: est[0].n };
  }

  /** SQL conditions that every filter in `filters` holds for the row aliased `alias`. */
  private probes(filters: QueryFilter[], alias: string, params: SqlValue[]): string {
    let sql = '';
    filters.forEach((f, i) => {
      const [tag, value] = scalarEntry(f.value);
      sql += ` AND EXISTS (SELECT 1 FROM fields p${i} WHERE p${i}.collection = ${alias}.collection AND p${i}.field = ? AND p${i}.tag = ? AND p${i}.value = ? AND p${i}.id = ${alias}.id)`;
      params.push(f.path[0], tag, value);
    });
    return sql;
  }

  private cursorSql(q: NormalQuery, sortAlias: string, idAlias: string, params: SqlValue[]): string {
    const s = q.startAfter;
    if (!s) return '';
    const op = q.orderBy?.desc ? '<' : '>';
    if (!q.orderBy) {
      params.push(s.id);
      return ` AND ${idAlias}.id > ?`;
    }
    const [tag, value] = scalarEntry(s.value);
    params.push(tag, value, s.id);
    return ` AND (${sortAlias}.tag, ${sortAlias}.value, ${idAlias}.id) ${op} (?, ?, ?)`;
  }

  /** SQL for the ids of matching documents in query order, for queries the index fully
   * covers; `count` drops the ordering and counts instead. */
  private indexedSql(q: NormalQuery, limit: number | null, count: boolean): { sql: string; params: SqlValue[] } {
    const params: SqlValue[] = [q.collection];
    const limitSql = limit === null ? '' : ` LIMIT ${limit}`;
    const { filters, driverMatches } = this.orderFilters(q, q.filters, !!q.orderBy && !count);
    let select: string;
    let where: string;
    let order: string;

    if (filters.length === 0 && !q.orderBy) {
      select = 'SELECT docs.id AS id FROM docs';
      where = `docs.collection = ?${this.cursorSql(q, '', 'docs', params)}`;
      order = 'docs.id';
    } else if (!q.orderBy) {
      const [driver, ...rest] = filters;
      const [tag, value] = scalarEntry(driver.value);
      params.push(driver.path[0], tag, value);
      select = 'SELECT e.id AS id FROM fields e';
      where = 'e.collection = ? AND e.field = ? AND e.tag = ? AND e.value = ?';
      where += this.cursorSql(q, '', 'e', params);
      where += this.probes(rest, 'e', params);
      order = 'e.id';
    } else {
      const dir = q.orderBy.desc ? 'DESC' : 'ASC';
      const orderField = q.orderBy.path[0];
      if (filters.length > 0 && (count || driverMatches <= SELECTIVE_MATCHES)) {
        // Few matches: drive from the filter, read each match's sort key, sort them.
        const [driver, ...rest] = filters;
        const [tag, value] = scalarEntry(driver.value);
        params.push(driver.path[0], tag, value, orderField);
        select = 'SELECT e.id AS id FROM fields e CROSS JOIN fields o INDEXED BY fields_by_doc';
        where =
          'e.collection = ? AND e.field = ? AND e.tag = ? AND e.value = ? ' +
          'AND o.collection = e.collection AND o.id = e.id AND o.field = ?';
        where += this.cursorSql(q, 'o', 'e', params);
        where += this.probes(rest, 'e', params);
        order = `o.tag ${dir}, o.value ${dir}, e.id ${dir}`;
      } else {
        // Many (or no) filter matches: walk the ordered field's index and probe the filters.
        params.push(orderField);
        select = 'SELECT o.id AS id FROM fields o';
        where = 'o.collection = ? AND o.field = ?';
        where += this.cursorSql(q, 'o', 'o', params);
        where += this.probes(filters, 'o', params);
        order = `o.tag ${dir}, o.value ${dir}, o.id ${dir}`;
      }
    }
    if (count) return { sql: `SELECT count(*) AS n FROM (${select} WHERE ${where}${limitSql})`, params };
    return { sql: `${select} WHERE ${where} ORDER BY ${order}${limitSql}`, params };
  }

  private runQuery(q: NormalQuery, limit: number | null, meter: ReadMeter): RawDoc[] {
    if (!this.fullyIndexed(q)) return this.scanQuery(q, limit, false, meter).docs;
    const { sql, params } = this.indexedSql(q, limit, false);
    const out: RawDoc[] = [];
    // Row by row, so that a result over its budget stops here instead of in memory.
    for (const id of this.idStmt(sql).iterate(...params) as IterableIterator<string>) {
      const d = this.docById(q.collection, id);
      if (!d) continue;
      meter.take(d.json);
      out.push(d);
    }
    return out;
  }

  private runCount(q: NormalQuery, meter: ReadMeter): number {
    if (!this.fullyIndexed(q)) return this.scanQuery(q, q.limit, true, meter).count;
    const { sql, params } = this.indexedSql(q, q.limit, true);
    return (this.stmt(sql).get(...params) as { n: number }).n;
  }

  /** Queries on fields the index does not cover (nested paths): candidates from the best
   * index available, then filtered (and sorted) here. */
  private scanQuery(
    q: NormalQuery,
    limit: number | null,
    countOnly: boolean,
    meter: ReadMeter,
  ): { docs: RawDoc[]; count: number } {
    const docs: RawDoc[] = [];
    let count = 0;
    const full = limit ?? Infinity;
    const accept = (id: string, json: string, version: number, data: WireData): boolean => {
      if (!matchesFilters(q, data) || !afterCursor(q, id, data)) return true;
      count++;
      if (!countOnly) {
        meter.take(json);
        docs.push({ key: { collection: q.collection, id, path: `${q.collection}/${id}` }, json, version });
      }
      return count < full;
    };
    /** Parses a candidate; every scanned document counts against the scan budget. */
    const parse = (json: string): WireData => {
      meter.scan(json);
      return JSON.parse(json) as WireData;
    };
    const cap = meter.candidateCap;
    const capSql = cap === null ? '' : ` LIMIT ${cap}`;

    const indexedFilters = q.filters.filter((f) => isIndexedPath(f.path));
    if (indexedFilters.length > 0) {
      // Candidates of the indexed filters (id order), then everything else in memory.
      const sub: NormalQuery = {
        collection: q.collection,
        filters: indexedFilters,
        orderBy: null,
        limit: null,
        startAfter: null,
      };
      const { sql, params } = this.indexedSql(sub, cap, false);
      const ids = this.idStmt(sql).all(...params) as string[];
      meter.checkCandidates(ids.length);
      const inOrder = !q.orderBy;
      const matched: Array<{ d: RawDoc; data: WireData }> = [];
      for (const id of ids) {
        const d = this.docById(q.collection, id);
        if (!d) continue;
        const data = parse(d.json);
        if (inOrder) {
          if (!accept(id, d.json, d.version, data)) break;
        } else if (matchesFilters(q, data) && afterCursor(q, id, data)) {
          matched.push({ d, data });
        }
      }
      if (!inOrder) return this.sortAndCut(q, matched, limit, countOnly, meter);
      return { docs, count };
    }

    if (q.orderBy && isIndexedPath(q.orderBy.path)) {
      // Walk the ordered field in order, page by page, until the limit is reached.
      const dir = q.orderBy.desc ? 'DESC' : 'ASC';
      const op = q.orderBy.desc ? '<' : '>';
      const candidates = this.stmt(
        `SELECT count(*) AS n FROM (SELECT 1 FROM fields WHERE collection = ? AND field = ?${capSql})`,
      ).get(q.collection, q.orderBy.path[0]) as { n: number };
      meter.checkCandidates(candidates.n);
      let cursor: [number, SqlValue, string] | null = null;
      if (q.startAfter) {
        const [t, v] = scalarEntry(q.startAfter.value);
        cursor = [t, v, q.startAfter.id];
      }
      const base =
        'SELECT o.tag AS tag, o.value AS value, o.id AS id, d.data AS data, d.version AS version FROM fields o ' +
        'JOIN docs d ON d.collection = o.collection AND d.id = o.id WHERE o.collection = ? AND o.field = ?';
      const order = ` ORDER BY o.tag ${dir}, o.value ${dir}, o.id ${dir} LIMIT ${PAGE}`;
      for (;;) {
        const rows = (
          cursor
            ? this.stmt(`${base} AND (o.tag, o.value, o.id) ${op} (?, ?, ?)${order}`).all(
                q.collection,
                q.orderBy.path[0],
                ...cursor,
              )
            : this.stmt(base + order).all(q.collection, q.orderBy.path[0])
        ) as OrderRow[];
        for (const r of rows) {
          if (!accept(r.id, r.data, r.version, parse(r.data))) return { docs, count };
        }
        if (rows.length < PAGE) return { docs, count };
        const last = rows[rows.length - 1];
        cursor = [last.tag, last.value, last.id];
      }
    }

    // No usable index: every document of the collection, in id order.
    const inCollection = this.stmt(`SELECT count(*) AS n FROM (SELECT 1 FROM docs WHERE collection = ?${capSql})`).get(
      q.collection,
    ) as { n: number };
    meter.checkCandidates(inCollection.n);
    const inOrder = !q.orderBy;
    const matched: Array<{ d: RawDoc; data: WireData }> = [];
    let after: string | null = inOrder && q.startAfter ? q.startAfter.id : null;
    for (;;) {
      const rows = (
        after === null
          ? this.stmt(`SELECT id, data, version FROM docs WHERE collection = ? ORDER BY id LIMIT ${PAGE}`).all(
              q.collection,
            )
          : this.stmt(
              `SELECT id, data, version FROM docs WHERE collection = ? AND id > ? ORDER BY id LIMIT ${PAGE}`,
            ).all(q.collection, after)
      ) as ScanRow[];
      for (const r of rows) {
        const data = parse(r.data);
        if (inOrder) {
          if (!accept(r.id, r.data, r.version, data)) return { docs, count };
        } else if (matchesFilters(q, data) && afterCursor(q, r.id, data)) {
          matched.push({
            d: {
              key: { collection: q.collection, id: r.id, path: `${q.collection}/${r.id}` },
              json: r.data,
              version: r.version,
            },
            data,
          });
        }
      }
      if (rows.length < PAGE) break;
      after = rows[rows.length - 1].id;
    }
    return inOrder ? { docs, count } : this.sortAndCut(q, matched, limit, countOnly, meter);
  }

  private sortAndCut(
    q: NormalQuery,
    matched: Array<{ d: RawDoc; data: WireData }>,
    limit: number | null,
    countOnly: boolean,
    meter: ReadMeter,
  ): { docs: RawDoc[]; count: number } {
    const n = limit === null ? matched.length : Math.min(limit, matched.length);
    if (countOnly) return { docs: [], count: n };
    matched.sort((a, b) => compareForQuery(q, a.d.key.id, a.data, b.d.key.id, b.data));
    const docs = matched.slice(0, n).map((m) => m.d);
    for (const d of docs) meter.take(d.json);
    return { docs, count: n };
  }

  // -------------------------------------------------------------------------------------
  // Commits
  // -------------------------------------------------------------------------------------

  commit(keys: DocKey[], build: CommitBuilder, settled?: () => void, writer?: CommitWriter): Promise<CommitEvent> {
    if (this.closed || this.closing) return Promise.reject(new Error('document engine is closed'));
    if (this.writerLost) return Promise.reject(this.writerLost);
    this.pollWritten();
    return new Promise<CommitEvent>((resolve, reject) => {
      this.queue.push({ keys, build, settled, writer, resolve, reject });
      if (this.flushScheduled) return;
      this.flushScheduled = true;
      if (this.flushedThisTurn) {
        // More commits in this turn of the event loop: they wait for its end and go together.
        setImmediate(() => this.flush());
        return;
      }
      // The first commit of a turn goes at once, so a lone commit (a hot document's chain
      // of transactions) never waits for the rest of the turn.
      this.flushedThisTurn = true;
      setImmediate(() => {
        this.flushedThisTurn = false;
      });
      queueMicrotask(() => this.flush());
    });
  }

  /** Decides the queued commits as one group and hands it to the writer. */
  private flush(): void {
    this.flushScheduled = false;
    if (this.closed || this.writerLost) {
      const err = this.writerLost ?? new Error('document engine is closed');
      for (const p of this.queue.splice(0)) {
        p.settled?.();
        p.reject(err);
      }
      return;
    }
    // The writer has enough in hand: the queue grows into a larger group meanwhile, and
    // the next group written starts it (groupWritten).
    if (this.writing.length >= MAX_GROUPS_WRITING) this.pollWritten();
    if (this.writing.length >= MAX_GROUPS_WRITING || this.queue.length === 0) return;
    let n = 0;
    let keys = 0;
    while (n < this.queue.length && (n === 0 || keys + this.queue[n].keys.length <= MAX_GROUP_KEYS))
      keys += this.queue[n++].keys.length;
    const group = this.queue.splice(0, n);
    if (this.queue.length > 0) this.schedule();

    const first = this.seq + 1;
    let seq = this.seq;
    let time = this.lastCommitTime;
    // Each document the group writes, as the group leaves it; later commits of the group
    // read the state earlier ones left here.
    const decided = new Map<string, GroupDoc>();
    const usage = new Map<string, number>();
    try {
      this.sBeginRead.run();
      // What this read sees of the groups being written: those up to `onDisk` are in the
      // database, the others only in the overlay.
      const onDisk = this.sMetaSeq.get() as number;
      const pending = (uid: string) => {
        let n = usage.get(uid) ?? 0;
        for (const g of this.writing) if (g.seq > onDisk) n += g.usage.get(uid) ?? 0;
        return n;
      };
      for (const p of group) {
        // Reads and build first: a commit that fails there has decided nothing, so the
        // others in the group go on.
        let changes: DocChange[];
        let deltas: Map<string, number>;
        const ctx = { seq: seq + 1, commitTime: Math.max(Date.now(), time) };
        const rows = new Map<string, DocRow | null>();
        try {
          const current = p.keys.map((k) => {
            let d: DecidedDoc | undefined = decided.get(k.path);
            if (!d) {
              const o = this.overlay.get(k.path);
              if (o && o.version > onDisk) d = o;
            }
            const row = d
              ? d.json === null
                ? null
                : { data: d.json, version: d.version, owner: d.owner }
              : ((this.sGetDoc.get(k.collection, k.id) as DocRow | undefined) ?? null);
            rows.set(k.path, row);
            return row ? { key: k, json: row.data, version: row.version } : null;
          });
          changes = p.build(current, ctx);
          deltas = usageDeltas(changes, rows, p.writer);
          const quota = p.writer?.maxBytes ?? null;
          const grows = p.writer && quota !== null ? (deltas.get(p.writer.uid) ?? 0) : 0;
          if (p.writer && quota !== null && grows > 0) {
            const used = ((this.sGetUsage.get(p.writer.uid) as number | undefined) ?? 0) + pending(p.writer.uid);
            if (used + grows > quota) {
              throw new ApiError(
                'resource-exhausted',
                `Your documents would take more than the ${quota} bytes allowed; delete some first`,
              );
            }
          }
        } catch (err) {
          p.error = err;
          continue;
        }
        for (const ch of changes) {
          const row = rows.get(ch.key.path) ?? null;
          // A document keeps its creator as owner; one that is made (again) is its writer's.
          const owner = row ? row.owner : (p.writer?.uid ?? null);
          const d = decided.get(ch.key.path);
          if (d) Object.assign(d, { json: ch.afterJson, version: ctx.seq, owner, after: ch.after });
          else
            decided.set(ch.key.path, {
              key: ch.key,
              json: ch.afterJson,
              version: ctx.seq,
              owner,
              before: ch.before,
              after: ch.after,
            });
        }
        for (const [owner, n] of deltas) usage.set(owner, (usage.get(owner) ?? 0) + n);
        seq = ctx.seq;
        time = ctx.commitTime;
        p.event = { ...ctx, changes };
      }
      this.sCommit.run();
    } catch (err) {
      // A storage failure while reading fails the whole group: nothing was decided.
      if (this.db.inTransaction) this.sRollback.run();
      for (const p of group) {
        p.settled?.();
        p.reject(err);
      }
      this.wakeIdle();
      return;
    }

    const inline = this.writing.length === 0 && !this.logFull && decided.size <= this.inlineMaxDocs;
    const docs: DocWrite[] = [];
    for (const [p, d] of decided) {
      docs.push([d.key.collection, d.key.id, d.json, d.version, d.owner]);
      if (!inline) this.overlay.set(p, { key: d.key, json: d.json, version: d.version, owner: d.owner });
    }
    const usageRows: Array<[string, number]> = [];
    for (const [owner, n] of usage) if (n !== 0) usageRows.push([owner, n]);
    const g: GroupWriting = { id: this.nextGroupId++, seq, commits: group, paths: [...decided.keys()], usage };
    this.seq = seq;
    this.lastCommitTime = time;
    const message: WriteGroup = { id: g.id, first, seq, time, docs, usage: usageRows };
    if (inline) {
      this.writing.push(g);
      let error: string | undefined;
      try {
        // The builders' parsed states spare parsing the documents again (with no group being
        // written, what they read is what is on disk).
        this.inlineWriter.apply(message, false, [...decided.values()]);
        this.logFull = this.inlineWriter.logOverLimit();
      } catch (err) {
        error = err instanceof Error ? err.message : String(err);
      }
      this.groupWritten({ id: g.id, error });
      return;
    }
    if (this.writing.length === 0) this.writer.ref();
    this.writing.push(g);
    this.writer.postMessage(message);
  }

  private schedule(): void {
    if (this.flushScheduled) return;
    this.flushScheduled = true;
    setImmediate(() => this.flush());
  }

  /** Groups written meanwhile are answered right after the current task (not inside it:
   * their listeners and freed locks must not run in the middle of a caller's call). */
  private pollWritten(): void {
    if (this.drainQueued || this.writing.length === 0) return;
    if (Atomics.load(this.writtenId, 0) < this.writing[0].id) return;
    this.drainQueued = true;
    queueMicrotask(() => {
      this.drainQueued = false;
      this.drainWritten();
    });
  }

  private drainWritten(): void {
    const id = Atomics.load(this.writtenId, 0);
    while (this.writing.length > 0 && this.writing[0].id <= id) this.groupWritten({ id: this.writing[0].id });
  }

  /** The writer's answer for the oldest group in hand. */
  private groupWritten(reply: WriteReply): void {
    const g = this.writing[0];
    // Answers for groups already failed (with one before them) are dropped.
    if (!g || g.id !== reply.id) return;
    if (reply.error !== undefined) {
      this.failFrom(0, new Error(reply.error));
      return;
    }
    this.writing.shift();
    if (this.writing.length === 0) this.writer.unref();
    this.written = g.seq;
    // Written by the writer thread, which started the log over if it was due.
    if (g.id <= Atomics.load(this.writtenId, 0)) this.logFull = false;
    for (const p of g.paths) {
      const o = this.overlay.get(p);
      if (o && o.version <= g.seq) this.overlay.delete(p);
    }
    let handedOver = false;
    for (const p of g.commits) {
      if (p.settled) {
        handedOver = true;
        p.settled();
      }
    }
    for (const p of g.commits) {
      if (!p.event) continue;
      for (const l of this.listeners) {
        try {
          l(p.event);
        } catch {
          // A failing listener must not turn a durable commit into an error for the writer.
        }
      }
    }
    // The locks freed above have handed a hot document to the next transaction in line,
    // whose read is answered by promise callbacks alone; answering these commits after
    // the current turn lets that read's reply leave first, which shortens its lock hold.
    if (handedOver) setImmediate(() => this.acknowledge(g.commits));
    else this.acknowledge(g.commits);
    if (this.queue.length > 0) this.schedule();
    this.wakeIdle();
  }

  /** A group was not written (a storage failure: disk full, I/O error): it fails, and so
   * does every group after it, decided on what it would have written. The next group
   * decides on what is on disk. */
  private failFrom(index: number, err: Error): void {
    const failed = this.writing.splice(index);
    if (this.writing.length === 0) this.writer.unref();
    this.overlay.clear();
    this.seq = this.written;
    for (const g of failed) {
      for (const p of g.commits) {
        p.settled?.();
        p.reject(p.event ? err : p.error);
      }
    }
    if (this.queue.length > 0) this.schedule();
    this.wakeIdle();
  }

  private wakeIdle(): void {
    if (this.queue.length > 0 || this.writing.length > 0) return;
    for (const w of this.idleWaiters.splice(0)) w();
  }

  private acknowledge(group: PendingCommit[]): void {
    for (const p of group) {
      if (p.event) p.resolve(p.event);
      else p.reject(p.error);
    }
  }

  onCommit(listener: (event: CommitEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** One process owns the file, so no commit is ever missed. */
  onResync(): () => void {
    return () => undefined;
  }

  private assertOpen(): void {
    if (this.closed) throw new Error('document engine is closed');
  }

  /** The query plan SQLite picks for a query (for tests and benchmarks). */
  explain(q: NormalQuery): string[] {
    if (!this.fullyIndexed(q)) return ['scan'];
    const { sql, params } = this.indexedSql(q, q.limit, false);
    return (this.db.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as Array<{ detail: string }>).map(
      (r) => r.detail,
    );
  }

  async close(): Promise<void> {
    if (this.closing) return this.closing;
    this.closing = this.shutDown();
    return this.closing;
  }

  private async shutDown(): Promise<void> {
    // Commits already queued or being written are answered before the connections go.
    if (this.queue.length > 0 || this.writing.length > 0) {
      await new Promise<void>((resolve) => {
        this.idleWaiters.push(resolve);
        if (this.queue.length > 0) this.schedule();
      });
    }
    this.closed = true;
    this.listeners.clear();
    // Each thread closes its connection, then goes.
    const stop = async (w: Worker, message: string, answer: string) => {
      await new Promise<void>((resolve) => {
        const done = () => resolve();
        w.on('message', (m) => m === answer && done());
        w.once('exit', done);
        w.once('error', done);
        w.ref();
        w.postMessage(message);
      });
      await w.terminate();
    };
    const c = this.checkpointer;
    this.checkpointer = null;
    if (c) await stop(c, 'stop', 'stopped');
    if (!this.writerLost) {
      this.writerLost = new Error('document engine is closed');
      await stop(this.writer, 'close', 'closed');
    }
    this.db.close();
  }
}

export function openSqliteEngine(opts: SqliteOptions): SqliteEngine {
  return new SqliteEngine(opts);
}
