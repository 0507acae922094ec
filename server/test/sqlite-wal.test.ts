// The SQLite engine's write-ahead log stays bounded under commits that never pause (the
// background checkpointer alone never reaches the end of a log that keeps growing, so SQLite
// would never start it over), whether commits come one at a time or grouped; what was
// written survives the restarts of the log.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { WireData } from '../../protocol/wire';
import { openSqliteEngine, type SqliteEngine } from '../engine/sqlite';
import { parseDocPath } from '../model/paths';

const MiB = 1024 * 1024;
const LIMIT = 1 * MiB;

let dir: string;
let engine: SqliteEngine;
let wal: string;

before(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-wal-'));
  engine = openSqliteEngine({ dataDir: dir, synchronous: 'NORMAL', walLimitBytes: LIMIT });
  wal = path.join(dir, 'kivora.sqlite-wal');
});
after(async () => {
  await engine.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Creates `n` documents of about 1 KiB (indexed fields too) in one commit. */
function create(prefix: string, n: number) {
  const keys = Array.from({ length: n }, (_, i) => parseDocPath(`walDocs/${prefix}-${i}`));
  return engine.commit(keys, () =>
    keys.map((key, i) => {
      const after: WireData = { n: i, tag: `${prefix}-${i}`, pad: 'w'.repeat(1000) };
      return { key, before: null, after, afterJson: JSON.stringify(after) };
    }),
  );
}

const walSize = () => (fs.existsSync(wal) ? fs.statSync(wal).size : 0);

describe('the write-ahead log under continuous commits', () => {
  test('stays under its cap, commits one by one and grouped, and keeps what was written', async () => {
    // About 24 MiB of log in all, each commit right after the one before.
    let largest = 0;
    for (let i = 0; i < 200; i++) {
      await create(`one${i}`, 10);
      largest = Math.max(largest, walSize());
    }
    for (let round = 0; round < 40; round++) {
      await Promise.all(Array.from({ length: 10 }, (_, j) => create(`group${round}-${j}`, 5)));
      largest = Math.max(largest, walSize());
    }
    // The limit plus what one commit group may add before the check after it.
    assert.ok(largest <= 2 * LIMIT, `the log reached ${(largest / MiB).toFixed(1)} MiB`);
    const last = (await engine.getDocs([parseDocPath('walDocs/one199-9'), parseDocPath('walDocs/group39-9-4')])).value;
    assert.deepEqual(
      last.map((d) => (d ? (JSON.parse(d.json) as { tag: string }).tag : null)),
      ['one199-9', 'group39-9-4'],
    );
  });
});
