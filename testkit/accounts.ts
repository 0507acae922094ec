// The account store of a test server seen from outside it, as the operator tool or another
// process sees it: the data folder's SQLite file, or the PostgreSQL database of the folder
// when the tests run on PostgreSQL (testkit/engines.ts).
import path from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { AuthStore, SqliteAccountStore, authDbPath, type AccountStore } from '../server/auth/store';
import { PgAccountStore } from '../server/auth/storePostgres';
import { openPgDatabase } from '../server/engine/pgDatabase';
import { TEST_ENGINE, databaseFor } from './engines';

/** The account store of `dataDir`, opened apart from its server; close() when done. */
export async function openAccountStoreOf(
  dataDir: string,
): Promise<{ store: AccountStore; close: () => Promise<void> }> {
  const url = await databaseFor(dataDir);
  if (url) {
    const database = await openPgDatabase({ url, poolSize: 1 });
    return { store: await PgAccountStore.open(database), close: () => database.close() };
  }
  const store = new SqliteAccountStore(new AuthStore(authDbPath(dataDir)));
  return { store, close: () => store.close() };
}

/** The account tables keep their SQLite names on PostgreSQL, with a prefix. */
const TABLES = /\b(members|refresh_tokens|revoked_sessions|mail_tokens)\b/g;

/**
 * Runs one statement on the account store of `dataDir`, written for SQLite (`?` parameters,
 * the file's table names); on PostgreSQL it runs on the account tables there. Returns the
 * rows read, or for a write the number of rows changed.
 */
export async function accountSql(
  dataDir: string,
  text: string,
  params: unknown[] = [],
): Promise<{ rows: Array<Record<string, unknown>>; changes: number }> {
  return sqlOn(await databaseFor(dataDir), dataDir, text, params);
}

async function sqlOn(url: string | null, dataDir: string, text: string, params: unknown[] = []) {
  if (url) {
    let n = 0;
    const sql = text.replace(TABLES, 'auth_$1').replace(/\?/g, () => `$${++n}`);
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      const r = await c.query(sql, params);
      return { rows: r.rows as Array<Record<string, unknown>>, changes: r.rowCount ?? 0 };
    } finally {
      await c.end();
    }
  }
  const db = new Database(path.join(dataDir, 'auth.sqlite'));
  try {
    const s = db.prepare(text);
    if (s.reader) return { rows: s.all(...params) as Array<Record<string, unknown>>, changes: 0 };
    return { rows: [], changes: s.run(...params).changes };
  } finally {
    db.close();
  }
}

/** The key the server signs access tokens with: its setting, or the one in the database. */
export async function tokenKeyOf(server: {
  dataDir: string;
  ctx: { config: { tokenSecret: Uint8Array | null; databaseUrl: string | null } };
}): Promise<Uint8Array> {
  const { tokenSecret, databaseUrl } = server.ctx.config;
  if (tokenSecret) return tokenSecret;
  const { rows } = await sqlOn(databaseUrl, server.dataDir, "SELECT key FROM auth_keys WHERE id = 'access'");
  return new Uint8Array(rows[0].key as Buffer);
}

/** The operator tool's environment for the account commands on the store of `dataDir`. */
export async function accountToolEnv(dataDir: string): Promise<NodeJS.ProcessEnv> {
  const url = await databaseFor(dataDir);
  return { KIVORA_DATA_DIR: dataDir, ...(url ? { KIVORA_DATABASE_URL: url } : {}) };
}

/**
 * Waits for `check` to stop throwing, for at most `ms`: for what reaches a server by a
 * notification from the database, which comes a moment after the commit. The last failure
 * is thrown when the time is up.
 */
export async function eventually<T>(check: () => Promise<T>, ms = 2000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    try {
      return await check();
    } catch (err) {
      if (Date.now() >= end) throw err;
      await new Promise((r) => setTimeout(r, 10));
    }
  }
}

/**
 * A change another process made to the accounts, as a server sees it: on SQLite at once (the
 * server looks at the file on every call), on PostgreSQL once the notification is in
 * (`eventually`).
 */
export const whenNoticed = <T>(check: () => Promise<T>): Promise<T> =>
  TEST_ENGINE === 'postgres' ? eventually(check) : check();
