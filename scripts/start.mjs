// `npm start`: installs packages if needed, builds the web app if needed, then runs the
// server, which serves the app, the API and the files on one port (default 8080). Each step
// is one line with its time; the install's and the build's own output goes to the data
// folder's logs/ and shows only when they fail. The last lines say where everything is.
// Without KIVORA_OPERATOR_TOKEN the server gets the local operator credential kept in its
// data folder, so that the operator tool works on this machine without copying a secret.
import fs from 'node:fs';
import path from 'node:path';
import { fork } from 'node:child_process';
import { ensureDeps } from './ensure-deps.mjs';
import { DIST_DIR, ensureWebBuild } from './web-build.mjs';
import { isInteractive, note, startPhase } from './progress.mjs';
import { ensureOperatorCredential } from './operator-credential.mjs';

// The server resolves its data folder the same way (server/config.ts).
const dataDir = path.resolve(process.env.KIVORA_DATA_DIR ?? 'data');
const logDir = path.join(dataDir, 'logs');

/** Where the operator tool's credential is, when this start made or found it. */
let operatorNote = null;

/** The closing lines: where the app, the caught mail and the data are. */
function whereLines(ready) {
  const lines = ['', 'Kivora is running (Ctrl-C stops it):'];
  lines.push(
    ready.webDir
      ? `  app        ${ready.publicUrl}`
      : `  app        no web build found: the API only, at ${ready.publicUrl}`,
  );
  lines.push(
    ready.mailPage
      ? `  mail page  ${ready.mailPage}${ready.mailPageLocalOnly ? ' (from this machine only)' : ''}`
      : '  mail       sent through the mail server in KIVORA_SMTP_URL',
  );
  lines.push(`  data       ${ready.dataDir}`);
  if (operatorNote) lines.push(`  operator   ${operatorNote}`);
  lines.push('');
  return lines;
}

async function prepare() {
  fs.mkdirSync(logDir, { recursive: true });
  if (!(await ensureDeps({ logDir }))) note('packages', 'up to date');
  if (!(await ensureWebBuild({ logDir }))) note('web app', `up to date (${DIST_DIR}/)`);
}

function startServer() {
  const phase = startPhase('starting the server');
  const env = { ...process.env };
  if (!env.KIVORA_OPERATOR_TOKEN) {
    const { token, file } = ensureOperatorCredential(dataDir);
    env.KIVORA_OPERATOR_TOKEN = token;
    operatorNote = `npm run admin -- help (its credential is kept in ${path.relative(process.cwd(), file) || file}, readable by you only)`;
  }
  // The server's output comes through a pipe, so tell it whether a person is reading.
  env.KIVORA_LOG_FORMAT ??= isInteractive(process.stdout) ? 'pretty' : 'json';
  const server = fork('server/main.ts', process.argv.slice(2), {
    execArgv: ['--import', 'tsx'],
    stdio: ['inherit', 'pipe', 'pipe', 'ipc'],
    env,
  });
  // Held back until the phase's line is finished, then passed straight through.
  const held = [];
  let ready = null;
  let shown = false;
  let quiet;
  // The server writes its start-up lines before it reports ready, but they come through a
  // pipe and the report through the IPC channel, which may overtake them: the closing lines
  // wait until the pipe has been quiet for a moment (at most a second), so they come last.
  const show = () => {
    if (shown) return;
    shown = true;
    clearTimeout(quiet);
    phase.end('done');
    release();
    process.stdout.write(whereLines(ready).join('\n') + '\n');
  };
  const settle = () => {
    clearTimeout(quiet);
    quiet = setTimeout(show, 100);
  };
  const hold = (stream) => (chunk) => {
    held.push({ stream, chunk });
    if (ready) settle();
  };
  const holders = [
    [server.stdout, hold(process.stdout)],
    [server.stderr, hold(process.stderr)],
  ];
  for (const [from, fn] of holders) from.on('data', fn);
  const release = () => {
    for (const [from, fn] of holders) from.off('data', fn);
    for (const { stream, chunk } of held) stream.write(chunk);
    server.stdout.pipe(process.stdout);
    server.stderr.pipe(process.stderr);
  };

  server.on('message', (m) => {
    if (ready || m?.type !== 'ready') return;
    ready = m;
    settle();
    setTimeout(show, 1000);
  });
  // The server shuts down cleanly on these; pass them on and leave with its exit code.
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.on(signal, () => {
      if (server.exitCode === null) server.kill(signal);
    });
  }
  // 'close' comes after the last of its output, so nothing it said is lost.
  server.on('close', (code, signal) => {
    if (!shown) {
      shown = true;
      clearTimeout(quiet);
      phase.end(`failed (${code !== null ? `exit ${code}` : signal})`, false);
      release();
    }
    process.exitCode = code ?? (signal ? 1 : 0);
  });
}

prepare().then(startServer, (err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
