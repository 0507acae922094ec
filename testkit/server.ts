// The real server for tests of every kind (server, SDK, component, benchmarks): in-process,
// on an ephemeral loopback port, with a fresh data folder (and, when the tests run on
// PostgreSQL, a fresh database that belongs to the folder: testkit/engines.ts).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { startServer, type RunningServer } from '../server/app';
import type { ServerConfig } from '../server/config';
import { authDbPath } from '../server/auth/store';
import { databaseFor, dropDatabaseFor, writeDatabaseMark } from './engines';
import { LOOPBACK_CLIENT_LIMITS } from './limits';

export interface TestServer extends RunningServer {
  dataDir: string;
  /** close() and remove the data folder. */
  dispose(): Promise<void>;
}

/** A real server on an ephemeral loopback port with a fresh data folder. */
export async function startTestServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-test-'));
  const databaseUrl = await databaseFor(dataDir);
  const server = await startServer(
    {
      port: 0,
      host: '127.0.0.1',
      dataDir,
      databaseUrl,
      logLevel: 'silent',
      webDir: null,
      ...LOOPBACK_CLIENT_LIMITS,
      ...overrides,
    },
    {} as NodeJS.ProcessEnv,
  );
  return {
    ...server,
    dataDir,
    async dispose() {
      await server.close();
      await dropDatabaseFor(dataDir);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * A second server instance beside `first`: its own data folder and port, the same database
 * and token key, so that a member's token is good on both. Accounts that live in the data
 * folder are copied from the first as they are now (members made before the second starts
 * are known to both). dispose() leaves the database to the first.
 */
export async function startSecondInstance(
  first: TestServer,
  overrides: Partial<ServerConfig> = {},
): Promise<TestServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-test-'));
  const databaseUrl = await databaseFor(first.dataDir);
  if (databaseUrl) writeDatabaseMark(dataDir, databaseUrl);
  const accounts = authDbPath(first.dataDir);
  if (fs.existsSync(accounts)) {
    const db = new Database(accounts, { readonly: true });
    try {
      db.prepare('VACUUM INTO ?').run(authDbPath(dataDir));
    } finally {
      db.close();
    }
  }
  const server = await startServer(
    {
      port: 0,
      host: '127.0.0.1',
      dataDir,
      databaseUrl,
      logLevel: 'silent',
      webDir: null,
      tokenSecret: first.ctx.config.tokenSecret,
      ...LOOPBACK_CLIENT_LIMITS,
      ...overrides,
    },
    {} as NodeJS.ProcessEnv,
  );
  return {
    ...server,
    dataDir,
    async dispose() {
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
