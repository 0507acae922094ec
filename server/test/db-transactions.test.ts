import assert from 'node:assert/strict';
import { after, afterEach, before, describe, mock, test } from 'node:test';
import { TransactionLocks } from '../db/transactions';
import { type Member, newMember } from '../../testkit/members';
import { startTestServer, type TestServer } from '../../testkit/server';
import { code, inc, ok } from '../../testkit/wire';

let server: TestServer;
let a: Member;
let b: Member;

before(async () => {
  server = await startTestServer();
  a = await newMember(server.url, 'txa');
  b = await newMember(server.url, 'txb');
});
after(() => server.dispose());

let txSeq = 0;
const txId = () => `tx${process.pid}x${++txSeq}`;

describe('version checks', () => {
  test('a commit whose read document changed meanwhile is aborted and applies nothing', async () => {
    const p = `users/${a.uid}/tx/one`;
    ok(await a.commit([{ op: 'set', path: p, data: { n: 1 } }]));
    const read = ok(await a.get(p));
    ok(await a.commit([{ op: 'update', path: p, data: { n: 2 } }]));
    const r = await a.commit(
      [
        { op: 'update', path: p, data: { n: 100 } },
        { op: 'set', path: `users/${a.uid}/tx/side`, data: {} },
      ],
      {
        reads: [{ path: p, version: read.version }],
      },
    );
    assert.equal(r.status, 409);
    assert.equal(code(r), 'aborted');
    assert.equal(ok(await a.get(p)).data!.n, 2);
    assert.equal(ok(await a.get(`users/${a.uid}/tx/side`)).exists, false);
  });

  test('"was missing" (version 0) fails once the document exists, and after delete + re-create', async () => {
    const p = `users/${a.uid}/tx/two`;
    ok(await a.commit([{ op: 'set', path: p, data: { n: 1 } }]));
    assert.equal(
      code(await a.commit([{ op: 'set', path: p, data: {} }], { reads: [{ path: p, version: 0 }] })),
      'aborted',
    );
    const v1 = ok(await a.get(p)).version;
    ok(await a.commit([{ op: 'delete', path: p }]));
    ok(await a.commit([{ op: 'set', path: p, data: { n: 1 } }]));
    assert.equal(
      code(await a.commit([{ op: 'set', path: p, data: { n: 9 } }], { reads: [{ path: p, version: v1 }] })),
      'aborted',
    );
    // Unchanged reads commit, including reads of documents the commit does not write.
    const v2 = ok(await a.get(p)).version;
    ok(
      await a.commit([{ op: 'set', path: `users/${a.uid}/tx/other`, data: {} }], {
        reads: [
          { path: p, version: v2 },
          { path: `users/${a.uid}/tx/none`, version: 0 },
        ],
      }),
    );
  });
});

describe('transaction locks over HTTP', () => {
  /** One read-modify-write with the lock scheme: read under the transaction, commit with
   * the version read. Returns the error code of the commit, if any. */
  async function bump(m: Member, path: string, likeOf?: string): Promise<string | undefined> {
    const tx = txId();
    const paths = likeOf ? [path, likeOf] : [path];
    const read = ok(await m.getMany(paths, tx)).docs;
    const post = read[0];
    const n = ((post.data?.n as number | undefined) ?? 0) + 1;
    const writes: Parameters<Member['commit']>[0] = [{ op: 'set', path, data: { n }, merge: true }];
    if (likeOf)
      writes.push(read[1].exists ? { op: 'delete', path: likeOf } : { op: 'set', path: likeOf, data: { at: n } });
    const r = await m.commit(writes, {
      transaction: tx,
      reads: read.map((d) => ({ path: d.path, version: d.version })),
    });
    return r.status === 200 ? undefined : code(r);
  }

  test('concurrent transactions on one document queue and all commit: no aborts, no lost update', async () => {
    const p = `users/${a.uid}/tx/hot`;
    const results = await Promise.all(Array.from({ length: 40 }, () => bump(a, p)));
    assert.deepEqual(results.filter(Boolean), []);
    assert.equal(ok(await a.get(p)).data!.n, 40);
  });

  test('a transaction id belongs to the member who used it first', async () => {
    const tx = txId();
    const p = `users/${a.uid}/tx/owned`;
    ok(await a.get(p, tx));
    assert.equal(code(await b.get(`users/${b.uid}/x/y`, tx)), 'permission-denied');
    assert.equal(
      code(await b.commit([{ op: 'set', path: `users/${b.uid}/x/y`, data: {} }], { transaction: tx })),
      'permission-denied',
    );
    assert.equal(code(await b.rollback(tx)), 'permission-denied');
    // Still a's, and still holding: a's own commit goes through.
    ok(await a.commit([{ op: 'set', path: p, data: {} }], { transaction: tx, reads: [{ path: p, version: 0 }] }));
    assert.equal(code(await b.get(`users/${b.uid}/x/y`, tx)), 'permission-denied');
  });

  test('a waiting read gets the lock when the holder rolls back or commits', async () => {
    // A document both members may read, so that both can contend for its lock.
    const p = `posts/queue-${a.uid}`;
    const t1 = txId();
    const t2 = txId();
    ok(await a.get(p, t1));
    const second = b.get(p, t2).then((r) => ok(r));
    const settled = await Promise.race([
      second.then(() => 'read'),
      a.get(`users/${a.uid}/tx/unrelated`).then(() => 'other'),
    ]);
    assert.equal(settled, 'other', 'the second read must wait while the first transaction holds the lock');
    ok(await a.rollback(t1));
    await second;
    // Same with a commit that fails: the lock is released whatever the outcome.
    const t3 = txId();
    const third = a.get(p, t3);
    const failed = await b.commit([{ op: 'update', path: `users/${b.uid}/none/x`, data: { n: 1 } }], {
      transaction: t2,
    });
    assert.equal(code(failed), 'not-found');
    ok(await third);
    ok(await a.rollback(t3));
  });

  test('50 clients toggling likes on one post: every toggle commits exactly once', async () => {
    const post = `users/${a.uid}/posts/p1`;
    const results = await Promise.all(
      Array.from({ length: 50 }, async (_, i) => {
        const errs: Array<string | undefined> = [];
        for (let k = 0; k < 4; k++) errs.push(await bump(a, post, `users/${a.uid}/likes/p1_${i}`));
        return errs.filter(Boolean);
      }),
    );
    assert.deepEqual(results.flat(), []);
    assert.equal(ok(await a.get(post)).data!.n, 200);
    assert.equal(ok(await a.count({ collection: `users/${a.uid}/likes` })).count, 0, 'four toggles each leave no like');
  });

  test('plain increments from many clients are exact', async () => {
    // A counter of the member's own (the ZIRK balance takes only the reward amounts).
    const p = `users/${a.uid}/counters/balance`;
    await Promise.all(
      Array.from({ length: 20 }, () =>
        (async () => {
          for (let k = 0; k < 10; k++)
            ok(await a.commit([{ op: 'set', path: p, data: { balance: inc(0.5) }, merge: true }]));
        })(),
      ),
    );
    assert.equal(ok(await a.get(p)).data!.balance, 100);
  });
});

describe('lock leases and waits (fake timers)', () => {
  afterEach(() => mock.timers.reset());

  test('a waiter that cannot get the lock in time fails aborted and frees what its transaction held', async () => {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
    // The hold limit stays out of the way: this is about the wait.
    const locks = new TransactionLocks({ waitMs: 5000, leaseMs: 10000, maxHoldMs: 60000 });
    await locks.acquire('t1', 'u1', ['doc/x']);
    await locks.acquire('t2', 'u2', ['doc/y']);
    const waiting = locks.acquire('t2', 'u2', ['doc/x']);
    const outcome = waiting.then(
      () => 'got it',
      (e: { code?: string }) => e.code,
    );
    mock.timers.tick(4999);
    await Promise.resolve();
    assert.equal(locks.stats().waiting, 1);
    mock.timers.tick(1);
    assert.equal(await outcome, 'aborted');
    // t2's own lock on doc/y is gone too, so a third transaction takes it at once.
    await locks.acquire('t3', 'u3', ['doc/y']);
    locks.close();
  });

  test('an idle holder loses its locks after the lease; the next in line gets them', async () => {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
    // The hold limit stays out of the way: this is about the lease.
    const locks = new TransactionLocks({ waitMs: 60000, leaseMs: 10000, maxHoldMs: 60000 });
    await locks.acquire('t1', 'u1', ['doc/x']);
    let got = false;
    const second = locks.acquire('t2', 'u2', ['doc/x']).then(() => {
      got = true;
    });
    mock.timers.tick(9999);
    await Promise.resolve();
    assert.equal(got, false);
    mock.timers.tick(1);
    await second;
    assert.equal(got, true);
    // t1 is still t1's: nobody else may use the id.
    assert.throws(() => locks.checkOwner('t1', 'u2'), { code: 'permission-denied' });
    locks.close();
  });

  test('locks are granted in arrival order', async () => {
    mock.timers.enable({ apis: ['setTimeout', 'setInterval', 'Date'] });
    const locks = new TransactionLocks();
    await locks.acquire('t0', 'u', ['doc/x']);
    const order: string[] = [];
    const all = ['t1', 't2', 't3'].map((t) => locks.acquire(t, 'u', ['doc/x']).then(() => order.push(t)));
    for (const t of ['t0', 't1', 't2', 't3']) {
      locks.end(t);
      await Promise.resolve();
      await Promise.resolve();
    }
    await Promise.all(all);
    assert.deepEqual(order, ['t1', 't2', 't3']);
    locks.close();
  });
});
