// The SQLite engine's writer: the groups of commits that sqlite.ts decides on the main thread
// are written here, on a connection of their own in a worker thread, so that the B-tree work
// of documents and index entries, the COMMIT and the log's upkeep stay off the thread that
// serves requests and sockets. Groups arrive in commit order; each is one transaction.
import fs from 'node:fs';
import { parentPort, workerData } from 'node:worker_threads';
import Database from 'better-sqlite3';
import type { WireData } from '../../protocol/wire';
import { typeRank, TYPE_BOOL, TYPE_NUMBER, TYPE_STRING, TYPE_TIMESTAMP } from '../model/values';
import { indexable } from './readMeter';

export type SqlValue = number | string;

/** Index entry of a top-level value: [type rank, comparable value]. */
export function indexEntry(v: unknown): [number, SqlValue] {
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

/** A document as a group leaves it: JSON text (null: deleted), version, and owner (the
 * member charged for it; a document deleted and made again within the group is its new
 * writer's). */
export type DocWrite = [collection: string, id: string, json: string | null, version: number, owner: string | null];

export interface WriteGroup {
  id: number;
  /** Sequence number of the group's first commit: one past the last one written. A group
   * that does not follow on was decided on a group that failed, and is refused. */
  first: number;
  /** The group's last sequence number (first - 1 when none of its commits passed). */
  seq: number;
  time: number;
  docs: DocWrite[];
  /** Stored bytes to add per owner. */
  usage: Array<[owner: string, bytes: number]>;
}

/** A document's state before a group and after it. */
export interface DocStates {
  before: WireData | null;
  after: WireData | null;
}

export interface WriteReply {
  id: number;
  error?: string;
}

export interface WriterSettings {
  file: string;
  synchronous: 'NORMAL' | 'FULL';
  walLimitBytes: number;
  /** Bounds the database file (pages); commits past it fail as on a full disk. */
  maxPageCount?: number;
}

type Statement = Database.Statement<unknown[], unknown>;

const RESTART_ATTEMPTS = 20;
const RESTART_PAUSE_MS = 5;
/** Something to wait on for a pause: the writer thread has nothing else to do meanwhile. */
const pause = new Int32Array(new SharedArrayBuffer(4));

export class GroupWriter {
  private readonly walFile: string;
  private readonly sSeq: Statement;
  private readonly sGetDoc: Statement;
  private readonly sUpsertDoc: Statement;
  private readonly sDeleteDoc: Statement;
  private readonly sInsertField: Statement;
  private readonly sDeleteField: Statement;
  private readonly sAddUsage: Statement;
  private readonly sSetMeta: Statement;
  private readonly sBegin: Statement;
  private readonly sCommit: Statement;
  private readonly sRollback: Statement;

  constructor(
    private readonly db: Database.Database,
    private readonly settings: WriterSettings,
  ) {
    this.walFile = `${settings.file}-wal`;
    this.sSeq = db.prepare('SELECT seq FROM meta WHERE id = 0').pluck();
    this.sGetDoc = db.prepare('SELECT data FROM docs WHERE collection = ? AND id = ?').pluck();
    // The owner is decided with the commit (a document keeps its creator's unless it was
    // deleted and made again), so it is always written as given.
    this.sUpsertDoc = db.prepare(
      'INSERT INTO docs (collection, id, data, version, owner) VALUES (?, ?, ?, ?, ?) ' +
        'ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version, owner = excluded.owner',
    );
    this.sDeleteDoc = db.prepare('DELETE FROM docs WHERE collection = ? AND id = ?');
    this.sInsertField = db.prepare('INSERT INTO fields (collection, field, tag, value, id) VALUES (?, ?, ?, ?, ?)');
    this.sDeleteField = db.prepare(
      'DELETE FROM fields WHERE collection = ? AND field = ? AND tag = ? AND value = ? AND id = ?',
    );
    this.sAddUsage = db.prepare(
      'INSERT INTO usage (owner, bytes) VALUES (?, ?) ON CONFLICT (owner) DO UPDATE SET bytes = bytes + excluded.bytes',
    );
    this.sSetMeta = db.prepare('UPDATE meta SET seq = ?, time = ? WHERE id = 0');
    this.sBegin = db.prepare('BEGIN IMMEDIATE');
    this.sCommit = db.prepare('COMMIT');
    this.sRollback = db.prepare('ROLLBACK');
  }

  /** Writes one group in one transaction; throws with nothing written. With `restartLog`,
   * a log past its limit is started over after it (see boundWal). `states`: each document's
   * state before the group and after it, parsed, when the caller has them (the main thread
   * does); otherwise they are read and parsed here. */
  apply(g: WriteGroup, restartLog: boolean, states?: DocStates[]): void {
    if (g.docs.length === 0 && g.usage.length === 0 && g.seq === g.first - 1) return;
    this.sBegin.run();
    try {
      // Groups come from one decider, but two connections write them (this thread's and,
      // for a lone small group, the main thread's): the database's own number is the check.
      if (g.first !== (this.sSeq.get() as number) + 1) throw new Error('an earlier commit failed to be written');
      g.docs.forEach(([collection, id, json, version, owner], i) => {
        let before: WireData | null;
        let after: WireData | null;
        if (states) {
          ({ before, after } = states[i]);
        } else {
          const old = this.sGetDoc.get(collection, id) as string | undefined;
          before = old === undefined ? null : (JSON.parse(old) as WireData);
          after = json === null ? null : (JSON.parse(json) as WireData);
        }
        if (json === null) {
          if (before !== null) this.sDeleteDoc.run(collection, id);
        } else {
          this.sUpsertDoc.run(collection, id, json, version, owner);
        }
        this.writeEntries(collection, id, before, after);
      });
      for (const [owner, n] of g.usage) this.sAddUsage.run(owner, n);
      if (g.seq !== g.first - 1) this.sSetMeta.run(g.seq, g.time);
      this.sCommit.run();
    } catch (err) {
      if (this.db.inTransaction) this.sRollback.run();
      throw err;
    }
    if (restartLog) this.boundWal();
  }

  /** The log has passed its limit: the next group should be written where it is started
   * over (in the writer thread, off the main thread). */
  logOverLimit(): boolean {
    try {
      return fs.statSync(this.walFile).size > this.settings.walLimitBytes;
    } catch {
      return false;
    }
  }

  /** Index entries from a document's state before the group to the one it leaves. */
  private writeEntries(collection: string, id: string, before: WireData | null, after: WireData | null): void {
    entriesNotIn(before, after, (name, tag, value) => this.sDeleteField.run(collection, name, tag, value, id));
    entriesNotIn(after, before, (name, tag, value) => this.sInsertField.run(collection, name, tag, value, id));
  }

  /** Past its limit the log is copied into the database and started over, between groups:
   * under commits that never pause, the background checkpointer never reaches the end of a
   * growing log, so SQLite would never start it over on its own. Here it only holds up the
   * writes queued behind it, not the main thread's reads. A restart that cannot finish
   * (readers in the way past the busy timeout) is tried again after the next group. */
  private boundWal(): void {
    let size: number;
    try {
      size = fs.statSync(this.walFile).size;
    } catch {
      return;
    }
    if (size <= this.settings.walLimitBytes) return;
    // The checkpointer's own pass makes a restart give up at once (one checkpoint at a
    // time): a few short waits let that pass end.
    for (let attempt = 0; attempt < RESTART_ATTEMPTS; attempt++) {
      try {
        if ((this.db.pragma('wal_checkpoint(RESTART)') as Array<{ busy: number }>)[0].busy === 0) return;
      } catch {
        // Busy past the timeout: tried again below, or after the next group.
      }
      Atomics.wait(pause, 0, 0, RESTART_PAUSE_MS);
    }
  }
}

/** Calls `each` with every index entry of `doc` that `other` does not hold as well. */
function entriesNotIn(
  doc: WireData | null,
  other: WireData | null,
  each: (name: string, tag: number, value: SqlValue) => void,
): void {
  if (!doc) return;
  for (const name of Object.keys(doc)) {
    if (!indexable(name)) continue;
    const [tag, value] = indexEntry(doc[name]);
    if (other && Object.prototype.hasOwnProperty.call(other, name)) {
      const [t, v] = indexEntry(other[name]);
      if (t === tag && v === value) continue;
    }
    each(name, tag, value);
  }
}

/** Settings every connection that writes takes: the engine's main one and the writer's. */
export function configureConnection(db: Database.Database, s: WriterSettings): void {
  db.pragma('busy_timeout = 5000');
  db.pragma(`synchronous = ${s.synchronous === 'FULL' ? 'FULL' : 'NORMAL'}`);
  db.pragma('cache_size = -65536');
  // The checkpointer thread copies the log; the writers only restart it (boundWal), and a
  // log started over is cut back to its limit.
  db.pragma('wal_autocheckpoint = 0');
  db.pragma(`journal_size_limit = ${s.walLimitBytes}`);
  if (s.maxPageCount !== undefined) db.pragma(`max_page_count = ${s.maxPageCount}`);
}

/** The worker thread's loop: one group at a time, answered in the order they came. */
export function runWriterThread(): void {
  const port = parentPort;
  if (!port) throw new Error('the writer runs in a worker thread');
  const settings = workerData.settings as WriterSettings;
  const db = new Database(settings.file);
  configureConnection(db, settings);
  const writer = new GroupWriter(db, settings);
  const written = workerData.written as Int32Array;
  port.on('message', (m: WriteGroup | 'close') => {
    if (m === 'close') {
      db.close();
      port.postMessage('closed');
      return;
    }
    let reply: WriteReply;
    try {
      writer.apply(m, true);
      // Seen by the main thread at its next engine call, before this message reaches it.
      Atomics.store(written, 0, m.id);
      reply = { id: m.id };
    } catch (err) {
      reply = { id: m.id, error: err instanceof Error ? err.message : String(err) };
    }
    port.postMessage(reply);
  });
}
