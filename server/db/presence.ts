// Presence the server can vouch for. A member's client keeps `isOnline` and `lastSeen` of
// the member's profile up to date while it runs; when the app or its connection dies it
// cannot say so, and the member would show online for ever. So once a member's last live
// socket is gone and none has come back within a grace period (long enough for a reconnect
// after a network change), the server marks the profile offline itself, as of that moment.
// With several instances, "gone" means gone from all of them (presenceRegistry.ts).
import type { FastifyBaseLogger } from 'fastify';
import { paths } from '../../protocol/domain';
import { TAG, type WireWriteData } from '../../protocol/wire';
import type { Clock } from '../auth/clock';
import { ApiError } from '../model/errors';
import type { DocumentService } from './service';
import { localPresence, type PresenceRegistry } from './presenceRegistry';

export interface PresenceKeeper {
  /** A live socket signed in as the member. */
  joined(uid: string): void;
  /** A live socket of the member closed or stopped being signed in as the member. */
  left(uid: string): void;
  /** Signed-in sockets, members waiting out their grace period, and offline marks being
   * written (monitoring, tests). */
  stats(): { sockets: number; waiting: number; writing: number };
  /** Resolves once the offline marks under way are written (or have failed). */
  idle(): Promise<void>;
  /** Drops the waiting members and lets the marks under way finish. */
  close(): Promise<void>;
}

/** A commit that lost a race with the member's own write is tried again this often. */
const ATTEMPTS = 3;

export function createPresenceKeeper(
  db: DocumentService,
  clock: Clock,
  graceMs: number,
  log: Pick<FastifyBaseLogger, 'warn'>,
  registry: PresenceRegistry = localPresence,
): PresenceKeeper {
  const waiting = new Map<string, () => void>();
  /** Signed-in sockets per member with at least one. */
  const online = new Map<string, number>();
  let sockets = 0;
  const writing = new Set<Promise<void>>();
  let closed = false;

  const stillGone = (uid: string) => !closed && !online.has(uid);

  async function idle(): Promise<void> {
    while (writing.size > 0) await Promise.all([...writing]);
  }

  /** Marks the member offline when the profile exists and still says online. The read's
   * version guards the commit, so a write of the member's own in between wins. */
  async function markOffline(uid: string): Promise<void> {
    const path = paths.user(uid);
    for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
      if (!stillGone(uid) || (await registry.elsewhere(uid)) || !stillGone(uid)) return;
      const snap = await db.getAsServer(path);
      if (snap.data()?.isOnline !== true || !stillGone(uid)) return;
      const data: WireWriteData = { isOnline: false, lastSeen: { [TAG]: 'now' } };
      try {
        await db.commitAsServer({ writes: [{ op: 'update', path, data }], reads: [{ path, version: snap.version }] });
        return;
      } catch (err) {
        if (!(err instanceof ApiError && err.code === 'aborted') || attempt === ATTEMPTS) throw err;
      }
    }
  }

  function start(uid: string): void {
    const job = markOffline(uid)
      .catch((err) => log.warn({ err, uid }, 'presence: offline mark failed'))
      .finally(() => writing.delete(job));
    writing.add(job);
  }

  /** Starts the member's grace period; at its end the member is marked offline if still gone. */
  function wait(uid: string): void {
    waiting.get(uid)?.();
    waiting.set(
      uid,
      clock.after(graceMs, () => {
        waiting.delete(uid);
        start(uid);
      }),
    );
  }

  // Members of an instance that died get the grace period here, to reconnect anywhere.
  registry.onOrphans((uids) => {
    for (const uid of uids) if (!closed && !online.has(uid) && !waiting.has(uid)) wait(uid);
  });

  return {
    joined(uid) {
      sockets++;
      const n = online.get(uid) ?? 0;
      online.set(uid, n + 1);
      if (n === 0) registry.here(uid);
      waiting.get(uid)?.();
      waiting.delete(uid);
    },

    left(uid) {
      const n = online.get(uid);
      if (n === undefined) return;
      sockets--;
      if (n > 1) {
        online.set(uid, n - 1);
        return;
      }
      online.delete(uid);
      registry.gone(uid);
      if (closed) return;
      wait(uid);
    },

    stats() {
      return { sockets, waiting: waiting.size, writing: writing.size };
    },

    idle,

    async close() {
      closed = true;
      for (const cancel of waiting.values()) cancel();
      waiting.clear();
      await idle();
      await registry.close();
    },
  };
}
