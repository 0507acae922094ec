// What members may see of each other, what the ZIRK balance accepts, and whose clock dates
// new records: profiles as their public view to everyone but the owner (reads, queries and
// listeners alike), no query by a hidden field, the rest below a profile the owner's only.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { referralCodeFor } from '../../protocol/domain';
import type { ServerMessage, WireData, WireDoc, WireQuery, WireWrite } from '../../protocol/wire';
import { project } from '../rules/check';
import { PUBLIC_PROFILE } from '../rules/documents';
import { shortAddress, shortFixture } from '../../testkit/fixtures';
import { LiveClient } from '../../testkit/live';
import { type Member, memberWithToken, newMember } from '../../testkit/members';
import { startTestServer, type TestServer } from '../../testkit/server';
import { code, inc, now, ok, type Reply, signUpVerified, ts } from '../../testkit/wire';

/**
 * The before hook fills these once and all the suites below share them, so a write in one test is
 * still there in the next. The owner's phone, for instance, goes from '+254 700' to '+254 711' and
 * then '+254 722' as the profile tests run, which makes their order matter.
 */
let server: TestServer;
let owner: Member;
let other: Member;
let unverified: Member;
/**
 * Filled by socketOf and emptied of open connections in the after hook, so a test need not close
 * its own clients, even when it fails halfway.
 */
const sockets: LiveClient[] = [];

/**
 * Names that must be missing from PUBLIC_PROFILE.fields. The view test checks the definition
 * itself against this list, so a field made public by mistake fails there even if no stored
 * profile happens to hold it.
 */
const PRIVATE = ['email', 'phone', 'country', 'walletBalance', 'bio', 'lastUpdated', 'lastLogin', 'updatedAt'];

/**
 * A complete profile apart from its times, which callers add as the server's time. The cases
 * further down change one value of it at a time, so the starting values matter: a zero balance, no
 * downlines, a code derived from the uid, and a null referredBy that leaves the upline still to be
 * named.
 */
function profileOf(m: Member): WireData {
  return {
    uid: m.uid,
    email: `${m.uid}@example.com`,
    firstName: 'Ann',
    lastName: 'Lee',
    country: 'Kenya',
    referralCode: referralCodeFor(m.uid),
    referredBy: null,
    photoURL: 'https://pictures.example/ann.jpg',
    downlines: [],
    walletBalance: 0,
  };
}

async function socketOf(m: Member): Promise<LiveClient> {
  const c = await LiveClient.connect(server.url, m.token);
  sockets.push(c);
  return c;
}

// The other member has to exist before the commit, because the friend record is filed under that
// uid. The process id in the address keeps parallel runs from signing up the same one.
before(async () => {
  server = await startTestServer();
  owner = await newMember(server.url, 'owner');
  const verified = await signUpVerified(server.url, `other.${process.pid}@example.com`);
  other = memberWithToken(server.url, verified.user.uid, verified.accessToken);
  unverified = await newMember(server.url, 'unverified');
  // The writes apply in order within one commit: the first lays down the whole profile, the second
  // merges phone, bio and presence over it. Without the merge flag the second would replace the
  // names and code that the tests look for. Its isOnline and lastSeen are also why PUBLIC_OF_OWNER
  // lists those two.
  ok(
    await owner.commit([
      { op: 'set', path: `users/${owner.uid}`, data: { ...profileOf(owner), createdAt: now, lastUpdated: now } },
      {
        op: 'set',
        path: `users/${owner.uid}`,
        data: { phone: '+254 700', bio: 'Hi', isOnline: true, lastSeen: now },
        merge: true,
      },
      { op: 'set', path: `users/${owner.uid}/wallet/zirk`, data: { balance: inc(0.1), updatedAt: now }, merge: true },
      { op: 'set', path: `users/${owner.uid}/friends/${other.uid}`, data: { uid: other.uid } },
    ]),
  );
});
// Clients are closed before the server is disposed, so no socket is still open when it shuts down.
after(async () => {
  for (const s of sockets) s.ws.close();
  await server.dispose();
});

/**
 * A function and not a constant, because the members are assigned in the before hook; an array
 * built while the module loads would hold undefined.
 */
const readers = (): Array<{ who: string; m: Member }> => [
  { who: 'another member', m: other },
  { who: 'an unverified member', m: unverified },
];

/** The fields a member other than the owner may see of the owner's profile. */
const PUBLIC_OF_OWNER = ['uid', 'firstName', 'lastName', 'referralCode', 'referredBy', 'photoURL', 'downlines']
  .concat(['createdAt', 'isOnline', 'lastSeen'])
  .sort();

/**
 * Sorted so it can be compared with the sorted PUBLIC_OF_OWNER. A missing document gives an empty
 * list, which fails the comparison with a clear difference instead of throwing.
 */
const keysOf = (doc: WireDoc | undefined): string[] => Object.keys(doc?.data ?? {}).sort();

describe('profiles of other members', () => {
  // The key lists must be equal, not merely contained, so a leaked field and a lost public field
  // both fail.
  test('get, getMany and a query by the referral code give others the public fields only', async () => {
    const byCode: Partial<WireQuery> & { collection: string } = {
      collection: 'users',
      where: [{ field: 'referralCode', op: '==', value: referralCodeFor(owner.uid) }],
    };
    for (const { who, m } of readers()) {
      const got = ok(await m.get(`users/${owner.uid}`));
      assert.deepEqual(keysOf(got), PUBLIC_OF_OWNER, `${who}: get`);
      assert.equal(got.data!.firstName, 'Ann', who);
      assert.deepEqual(keysOf(ok(await m.getMany([`users/${owner.uid}`])).docs[0]), PUBLIC_OF_OWNER, who);
      const found = ok(await m.query(byCode)).docs;
      assert.deepEqual(
        found.map((d) => [d.id, d.data!.uid]),
        [[owner.uid, owner.uid]],
        `${who}: the lookup finds the member`,
      );
      assert.deepEqual(keysOf(found[0]), PUBLIC_OF_OWNER, `${who}: query`);
      // The same record is taken from an unfiltered listing. If the owner were not in it,
      // JSON.stringify would return undefined and the includes call below would throw, so an
      // absent record cannot pass as a well-hidden one.
      const all = ok(await m.query({ collection: 'users' })).docs.find((d) => d.id === owner.uid);
      const text = JSON.stringify(all);
      // This looks for the stored values and not the field names, so a hidden value that turned up
      // under another key would be caught too.
      for (const hidden of ['+254 700', `${owner.uid}@example.com`, 'Kenya']) assert.ok(!text.includes(hidden), who);
    }
    // Shows that the hidden fields really are stored. Without this, the checks above could pass
    // simply because there was nothing to hide.
    const mine = ok(await owner.get(`users/${owner.uid}`)).data!;
    for (const field of ['email', 'phone', 'country', 'walletBalance', 'bio']) assert.ok(field in mine, field);
  });

  // A match on a hidden field would confirm its value even with the field cut from the result, and
  // an order by balance would rank members by it. That is why the query itself is refused.
  test('queries that filter or order by a hidden field are refused; by public fields they run', async () => {
    const cases: Array<{ name: string; query: Partial<WireQuery>; want: string }> = [
      {
        name: 'by e-mail',
        query: { where: [{ field: 'email', op: '==', value: `${owner.uid}@example.com` }] },
        want: 'permission-denied',
      },
      {
        name: 'by phone',
        query: { where: [{ field: 'phone', op: '==', value: '+254 700' }] },
        want: 'permission-denied',
      },
      {
        name: 'ordered by balance',
        query: { orderBy: { field: 'walletBalance', dir: 'desc' } },
        want: 'permission-denied',
      },
      {
        name: 'by a downline entry field',
        query: { where: [{ field: 'downlines.userId', op: '==', value: 'x' }] },
        want: 'permission-denied',
      },
      { name: 'by uid', query: { where: [{ field: 'uid', op: '==', value: owner.uid }] }, want: 'ok' },
      { name: 'ordered by join time', query: { orderBy: { field: 'createdAt', dir: 'desc' } }, want: 'ok' },
    ];
    for (const { name, query, want } of cases) {
      // The owner is in the list on purpose: the refusal depends on the field queried, not on who
      // asks, even when the filter would match the asker's own profile.
      for (const m of [other, unverified, owner]) {
        const q = { collection: 'users', ...query };
        // The count is tried with the same query, since a count of 1 or 0 would answer the
        // question just as well as the document.
        for (const r of [await m.query(q), await m.count(q)]) {
          assert.equal(r.status === 200 ? 'ok' : code(r), want, `${name}: ${JSON.stringify(r.body)}`);
        }
      }
    }
    // The same rule over the live channel: the refusal arrives as an error frame under the
    // subscription's id.
    const c = await socketOf(other);
    c.sub('by-mail', {
      kind: 'query',
      query: { collection: 'users', where: [{ field: 'email', op: '==', value: `${owner.uid}@example.com` }] },
    });
    const f = await c.nextFor<Extract<ServerMessage, { type: 'error' }>>('by-mail');
    // For a frame of another type the left side is false, which does not equal the code, so the
    // assertion fails as it should.
    assert.equal(f.type === 'error' && f.code, 'permission-denied');
  });

  test("a listener shows others the public view, also after the owner's changes; the owner sees it all", async () => {
    const c = await socketOf(other);
    const mine = await socketOf(owner);
    const target = { kind: 'doc' as const, path: `users/${owner.uid}` };
    const listTarget = { kind: 'query' as const, query: { collection: 'users', where: [] } };
    c.sub('doc', target);
    c.sub('list', listTarget);
    mine.sub('doc', target);
    mine.sub('list', listTarget);
    // Both helpers turn a frame of an unexpected type, such as an error, into undefined, which
    // keysOf reads as no keys and the comparisons then reject.
    const docOf = (f: ServerMessage) => (f.type === 'doc' ? f.doc : undefined);
    const inList = (f: ServerMessage) => (f.type === 'query' ? f.docs.find((d) => d.id === owner.uid) : undefined);
    // These first four reads also take the opening frames off the queue. Skipping one would make
    // the matching read after the commit return the old state.
    assert.deepEqual(keysOf(docOf(await c.nextFor('doc'))), PUBLIC_OF_OWNER);
    assert.deepEqual(keysOf(inList(await c.nextFor('list'))), PUBLIC_OF_OWNER);
    assert.ok(keysOf(docOf(await mine.nextFor('doc'))).includes('email'));
    assert.ok(keysOf(inList(await mine.nextFor('list'))).includes('email'));

    // One commit changes a hidden field and a public one. The public change proves that the next
    // frame is newer than the write, and the hidden one is what must not travel with it.
    ok(
      await owner.commit([
        { op: 'set', path: `users/${owner.uid}`, data: { phone: '+254 711', isOnline: false }, merge: true },
      ]),
    );
    for (const f of [docOf(await c.nextFor('doc')), inList(await c.nextFor('list'))]) {
      assert.deepEqual(keysOf(f), PUBLIC_OF_OWNER);
      // Set-up stored true, so false here can come only from the commit above.
      assert.equal(f!.data!.isOnline, false);
      assert.ok(!JSON.stringify(f).includes('+254 711'));
    }
    for (const f of [docOf(await mine.nextFor('doc')), inList(await mine.nextFor('list'))]) {
      assert.equal(f!.data!.phone, '+254 711');
    }
  });

  test('a listener made for the owner ends when another member signs in on the same socket', async () => {
    const c = await socketOf(owner);
    c.sub('mine', { kind: 'doc', path: `users/${owner.uid}` });
    c.sub('posts', { kind: 'query', query: { collection: 'posts', where: [] } });
    await c.nextFor('mine');
    await c.nextFor('posts');
    // The token changes while both subscriptions are open, so what was granted to the owner has to
    // be judged again for the new member.
    c.send({ type: 'auth', token: other.token });
    const ended = await c.nextFor('mine');
    assert.equal(ended.type === 'error' && ended.code, 'permission-denied');
    // A number not used before, because the frames sent while the owner was signed in may rightly
    // hold an earlier phone. It is committed through the owner's own client, not through this
    // socket.
    ok(await owner.commit([{ op: 'set', path: `users/${owner.uid}`, data: { phone: '+254 722' }, merge: true }]));
    // The next check is for something absent, so it needs this wait: looked at right away, the
    // frames could lack the number merely because it had not arrived yet.
    await c.sync();
    assert.ok(!JSON.stringify(c.frames).includes('+254 722'));
    // An error frame here would mean the switch of member had also ended the listener on posts.
    assert.ok(
      c.of('posts').every((f) => f.type === 'query'),
      'what both may see stays',
    );
  });

  test("the wallet and friends below a profile are the owner's alone to read", async () => {
    // One request of each kind: get, getMany, query and count. The friend id in getMany has no
    // record behind it, yet the owner's read still succeeds and the others are refused, so the
    // path decides and not the existence of a document.
    const reads: Array<(m: Member) => Promise<Reply<unknown>>> = [
      (m: Member) => m.get(`users/${owner.uid}/wallet/zirk`),
      // (A record naming the reader is the one the reader may look up: see rules-friends.)
      (m: Member) => m.getMany([`users/${owner.uid}/friends/someone-else`]),
      (m: Member) => m.query({ collection: `users/${owner.uid}/friends` }),
      (m: Member) => m.count({ collection: `users/${owner.uid}/wallet` }),
    ];
    for (const read of reads) {
      // The owner goes first to show that the request is well formed; a refusal of the same
      // request afterwards is then about the reader.
      ok(await read(owner));
      for (const { who, m } of readers()) assert.equal(code(await read(m)), 'permission-denied', who);
    }
    const c = await socketOf(other);
    c.sub('wallet', { kind: 'doc', path: `users/${owner.uid}/wallet/zirk` });
    // The other member is named in one of these friend records, but that does not open the list as
    // a whole.
    c.sub('friends', { kind: 'query', query: { collection: `users/${owner.uid}/friends`, where: [] } });
    for (const id of ['wallet', 'friends']) {
      const f = await c.nextFor(id);
      assert.equal(f.type === 'error' && f.code, 'permission-denied', id);
    }
  });

  // Calls project directly, without the server. Of the two downlines, the map loses its email and
  // the plain string is dropped altogether. Public fields that the stored data lacks, such as
  // lastName, are not filled in.
  test('a view keeps the listed fields, and of a list field only the public keys of its map entries', () => {
    const stored: WireData = {
      firstName: 'A',
      email: 'a@example.com',
      walletBalance: 5,
      downlines: [
        { userId: 'u1', referralCode: 'U1', firstName: 'B', lastName: 'C', joinedAt: 1, email: 'b@example.com' },
        'not a map',
      ],
    };
    assert.deepEqual(project(PUBLIC_PROFILE, stored), {
      firstName: 'A',
      downlines: [{ userId: 'u1', referralCode: 'U1', firstName: 'B', lastName: 'C', joinedAt: 1 }],
    });
    for (const field of PRIVATE) assert.equal(field in PUBLIC_PROFILE.fields, false, field);
  });
});

describe('the ZIRK balance', () => {
  const wallet = (m: Member) => `users/${m.uid}/wallet/zirk`;
  // With merge, an increment adds to the stored balance. Passing false makes it a write of the
  // whole document, which the case 'a set balance' uses.
  const credit = (m: Member, data: Record<string, unknown>, merge = true): WireWrite =>
    ({ op: 'set', path: wallet(m), data, merge }) as WireWrite;

  test('grows only by one reward amount with the server time, as the post card writes it', async () => {
    const m = await newMember(server.url, 'earner');
    // All cases run in order against one wallet. The accepted ones bring it to 0.111, and every
    // later one must leave it there. An increment of 0.2 is refused although it is twice an
    // accepted amount, so the rule names exact amounts and not a range.
    const cases: Array<{ name: string; write: () => WireWrite; want: string }> = [
      { name: 'like reward', write: () => credit(m, { balance: inc(0.001), updatedAt: now }), want: 'ok' },
      { name: 'comment reward', write: () => credit(m, { balance: inc(0.01), updatedAt: now }), want: 'ok' },
      { name: 'share reward', write: () => credit(m, { balance: inc(0.1), updatedAt: now }), want: 'ok' },
      { name: 'a huge increment', write: () => credit(m, { balance: inc(1e12), updatedAt: now }), want: 'denied' },
      { name: 'a negative reward', write: () => credit(m, { balance: inc(-0.1), updatedAt: now }), want: 'denied' },
      { name: 'two rewards at once', write: () => credit(m, { balance: inc(0.2), updatedAt: now }), want: 'denied' },
      { name: 'a set balance', write: () => credit(m, { balance: 1e15, updatedAt: now }, false), want: 'denied' },
      { name: 'no time', write: () => credit(m, { balance: inc(0.1) }), want: 'denied' },
      {
        name: 'a device time',
        // Refused even though the time is about right: what counts is that the server fills it in,
        // not how close the value is.
        write: () => credit(m, { balance: inc(0.1), updatedAt: ts(Date.now()) }),
        want: 'denied',
      },
      {
        name: 'another field',
        write: () => credit(m, { balance: inc(0.1), updatedAt: now, claimed: 5 }),
        want: 'denied',
      },
      {
        name: 'an update of the time only',
        write: () => ({ op: 'update', path: wallet(m), data: { updatedAt: now } }),
        want: 'denied',
      },
      { name: 'a delete', write: () => ({ op: 'delete', path: wallet(m) }), want: 'denied' },
    ];
    for (const { name, write, want } of cases) {
      const r = await m.commit([write()]);
      // Only permission-denied is shortened to 'denied'. Another failure, such as a malformed
      // request, keeps its own code and so does not pass as a refusal.
      assert.equal(r.status === 200 ? 'ok' : code(r) === 'permission-denied' ? 'denied' : code(r), want, name);
    }
    // The comparison is exact, so the sum is added up in the same order as the credits; a literal
    // 0.111 could differ in the last binary digit. A refused credit that had slipped in would show
    // here as well.
    assert.equal(ok(await m.get(wallet(m))).data!.balance, 0.001 + 0.01 + 0.1);
    // The same write was accepted from the wallet's own member, so only the sender differs.
    assert.equal(code(await other.commit([credit(m, { balance: inc(0.1), updatedAt: now })])), 'permission-denied');
  });
});

describe('creation times', () => {
  const FAR = ts(8.64e15); // the last representable date, year 275760
  // Builds the writes for one record of each kind, with the creation time left as a parameter so
  // that nothing else varies between a refused and an accepted attempt. It uses BASE and set,
  // which are declared further down; that works because it is first called inside a test, when the
  // whole describe body has run.
  const kinds = (m: Member, n: number): Array<{ name: string; writes: (createdAt: unknown) => WireWrite[] }> => {
    const id = `t${n}${m.uid.slice(0, 6)}`;
    return [
      { name: 'a post', writes: (at) => [set(`posts/${id}`, { userId: m.uid, likes: 0, createdAt: at })] },
      {
        name: 'a short',
        writes: (at) => [
          set(
            `shorts/${id}`,
            shortFixture({ userId: m.uid, createdAt: at, mediaUrl: shortAddress(server.ctx.config.publicUrl, m.uid) }),
          ),
        ],
      },
      {
        name: "an item's comment",
        writes: (at) => [set(`posts/${BASE}/comments/${id}`, { userId: m.uid, text: 'hi', createdAt: at })],
      },
      {
        name: 'a comment record',
        writes: (at) => [set(`comments/${id}`, { userId: m.uid, contentId: BASE, type: 'post', createdAt: at })],
      },
      {
        name: 'a share record',
        writes: (at) => [set(`shares/${id}`, { userId: m.uid, contentId: BASE, type: 'post', createdAt: at })],
      },
      {
        name: 'a like record',
        // The like record travels with the change to the post it counts for. The value 1 fits a
        // post created with 0 likes, and still fits after the refused attempts because a refused
        // commit leaves the post as it was.
        writes: (at) => [
          { op: 'update', path: `posts/${BASE}`, data: { likes: 1, likedBy: { [m.uid]: true } } },
          set(`likes/${BASE}_${m.uid}`, { userId: m.uid, contentId: BASE, type: 'post', createdAt: at }),
        ],
      },
      {
        name: 'a friend request',
        writes: (at) => [
          set(`friendRequests/${id}`, { senderId: m.uid, receiverId: owner.uid, status: 'pending', createdAt: at }),
        ],
      },
      {
        name: 'a referral record',
        // Filed under the new member's own uid, with both codes derived from the uids they stand
        // beside.
        writes: (at) => [
          set(`referrals/${m.uid}`, {
            fromUser: owner.uid,
            toUser: m.uid,
            fromUserCode: referralCodeFor(owner.uid),
            toUserCode: referralCodeFor(m.uid),
            reward: 10,
            status: 'completed',
            createdAt: at,
          }),
        ],
      },
    ];
  };
  const BASE = `base${process.pid}`;
  const set = (path: string, data: Record<string, unknown>): WireWrite => ({ op: 'create', path, data }) as WireWrite;

  test('every new record is dated by the server: a chosen time, a map or no time is refused', async () => {
    const m = await newMember(server.url, 'dater');
    // The post that the comments, shares and likes below refer to, so it has to be in place before
    // the loop.
    ok(await owner.commit([set(`posts/${BASE}`, { userId: owner.uid, likes: 0, createdAt: now })]));
    // The number 8.64e15 is the same instant as FAR, but as a bare value and not a timestamp.
    // Neither the kind of value nor its size gets a chosen time through.
    const refusedTimes: Array<{ name: string; at: unknown }> = [
      { name: 'year 275760', at: FAR },
      { name: 'a device time', at: ts(Date.now()) },
      { name: 'a map', at: { seconds: 9e12 } },
      { name: 'a number', at: 8.64e15 },
      { name: 'none', at: undefined },
    ];
    for (const [n, kind] of kinds(m, 1).entries()) {
      for (const { name, at } of refusedTimes) {
        const writes = kind.writes(at).map((w) => {
          // The key is removed, not left as undefined, so the record truly has no such field. The
          // update that goes with a like has no creation time and is left alone.
          if (w.op === 'create' && at === undefined) delete (w.data as Record<string, unknown>).createdAt;
          return w;
        });
        assert.equal(code(await m.commit(writes)), 'permission-denied', `${kind.name} (${n}), ${name}`);
      }
      // After five refusals the same writes pass with the server's time, which shows that the date
      // was the sole reason for refusing them.
      ok(await m.commit(kind.writes(now)));
    }
    // Sorted newest first, a post dated in the year 275760 would come out on top, so looking at
    // one document is enough.
    const newest = ok(await m.query({ collection: 'posts', orderBy: { field: 'createdAt', dir: 'desc' }, limit: 1 }))
      .docs[0];
    assert.ok((newest.data!.createdAt as { ms: number }).ms <= Date.now());
  });
});

describe("the profile's server-owned fields", () => {
  // A whole write, without merge, that replaces what is stored. The extra values are spread last,
  // so a case can override one field of an otherwise acceptable profile.
  const completion = (m: Member, extra: Record<string, unknown> = {}): WireWrite =>
    ({
      op: 'set',
      path: `users/${m.uid}`,
      data: { ...profileOf(m), createdAt: now, lastUpdated: now, ...extra },
    }) as WireWrite;
  // Touches just the given fields and, unlike update, also serves as the very first write, before
  // the profile has been completed.
  const merge = (m: Member, data: Record<string, unknown>): WireWrite =>
    ({ op: 'set', path: `users/${m.uid}`, data, merge: true }) as WireWrite;
  const update = (m: Member, data: Record<string, unknown>): WireWrite =>
    ({ op: 'update', path: `users/${m.uid}`, data }) as WireWrite;

  test("what the account screens write goes through, also editing before completion and completion's whole write", async () => {
    const m = await newMember(server.url, 'screens');
    // The steps build on one another and must stay in this order. An upline marked before
    // completion does not block it: other.uid is stored first and then replaced by 'ABCDEFGH'.
    // Unlike the wallet's, the profile's updatedAt may be a plain number, even 1.
    const steps: Array<{ name: string; write: WireWrite }> = [
      { name: 'editing before completion', write: merge(m, { name: 'Ann', phone: '1', bio: 'b', photoURL: null }) },
      { name: 'log-in', write: update(m, { isOnline: true, lastLogin: now }) },
      { name: 'a new picture', write: merge(m, { photoURL: 'https://pictures.example/a.jpg', updatedAt: Date.now() }) },
      { name: 'the credit step marks the upline', write: update(m, { referredBy: other.uid, updatedAt: now }) },
      { name: 'completion replaces the partial document', write: completion(m, { referredBy: 'ABCDEFGH' }) },
      { name: 'presence', write: update(m, { isOnline: false, lastSeen: now }) },
      { name: 'editing', write: merge(m, { name: 'Ann L.', phone: '2', bio: 'c', photoURL: null, updatedAt: 1 }) },
    ];
    for (const { name, write } of steps) {
      const r = await m.commit([write]);
      assert.equal(r.status, 200, `${name}: ${JSON.stringify(r.body)}`);
    }
    const stored = ok(await m.get(`users/${m.uid}`)).data!;
    // All three values come from the completion step, so this also checks that the later presence
    // and editing writes left them untouched.
    assert.deepEqual([stored.referredBy, stored.walletBalance, stored.downlines], ['ABCDEFGH', 0, []]);
  });

  test('the owner cannot mint a balance, raise a badge, copy a code or rewrite the record', async () => {
    // Two members, because the rules are tested in two states: one changes a completed profile,
    // the other tries to create its first one with a forbidden value.
    const m = await newMember(server.url, 'minter');
    const copier = await newMember(server.url, 'copier');
    // The upline is set here, which is what makes the later attempt to name SOMEONE1 a second
    // choice. The last test covers the profile that starts with none.
    ok(await m.commit([completion(m, { referredBy: 'ABCDEFGH' })]));
    const refused: Array<{ name: string; write: WireWrite }> = [
      { name: 'a balance of 1e15', write: merge(m, { walletBalance: 1e15 }) },
      { name: 'a balance increment', write: update(m, { walletBalance: inc(10) }) },
      { name: 'claimed ZIRK', write: merge(m, { claimedZIRK: 5 }) },
      { name: 'badge level 99', write: update(m, { currentBadgeLevel: 99 }) },
      { name: 'a badge', write: update(m, { currentBadge: 'Diamond' }) },
      { name: 'a referrer', write: update(m, { referrerId: other.uid }) },
      { name: "another member's code", write: update(m, { referralCode: referralCodeFor(owner.uid) }) },
      { name: "another member's id", write: update(m, { uid: owner.uid }) },
      { name: 'a new join time', write: update(m, { createdAt: now }) },
      { name: 'a join time far ahead', write: update(m, { createdAt: ts(8.64e15) }) },
      { name: 'completing again', write: completion(m) },
      {
        name: 'a downline of its own',
        write: update(m, {
          downlines: [{ userId: 'x', referralCode: 'X', firstName: 'X', lastName: 'Y', joinedAt: 1 }],
        }),
      },
      { name: 'another upline afterwards', write: update(m, { referredBy: 'SOMEONE1' }) },
      { name: 'a field no screen writes', write: merge(m, { isAdmin: true }) },
      { name: 'a new member with a copied code', write: completion(copier, { referralCode: referralCodeFor(m.uid) }) },
      { name: 'a new member with money', write: completion(copier, { walletBalance: 1000 }) },
      { name: 'a new member with a chosen join time', write: completion(copier, { createdAt: ts(8.64e15) }) },
    ];
    for (const { name, write } of refused) {
      // The sender is picked from the path so that everyone writes to their own profile. Sent by
      // the wrong member, a write would be refused for that alone and the case would prove
      // nothing.
      const who = write.path === `users/${copier.uid}` ? copier : m;
      assert.equal(code(await who.commit([write])), 'permission-denied', name);
    }
    // Had the copier's profile been stored with the copied code, this lookup would return two
    // members and a referral could be credited to either.
    const byCode = await other.query({
      collection: 'users',
      where: [{ field: 'referralCode', op: '==', value: referralCodeFor(m.uid) }],
    });
    assert.deepEqual(
      ok(byCode).docs.map((d) => d.id),
      [m.uid],
      'the code names one member',
    );
    const stored = ok(await m.get(`users/${m.uid}`)).data!;
    // The zero and the empty list are the values from completion, and the badge level was not part
    // of it, so undefined shows that level 99 left no trace.
    assert.deepEqual([stored.walletBalance, stored.downlines, stored.currentBadgeLevel], [0, [], undefined]);
  });

  // A null referredBy may be filled once: the first update goes from null to a member, and the
  // second, which would replace that member, is refused.
  test('a profile completed without a referral may still name its upline once', async () => {
    const m = await newMember(server.url, 'late');
    ok(await m.commit([completion(m)]));
    ok(await m.commit([update(m, { referredBy: other.uid, updatedAt: now })]));
    assert.equal(code(await m.commit([update(m, { referredBy: owner.uid })])), 'permission-denied');
  });
});
