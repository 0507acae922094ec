// The like toggle done here in one call, instead of a client transaction whose locks on the
// item are held across the client's round trips. It runs as the member all the way: reads
// under the member's read rules, in a transaction of the member's (so it takes its turn in
// the lock queue with the clients' own transactions), then the member's commit with the
// versions read as preconditions. The access rules, the member's limits and the promise that
// no update is lost are exactly those of the member's own transaction; only the round trips
// are gone, so a hot item's lock is held for the moments between a read and a commit here.
//
// Toggles of one item wait for each other in this process, taking turns between members, so
// a hot item never aborts itself; an abort can still come from writes that take no lock
// (plain commits, another instance), and is tried again a few times.
import { randomBytes } from 'node:crypto';
import { toggleLike } from '../../protocol/content';
import { TAG, type LikeToggleRequest, type LikeToggleResponse, type WireWrite } from '../../protocol/wire';
import type { AuthInfo } from '../model/caller';
import { ApiError } from '../model/errors';
import type { DocumentService } from './service';

/** Attempts of one toggle before it fails with "aborted". */
const ATTEMPTS = 5;

export interface LikeToggles {
  toggle(auth: AuthInfo, req: LikeToggleRequest): Promise<LikeToggleResponse>;
  /** Items with toggles running or waiting (monitoring, tests). */
  stats(): { items: number; waiting: number };
}

type Task = () => Promise<void>;

/** The toggles of one item: one runs at a time; waiting ones are kept per member, and the
 * next turn goes to the member who has waited longest since their last turn. */
interface ItemQueue {
  running: boolean;
  /** Insertion order is the order of turns: a member served goes to the back. */
  byMember: Map<string, Task[]>;
}

const newTransactionId = (): string => randomBytes(15).toString('base64url');

export function createLikeToggles(db: DocumentService): LikeToggles {
  const items = new Map<string, ItemQueue>();

  /** Runs `work` in `uid`'s turn on `key`. */
  function inTurn<T>(key: string, uid: string, work: () => Promise<T>): Promise<T> {
    let q = items.get(key);
    if (!q) items.set(key, (q = { running: false, byMember: new Map() }));
    const queue = q;
    const result = new Promise<T>((resolve, reject) => {
      const task: Task = () => work().then(resolve, reject);
      const mine = queue.byMember.get(uid);
      if (mine) mine.push(task);
      else queue.byMember.set(uid, [task]);
    });
    if (!queue.running) void next(key, queue);
    return result;
  }

  async function next(key: string, q: ItemQueue): Promise<void> {
    q.running = true;
    for (;;) {
      const first = q.byMember.entries().next();
      if (first.done) break;
      const [uid, tasks] = first.value;
      const task = tasks.shift()!;
      q.byMember.delete(uid);
      if (tasks.length > 0) q.byMember.set(uid, tasks);
      await task();
    }
    q.running = false;
    items.delete(key);
  }

  async function attempt(auth: AuthInfo, req: LikeToggleRequest): Promise<LikeToggleResponse> {
    const transaction = newTransactionId();
    let committing = false;
    try {
      const [item, record] = await db.getMany(auth, { paths: [req.path, req.like], transaction });
      const data = item.data();
      if (!data) throw new ApiError('not-found', 'Post does not exist');
      const next = toggleLike(data, record.exists, auth.uid);
      const writes: WireWrite[] = [
        next.like
          ? { op: 'set', path: req.like, data: { ...req.record, createdAt: { [TAG]: 'now' } } }
          : { op: 'delete', path: req.like },
        { op: 'update', path: req.path, data: { likes: next.likes, likedBy: next.likedBy } },
      ];
      committing = true;
      const done = await db.commit(auth, {
        writes,
        transaction,
        reads: [item, record].map((s) => ({ path: s.key.path, version: s.version })),
      });
      return { liked: next.like, likes: next.likes, commitTime: done.commitTime };
    } finally {
      // The commit ends the transaction whatever its outcome; anything before it does not.
      if (!committing) await db.rollback(auth, { transaction }).catch(() => undefined);
    }
  }

  return {
    toggle(auth, req) {
      return inTurn(req.path, auth.uid, async () => {
        for (let n = 1; ; n++) {
          try {
            return await attempt(auth, req);
          } catch (err) {
            if (!(err instanceof ApiError) || err.code !== 'aborted' || n >= ATTEMPTS) throw err;
          }
        }
      });
    },

    stats() {
      let waiting = 0;
      for (const q of items.values()) for (const tasks of q.byMember.values()) waiting += tasks.length;
      return { items: items.size, waiting };
    },
  };
}
