import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { startTestServer, type TestServer } from '../../server/test/helpers';
import { likeId } from '../model';
import {
  collection,
  removeField,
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
import { closeAll, newApp, newMember, type Client } from './support';

const code = (e: unknown) => (e as { code?: string }).code;

describe('transactions through the SDK', () => {
  let server: TestServer;
  let me: Client;
  before(async () => {
    // Many sign-ins of one member from one address in the increment test.
    server = await startTestServer({ signInLimit: { perAccount: 1000, perAddress: 1000, windowMs: 60_000 } });
    me = await newMember(server.url, {}, 'tx-owner@example.test');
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
   * Each client toggles its like `times` times: the like record and the post's counter and
   * map change in one transaction. Afterwards counter, map and records must agree, and match
   * what each client's own committed toggles say.
   */
  async function toggleContention(
    clients: Array<{ db: Database; uid: string }>,
    postPath: string,
    likePathFor: (c: { uid: string }, i: number) => string,
    keyFor: (c: { uid: string }, i: number) => string,
    times: number,
  ) {
    const outcome = { committed: 0, aborted: 0 };
    const final = new Map<string, boolean>();
    await Promise.all(
      clients.map(async (c, i) => {
        const post = doc(c.db, postPath);
        const likeRef = doc(c.db, likePathFor(c, i));
        const key = keyFor(c, i);
        let liked = false;
        for (let t = 0; t < times; t++) {
          try {
            await runTransaction(c.db, async (tx) => {
              // Both reads in one request: the post's lock is held for less time.
              const [p, like] = await Promise.all([tx.get(post), tx.get(likeRef)]);
              const likes = (p.get('likes') as number | undefined) ?? 0;
              if (like.exists()) {
                tx.delete(likeRef);
                tx.update(post, { likes: likes - 1, [`likedBy.${key}`]: removeField() });
              } else {
                tx.set(likeRef, { userId: c.uid, contentId: post.id, type: 'post', createdAt: serverTime() });
                tx.update(post, { likes: likes + 1, [`likedBy.${key}`]: true });
              }
            });
            outcome.committed++;
            liked = !liked;
          } catch (e) {
            if (code(e) !== 'aborted') throw e;
            outcome.aborted++;
          }
        }
        final.set(key, liked);
      }),
    );
    assert.equal(
      outcome.committed + outcome.aborted,
      clients.length * times,
      'every call committed or failed with aborted',
    );
    const post = await readDoc(doc(me.db, postPath));
    const likedBy = Object.keys((post.get('likedBy') as Record<string, true> | undefined) ?? {});
    const expected = [...final].filter(([, liked]) => liked).map(([k]) => k);
    return { post, likedBy, expected, outcome };
  }

  test('50 app instances toggling likes on one hot document lose no update', async () => {
    // One member's own documents: the same transactions and contention, allowed by today's rules.
    const clients = await Promise.all(
      Array.from({ length: 50 }, async () => {
        const { app } = newApp(server.url);
        const { user } = await signIn(openAuth(app), 'tx-owner@example.test', 'Passw0rd!x');
        return { app, db: openDatabase(app), uid: user.uid };
      }),
    );
    try {
      const postPath = `users/${me.uid}/posts/hot`;
      await writeDoc(doc(me.db, postPath), { caption: 'hot', likes: 0 });
      const { post, likedBy, expected } = await toggleContention(
        clients,
        postPath,
        (_c, i) => `users/${me.uid}/likes/hot_${i}`,
        (_c, i) => `client${i}`,
        40,
      );
      const likeDocs = (await countQuery(collection(me.db, `users/${me.uid}/likes`))).data().count;
      assert.equal(post.get('likes'), likeDocs, 'counter = like records');
      assert.equal(likedBy.length, likeDocs, 'likedBy = like records');
      assert.deepEqual(likedBy.sort(), expected.sort(), 'each client ends where its own committed toggles put it');
      // The first transaction of each app opens its socket; nearly all later calls use it.
      const overSocket = clients.reduce((n, c) => n + c.db.live.sentCalls, 0);
      assert.ok(overSocket >= 50 * 40, `most calls went over the socket (${overSocket})`);
    } finally {
      await closeAll(clients);
    }
  });

  test('50 members toggling likes on one post lose no update', async (t) => {
    const postRef = doc(me.db, 'posts', 'hot-post');
    try {
      await writeDoc(postRef, {
        userId: me.uid,
        displayName: 'Owner',
        photoURL: null,
        type: 'image',
        imageUrl: '',
        caption: 'hot',
        createdAt: serverTime(),
        timestamp: Date.now(),
        likes: 0,
        commentsCount: 0,
        sharesCount: 0,
        viewCount: 0,
        engagementRate: 0,
      });
    } catch (e) {
      if (code(e) !== 'permission-denied') throw e;
      t.skip('the access rules do not let members write posts and likes yet');
      return;
    }
    const members = await Promise.all(Array.from({ length: 50 }, () => newMember(server.url)));
    try {
      const { post, likedBy, expected } = await toggleContention(
        members,
        'posts/hot-post',
        (c) => `likes/${likeId('hot-post', c.uid)}`,
        (c) => c.uid,
        40,
      );
      const likeDocs = (
        await countQuery(query(collection(me.db, 'likes'), where('contentId', '==', 'hot-post')))
      ).data().count;
      assert.equal(post.get('likes'), likeDocs, 'counter = like records');
      assert.equal(likedBy.length, likeDocs, 'likedBy = like records');
      assert.deepEqual(likedBy.sort(), expected.sort(), 'each member ends where their own committed toggles put them');
    } finally {
      await closeAll(members);
    }
  });
});
