// `npm run test:e2e [files...]`: builds the web app if stale, starts the server on a free
// port with a fresh data folder, runs the browser tests (e2e/*.test.ts by default) with
// Node's test runner, then stops the server and removes the folder.
// Set KIVORA_E2E_URL to test a server that is already running instead.
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { ensureDeps } from '../scripts/ensure-deps.mjs';
import { DIST_DIR, ensureWebBuild } from '../scripts/web-build.mjs';

const root = process.cwd();

function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address();
      srv.close(() => resolve(port));
    });
  });
}

async function waitForServer(url, server, timeoutMs = 60_000) {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    if (server.exitCode !== null) throw new Error(`the server exited early (code ${server.exitCode})`);
    try {
      const res = await fetch(url);
      if (res.ok) return;
    } catch {
      /* not listening yet */
    }
    await new Promise((r) => setTimeout(r, 200));
  }
  throw new Error(`the server did not answer at ${url} within ${timeoutMs / 1000} s`);
}

function run(cmd, args, env) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { stdio: 'inherit', env });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

function stop(child) {
  return new Promise((resolve) => {
    if (child.exitCode !== null) return resolve();
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
    child.kill('SIGTERM');
  });
}

async function main() {
  await ensureDeps();
  const files = process.argv.slice(2);
  const tests = files.length
    ? files
    : fs
        .readdirSync(path.join(root, 'e2e'))
        .filter((f) => f.endsWith('.test.ts'))
        .sort()
        .map((f) => path.join('e2e', f));
  if (tests.length === 0) throw new Error('no e2e/*.test.ts files');

  const shots = process.env.KIVORA_SHOTS ?? path.join(os.tmpdir(), 'kivora-shots');
  fs.mkdirSync(shots, { recursive: true });
  const testEnv = { ...process.env, KIVORA_SHOTS: shots };

  let server = null;
  let dataDir = null;
  if (!process.env.KIVORA_E2E_URL) {
    await ensureWebBuild();
    const port = await freePort();
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-e2e-'));
    const base = `http://127.0.0.1:${port}`;
    const operatorToken = crypto.randomBytes(24).toString('base64url');
    server = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
      stdio: ['ignore', 'inherit', 'inherit'],
      env: {
        ...process.env,
        PORT: String(port),
        KIVORA_HOST: '127.0.0.1',
        KIVORA_DATA_DIR: dataDir,
        KIVORA_WEB_DIR: path.join(root, DIST_DIR),
        KIVORA_PUBLIC_URL: base,
        KIVORA_LOG_LEVEL: process.env.KIVORA_LOG_LEVEL ?? 'warn',
        // Every browser test signs up from 127.0.0.1.
        KIVORA_SIGNUP_PER_ADDRESS: '100000',
        KIVORA_WS_PER_ADDRESS: '100000',
        // The operator tool's credential for this run only, and a short presence grace so a
        // closed browser shows as gone within the test.
        KIVORA_OPERATOR_TOKEN: operatorToken,
        KIVORA_PRESENCE_GRACE_MS: '1500',
      },
    });
    testEnv.KIVORA_E2E_URL = base;
    testEnv.KIVORA_E2E_OPERATOR_TOKEN = operatorToken;
    testEnv.KIVORA_E2E_DATA_DIR = dataDir;
  }
  const interrupted = () => {
    if (server) server.kill('SIGTERM');
  };
  process.on('SIGINT', interrupted);
  process.on('SIGTERM', interrupted);
  try {
    if (server) await waitForServer(testEnv.KIVORA_E2E_URL, server);
    console.log(`Browser tests against ${testEnv.KIVORA_E2E_URL} (screenshots in ${shots})`);
    // One file at a time: each starts its own Chromium, and files share the server.
    // This reporter closes with a list of the failed tests, so a log's last lines say what failed.
    return await run(
      process.execPath,
      ['--import', 'tsx', '--test', '--test-concurrency=1', '--test-reporter=spec', ...tests],
      testEnv,
    );
  } finally {
    if (server) await stop(server);
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

main().then(
  (code) => process.exit(code),
  (err) => {
    console.error(err instanceof Error ? err.message : err);
    process.exit(1);
  },
);
