// The `npm test` runner: every stage runs to its end whatever the ones before did, each gets
// its result line, and the run fails when any stage failed.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { pathToFileURL } from 'node:url';

/**
 * The stages built in this file give a command, with the program first and its arguments after it.
 */
interface Stage {
  id: string;
  name: string;
  script?: string;
  command?: string[];
}
interface TestAll {
  STAGES: Stage[];
  selectStages(args: string[], stages?: Stage[]): Stage[];
  runStages(
    stages: Stage[],
    opts: {
      log: (line: string) => void;
      signals: string[];
      title?: string;
      capture?: boolean;
      out?: NodeJS.WritableStream;
      logDir?: string;
    },
  ): Promise<number>;
}
const load = async () => (await import(pathToFileURL(path.join(__dirname, '..', 'test-all.mjs')).href)) as TestAll;

/** A stage that ends as told: an exit code, killed by a signal, or a program that is not there. */
const stage = (name: string, end: number | 'killed' | 'missing'): Stage => ({
  id: name,
  name,
  command:
    end === 'missing'
      ? ['/nonexistent/kivora-stage']
      : [process.execPath, '-e', end === 'killed' ? "process.kill(process.pid, 'SIGKILL')" : `process.exit(${end})`],
});

/**
 * One log call may hold several lines, so they are split before they are collected. The results
 * are picked by the default title "npm test", so with another title that list is empty and a
 * caller has to use lines.
 */
async function run(stages: Stage[], title?: string) {
  const { runStages } = await load();
  const lines: string[] = [];
  const code = await runStages(stages, { log: (line) => lines.push(...line.split('\n')), signals: [], title });
  const results = lines.filter((l) => l.startsWith('=== npm test: passed') || l.startsWith('=== npm test: FAILED'));
  return { code, lines, results };
}

const cases = [
  {
    what: 'every stage passes',
    stages: [stage('first', 0), stage('second', 0)],
    code: 0,
    outcomes: ['passed first', 'passed second'],
    verdict: /^all 2 stages passed \(\d+\.\d s\)$/,
  },
  {
    what: 'a failed stage in the middle does not stop the ones after it',
    stages: [stage('first', 0), stage('second', 3), stage('third', 0)],
    code: 1,
    outcomes: ['passed first', 'FAILED second', 'passed third'],
    verdict: /^1 of 3 stages failed: second \(/,
  },
  {
    what: 'a stage killed by a signal, or one that cannot start, has failed',
    stages: [stage('killed', 'killed'), stage('missing', 'missing'), stage('last', 0)],
    code: 1,
    outcomes: ['FAILED killed', 'FAILED missing', 'passed last'],
    verdict: /^2 of 3 stages failed: killed, missing \(/,
  },
];

// Each row becomes its own test, so one failing row does not hide the others.
for (const c of cases) {
  test(`runner: ${c.what}`, async () => {
    const { code, lines, results } = await run(c.stages);
    assert.equal(code, c.code);
    // Reduces a line to its outcome and name, since the time and padding vary: "=== npm test:
    // passed  first  0.1 s" becomes "passed first". Summary lines come without the prefix; with
    // it, they would be counted among the results a second time.
    const shown = (l: string) =>
      l
        .replace(/^=== npm test: /, '')
        .replace(/\s+[\d.]+ s$/, '')
        .replace(/\s+/g, ' ');
    // One result line as each stage ends, and the same again in the closing summary.
    assert.deepEqual(results.map(shown), c.outcomes);
    // The summary holds one line per stage and then the verdict, so for three stages the verdict
    // is at index 3.
    const summary = lines.slice(lines.indexOf('=== npm test: summary ===') + 1);
    assert.deepEqual(summary.slice(0, c.outcomes.length).map(shown), c.outcomes);
    assert.match(summary[c.outcomes.length], c.verdict);
    for (const l of results) assert.match(l, /\d+\.\d s$/, 'each result line has its seconds');
  });
}

test('runner: stages are chosen by id and keep the run order; an unknown id is refused', async () => {
  const { STAGES, selectStages } = await load();
  // This pins the full list and its order; adding, renaming or moving a stage means changing it
  // here too.
  assert.deepEqual(
    STAGES.map((s) => s.id),
    ['typecheck', 'lint', 'format', 'jest', 'server', 'postgres', 'e2e'],
  );
  // The arguments are given in reverse on purpose: they only select, and the order comes from
  // STAGES.
  assert.deepEqual(
    selectStages(['format', 'lint']).map((s) => s.id),
    ['lint', 'format'],
  );
  // The strict comparison is by identity, so no arguments must give back the STAGES array itself
  // and not a copy.
  assert.equal(selectStages([]), STAGES);
  // One known id does not save the call: "lint" is valid, yet "unit" makes the whole selection
  // throw.
  assert.throws(() => selectStages(['lint', 'unit']), /unknown stage unit/);
});

test('runner: another run (the benchmarks) names itself in every heading', async () => {
  const { lines } = await run([stage('only', 0)], 'npm run bench');
  const headings = lines.filter((l) => l.startsWith('==='));
  // The first replace blanks what a stage heading has in brackets, the second cuts the seconds off
  // a result line. Spaces are not collapsed here, so the two after "passed" are part of the
  // expected text. The closing verdict has no "===" and is not in the list.
  assert.deepEqual(
    headings.map((l) => l.replace(/\(.*\) ===$/, '(...) ===').replace(/\s+[\d.]+ s$/, '')),
    ['=== npm run bench: only (...) ===', '=== npm run bench: passed  only', '=== npm run bench: summary ==='],
  );
});

test("runner, captured: one line per stage, and only a failed stage's output on show", async () => {
  const { runStages } = await load();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-stages-'));
  try {
    let text = '';
    const out = { write: (s: string) => ((text += s), true) } as unknown as NodeJS.WritableStream;
    // JSON.stringify turns the text into a quoted literal that can stand inside the script given
    // to -e.
    const printing = (name: string, said: string, code: number): Stage => ({
      id: name,
      name,
      command: [process.execPath, '-e', `console.log(${JSON.stringify(said)}); process.exit(${code})`],
    });
    const code = await runStages(
      [printing('quiet', 'chatty output', 0), printing('broken', 'the reason it broke', 4)],
      {
        // Lines sent to log are dropped, so all the checks on text below concern what was written
        // to out.
        log: () => {},
        signals: [],
        capture: true,
        out,
        logDir: dir,
      },
    );
    assert.equal(code, 1);
    const lines = text.split('\n');
    // The dots are optional in the pattern because a short stage can end before the first one is
    // due.
    assert.match(lines[0], /^quiet \.* ?passed \(\d+\.\d s\)$/);
    assert.match(lines[1], /^broken \.* ?FAILED \(exit 4\) \(\d+\.\d s\)$/);
    assert.ok(lines.includes('the reason it broke'), text);
    assert.ok(!text.includes('chatty output'), 'a passed stage stays quiet');
    // The log is named after the stage id: "broken" gives test-broken.log.
    assert.ok(text.includes(path.join(dir, 'test-broken.log')), 'the failed stage names its log');
    // A passed stage still has its log, with exactly what it printed; the line break comes from
    // console.log.
    assert.equal(fs.readFileSync(path.join(dir, 'test-quiet.log'), 'utf8'), 'chatty output\n');
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
