// A member who keeps documents locked on purpose: the hold limit ends their transaction, not
// the ones waiting behind it, and the per-member cap keeps them from locking many at once.
import assert from 'node:assert/strict';
import { setTimeout as pause } from 'node:timers/promises';
import { after, afterEach, before, describe, mock, test } from 'node:test';
import { ROUTES, type WireData, type WireWrite } from '../../protocol/wire';
import { TransactionLocks } from '../db/transactions';
import { type Member, newMember } from '../../testkit/members';
import { startTestServer, type TestServer } from '../../testkit/server';
import { call, code, now, ok } from '../../testkit/wire';

// Small limits so the test sees them act; the wait for a lock stays well above the hold
// limit, as with the defaults.
const WAIT_MS = 1500;
const MAX_HOLD_MS = 300;
const PER_MEMBER = 5;

let server: TestServer;

before(async () => {
  server = await startTestServer({
    transactionLocks: { waitMs: WAIT_MS, maxHoldMs: MAX_HOLD_MS, maxHeldPerMember: PER_MEMBER },
  });
});
after(() => server.dispose());

let txSeq = 0;
const txId = () => `abuse${process.pid}x${++txSeq}`;

const likePath = (postId: string, m: Member) => `likes/${postId}_${m.uid}`;

/** The like toggle as the post card runs it: read post and like record under a transaction,
 * write both with the versions read. Answers the commit's error code, if any. */
async function like(m: Member, postId: string): Promise<string | undefined> {
  const tx = txId();
  const post = `posts/${postId}`;
  const r = await m.getMany([post, likePath(postId, m)], tx);
  if (r.status !== 200) return code(r);
  const [item, record] = r.body.docs;
  const map = (item.data!.likedBy ?? {}) as WireData;
  const writes: WireWrite[] = [
    { op: 'set', path: likePath(postId, m), data: { userId: m.uid, contentId: postId, type: 'post', createdAt: now } },
    { op: 'update', path: post, data: { likes: (item.data!.likes as number) + 1, likedBy: { ...map, [m.uid]: true } } },
  ];
  const c = await m.commit(writes, {
    transaction: tx,
    reads: [
      { path: post, version: item.version },
      { path: record.path, version: record.version },
    ],
  });
  return c.status === 200 ? undefined : code(c);
}

describe('a member holding locks on purpose', () => {
  test('a griefer re-reading a hot post: every like commits, the griefer cannot commit', async () => {
    const author = await newMember(server.url, 'author');
    const griefer = await newMember(server.url, 'griefer');
    const likers = await Promise.all([1, 2, 3, 4, 5].map((i) => newMember(server.url, `liker${i}`)));
    const post = 'posts/hot1';
    ok(
      await author.commit([
        {
          op: 'set',
          path: post,
          data: { userId: author.uid, caption: 'hot', createdAt: now, likes: 0, commentsCount: 0 },
        },
      ]),
    );

    const gtx = txId();
    const first = ok(await griefer.get(post, gtx));
    let likesDone = false;
    // Re-reading renews the lease; the loop ends when the server refuses the transaction,
    // or with one more read after the likes are through (or, without a hold limit, gave up).
    const griefing = (async () => {
      for (let i = 0; i < 400; i++) {
        const last = likesDone;
        const r = await griefer.get(post, gtx);
        if (r.status !== 200) return code(r);
        if (last) return 'still reading';
        await pause(25);
      }
      return 'still reading';
    })();
    // While the griefer holds the post, the server stays responsive and small.
    const rssBefore = process.memoryUsage().rss;
    const timedHealth = async () => {
      const started = Date.now();
      const r = await call(server.url, ROUTES.health);
      return { status: r.status, ms: Date.now() - started };
    };
    const [results, health] = await Promise.all([Promise.all(likers.map((m) => like(m, 'hot1'))), timedHealth()]);
    const healthMs = health.ms;
    likesDone = true;
    assert.equal(health.status, 200);
    assert.ok(healthMs < 2000, `health answered after ${healthMs} ms`);
    const grown = process.memoryUsage().rss - rssBefore;
    assert.ok(grown < 100 * 1024 * 1024, `rss grew by ${Math.round(grown / 1024 / 1024)} MiB`);
    assert.equal(await griefing, 'aborted', "the griefer's re-read is refused once it held the lock too long");

    assert.deepEqual(results, [undefined, undefined, undefined, undefined, undefined], 'every like commits');
    const stored = ok(await author.get(post)).data!;
    assert.equal(stored.likes, 5);
    assert.deepEqual(Object.keys(stored.likedBy as WireData).sort(), likers.map((m) => m.uid).sort());

    const g = await griefer.commit(
      [
        {
          op: 'set',
          path: likePath('hot1', griefer),
          data: { userId: griefer.uid, contentId: 'hot1', type: 'post', createdAt: now },
        },
        { op: 'update', path: post, data: { likes: 1, likedBy: { [griefer.uid]: true } } },
      ],
      { transaction: gtx, reads: [{ path: post, version: first.version }] },
    );
    assert.equal(g.status, 409);
    assert.equal(code(g), 'aborted');
    assert.match(g.body.error!.message, /held posts\/hot1 for more than 300 ms/);
    assert.equal(ok(await author.get(likePath('hot1', griefer))).exists, false);
    assert.equal(ok(await author.get(post)).data!.likes, 5, "the griefer's commit changed nothing");
  });

  test('many transactions of one member queued on a hot post: the likes take turns with them and commit', async () => {
    const author = await newMember(server.url, 'author2');
    const griefer = await newMember(server.url, 'crowder');
    const likers = await Promise.all([1, 2, 3].map((i) => newMember(server.url, `fan${i}`)));
    const post = 'posts/hot2';
    ok(
      await author.commit([
        { op: 'set', path: post, data: { userId: author.uid, caption: 'hot', createdAt: now, likes: 0 } },
      ]),
    );
    // Eight transactions of the griefer: one holds the post, seven queue for it. Served in
    // plain arrival order they would keep it for 8 × 300 ms, longer than a like may wait.
    const crowd = Array.from({ length: 8 }, () => griefer.get(post, txId()));
    for (let i = 0; i < 200 && server.ctx.db.stats().transactions.waiting < 7; i++) await pause(10);
    assert.equal(server.ctx.db.stats().transactions.waiting, 7);
    const results = await Promise.all(likers.map((m) => like(m, 'hot2')));
    assert.deepEqual(results, [undefined, undefined, undefined], 'every like commits');
    assert.equal(ok(await author.get(post)).data!.likes, 3);
    // The crowd's reads end one way or another (granted, then ended for holding too long,
    // or timed out waiting); none of them is a server failure.
    for (const r of await Promise.all(crowd)) assert.ok(r.status === 200 || code(r) === 'aborted', String(r.status));
  });

  test('a member cannot lock more profiles than the cap; the owners still commit their own', async () => {
    const griefer = await newMember(server.url, 'profile-griefer');
    const owners = await Promise.all(
      Array.from({ length: PER_MEMBER + 1 }, (_, i) => newMember(server.url, `owner${i}`)),
    );
    const profiles = owners.map((m) => `users/${m.uid}`);

    const cases: Array<{ name: string; tx: string; paths: string[] }> = [
      { name: 'one read of more than the cap', tx: txId(), paths: profiles },
      { name: 'a read past the cap in a second transaction', tx: txId(), paths: profiles.slice(PER_MEMBER) },
    ];
    // Up to the cap is fine: these stay locked while the cases below run.
    ok(await griefer.getMany(profiles.slice(0, PER_MEMBER), txId()));
    for (const c of cases) {
      const r = await griefer.getMany(c.paths, c.tx);
      assert.equal(r.status, 429, c.name);
      assert.equal(code(r), 'resource-exhausted', c.name);
      assert.match(r.body.error!.message, /at most 5 documents locked/, c.name);
    }

    // Each owner updates their profile in a transaction; those the griefer holds wait at
    // most the hold limit.
    const outcomes = await Promise.all(
      owners.map(async (m, i) => {
        const tx = txId();
        const read = ok(await m.get(profiles[i], tx));
        const r = await m.commit([{ op: 'set', path: profiles[i], data: { bio: `mine ${i}` }, merge: true }], {
          transaction: tx,
          reads: [{ path: profiles[i], version: read.version }],
        });
        return r.status === 200 ? 'committed' : code(r);
      }),
    );
    assert.deepEqual(
      outcomes,
      owners.map(() => 'committed'),
    );
    // Read back by each owner: another member's view of a profile leaves the biography out.
    for (const [i, p] of profiles.entries()) assert.equal(ok(await owners[i].get(p)).data!.bio, `mine ${i}`);
  });
});

describe('hold limit and cap, step by step (fake timers)', () => {
  afterEach(() => mock.timers.reset());

  const outcome = (p: Promise<void>) =>
    p.then(
      () => 'granted',
      (e: { code?: string }) => e.code,
    );
  const settle = async () => {
    for (let i = 0; i < 5; i++) await Promise.resolve();
  };

  test('the hold limit counts only while someone waits; then the holder fails, the waiter goes on', async () => {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
    const locks = new TransactionLocks({ waitMs: 5000, leaseMs: 10000, maxHoldMs: 2000 });
    await locks.acquire('holder', 'u1', ['doc/x']);
    // Alone on the document: re-reads keep it, past the hold limit.
    for (let i = 0; i < 3; i++) {
      mock.timers.tick(1500);
      await locks.acquire('holder', 'u1', ['doc/x']);
    }
    const waiter = outcome(locks.acquire('waiter', 'u2', ['doc/x']));
    mock.timers.tick(1999);
    await settle();
    assert.equal(locks.stats().waiting, 1);
    await locks.acquire('holder', 'u1', ['doc/x']); // renewing no longer helps
    mock.timers.tick(1);
    assert.equal(await waiter, 'granted');
    assert.throws(() => locks.checkUsable('holder'), { code: 'aborted', message: /held doc\/x for more than 2000 ms/ });
    await assert.rejects(locks.acquire('holder', 'u1', ['doc/y']), { code: 'aborted' });
    locks.checkUsable('waiter');
    locks.close();
  });

  test('a commit under way is not cut off by the hold limit: the next in line waits for its end', async () => {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
    const locks = new TransactionLocks({ waitMs: 5000, leaseMs: 10000, maxHoldMs: 2000 });
    await locks.acquire('holder', 'u1', ['doc/x']);
    let granted = false;
    const waiter = locks.acquire('waiter', 'u2', ['doc/x']).then(() => {
      granted = true;
    });
    mock.timers.tick(1500);
    locks.startCommit('holder');
    mock.timers.tick(1000);
    await settle();
    assert.equal(granted, false, 'still the committing holder');
    locks.end('holder');
    await waiter;
    assert.equal(granted, true);
    locks.close();
  });

  test("waiters take turns between members, in arrival order within each member's", async () => {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
    const locks = new TransactionLocks({ waitMs: 60000, leaseMs: 60000, maxHoldMs: 60000 });
    await locks.acquire('g0', 'g', ['doc/x']);
    const queued = [
      ['g1', 'g'],
      ['g2', 'g'],
      ['v1', 'u'],
      ['g3', 'g'],
      ['v2', 'w'],
    ];
    const order: string[] = [];
    const all = queued.map(([t, uid]) => locks.acquire(t, uid, ['doc/x']).then(() => order.push(t)));
    for (const t of ['g0', 'v1', 'v2', 'g1', 'g2']) {
      await settle();
      locks.end(t);
    }
    await Promise.all(all);
    assert.deepEqual(order, ['v1', 'v2', 'g1', 'g2', 'g3']);
    locks.close();
  });

  test('reads that queued under the cap do not take a member past it when granted', async () => {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
    const locks = new TransactionLocks({ waitMs: 5000, leaseMs: 10000, maxHoldMs: 60000, maxHeldPerMember: 2 });
    await locks.acquire('other', 'u2', ['doc/a', 'doc/b']);
    await locks.acquire('g1', 'g', ['doc/c']);
    // Both are under the cap when they queue (g holds one).
    const second = outcome(locks.acquire('g2', 'g', ['doc/a']));
    const third = outcome(locks.acquire('g3', 'g', ['doc/b']));
    locks.end('other');
    assert.equal(await second, 'granted');
    assert.equal(await third, 'resource-exhausted');
    assert.equal(locks.stats().locked, 2, 'doc/b is free again');
    await locks.acquire('t', 'u3', ['doc/b']);
    locks.close();
  });
});
