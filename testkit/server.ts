// The real server for tests of every kind (server, SDK, component, benchmarks): in-process,
// on an ephemeral loopback port, with a fresh data folder (and, when the tests run on
// PostgreSQL, a fresh database that belongs to the folder: testkit/engines.ts).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from '../server/app';
import type { ServerConfig } from '../server/config';
import { databaseFor, dropDatabaseFor } from './engines';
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
 * Another server instance on the database of `first` (PostgreSQL runs only): a data folder
 * of its own, as each instance behind one address has, and the same accounts and documents.
 * dispose() leaves the database to `first`.
 */
export async function startSecondInstance(first: TestServer, overrides: Partial<ServerConfig> = {}) {
  const databaseUrl = first.ctx.config.databaseUrl;
  if (!databaseUrl) throw new Error('a second instance needs a database the two share (KIVORA_TEST_ENGINE=postgres)');
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-test-'));
  const server = await startServer(
    {
      port: 0,
      host: '127.0.0.1',
      logLevel: 'silent',
      webDir: null,
      ...LOOPBACK_CLIENT_LIMITS,
      ...overrides,
      dataDir,
      databaseUrl,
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
  } satisfies TestServer;
}
