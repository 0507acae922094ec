// The real server for tests of every kind (server, SDK, component, benchmarks): in-process,
// on an ephemeral loopback port, with a fresh data folder (and, when the tests run on
// PostgreSQL, a fresh database that belongs to the folder: testkit/engines.ts).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from '../server/app';
import type { ServerConfig } from '../server/config';
import { databaseFor, dropDatabaseFor, writeDatabaseMark } from './engines';
import { LOOPBACK_CLIENT_LIMITS } from './limits';

export interface TestServer extends RunningServer {
  dataDir: string;
  /** close() and remove the data folder. */
  dispose(): Promise<void>;
}

/** The test server's start: loopback, an ephemeral port, silent, no web app, the test
 * limits, then the caller's settings; `dispose` closes it, then `cleanUp` runs. */
async function startOn(
  dataDir: string,
  settings: Partial<ServerConfig>,
  cleanUp: () => Promise<void>,
): Promise<TestServer> {
  const server = await startServer(
    {
      port: 0,
      host: '127.0.0.1',
      logLevel: 'silent',
      webDir: null,
      ...LOOPBACK_CLIENT_LIMITS,
      ...settings,
      dataDir,
    },
    {} as NodeJS.ProcessEnv,
  );
  return {
    ...server,
    dataDir,
    async dispose() {
      await server.close();
      await cleanUp();
    },
  };
}

/** A real server on an ephemeral loopback port with a fresh data folder. */
export async function startTestServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-test-'));
  const databaseUrl = await databaseFor(dataDir);
  return startOn(dataDir, { databaseUrl, ...overrides }, async () => {
    await dropDatabaseFor(dataDir);
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
}

/**
 * Another instance beside `first`, as a deployment runs several: its own data folder (fresh
 * unless given), the same database, files folder, token key and limits. dispose() leaves the
 * database to `first`.
 */
export async function startSecondInstance(
  first: TestServer,
  overrides: Partial<ServerConfig> = {},
): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-test-'));
  const { databaseUrl, filesDir, tokenSecret, fileLimits, resources } = first.ctx.config;
  if (!databaseUrl) throw new Error('a second instance needs a database the two share (KIVORA_TEST_ENGINE=postgres)');
  writeDatabaseMark(dataDir, databaseUrl);
  return startOn(dataDir, { databaseUrl, filesDir, tokenSecret, fileLimits, resources, ...overrides }, async () => {
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
}
