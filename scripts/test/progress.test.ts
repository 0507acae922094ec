// The phase lines of `npm start` and `npm test`: one line per phase that ends with its outcome
// and time, a sign of life while it runs, and a failed command's last lines on show.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, mock, test } from 'node:test';
import { pathToFileURL } from 'node:url';

interface Phase {
  end(outcome: string, ok?: boolean): number;
}
interface Progress {
  startPhase(label: string, o: { out: NodeJS.WritableStream; interactive: boolean; dotEveryMs?: number }): Phase;
  loggedPhase(
    label: string,
    cmd: string,
    args: string[],
    o: { logFile: string; out: NodeJS.WritableStream; tailLines?: number },
  ): Promise<number>;
}
const load = async () => (await import(pathToFileURL(path.join(__dirname, '..', 'progress.mjs')).href)) as Progress;

/** A stream that keeps what is written to it. */
function sink(): { out: NodeJS.WritableStream; text: () => string } {
  let text = '';
  const out = { write: (s: string) => ((text += s), true) } as unknown as NodeJS.WritableStream;
  return { out, text: () => text };
}

describe('a phase line', () => {
  test('in a log: the label, a dot every few seconds while it runs, then the outcome and time on the same line', async () => {
    const { startPhase } = await load();
    // Only setInterval is faked, and before the phase starts, so that its interval is the one
    // tick() drives. The clock stays real, which is why the seconds are matched by pattern.
    mock.timers.enable({ apis: ['setInterval'] });
    try {
      const { out, text } = sink();
      const phase = startPhase('building the web app', { out, interactive: false, dotEveryMs: 3000 });
      // One millisecond short of the first dot, so only the label is there.
      mock.timers.tick(2999);
      assert.equal(text(), 'building the web app ');
      // 2999 + 6001 = 9000 ms, which puts dots at 3000, 6000 and 9000: the three in the pattern
      // below.
      mock.timers.tick(6001);
      phase.end('done');
      // An interval still running would add ten more dots here, and the pattern's end anchor would
      // fail.
      mock.timers.tick(30_000); // nothing after the end
      assert.match(text(), /^building the web app \.\.\. done \(\d+\.\d s\)\n$/);
    } finally {
      // Real timers have to come back even after a failed assertion, or the tests that follow
      // would wait on a clock nobody moves.
      mock.timers.reset();
    }
  });

  test('at a terminal: a spinner redrawn in place, replaced by a mark for the outcome', async () => {
    const { startPhase } = await load();
    mock.timers.enable({ apis: ['setInterval'] });
    try {
      for (const [ok, mark] of [
        [true, '✓'],
        [false, '✗'],
      ] as const) {
        const { out, text } = sink();
        const phase = startPhase('type check', { out, interactive: true });
        // No interval is passed, so this relies on the spinner's default fitting exactly three
        // times into 300 ms.
        mock.timers.tick(300);
        phase.end(ok ? 'passed' : 'FAILED', ok);
        // Carriage return plus "erase line" comes before a redraw, so splitting on it gives one
        // piece per drawing. The filter drops the empty piece that appears when the text begins
        // with that sequence.
        const frames = text().split('\r\x1b[2K').filter(Boolean);
        assert.equal(frames.length, 5, 'the first drawing, three redraws, the end');
        assert.ok(
          frames.slice(0, -1).every((f) => / type check$/.test(f) && !f.includes('\n')),
          'a spinner frame has no line break',
        );
        assert.match(
          frames[frames.length - 1],
          new RegExp(`^${mark} type check  ${ok ? 'passed' : 'FAILED'} \\(\\d+\\.\\d s\\)\\n$`),
        );
      }
    } finally {
      mock.timers.reset();
    }
  });
});

describe('a logged phase', () => {
  // Odd lines go to stdout and even ones to stderr, so a log with all lines in order proves that
  // both streams were kept. Setting process.exitCode instead of calling process.exit() lets
  // pending writes finish first.
  const script = (lines: number, exit: number) =>
    `for (let i = 1; i <= ${lines}; i++) (i % 2 ? process.stdout : process.stderr).write('line ' + i + '\\n'); process.exitCode = ${exit};`;

  test("keeps the command's output in its log and off the screen when it succeeds", async () => {
    const { loggedPhase } = await load();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-progress-'));
    try {
      const { out, text } = sink();
      // The "logs" folder does not exist yet, so the phase has to create it before it writes.
      const logFile = path.join(dir, 'logs', 'build.log');
      await loggedPhase('exporting', process.execPath, ['-e', script(50, 0)], { logFile, out });
      assert.doesNotMatch(text(), /line/);
      const logged = fs.readFileSync(logFile, 'utf8').trim().split('\n');
      assert.deepEqual(
        logged,
        Array.from({ length: 50 }, (_, i) => `line ${i + 1}`),
        'both streams, in order',
      );
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  test('shows the last lines of a failed command and fails naming the log', async () => {
    const { loggedPhase } = await load();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-progress-'));
    try {
      const { out, text } = sink();
      const logFile = path.join(dir, 'build.log');
      // The promise must reject rather than resolve to the exit code, and its message must carry
      // the full log path.
      await assert.rejects(
        loggedPhase('exporting', process.execPath, ['-e', script(100, 3)], { logFile, out, tailLines: 40 }),
        (err: Error) => err.message.includes(logFile),
      );
      const shown = text().split('\n');
      assert.match(shown[0], /^exporting .*failed \(exit 3\) \(\d+\.\d s\)$/);
      assert.equal(shown[1], '(last 40 of 100 lines)');
      assert.equal(shown[2], 'line 61');
      assert.equal(shown[41], 'line 100');
      assert.ok(!text().includes('line 60\n'));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
