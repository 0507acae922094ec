// Transactions: reads that lock what they read, then writes committed only if nothing read
// has changed; a conflict runs the body again.
import {
  LIMITS,
  ROUTES,
  type CommitResponse,
  type GetManyResponse,
  type GetResponse,
  type WireWrite,
} from '../../../protocol/wire';
import { KivoraError, invalidArgument } from '../errors';
import { randomId } from '../ids';
import { DroppedCallError } from '../live';
import type { Patch, Writable } from '../values';
import type { Database } from './database';
import { checkRef, type DocRef } from './references';
import { DocSnapshot } from './snapshots';
import { deleteWrite, setWrite, updateWrite, type MergeWrite, type WholeWrite, type WriteOptions } from './writes';

export class Transaction {
  /** @internal */ readonly id = randomId(20);
  /** @internal */ readonly writes: WireWrite[] = [];
  /** @internal */ readonly reads = new Map<string, DocSnapshot<unknown>>();
  /** @internal an "aborted" read (lock not granted) is a conflict, not the body's own failure */
  lockFailure: unknown = null;
  /** @internal set by the first read: from then on the server may hold locks for us */
  touched = false;
  private readonly inFlight = new Map<string, Promise<DocSnapshot<unknown>>>();
  private queued: Array<{
    ref: DocRef<unknown>;
    resolve: (s: DocSnapshot<unknown>) => void;
    reject: (e: unknown) => void;
  }> = [];

  /** @internal */
  constructor(private readonly db: Database) {}

  /**
   * Reads (and locks) one document. Reads started together, e.g. under Promise.all, go to
   * the server as one request, which shortens the time the locks are held.
   */
  get<T>(ref: DocRef<T>): Promise<DocSnapshot<T>> {
    checkRef(ref, 'get');
    if (this.writes.length > 0)
      return Promise.reject(invalidArgument('A transaction must do all its reads before its writes'));
    // Snapshots are kept by path; the caller's reference says what type that path holds.
    const cached = this.reads.get(ref.path) as DocSnapshot<T> | undefined;
    if (cached) return Promise.resolve(cached);
    const pending = this.inFlight.get(ref.path) as Promise<DocSnapshot<T>> | undefined;
    if (pending) return pending;
    this.touched = true;
    const p = new Promise<DocSnapshot<T>>((resolve, reject) => {
      if (this.queued.length === 0) queueMicrotask(() => void this.flush());
      this.queued.push({ ref, resolve: resolve as (s: DocSnapshot<unknown>) => void, reject });
    });
    this.inFlight.set(ref.path, p);
    return p;
  }

  private async flush(): Promise<void> {
    const batch = this.queued;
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
      batch.forEach((b, i) => {
        const snap = new DocSnapshot(b.ref, docs[i]);
        this.reads.set(b.ref.path, snap);
        this.inFlight.delete(b.ref.path);
        b.resolve(snap);
      });
    } catch (e) {
      // A read whose socket dropped only cost this attempt its locks: retry like a conflict.
      if ((e as KivoraError).code === 'aborted' || e instanceof DroppedCallError) this.lockFailure = e;
      for (const b of batch) {
        this.inFlight.delete(b.ref.path);
        b.reject(e);
      }
    }
  }

  set<T>(ref: DocRef<T>, data: NoInfer<Writable<T>>, options?: WholeWrite): this;
  set<T>(ref: DocRef<T>, data: NoInfer<Patch<T>>, options: MergeWrite): this;
  set(ref: DocRef<unknown>, data: unknown, options?: WriteOptions): this {
    this.writes.push(setWrite(ref, data, options));
    return this;
  }
  update<T>(ref: DocRef<T>, data: NoInfer<Patch<T>>): this;
  update(ref: DocRef<unknown>, field: string, ...valueAndMoreFieldsAndValues: unknown[]): this;
  update(ref: DocRef<unknown>, dataOrField: unknown, ...moreFieldsAndValues: unknown[]): this {
    this.writes.push(updateWrite(ref, dataOrField, moreFieldsAndValues));
    return this;
  }
  delete(ref: DocRef<unknown>): this {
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
      const base = db.app.transactionRetryBaseMs * 1.5 ** (attempt - 2);
      await sleep(base * (0.5 + Math.random()));
    }
    const tx = new Transaction(db);
    let result: T;
    try {
      result = await body(tx);
    } catch (e) {
      await rollback(db, tx);
      if (e === tx.lockFailure && e !== null) {
        last = e;
        continue;
      }
      throw e;
    }
    if (tx.writes.length === 0) {
      await rollback(db, tx);
      return result;
    }
    if (tx.writes.length > LIMITS.maxWritesPerCommit) {
      await rollback(db, tx);
      throw invalidArgument(`A transaction may hold at most ${LIMITS.maxWritesPerCommit} writes`);
    }
    try {
      await db.txCall<CommitResponse>(ROUTES.commit, 'commit', {
        writes: tx.writes,
        transaction: tx.id,
        reads: [...tx.reads.values()].map((s) => ({ path: s.ref.path, version: s.version })),
      });
      return result;
    } catch (e) {
      if ((e as KivoraError).code !== 'aborted') throw e;
      last = e;
    }
  }
  throw new KivoraError(
    'aborted',
    `The transaction kept conflicting and gave up after ${maxAttempts} attempts: ${(last as Error)?.message ?? ''}`,
  );
}

async function rollback(db: Database, tx: Transaction): Promise<void> {
  if (!tx.touched) return;
  // Best effort: locks also expire by themselves.
  await db.txCall(ROUTES.rollback, 'rollback', { transaction: tx.id }).catch(() => undefined);
}
