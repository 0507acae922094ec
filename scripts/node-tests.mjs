// Runs Node's test runner on every *.test.ts under the given folders. Node 20's --test does
// not expand glob patterns itself, and sh has no "**".
//   node scripts/node-tests.mjs [--test-concurrency=N] <folder|file>...
// Files named pg-*.test.ts need a database several servers share: taken from folders only
// when the tests run on PostgreSQL (KIVORA_TEST_ENGINE=postgres); named files always run.
// Without --test-concurrency, half the cores run test files side by side (at most 4, the
// most the server tests have been run with): the rest of the machine stays usable.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';

const flags = process.argv.slice(2).filter((a) => a.startsWith('--'));
if (!flags.some((f) => f.startsWith('--test-concurrency'))) {
  flags.push(`--test-concurrency=${Math.max(1, Math.min(4, Math.floor(os.availableParallelism() / 2)))}`);
}
// The readable reporter in logs too (Node picks TAP off a terminal): it closes with a list of
// the failed tests, so a log's last lines say what failed.
if (!flags.some((f) => f.startsWith('--test-reporter'))) flags.push('--test-reporter=spec');
const targets = process.argv.slice(2).filter((a) => !a.startsWith('--'));

const sharedDatabase = process.env.KIVORA_TEST_ENGINE === 'postgres';

function collect(p, out, named = true) {
  if (!fs.existsSync(p)) return;
  if (fs.statSync(p).isDirectory()) {
    for (const entry of fs.readdirSync(p).sort()) {
      if (entry !== 'node_modules') collect(path.join(p, entry), out, false);
    }
  } else if (p.endsWith('.test.ts') && (named || sharedDatabase || !path.basename(p).startsWith('pg-'))) {
    out.push(p);
  }
}

const files = [];
for (const t of targets) collect(t, files);
if (files.length === 0) {
  console.error(`No *.test.ts files under ${targets.join(', ') || '(nothing given)'}`);
  process.exit(1);
}
const child = spawn(process.execPath, ['--import', 'tsx', '--test', ...flags, ...files], { stdio: 'inherit' });
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => child.kill(signal));
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
