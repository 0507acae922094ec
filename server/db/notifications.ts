// The notifications every member reads, as the operator tool keeps them. Members may not
// write them, so every change here is a commit of the server's own; it goes through the
// document service like any other, and live lists show it at once.
import { COLLECTIONS, NOTIFICATION_LIMITS } from '../../protocol/domain';
import { LIMITS, TAG, type WireScalar, type WireWrite } from '../../protocol/wire';
import { randomId } from '../auth/secrets';
import { ApiError } from '../model/errors';
import { isTimestamp } from '../model/values';
import type { DocSnapshot, DocumentService } from './service';

const { notifications } = COLLECTIONS;
const DEFAULT_LIST = 100;
const MAX_LIST = 1000;
/** Prune reads and deletes this many at a time. */
const PAGE = 500;

function bad(message: string): never {
  throw new ApiError('invalid-argument', message);
}

function text(v: unknown, what: string, max: number, required: boolean): string {
  if (v === undefined && !required) return '';
  if (typeof v !== 'string') bad(`${what} must be a text`);
  const t = v.trim();
  if (required && t === '') bad(`${what} must not be empty`);
  if (t.length > max) bad(`${what} may be at most ${max} characters`);
  return t;
}

/** A notification id as the tool is given it: one path segment, nothing that reaches elsewhere. */
export const NOTIFICATION_ID = /^[A-Za-z0-9_-]{1,128}$/;

function notificationPath(id: unknown): string {
  if (typeof id !== 'string' || !NOTIFICATION_ID.test(id)) {
    bad('A notification id is 1 to 128 letters, digits, "-" or "_"');
  }
  return `${notifications}/${id}`;
}

export interface NotificationStore {
  add(req: { title?: unknown; body?: unknown }): Promise<DocSnapshot>;
  /** Newest first by `timestamp`. */
  list(req: { limit?: unknown }): Promise<DocSnapshot[]>;
  /** The notification as it was; not-found when there is none. */
  remove(req: { id?: unknown }): Promise<DocSnapshot>;
  /** Deletes those dated before `before` (epoch ms); answers how many. Documents whose
   * `timestamp` is not a time are left alone. */
  prune(req: { before?: unknown }): Promise<number>;
}

export function createNotificationStore(db: DocumentService): NotificationStore {
  return {
    async add(req) {
      const title = text(req.title, 'title', NOTIFICATION_LIMITS.titleLength, true);
      const body = text(req.body, 'body', NOTIFICATION_LIMITS.bodyLength, false);
      const path = `${notifications}/${randomId(LIMITS.autoIdLength)}`;
      const data = { title, ...(body ? { body } : {}), timestamp: { [TAG]: 'now' } };
      await db.commitAsServer({ writes: [{ op: 'create', path, data }] });
      return db.getAsServer(path);
    },

    async list(req) {
      const limit = req.limit ?? DEFAULT_LIST;
      if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > MAX_LIST) {
        bad(`limit must be a whole number from 1 to ${MAX_LIST}`);
      }
      return db.queryAsServer({
        collection: notifications,
        where: [],
        orderBy: { field: 'timestamp', dir: 'desc' },
        limit,
      });
    },

    async remove(req) {
      const path = notificationPath(req.id);
      const snap = await db.getAsServer(path);
      if (!snap.exists) throw new ApiError('not-found', `No notification ${String(req.id)}`);
      // Guarded by the version read, so what is answered is what was deleted.
      await db.commitAsServer({ writes: [{ op: 'delete', path }], reads: [{ path, version: snap.version }] });
      return snap;
    },

    async prune(req) {
      const before = req.before;
      if (typeof before !== 'number' || !Number.isFinite(before)) bad('before must be a time in epoch milliseconds');
      let deleted = 0;
      let after: { value: WireScalar; id: string } | undefined;
      // Oldest first: times sort after the other kinds of value, so the first time at or after
      // `before` ends the walk.
      for (;;) {
        const page = await db.queryAsServer({
          collection: notifications,
          where: [],
          orderBy: { field: 'timestamp', dir: 'asc' },
          limit: PAGE,
          ...(after ? { startAfter: after } : {}),
        });
        const old: WireWrite[] = [];
        let done = page.length < PAGE;
        for (const snap of page) {
          const stamp = snap.data()!.timestamp;
          if (!isTimestamp(stamp)) continue;
          if (stamp.ms >= before) {
            done = true;
            break;
          }
          old.push({ op: 'delete', path: snap.key.path });
        }
        if (old.length > 0) await db.commitAsServer({ writes: old });
        deleted += old.length;
        if (done) return deleted;
        const last = page[page.length - 1];
        // Any stored value serves as a cursor, whatever its kind.
        after = { value: last.data()!.timestamp as WireScalar, id: last.key.id };
      }
    },
  };
}
