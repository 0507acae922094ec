// The like toggle done here in one call, instead of a client transaction whose locks on the
// item are held across the client's round trips. Each toggle is the member's own commit
// (commitDecided): the member's read rules on the item and the record, the member's write
// rules and limits on what is written, and the decision (protocol/content.ts toggleLike)
// taken on the two documents as they stand inside the commit, so no other write can come
// between the read and the write and no update is lost, on one instance or several.
//
// Toggles of one item queue here, taking turns between members, and go in batches: a batch
// takes the item's transaction lock (so it waits behind a client transaction holding the
// item, and one that comes later waits for the batch), then commits its toggles together:
// the engine commits them as one group, each seeing the ones before it. A hot item's lock is
// held for one group commit, never across a network trip.
import { randomBytes } from 'node:crypto';
import { toggleLike, type LikeToggle } from '../../protocol/content';
import { TAG, type LikeToggleRequest, type LikeToggleResponse, type WireWrite } from '../../protocol/wire';
import type { AuthInfo } from '../model/caller';
import { ApiError } from '../model/errors';
import type { DocumentService } from './service';

/** Tries at taking the item's lock (a lock wait can time out) before the batch fails "aborted". */
const LOCK_ATTEMPTS = 5;
/** Toggles committed together at most (two documents each, well inside an engine group). */
const MAX_BATCH = 100;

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

/** The toggles of one item waiting for a batch, per member; insertion order is the order of
 * turns, and a member served goes to the back. */
interface ItemQueue {
  byMember: Map<string, Pending[]>;
}

const isAborted = (err: unknown): boolean => err instanceof ApiError && err.code === 'aborted';

export function createLikeToggles(db: DocumentService): LikeToggles {
  const items = new Map<string, ItemQueue>();
  // Transaction ids of the server's own: unguessable, so no client can take one first.
  const idPrefix = randomBytes(12).toString('base64url');
  let idSeq = 0;
  const newTransactionId = () => `${idPrefix}-${(++idSeq).toString(36)}`;

  function take(q: ItemQueue): Pending[] {
    const batch: Pending[] = [];
    while (batch.length < MAX_BATCH) {
      const first = q.byMember.entries().next();
      if (first.done) break;
      const [uid, waiting] = first.value;
      batch.push(waiting.shift()!);
      q.byMember.delete(uid);
      if (waiting.length > 0) q.byMember.set(uid, waiting);
    }
    return batch;
  }

  async function drain(key: string, q: ItemQueue): Promise<void> {
    try {
      for (;;) {
        const batch = take(q);
        if (batch.length === 0) break;
        await runBatch(key, batch);
      }
    } finally {
      items.delete(key);
    }
  }

  /** Waits for the item's lock in the name of the batch's first member, who pays for it; a
   * member whose read of the item is refused gets that refusal, and the next one tries. */
  async function lockItem(key: string, batch: Pending[]): Promise<{ holder: AuthInfo; transaction: string } | null> {
    let aborted = 0;
    while (batch.length > 0) {
      const holder = batch[0].auth;
      const transaction = newTransactionId();
      try {
        await db.getMany(holder, { paths: [key], transaction });
        return { holder, transaction };
      } catch (err) {
        await db.rollback(holder, { transaction }).catch(() => undefined);
        if (isAborted(err) && ++aborted < LOCK_ATTEMPTS) continue;
        const failed = isAborted(err) ? batch.splice(0) : batch.splice(0, 1);
        for (const t of failed) t.reject(err);
      }
    }
    return null;
  }

  async function runBatch(key: string, batch: Pending[]): Promise<void> {
    const lock = await lockItem(key, batch);
    if (!lock) return;
    try {
      // Started in one go: the commits reach the engine together and are committed as one group.
      await Promise.allSettled(batch.map(commitToggle));
    } finally {
      await db.rollback(lock.holder, { transaction: lock.transaction }).catch(() => undefined);
    }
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
        if (!q) items.set(req.path, (q = { byMember: new Map() }));
        const mine = q.byMember.get(auth.uid);
        if (mine) mine.push(pending);
        else q.byMember.set(auth.uid, [pending]);
        if (idle) void drain(req.path, q);
      });
    },

    stats() {
      let waiting = 0;
      for (const q of items.values()) for (const list of q.byMember.values()) waiting += list.length;
      return { items: items.size, waiting };
    },
  };
}
