// The server under measurement, as a child process of a benchmark (its own event loop, so
// the clients' work does not slow it): listens on an ephemeral loopback port with the data
// folder it is given and reports its address over IPC.
import { fork, type ChildProcess } from 'node:child_process';
import type { ResourceLimits } from '../server/config';
import { LOOPBACK_CLIENT_LIMITS } from '../testkit/limits';

/** Carries the server's settings to the child, apart from the environment it runs in. */
const SETTINGS_VAR = 'KIVORA_SERVE_SETTINGS';

export interface ServerProcess {
  url: string;
  child: ChildProcess;
  /** Asks the server to close, and kills it if it has not exited within 5 s. */
  stop(): Promise<void>;
}

export interface ServerProcessOptions {
  /** The web build to serve beside the API (the feed's browser run needs it). */
  webDir?: string | null;
  /** Writes a CPU profile of the server process into this folder. */
  profileDir?: string;
  /** Resource bounds other than the defaults. */
  resources?: Partial<ResourceLimits>;
  /** Server settings as the environment gives them (KIVORA_DATABASE_URL,
   * KIVORA_TOKEN_SECRET, ...). Nothing else of this process's environment reaches the server. */
  settings?: Record<string, string>;
  /** Extra options for the child's Node (e.g. a larger heap). */
  nodeOptions?: string[];
}

/** Starts the server in a child process on `dataDir` and resolves once it listens. */
export async function startServerProcess(dataDir: string, options: ServerProcessOptions = {}): Promise<ServerProcess> {
  const profile = options.profileDir ? ['--cpu-prof', `--cpu-prof-dir=${options.profileDir}`] : [];
  const args = ['--serve', dataDir, options.webDir ?? '', JSON.stringify(options.resources ?? {})];
  const child = fork(__filename, args, {
    execArgv: ['--import', 'tsx', ...profile, ...(options.nodeOptions ?? [])],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    env: { ...process.env, [SETTINGS_VAR]: JSON.stringify(options.settings ?? {}) },
  });
  const url = await new Promise<string>((resolve, reject) => {
    child.once('message', (m: { type?: string; url?: string }) =>
      m.type === 'ready' && m.url ? resolve(m.url) : reject(new Error('bad ready message')),
    );
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
  return {
    url,
    child,
    stop: () =>
      new Promise<void>((resolve) => {
        // Gone already: exited, or killed by a signal (exitCode stays null then).
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        const timer = setTimeout(() => child.kill(), 5000);
        child.once('exit', () => {
          clearTimeout(timer);
          resolve();
        });
        child.send({ type: 'stop' });
      }),
  };
}

/** Child mode. */
async function serve(dataDir: string, webDir: string | null, resources: Partial<ResourceLimits>): Promise<void> {
  // Loaded here only: the benchmarks that start this process do not need the server's code.
  const { startServer } = await import('../server/app');
  const { loadResourceLimits } = await import('../server/config');
  const settings = JSON.parse(process.env[SETTINGS_VAR] || '{}') as NodeJS.ProcessEnv;
  const server = await startServer(
    {
      port: 0,
      host: '127.0.0.1',
      dataDir,
      logLevel: 'warn',
      webDir,
      // The benchmarks sign the same members in many times from one address.
      signInLimit: { perAccount: 100_000, perAddress: 100_000, windowMs: 60_000 },
      ...LOOPBACK_CLIENT_LIMITS,
      resources: { ...loadResourceLimits(settings), ...resources },
    },
    settings,
  );
  process.send?.({ type: 'ready', url: server.url });
  const stop = () => void server.close().then(() => process.exit(0));
  process.on('message', (m: { type?: string }) => m?.type === 'stop' && stop());
  process.on('disconnect', stop);
}

const serveAt = process.argv.indexOf('--serve');
if (serveAt >= 0) {
  const [dataDir, webDir, resources] = process.argv.slice(serveAt + 1);
  serve(dataDir, webDir || null, JSON.parse(resources ?? '{}') as Partial<ResourceLimits>).catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
