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
// Reads and commits run synchronously on the one connection, so every read sees a whole
// number of commits and `asOf` is simply the last committed sequence number.
//
// Group commit: commits that arrive together (within one turn of the event loop) share one
// SQLite transaction; one that fails its checks writes nothing and the others go on; all
// are acknowledged after the shared COMMIT. That writes shared pages (the sequence row,
// busy index pages) once per group instead of once per commit.
//
// Checkpoints (copying the WAL into the database file, with its fsync) run on a second
// connection in a worker thread, off the event loop.
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { WireData } from '../../protocol/wire';
import type { DocKey } from '../model/paths';
import { afterCursor, compareForQuery, matchesFilters, type NormalQuery, type QueryFilter } from '../model/query';
import { typeRank, TYPE_BOOL, TYPE_NUMBER, TYPE_STRING, TYPE_TIMESTAMP } from '../model/values';
import { ApiError } from '../model/errors';
import { findEachPlan, indexable, isIndexedPath, ReadMeter, usageDeltas } from './readMeter';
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

type SqlValue = number | string;
type Statement = Database.Statement<unknown[], unknown>;

export interface SqliteOptions {
  dataDir: string;
  synchronous: 'NORMAL' | 'FULL';
  /** File name inside dataDir; ":memory:" is allowed for throwaway engines. */
  fileName?: string;
  /** The write-ahead log is emptied once it passes this size (default WAL_LIMIT_BYTES). */
  walLimitBytes?: number;
}

const SCHEMA_VERSION = 2;
/** Up to this many matches, an equality filter drives an ordered query (then sorts);
 * beyond it, walking the ordered field's index and probing the filters is cheaper. */
const SELECTIVE_MATCHES = 2000;
const PAGE = 256;
/** A commit group stops growing at this many documents (its transaction blocks the loop). */
const MAX_GROUP_KEYS = 2000;
const CHECKPOINT_EVERY_MS = 200;
/** Past this size the log is started over (see boundWal): under commits that never pause,
 * the checkpointer never catches up with the end of the log, so SQLite never starts it over
 * on its own. Each restart costs a fixed ~0.1 s (its fsync), so the limit is not small. */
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
  if (m === 'restart') {
    // The writer holds its commits meanwhile; the next one starts the log over.
    let done = false;
    try { done = db.pragma('wal_checkpoint(RESTART)')[0].busy === 0; } catch (e) {}
    parentPort.postMessage({ restarted: done });
  }
});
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

/** Index entry of a top-level value: [type rank, comparable value]. */
function indexEntry(v: unknown): [number, SqlValue] {
  const tag = typeRank(v);
  switch (tag) {
    case TYPE_BOOL:
      return [tag, v ? 1 : 0];
    case TYPE_NUMBER:
    case TYPE_STRING:
      return [tag, v as SqlValue];
    case TYPE_TIMESTAMP:
      return [tag, (v as { ms: number }).ms];
    default:
      return [tag, 0];
  }
}

function scalarEntry(v: unknown): [number, SqlValue] {
  return indexEntry(v);
}

/** A document written by a group of commits: its state before the group (and owner then), and
 * the state, version and owner the group's commits left it with. */
interface GroupDoc {
  key: DocKey;
  before: WireData | null;
  firstOwner: string | null;
  after: WireData | null;
  json: string | null;
  version: number;
  owner: string | null;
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
  private seq: number;
  private lastCommitTime: number;
  private readonly listeners = new Set<(e: CommitEvent) => void>();
  private readonly statements = new Map<string, Statement>();
  private queue: PendingCommit[] = [];
  private flushScheduled = false;
  private flushedThisTurn = false;
  private closed = false;
  private checkpointer: Worker | null = null;
  /** The WAL file (null in memory) and the size past which the writer restarts it. */
  private readonly walFile: string | null;
  private readonly walLimitBytes: number;
  /** A restart of the log asked of the checkpointer: commits wait for its answer. */
  private walRestart: Promise<void> | null = null;
  private walRestarted: (() => void) | null = null;

  private readonly sGetDoc: Statement;
  private readonly sUpsertDoc: Statement;
  private readonly sGetUsage: Statement;
  private readonly sAddUsage: Statement;
  private readonly sDeleteDoc: Statement;
  private readonly sInsertField: Statement;
  private readonly sDeleteField: Statement;
  private readonly sSetMeta: Statement;
  private readonly sEstimate: Statement;
  private readonly sBegin: Statement;
  private readonly sCommit: Statement;
  private readonly sRollback: Statement;

  constructor(opts: SqliteOptions) {
    const file = opts.fileName === ':memory:' ? ':memory:' : path.join(opts.dataDir, opts.fileName ?? 'kivora.sqlite');
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma(`synchronous = ${opts.synchronous === 'FULL' ? 'FULL' : 'NORMAL'}`);
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma('temp_store = MEMORY');
    this.db.pragma('cache_size = -65536');
    this.walLimitBytes = opts.walLimitBytes ?? WAL_LIMIT_BYTES;
    // A restarted log is cut back to this size instead of keeping its largest length.
    this.db.pragma(`journal_size_limit = ${this.walLimitBytes}`);
    this.walFile = file === ':memory:' ? null : `${file}-wal`;
    this.migrate();

    const meta = this.db.prepare('SELECT seq, time FROM meta WHERE id = 0').get() as { seq: number; time: number };
    this.seq = meta.seq;
    this.lastCommitTime = meta.time;

    this.sGetDoc = this.db.prepare('SELECT data, version, owner FROM docs WHERE collection = ? AND id = ?');
    // A document keeps the owner it was created with, whoever writes it later.
    this.sUpsertDoc = this.db.prepare(
      'INSERT INTO docs (collection, id, data, version, owner) VALUES (?, ?, ?, ?, ?) ' +
        'ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version',
    );
    this.sGetUsage = this.db.prepare('SELECT bytes FROM usage WHERE owner = ?').pluck();
    this.sAddUsage = this.db.prepare(
      'INSERT INTO usage (owner, bytes) VALUES (?, ?) ON CONFLICT (owner) DO UPDATE SET bytes = bytes + excluded.bytes',
    );
    this.sDeleteDoc = this.db.prepare('DELETE FROM docs WHERE collection = ? AND id = ?');
    this.sInsertField = this.db.prepare(
      'INSERT INTO fields (collection, field, tag, value, id) VALUES (?, ?, ?, ?, ?)',
    );
    this.sDeleteField = this.db.prepare(
      'DELETE FROM fields WHERE collection = ? AND field = ? AND tag = ? AND value = ? AND id = ?',
    );
    this.sSetMeta = this.db.prepare('UPDATE meta SET seq = ?, time = ? WHERE id = 0');
    this.sEstimate = this.db.prepare(
      `SELECT count(*) AS n FROM (SELECT 1 FROM fields WHERE collection = ? AND field = ? AND tag = ? AND value = ? LIMIT ${SELECTIVE_MATCHES + 1})`,
    );

    this.sBegin = this.db.prepare('BEGIN IMMEDIATE');
    this.sCommit = this.db.prepare('COMMIT');
    this.sRollback = this.db.prepare('ROLLBACK');

    if (file !== ':memory:') this.startCheckpointer(file, opts.synchronous);
  }

  private startCheckpointer(file: string, synchronous: string): void {
    this.db.pragma('wal_autocheckpoint = 0');
    const w = new Worker(CHECKPOINTER, {
      eval: true,
      workerData: { driver: require.resolve('better-sqlite3'), file, synchronous, everyMs: CHECKPOINT_EVERY_MS },
    });
    w.unref();
    w.on('message', (m: { restarted?: boolean }) => {
      if (typeof m === 'object' && m && typeof m.restarted === 'boolean') this.endWalRestart();
    });
    w.on('error', () => {
      // Without the worker, SQLite's own checkpoints (on commit) take over.
      if (this.checkpointer === w) this.checkpointer = null;
      this.endWalRestart();
      if (!this.closed) this.db.pragma('wal_autocheckpoint = 1000');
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

  private docById(collection: string, id: string): RawDoc | null {
    return this.readDoc({ collection, id, path: `${collection}/${id}` });
  }

  async getDocs(keys: DocKey[], budget: ReadBudget = UNBOUNDED): Promise<AsOf<Array<RawDoc | null>>> {
    this.assertOpen();
    const meter = new ReadMeter(budget);
    const value = keys.map((k) => {
      const d = this.readDoc(k);
      if (d) meter.take(d.json);
      return d;
    });
    return { value, asOf: this.seq };
  }

  async query(q: NormalQuery, limitOverride?: number | null, budget: ReadBudget = UNBOUNDED): Promise<AsOf<RawDoc[]>> {
    this.assertOpen();
    const limit = limitOverride === undefined ? q.limit : limitOverride;
    return { value: this.runQuery(q, limit, new ReadMeter(budget, q)), asOf: this.seq };
  }

  async count(q: NormalQuery, budget: ReadBudget = UNBOUNDED): Promise<AsOf<number>> {
    this.assertOpen();
    return { value: this.runCount(q, new ReadMeter(budget, q)), asOf: this.seq };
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
    if (distinct.length > 0 && limit !== 0) {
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
    }
    const value = plan.answer();
    return { value, asOf: this.seq };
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

  private writeChange(ch: DocChange, seq: number, owner: string | null): void {
    const { collection, id } = ch.key;
    if (ch.after === null) {
      if (ch.before !== null) this.sDeleteDoc.run(collection, id);
    } else {
      this.sUpsertDoc.run(collection, id, ch.afterJson as string, seq, owner);
    }
    const before = ch.before;
    const after = ch.after;
    if (before) {
      for (const name of Object.keys(before)) {
        if (!indexable(name)) continue;
        const [t0, v0] = indexEntry(before[name]);
        if (after && Object.prototype.hasOwnProperty.call(after, name)) {
          const [t1, v1] = indexEntry(after[name]);
          if (t0 === t1 && v0 === v1) continue;
        }
        this.sDeleteField.run(collection, name, t0, v0, id);
      }
    }
    if (after) {
      for (const name of Object.keys(after)) {
        if (!indexable(name)) continue;
        const [t1, v1] = indexEntry(after[name]);
        if (before && Object.prototype.hasOwnProperty.call(before, name)) {
          const [t0, v0] = indexEntry(before[name]);
          if (t0 === t1 && v0 === v1) continue;
        }
        this.sInsertField.run(collection, name, t1, v1, id);
      }
    }
  }

  commit(keys: DocKey[], build: CommitBuilder, settled?: () => void, writer?: CommitWriter): Promise<CommitEvent> {
    if (this.closed) return Promise.reject(new Error('document engine is closed'));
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

  /** Runs the queued commits as one transaction, then acknowledges them in order. */
  private flush(): void {
    this.flushScheduled = false;
    // The checkpointer holds the write lock while it restarts the log; its answer resumes.
    if (this.walRestart && !this.closed) return;
    if (this.closed) {
      for (const p of this.queue.splice(0)) {
        p.settled?.();
        p.reject(new Error('document engine is closed'));
      }
      return;
    }
    let n = 0;
    let keys = 0;
    while (n < this.queue.length && (n === 0 || keys + this.queue[n].keys.length <= MAX_GROUP_KEYS))
      keys += this.queue[n++].keys.length;
    const group = this.queue.splice(0, n);
    if (this.queue.length > 0) {
      this.flushScheduled = true;
      setImmediate(() => this.flush());
    }

    let seq = this.seq;
    let time = this.lastCommitTime;
    // Each document the group writes, as the group leaves it: written once at its end (a hot
    // document changed by many of its commits is not rewritten, nor its index entries, for
    // each). Later commits read the state earlier ones left here.
    const written = new Map<string, GroupDoc>();
    try {
      this.sBegin.run();
      for (const p of group) {
        // Reads and build first: a commit that fails there has written nothing, so the
        // others in the group go on without a savepoint. Later commits read what earlier
        // ones wrote, since they share the transaction.
        let changes: DocChange[];
        let deltas: Map<string, number>;
        const ctx = { seq: seq + 1, commitTime: Math.max(Date.now(), time) };
        const rows = new Map<string, DocRow | null>();
        try {
          const current = p.keys.map((k) => {
            const w = written.get(k.path);
            const row = w
              ? w.json === null
                ? null
                : { data: w.json, version: w.version, owner: w.owner }
              : ((this.sGetDoc.get(k.collection, k.id) as DocRow | undefined) ?? null);
            rows.set(k.path, row);
            return row ? { key: k, json: row.data, version: row.version } : null;
          });
          changes = p.build(current, ctx);
          deltas = usageDeltas(changes, rows, p.writer);
          const quota = p.writer?.maxBytes ?? null;
          const grows = p.writer && quota !== null ? (deltas.get(p.writer.uid) ?? 0) : 0;
          if (p.writer && quota !== null && grows > 0) {
            const used = (this.sGetUsage.get(p.writer.uid) as number | undefined) ?? 0;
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
          const owner = row ? row.owner : (p.writer?.uid ?? null);
          const w = written.get(ch.key.path);
          if (w) Object.assign(w, { after: ch.after, json: ch.afterJson, version: ctx.seq, owner });
          else
            written.set(ch.key.path, {
              key: ch.key,
              before: ch.before,
              firstOwner: row ? row.owner : null,
              after: ch.after,
              json: ch.afterJson,
              version: ctx.seq,
              owner,
            });
        }
        for (const [owner, n] of deltas) this.sAddUsage.run(owner, n);
        seq = ctx.seq;
        time = ctx.commitTime;
        p.event = { ...ctx, changes };
      }
      for (const w of written.values()) {
        // Deleted and made again by another member within the group: now theirs.
        if (w.before !== null && w.after !== null && w.owner !== w.firstOwner)
          this.sDeleteDoc.run(w.key.collection, w.key.id);
        this.writeChange({ key: w.key, before: w.before, after: w.after, afterJson: w.json }, w.version, w.owner);
      }
      if (seq !== this.seq) this.sSetMeta.run(seq, time);
      this.sCommit.run();
    } catch (err) {
      // A storage failure (disk full, I/O error) fails the whole group: nothing is applied.
      if (this.db.inTransaction) this.sRollback.run();
      for (const p of group) {
        p.settled?.();
        p.reject(err);
      }
      return;
    }
    this.seq = seq;
    this.lastCommitTime = time;
    let handedOver = false;
    for (const p of group) {
      if (p.settled) {
        handedOver = true;
        p.settled();
      }
    }
    for (const p of group) {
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
    if (handedOver) setImmediate(() => this.acknowledge(group));
    else this.acknowledge(group);
    this.boundWal();
  }

  /** Between commits, a log past its limit is copied into the database and started over:
   * the next commit writes from the start of the file, which SQLite cuts back to
   * journal_size_limit. The checkpointer does it (the copy and its fsync stay off the event
   * loop, which goes on answering reads) while commits wait in the queue, as it holds the
   * write lock meanwhile; without it, this connection does it at once. A restart that cannot
   * finish (readers in the way past the busy timeout) is tried again after the next commit. */
  private boundWal(): void {
    if (this.walFile === null || this.walRestart) return;
    let size: number;
    try {
      size = fs.statSync(this.walFile).size;
    } catch {
      return;
    }
    if (size <= this.walLimitBytes) return;
    if (this.checkpointer) {
      this.walRestart = new Promise<void>((resolve) => (this.walRestarted = resolve));
      this.checkpointer.postMessage('restart');
      return;
    }
    try {
      this.db.pragma('wal_checkpoint(RESTART)');
    } catch {
      // Busy past the timeout: the next commit tries again.
    }
  }

  private endWalRestart(): void {
    const resolve = this.walRestarted;
    this.walRestart = null;
    this.walRestarted = null;
    resolve?.();
    if (this.queue.length > 0 && !this.flushScheduled && !this.closed) {
      this.flushScheduled = true;
      setImmediate(() => this.flush());
    }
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
    if (this.closed) return;
    // Commits already queued are answered before the connection goes.
    if (this.walRestart) await this.walRestart;
    if (this.queue.length > 0) this.flush();
    this.closed = true;
    this.listeners.clear();
    const w = this.checkpointer;
    this.checkpointer = null;
    if (w) {
      await new Promise<void>((resolve) => {
        const done = () => resolve();
        w.once('message', done);
        w.once('exit', done);
        w.once('error', done);
        w.postMessage('stop');
      });
      await w.terminate();
    }
    this.db.close();
  }
}

export function openSqliteEngine(opts: SqliteOptions): SqliteEngine {
  return new SqliteEngine(opts);
}
