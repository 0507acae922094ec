/*
 * Subscribes sockets to documents, queries and counts, commits changes through one member and
 * checks which frames arrive, with what content and in what order. The client keeps the frames of
 * each subscription id: `nextFor` waits for the next one, and `of` returns those received so far.
 * Before a test claims that nothing more was sent, it calls `sync`, so that frames already on
 * their way are counted. The server and the member's home path are shared, so the tests use
 * different document or collection names.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import type { ServerMessage, WireDoc, WireQuery, WireWrite } from '../../protocol/wire';
import { docsOf, LiveClient, LiveClients } from '../../testkit/live';
import { type Member, newMember } from '../../testkit/members';
import { startTestServer, type TestServer } from '../../testkit/server';
import { inc, ok } from '../../testkit/wire';

let server: TestServer;
let m: Member;
/**
 * Set in `before`, so it can be used only inside test bodies; while the `describe` callbacks run
 * it is still undefined.
 */
let home: string;
const clients = new LiveClients();

before(async () => {
  server = await startTestServer();
  m = await newMember(server.url, 'live');
  home = `users/${m.uid}`;
});
afterEach(() => {
  clients.closeAll();
});
after(() => server.dispose());

async function client(token = m.token): Promise<LiveClient> {
  const c = await clients.connect(server.url, token);
  return c;
}

/**
 * All writes passed together form one commit, which succeeds or fails as a whole. A refused commit
 * fails the test here instead of leaving it waiting for a frame that never comes.
 */
async function write(...writes: WireWrite[]): Promise<void> {
  ok(await m.commit(writes));
}

type ErrorFrame = Extract<ServerMessage, { type: 'error' }>;
/**
 * Checks the type first, so that an error frame sent under the same id fails clearly instead of
 * yielding an undefined document.
 */
const docOf = (f: ServerMessage): WireDoc => {
  assert.equal(f.type, 'doc');
  return (f as { doc: WireDoc }).doc;
};
const countOf = (f: ServerMessage): number => {
  assert.equal(f.type, 'count');
  return (f as { count: number }).count;
};

describe('document listeners', () => {
  test('current state at once, then every committed change, until unsub', async () => {
    const c = await client();
    const p = `${home}/live/d1`;
    c.sub('s', { kind: 'doc', path: p });
    // A document that does not exist is still a state worth sending: the listener hears at once
    // that it is missing, at version 0.
    assert.deepEqual(docOf(await c.nextFor('s')), { path: p, id: 'd1', exists: false, data: null, version: 0 });

    await write({ op: 'set', path: p, data: { n: 1 } });
    const created = docOf(await c.nextFor('s'));
    assert.deepEqual([created.exists, created.data], [true, { n: 1 }]);
    // The frame carries the computed value, 1 + 1 = 2, not the increment itself.
    await write({ op: 'update', path: p, data: { n: inc(1) } });
    assert.deepEqual(docOf(await c.nextFor('s')).data, { n: 2 });
    await write({ op: 'delete', path: p });
    assert.equal(docOf(await c.nextFor('s')).exists, false);

    c.send({ type: 'unsub', id: 's' });
    // The server must have handled the `unsub` before the count is taken and the next write goes
    // out; otherwise a late frame could be blamed on the wrong step.
    await c.sync();
    const seen = c.of('s').length;
    await write({ op: 'set', path: p, data: { n: 3 } });
    await c.sync();
    assert.equal(c.of('s').length, seen, 'no frames after unsub');
  });

  test('failed commits are never broadcast; changes arrive in commit order', async () => {
    const c = await client();
    const p = `${home}/live/order`;
    c.sub('o', { kind: 'doc', path: p });
    await c.nextFor('o');
    // The first write is valid alone, but the second updates a missing document, so the commit
    // fails as a whole and n = 1 must reach no listener.
    const r = await m.commit([
      { op: 'set', path: p, data: { n: 1 } },
      { op: 'update', path: `${home}/live/missing`, data: { x: 1 } },
    ]);
    assert.equal(r.status, 404);
    for (let i = 0; i < 20; i++) await write({ op: 'set', path: p, data: { n: i } });
    await c.sync();
    // Drops the initial state. Had the failed commit been sent, the list would start 1, 0, 1, ...
    // and hold 21 entries instead of 20.
    const docs = c.of('o').slice(1).map(docOf);
    assert.deepEqual(
      docs.map((d) => d.data?.n),
      Array.from({ length: 20 }, (_, i) => i),
    );
    for (let i = 1; i < docs.length; i++) assert.ok(docs[i].version > docs[i - 1].version);
  });

  test('a burst of concurrent writes ends with the final state', async () => {
    const c = await client();
    const p = `${home}/live/burst`;
    c.sub('b', { kind: 'doc', path: p });
    await c.nextFor('b');
    // Each write adds 1 to whatever is stored, and the first one starts from a missing document.
    // The total is 100 in any order, and a lost update would leave it lower. How many frames
    // arrive is left open; only the last one is checked.
    await Promise.all(
      Array.from({ length: 100 }, () => write({ op: 'set', path: p, data: { n: inc(1) }, merge: true })),
    );
    await c.sync();
    const last = docOf(c.of('b').at(-1)!);
    assert.equal(last.data?.n, 100);
    assert.equal(last.version, ok(await m.get(p)).version);
  });

  test('many subscribers on one document each get every change', async () => {
    const p = `${home}/live/fan`;
    const cs = await Promise.all(Array.from({ length: 30 }, () => client()));
    cs.forEach((c) => c.sub('f', { kind: 'doc', path: p }));
    // Every socket must have its initial state before the write, so that the frame at index 1 is
    // the change and not the starting state.
    await Promise.all(cs.map((c) => c.nextFor('f')));
    await write({ op: 'set', path: p, data: { v: 'x' } });
    const frames = await Promise.all(cs.map((c) => c.nextFor('f', 1)));
    for (const f of frames) assert.deepEqual(docOf(f).data, { v: 'x' });
  });
});

describe('query listeners', () => {
  test('documents entering, changing inside, reordering within and leaving the result', async () => {
    const col = `${home}/feed`;
    await write(
      { op: 'set', path: `${col}/a`, data: { t: 1, kind: 'post' } },
      { op: 'set', path: `${col}/b`, data: { t: 2, kind: 'post' } },
      { op: 'set', path: `${col}/c`, data: { t: 3, kind: 'short' } },
    );
    const c = await client();
    c.sub('q', {
      kind: 'query',
      query: {
        collection: col,
        where: [{ field: 'kind', op: '==', value: 'post' }],
        orderBy: { field: 't', dir: 'desc' },
      },
    });
    assert.deepEqual(docsOf(await c.nextFor('q')), ['b', 'a']);

    // The steps build on each other. By `t`, the result goes d4 b2 a1, then a5 d4 b2, then a5 b2
    // once d turns short, then a5 c3 b2 once c turns post. Removing `t` from b drops it although
    // its kind still matches, since a query ordered by a field leaves out documents without it.
    const steps: Array<{ w: WireWrite; want: string[] }> = [
      { w: { op: 'set', path: `${col}/d`, data: { t: 4, kind: 'post' } }, want: ['d', 'b', 'a'] }, // enters
      { w: { op: 'update', path: `${col}/a`, data: { t: 5 } }, want: ['a', 'd', 'b'] }, // moves
      { w: { op: 'update', path: `${col}/d`, data: { kind: 'short' } }, want: ['a', 'b'] }, // leaves by filter
      { w: { op: 'update', path: `${col}/c`, data: { kind: 'post' } }, want: ['a', 'c', 'b'] }, // enters by filter
      { w: { op: 'update', path: `${col}/b`, data: { t: { __kv: 'del' } } }, want: ['a', 'c'] }, // loses the ordered field
      { w: { op: 'delete', path: `${col}/a` }, want: ['c'] },
    ];
    for (const { w, want } of steps) {
      await write(w);
      // Each commit must yield one frame with the whole new result; an extra frame would shift
      // every later comparison by one.
      assert.deepEqual(docsOf(await c.nextFor('q')), want, JSON.stringify(w));
    }
    // A change in a document of the result shows its new data.
    await write({ op: 'update', path: `${col}/c`, data: { extra: true } });
    const docs = (await c.nextFor<{ type: 'query'; id: string; docs: WireDoc[] }>('q')).docs;
    assert.equal(docs[0].data?.extra, true);
    // A change outside the result sends nothing.
    await write({ op: 'set', path: `${col}/z`, data: { t: 1, kind: 'other' } });
    await c.sync();
    // One initial frame, six steps and the changed data of c make 8; the write to z adds none.
    assert.equal(c.of('q').length, 8);
  });

  test('a limited window refills as its documents leave, including past the kept spare', async () => {
    const col = `${home}/window`;
    // Enough that ten documents remain after the 50 deletions below, so the window of three stays
    // full throughout.
    const n = 60;
    await write(
      ...Array.from({ length: n }, (_, i) => ({
        op: 'set' as const,
        path: `${col}/d${String(i).padStart(2, '0')}`,
        data: { rank: i },
      })),
    );
    const c = await client();
    const q: WireQuery = { collection: col, where: [], orderBy: { field: 'rank', dir: 'asc' }, limit: 3 };
    c.sub('w', { kind: 'query', query: q });
    assert.deepEqual(docsOf(await c.nextFor('w')), ['d00', 'd01', 'd02']);
    // Delete from the front, one commit at a time, well beyond any spare kept in memory.
    for (let i = 0; i < 50; i++) {
      // Removing the front document moves the window by one: deleting d00 must show d01, d02, d03,
      // and the last round, deleting d49, shows d50, d51, d52.
      await write({ op: 'delete', path: `${col}/d${String(i).padStart(2, '0')}` });
      const want = [i + 1, i + 2, i + 3].map((k) => `d${String(k).padStart(2, '0')}`);
      assert.deepEqual(docsOf(await c.nextFor('w')), want, `after deleting ${i + 1}`);
    }
    // A document moving to the front from far behind.
    await write({ op: 'update', path: `${col}/d59`, data: { rank: -1 } });
    assert.deepEqual(docsOf(await c.nextFor('w')), ['d59', 'd50', 'd51']);
    // Moving a window document far back brings the next one in.
    await write({ op: 'update', path: `${col}/d59`, data: { rank: 1000 } });
    assert.deepEqual(docsOf(await c.nextFor('w')), ['d50', 'd51', 'd52']);
    // The listener's last result, reached change by change, must equal what the server computes
    // from scratch.
    const fresh = ok(await m.query(q)).docs.map((d) => d.id);
    assert.deepEqual(docsOf(c.of('w').at(-1)!), fresh);
  });

  test('a burst against a limited query ends in the same result as a fresh query', async () => {
    const col = `${home}/churn`;
    await write(
      ...Array.from({ length: 40 }, (_, i) => ({ op: 'set' as const, path: `${col}/d${i}`, data: { s: i } })),
    );
    const c = await client();
    const q: WireQuery = { collection: col, where: [], orderBy: { field: 's', dir: 'desc' }, limit: 5 };
    c.sub('c', { kind: 'query', query: q });
    await c.nextFor('c');
    // A fixed seed makes the same operations on every run; only the order in which the server
    // commits them varies. The first draw is 7 * 16807 = 117649, and 117649 % 40 = 9, so the first
    // operation deletes d9. Products stay well below 2^53, so the arithmetic is exact.
    let seed = 7;
    const rand = () => (seed = (seed * 16807) % 2147483647) % 40;
    await Promise.all(
      Array.from({ length: 120 }, (_, k) => {
        const id = `${col}/d${rand()}`;
        // Every fourth operation deletes, 30 of the 120. A `set` may bring back a deleted
        // document, and several documents can end up with the same `s`.
        return k % 4 === 0 ? write({ op: 'delete', path: id }) : write({ op: 'set', path: id, data: { s: rand() } });
      }),
    );
    await c.sync();
    const fresh = ok(await m.query(q)).docs;
    const last = c.of('c').at(-1) as { docs: WireDoc[] };
    // Compares whole documents in order, so data, versions and the order of equal `s` values must
    // match the fresh query too.
    assert.deepEqual(last.docs, fresh);
  });

  test('same query from two connections, one stops, the other keeps getting changes', async () => {
    const col = `${home}/shared`;
    const [c1, c2] = [await client(), await client()];
    const q: WireQuery = { collection: col, where: [] };
    c1.sub('x', { kind: 'query', query: q });
    c2.sub('y', { kind: 'query', query: q });
    await Promise.all([c1.nextFor('x'), c2.nextFor('y')]);
    c1.send({ type: 'unsub', id: 'x' });
    // Makes sure the first subscription is gone before the write. The second has the same query,
    // and ending one must not end the other.
    await c1.sync();
    await write({ op: 'set', path: `${col}/a`, data: {} });
    assert.deepEqual(docsOf(await c2.nextFor('y')), ['a']);
    await c1.sync();
    assert.equal(c1.of('x').length, 1);
  });
});

describe('count listeners', () => {
  test('follow the number of matching documents', async () => {
    const col = `${home}/likes`;
    await write(
      { op: 'set', path: `${col}/a`, data: { userId: 'u1' } },
      { op: 'set', path: `${col}/b`, data: { userId: 'u2' } },
    );
    const c = await client();
    c.sub('n', { kind: 'count', query: { collection: col, where: [{ field: 'userId', op: '==', value: 'u1' }] } });
    c.sub('cap', { kind: 'count', query: { collection: col, where: [], limit: 3 } });
    assert.equal(countOf(await c.nextFor('n')), 1);
    assert.equal(countOf(await c.nextFor('cap')), 2);
    // Matching documents start at 1 (only a). Adding c gives 2, and d and e in one commit give 4
    // in a single frame, with no 3 in between. Moving c to another user gives 3, and deleting a
    // gives 2.
    const steps: Array<{ ws: WireWrite[]; want: number }> = [
      { ws: [{ op: 'set', path: `${col}/c`, data: { userId: 'u1' } }], want: 2 },
      {
        ws: [
          { op: 'set', path: `${col}/d`, data: { userId: 'u1' } },
          { op: 'set', path: `${col}/e`, data: { userId: 'u1' } },
        ],
        want: 4,
      },
      { ws: [{ op: 'update', path: `${col}/c`, data: { userId: 'u3' } }], want: 3 },
      { ws: [{ op: 'delete', path: `${col}/a` }], want: 2 },
    ];
    for (const { ws, want } of steps) {
      await write(...ws);
      assert.equal(countOf(await c.nextFor('n')), want);
    }
    // The collection's real size goes 2, 3, 5, 5, 4. From the first step on it never falls below
    // the limit of 3, so the capped count has nothing new to report.
    await c.sync();
    // The capped count moved 2 -> 3 and then stayed at its cap.
    assert.deepEqual(c.of('cap').map(countOf), [2, 3]);
    // Changes that do not alter the count send nothing.
    await write({ op: 'update', path: `${col}/d`, data: { other: 1 } });
    await c.sync();
    // The initial count and four steps make 5. The last update leaves d's `userId` alone, so d
    // still matches.
    assert.equal(c.of('n').length, 5);
  });
});

describe('the connection', () => {
  test('bad subscriptions get an error with their id; the connection keeps serving', async () => {
    const c = await client();
    // The ids double as labels in failure messages. `target` is `unknown` so that shapes the
    // protocol type forbids can still be sent.
    const bad: Array<{ id: string; target: unknown }> = [
      { id: 'collection as doc', target: { kind: 'doc', path: 'users' } },
      { id: 'dot-dot', target: { kind: 'doc', path: `${home}/../x` } },
      { id: 'doc as query', target: { kind: 'query', query: { collection: `users/${m.uid}`, where: [] } } },
      { id: 'unknown kind', target: { kind: 'everything' } },
      { id: 'bad limit', target: { kind: 'count', query: { collection: 'users', where: [], limit: -1 } } },
    ];
    for (const { id, target } of bad) {
      c.send({ type: 'sub', id, target });
      const f = await c.nextFor(id);
      assert.equal(f.type, 'error', id);
      assert.equal((f as { code: string }).code, 'invalid-argument', id);
    }
    c.send('this is not json');
    // Text that cannot be parsed offers no id to answer to, so the error must come without one.
    await c.next((f) => f.type === 'error' && !('id' in f));
    c.send({ type: 'sub', id: 'good', target: { kind: 'doc', path: `${home}/live/fine` } });
    assert.equal((await c.nextFor('good')).type, 'doc');
    // Reusing a live id ends both: client and server must not disagree about it.
    c.send({ type: 'sub', id: 'good', target: { kind: 'doc', path: `${home}/live/fine` } });
    assert.equal((await c.nextFor('good', 1)).type, 'error');
    await write({ op: 'set', path: `${home}/live/fine`, data: {} });
    await c.sync();
    // The first state and the error are all there is: the write must reach neither the old
    // subscription nor the repeated one.
    assert.equal(c.of('good').length, 2);
  });

  test('nothing without auth; a bad token is refused; closing the socket drops its subscriptions', async () => {
    const anon = await clients.connect(server.url);
    anon.sub('a', { kind: 'doc', path: `${home}/x/y` });
    assert.equal((await anon.nextFor<ErrorFrame>('a')).code, 'unauthenticated');
    anon.send({ type: 'auth', token: 'forged' });
    // Skips the earlier error for `a`, which carries that id; the refusal of a token belongs to no
    // subscription.
    assert.equal((await anon.next<ErrorFrame>((f) => f.type === 'error' && !('id' in f))).code, 'unauthenticated');

    // Compared as a difference, so the test does not depend on the server having no other
    // subscribers.
    const before = server.ctx.db.stats().live.subscribers;
    const c = await client();
    c.sub('k1', { kind: 'doc', path: `${home}/x/y` });
    c.sub('k2', { kind: 'query', query: { collection: `${home}/x`, where: [] } });
    await Promise.all([c.nextFor('k1'), c.nextFor('k2')]);
    assert.equal(server.ctx.db.stats().live.subscribers, before + 2);
    // Registered before `close()` so that the event cannot be missed.
    const closed = new Promise((resolve) => c.ws.once('close', resolve));
    c.close();
    await closed;
    // The server sees the close when the TCP connection ends; give it a few round trips.
    const other = await client();
    // Polls with at most 100 round trips and stops as soon as the number is back; the assertion
    // below decides if it never is.
    for (let i = 0; i < 100 && server.ctx.db.stats().live.subscribers !== before; i++) await other.sync();
    assert.equal(server.ctx.db.stats().live.subscribers, before);
  });

  test('a refreshed token keeps the subscriptions; a bad one ends them', async () => {
    const c = await client();
    const p = `${home}/live/reauth`;
    c.sub('r', { kind: 'doc', path: p });
    await c.nextFor('r');
    c.send({ type: 'auth', token: m.token });
    // Starts after the frames already received, because signing in on connect may have left an
    // `authed` frame that would satisfy the wait too early.
    await c.next((f) => f.type === 'authed', c.frames.length);
    await write({ op: 'set', path: p, data: { n: 1 } });
    assert.deepEqual(docOf(await c.nextFor('r')).data, { n: 1 });
    c.send({ type: 'auth', token: 'expired-or-bad' });
    // The refusal reaches the subscription under its own id, so its listener learns that it has
    // ended.
    assert.equal((await c.nextFor<ErrorFrame>('r')).code, 'unauthenticated');
    await write({ op: 'set', path: p, data: { n: 2 } });
    await c.sync();
    // Initial state, n = 1 and the error; n = 2 must not arrive.
    assert.equal(c.of('r').length, 3);
  });
});
