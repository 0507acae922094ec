// One PostgreSQL database as a server instance uses it: a pool of connections shared by the
// document engine, the account store and the file store, and one connection that stays open
// for LISTEN, so that what one instance commits reaches the others without polling.
//
// Notifications are fire-and-forget: a listening connection that breaks misses what was sent
// meanwhile. It is opened again (with a growing pause between tries) and everyone who
// listens is told through onReconnect, so that they can read again what they keep in memory.
import pg from 'pg';

const INT8 = pg.types.builtins.INT8;
/** Sequence numbers, versions, byte counts and times are bigint columns that stay within 2^53. */
export const PG_TYPES = {
  getTypeParser: (oid: number, format?: 'text' | 'binary') =>
    oid === INT8 && format !== 'binary' ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format),
} as pg.CustomTypesConfig;

/** Channel names are identifiers we choose ourselves; nothing from outside becomes one. */
const CHANNEL = /^[a-z_][a-z0-9_]{0,62}$/;
const RETRY_FIRST_MS = 50;
const RETRY_MAX_MS = 2000;

export interface PgDatabaseOptions {
  /** postgres://user@host:port/database */
  url: string;
  /** Connections in the pool. */
  poolSize?: number;
  /** Extra run-time settings for the pool's connections (`-c name=value ...`). */
  options?: string;
}

export interface PgDatabase {
  readonly url: string;
  readonly pool: pg.Pool;
  /** Calls `fn` with the payload of every notification on `channel` (sent by any
   * instance, this one included); resolves once the LISTEN is in place. */
  listen(channel: string, fn: (payload: string) => void): Promise<() => void>;
  /** Called each time the listening connection was lost and is back: notifications sent
   * in between are gone, so whatever they would have updated must be read again. */
  onReconnect(fn: () => void): () => void;
  /** Ends the listening connection and the pool (after the connections in use are back). */
  close(): Promise<void>;
}

export async function openPgDatabase(opts: PgDatabaseOptions): Promise<PgDatabase> {
  const pool = new pg.Pool({
    connectionString: opts.url,
    max: opts.poolSize ?? 10,
    types: PG_TYPES,
    application_name: 'kivora',
    ...(opts.options ? { options: opts.options } : {}),
  });
  // An idle connection that breaks (server restart) is dropped by the pool; the next query
  // opens a new one. Without a listener the error would end the process.
  pool.on('error', () => undefined);
  // So does one in use when the database goes away between its queries (a crash, a restart):
  // the pool listens only to idle ones, and what is in use learns of it from its next query.
  pool.on('connect', (client) => client.on('error', () => undefined));

  const handlers = new Map<string, Set<(payload: string) => void>>();
  const reconnectHandlers = new Set<() => void>();
  let listener: pg.Client | null = null;
  let connecting: Promise<void> | null = null;
  let closed = false;
  let retryMs = RETRY_FIRST_MS;
  let retryTimer: NodeJS.Timeout | null = null;

  const quote = (channel: string) => `"${channel}"`;

  async function connect(): Promise<void> {
    const c = new pg.Client({ connectionString: opts.url, application_name: 'kivora-listen' });
    c.on('error', () => lost(c));
    c.on('end', () => lost(c));
    c.on('notification', (n) => {
      for (const fn of handlers.get(n.channel) ?? []) {
        try {
          fn(n.payload ?? '');
        } catch {
          // One listener's fault must not keep the others from hearing.
        }
      }
    });
    await c.connect();
    for (const channel of handlers.keys()) await c.query(`LISTEN ${quote(channel)}`);
    if (closed) {
      await c.end().catch(() => undefined);
      return;
    }
    listener = c;
    retryMs = RETRY_FIRST_MS;
  }

  function lost(c: pg.Client): void {
    if (listener !== c) return;
    listener = null;
    c.end().catch(() => undefined);
    if (!closed) scheduleReconnect();
  }

  function scheduleReconnect(): void {
    if (retryTimer || closed) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      connecting = connect().then(
        () => {
          connecting = null;
          for (const fn of reconnectHandlers) {
            try {
              fn();
            } catch {
              // As above: each one catches up on its own.
            }
          }
        },
        () => {
          connecting = null;
          retryMs = Math.min(RETRY_MAX_MS, retryMs * 2);
          scheduleReconnect();
        },
      );
    }, retryMs);
    retryTimer.unref();
  }

  try {
    connecting = connect();
    await connecting;
    connecting = null;
  } catch (err) {
    await pool.end().catch(() => undefined);
    throw err;
  }

  return {
    url: opts.url,
    pool,
    async listen(channel, fn) {
      if (!CHANNEL.test(channel)) throw new Error(`not a channel name: ${channel}`);
      let set = handlers.get(channel);
      const first = !set;
      if (!set) handlers.set(channel, (set = new Set()));
      set.add(fn);
      if (first) {
        if (connecting) await connecting.catch(() => undefined);
        // Without a connection right now, the reconnect LISTENs to every channel there is.
        if (listener) await listener.query(`LISTEN ${quote(channel)}`);
      }
      return () => {
        const s = handlers.get(channel);
        if (!s) return;
        s.delete(fn);
        if (s.size > 0) return;
        handlers.delete(channel);
        listener?.query(`UNLISTEN ${quote(channel)}`).catch(() => undefined);
      };
    },
    onReconnect(fn) {
      reconnectHandlers.add(fn);
      return () => reconnectHandlers.delete(fn);
    },
    async close() {
      if (closed) return;
      closed = true;
      if (retryTimer) clearTimeout(retryTimer);
      if (connecting) await connecting.catch(() => undefined);
      const c = listener;
      listener = null;
      handlers.clear();
      reconnectHandlers.clear();
      await c?.end().catch(() => undefined);
      await pool.end();
    },
  };
}

/** Runs `fn` in one transaction on a connection of `pool`: COMMIT when it returns, ROLLBACK
 * when it throws. */
export async function inTransaction<T>(pool: pg.Pool, fn: (c: pg.PoolClient) => Promise<T>): Promise<T> {
  const c = await pool.connect();
  try {
    await c.query('BEGIN');
    const out = await fn(c);
    await c.query('COMMIT');
    return out;
  } catch (err) {
    await c.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    c.release();
  }
}

/** A part of the server's tables in the shared database, made on start. */
export interface TableSet {
  /** Its advisory lock: instances starting together take turns. */
  lock: readonly [number, number];
  /** The one-row table that keeps its schema version. */
  versionTable: string;
  version: number;
  /** Statements that make the tables when missing (CREATE ... IF NOT EXISTS). */
  schema: string;
  /** What the tables are, for the message when a newer server made them. */
  what: string;
}

/** Makes a part's tables and records their version; refuses a database whose tables a newer
 * server made. Names here are our own constants, never outside input. */
export function ensureTables(pool: pg.Pool, t: TableSet): Promise<void> {
  return inTransaction(pool, async (c) => {
    await c.query('SELECT pg_advisory_xact_lock($1, $2)', [...t.lock]);
    await c.query(
      `CREATE TABLE IF NOT EXISTS ${t.versionTable} (id smallint PRIMARY KEY CHECK (id = 0), version integer NOT NULL)`,
    );
    const r = await c.query<{ version: number }>(`SELECT version FROM ${t.versionTable} WHERE id = 0`);
    const version = r.rows[0]?.version ?? 0;
    if (version > t.version) {
      throw new Error(`the ${t.what} have schema version ${version}; this server knows up to ${t.version}`);
    }
    await c.query(t.schema);
    await c.query(
      `INSERT INTO ${t.versionTable} (id, version) VALUES (0, $1) ON CONFLICT (id) DO UPDATE SET version = excluded.version`,
      [t.version],
    );
  });
}
