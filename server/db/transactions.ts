// Transaction locks. A transactional read takes an exclusive in-memory lock on each document
// it reads (waiting in FIFO order), held until the transaction commits or rolls back, or its
// lease runs out after a spell of inactivity. Contending transactions on a hot document then
// queue instead of aborting each other. Locks are only an aid: commits still check the
// versions that were read, so a lease that ran out can never lose an update.
// Waiters are served in arrival order, taking turns between members.
// Re-reading renews the lease, so a lock others wait for is held at most `maxHoldMs`: past
// that its transaction loses all its locks and can only fail, and the waiters go on. Each
// member holds at most `maxHeldPerMember` locks at once, so one member cannot pin many
// documents (every profile, say) at the same time.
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
  /** A lock others are waiting for is held at most this long (counted from when the first
   * of them queued, or from the hand-over when they were already queued). */
  maxHoldMs: number;
  /** Locks one member may hold at once, over all of their transactions. */
  maxHeldPerMember: number;
}

export const DEFAULT_LOCK_OPTIONS: LockOptions = {
  leaseMs: 10_000,
  waitMs: 5_000,
  maxPerMember: 256,
  maxLocks: 1000,
  rememberMs: 60_000,
  // A transaction of the app holds its locks for one client round trip; seconds are plenty.
  maxHoldMs: 2_000,
  // The like toggle holds two documents; tests run dozens of one member's toggles at once.
  maxHeldPerMember: 100,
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
  /** Runs while someone waits: ends a holder that keeps the lock too long. */
  holdTimer: NodeJS.Timeout | null;
  /** Turn at which each member last got this lock: the next turn goes to the waiting member
   * served longest ago, so many transactions of one member cannot crowd out the others. */
  served: Map<string, number>;
  turns: number;
}

interface Tx {
  id: string;
  uid: string;
  held: Set<string>;
  lease: NodeJS.Timeout | null;
  /** Waiters of this transaction, so ending it can withdraw them. */
  waiting: Set<Waiter>;
  /** Its commit is under way and ends it in moments: the hold limit leaves it be, or the
   * next holder would read what the commit is about to change. */
  committing: boolean;
}

const TX_ID = /^[A-Za-z0-9_-]{1,128}$/;

export class TransactionLocks {
  private readonly opts: LockOptions;
  private readonly locks = new Map<string, Lock>();
  private readonly open = new Map<string, Tx>();
  private readonly perMember = new Map<string, number>();
  /** Locks held per member. */
  private readonly heldBy = new Map<string, number>();
  /** Finished transaction ids -> [uid, finished at, why it failed (held a lock too long)],
   * so an id stays its member's, and a failed one cannot commit or read on. */
  private readonly finished = new Map<string, [string, number, string?]>();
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

  /** Throws when transaction `id` lost its locks for holding them too long: it may not
   * commit (the members it kept waiting went ahead), only be retried as a new one. */
  checkUsable(id: string): void {
    const failure = this.open.has(id) ? undefined : this.finished.get(id)?.[2];
    if (failure !== undefined) throw new ApiError('aborted', failure);
  }

  /** Checks that transaction `id` may commit and marks its commit as under way; the commit
   * ends the transaction whatever its outcome. */
  startCommit(id: string): void {
    this.checkUsable(id);
    const tx = this.open.get(id);
    if (tx) tx.committing = true;
  }

  /** Waits for and takes the locks on `paths` for transaction `id` of member `uid`. */
  async acquire(id: string, uid: string, paths: string[]): Promise<void> {
    if (this.closed) throw new ApiError('unavailable', 'Server is shutting down');
    this.checkOwner(id, uid);
    this.checkUsable(id);
    let tx = this.open.get(id);
    if (!tx) {
      const n = this.perMember.get(uid) ?? 0;
      if (n >= this.opts.maxPerMember) throw new ApiError('resource-exhausted', 'Too many open transactions');
      tx = { id, uid, held: new Set(), lease: null, waiting: new Set(), committing: false };
      this.open.set(id, tx);
      this.perMember.set(uid, n + 1);
      this.finished.delete(id);
    }
    const wanted = [...new Set(paths)].filter((p) => !tx.held.has(p)).sort();
    if (tx.held.size + wanted.length > this.opts.maxLocks) {
      throw new ApiError('invalid-argument', `A transaction may read at most ${this.opts.maxLocks} documents`);
    }
    if ((this.heldBy.get(uid) ?? 0) + wanted.length > this.opts.maxHeldPerMember) throw this.overCap();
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
      lock = { holder: null, queue: [], holdTimer: null, served: new Map(), turns: 0 };
      this.locks.set(path, lock);
    }
    if (lock.holder === null) {
      this.grant(lock, tx, path);
      return Promise.resolve();
    }
    const l = lock;
    return new Promise<void>((resolve, reject) => {
      const waiter: Waiter = {
        tx,
        resolve: () => {
          clearTimeout(waiter.timer);
          tx.waiting.delete(waiter);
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
      this.armHold(l, path);
    });
  }

  private grant(lock: Lock, tx: Tx, path: string): void {
    lock.holder = tx;
    lock.served.set(tx.uid, ++lock.turns);
    if (lock.served.size > 2 * lock.queue.length + 16) {
      // A lock that stays busy for long would remember every member it ever served: only
      // the order among those still in line (and the holder) matters.
      const keep = new Set([tx.uid, ...lock.queue.map((w) => w.tx.uid)]);
      for (const uid of lock.served.keys()) if (!keep.has(uid)) lock.served.delete(uid);
    }
    tx.held.add(path);
    this.heldBy.set(tx.uid, (this.heldBy.get(tx.uid) ?? 0) + 1);
    if (lock.holdTimer) clearTimeout(lock.holdTimer);
    lock.holdTimer = null;
    this.armHold(lock, path);
  }

  /** Starts the hold limit of a lock that has a holder and someone waiting. */
  private armHold(lock: Lock, path: string): void {
    if (lock.holdTimer || lock.holder === null || lock.queue.length === 0) return;
    const holder = lock.holder;
    lock.holdTimer = setTimeout(() => {
      lock.holdTimer = null;
      if (lock.holder !== holder || holder.committing) return;
      if (lock.queue.length === 0) return; // nobody waits any more; armed again when someone does
      this.end(
        holder.id,
        `The transaction held ${path} for more than ${this.opts.maxHoldMs} ms while others waited; retry it as a new transaction`,
      );
    }, this.opts.maxHoldMs);
    lock.holdTimer.unref();
  }

  private overCap(): ApiError {
    return new ApiError(
      'resource-exhausted',
      `A member may hold at most ${this.opts.maxHeldPerMember} documents locked at once; finish other transactions first`,
    );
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
    const held = this.heldBy.get(tx.uid) ?? 0;
    if (held <= tx.held.size) this.heldBy.delete(tx.uid);
    else this.heldBy.set(tx.uid, held - tx.held.size);
    const paths = [...tx.held];
    tx.held.clear();
    for (const p of paths) {
      const lock = this.locks.get(p);
      if (!lock || lock.holder !== tx) continue;
      if (lock.holdTimer) clearTimeout(lock.holdTimer);
      lock.holdTimer = null;
      lock.holder = null;
      this.handOver(lock, p);
    }
  }

  /** Gives a free lock to the next in line that may still take it: in arrival order among
   * one member's transactions, taking turns between members. */
  private handOver(lock: Lock, path: string): void {
    for (;;) {
      if (lock.queue.length === 0) {
        this.locks.delete(path);
        return;
      }
      let pick = 0;
      let pickTurn = Infinity;
      for (let i = 0; i < lock.queue.length; i++) {
        const turn = lock.served.get(lock.queue[i].tx.uid) ?? -1;
        if (turn < pickTurn) {
          pick = i;
          pickTurn = turn;
        }
      }
      const [next] = lock.queue.splice(pick, 1);
      // Reads that queued together may not take a member past their cap either.
      if ((this.heldBy.get(next.tx.uid) ?? 0) >= this.opts.maxHeldPerMember) {
        next.reject(this.overCap());
        this.end(next.tx.id);
        continue;
      }
      this.grant(lock, next.tx, path);
      next.resolve();
      return;
    }
  }

  /** Commit or rollback: frees the locks and forgets the transaction. With `failure`, it
   * stays failed: later reads and its commit answer "aborted" with that message. */
  end(id: string, failure?: string): void {
    const tx = this.open.get(id);
    if (!tx) return;
    this.open.delete(id);
    const n = (this.perMember.get(tx.uid) ?? 1) - 1;
    if (n <= 0) this.perMember.delete(tx.uid);
    else this.perMember.set(tx.uid, n);
    if (tx.lease) clearTimeout(tx.lease);
    tx.lease = null;
    for (const w of [...tx.waiting]) w.reject(new ApiError('aborted', failure ?? 'Transaction ended'));
    this.releaseAll(tx);
    this.finished.set(id, failure === undefined ? [tx.uid, Date.now()] : [tx.uid, Date.now(), failure]);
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
