// Several real server instances as a deployment runs them: K child processes (each its own
// event loop and data folder, so that one can be killed outright) on one fresh database of
// the test cluster and one files folder, with one token key, and the local proxy in front.
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { startServerProcess, type ServerProcess } from '../bench/server-process';
import { createDatabase, dropDatabase } from './engines';

export interface ProxyHandle {
  url: string;
  port: number;
  /** Each upstream: address, open connections, marked down, requests and upgrades taken. */
  upstreams(): Array<{ url: string; active: number; down: boolean; served: number }>;
  close(): Promise<void>;
}

export interface Instances {
  /** Each instance's own address (http://127.0.0.1:port), in start order. */
  urls: string[];
  /** The proxy's address: what clients of "the server" use. */
  proxyUrl: string;
  proxy: ProxyHandle;
  databaseUrl: string;
  filesDir: string;
  dataDirs: string[];
  servers: ServerProcess[];
  /** Sends `signal` to instance i and resolves once its process is gone. */
  kill(i: number, signal?: NodeJS.Signals): Promise<void>;
  /** Stops every instance and the proxy, drops the database, removes the folders. */
  close(): Promise<void>;
}

export interface InstancesOptions {
  /** More server settings, as the environment would give them. */
  settings?: Record<string, string>;
  /** A database to use instead of a fresh one on the test cluster (kept at close). */
  databaseUrl?: string;
  nodeOptions?: string[];
}

/** The proxy (plain JavaScript, for the start script) loaded as a module. */
export async function loadProxy(): Promise<{
  startProxy(o: { port?: number; host?: string; upstreams: string[]; downMs?: number }): Promise<ProxyHandle>;
}> {
  return import(pathToFileURL(path.join(__dirname, '..', 'scripts', 'proxy.mjs')).href);
}

export async function startInstances(count = 2, options: InstancesOptions = {}): Promise<Instances> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-instances-'));
  const filesDir = path.join(root, 'files');
  fs.mkdirSync(filesDir);
  const databaseUrl = options.databaseUrl ?? (await createDatabase());
  const dataDirs = Array.from({ length: count }, (_, i) => path.join(root, String(i + 1)));
  const settings: Record<string, string> = {
    KIVORA_DATABASE_URL: databaseUrl,
    KIVORA_FILES_DIR: filesDir,
    KIVORA_TOKEN_SECRET: crypto.randomBytes(32).toString('base64'),
    ...options.settings,
  };
  const servers: ServerProcess[] = [];
  let proxy: ProxyHandle | null = null;
  const close = async () => {
    await proxy?.close();
    await Promise.all(servers.map((s) => s.stop()));
    if (!options.databaseUrl) await dropDatabase(databaseUrl);
    fs.rmSync(root, { recursive: true, force: true });
  };
  try {
    const started = await Promise.allSettled(
      dataDirs.map((dir) => {
        fs.mkdirSync(dir);
        return startServerProcess(dir, { settings, nodeOptions: options.nodeOptions });
      }),
    );
    for (const s of started) if (s.status === 'fulfilled') servers.push(s.value);
    const failed = started.find((s) => s.status === 'rejected');
    if (failed) throw (failed as PromiseRejectedResult).reason;
    const urls = servers.map((s) => s.url);
    proxy = await (await loadProxy()).startProxy({ upstreams: urls });
    const handle = proxy;
    return {
      urls,
      proxyUrl: handle.url,
      proxy: handle,
      databaseUrl,
      filesDir,
      dataDirs,
      servers,
      async kill(i, signal = 'SIGKILL') {
        const child = servers[i].child;
        if (child.exitCode !== null || child.signalCode !== null) return;
        const gone = new Promise<void>((resolve) => child.once('exit', () => resolve()));
        child.kill(signal);
        await gone;
      },
      close,
    };
  } catch (err) {
    await close();
    throw err;
  }
}
