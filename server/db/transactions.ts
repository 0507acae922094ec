// Transaction locks. A transactional read takes an exclusive in-memory lock on each document
// it reads (waiting in FIFO order), held until the transaction commits or rolls back, or its
// lease runs out after a spell of inactivity. Contending transactions on a hot document then
// queue instead of aborting each other. Locks are only an aid: commits still check the
// versions that were read, so a lease that ran out can never lose an update.
import { ApiError } from '../model/errors';

export interface LockOptions {
  /** A transaction idle this long loses its locks. */
  leaseMs: number;
  /** A read waiting this long for a lock fails with "aborted" (and ends its transaction). */
  waitMs: number;
  /** Open transactions per member. */
  maxPerMember: number;
  /** Locks per transaction. */
  maxLocks: number;
  /** How long a finished transaction id stays bound to its member. */
  rememberMs: number;
}

export const DEFAULT_LOCK_OPTIONS: LockOptions = {
  leaseMs: 10_000,
  waitMs: 5_000,
  maxPerMember: 256,
  maxLocks: 1000,
  rememberMs: 60_000,
};

interface Waiter {
  tx: Tx;
  resolve: () => void;
  reject: (e: Error) => void;
  timer: NodeJS.Timeout;
}

interface Lock {
  holder: Tx | null;
  queue: Waiter[];
}

interface Tx {
  id: string;
  uid: string;
  held: Set<string>;
  lease: NodeJS.Timeout | null;
  /** Waiters of this transaction, so ending it can withdraw them. */
  waiting: Set<Waiter>;
}

const TX_ID = /^[A-Za-z0-9_-]{1,128}$/;

export class TransactionLocks {
  private readonly opts: LockOptions;
  private readonly locks = new Map<string, Lock>();
  private readonly open = new Map<string, Tx>();
  private readonly perMember = new Map<string, number>();
  /** Finished transaction ids -> [uid, finished at], so an id stays its member's. */
  private readonly finished = new Map<string, [string, number]>();
  private readonly sweeper: NodeJS.Timeout;
  private closed = false;

  constructor(opts: Partial<LockOptions> = {}) {
    this.opts = { ...DEFAULT_LOCK_OPTIONS, ...opts };
    this.sweeper = setInterval(() => this.sweep(), Math.max(1000, this.opts.rememberMs / 4));
    this.sweeper.unref();
  }

  static checkId(id: unknown): string {
    if (typeof id !== 'string' || !TX_ID.test(id)) {
      throw new ApiError('invalid-argument', 'transaction must be an id of 1 to 128 letters, digits, "-" or "_"');
    }
    return id;
  }

  /** Throws permission-denied when `id` belongs to another member. */
  checkOwner(id: string, uid: string): void {
    const tx = this.open.get(id);
    const owner = tx ? tx.uid : this.finished.get(id)?.[0];
    if (owner !== undefined && owner !== uid)
      throw new ApiError('permission-denied', 'This transaction belongs to another member');
  }

  /** Waits for and takes the locks on `paths` for transaction `id` of member `uid`. */
  async acquire(id: string, uid: string, paths: string[]): Promise<void> {
    if (this.closed) throw new ApiError('unavailable', 'Server is shutting down');
    this.checkOwner(id, uid);
    let tx = this.open.get(id);
    if (!tx) {
      const n = this.perMember.get(uid) ?? 0;
      if (n >= this.opts.maxPerMember) throw new ApiError('resource-exhausted', 'Too many open transactions');
      tx = { id, uid, held: new Set(), lease: null, waiting: new Set() };
      this.open.set(id, tx);
      this.perMember.set(uid, n + 1);
      this.finished.delete(id);
    }
    const wanted = [...new Set(paths)].filter((p) => !tx.held.has(p)).sort();
    if (tx.held.size + wanted.length > this.opts.maxLocks) {
      throw new ApiError('invalid-argument', `A transaction may read at most ${this.opts.maxLocks} documents`);
    }
    this.touch(tx);
    // One at a time in path order, so two multi-document reads cannot deadlock each other.
    for (const p of wanted) {
      await this.lockOne(tx, p);
      if (this.open.get(id) !== tx) throw new ApiError('aborted', 'Transaction ended while waiting for a lock');
    }
    this.touch(tx);
  }

  private lockOne(tx: Tx, path: string): Promise<void> {
    let lock = this.locks.get(path);
    if (!lock) {
      lock = { holder: null, queue: [] };
      this.locks.set(path, lock);
    }
    if (lock.holder === null) {
      lock.holder = tx;
      tx.held.add(path);
      return Promise.resolve();
    }
    const l = lock;
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = {
        tx,
        resolve: () => {
          clearTimeout(waiter.timer);
          tx.waiting.delete(waiter);
          tx.held.add(path);
          resolve();
        },
        reject: (e) => {
          clearTimeout(waiter.timer);
          tx.waiting.delete(waiter);
          const i = l.queue.indexOf(waiter);
          if (i >= 0) l.queue.splice(i, 1);
          reject(e);
        },
        timer: setTimeout(() => {
          waiter.reject(new ApiError('aborted', 'Timed out waiting for a document lock; retry the transaction'));
          // A transaction that cannot get all its reads will retry under a new attempt:
          // free what it holds now rather than at the end of its lease.
          this.end(tx.id);
        }, this.opts.waitMs),
      };
      tx.waiting.add(waiter);
      l.queue.push(waiter);
    });
  }

  private touch(tx: Tx): void {
    if (tx.lease) clearTimeout(tx.lease);
    tx.lease = setTimeout(() => this.idle(tx), this.opts.leaseMs);
    tx.lease.unref();
  }

  /** Lease ran out: locks go to the next in line. The id stays open (and its member's) a
   * while longer, so a slow client can still commit, guarded by the version check; an
   * abandoned one is forgotten after that. */
  private idle(tx: Tx): void {
    tx.lease = null;
    if (tx.waiting.size > 0) {
      this.touch(tx); // still waiting for a lock: its own wait timer bounds it
    } else if (tx.held.size > 0) {
      this.releaseAll(tx);
      tx.lease = setTimeout(() => this.idle(tx), this.opts.rememberMs);
      tx.lease.unref();
    } else {
      this.end(tx.id);
    }
  }

  private releaseAll(tx: Tx): void {
    for (const p of tx.held) {
      const lock = this.locks.get(p);
      if (!lock || lock.holder !== tx) continue;
      const next = lock.queue.shift();
      if (next) {
        lock.holder = next.tx;
        next.resolve();
      } else {
        this.locks.delete(p);
      }
    }
    tx.held.clear();
  }

  /** Commit or rollback: frees the locks and forgets the transaction. */
  end(id: string): void {
    const tx = this.open.get(id);
    if (!tx) return;
    this.open.delete(id);
    const n = (this.perMember.get(tx.uid) ?? 1) - 1;
    if (n <= 0) this.perMember.delete(tx.uid);
    else this.perMember.set(tx.uid, n);
    if (tx.lease) clearTimeout(tx.lease);
    tx.lease = null;
    for (const w of [...tx.waiting]) w.reject(new ApiError('aborted', 'Transaction ended'));
    this.releaseAll(tx);
    this.finished.set(id, [tx.uid, Date.now()]);
  }

  private sweep(): void {
    const cutoff = Date.now() - this.opts.rememberMs;
    for (const [id, [, at]] of this.finished) {
      if (at < cutoff) this.finished.delete(id);
    }
  }

  /** For tests and monitoring. */
  stats(): { open: number; locked: number; waiting: number } {
    let waiting = 0;
    for (const l of this.locks.values()) waiting += l.queue.length;
    return { open: this.open.size, locked: this.locks.size, waiting };
  }

  close(): void {
    this.closed = true;
    clearInterval(this.sweeper);
    for (const id of [...this.open.keys()]) this.end(id);
  }
}
