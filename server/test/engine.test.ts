// The document engine under its own interface, on the engine this run is for (SQLite, or
// PostgreSQL in the PostgreSQL stage: testkit/engines.ts): commit numbers and times, commits
// that decide from the current state under contention, what reads reflect, storage
// accounting, read budgets, the order and equality of values, findEach, what the stores can
// hold, a restart, and the plans of the main query shapes.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { WireData, WireQuery, WireScalar, WireValue } from '../../protocol/wire';
import type { CommitEvent, CommitWriter, DocChange, DocumentEngine, RawDoc, ReadBudget } from '../engine/engine';
import { ApiError } from '../model/errors';
import { parseDocPath, type DocKey } from '../model/paths';
import { compareForQuery, normalizeQuery, type NormalQuery } from '../model/query';
import { scalarEquals } from '../model/values';
import { loadConfig } from '../config';
import { startServer } from '../app';
import { openTestEngine, storedPaths, TEST_ENGINE, type TestEngine } from '../../testkit/engines';
import { newMember } from '../../testkit/members';
import { startTestServer } from '../../testkit/server';
import { ok, ts } from '../../testkit/wire';

let t: TestEngine;
let e: DocumentEngine;

before(async () => {
  t = await openTestEngine();
  e = t.engine;
});
after(() => t.dispose());

const change = (key: DocKey, current: RawDoc | null, after: WireData | null): DocChange => ({
  key,
  before: current ? (JSON.parse(current.json) as WireData) : null,
  after,
  afterJson: after === null ? null : JSON.stringify(after),
});

/** One commit that sets (or, with null, deletes) whole documents. */
function put(docs: Record<string, WireData | null>, writer?: CommitWriter): Promise<CommitEvent> {
  const keys = Object.keys(docs).map((p) => parseDocPath(p));
  return e.commit(keys, (current) => keys.map((k, i) => change(k, current[i], docs[k.path])), undefined, writer);
}

/** One commit that changes one document from what it holds at commit time. */
function update(path: string, next: (data: WireData | null) => WireData | null, writer?: CommitWriter) {
  const k = parseDocPath(path);
  return e.commit(
    [k],
    ([cur]) => [change(k, cur, next(cur ? (JSON.parse(cur.json) as WireData) : null))],
    undefined,
    writer,
  );
}

const codeOf = async (p: Promise<unknown>): Promise<string> =>
  p.then(
    () => 'ok',
    (err: { code?: string }) => err.code ?? String(err),
  );

const q = (w: Partial<WireQuery> & { collection: string }): NormalQuery => normalizeQuery({ where: [], ...w });
const ids = async (w: Partial<WireQuery> & { collection: string }) => (await e.query(q(w))).value.map((d) => d.key.id);

describe('commits', () => {
  test('take the next number as the version of what they write, in time that never goes back; one that throws writes nothing and takes no number', async () => {
    const first = await put({ 'c1/a': { n: 1 }, 'c1/b': { n: 1 } });
    const second = await put({ 'c1/a': { n: 2 } });
    assert.equal(second.seq, first.seq + 1);
    assert.ok(second.commitTime >= first.commitTime);
    const read = await e.getDocs([parseDocPath('c1/a'), parseDocPath('c1/b'), parseDocPath('c1/none')]);
    assert.deepEqual(
      read.value.map((d) => d && [d.json, d.version]),
      [['{"n":2}', second.seq], ['{"n":1}', first.seq], null],
    );
    assert.equal(read.asOf, second.seq);

    // Throwing after writes were decided (a rule, a failed check) leaves everything as it was.
    const k = [parseDocPath('c1/a'), parseDocPath('c1/b')];
    const failed = e.commit(k, (cur) => {
      assert.equal(cur[0]?.json, '{"n":2}', 'the builder sees the current state');
      void [change(k[0], cur[0], { n: 99 }), change(k[1], cur[1], null)];
      throw new ApiError('aborted', 'changed since it was read');
    });
    assert.equal(await codeOf(failed), 'aborted');
    const third = await put({ 'c1/c': {} });
    assert.equal(third.seq, second.seq + 1);
    assert.deepEqual(
      (await e.getDocs(k)).value.map((d) => d?.json),
      ['{"n":2}', '{"n":1}'],
    );
  });

  test('racing on one document lose no update, and listeners get every commit once, in order, before its writer', async () => {
    await put({ 'c2/hot': { n: 0 } });
    const events: CommitEvent[] = [];
    const stop = e.onCommit((ev) => events.push(ev));
    const N = 40;
    const acked = await Promise.all(
      Array.from({ length: N }, () =>
        update('c2/hot', (d) => ({ n: (d!.n as number) + 1 })).then((ev) => {
          assert.ok(events.includes(ev), 'the listeners had the event before the commit was answered');
          return ev;
        }),
      ),
    );
    stop();
    const hot = (await e.getDocs([parseDocPath('c2/hot')])).value[0]!;
    assert.equal(JSON.parse(hot.json).n, N);
    const seqs = events.map((ev) => ev.seq);
    assert.deepEqual(
      seqs,
      Array.from({ length: N }, (_, i) => seqs[0] + i),
    );
    assert.deepEqual(new Set(acked.map((ev) => ev.seq)), new Set(seqs));
    // Each commit built on the one before it.
    events.forEach((ev, i) => assert.equal((ev.changes[0].before as WireData).n, i));
    assert.equal(hot.version, seqs[N - 1]);
  });

  test('a document read as missing stays missing until the commit ends: of racing creates, one wins', async () => {
    const outcomes = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        codeOf(
          update('c3/once', (d) => {
            if (d !== null) throw new ApiError('already-exists', 'c3/once exists');
            return { by: i };
          }),
        ),
      ),
    );
    assert.equal(outcomes.filter((o) => o === 'ok').length, 1, outcomes.join(' '));
    assert.equal(outcomes.filter((o) => o === 'already-exists').length, 19);
  });

  test('reads reflect whole commits, up to the number they carry', async () => {
    // Every commit here adds one document to c4 and rewrites c4/last: whatever a read sees
    // must agree with the commit number it reports.
    const base = (await put({ 'c4/last': { n: 0 } })).seq;
    let stop = false;
    const writer = (async () => {
      for (let i = 1; i <= 60; i++) await put({ [`c4/d${String(i).padStart(3, '0')}`]: { i }, 'c4/last': { n: i } });
      stop = true;
    })();
    const reader = async () => {
      let reads = 0;
      while (!stop) {
        const doc = await e.getDocs([parseDocPath('c4/last')]);
        assert.equal(doc.value[0]!.version, doc.asOf);
        assert.equal(JSON.parse(doc.value[0]!.json).n, doc.asOf - base);
        const n = await e.count(q({ collection: 'c4' }));
        assert.equal(n.value, n.asOf - base + 1);
        const listed = await e.query(q({ collection: 'c4', orderBy: { field: 'i', dir: 'desc' }, limit: 1 }));
        assert.equal(listed.value[0]?.version ?? base, listed.asOf);
        reads++;
        // SQLite answers reads at once: give its queued commits their turn of the loop.
        await new Promise((resolve) => setImmediate(resolve));
      }
      return reads;
    };
    const reads = await Promise.all([reader(), reader(), writer]);
    assert.ok((reads[0] as number) > 0);
  });

  test('storage is charged to whoever created a document; racing commits cannot take a writer past its quota', async () => {
    const doc = (i: number) => ({ pad: 'x'.repeat(90), i });
    const size = JSON.stringify(doc(0)).length;
    const writer = { uid: 'writer-a', maxBytes: size * 5 + size / 2 };
    const outcomes = await Promise.all(
      Array.from({ length: 12 }, (_, i) => codeOf(put({ [`c5/d${i}`]: doc(i % 10) }, writer))),
    );
    assert.equal(outcomes.filter((o) => o === 'ok').length, 5, outcomes.join(' '));
    assert.deepEqual(new Set(outcomes), new Set(['ok', 'resource-exhausted']));
    assert.equal(await e.storedBytes('writer-a'), size * 5);
    const stored = (await e.query(q({ collection: 'c5' }))).value;
    assert.equal(stored.length, 5);

    // Another member's write grows the creator's total, past the quota if need be; it is
    // never charged to the one who wrote it.
    const other = { uid: 'writer-b', maxBytes: 1 };
    const grown = { pad: 'y'.repeat(200), i: 0 };
    await put({ [stored[0].key.path]: grown }, other);
    assert.equal(await e.storedBytes('writer-a'), size * 4 + JSON.stringify(grown).length);
    assert.equal(await e.storedBytes('writer-b'), 0);
    assert.equal(await codeOf(put({ 'c5/more': doc(0) }, writer)), 'resource-exhausted');
    await put({ [stored[0].key.path]: null, [stored[1].key.path]: null }, other);
    assert.equal(await e.storedBytes('writer-a'), size * 3);
    assert.equal(await codeOf(put({ 'c5/more': doc(0) }, writer)), 'ok');
  });

  test('survive a restart: the documents, their versions and the numbering go on', async () => {
    const before = await put({ 'c6/kept': { n: 1 } });
    e = await t.reopen();
    const doc = (await e.getDocs([parseDocPath('c6/kept')])).value[0]!;
    assert.deepEqual([doc.json, doc.version], ['{"n":1}', before.seq]);
    assert.equal((await put({ 'c6/next': {} })).seq, before.seq + 1);
  });
});

describe('choosing the engine', () => {
  test('the documents live where the settings say, and a database that cannot be reached stops the start', async () => {
    const server = await startTestServer();
    try {
      const m = await newMember(server.url, 'engine-choice');
      ok(await m.commit([{ op: 'set', path: `users/${m.uid}/here/doc`, data: { n: 1 } }]));
      assert.ok((await storedPaths(server.dataDir)).includes(`users/${m.uid}/here/doc`));
      assert.equal(fs.existsSync(path.join(server.dataDir, 'kivora.sqlite')), TEST_ENGINE === 'sqlite');
    } finally {
      await server.dispose();
    }

    assert.throws(
      () => loadConfig({ KIVORA_DATABASE_URL: 'mysql://x@127.0.0.1/db' }, { dataDir: os.tmpdir() }),
      /postgres/,
    );
    const closed = await new Promise<number>((resolve) => {
      const s = net.createServer().listen(0, '127.0.0.1', () => {
        const { port } = s.address() as net.AddressInfo;
        s.close(() => resolve(port));
      });
    });
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-nodb-'));
    try {
      await assert.rejects(
        startServer(
          { port: 0, host: '127.0.0.1', dataDir, logLevel: 'silent', webDir: null },
          { KIVORA_DATABASE_URL: `postgres://kivora@127.0.0.1:${closed}/none` },
        ),
        /ECONNREFUSED/,
      );
      assert.equal(fs.existsSync(path.join(dataDir, 'kivora.sqlite')), false, 'no quiet fall back to SQLite');
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

// Values in query order, as compareValues has it (the test sorts with it too).
const long = 'x'.repeat(700);
const VALUES: WireValue[] = [
  null,
  false,
  true,
  -1e308,
  -2.5,
  -0,
  0,
  1,
  1,
  2 ** 53 + 2,
  1e308,
  ts(-5),
  ts(0),
  ts(1.5),
  '',
  'A',
  'B',
  'a',
  'ab',
  'é',
  '\u0000',
  '\uffff',
  '😀',
  long,
  long + 'a',
  long + 'b',
  long + 'b\u0000',
  long.slice(0, 511),
  [1, 2],
  { m: 1 },
];

describe('queries', () => {
  const col = 'vals';
  const docs: Array<{ id: string; data: WireData }> = VALUES.map((v, i) => ({
    // Ids not in value order, so that ties and order come from the values.
    id: `d${String((i * 7) % VALUES.length).padStart(2, '0')}`,
    data: { v, i },
  }));
  docs.push({ id: 'none', data: { i: -1 } });
  before(async () => {
    await put(Object.fromEntries(docs.map((d) => [`${col}/${d.id}`, d.data])));
  });

  for (const dir of ['asc', 'desc'] as const) {
    test(`order (${dir}) follows compareValues across and within types, and a cursor at any place goes on from there`, async () => {
      const nq = q({ collection: col, orderBy: { field: 'v', dir } });
      const want = docs
        .filter((d) => 'v' in d.data)
        .sort((a, b) => compareForQuery(nq, a.id, a.data, b.id, b.data))
        .map((d) => d.id);
      assert.deepEqual(await ids({ collection: col, orderBy: { field: 'v', dir } }), want);
      for (let i = 0; i < want.length; i++) {
        const at = docs.find((d) => d.id === want[i])!;
        const startAfter = { value: at.data.v as WireScalar, id: at.id };
        assert.deepEqual(
          await ids({ collection: col, orderBy: { field: 'v', dir }, startAfter, limit: 3 }),
          want.slice(i + 1, i + 4),
          `after ${JSON.stringify(at.data.v).slice(0, 40)}`,
        );
        const counted = await e.count(q({ collection: col, orderBy: { field: 'v', dir }, startAfter }));
        assert.equal(counted.value, want.length - i - 1);
      }
    });
  }

  test('equality is exact and type-aware for every value, long texts that share 700 characters included', async () => {
    const scalars = VALUES.filter(
      (v): v is WireScalar => !Array.isArray(v) && !(typeof v === 'object' && v && !('__kv' in v)),
    );
    for (const value of [...scalars, '1', ts(1), long + 'c']) {
      const want = docs
        .filter((d) => 'v' in d.data && scalarEquals(d.data.v, value))
        .map((d) => d.id)
        .sort();
      const where = [{ field: 'v', op: '==' as const, value }];
      assert.deepEqual(await ids({ collection: col, where }), want, JSON.stringify(value).slice(0, 40));
      assert.equal((await e.count(q({ collection: col, where }))).value, want.length);
    }
  });
});

describe('read budgets', () => {
  const col = 'budget';
  before(async () => {
    const docs: Record<string, WireData> = {};
    for (let i = 0; i < 30; i++)
      docs[`${col}/d${String(i).padStart(2, '0')}`] = { i, tag: 'x', pad: 'p'.repeat(100), nest: { k: i % 3 } };
    await put(docs);
  });
  const budget = (b: Partial<ReadBudget>): ReadBudget => ({
    maxBytes: Infinity,
    maxDocs: Infinity,
    maxScanDocs: Infinity,
    ...b,
  });
  const keys = Array.from({ length: 30 }, (_, i) => parseDocPath(`${col}/d${String(i).padStart(2, '0')}`));

  test('a read over its bounds is refused; one within them is answered', async () => {
    const cases: Array<{ name: string; run: () => Promise<unknown>; code: string }> = [
      {
        name: 'getDocs over the bytes',
        run: () => e.getDocs(keys, budget({ maxBytes: 1000 })),
        code: 'resource-exhausted',
      },
      { name: 'getDocs within them', run: () => e.getDocs(keys.slice(0, 5), budget({ maxBytes: 1000 })), code: 'ok' },
      {
        name: 'query over the documents',
        run: () => e.query(q({ collection: col }), null, budget({ maxDocs: 29 })),
        code: 'resource-exhausted',
      },
      {
        name: 'query with a limit',
        run: () => e.query(q({ collection: col, limit: 29 }), undefined, budget({ maxDocs: 29 })),
        code: 'ok',
      },
      {
        name: 'ordered query over the bytes',
        run: () =>
          e.query(q({ collection: col, orderBy: { field: 'i', dir: 'desc' } }), undefined, budget({ maxBytes: 2000 })),
        code: 'resource-exhausted',
      },
      {
        name: 'findEach over the bytes',
        run: () => e.findEach(col, 'tag', ['x'], null, budget({ maxBytes: 1000 })),
        code: 'resource-exhausted',
      },
      {
        name: 'findEach with a limit',
        run: () => e.findEach(col, 'tag', ['x'], 5, budget({ maxBytes: 1000 })),
        code: 'ok',
      },
      {
        name: 'nested filter over the scan budget',
        run: () =>
          e.query(
            q({ collection: col, where: [{ field: 'nest.k', op: '==', value: 1 }] }),
            undefined,
            budget({ maxScanDocs: 29 }),
          ),
        code: 'failed-precondition',
      },
      {
        name: 'nested filter count over the scan budget',
        run: () =>
          e.count(
            q({ collection: col, where: [{ field: 'nest.k', op: '==', value: 1 }] }),
            budget({ maxScanDocs: 29 }),
          ),
        code: 'failed-precondition',
      },
      {
        name: 'nested filter within it',
        run: () =>
          e.query(
            q({ collection: col, where: [{ field: 'nest.k', op: '==', value: 1 }] }),
            undefined,
            budget({ maxScanDocs: 30 }),
          ),
        code: 'ok',
      },
      {
        name: 'nested order, scanned documents over the bytes',
        run: () =>
          e.query(
            q({ collection: col, orderBy: { field: 'nest.k', dir: 'asc' }, limit: 1 }),
            undefined,
            budget({ maxBytes: 2000 }),
          ),
        code: 'failed-precondition',
      },
    ];
    for (const c of cases) assert.equal(await codeOf(c.run()), c.code, c.name);
    const scanned = await e.query(
      q({
        collection: col,
        where: [{ field: 'nest.k', op: '==', value: 1 }],
        orderBy: { field: 'i', dir: 'desc' },
        limit: 3,
      }),
    );
    assert.deepEqual(
      scanned.value.map((d) => d.key.id),
      ['d28', 'd25', 'd22'],
    );
  });
});

describe('findEach', () => {
  const col = 'each';
  const long = 'L'.repeat(600);
  before(async () => {
    await put({
      [`${col}/b1`]: { owner: 'u1' },
      [`${col}/a1`]: { owner: 'u1' },
      [`${col}/c2`]: { owner: 'u2' },
      [`${col}/n3`]: { owner: 3 },
      [`${col}/l1`]: { owner: long + '1' },
      [`${col}/l2`]: { owner: long + '2' },
      [`${col}/x9`]: { owner: { u1: true } },
    });
  });
  const lists = async (values: string[], limit: number | null = null) =>
    (await e.findEach(col, 'owner', values, limit)).value.map((l) => l.map((d) => d.key.id));

  test('one list per value in the order given, each in id order; a limit takes a prefix of that; texts only match texts', async () => {
    assert.deepEqual(await lists(['u2', 'nobody', 'u1', 'u2', '3']), [['c2'], [], ['a1', 'b1'], ['c2'], []]);
    assert.deepEqual(await lists([long + '2', long]), [['l2'], []]);
    assert.deepEqual(await lists(['u1', 'u2', 'u1'], 2), [['a1', 'b1'], [], ['a1', 'b1']]);
    assert.deepEqual(await lists(['u2', 'u1'], 2), [['c2'], ['a1']]);
    assert.deepEqual(await lists(['u1'], 0), [[]]);
    assert.deepEqual(await lists([]), []);
    assert.equal(await codeOf(e.findEach(col, 'owner.u1', ['x'])), 'invalid-argument');
  });
});

describe('what the store holds', () => {
  test('a long collection path, long field names (one with a NUL), an id at the segment limit, a text of 1 MiB', async () => {
    const collection = `${'c'.repeat(1400)}/${'d'.repeat(1400)}/e`;
    const id = 'i'.repeat(1500);
    const bigName = 'f'.repeat(1400);
    const nul = 'a\u0000b';
    const text = 't'.repeat(1024 * 1024 - 100);
    const path = `${collection}/${id}`;
    await put({
      [path]: { [bigName]: 1, [nul]: 'z', text },
      [`${collection}/other`]: { [bigName]: 2, [nul]: 'y', text: text + 'u' },
    });
    const got = (await e.getDocs([parseDocPath(path)])).value[0]!;
    assert.deepEqual(JSON.parse(got.json), { [bigName]: 1, [nul]: 'z', text });
    assert.deepEqual(await ids({ collection, where: [{ field: bigName, op: '==', value: 1 }] }), [id]);
    assert.deepEqual(await ids({ collection, where: [{ field: nul, op: '==', value: 'y' }] }), ['other']);
    assert.deepEqual(await ids({ collection, where: [{ field: 'text', op: '==', value: text }] }), [id]);
    assert.deepEqual(await ids({ collection, orderBy: { field: 'text', dir: 'desc' } }), ['other', id]);
    assert.deepEqual(await ids({ collection: `${'c'.repeat(1400)}/${'d'.repeat(1400)}/f` }), []);
    await put({ [path]: null });
    assert.deepEqual(await ids({ collection, where: [{ field: bigName, op: '==', value: 1 }] }), []);
  });
});

describe('plans', () => {
  // The shapes the screens use, on a collection among others. `sorts`: the plan sorts the
  // matches (a selective filter drives, then orders); every other one walks an index in order.
  const shapes: Array<{ name: string; query: Partial<WireQuery>; sorts?: boolean }> = [
    { name: 'feed page', query: { orderBy: { field: 'createdAt', dir: 'desc' }, limit: 8 } },
    {
      name: 'next feed page',
      query: {
        orderBy: { field: 'createdAt', dir: 'desc' },
        limit: 8,
        startAfter: { value: ts(1e12 + 100), id: 'p00100' },
      },
    },
    {
      name: 'a member’s posts in order',
      query: {
        where: [{ field: 'userId', op: '==', value: 'u7' }],
        orderBy: { field: 'createdAt', dir: 'desc' },
        limit: 20,
      },
      sorts: true,
    },
    {
      name: 'a broad filter in order',
      query: {
        where: [{ field: 'type', op: '==', value: 'post' }],
        orderBy: { field: 'createdAt', dir: 'desc' },
        limit: 8,
      },
    },
    { name: 'one equality', query: { where: [{ field: 'userId', op: '==', value: 'u7' }] } },
    {
      name: 'two equalities',
      query: {
        where: [
          { field: 'userId', op: '==', value: 'u7' },
          { field: 'type', op: '==', value: 'post' },
        ],
      },
    },
    { name: 'the collection by id', query: { limit: 50 } },
  ];

  /** What is wrong with a plan: a whole-table or unordered read, or a sort where none is due. */
  function faults(plan: string[], sorts: boolean, count: boolean): string[] {
    const out: string[] = [];
    if (TEST_ENGINE === 'postgres') {
      for (const line of plan) if (/Seq Scan|Bitmap/.test(line)) out.push(line.trim());
      const sorted = plan.some((l) => /^\s*(->\s*)?(Incremental )?Sort\b/.test(l));
      if (!count && sorted !== sorts) out.push(sorted ? 'sorts' : 'does not sort');
      if (!plan.some((l) => /Index (Only )?Scan/.test(l))) out.push('no index scan');
    } else {
      for (const line of plan) if (/^SCAN /.test(line)) out.push(line);
      const sorted = plan.some((l) => l.includes('TEMP B-TREE'));
      if (!count && sorted !== sorts) out.push(sorted ? 'sorts' : 'does not sort');
    }
    return out;
  }

  test('the main query shapes read through indexes, before and after statistics are gathered', async () => {
    const posts: Record<string, WireData> = {};
    for (let i = 0; i < 3000; i++) {
      posts[`posts/p${String(i).padStart(5, '0')}`] = {
        userId: `u${i % 300}`,
        type: i % 5 ? 'post' : 'short',
        createdAt: ts(1e12 + i),
      };
    }
    const likes: Record<string, WireData> = {};
    for (let i = 0; i < 6000; i++)
      likes[`likes/l${i}`] = { userId: `u${i % 300}`, type: 'post', createdAt: ts(1e12 + i) };
    const batches = [...Object.entries(posts), ...Object.entries(likes)];
    for (let i = 0; i < batches.length; i += 500) await put(Object.fromEntries(batches.slice(i, i + 500)));

    for (const round of ['fresh', 'analyzed']) {
      if (round === 'analyzed') await t.sql('ANALYZE');
      for (const s of shapes) {
        const query = q({ collection: 'posts', ...s.query });
        for (const what of ['rows', 'count'] as const) {
          if (what === 'count' && TEST_ENGINE !== 'postgres') continue; // SQLite explains rows only
          const plan = await t.explain(query, what);
          assert.deepEqual(
            faults(plan, !!s.sorts, what === 'count'),
            [],
            `${round}, ${s.name}, ${what}:\n${plan.join('\n')}`,
          );
        }
        // And the answers are right, whatever the plan.
        const got = (await e.query(query)).value.map((d) => d.key.id);
        const all = Object.entries(posts)
          .map(([p, data]) => ({ id: p.slice('posts/'.length), data }))
          .filter((d) => query.filters.every((f) => scalarEquals(d.data[f.path[0]], f.value)))
          .filter(
            (d) =>
              !query.startAfter ||
              compareForQuery(query, query.startAfter.id, { createdAt: query.startAfter.value }, d.id, d.data) < 0,
          )
          .sort((a, b) => compareForQuery(query, a.id, a.data, b.id, b.data))
          .slice(0, query.limit ?? Infinity)
          .map((d) => d.id);
        assert.deepEqual(got, all, s.name);
      }
    }
  });
});
