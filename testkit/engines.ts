// The document engine tests run on: SQLite in the data folder (the default), or PostgreSQL
// on the throwaway cluster that scripts/test-postgres.mjs starts (KIVORA_TEST_ENGINE=postgres,
// with the cluster's address in KIVORA_TEST_PG_URL): a fresh database per data folder.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import pg from 'pg';
import type { DocumentEngine } from '../server/engine/engine';
import type { NormalQuery } from '../server/model/query';
import { openPostgresEngine } from '../server/engine/postgres';
import { openSqliteEngine } from '../server/engine/sqlite';

export const TEST_ENGINE: 'sqlite' | 'postgres' = process.env.KIVORA_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** A throwaway PostgreSQL cluster (scripts/pg-cluster.mjs, plain JavaScript, loaded as a
 * module). */
export interface PgCluster {
  dir: string;
  url: string;
}
export interface PgClusterScripts {
  startCluster(dir?: string, options?: { durable?: boolean }): Promise<PgCluster>;
  stopCluster(dir: string): void;
  crashCluster(dir: string): void;
  restartCluster(dir: string): void;
}
export function loadPgCluster(): Promise<PgClusterScripts> {
  return import(
    pathToFileURL(path.join(__dirname, '..', 'scripts', 'pg-cluster.mjs')).href
  ) as Promise<PgClusterScripts>;
}

/** Names the data folder's database, so that a server restarted on the folder finds it. */
const MARK = '.test-database';

function clusterUrl(): string {
  const url = process.env.KIVORA_TEST_PG_URL;
  if (!url)
    throw new Error('KIVORA_TEST_ENGINE=postgres needs KIVORA_TEST_PG_URL (scripts/test-postgres.mjs sets both)');
  return url;
}

async function onCluster<T>(url: string, fn: (c: pg.Client) => Promise<T>): Promise<T> {
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    return await fn(c);
  } finally {
    await c.end();
  }
}

let made = 0;

/** A fresh, empty database on the test cluster; its address. */
export async function createDatabase(): Promise<string> {
  const name = `kt_${process.pid}_${++made}_${crypto.randomBytes(3).toString('hex')}`;
  const base = clusterUrl();
  await onCluster(base, (c) => c.query(`CREATE DATABASE ${name}`));
  const url = new URL(base);
  url.pathname = `/${name}`;
  return url.toString();
}

export async function dropDatabase(url: string): Promise<void> {
  const name = new URL(url).pathname.slice(1);
  if (!/^kt_[a-z0-9_]+$/.test(name)) throw new Error(`not a test database: ${name}`);
  await onCluster(clusterUrl(), (c) => c.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`));
}

/** The database of a test server on `dataDir` (made with the folder's first server), or null
 * on SQLite, whose file lives in the folder itself. */
export async function databaseFor(dataDir: string): Promise<string | null> {
  if (TEST_ENGINE !== 'postgres') return null;
  const mark = path.join(dataDir, MARK);
  if (fs.existsSync(mark)) return fs.readFileSync(mark, 'utf8').trim();
  const url = await createDatabase();
  // A server makes its folder when it starts; the mark comes first, so the folder may not be there yet.
  fs.mkdirSync(dataDir, { recursive: true });
  fs.writeFileSync(mark, url);
  return url;
}

/** Makes `url` the database of the data folder `dataDir` (a second instance on one database). */
export function writeDatabaseMark(dataDir: string, url: string): void {
  fs.writeFileSync(path.join(dataDir, MARK), url);
}

/** The settings that put a server (or the operator tool) in another process on `dataDir`'s
 * store: its database on PostgreSQL, nothing on SQLite. */
export async function engineEnv(dataDir: string): Promise<{ KIVORA_DATABASE_URL?: string }> {
  const url = await databaseFor(dataDir);
  return url ? { KIVORA_DATABASE_URL: url } : {};
}

export async function dropDatabaseFor(dataDir: string): Promise<void> {
  const mark = path.join(dataDir, MARK);
  if (TEST_ENGINE === 'postgres' && fs.existsSync(mark)) await dropDatabase(fs.readFileSync(mark, 'utf8').trim());
}

/** Every stored document's path, read from the store itself (not through the server). */
export async function storedPaths(dataDir: string): Promise<string[]> {
  const url = await databaseFor(dataDir);
  let rows: Array<{ collection: string; id: string }>;
  if (url) {
    rows = await onCluster(
      url,
      async (c) => (await c.query('SELECT coalesce(long_collection, collection) AS collection, id FROM docs')).rows,
    );
  } else {
    const db = new Database(path.join(dataDir, 'kivora.sqlite'), { readonly: true, fileMustExist: true });
    try {
      rows = db.prepare('SELECT collection, id FROM docs').all() as typeof rows;
    } finally {
      db.close();
    }
  }
  return rows.map((r) => `${r.collection}/${r.id}`);
}

export interface TestEngine {
  /** The engine; reopen() replaces it. */
  engine: DocumentEngine;
  /** Closes the engine and opens a new one on the same store. */
  reopen(): Promise<DocumentEngine>;
  /** The plan the engine picks for a query (its own words). */
  explain(q: NormalQuery, what?: 'rows' | 'count'): Promise<string[]>;
  /** Runs SQL on the engine's own store (ANALYZE, a look at a table). */
  sql(text: string): Promise<unknown[]>;
  dispose(): Promise<void>;
}

/** A bare engine of the kind under test, on a fresh store. */
export async function openTestEngine(): Promise<TestEngine> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-engine-'));
  const url = await databaseFor(dataDir);
  if (url) {
    let engine = await openPostgresEngine({ url });
    const t: TestEngine = {
      engine,
      async reopen() {
        await engine.close();
        t.engine = engine = await openPostgresEngine({ url });
        return engine;
      },
      explain: (q, what) => engine.explain(q, what),
      sql: (text) => onCluster(url, async (c) => (await c.query(text)).rows),
      async dispose() {
        await engine.close();
        await dropDatabaseFor(dataDir);
        fs.rmSync(dataDir, { recursive: true, force: true });
      },
    };
    return t;
  }
  const open = () => openSqliteEngine({ dataDir, synchronous: 'NORMAL' });
  let engine = open();
  const t: TestEngine = {
    engine,
    async reopen() {
      await engine.close();
      t.engine = engine = open();
      return engine;
    },
    explain: async (q) => engine.explain(q),
    async sql(text) {
      const db = new Database(path.join(dataDir, 'kivora.sqlite'));
      try {
        const s = db.prepare(text);
        return s.reader ? s.all() : (s.run(), []);
      } finally {
        db.close();
      }
    },
    async dispose() {
      await engine.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
  return t;
}
