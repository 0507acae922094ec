/*
 * Runs a test server and checks which document reads and writes it lets a caller make: on their
 * own profile, on another member's, and when signed out. Test members send a request, and its
 * status or error code is compared with the expected outcome. The server, the members and the
 * stored documents are shared by the suites and outlive a single test, so tests first store the
 * state they depend on. The last suite covers an exception to the ownership rule: a member may
 * update someone else's profile when the change is exactly one referral credit.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { WireData, WireWrite } from '../../protocol/wire';
import { referralCodeFor } from '../../protocol/domain';
import { type Member, memberWithToken, newMember } from '../../testkit/members';
import { startTestServer, type TestServer } from '../../testkit/server';
import { call, code, del, inc, now, ok, ts, type Reply } from '../../testkit/wire';
import { ROUTES } from '../../protocol/wire';

/**
 * These stay undefined until the before hook has run, and describe bodies are evaluated earlier
 * than that. Read them only inside tests, hooks or functions called from those.
 */
let server: TestServer;
let owner: Member;
let other: Member;
let third: Member;
let signedOut: Member;

before(async () => {
  server = await startTestServer();
  owner = await newMember(server.url, 'owner');
  other = await newMember(server.url, 'other');
  third = await newMember(server.url, 'third');
  signedOut = memberWithToken(server.url, 'nobody', '');
});
after(() => server.dispose());

type Who = 'owner' | 'other' | 'signedOut';
/**
 * The lookup object is built on each call, so it sees the members the hook assigned. A table built
 * once at module level would have captured undefined.
 */
const as = (w: Who): Member => ({ owner, other, signedOut })[w];

describe('reads', () => {
  // Other members read profiles (as their public view, see rules-privacy.test.ts) and content,
  // but nothing below another member's profile; signed out, nothing.
  test('what the owner, another member and a signed-out caller may read', async () => {
    ok(await owner.commit([{ op: 'set', path: `users/${owner.uid}`, data: { firstName: 'O' } }]));
    // Here `other` is the outcome expected for another member; the owner and the signed-out caller
    // have fixed outcomes in the loop below. Each `run` takes the caller as a parameter, so the
    // identical request is repeated under three identities.
    const reads: Array<{ name: string; run: (m: Member) => Promise<Reply<unknown>>; other: string }> = [
      { name: 'profile', run: (m) => m.get(`users/${owner.uid}`), other: 'ok' },
      { name: 'wallet', run: (m) => m.get(`users/${owner.uid}/wallet/zirk`), other: 'permission-denied' },
      { name: 'a post', run: (m) => m.get('posts/anything'), other: 'ok' },
      { name: 'profile by getMany', run: (m) => m.getMany([`users/${owner.uid}`]), other: 'ok' },
      { name: 'all profiles', run: (m) => m.query({ collection: 'users' }), other: 'ok' },
      {
        name: 'friends',
        // Listing the users collection is open to another member, but listing a collection below
        // someone's profile is not.
        run: (m) => m.query({ collection: `users/${owner.uid}/friends` }),
        other: 'permission-denied',
      },
      {
        name: 'likes count',
        // The filter names the owner whoever is asking, so the second caller counts someone else's
        // likes and still expects success.
        run: (m) => m.count({ collection: 'likes', where: [{ field: 'userId', op: '==', value: owner.uid }] }),
        other: 'ok',
      },
    ];
    for (const read of reads) {
      const callers: Array<{ who: Who; want: string }> = [
        { who: 'owner', want: 'ok' },
        { who: 'other', want: read.other },
        { who: 'signedOut', want: 'unauthenticated' },
      ];
      for (const { who, want } of callers) {
        const r = await read.run(as(who));
        // Success and failure are folded into one string, 'ok' or the error code, so one
        // comparison covers both. A refusal with the wrong code therefore fails too.
        assert.equal(r.status === 200 ? 'ok' : code(r), want, `${who} ${read.name}: ${JSON.stringify(r.body)}`);
      }
    }
  });
});

describe('writes', () => {
  test('a member writes only their own profile and everything below it', async () => {
    // The order matters because the cases share documents: the profile is set before it is merged
    // and updated, and friends/f1 is created before it is deleted. The 'deep' case shows that
    // ownership reaches far below the profile, not just one level down.
    const writes = (uid: string): Array<{ name: string; w: WireWrite }> => [
      { name: 'profile set', w: { op: 'set', path: `users/${uid}`, data: { firstName: 'A', walletBalance: 0 } } },
      {
        name: 'profile merge',
        w: { op: 'set', path: `users/${uid}`, data: { isOnline: true, lastSeen: now }, merge: true },
      },
      { name: 'profile update', w: { op: 'update', path: `users/${uid}`, data: { firstName: 'B' } } },
      {
        name: 'wallet',
        w: { op: 'set', path: `users/${uid}/wallet/zirk`, data: { balance: inc(0.001), updatedAt: now }, merge: true },
      },
      { name: 'friend', w: { op: 'set', path: `users/${uid}/friends/f1`, data: { uid: 'f1' } } },
      { name: 'deep', w: { op: 'set', path: `users/${uid}/a/b/c/d/e/f`, data: { x: 1 } } },
      { name: 'delete friend', w: { op: 'delete', path: `users/${uid}/friends/f1` } },
    ];
    // The owner goes first, so the profile already exists when the other two try to change it, and
    // they are refused for who they are rather than for a missing document.
    const table: Array<{ who: Who; want: string }> = [
      { who: 'owner', want: 'ok' },
      { who: 'other', want: 'permission-denied' },
      { who: 'signedOut', want: 'unauthenticated' },
    ];
    for (const { who, want } of table) {
      for (const { name, w } of writes(owner.uid)) {
        const r = await as(who).commit([w]);
        assert.equal(r.status === 200 ? 'ok' : code(r), want, `${who} ${name}: ${JSON.stringify(r.body)}`);
      }
    }
  });

  test('collections without a write rule are refused to everyone', async () => {
    // The data names the caller as userId, and the last path even ends in the caller's uid.
    // Neither sign of ownership opens a collection that has no write rule.
    for (const path of ['posts/p1', 'likes/l1', 'referrals/r1', `other/${owner.uid}`]) {
      assert.equal(
        code(await owner.commit([{ op: 'set', path, data: { userId: owner.uid } }])),
        'permission-denied',
        path,
      );
    }
  });

  test('one refused write in a batch leaves the allowed ones unapplied', async () => {
    // The permitted write comes first in the batch, so a server that applied writes one by one
    // would leave it behind. No other test here writes this path, which makes its absence
    // afterwards conclusive.
    const mine = `users/${other.uid}/things/t`;
    const r = await other.commit([
      { op: 'set', path: mine, data: { n: 1 } },
      { op: 'set', path: `users/${owner.uid}/things/t`, data: { n: 1 } },
    ]);
    assert.equal(code(r), 'permission-denied');
    assert.equal(ok(await other.get(mine)).exists, false);
  });

  test('a member may delete their own profile but not another one', async () => {
    ok(await third.commit([{ op: 'set', path: `users/${third.uid}`, data: { firstName: 'T' } }]));
    // Tried while the profile still exists, so the same delete can then succeed for its owner.
    // Later tests use only this member's uid, not the profile.
    assert.equal(code(await other.commit([{ op: 'delete', path: `users/${third.uid}` }])), 'permission-denied');
    ok(await third.commit([{ op: 'delete', path: `users/${third.uid}` }]));
  });
});

describe('the referral credit', () => {
  // Path of the profile that receives the credit. It is filled in by a hook because it depends on
  // the owner's uid.
  let upline: string;
  // Builds the list entry a new member adds about themselves, with the code derived from their
  // uid. `extra` is spread last, so it can override a field or add one, which the forged cases
  // use.
  const entry = (m: Member, extra: Record<string, unknown> = {}) => ({
    userId: m.uid,
    referralCode: referralCodeFor(m.uid),
    firstName: 'New',
    lastName: 'Member',
    joinedAt: 1700000000000,
    ...extra,
  });
  // An entry already on the list before the credit, used to check that older entries survive
  // unchanged.
  const earlier = { userId: 'someoneEarlier', referralCode: 'SOMEONEE', firstName: 'E', lastName: 'R', joinedAt: 1 };

  /** Balances and lists the owner may not write themselves: the server stores them. */
  async function resetUpline(data: WireData): Promise<void> {
    // Without merge, the set replaces the whole document, so nothing leaks from one case to the
    // next. The missing-balance case needs this: a leftover balance of 30 would end at 40 instead
    // of 10.
    await server.ctx.db.commitAsServer({ writes: [{ op: 'set', path: upline, data }] });
  }

  before(() => {
    upline = `users/${owner.uid}`;
  });

  test('the exact shape is allowed: with increment, with a computed value, from a missing or odd balance', async () => {
    // Each case pairs a starting document with the balance change sent. An increment of 10 on 20
    // and a plain 30 both end at 30; a missing balance or the text 'lots' counts as 0, so the
    // credit ends at 10.
    const variants: Array<{ name: string; start: WireData; balance: Record<string, unknown>; want: number }> = [
      {
        name: 'increment',
        start: { firstName: 'Up', walletBalance: 20, downlines: [earlier] },
        balance: { walletBalance: inc(10) },
        want: 30,
      },
      {
        name: 'computed',
        start: { firstName: 'Up', walletBalance: 20, downlines: [earlier] },
        balance: { walletBalance: 30 },
        want: 30,
      },
      { name: 'missing balance and list', start: { firstName: 'Up' }, balance: { walletBalance: inc(10) }, want: 10 },
      {
        name: 'text balance counts 0',
        start: { firstName: 'Up', walletBalance: 'lots', downlines: [] },
        balance: { walletBalance: 10 },
        want: 10,
      },
    ];
    for (const { name, start, balance, want } of variants) {
      await resetUpline(start);
      // Keeps the stored entries in order and appends the caller's own. A profile without a list
      // starts from an empty one.
      const list = [...((start.downlines as unknown[] | undefined) ?? []), entry(other)];
      const r = await other.commit([
        { op: 'update', path: upline, data: { downlines: list as WireData[], ...balance, updatedAt: now } as WireData },
      ]);
      ok(r);
      // Read back as the owner, since another member would get only the public view of the
      // profile.
      const after = ok(await owner.get(upline)).data!;
      assert.equal(after.walletBalance, want, name);
      assert.deepEqual(after.downlines, list, name);
      assert.equal(after.firstName, 'Up', name);
    }
  });

  test("inside a transaction with the new member's own document, as the profile form does it", async () => {
    await resetUpline({ firstName: 'Up', walletBalance: 0, downlines: [] });
    const tx = `ref${process.pid}`;
    const read = ok(await other.getMany([upline, `users/${other.uid}`], tx)).docs;
    // The versions obtained under the same transaction id are handed back with the commit. They
    // include the member's own document, although only the upline is written.
    const r = await other.commit(
      [
        {
          op: 'update',
          path: upline,
          data: { downlines: [entry(other)], walletBalance: 10, updatedAt: now } as WireData,
        },
      ],
      { transaction: tx, reads: read.map((d) => ({ path: d.path, version: d.version })) },
    );
    ok(r);
  });

  test('forged credits are refused and change nothing', async () => {
    const start: WireData = { firstName: 'Up', walletBalance: 20, downlines: [earlier], referralCode: 'UPCODE12' };
    // The valid credit for `start`: one entry appended, 10 added, updatedAt set to now. A function
    // gives each case a fresh object, and fields spread after it replace the valid ones.
    const good = () =>
      ({ downlines: [earlier, entry(other)], walletBalance: inc(10), updatedAt: now }) as Record<string, unknown>;
    // Each case departs from the valid credit in one respect. '+9', for example, sends the plain
    // value 29 against a stored 20, one short of the required 10.
    const forged: Array<{ name: string; make: () => WireWrite }> = [
      {
        name: '+1000',
        make: () => ({ op: 'update', path: upline, data: { ...good(), walletBalance: inc(1000) } as WireData }),
      },
      { name: '+9', make: () => ({ op: 'update', path: upline, data: { ...good(), walletBalance: 29 } as WireData }) },
      {
        name: 'balance untouched',
        make: () => ({ op: 'update', path: upline, data: { downlines: good().downlines, updatedAt: now } as WireData }),
      },
      {
        name: 'two entries',
        make: () => ({
          op: 'update',
          path: upline,
          data: { ...good(), downlines: [earlier, entry(other), entry(other)] } as WireData,
        }),
      },
      {
        name: 'no entry',
        make: () => ({ op: 'update', path: upline, data: { walletBalance: inc(10), updatedAt: now } as WireData }),
      },
      {
        name: 'entry naming someone else',
        make: () => ({
          op: 'update',
          path: upline,
          data: { ...good(), downlines: [earlier, entry(third)] } as WireData,
        }),
      },
      {
        name: 'entry with a wrong code',
        // The uid is the caller's own, but the code is not the one derived from it, so a matching
        // uid is not enough.
        make: () => ({
          op: 'update',
          path: upline,
          data: { ...good(), downlines: [earlier, entry(other, { referralCode: 'ABCDEFGH' })] } as WireData,
        }),
      },
      {
        name: 'entry with an extra field',
        make: () => ({
          op: 'update',
          path: upline,
          data: { ...good(), downlines: [earlier, entry(other, { bonus: 1 })] } as WireData,
        }),
      },
      {
        name: 'entry missing a field',
        // `entry` returns a new object on each call, so deleting a field here cannot affect other
        // cases.
        make: () => {
          const e: Record<string, unknown> = entry(other);
          delete e.lastName;
          return { op: 'update', path: upline, data: { ...good(), downlines: [earlier, e] } as WireData };
        },
      },
      {
        name: 'earlier entry changed',
        make: () => ({
          op: 'update',
          path: upline,
          data: { ...good(), downlines: [{ ...earlier, firstName: 'X' }, entry(other)] } as WireData,
        }),
      },
      {
        name: 'earlier entry dropped',
        // The list still has two entries and ends with a caller's entry, so checking only its
        // length or its last uid would miss that the earlier one is gone.
        make: () => ({
          op: 'update',
          path: upline,
          data: { ...good(), downlines: [entry(other), entry(other, { joinedAt: 2 })] } as WireData,
        }),
      },
      {
        name: 'another field changed',
        make: () => ({ op: 'update', path: upline, data: { ...good(), referralCode: 'MINE0000' } as WireData }),
      },
      {
        name: 'another field removed',
        make: () => ({ op: 'update', path: upline, data: { ...good(), firstName: del } as WireData }),
      },
      {
        name: 'another field added',
        make: () => ({ op: 'update', path: upline, data: { ...good(), isOnline: true } as WireData }),
      },
      {
        name: 'updatedAt not a timestamp',
        make: () => ({ op: 'update', path: upline, data: { ...good(), updatedAt: 12345 } as WireData }),
      },
      {
        name: 'updatedAt missing',
        make: () => ({
          op: 'update',
          path: upline,
          data: { downlines: good().downlines, walletBalance: inc(10) } as WireData,
        }),
      },
      {
        name: 'whole-document set',
        // The resulting document would match that of the permitted update. It is refused because
        // the credit must arrive as an update.
        make: () => ({ op: 'set', path: upline, data: { ...start, ...good() } as WireData }),
      },
      { name: 'delete', make: () => ({ op: 'delete', path: upline }) },
      {
        name: 'on a sub-collection',
        // The exception covers the profile document alone, so adding the same 10 to a wallet below
        // it is refused.
        make: () => ({ op: 'set', path: `${upline}/wallet/zirk`, data: { balance: inc(10) }, merge: true }),
      },
    ];
    for (const { name, make } of forged) {
      await resetUpline(start);
      // The version is taken after the reset and compared after the refusal. An equal version
      // shows that no field was written, not merely that the balance stayed the same.
      const v = ok(await owner.get(upline)).version;
      const r = await other.commit([make()]);
      assert.equal(code(r), 'permission-denied', `${name}: ${JSON.stringify(r.body)}`);
      assert.equal(ok(await owner.get(upline)).version, v, name);
    }
    // The same change is fine once it is exact, so the cases above fail for their flaw only.
    await resetUpline(start);
    ok(await other.commit([{ op: 'update', path: upline, data: good() as WireData }]));
  });

  test('no credit for a missing profile, and no second credit for the same member', async () => {
    // The suffix gives a path that no test creates, so this attempts to bring a profile into being
    // through a credit.
    const missing = `users/${third.uid}-not-a-member`;
    assert.equal(
      code(
        await other.commit([
          { op: 'set', path: missing, data: { downlines: [entry(other)], walletBalance: 10, updatedAt: ts(1) } },
        ]),
      ),
      'permission-denied',
    );
    await resetUpline({ walletBalance: 0, downlines: [] });
    ok(
      await other.commit([
        {
          op: 'update',
          path: upline,
          data: { downlines: [entry(other)], walletBalance: inc(10), updatedAt: now } as WireData,
        },
      ]),
    );
    // This has the shape of a valid credit on the current state: one entry appended and 10 added.
    // It is refused because the caller is already listed, so the balance stays at 10 rather than
    // reaching 20.
    const again = await other.commit([
      {
        op: 'update',
        path: upline,
        data: { downlines: [entry(other), entry(other)], walletBalance: inc(10), updatedAt: now } as WireData,
      },
    ]);
    assert.equal(code(again), 'permission-denied');
    assert.equal(ok(await owner.get(upline)).data!.walletBalance, 10);
  });

  test('a token from nowhere is unauthenticated', async () => {
    // Sent with a raw token instead of through a Member. The list of writes is empty, so no
    // document rule can be the reason for the refusal.
    const r = await call(server.url, ROUTES.commit, { writes: [] }, { token: 'not.a.token' });
    assert.equal(r.status, 401);
  });
});
