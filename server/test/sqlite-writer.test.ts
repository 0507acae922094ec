// The SQLite engine decides commits on the main thread and has a writer thread write them:
// commits decided while earlier groups are still being written build on what those groups
// decided (documents, a member's quota), and a group that cannot be written fails together
// with every commit decided on it, while what was acknowledged stays and the engine goes on.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import type { WireData } from '../../protocol/wire';
import { runGroupStep, SQLITE_WRITE_PATHS } from '../../testkit/commitGroups';
import type { CommitEvent } from '../engine/engine';
import { openSqliteEngine, type SqliteOptions } from '../engine/sqlite';
import { parseDocPath } from '../model/paths';

const dirs: string[] = [];
after(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

function open(opts: Partial<SqliteOptions> = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-writer-'));
  dirs.push(dataDir);
  return openSqliteEngine({ dataDir, synchronous: 'NORMAL', ...opts });
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** Starts each of `n` commits in a turn of its own, without waiting for the ones before. */
async function startApart<T>(n: number, start: (i: number) => Promise<T>): Promise<Array<PromiseSettledResult<T>>> {
  // Each outcome is taken as it starts: one refused while later ones are still starting is
  // not an unhandled rejection meanwhile.
  const all: Array<Promise<PromiseSettledResult<T>>> = [];
  for (let i = 0; i < n; i++) {
    all.push(Promise.allSettled([start(i)]).then(([r]) => r));
    await nextTurn();
  }
  return Promise.all(all);
}

const inc = (extra: Record<string, WireData | null | 'inc'> = {}) =>
  ({ by: 'w', set: { 'c/n': 'inc', ...extra } }) as const;

async function counter(engine: ReturnType<typeof open>) {
  const d = (await engine.getDocs([parseDocPath('c/n')])).value[0];
  return d ? { n: (JSON.parse(d.json) as { n: number }).n, version: d.version } : null;
}

describe('commits decided while groups are being written', () => {
  for (const way of SQLITE_WRITE_PATHS) {
    test(`build on what those groups decided: ${way.name}`, async () => {
      const engine = open(way.opts);
      try {
        const results = await startApart(60, () => runGroupStep(engine, inc()));
        const seqs = results.map((r) => (r.status === 'fulfilled' ? r.value.seq : -1));
        assert.deepEqual(
          seqs,
          seqs.map((_, i) => i + 1),
        );
        assert.deepEqual(await counter(engine), { n: 60, version: 60 });
      } finally {
        await engine.close();
      }
    });
  }

  test('a member is held to the quota with their earlier commits not yet written', async () => {
    const engine = open({ inlineMaxDocs: 0 });
    try {
      // Each document is 90 bytes of JSON: two fit under 250, a third does not.
      const results = await startApart(6, (i) =>
        runGroupStep(engine, { by: 'q', quota: 250, set: { [`q/d${i}`]: { pad: 'x'.repeat(80) } } }),
      );
      assert.deepEqual(
        results.map((r) => r.status),
        ['fulfilled', 'fulfilled', 'rejected', 'rejected', 'rejected', 'rejected'],
      );
      assert.equal(await engine.storedBytes('q'), 180);
    } finally {
      await engine.close();
    }
  });
});

describe('a group that cannot be written', () => {
  for (const way of SQLITE_WRITE_PATHS) {
    test(`fails with what was decided on it, and the engine goes on: ${way.name}`, async () => {
      // About 160 KiB of database: a document of 400 KiB does not fit.
      const engine = open({ ...way.opts, maxPageCount: 40 });
      try {
        await runGroupStep(engine, inc());
        // Settled at once, so its refusal is never an unhandled rejection meanwhile.
        const big = Promise.allSettled([runGroupStep(engine, inc({ 'c/big': { text: 'b'.repeat(400 * 1024) } }))]);
        await nextTurn();
        const after = await startApart(10, () => runGroupStep(engine, inc()));
        const [bigOutcome] = await big;
        assert.equal(bigOutcome.status, 'rejected');
        assert.match(String((bigOutcome as PromiseRejectedResult).reason), /full/);
        // Those decided on the failed group fail with it; those decided after go on. Each
        // that was acknowledged counts once, in the order of the sequence numbers.
        const acknowledged = after.flatMap((r) => (r.status === 'fulfilled' ? [r.value as CommitEvent] : []));
        const seqs = acknowledged.map((e) => e.seq);
        assert.deepEqual(
          seqs,
          seqs.map((_, i) => i + 2),
        );
        assert.deepEqual(await counter(engine), { n: 1 + acknowledged.length, version: 1 + acknowledged.length });
        assert.equal((await engine.getDocs([parseDocPath('c/big')])).value[0], null);
        const last = await runGroupStep(engine, inc());
        assert.equal(last.seq, acknowledged.length + 2);
        assert.deepEqual(await counter(engine), { n: 2 + acknowledged.length, version: last.seq });
      } finally {
        await engine.close();
      }
    });
  }
});
