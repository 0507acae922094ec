// `npm test`: every stage in order, each run to its end even when an earlier one failed, so
// one red stage does not hide the others. Each stage is one line with its outcome and time;
// its own output goes to a log file and is shown (its last lines) only when it failed. A
// summary of all of them closes the run, and the exit code is non-zero when any stage failed.
//   node scripts/test-all.mjs [--verbose] [stage...]    e.g. `npm test -- lint format`
// --verbose (or KIVORA_TEST_VERBOSE=1) lets every stage's output through as it comes.
import path from 'node:path';
import { spawn } from 'node:child_process';
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import { TEMP_LOG_DIR, runLogged, startPhase, tail } from './progress.mjs';

/** The stages, in the order they run; each is an npm script that also runs on its own. */
export const STAGES = [
  { id: 'typecheck', name: 'type check', script: 'typecheck' },
  { id: 'lint', name: 'lint', script: 'lint' },
  { id: 'format', name: 'format', script: 'format:check' },
  { id: 'jest', name: 'component tests', script: 'test:jest' },
  { id: 'server', name: 'server tests', script: 'test:server' },
  { id: 'postgres', name: 'PostgreSQL tests', script: 'test:postgres' },
  { id: 'e2e', name: 'browser tests', script: 'test:e2e' },
];

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/** The stages a command line asks for (all of them without arguments). */
export function selectStages(args, stages = STAGES) {
  if (args.length === 0) return stages;
  const unknown = args.filter((a) => !stages.some((s) => s.id === a));
  if (unknown.length > 0) {
    throw new Error(`unknown stage ${unknown.join(', ')}; the stages are ${stages.map((s) => s.id).join(', ')}`);
  }
  return stages.filter((s) => args.includes(s.id));
}

/** One stage's result line, e.g. "  passed  type check  12.3 s". */
export function resultLine({ name, passed, seconds }) {
  return `${passed ? 'passed' : 'FAILED'}  ${name.padEnd(16)} ${seconds.toFixed(1).padStart(7)} s`;
}

/** The closing summary: every stage's result line, then the count. */
export function summary(results, title = 'npm test') {
  const failed = results.filter((r) => !r.passed);
  const total = results.reduce((sum, r) => sum + r.seconds, 0);
  const verdict =
    failed.length === 0
      ? `all ${results.length} stages passed`
      : `${failed.length} of ${results.length} stages failed: ${failed.map((r) => r.name).join(', ')}`;
  return ['', `=== ${title}: summary ===`, ...results.map(resultLine), `${verdict} (${total.toFixed(1)} s)`].join('\n');
}

/** The command of a stage: its npm script, unless it names its own (tests do). */
const commandOf = (stage) => stage.command ?? [npm, 'run', stage.script];

/** How many of a failed stage's last lines are shown. */
export const FAILURE_TAIL_LINES = 150;

/**
 * Runs the stages one after another, each to its end. Resolves to the exit code for the
 * whole run: 0 only when every stage passed. `title` names the run in its headings.
 * Streamed (the benchmarks, --verbose): a heading, the stage's output as it comes, a result
 * line. Captured: one progress line per stage on `out`, the output in `logDir`.
 */
export async function runStages(
  stages,
  {
    log = console.log,
    signals = ['SIGINT', 'SIGTERM'],
    title = 'npm test',
    capture = false,
    out = process.stdout,
    logDir = TEMP_LOG_DIR,
  } = {},
) {
  let current = null;
  let interrupted = false;
  const onSignal = (signal) => {
    interrupted = true;
    current?.kill(signal);
  };
  for (const signal of signals) process.on(signal, onSignal);

  const run = ([cmd, ...args]) =>
    new Promise((resolve) => {
      current = spawn(cmd, args, { stdio: 'inherit' });
      current.on('error', (error) => {
        log(`could not start ${cmd}: ${error.message}`);
        resolve(1);
      });
      current.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    });

  const streamed = async (stage) => {
    log(`\n=== ${title}: ${stage.name} (${commandOf(stage).join(' ')}) ===`);
    const started = performance.now();
    const code = await run(commandOf(stage));
    const result = { name: stage.name, passed: code === 0, seconds: (performance.now() - started) / 1000 };
    log(`=== ${title}: ${resultLine(result)}`);
    return result;
  };
  const captured = async (stage) => {
    const logFile = path.join(logDir, `test-${stage.id}.log`);
    const [cmd, ...args] = commandOf(stage);
    const phase = startPhase(stage.name, { out });
    const code = await runLogged(cmd, args, { logFile, onSpawn: (child) => (current = child) });
    const passed = code === 0;
    const seconds = phase.end(passed ? 'passed' : `FAILED (exit ${code})`, passed);
    if (!passed) {
      out.write(`--- ${stage.name}: its output ---\n${tail(logFile, FAILURE_TAIL_LINES)}\n`);
      out.write(`--- the whole output: ${logFile}\n`);
    }
    return { name: stage.name, passed, seconds };
  };

  const results = [];
  try {
    for (const stage of stages) {
      if (interrupted) break;
      results.push(await (capture ? captured(stage) : streamed(stage)));
      current = null;
    }
  } finally {
    for (const signal of signals) process.off(signal, onSignal);
  }
  log(summary(results, title));
  if (interrupted) log('interrupted: the stages after the last one shown did not run');
  return interrupted || results.some((r) => !r.passed) ? 1 : 0;
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const args = process.argv.slice(2);
  const verbose = args.includes('--verbose') || process.env.KIVORA_TEST_VERBOSE === '1';
  Promise.resolve()
    .then(() => runStages(selectStages(args.filter((a) => a !== '--verbose')), { capture: !verbose }))
    .then(
      (code) => process.exit(code),
      (error) => {
        console.error(error instanceof Error ? error.message : error);
        process.exit(2);
      },
    );
}
