// The document engine behind the document service. SQLite today; the interface is async so
// that a networked engine (PostgreSQL) can take its place. Engines store documents as the
// JSON text of their wire form and know nothing of access rules or write semantics: the
// service decides what each commit writes, the engine makes it atomic and durable.
import type { WireData } from '../../protocol/wire';
import type { DocKey } from '../model/paths';
import type { NormalQuery } from '../model/query';

export type { DocKey };

/** A stored document as read: its data as JSON text and its version. */
export interface RawDoc {
  key: DocKey;
  json: string;
  /** Commit sequence number of the commit that last wrote it. */
  version: number;
}

/** Results of reads carry the commit sequence number they reflect. */
export interface AsOf<T> {
  value: T;
  /** Every commit with seq <= asOf is visible in `value`, none after it. */
  asOf: number;
}

/** One document's change in a commit. `before`/`after` are null when missing. */
export interface DocChange {
  key: DocKey;
  before: WireData | null;
  after: WireData | null;
  /** JSON text of `after` (null on delete). */
  afterJson: string | null;
}

export interface CommitContext {
  /** The commit's sequence number: the version every written document gets. */
  seq: number;
  /** Commit time in epoch ms, the same for every write of the commit; never decreases. */
  commitTime: number;
}

/** Decides the commit from the current state of `keys` (same order; null = missing) and its
 * time. Runs inside the engine's transaction; throwing aborts it with nothing written. The
 * sequence number is not known yet: an engine may take it only as it writes. */
export type CommitBuilder = (current: Array<RawDoc | null>, ctx: Pick<CommitContext, 'commitTime'>) => DocChange[];

/** Who commits, for storage accounting: every document is charged (by the length of its
 * stored JSON text) to the member whose commit created it, and a commit that would raise
 * its writer's total above `maxBytes` is refused with resource-exhausted. Growth of a
 * document someone else created is charged to its creator without that check. A writer
 * with `maxBytes` null (the server itself) is charged but never refused. */
export interface CommitWriter {
  uid: string;
  maxBytes: number | null;
}

export interface CommitEvent extends CommitContext {
  changes: DocChange[];
}

/** How much one read may cost. Engines refuse a read that would pass a bound as soon as
 * they see it, before the whole result is in memory. Sizes are lengths of stored JSON text. */
export interface ReadBudget {
  /** Total size of the documents answered; beyond it: resource-exhausted. */
  maxBytes: number;
  /** Number of documents answered; beyond it: resource-exhausted. */
  maxDocs: number;
  /** Documents a query the field index cannot answer may read and parse; beyond it (or
   * beyond maxBytes of text read): failed-precondition, naming the field. */
  maxScanDocs: number;
}

export const UNBOUNDED: ReadBudget = { maxBytes: Infinity, maxDocs: Infinity, maxScanDocs: Infinity };

export interface DocumentEngine {
  getDocs(keys: DocKey[], budget?: ReadBudget): Promise<AsOf<Array<RawDoc | null>>>;
  /** Matching documents in query order; `limit` overrides the query's own limit
   * (null = no limit). */
  query(q: NormalQuery, limit?: number | null, budget?: ReadBudget): Promise<AsOf<RawDoc[]>>;
  /** Documents of `collection` whose top-level `field` holds each text of `values`, read in
   * one snapshot: one list per value, in the order given, each in document-id order (a value
   * given twice gets its list twice). With `limit`, at most that many documents in all, taken
   * along that order (a repeated value's documents count once), so the answer is a prefix of
   * the whole one. An equality lookup over the field index; nested fields are refused. */
  findEach(
    collection: string,
    field: string,
    values: readonly string[],
    limit?: number | null,
    budget?: ReadBudget,
  ): Promise<AsOf<RawDoc[][]>>;
  /** Number of matching documents, capped at the query's limit. */
  count(q: NormalQuery, budget?: ReadBudget): Promise<AsOf<number>>;
  /** Reads `keys`, lets `build` decide, writes the changes atomically with version = seq.
   * `settled`, if given, runs synchronously as soon as the outcome is decided (committed or
   * failed), before the returned promise settles: transaction locks are freed there, so
   * the next transaction in line starts without waiting for this one's reply. An engine may
   * call it before the commit is on disk (the promise waits for that) when whatever is
   * decided on its state can only be kept with it. */
  commit(keys: DocKey[], build: CommitBuilder, settled?: () => void, writer?: CommitWriter): Promise<CommitEvent>;
  /** Bytes of stored documents charged to `uid`. */
  storedBytes(uid: string): Promise<number>;
  /** Committed changes, delivered in commit order right after each commit is durable: every
   * commit once, whichever server instance made it. */
  onCommit(listener: (event: CommitEvent) => void): () => void;
  /** Called when commits were missed (this instance was cut off from the others for longer
   * than the engine remembers commits): whatever follows them must be read again. Commits
   * delivered after it come after the missed ones. An engine of one process never calls it. */
  onResync(listener: () => void): () => void;
  close(): Promise<void>;
}
