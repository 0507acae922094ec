// Typed references over the real server: what goes in through a typed reference comes back
// typed, and the layout paths the builders make are the ones the server's rules accept.
// The compile-time half is at the end: tsc fails if any wrong write there stops being refused.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type Client, closeAll, newClient } from '../../testkit/clients';
import { runLikeToggle } from '../../screens/content/contentActions';
import { postFixture } from '../../testkit/fixtures';
import { startTestServer, type TestServer } from '../../testkit/server';
import {
  REFERRAL_CREDIT,
  likeId,
  referralCodeFor,
  refs,
  type PostDoc,
  type ProfileFields,
  type UserDoc,
  type Writable,
} from '../model';
import {
  Timestamp,
  increment,
  insertDoc,
  patchDoc,
  query,
  readDoc,
  readQuery,
  removeField,
  runTransaction,
  serverTime,
  where,
  writeDoc,
  type Database,
  type DocRef,
} from '../sdk';

describe('typed document references', () => {
  let server: TestServer;
  let me: Client;
  let upline: Client;
  before(async () => {
    server = await startTestServer();
    me = await newClient(server.url);
    upline = await newClient(server.url);
  });
  after(async () => {
    await closeAll([me, upline]);
    await server.dispose();
  });

  test('a profile written through refs.user reads back typed, times as Timestamp', async () => {
    const ref = refs.user(me.db, me.uid);
    assert.equal(ref.path, `users/${me.uid}`);
    const profile = {
      uid: me.uid,
      email: null,
      firstName: 'Ada',
      lastName: 'Okafor',
      country: 'Kenya',
      referralCode: referralCodeFor(me.uid),
      referredBy: null,
      downlines: [],
      walletBalance: 0,
      photoURL: null,
      createdAt: serverTime(),
      lastUpdated: new Date(Date.UTC(2024, 0, 2)),
    } satisfies Writable<ProfileFields>;
    await writeDoc(ref, profile);
    await patchDoc(ref, { isOnline: true, lastSeen: serverTime() });
    // The network and the balance grow by a referral credit only, which a new member makes.
    const entry = {
      userId: upline.uid,
      referralCode: referralCodeFor(upline.uid),
      firstName: 'Dee',
      lastName: 'One',
      joinedAt: 1_700_000_000_000,
    };
    await patchDoc(refs.user(upline.db, me.uid), {
      downlines: [entry],
      walletBalance: increment(REFERRAL_CREDIT),
      updatedAt: serverTime(),
    });
    await writeDoc(ref, { bio: 'hello', updatedAt: Date.now() }, { merge: true });

    const back: UserDoc | undefined = (await readDoc(ref)).data();
    assert.ok(back);
    assert.equal(back.firstName, 'Ada');
    assert.equal(back.email, null);
    assert.equal(back.walletBalance, REFERRAL_CREDIT);
    assert.deepEqual(back.downlines, [entry]);
    assert.equal(back.bio, 'hello');
    assert.equal(back.isOnline, true);
    assert.ok(back.createdAt instanceof Timestamp);
    assert.ok(back.lastSeen instanceof Timestamp);
    assert.equal(back.lastUpdated?.toMillis(), Date.UTC(2024, 0, 2));
    assert.equal(typeof back.updatedAt, 'number');

    await patchDoc(ref, { bio: removeField() });
    assert.equal((await readDoc(ref)).data()?.bio, undefined);
  });

  test('a post added through refs.posts is found by query, by refs.post and by refs.content', async () => {
    const post: Writable<PostDoc> = postFixture({
      userId: me.uid,
      imageUrl: 'http://localhost/p.jpg',
      caption: 'typed',
      createdAt: serverTime(),
    });
    const added: DocRef<PostDoc> = await insertDoc(refs.posts(me.db), post);
    assert.match(added.path, /^posts\/[A-Za-z0-9]{20}$/);

    const found = await readQuery(query(refs.posts(me.db), where('userId', '==', me.uid)));
    assert.deepEqual(
      found.docs.map((d) => d.id),
      [added.id],
    );
    const fromQuery: PostDoc = found.docs[0].data();
    assert.equal(fromQuery.caption, 'typed');
    assert.ok(fromQuery.createdAt instanceof Timestamp);

    // Every way of naming the item reaches the same document.
    const named = [
      { how: 'refs.post', ref: refs.post(me.db, added.id) },
      { how: 'content by kind', ref: refs.content(me.db, 'post', added.id) },
      { how: 'content by stored type', ref: refs.content(me.db, fromQuery.type, added.id) },
    ];
    for (const { how, ref } of named) {
      assert.equal(ref.path, added.path, how);
      assert.equal((await readDoc(ref)).data()?.imageUrl, 'http://localhost/p.jpg', how);
    }
    assert.equal(refs.content(me.db, 'short', 'x').path, 'shorts/x');
    assert.equal(refs.content(me.db, 'video', 'x').path, 'shorts/x');
  });

  test("the card's like toggle on a typed ref passes the like rule; the record sits at refs.like", async () => {
    const item = await insertDoc(refs.posts(me.db), postFixture({ userId: me.uid, createdAt: serverTime() }));
    const likeRef = refs.like(upline.db, item.id, upline.uid);
    assert.equal(likeRef.id, likeId(item.id, upline.uid));
    await runLikeToggle(refs.post(upline.db, item.id), item.id, upline.uid, 'post');
    const liked = (await readDoc(refs.post(me.db, item.id))).data();
    assert.equal(liked?.likes, 1);
    assert.deepEqual(liked?.likedBy, { [upline.uid]: true });
    assert.equal((await readDoc(likeRef)).data()?.type, 'post');
  });

  test("a member's referral record at refs.referral is the one the server accepts", async () => {
    const ref = refs.referral(me.db, me.uid);
    const record = {
      fromUser: upline.uid,
      toUser: me.uid,
      fromUserCode: referralCodeFor(upline.uid),
      toUserCode: referralCodeFor(me.uid),
      reward: REFERRAL_CREDIT,
      status: 'completed',
      createdAt: serverTime(),
    } as const;
    await writeDoc(ref, record);
    const back = (await readDoc(ref)).data();
    assert.equal(back?.fromUser, upline.uid);
    assert.equal(back?.reward, REFERRAL_CREDIT);
    // Filed under anyone else's id, the same record is refused.
    await assert.rejects(writeDoc(refs.referral(me.db, upline.uid), record), { code: 'permission-denied' });
  });
});

/** Checked by tsc only, never run: each line below must stay a compile error. */
export async function refusedAtCompileTime(db: Database, uid: string): Promise<void> {
  // @ts-expect-error walletBalance is a number
  await writeDoc(refs.user(db, uid), { walletBalance: 'ten' }, { merge: true });
  // @ts-expect-error isOnline is a boolean
  await patchDoc(refs.user(db, uid), { isOnline: 'yes' });
  // @ts-expect-error no such field on a profile
  await patchDoc(refs.user(db, uid), { walletBalanse: 1 });
  // @ts-expect-error a whole post needs every field, not just a caption
  await insertDoc(refs.posts(db), { caption: 'half a post' });
  // @ts-expect-error likes is a number
  await writeDoc(refs.post(db, 'p'), { likes: '0' }, { merge: true });
  // @ts-expect-error a like record's type is a content kind
  await writeDoc(refs.like(db, 'p', uid), { userId: uid, contentId: 'p', type: 'photo', createdAt: serverTime() });
  // @ts-expect-error the referral reward is exactly REFERRAL_CREDIT
  await patchDoc(refs.referral(db, uid), { reward: 11 });
  await runTransaction(db, async (tx) => {
    const read: PostDoc | undefined = (await tx.get(refs.post(db, 'p'))).data();
    // @ts-expect-error likes is a number, inside a transaction too
    tx.update(refs.post(db, 'p'), { likes: `${read?.likes}` });
    // @ts-expect-error a like record names a content kind, inside a transaction too
    tx.set(refs.like(db, 'p', uid), { userId: uid, contentId: 'p', type: 'photo', createdAt: serverTime() });
  });
  // @ts-expect-error a profile reference is not a post reference
  const wrongRef: DocRef<PostDoc> = refs.user(db, uid);
  // @ts-expect-error the caption read back is a string
  const wrongRead: number | undefined = (await readDoc(refs.post(db, 'p'))).data()?.caption;
  const missingCountry = {
    uid,
    email: null,
    firstName: 'A',
    lastName: 'B',
    referralCode: 'C',
    referredBy: null,
    downlines: [],
    walletBalance: 0,
    photoURL: null,
    createdAt: serverTime(),
    lastUpdated: serverTime(),
    // @ts-expect-error the profile form's whole write includes the country
  } satisfies Writable<ProfileFields>;
  void wrongRef;
  void wrongRead;
  void missingCountry;
}
