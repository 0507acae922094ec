// The like toggle done here in one call, instead of a client transaction whose locks on the
// item are held across the client's round trips. Each toggle is the member's own commit
// (commitDecided): the member's read rules on the item and the record, the member's write
// rules and limits on what is written, and the decision (protocol/content.ts toggleLike)
// taken on the two documents as they stand inside the commit, so no other write can come
// between the read and the write and no update is lost, on one instance or several.
//
// Toggles of one item queue here, one at a time per member. The item's transaction lock is
// taken once for a run of toggles (so they wait behind a client transaction holding the item,
// and one that comes later waits for them), and each toggle's commit starts as soon as it
// arrives: the engine commits the ones under way together as one group, each seeing the
// ones before it, and the next group goes on while the one before is flushed. The lock is
// held for at most HOLD_MS of toggles, then let go (after the ones under way) so that a
// waiting transaction gets its turn; it is never held across a network trip to a client.
import { randomBytes } from 'node:crypto';
import { toggleLike, type LikeToggle } from '../../protocol/content';
import { TAG, type LikeToggleRequest, type LikeToggleResponse, type WireWrite } from '../../protocol/wire';
import type { AuthInfo } from '../model/caller';
import { ApiError } from '../model/errors';
import type { DocumentService } from './service';

/** Tries at taking the item's lock (a lock wait can time out) before the waiting toggles fail "aborted". */
const LOCK_ATTEMPTS = 5;
/** Toggles of one item under way at most (two documents each, well inside an engine group). */
const MAX_RUNNING = 100;
/** Longest run of toggles on one taking of the item's lock. */
const HOLD_MS = 50;

export interface LikeToggles {
  toggle(auth: AuthInfo, req: LikeToggleRequest): Promise<LikeToggleResponse>;
  /** Items with toggles running or waiting, and the toggles waiting (monitoring, tests). */
  stats(): { items: number; waiting: number };
}

interface Pending {
  auth: AuthInfo;
  req: LikeToggleRequest;
  resolve: (res: LikeToggleResponse) => void;
  reject: (err: unknown) => void;
}

/** The toggles of one item waiting, per member; insertion order is the order of turns, and a
 * member served goes to the back. */
interface ItemQueue {
  byMember: Map<string, Pending[]>;
  /** Members with a toggle of the item under way (one each, so each decides on the last). */
  running: Set<string>;
  /** Wakes the item's run when a toggle arrives or ends. */
  wake: (() => void) | null;
}

const isAborted = (err: unknown): boolean => err instanceof ApiError && err.code === 'aborted';

export function createLikeToggles(db: DocumentService): LikeToggles {
  const items = new Map<string, ItemQueue>();
  // Transaction ids of the server's own: unguessable, so no client can take one first.
  const idPrefix = randomBytes(12).toString('base64url');
  let idSeq = 0;
  const newTransactionId = () => `${idPrefix}-${(++idSeq).toString(36)}`;

  /** The next toggle of each member with none under way, in turn order, up to `room`. */
  function take(q: ItemQueue, room: number): Pending[] {
    const out: Pending[] = [];
    const taken = new Set<string>();
    // A member served goes to the back, where this loop comes to them again: once is enough.
    for (const [uid, waiting] of q.byMember) {
      if (out.length >= room) break;
      if (q.running.has(uid) || taken.has(uid)) continue;
      taken.add(uid);
      out.push(waiting.shift()!);
      q.byMember.delete(uid);
      if (waiting.length > 0) q.byMember.set(uid, waiting);
    }
    return out;
  }

  const nextWake = (q: ItemQueue) => new Promise<void>((resolve) => (q.wake = resolve));

  async function drain(key: string, q: ItemQueue): Promise<void> {
    try {
      while (q.byMember.size > 0) {
        const lock = await lockItem(key, q);
        if (!lock) continue;
        try {
          await hold(q);
        } finally {
          await db.rollback(lock.holder, { transaction: lock.transaction }).catch(() => undefined);
        }
      }
    } finally {
      items.delete(key);
    }
  }

  /** Runs the item's toggles while the lock is held: each one starts as it can (its member
   * has none under way), until none is left or the hold is over and the last one ended. */
  async function hold(q: ItemQueue): Promise<void> {
    const until = performance.now() + HOLD_MS;
    for (;;) {
      if (performance.now() < until) {
        for (const t of take(q, MAX_RUNNING - q.running.size)) {
          q.running.add(t.auth.uid);
          void commitToggle(t).finally(() => {
            q.running.delete(t.auth.uid);
            q.wake?.();
          });
        }
      }
      if (q.running.size === 0) return;
      await nextWake(q);
      // The toggles that arrive in the same turn of the event loop (the data read from many
      // sockets at once) start together, so the engine commits them as one group.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /** Waits for the item's lock in the name of the first waiting member, who pays for it; a
   * member whose read of the item is refused gets that refusal, and the next one tries. */
  async function lockItem(key: string, q: ItemQueue): Promise<{ holder: AuthInfo; transaction: string } | null> {
    let aborted = 0;
    while (q.byMember.size > 0) {
      const [uid, waiting] = q.byMember.entries().next().value!;
      const holder = waiting[0].auth;
      const transaction = newTransactionId();
      try {
        await db.getMany(holder, { paths: [key], transaction });
        return { holder, transaction };
      } catch (err) {
        await db.rollback(holder, { transaction }).catch(() => undefined);
        if (isAborted(err) && ++aborted < LOCK_ATTEMPTS) continue;
        if (isAborted(err)) {
          for (const list of q.byMember.values()) for (const t of list) t.reject(err);
          q.byMember.clear();
        } else {
          waiting.shift()!.reject(err);
          if (waiting.length === 0) q.byMember.delete(uid);
        }
      }
    }
    return null;
  }

  function commitToggle(t: Pending): Promise<void> {
    const { auth, req } = t;
    let decided: LikeToggle | null = null;
    return db
      .commitDecided(auth, [req.path, req.like], ([item, record]) => {
        if (!item) throw new ApiError('not-found', 'Post does not exist');
        const next = toggleLike(item, record !== null, auth.uid);
        decided = next;
        const writes: WireWrite[] = [
          next.like
            ? { op: 'set', path: req.like, data: { ...req.record, createdAt: { [TAG]: 'now' } } }
            : { op: 'delete', path: req.like },
          { op: 'update', path: req.path, data: { likes: next.likes, likedBy: next.likedBy } },
        ];
        return writes;
      })
      .then(
        (done) => {
          const outcome = decided!;
          t.resolve({ liked: outcome.like, likes: outcome.likes, commitTime: done.commitTime });
        },
        (err) => t.reject(err),
      );
  }

  return {
    toggle(auth, req) {
      return new Promise<LikeToggleResponse>((resolve, reject) => {
        const pending: Pending = { auth, req, resolve, reject };
        let q = items.get(req.path);
        const idle = !q;
        if (!q) items.set(req.path, (q = { byMember: new Map(), running: new Set(), wake: null }));
        const mine = q.byMember.get(auth.uid);
        if (mine) mine.push(pending);
        else q.byMember.set(auth.uid, [pending]);
        if (idle) void drain(req.path, q);
        else q.wake?.();
      });
    },

    stats() {
      let waiting = 0;
      for (const q of items.values()) for (const list of q.byMember.values()) waiting += list.length;
      return { items: items.size, waiting };
    },
  };
}
