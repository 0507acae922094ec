// Several engines on one PostgreSQL database, as several server instances run: what one
// commits reaches the others' listeners with its number, time and changes, every commit
// once and in one order everywhere; an engine whose listening connection broke catches up
// from the commit log, and one that finds the log moved on past it says so (resync); a
// commit whose connection ended after its COMMIT went out is settled by the log; a
// version-1 database is upgraded with its documents. PostgreSQL only (pg-*.test.ts).
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import type { WireData } from '../../protocol/wire';
import type { CommitEvent, DocChange, RawDoc } from '../engine/engine';
import { ENGINE_PG_OPTIONS, openPostgresEngine, type PostgresEngine } from '../engine/postgres';
import { openPgDatabase, type PgDatabase } from '../engine/pgDatabase';
import { parseDocPath } from '../model/paths';
import { GROUP_CASES, runGroupSteps, type GroupStep } from '../../testkit/commitGroups';
import { createDatabase, dropDatabase, loadPgCluster } from '../../testkit/engines';

/** What an engine's listeners received, with a wait for a commit number. */
class Feed {
  readonly events: CommitEvent[] = [];
  resyncs = 0;
  private waiters: Array<() => void> = [];
  constructor(engine: PostgresEngine) {
    engine.onCommit((ev) => {
      this.events.push(ev);
      for (const w of this.waiters.splice(0)) w();
    });
    engine.onResync(() => {
      this.resyncs++;
    });
  }
  get last(): number {
    return this.events.length === 0 ? 0 : this.events[this.events.length - 1].seq;
  }
  /** Resolves once commit `seq` was delivered; fails after a few seconds without it. */
  async reach(seq: number): Promise<void> {
    const deadline = Date.now() + 5000;
    while (this.last < seq) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`commit ${seq} not delivered; last was ${this.last}`);
      await new Promise<void>((resolve) => {
        const t = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(t);
          resolve();
        });
      });
    }
  }
  after(seq: number): CommitEvent[] {
    return this.events.filter((e) => e.seq > seq);
  }
}

const change = (path: string, current: RawDoc | null, next: WireData | null): DocChange => ({
  key: parseDocPath(path),
  before: current ? (JSON.parse(current.json) as WireData) : null,
  after: next,
  afterJson: next === null ? null : JSON.stringify(next),
});

/** One commit on `engine` that sets (or, with null, deletes) whole documents. */
function put(engine: PostgresEngine, docs: Record<string, WireData | null>): Promise<CommitEvent> {
  const paths = Object.keys(docs);
  return engine.commit(
    paths.map((p) => parseDocPath(p)),
    (current) => paths.map((p, i) => change(p, current[i], docs[p])),
  );
}

function increment(engine: PostgresEngine, path: string): Promise<CommitEvent> {
  return engine.commit([parseDocPath(path)], ([cur]) => {
    const n = cur ? ((JSON.parse(cur.json) as WireData).n as number) : 0;
    return [change(path, cur, { n: n + 1 })];
  });
}

/** What a listener can tell of an event, for comparing deliveries. */
const shape = (ev: CommitEvent) => ({
  seq: ev.seq,
  commitTime: ev.commitTime,
  changes: ev.changes.map((c) => ({ path: c.key.path, before: c.before, after: c.after, afterJson: c.afterJson })),
});

describe('engines of several instances on one database', () => {
  let url: string;
  let admin: pg.Client;
  let dbA: PgDatabase;
  let dbB: PgDatabase;
  let a: PostgresEngine;
  let b: PostgresEngine;
  let feedA: Feed;
  let feedB: Feed;
  /** Listening connections that are not A's. */
  const others: number[] = [];

  const listenPids = async () =>
    (
      await admin.query<{ pid: number }>(
        "SELECT pid FROM pg_stat_activity WHERE application_name = 'kivora-listen' AND datname = current_database() " +
          'ORDER BY backend_start',
      )
    ).rows.map((r) => r.pid);

  /** Ends A's listening connection (it comes back by itself). */
  async function cutA(): Promise<void> {
    const r = await admin.query(
      'SELECT pg_terminate_backend(pid) FROM pg_stat_activity ' +
        "WHERE application_name = 'kivora-listen' AND datname = current_database() AND pid <> ALL($1::int[])",
      [others],
    );
    assert.equal(r.rowCount, 1, "A's listening connection");
  }

  before(async () => {
    url = await createDatabase();
    admin = new pg.Client({ connectionString: url });
    await admin.connect();
    // Each engine on its own pool and listening connection, as in a server instance.
    dbA = await openPgDatabase({ url, options: ENGINE_PG_OPTIONS });
    a = await openPostgresEngine({ database: dbA });
    dbB = await openPgDatabase({ url, options: ENGINE_PG_OPTIONS });
    b = await openPostgresEngine({ database: dbB });
    feedA = new Feed(a);
    feedB = new Feed(b);
    const pids = await listenPids();
    assert.equal(pids.length, 2);
    others.push(pids[1]);
  });
  after(async () => {
    await a.close();
    await b.close();
    await dbA.close();
    await dbB.close();
    await admin.end();
    await dropDatabase(url);
  });

  test('a commit on one reaches the listeners of the other with its number, time and changes', async () => {
    const made = [
      await put(b, { 'notes/one': { text: 'hello', n: 1 }, 'notes/two': { text: 'there' } }),
      await put(b, { 'notes/one': { text: 'hello again', n: 2 } }),
      await put(b, { 'notes/two': null }),
    ];
    await feedA.reach(made[2].seq);
    const seen = feedA.events.filter((e) => e.seq >= made[0].seq).map(shape);
    assert.deepEqual(seen, made.map(shape));
    assert.deepEqual(seen[1].changes[0].before, { text: 'hello', n: 1 }, 'the document as it was');
    assert.equal(seen[2].changes[0].after, null, 'a delete');
    // And the writer's own listeners had them, once each.
    assert.deepEqual(feedB.events.filter((e) => e.seq >= made[0].seq).map(shape), made.map(shape));
  });

  test('commits made at once on both are delivered on each once, in one order, without a gap', async () => {
    const start = Math.max(feedA.last, feedB.last);
    const N = 150;
    const made = await Promise.all([
      ...Array.from({ length: N }, (_, i) =>
        i % 2 ? increment(a, 'counters/hot') : put(a, { [`many/a${i}`]: { i } }),
      ),
      ...Array.from({ length: N }, (_, i) =>
        i % 2 ? increment(b, 'counters/hot') : put(b, { [`many/b${i}`]: { i } }),
      ),
    ]);
    const top = Math.max(...made.map((e) => e.seq));
    await feedA.reach(top);
    await feedB.reach(top);
    const onA = feedA.after(start);
    const onB = feedB.after(start);
    assert.deepEqual(
      onA.map((e) => e.seq),
      Array.from({ length: 2 * N }, (_, i) => start + 1 + i),
      'every number once, in order',
    );
    assert.deepEqual(onB.map(shape), onA.map(shape));
    // Each writer was answered with the event its own engine's listeners had.
    made.forEach((ev, i) => assert.ok((i < N ? onA : onB).includes(ev)));
    // Times never go back in commit order, whichever instance made the commit.
    for (let i = 1; i < onA.length; i++) assert.ok(onA[i].commitTime >= onA[i - 1].commitTime);
    const hot = (await a.getDocs([parseDocPath('counters/hot')])).value[0]!;
    assert.equal((JSON.parse(hot.json) as WireData).n, N, 'no increment lost');
    // Each increment built on the one before it, across instances.
    const incs = onA.filter((e) => e.changes[0].key.path === 'counters/hot');
    incs.forEach((e, i) => assert.equal((e.changes[0].after as WireData).n, i + 1));
  });

  test('commits that arrive together go as one group; one whose builder throws is left out alone', async () => {
    const start = feedA.last;
    const outcomes = await Promise.allSettled(
      Array.from({ length: 60 }, (_, i) =>
        i % 5 === 4
          ? a.commit([parseDocPath('grouped/hot')], () => {
              throw new Error(`refused ${i}`);
            })
          : i % 2
            ? increment(a, 'grouped/hot')
            : put(a, { [`grouped/d${i}`]: { i } }),
      ),
    );
    const refused = outcomes.filter((o) => o.status === 'rejected');
    assert.equal(refused.length, 12);
    for (const o of refused) assert.match(String((o as PromiseRejectedResult).reason), /refused \d+/);
    const made = outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []));
    await feedA.reach(Math.max(...made.map((e) => e.seq)));
    assert.deepEqual(
      feedA.after(start).map((e) => e.seq),
      Array.from({ length: 48 }, (_, i) => start + 1 + i),
      'the others numbered without a gap',
    );
    const incs = feedA.after(start).filter((e) => e.changes[0].key.path === 'grouped/hot');
    incs.forEach((e, i) => assert.equal((e.changes[0].after as WireData).n, i + 1, 'each saw the one before'));
    const hot = (await b.getDocs([parseDocPath('grouped/hot')])).value[0]!;
    assert.equal((JSON.parse(hot.json) as WireData).n, 24);
    assert.equal(hot.version, incs[incs.length - 1].seq, 'its version is the last commit that wrote it');
  });

  test(
    'large batches arriving together all commit, however many documents they hold',
    { timeout: 60_000 },
    async () => {
      // 3,000 documents at once: more than one transaction's locks should hold.
      const made = await Promise.all(
        Array.from({ length: 6 }, (_, b) =>
          put(a, Object.fromEntries(Array.from({ length: 500 }, (_, i) => [`large/b${b}d${i}`, { b, i }]))),
        ),
      );
      const seqs = made.map((e) => e.seq).sort((x, y) => x - y);
      seqs.forEach((n, i) => i > 0 && assert.equal(n, seqs[i - 1] + 1));
      const stored = await admin.query<{ n: number }>("SELECT count(*)::int AS n FROM docs WHERE collection = 'large'");
      assert.equal(stored.rows[0].n, 3000);
    },
  );

  test('a commit overtaken again and again by later times still commits, its time not before theirs', async () => {
    // Another writer moves the commit time on as fast as it can, as a crowd of instances would.
    const start = feedA.last;
    let moving = true;
    const mover = (async () => {
      const c = new pg.Client({ connectionString: url });
      await c.connect();
      try {
        while (moving) await c.query('UPDATE meta SET time = time + 1000 WHERE id = 0');
      } finally {
        await c.end();
      }
    })();
    try {
      const made = await Promise.all(Array.from({ length: 20 }, (_, i) => put(a, { [`overtaken/d${i}`]: { i } })));
      const meta = (await admin.query<{ time: number }>('SELECT time FROM meta WHERE id = 0')).rows[0].time;
      for (const ev of made) assert.ok(ev.commitTime <= meta);
      await feedA.reach(Math.max(...made.map((e) => e.seq)));
      const events = feedA.after(start);
      for (let i = 1; i < events.length; i++) assert.ok(events[i].commitTime >= events[i - 1].commitTime);
    } finally {
      moving = false;
      await mover;
    }
  });

  test('an engine whose listening connection was cut delivers, once it is back, what it missed', async () => {
    const start = feedA.last;
    await cutA();
    // Made while A hears nothing.
    const made = [await put(b, { 'missed/1': { n: 1 } }), await put(b, { 'missed/2': { n: 2 } })];
    await feedA.reach(made[1].seq);
    assert.deepEqual(feedA.after(start).map(shape), made.map(shape));
    // And it hears again.
    const next = await put(b, { 'missed/3': { n: 3 } });
    await feedA.reach(next.seq);
    assert.deepEqual(
      feedA.after(start).map((e) => e.seq),
      [made[0].seq, made[1].seq, next.seq],
    );
    assert.equal(feedA.resyncs, 0);
  });

  test('an engine that finds commits it missed gone from the log tells its listeners to read again', async () => {
    // An engine that keeps one row and no time: the log of an instance away too long.
    const pruner = await openPostgresEngine({ url, logKeepRows: 1, logRetentionMs: -60_000 });
    others.push(...(await listenPids()).filter((p) => !others.includes(p)).slice(-1));
    try {
      const start = feedA.last;
      await cutA();
      const made = [await put(b, { 'gone/1': { n: 1 } }), await put(b, { 'gone/2': { n: 2 } })];
      const last = await put(b, { 'gone/3': { n: 3 } });
      // The row a server process that is gone left for its flushes goes too; live ones stay.
      await admin.query('INSERT INTO flush_marks (pid, n) VALUES (-1, 1)');
      assert.ok((await pruner.pruneLog()) >= 2);
      const marks = await admin.query<{ pid: number }>('SELECT pid FROM flush_marks');
      assert.ok(!marks.rows.some((r) => r.pid === -1) && marks.rows.length > 0);
      await feedA.reach(last.seq);
      assert.equal(feedA.resyncs, 1);
      assert.deepEqual(
        feedA.after(start).map((e) => e.seq),
        [last.seq],
        'the rows kept come after the signal; the ones taken out never come',
      );
      assert.ok(made.every((e) => e.seq < last.seq));
      // Delivery goes on as before.
      const own = await put(a, { 'gone/4': { n: 4 } });
      await feedB.reach(own.seq);
      assert.deepEqual(
        feedA.after(start).map((e) => e.seq),
        [last.seq, own.seq],
      );
    } finally {
      await pruner.close();
    }
  });
});

describe('the schema', () => {
  test('a version-1 database is upgraded: its documents stay, and commits reach the other instances', async () => {
    const url = await createDatabase();
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      const first = await openPostgresEngine({ url });
      const old = await put(first, { 'kept/doc': { n: 1 } });
      await first.close();
      // What version 1 had: no log, no function, no flush marks.
      await admin.query(
        'DROP TABLE commit_log, flush_marks; DROP FUNCTION refuse_commit(text); UPDATE schema_version SET version = 1',
      );

      const [x, y] = [await openPostgresEngine({ url }), await openPostgresEngine({ url })];
      try {
        const version = await admin.query<{ version: number }>('SELECT version FROM schema_version');
        assert.equal(version.rows[0].version, 3);
        const kept = (await y.getDocs([parseDocPath('kept/doc')])).value[0]!;
        assert.deepEqual([kept.json, kept.version], ['{"n":1}', old.seq]);
        const feed = new Feed(y);
        const next = await increment(x, 'kept/doc');
        assert.equal(next.seq, old.seq + 1, 'the numbering goes on');
        await feed.reach(next.seq);
        assert.deepEqual(feed.events.map(shape), [shape(next)]);
      } finally {
        await x.close();
        await y.close();
      }
    } finally {
      await admin.end();
      await dropDatabase(url);
    }
  });
});

describe('a commit whose connection ends after its COMMIT went out', () => {
  test('is settled by the log: refused when it did not commit, and the engine goes on', async () => {
    const url = await createDatabase();
    const admin = new pg.Client({ connectionString: url });
    const holder = new pg.Client({ connectionString: url });
    await admin.connect();
    await holder.connect();
    const e = await openPostgresEngine({ url });
    const feed = new Feed(e);
    try {
      const first = await put(e, { 'unsure/a': { n: 1 } });
      // The meta row held elsewhere: the commit's last statement waits for it, COMMIT queued.
      await holder.query('BEGIN; SELECT * FROM meta FOR UPDATE');
      const stuck = put(e, { 'unsure/a': { n: 2 } });
      const waiting = async (): Promise<number> => {
        for (;;) {
          const r = await admin.query<{ pid: number }>(
            "SELECT pid FROM pg_stat_activity WHERE datname = current_database() AND application_name = 'kivora' " +
              "AND wait_event_type = 'Lock'",
          );
          if (r.rows[0]) return r.rows[0].pid;
        }
      };
      await admin.query('SELECT pg_terminate_backend($1)', [await waiting()]);
      await assert.rejects(stuck, /terminating connection/);
      await holder.query('ROLLBACK');

      const next = await put(e, { 'unsure/b': { n: 3 } });
      assert.equal(next.seq, first.seq + 1, 'the number was not taken');
      assert.deepEqual(
        (await e.getDocs([parseDocPath('unsure/a')])).value.map((d) => d?.json),
        ['{"n":1}'],
      );
      assert.deepEqual(
        feed.events.map((ev) => ev.seq),
        [first.seq, next.seq],
      );
    } finally {
      await e.close();
      await holder.end();
      await admin.end();
      await dropDatabase(url);
    }
  });
});

describe('a group of commits', () => {
  /** Everything the database holds after the prelude and the steps, all at once or one by one. */
  async function outcome(prelude: GroupStep[], together: boolean) {
    const url = await createDatabase();
    const engine = await openPostgresEngine({ url });
    const db = new pg.Client({ connectionString: url });
    await db.connect();
    try {
      const outcomes = await runGroupSteps(engine, prelude, together);
      const rows = async (sql: string) => (await db.query(sql)).rows as unknown[];
      return {
        outcomes,
        docs: await rows(
          'SELECT collection, id, data, version, owner, long_collection FROM docs ORDER BY collection, id',
        ),
        fields: await rows(
          "SELECT collection, field, encode(key, 'hex') AS k, encode(tail, 'hex') AS t, id FROM fields ORDER BY 1, 2, 3, 5",
        ),
        usage: await rows('SELECT owner, bytes FROM usage WHERE bytes <> 0 ORDER BY owner'),
        log: await rows('SELECT seq, origin IS NOT NULL AS o, paths, befores, afters FROM commit_log ORDER BY seq'),
      };
    } finally {
      await db.end();
      await engine.close();
      await dropDatabase(url);
    }
  }

  for (const c of GROUP_CASES) {
    test(`leaves documents, index entries, owners, usage and the log as one by one: ${c.name}`, async () => {
      const [alone, together] = [await outcome(c.prelude, false), await outcome(c.prelude, true)];
      assert.deepEqual(together, alone);
      // The case is what it says: the quota's refusals, a document made again is its new writer's.
      const refused = alone.outcomes.flatMap((o, i) => (typeof o === 'string' ? [i] : []));
      assert.deepEqual(refused, c.refused);
      for (const i of refused) assert.match(String(alone.outcomes[i]), /bytes allowed/);
      const x = (alone.docs as Array<{ id: string; owner: string }>).find((d) => d.id === 'x')!;
      assert.equal(x.owner, 'w3');
    });
  }
});

describe('a crash of the database', () => {
  test('takes back no commit whose writer had its answer', async () => {
    // A cluster of its own that flushes as a deployment does (the tests' shared one does not).
    const clusters = await loadPgCluster();
    const cluster = await clusters.startCluster(undefined, { durable: true });
    try {
      const engine = await openPostgresEngine({ url: cluster.url });
      const answered: string[] = [];
      let crashed = false;
      // Writers commit back to back; the database is killed as the 300th answer comes, while
      // many more commits are on their way.
      const writers = Array.from({ length: 16 }, async (_, w) => {
        for (let i = 0; !crashed; i++) {
          const path = `crash/w${w}-${i}`;
          try {
            await put(engine, { [path]: { i } });
          } catch {
            return;
          }
          answered.push(path);
          if (answered.length === 300) {
            crashed = true;
            clusters.crashCluster(cluster.dir);
          }
        }
      });
      await Promise.all(writers);
      await engine.close();
      clusters.restartCluster(cluster.dir);
      const again = await openPostgresEngine({ url: cluster.url });
      try {
        const docs = (await again.getDocs(answered.map((p) => parseDocPath(p)))).value;
        assert.deepEqual(
          answered.filter((_, i) => docs[i] === null),
          [],
          'every answered commit is there after the restart',
        );
        assert.ok(answered.length >= 300);
      } finally {
        await again.close();
      }
    } finally {
      clusters.stopCluster(cluster.dir);
    }
  });
});
