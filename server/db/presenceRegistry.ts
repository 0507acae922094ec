// Which instance holds a live socket of which member, so that presence stays true when
// several instances serve one community: an instance marks a member offline only when no
// other live instance holds one of the member's sockets either, and the members of an
// instance that died (no clean shutdown, so nobody saw their sockets go) are taken over by
// the instances still running, which give them the usual grace period to come back.
//
// One instance alone needs none of this: the local registry answers "nowhere else".
import crypto from 'node:crypto';
import { inTransaction, type PgDatabase } from '../engine/pgDatabase';

export interface PresenceRegistry {
  /** The member's first live socket on this instance. */
  here(uid: string): void;
  /** The member's last live socket on this instance is gone. */
  gone(uid: string): void;
  /** Whether another live instance holds a socket of the member. */
  elsewhere(uid: string): Promise<boolean>;
  /** Members whose instance died, handed over to this one. */
  onOrphans(fn: (uids: string[]) => void): void;
  close(): Promise<void>;
}

export const localPresence: PresenceRegistry = {
  here: () => undefined,
  gone: () => undefined,
  elsewhere: async () => false,
  onOrphans: () => undefined,
  close: async () => undefined,
};

export interface SharedPresenceOptions {
  /** An instance silent this long counts as dead; it beats three times as often. */
  timeoutMs: number;
  log: { warn(obj: unknown, msg?: string): void };
}

/** Key of the advisory lock that lets one instance create the tables at a time ("kivo", 3). */
const SCHEMA_LOCK = [0x6b69766f, 3] as const;

export async function openSharedPresence(db: PgDatabase, opts: SharedPresenceOptions): Promise<PresenceRegistry> {
  const self = crypto.randomBytes(12).toString('base64url');
  const timeoutSec = opts.timeoutMs / 1000;
  const mine = new Set<string>();
  const orphanListeners = new Set<(uids: string[]) => void>();
  let closed = false;

  await inTransaction(db.pool, async (c) => {
    await c.query('SELECT pg_advisory_xact_lock($1, $2)', [...SCHEMA_LOCK]);
    await c.query(`
      CREATE TABLE IF NOT EXISTS presence_instances (
        id text PRIMARY KEY,
        beat timestamptz NOT NULL
      );
      CREATE TABLE IF NOT EXISTS presence_members (
        instance text NOT NULL,
        uid text NOT NULL,
        PRIMARY KEY (instance, uid)
      );
      CREATE INDEX IF NOT EXISTS presence_members_uid ON presence_members (uid);
    `);
    await c.query('INSERT INTO presence_instances (id, beat) VALUES ($1, now())', [self]);
  });

  // Writes go out one after the other, so the table ends as this instance's sockets did.
  let queue: Promise<unknown> = Promise.resolve();
  const enqueue = (sql: string, params: unknown[]) => {
    queue = queue
      .then(() => db.pool.query(sql, params))
      .catch((err: unknown) => opts.log.warn({ err }, 'presence: could not record a socket'));
  };

  async function beat(): Promise<void> {
    const r = await db.pool.query('UPDATE presence_instances SET beat = now() WHERE id = $1', [self]);
    if (r.rowCount === 0) {
      // Taken for dead (a long pause): come back with the members still here.
      await db.pool.query(
        'WITH i AS (INSERT INTO presence_instances (id, beat) VALUES ($1, now()) ON CONFLICT (id) DO UPDATE SET beat = now()) ' +
          'INSERT INTO presence_members (instance, uid) SELECT $1, u FROM unnest($2::text[]) AS u ON CONFLICT DO NOTHING',
        [self, [...mine]],
      );
    }
    // One statement: of two instances finding the same dead one, only one takes its members.
    const orphans = await db.pool.query<{ uid: string }>(
      'WITH dead AS (DELETE FROM presence_instances WHERE id <> $1 AND beat < now() - make_interval(secs => $2) RETURNING id) ' +
        'DELETE FROM presence_members m USING dead WHERE m.instance = dead.id RETURNING m.uid',
      [self, timeoutSec],
    );
    if (orphans.rows.length === 0 || closed) return;
    const uids = [...new Set(orphans.rows.map((r) => r.uid))];
    for (const fn of orphanListeners) fn(uids);
  }

  let beating: Promise<void> | null = null;
  const timer = setInterval(
    () => {
      if (beating) return;
      beating = beat()
        .catch((err: unknown) => opts.log.warn({ err }, 'presence: heartbeat failed'))
        .finally(() => (beating = null));
    },
    Math.max(10, Math.floor(opts.timeoutMs / 3)),
  );
  timer.unref();

  return {
    here(uid) {
      mine.add(uid);
      enqueue('INSERT INTO presence_members (instance, uid) VALUES ($1, $2) ON CONFLICT DO NOTHING', [self, uid]);
    },
    gone(uid) {
      mine.delete(uid);
      enqueue('DELETE FROM presence_members WHERE instance = $1 AND uid = $2', [self, uid]);
    },
    async elsewhere(uid) {
      const r = await db.pool.query(
        'SELECT 1 FROM presence_members m JOIN presence_instances i ON i.id = m.instance ' +
          'WHERE m.uid = $1 AND m.instance <> $2 AND i.beat >= now() - make_interval(secs => $3) LIMIT 1',
        [uid, self, timeoutSec],
      );
      return r.rows.length > 0;
    },
    onOrphans(fn) {
      orphanListeners.add(fn);
    },
    async close() {
      if (closed) return;
      closed = true;
      clearInterval(timer);
      orphanListeners.clear();
      await beating;
      await queue;
      // A clean stop hands this instance's members over at once: the others give them the
      // grace period to reconnect there, then mark the rest offline.
      await db.pool
        .query("UPDATE presence_instances SET beat = 'epoch' WHERE id = $1", [self])
        .catch((err: unknown) => opts.log.warn({ err }, 'presence: could not hand over the members'));
    },
  };
}
