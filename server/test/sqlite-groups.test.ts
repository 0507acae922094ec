// The SQLite engine commits the commits that start together as one transaction and writes
// each document once, as the group leaves it: the stored documents, owners, index entries and
// usage are exactly those of the same commits one by one, whether the group is written on the
// main thread or by the writer thread.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { GROUP_CASES, runGroupSteps, SQLITE_WRITE_PATHS, type GroupStep } from '../../testkit/commitGroups';
import { openSqliteEngine, type SqliteOptions } from '../engine/sqlite';

/** Everything the database file holds after the prelude and the steps. */
async function outcome(prelude: GroupStep[], together: boolean, opts: Partial<SqliteOptions>) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-groups-'));
  try {
    const engine = openSqliteEngine({ dataDir: dir, synchronous: 'NORMAL', ...opts });
    let outcomes: Array<number | string>;
    try {
      outcomes = await runGroupSteps(engine, prelude, together);
    } finally {
      await engine.close();
    }
    const db = new Database(path.join(dir, 'kivora.sqlite'), { readonly: true });
    try {
      const rows = (sql: string) => db.prepare(sql).all();
      return {
        outcomes,
        docs: rows('SELECT collection, id, data, version, owner FROM docs ORDER BY collection, id'),
        fields: rows('SELECT collection, field, tag, value, id FROM fields ORDER BY collection, field, id'),
        usage: rows('SELECT owner, bytes FROM usage WHERE bytes <> 0 ORDER BY owner'),
      };
    } finally {
      db.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

describe('a group of commits', () => {
  for (const c of GROUP_CASES.flatMap((c) => SQLITE_WRITE_PATHS.map((way) => ({ ...c, way })))) {
    test(`leaves documents, index entries, owners and usage as one by one: ${c.name}, ${c.way.name}`, async () => {
      const [alone, together] = [
        await outcome(c.prelude, false, c.way.opts),
        await outcome(c.prelude, true, c.way.opts),
      ];
      assert.deepEqual(together, alone);
      const refused = alone.outcomes.flatMap((o, i) => (typeof o === 'string' ? [i] : []));
      assert.deepEqual(refused, c.refused);
      const x = (alone.docs as Array<{ id: string; owner: string }>).find((d) => d.id === 'x')!;
      assert.equal(x.owner, 'w3', 'a document made again belongs to its new writer');
    });
  }
});
