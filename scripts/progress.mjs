// What `npm start` and `npm test` show while they work: one line per phase with its time and
// outcome. At a terminal the line carries a spinner and the seconds so far; elsewhere (CI, a
// pipe) it grows a dot every few seconds, so a log shows that a long phase is still alive
// without a line per tick. A phase's own output goes to a log file, and only its tail is
// shown when it fails.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';

const SPINNER = ['⠋', '⠙', '⠹', '⠸', '⠼', '⠴', '⠦', '⠧', '⠇', '⠏'];

/** Where phases keep their output unless told otherwise (the tests, the benchmarks): one
 * folder per checkout, so checkouts side by side do not write over each other's logs. */
export const TEMP_LOG_DIR = path.join(
  os.tmpdir(),
  `kivora-logs-${crypto.createHash('sha256').update(process.cwd()).digest('hex').slice(0, 8)}`,
);

/** Whether `out` gets the terminal form: a TTY, and not in CI (where logs are kept). */
export function isInteractive(out = process.stdout, env = process.env) {
  return Boolean(out.isTTY) && !env.CI;
}

const seconds = (ms) => `${(ms / 1000).toFixed(1)} s`;

/**
 * Starts the line of a phase. `end(outcome, ok)` closes it with the outcome and the time and
 * returns the seconds it took; until then nothing else should write to `out`.
 */
export function startPhase(label, { out = process.stdout, interactive = isInteractive(out), dotEveryMs = 3000 } = {}) {
  const started = performance.now();
  let frame = 0;
  let dots = 0;
  let timer;
  if (interactive) {
    const draw = () => {
      const elapsed = Math.floor((performance.now() - started) / 1000);
      out.write(`\r\x1b[2K${SPINNER[frame++ % SPINNER.length]} ${label}${elapsed > 0 ? `  ${elapsed} s` : ''}`);
    };
    draw();
    timer = setInterval(draw, 100);
  } else {
    out.write(`${label} `);
    timer = setInterval(() => {
      dots++;
      out.write('.');
    }, dotEveryMs);
  }
  timer.unref?.();
  let ended = false;
  return {
    end(outcome, ok = true) {
      if (ended) return 0;
      ended = true;
      clearInterval(timer);
      const ms = performance.now() - started;
      if (interactive) out.write(`\r\x1b[2K${ok ? '✓' : '✗'} ${label}  ${outcome} (${seconds(ms)})\n`);
      else out.write(`${dots > 0 ? ' ' : ''}${outcome} (${seconds(ms)})\n`);
      return ms / 1000;
    },
  };
}

/** A one-line note in the same form as a finished phase (for phases with nothing to do). */
export function note(label, outcome, { out = process.stdout, interactive = isInteractive(out) } = {}) {
  out.write(interactive ? `✓ ${label}  ${outcome}\n` : `${label}: ${outcome}\n`);
}

/** The last `lines` lines of a file ('' when it is missing). */
export function tail(file, lines = 40) {
  let text;
  try {
    text = fs.readFileSync(file, 'utf8');
  } catch {
    return '';
  }
  const all = text.replace(/\s+$/, '').split('\n');
  const shown = all.slice(-lines);
  return (all.length > shown.length ? `(last ${shown.length} of ${all.length} lines)\n` : '') + shown.join('\n');
}

/**
 * Runs a command with its output (both streams, in order) written to `logFile`. Resolves to
 * its exit code; a command killed by a signal or that cannot start counts as 1. `onSpawn`
 * gets the child (to pass a Ctrl-C on).
 */
export function runLogged(cmd, args, { logFile, env = process.env, cwd = process.cwd(), onSpawn = () => {} }) {
  fs.mkdirSync(path.dirname(logFile), { recursive: true });
  const fd = fs.openSync(logFile, 'w');
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd, env, stdio: ['ignore', fd, fd] });
    onSpawn(child);
    let finished = false;
    const finish = (code) => {
      if (finished) return;
      finished = true;
      fs.closeSync(fd);
      resolve(code);
    };
    child.on('error', (error) => {
      if (!finished) fs.writeSync(fd, `could not start ${cmd}: ${error.message}\n`);
      finish(1);
    });
    child.on('exit', (code, signal) => finish(code ?? (signal ? 1 : 0)));
  });
}

/**
 * One phase around a logged command: its line, its time, and on failure the log's tail
 * followed by an error naming the log. Resolves to the seconds it took.
 */
export async function loggedPhase(label, cmd, args, { logFile, env, cwd, out = process.stdout, tailLines = 40 }) {
  const phase = startPhase(label, { out });
  const code = await runLogged(cmd, args, { logFile, env, cwd });
  if (code === 0) return phase.end('done');
  phase.end(`failed (exit ${code})`, false);
  const shown = tail(logFile, tailLines);
  if (shown) out.write(`${shown}\n`);
  throw new Error(`${label} failed; its whole output is in ${logFile}`);
}
