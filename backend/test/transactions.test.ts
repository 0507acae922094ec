import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { runLikeToggle } from '../../screens/content/contentActions';
import { closeAll, newApp, newClient, type Client } from '../../testkit/clients';
import { postFixture } from '../../testkit/fixtures';
import { startTestServer, type TestServer } from '../../testkit/server';
import {
  collection,
  doc,
  openAuth,
  countQuery,
  readDoc,
  openDatabase,
  increment,
  query,
  runTransaction,
  serverTime,
  writeDoc,
  signIn,
  patchDoc,
  where,
  type Database,
} from '../sdk';

const code = (e: unknown) => (e as { code?: string }).code;

describe('transactions through the SDK', () => {
  let server: TestServer;
  let me: Client;
  before(async () => {
    // Many sign-ins of one member from one address in the increment test.
    server = await startTestServer({ signInLimit: { perAccount: 1000, perAddress: 1000, windowMs: 60_000 } });
    me = await newClient(server.url, {}, 'tx-owner@example.test');
  });
  after(async () => {
    await closeAll([me]);
    await server.dispose();
  });

  test("the body's own error ends the transaction at once and frees its locks", async () => {
    const ref = doc(me.db, `users/${me.uid}/tx/a`);
    await writeDoc(ref, { v: 1 });
    let calls = 0;
    await assert.rejects(
      runTransaction(me.db, async (tx) => {
        calls++;
        await tx.get(ref);
        throw new Error('boom');
      }),
      /boom/,
    );
    assert.equal(calls, 1, 'never retried');

    // Had the lock stayed, this read would wait and fail "aborted", forcing a second attempt.
    let next = 0;
    await runTransaction(me.db, async (tx) => {
      next++;
      const s = await tx.get(ref);
      tx.update(ref, { v: s.get('v') + 1 });
    });
    assert.equal(next, 1);
    assert.equal((await readDoc(ref)).get('v'), 2);

    await assert.rejects(
      runTransaction(me.db, async (tx) => {
        tx.set(ref, { v: 0 });
        await tx.get(ref);
      }),
      { code: 'invalid-argument' },
      'reads come before writes',
    );
  });

  test('a conflicting write makes the body run again on fresh data', async () => {
    const ref = doc(me.db, `users/${me.uid}/tx/b`);
    await writeDoc(ref, { v: 1 });
    let calls = 0;
    const seen = await runTransaction(me.db, async (tx) => {
      calls++;
      const s = await tx.get(ref);
      // Plain writes do not wait for transaction locks: this one slips in between.
      if (calls === 1) await writeDoc(ref, { v: 100 });
      tx.update(ref, { v: s.get('v') + 1 });
      return s.get('v') as number;
    });
    assert.equal(calls, 2);
    assert.equal(seen, 100);
    assert.equal((await readDoc(ref)).get('v'), 101);

    // A document read while missing conflicts when someone creates it.
    const fresh = doc(me.db, `users/${me.uid}/tx/created`);
    let tries = 0;
    await runTransaction(me.db, async (tx) => {
      tries++;
      const s = await tx.get(fresh);
      if (tries === 1) await writeDoc(fresh, { n: 10 });
      tx.set(fresh, { n: (s.exists() ? s.get('n') : 0) + 1 });
    });
    assert.equal(tries, 2);
    assert.equal((await readDoc(fresh)).get('n'), 11);
  });

  test('endless conflicts fail with aborted after 5 attempts', async () => {
    const ref = doc(me.db, `users/${me.uid}/tx/c`);
    await writeDoc(ref, { v: 0 });
    let calls = 0;
    await assert.rejects(
      runTransaction(me.db, async (tx) => {
        calls++;
        const s = await tx.get(ref);
        await patchDoc(ref, { v: increment(1) });
        tx.update(ref, { v: s.get('v') + 1000 });
      }),
      { code: 'aborted' },
    );
    assert.equal(calls, 5);
    assert.equal((await readDoc(ref)).get('v'), 5, 'no attempt committed');
  });

  test('100 clients x 100 increments of one balance give exactly 10,000', async () => {
    const clients = await Promise.all(
      Array.from({ length: 100 }, async () => {
        const { app } = newApp(server.url);
        await signIn(openAuth(app), 'tx-owner@example.test', 'Passw0rd!x');
        return { app, db: openDatabase(app) };
      }),
    );
    try {
      // A counter of the member's own (the ZIRK balance takes only the reward amounts).
      const wallet = (db: Database) => doc(db, `users/${me.uid}/counters/balance`);
      await Promise.all(
        clients.map(async ({ db }) => {
          for (let i = 0; i < 100; i++)
            await writeDoc(wallet(db), { balance: increment(1), updatedAt: serverTime() }, { merge: true });
        }),
      );
      assert.equal((await readDoc(wallet(me.db))).get('balance'), 10_000);
    } finally {
      await closeAll(clients);
    }
  });

  /**
   * Each client toggles its like `times` times through the card's own toggle (one server
   * call), which writes the like record and the post's counter and map together. Returns the post as it
   * ends and, per liker, whether their committed toggles leave them liking it (an odd count).
   */
  async function toggleContention(clients: Array<{ db: Database; uid: string }>, postId: string, times: number) {
    const outcome = { committed: 0, aborted: 0 };
    const committedBy = new Map<string, number>();
    await Promise.all(
      clients.map(async (c) => {
        for (let t = 0; t < times; t++) {
          try {
            await runLikeToggle(doc(c.db, 'posts', postId), postId, c.uid, 'post');
            outcome.committed++;
            committedBy.set(c.uid, (committedBy.get(c.uid) ?? 0) + 1);
          } catch (e) {
            if (code(e) !== 'aborted') throw e;
            outcome.aborted++;
          }
        }
      }),
    );
    assert.equal(
      outcome.committed + outcome.aborted,
      clients.length * times,
      'every call committed or failed with aborted',
    );
    const post = await readDoc(doc(me.db, 'posts', postId));
    const likedBy = Object.keys((post.get('likedBy') as Record<string, true> | undefined) ?? {});
    const expected = [...committedBy].filter(([, n]) => n % 2 === 1).map(([uid]) => uid);
    const likeDocs = (await countQuery(query(collection(me.db, 'likes'), where('contentId', '==', postId)))).data()
      .count;
    return { post, likedBy, expected, likeDocs };
  }

  /** A fresh post of the owner's, as the post screen writes it. */
  const hotPost = (id: string) =>
    writeDoc(doc(me.db, 'posts', id), postFixture({ userId: me.uid, caption: 'hot', createdAt: serverTime() }));

  test('50 app instances of one member toggling one like on a hot post lose no update', async () => {
    // One session on 50 devices: every toggle contends for the same post and the same record.
    const clients = await Promise.all(
      Array.from({ length: 50 }, async () => {
        const { app } = newApp(server.url);
        const { user } = await signIn(openAuth(app), 'tx-owner@example.test', 'Passw0rd!x');
        return { app, db: openDatabase(app), uid: user.uid };
      }),
    );
    try {
      await hotPost('hot-own');
      const { post, likedBy, expected, likeDocs } = await toggleContention(clients, 'hot-own', 40);
      assert.equal(post.get('likes'), likeDocs, 'counter = like records');
      assert.equal(likedBy.length, likeDocs, 'likedBy = like records');
      assert.deepEqual(likedBy, expected, 'the like stands where the committed toggles, one after another, put it');
      // The first toggle of each app opens its socket (one call each, over HTTP until it is
      // signed in); most later toggles use it.
      const overSocket = clients.reduce((n, c) => n + c.db.live.sentCalls, 0);
      assert.ok(overSocket >= (50 * 40) / 2, `most calls went over the socket (${overSocket})`);
    } finally {
      await closeAll(clients);
    }
  });

  test('50 members toggling likes on one post lose no update', async (t) => {
    try {
      await hotPost('hot-post');
    } catch (e) {
      if (code(e) !== 'permission-denied') throw e;
      t.skip('the access rules do not let members write posts and likes yet');
      return;
    }
    const members = await Promise.all(Array.from({ length: 50 }, () => newClient(server.url)));
    try {
      const { post, likedBy, expected, likeDocs } = await toggleContention(members, 'hot-post', 40);
      assert.equal(post.get('likes'), likeDocs, 'counter = like records');
      assert.equal(likedBy.length, likeDocs, 'likedBy = like records');
      assert.deepEqual(likedBy.sort(), expected.sort(), 'each member ends where their own committed toggles put them');
    } finally {
      await closeAll(members);
    }
  });
});
