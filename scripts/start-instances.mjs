// `npm run start:instances -- --instances 2`: several server instances on this machine behind
// one address, as a deployment runs them behind a load balancer. The documents, accounts and
// file records go to the PostgreSQL database in KIVORA_DATABASE_URL, or, without it, to a
// throwaway cluster started here and removed at exit. Each instance keeps its own data folder
// (data/instances/<n>: its lock, caught mail, logs) and listens on 127.0.0.1 at PORT+n; they
// share one files folder, one token key and one operator credential; the local proxy
// (scripts/proxy.mjs) takes PORT (default 8080). Ctrl-C stops them all.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { fork } from 'node:child_process';
import { ensureDeps } from './ensure-deps.mjs';
import { DIST_DIR, ensureWebBuild } from './web-build.mjs';
import { note, startPhase } from './progress.mjs';
import { ensureOperatorCredential } from './operator-credential.mjs';
import { startCluster, stopCluster } from './pg-cluster.mjs';
import { startProxy } from './proxy.mjs';

function parseArgs(argv) {
  const i = argv.indexOf('--instances');
  const count = i >= 0 ? Number(argv[i + 1]) : 2;
  if (!Number.isInteger(count) || count < 1 || count > 32) {
    console.error('usage: npm run start:instances -- [--instances N]   (N from 1 to 32, default 2)');
    process.exit(2);
  }
  return { count };
}

/** A setting kept in a file of the owner's only, made once: the same on every start. */
function keptSecret(file) {
  try {
    const kept = fs.readFileSync(file, 'utf8').trim();
    if (kept) return kept;
  } catch (err) {
    if (err.code !== 'ENOENT') throw err;
  }
  const value = crypto.randomBytes(32).toString('base64');
  fs.writeFileSync(file, `${value}\n`, { mode: 0o600 });
  return value;
}

/** Start-up output of the instances, held back until the progress lines are done. */
let held = [];
const release = () => {
  for (const [to, text] of held ?? []) to.write(text);
  held = null;
};

/** Passes a child's output on, each line marked with the instance it came from. */
function prefixLines(from, to, label) {
  let rest = '';
  const write = (text) => (held ? held.push([to, text]) : to.write(text));
  from.setEncoding('utf8');
  from.on('data', (chunk) => {
    const lines = (rest + chunk).split('\n');
    rest = lines.pop();
    for (const line of lines) write(`${label} ${line}\n`);
  });
  from.on('end', () => rest && write(`${label} ${rest}\n`));
}

async function main() {
  const { count } = parseArgs(process.argv.slice(2));
  const port = Number(process.env.PORT ?? process.env.KIVORA_PORT ?? 8080);
  const root = path.resolve(process.env.KIVORA_DATA_DIR ?? 'data', 'instances');
  const logDir = path.join(root, 'logs');
  fs.mkdirSync(logDir, { recursive: true });
  if (!(await ensureDeps({ logDir }))) note('packages', 'up to date');
  if (!(await ensureWebBuild({ logDir }))) note('web app', `up to date (${DIST_DIR}/)`);

  let cluster = null;
  const children = [];
  let proxy = null;
  let stopping = false;
  const stopAll = async (code = 0) => {
    if (stopping) return;
    stopping = true;
    await Promise.all(
      children.map(
        (c) =>
          new Promise((resolve) => {
            if (c.exitCode !== null || c.signalCode !== null) return resolve();
            c.once('exit', resolve);
            c.kill('SIGTERM');
          }),
      ),
    );
    await proxy?.close();
    if (cluster) stopCluster(cluster.dir);
    process.exit(code);
  };
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => void stopAll(0));

  let databaseUrl = process.env.KIVORA_DATABASE_URL?.trim();
  if (!databaseUrl) {
    const phase = startPhase('starting a throwaway PostgreSQL cluster');
    try {
      cluster = await startCluster();
    } catch (err) {
      phase.end('failed', false);
      throw err;
    }
    phase.end('done');
    databaseUrl = cluster.url;
  }

  const host = process.env.KIVORA_HOST?.trim() || '127.0.0.1';
  const publicUrl = process.env.KIVORA_PUBLIC_URL?.trim() || `http://localhost:${port}`;
  const filesDir = path.resolve(process.env.KIVORA_FILES_DIR?.trim() || path.join(root, 'files'));
  fs.mkdirSync(filesDir, { recursive: true });
  const shared = {
    KIVORA_DATABASE_URL: databaseUrl,
    KIVORA_FILES_DIR: filesDir,
    KIVORA_PUBLIC_URL: publicUrl,
    KIVORA_TOKEN_SECRET: process.env.KIVORA_TOKEN_SECRET || keptSecret(path.join(root, 'token-secret')),
    KIVORA_OPERATOR_TOKEN: process.env.KIVORA_OPERATOR_TOKEN || ensureOperatorCredential(root).token,
    // The instances are reached through the proxy only, whose X-Forwarded-For names the client.
    KIVORA_HOST: '127.0.0.1',
    KIVORA_TRUST_PROXY: 'loopback',
    KIVORA_LOG_FORMAT: process.env.KIVORA_LOG_FORMAT ?? (process.stdout.isTTY ? 'pretty' : 'json'),
  };

  const phase = startPhase(`starting ${count} server instance${count > 1 ? 's' : ''}`);
  const ready = await Promise.all(
    Array.from({ length: count }, (_, i) => {
      const n = i + 1;
      const dataDir = path.join(root, String(n));
      const child = fork('server/main.ts', [], {
        execArgv: ['--import', 'tsx'],
        stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
        env: { ...process.env, ...shared, KIVORA_DATA_DIR: dataDir, PORT: String(port + n) },
      });
      children.push(child);
      prefixLines(child.stdout, process.stdout, `[${n}]`);
      prefixLines(child.stderr, process.stderr, `[${n}]`);
      return new Promise((resolve, reject) => {
        child.on('message', (m) => m?.type === 'ready' && resolve({ n, url: `http://127.0.0.1:${port + n}`, ...m }));
        child.once('exit', (code, signal) => {
          reject(new Error(`instance ${n} exited (${code ?? signal}) before it was ready`));
          if (!stopping) {
            console.error(`[${n}] stopped (${code ?? signal}); the proxy sends its clients to the others`);
            if (children.every((c) => c.exitCode !== null || c.signalCode !== null)) void stopAll(1);
          }
        });
      });
    }),
  ).catch(async (err) => {
    phase.end('failed', false);
    release();
    console.error(err.message);
    await stopAll(1);
  });
  phase.end('done');

  proxy = await startProxy({ port, host, upstreams: ready.map((r) => r.url) });
  const db = new URL(databaseUrl);
  const lines = ['', `Kivora is running as ${count} instance${count > 1 ? 's' : ''} (Ctrl-C stops them all):`];
  lines.push(`  app        ${publicUrl}  (the proxy on ${host}:${port})`);
  for (const r of ready) {
    lines.push(`  instance ${r.n} ${r.url}  data ${path.relative(process.cwd(), path.join(root, String(r.n)))}`);
    if (r.mailPage) lines.push(`             its caught mail ${r.url}${new URL(r.mailPage).pathname}`);
  }
  lines.push(`  database   ${db.host}${db.pathname}${cluster ? ' (throwaway: removed when this stops)' : ''}`);
  lines.push(`  files      ${path.relative(process.cwd(), filesDir) || filesDir}`);
  lines.push('');
  release();
  process.stdout.write(lines.join('\n') + '\n');
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
