// The real server for tests of every kind (server, SDK, component, benchmarks): in-process,
// on an ephemeral loopback port, with a fresh data folder.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startServer, type RunningServer } from '../server/app';
import type { ServerConfig } from '../server/config';

export interface TestServer extends RunningServer {
  dataDir: string;
  /** close() and remove the data folder. */
  dispose(): Promise<void>;
}

/** A real server on an ephemeral loopback port with a fresh data folder. */
export async function startTestServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const dataDir = overrides.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-test-'));
  const server = await startServer(
    {
      port: 0,
      host: '127.0.0.1',
      dataDir,
      logLevel: 'silent',
      webDir: null,
      // Tests make many accounts and sockets from 127.0.0.1; tests of these limits set their own.
      signUpLimit: { perAddress: 100_000, windowMs: 3600_000 },
      liveLimits: {
        authDeadlineMs: 10_000,
        perMember: 100_000,
        perAddress: 100_000,
        maxBufferedBytes: 4 * 1024 * 1024,
      },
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
