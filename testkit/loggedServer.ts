// A server in a child process whose log (its stdout) a test keeps: for what the server writes
// to its own log, which an in-process server would send to the test runner's output.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { databaseFor, dropDatabaseFor } from './engines';

export interface LoggedServer {
  url: string;
  child: ChildProcess;
  /** The log so far. */
  log(): string;
  /** Stops the server and removes its data folder (and its database on PostgreSQL). */
  stop(): Promise<void>;
}

/** Starts a server on a fresh data folder with `settings` (ServerConfig overrides, as JSON). */
export async function startLoggedServer(settings: Record<string, unknown>): Promise<LoggedServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-logged-'));
  const script = path.join(dataDir, 'start.ts');
  const config = {
    port: 0,
    host: '127.0.0.1',
    dataDir,
    databaseUrl: await databaseFor(dataDir),
    webDir: null,
    ...settings,
  };
  fs.writeFileSync(
    script,
    `import { startServer } from ${JSON.stringify(path.join(__dirname, '..', 'server', 'app'))};
startServer(${JSON.stringify(config)}, {}).then((s) => console.error('READY ' + s.url));`,
  );
  const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  child.stdout!.on('data', (c) => (log += c));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill();
      await gone;
    }
    await dropDatabaseFor(dataDir);
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let err = '';
      child.stderr!.on('data', (c) => {
        err += c;
        const m = /READY (\S+)/.exec(err);
        if (m) resolve(m[1]);
      });
      child.on('exit', (code) => reject(new Error(`server exited ${code}: ${err}`)));
    });
    return { url, child, log: () => log, stop };
  } catch (error) {
    await stop();
    throw error;
  }
}
