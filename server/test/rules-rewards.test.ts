// The money of the wallet and badge screens: protected profile fields, claims as one commit
// with the matching increment, the badge upgrade that uses up a verified payment, its reward,
// referral and upline credit. Every case is tried by the member, the member's upline, another
// member and a signed-out caller, each from the same stored state; a refused commit is shown
// to have changed nothing, an allowed one to have done exactly its part.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { BADGE_REFERRAL_REWARD, paths, referralCodeFor } from '../../protocol/domain';
import type { ServerMessage, WireData, WireQuery, WireWrite } from '../../protocol/wire';
import { badgeFixture, badgeRewardFixture, claimWrites, paymentFixture, upgradeWrites } from '../../testkit/fixtures';
import { LiveClient } from '../../testkit/live';
import { type Member, memberWithToken, newMember } from '../../testkit/members';
import { startTestServer, type TestServer } from '../../testkit/server';
import { code, inc, now, type Reply, ts } from '../../testkit/wire';

type Caller = 'owner' | 'upline' | 'other' | 'signedOut';
/**
 * runTable and the reading test pair want[i] with the caller at index i, so a change of this order
 * would shift the meaning of every Row.
 */
const CALLERS: Caller[] = ['owner', 'upline', 'other', 'signedOut'];
/** ok, no (permission-denied), out (unauthenticated), or another error code; in CALLERS order. */
type Row = [string, string, string, string];
/**
 * Only the member whose documents are concerned may do it.
 */
const OWN: Row = ['ok', 'no', 'no', 'out'];
/**
 * Nobody may do it. The signed-out caller still gets 'out', since a missing sign-in is reported
 * instead of a refused permission.
 */
const NONE: Row = ['no', 'no', 'no', 'out'];

let server: TestServer;
/**
 * Empty until the before hook has run, as are the three ids below. They may be read only while a
 * test runs, which is why the helpers and the cases' writes are functions.
 */
const who = {} as Record<Caller, Member>;
let m: string;
let u: string;
let o: string;
/**
 * Each client is added as soon as it is connected, so the after hook closes it even when an
 * assertion stops the test early.
 */
const sockets: LiveClient[] = [];

before(async () => {
  server = await startTestServer();
  who.owner = await newMember(server.url, 'member');
  who.upline = await newMember(server.url, 'upline');
  who.other = await newMember(server.url, 'other');
  who.signedOut = memberWithToken(server.url, 'nobody', '');
  ({ uid: m } = who.owner);
  ({ uid: u } = who.upline);
  ({ uid: o } = who.other);
});
after(async () => {
  // The listeners are closed before the server they are connected to is disposed.
  for (const s of sockets) s.close();
  await server.dispose();
});

/**
 * Turns a reply into the short word used in a Row. A code without a short word is returned as it
 * is, which is how 'not-found' can appear in a table.
 */
const outcome = (r: Reply<unknown>): string =>
  r.status === 200
    ? 'ok'
    : (({ 'permission-denied': 'no', unauthenticated: 'out' } as Record<string, string>)[code(r) ?? ''] ??
      String(code(r)));

/**
 * A complete stored profile with balance 0 and no downlines. `extra` comes last and wins, so a
 * case can replace any field, for example referredBy.
 */
const profile = (uid: string, extra: Record<string, unknown> = {}): WireData =>
  ({
    uid,
    email: `${uid}@example.com`,
    firstName: 'Ann',
    lastName: 'Lee',
    country: 'NZ',
    referralCode: referralCodeFor(uid),
    referredBy: null,
    photoURL: null,
    downlines: [],
    walletBalance: 0,
    createdAt: ts(1),
    ...extra,
  }) as WireData;

/**
 * The entry with which an upline's profile lists a member. An upgrade may credit an upline only if
 * such an entry for the upgrading member is stored there.
 */
const downline = (uid: string) => ({
  userId: uid,
  referralCode: referralCodeFor(uid),
  firstName: 'Ann',
  lastName: 'Lee',
  joinedAt: 1,
});

/**
 * Document data by path. In a state given to reset, null means that the document must not exist.
 */
type State = Record<string, WireData | null>;

/** The member at level 0, joined with the upline's code (the upline lists them), with
 * verified payments for levels 1 and 2 and no reward, referral or claim yet. */
function baseState(): State {
  // The null entries are needed because all tries share one database: an allowed upgrade leaves a
  // badge, a reward and a referral behind, and only paths named here are cleared for the next try.
  // Claims are not named, so each try gets a new claim path instead.
  return {
    [paths.user(m)]: profile(m, { referredBy: referralCodeFor(u), claimedZIRK: 0 }),
    [paths.user(u)]: profile(u, { downlines: [downline(m)], walletBalance: 10 }),
    [paths.user(o)]: profile(o),
    [paths.badge(m)]: null,
    [paths.badgePayment(m, 1)]: paymentFixture(m, 1),
    [paths.badgePayment(m, 2)]: paymentFixture(m, 2),
    [paths.badgePayment(o, 1)]: paymentFixture(o, 1),
    [paths.badgeReward(m, 1)]: null,
    [paths.badgeReward(m, 2)]: null,
    [paths.badgeReferral(m, 1)]: null,
    [paths.badgeReferral(m, 2)]: null,
    [paths.badgeReferral(m, 3)]: null,
    'badgeRewards/someAutoId': null,
    'badgeReferrals/someAutoId': null,
  };
}

/**
 * Brings the database to `state` in one commit made as the server, which may write what members
 * are refused, such as deleting a badge. Documents are set whole, so a field added by an earlier
 * try, like lastUpdated, is gone again. Paths that `state` does not name stay as they are.
 */
async function reset(state: State): Promise<void> {
  const writes: WireWrite[] = Object.entries(state).map(([path, data]) =>
    data === null ? { op: 'delete', path } : { op: 'set', path, data },
  );
  await server.ctx.db.commitAsServer({ writes });
}

/**
 * Reads as the server, because some watched documents, such as a claim by its id, cannot be read
 * by any of the callers.
 */
async function snapshot(pathsToRead: string[]): Promise<State> {
  const out: State = {};
  for (const p of pathsToRead) out[p] = (await server.ctx.db.getAsServer(p)).data();
  return out;
}

const profileOf = (s: State, uid: string) => s[paths.user(uid)]!;

interface Case {
  name: string;
  /** Stored documents that differ from baseState(). */
  start?: (s: State) => void;
  /** The member's commit; `claim` is a fresh claim path for this try. */
  writes: (claim: string) => WireWrite[];
  /**
   * The expected outcome for each caller. All four send the same writes, which act on the member's
   * documents and not on the caller's own.
   */
  want: Row;
  /** What an allowed commit must have left (states before and after). */
  check?: (was: State, now: State, claim: string) => void;
}

/**
 * Counts on across all tables, so no two tries in this process share a claim path.
 */
let claims = 0;

/**
 * Tries each case once per caller, so ten cases make forty tries, each from a newly written state.
 * Outcomes are collected and compared at the end, so one run shows every wrong outcome. The checks
 * on stored data inside the loop stop the table at the first failure.
 */
async function runTable(cases: Case[]): Promise<void> {
  const seen: string[] = [];
  const wanted: string[] = [];
  for (const c of cases) {
    for (const [i, caller] of CALLERS.entries()) {
      const claim = `claims/c${++claims}x${process.pid}`;
      // Built anew for each try, because `start` changes the object in place.
      const state = baseState();
      c.start?.(state);
      await reset(state);
      const writes = c.writes(claim);
      // Includes paths that only the writes name, such as the new claim, so a document created by
      // a refused commit would be noticed. The Set drops paths named twice.
      const watched = [...new Set([...Object.keys(state), ...writes.map((w) => w.path)])];
      const was = await snapshot(watched);
      const r = await who[caller].commit(writes);
      const got = outcome(r);
      seen.push(`${c.name} by ${caller}: ${got}`);
      wanted.push(`${c.name} by ${caller}: ${c.want[i]}`);
      // This local name hides the imported `after` hook inside the loop.
      const after = await snapshot(watched);
      // A commit often holds several writes of which one is bad. Comparing every watched document
      // shows that the good ones were not stored either.
      if (got !== 'ok') assert.deepEqual(after, was, `${c.name} by ${caller}: nothing changed`);
      else c.check?.(was, after, claim);
    }
  }
  // Every line names its case and caller, so the difference between the lists tells which try went
  // wrong.
  assert.deepEqual(seen, wanted);
}

/**
 * The writes of the member's upgrade, whoever sends them. For an upgrade without an upline pass
 * null, since undefined would bring back the default.
 */
const upgrade = (level: number, upline: string | null = u) => upgradeWrites({ uid: m, level, upline });

/** The upgrade's writes with one changed by `edit` (matched by path), or left out when it
 * gives null. */
function upgradeWith(level: number, path: string, edit: (w: WireWrite) => WireWrite | null, upline = u): WireWrite[] {
  // An edit that gives null becomes an empty list, which flatMap drops; the other writes keep
  // their order. If no write has `path`, the plain upgrade comes back unchanged, so the path must
  // be one that the upgrade writes.
  return upgrade(level, upline).flatMap((w) => (w.path === path ? (edit(w) ?? []) : [w]));
}

/**
 * Returns a copy with some data fields replaced or added, and leaves the given write as it was.
 */
const withData = (w: WireWrite, data: Record<string, unknown>): WireWrite =>
  ({ ...w, data: { ...(w as { data: object }).data, ...data } }) as WireWrite;

describe('protected profile fields', () => {
  test('money fields of a profile move only with their flows; the wallet address is saved and removed', async () => {
    // Gives a function, as Case.writes needs, that updates the member's profile. For the other
    // callers it is therefore a write to someone else's profile.
    const own = (data: Record<string, unknown>) => (): WireWrite[] => [
      { op: 'update', path: paths.user(m), data } as WireWrite,
    ];
    await runTable([
      { name: 'own walletBalance +1000', writes: own({ walletBalance: inc(1000) }), want: NONE },
      { name: 'own walletBalance set', writes: own({ walletBalance: 5000 }), want: NONE },
      {
        name: 'the upline credited without an upgrade',
        // The upline is among the callers, so this also shows that nobody can raise their own
        // balance with the fields of a real credit.
        writes: () => [{ op: 'update', path: paths.user(u), data: { walletBalance: inc(1000), lastUpdated: now } }],
        want: NONE,
      },
      { name: 'own downlines forged', writes: own({ downlines: [downline(o)] }), want: NONE },
      { name: 'own referral code changed', writes: own({ referralCode: referralCodeFor(o) }), want: NONE },
      { name: 'referredBy changed once set', writes: own({ referredBy: referralCodeFor(o) }), want: NONE },
      { name: 'claimedZIRK set by hand', writes: own({ claimedZIRK: 5000 }), want: NONE },
      { name: 'claimedZIRK raised without a claim', writes: own({ claimedZIRK: inc(1000) }), want: NONE },
      { name: 'claimedZIRK lowered', writes: own({ claimedZIRK: inc(-1000) }), want: NONE },
      { name: 'badge level without an upgrade', writes: own({ currentBadgeLevel: 5 }), want: NONE },
      { name: 'badge name without an upgrade', writes: own({ currentBadge: 'KV International' }), want: NONE },
      {
        name: 'referrerId to the member whose code is referredBy',
        writes: own({ referrerId: u }),
        want: OWN,
        // baseState stores the upline's code in referredBy, which makes the upline the one member
        // that referrerId may name.
        check: (_, after) => assert.equal(profileOf(after, m).referrerId, u),
      },
      { name: 'referrerId to a member whose code is not referredBy', writes: own({ referrerId: o }), want: NONE },
      { name: 'referrerId to oneself', writes: own({ referrerId: m }), want: NONE },
      {
        name: 'referrerId with referredBy turned to that member',
        writes: own({ referrerId: o, referredBy: referralCodeFor(o) }),
        want: NONE,
      },
      {
        name: 'referrerId changed once set',
        // With referrerId already stored, even the owner's attempt to clear it is refused: it can
        // be set once and then stays.
        start: (s) => void (s[paths.user(m)] = profile(m, { referredBy: referralCodeFor(u), referrerId: u })),
        writes: own({ referrerId: null }),
        want: NONE,
      },
      {
        name: 'wallet address saved',
        writes: own({ walletAddress: 'TXyz123' }),
        want: OWN,
        check: (_, after) => assert.equal(profileOf(after, m).walletAddress, 'TXyz123'),
      },
      {
        name: 'wallet address removed',
        // Removing an address means writing null over it. The field stays in the profile, as the
        // check expects null there.
        start: (s) => void (s[paths.user(m)]!.walletAddress = 'TXyz123'),
        writes: own({ walletAddress: null }),
        want: OWN,
        check: (_, after) => assert.equal(profileOf(after, m).walletAddress, null),
      },
      { name: 'wallet address with blanks around', writes: own({ walletAddress: ' TXyz123 ' }), want: NONE },
      { name: 'wallet address empty', writes: own({ walletAddress: '' }), want: NONE },
      { name: 'wallet address a number', writes: own({ walletAddress: 123 }), want: NONE },
    ]);
  });
});

describe('claims', () => {
  // Stores unclaimed rewards for levels 1 and 2. baseState has none, and a claim marks rewards
  // that already exist.
  const withRewards = (s: State) => {
    s[paths.badgeReward(m, 1)] = badgeRewardFixture(m, 1);
    s[paths.badgeReward(m, 2)] = badgeRewardFixture(m, 2);
  };
  // The first call fixes the amount and options in the table, and runTable makes the second one
  // with the new claim path. Of the resulting writes, [0] is the claim record and [1] the
  // increment of claimedZIRK; the cases below rely on that order to swap or drop one.
  const claim =
    (amount: number, extra: Partial<Parameters<typeof claimWrites>[0]> = {}) =>
    (path: string) =>
      claimWrites({ uid: m, path, amount, ...extra });

  test('a claim is one commit: the record, the exact increment and the rewards marked', async () => {
    await runTable([
      {
        name: 'claim of 1000 marking both rewards',
        start: withRewards,
        writes: claim(1000, { rewards: [paths.badgeReward(m, 1), paths.badgeReward(m, 2)] }),
        want: OWN,
        // The stored total goes from 0 to 1000, the claim waits as pending, and both rewards carry
        // the mark and a time.
        check: (was, after, path) => {
          assert.equal(profileOf(after, m).claimedZIRK, (profileOf(was, m).claimedZIRK as number) + 1000);
          assert.equal(after[path]!.status, 'pending');
          for (const level of [1, 2]) {
            assert.equal(after[paths.badgeReward(m, level)]!.claimed, true);
            assert.equal((after[paths.badgeReward(m, level)]!.claimedAt as { __kv: string }).__kv, 'ts');
          }
        },
      },
      {
        name: 'claim of 10000 on a stored total',
        // The increment adds to what is stored: 2500 + 10000 = 12500. This is also the largest
        // amount accepted, as 10001 is refused below; at the lower end 1000 passes and 999 does
        // not.
        start: (s) => void (s[paths.user(m)]!.claimedZIRK = 2500),
        writes: claim(10000),
        want: OWN,
        check: (_, after) => assert.equal(profileOf(after, m).claimedZIRK, 12500),
      },
      {
        name: 'claim with no stored total yet',
        // With the field missing, the increment counts from zero, so the total becomes 1500.25.
        // The amount need not be a whole number.
        start: (s) => void delete s[paths.user(m)]!.claimedZIRK,
        writes: claim(1500.25),
        want: OWN,
        check: (_, after) => assert.equal(profileOf(after, m).claimedZIRK, 1500.25),
      },
      { name: 'claim without the increment', writes: (p) => claim(1000)(p).slice(0, 1), want: NONE },
      { name: 'claim of 999', writes: claim(999), want: NONE },
      { name: 'claim of 10001', writes: claim(10001), want: NONE },
      {
        name: 'second claim with a stale total',
        // With 1000 stored, a claim of 1000 has to end at 2000. The plain value 1000 would leave
        // the total unmoved while a new claim is recorded.
        start: (s) => void (s[paths.user(m)]!.claimedZIRK = 1000),
        // The screen read 0, so it writes 0 + 1000 over the stored 1000.
        writes: (p) => [claim(1000)(p)[0], { op: 'update', path: paths.user(m), data: { claimedZIRK: 1000 } }],
        want: NONE,
      },
      {
        name: 'increment larger than the claim',
        // The record claims 1000 while the total would rise by 2000, so the two halves of the
        // commit disagree.
        writes: (p) => [claim(1000)(p)[0], { op: 'update', path: paths.user(m), data: { claimedZIRK: inc(2000) } }],
        want: NONE,
      },
      {
        name: 'two claims, one increment',
        // Two records of 1000 each stand against a single increment of 1000. The second record has
        // its own path, so the two do not collide.
        writes: (p) => [...claim(1000)(p), claim(1000)(`${p}b`)[0]],
        want: NONE,
      },
      {
        name: 'a claim naming another member',
        // The record names `other` while the total raised is the member's. Neither of the two may
        // send this mix.
        writes: (p) => [claimWrites({ uid: o, path: p, amount: 1000 })[0], claim(1000)(p)[1]],
        want: NONE,
      },
      {
        name: 'a claim already paid',
        // A new claim has to start as pending, so members cannot create one that is already
        // settled.
        writes: (p) => [withData(claim(1000)(p)[0], { status: 'paid' }), claim(1000)(p)[1]],
        want: NONE,
      },
      {
        name: 'a claim with an extra field',
        writes: (p) => [withData(claim(1000)(p)[0], { txRef: 'x' }), claim(1000)(p)[1]],
        want: NONE,
      },
      {
        name: 'a claim without a wallet address',
        writes: claim(1000, { walletAddress: '' }),
        want: NONE,
      },
      {
        name: 'rewards marked claimed without a claim',
        start: withRewards,
        // The same marking passes as part of a claim, but not on its own, where the reward would
        // be used up with nothing claimed.
        writes: () => [{ op: 'update', path: paths.badgeReward(m, 1), data: { claimed: true, claimedAt: now } }],
        want: NONE,
      },
      {
        name: 'a reward marked with its amount changed',
        start: withRewards,
        // The claim in front is valid by itself. The changed rewardAmount makes the whole commit
        // fail, so the claim is not stored either.
        writes: (p) => [
          ...claim(1000)(p),
          { op: 'update', path: paths.badgeReward(m, 1), data: { claimed: true, claimedAt: now, rewardAmount: 9999 } },
        ],
        want: NONE,
      },
    ]);
  });

  test('members never change or delete a claim after creating it', async () => {
    // These cases need a claim that exists before the commit, so they ignore the new path and have
    // `start` put this one back for every try.
    const stored = `claims/kept${process.pid}`;
    const pending = { userId: m, amount: 1000, walletAddress: 'TXyz', status: 'pending', createdAt: ts(1) } as WireData;
    await runTable([
      {
        name: 'claim marked paid',
        start: (s) => void (s[stored] = pending),
        writes: () => [{ op: 'update', path: stored, data: { status: 'paid' } }],
        want: NONE,
      },
      {
        name: 'claim amount raised',
        start: (s) => void (s[stored] = pending),
        writes: () => [{ op: 'update', path: stored, data: { amount: 10000 } }],
        want: NONE,
      },
      {
        name: 'claim deleted',
        start: (s) => void (s[stored] = pending),
        writes: () => [{ op: 'delete', path: stored }],
        want: NONE,
      },
    ]);
  });
});

describe('the badge upgrade', () => {
  // The stored state after an upgrade to level 1 without an upline: the badge, the used payment,
  // the unclaimed reward and the copy of level and name in the profile. They belong together, so a
  // change to one usually needs the others to follow.
  const levelOne = (s: State) => {
    s[paths.badge(m)] = badgeFixture(m, 1);
    s[paths.badgePayment(m, 1)] = paymentFixture(m, 1, 'used');
    s[paths.badgeReward(m, 1)] = badgeRewardFixture(m, 1);
    s[paths.user(m)] = { ...s[paths.user(m)]!, currentBadgeLevel: 1, currentBadge: 'KV Block' };
  };
  // Level 1 reached with the upline's referral on record. The referral's data is taken from the
  // real upgrade writes, so it keeps their shape, with a fixed creation time. The upline's balance
  // stays at the 10 of baseState.
  const referredOne = (s: State) => {
    levelOne(s);
    s[paths.badgeReferral(m, 1)] = {
      ...(upgrade(1).find((w) => w.path === paths.badgeReferral(m, 1)) as { data: WireData }).data,
      createdAt: ts(1),
    };
  };

  test('only a verified payment of exactly the next level upgrades; the upline gets exactly 1000 once', async () => {
    await runTable([
      {
        name: 'upgrade to 1, the listing upline credited',
        writes: () => upgrade(1),
        want: OWN,
        // The upline goes from 10 to 1010, and its profile gains no field except lastUpdated. The
        // rest follows the other documents of the same commit: badge, used payment, reward,
        // referral and the member's own profile.
        check: (was, after) => {
          assert.equal(profileOf(after, u).walletBalance, (profileOf(was, u).walletBalance as number) + 1000);
          assert.deepEqual(
            Object.keys(profileOf(after, u)).sort(),
            [...Object.keys(profileOf(was, u)), 'lastUpdated'].sort(),
          );
          assert.equal(after[paths.badge(m)]!.badgeLevel, 1);
          assert.equal(after[paths.badgePayment(m, 1)]!.status, 'used');
          assert.equal(after[paths.badgeReward(m, 1)]!.rewardAmount, 50);
          assert.equal(after[paths.badgeReferral(m, 1)]!.toUserId, u);
          assert.equal(profileOf(after, m).currentBadgeLevel, 1);
          assert.equal(profileOf(after, m).currentBadge, 'KV Block');
        },
      },
      {
        name: 'upgrade 1 to 2 without an upline',
        start: levelOne,
        // The payment for level 2 is already verified in baseState, and levelOne supplies the
        // level before it. Given null, the upgrade credits nobody.
        writes: () => upgrade(2, null),
        want: OWN,
        // Without an upline in the writes the upline's profile must stay exactly as it was,
        // although it still lists the member.
        check: (was, after) => {
          assert.deepEqual(profileOf(after, u), profileOf(was, u));
          assert.equal(after[paths.badge(m)]!.dailyReward, 100);
          assert.equal(after[paths.badgeReward(m, 2)]!.badgeName, 'KV District');
        },
      },
      {
        name: 'upgrade without a payment (none stored)',
        // null makes reset delete the payment that baseState would otherwise store.
        start: (s) => void (s[paths.badgePayment(m, 1)] = null),
        writes: () => upgrade(1),
        // The update of the missing payment fails before any rule is asked.
        want: ['not-found', 'not-found', 'not-found', 'out'],
      },
      {
        name: 'upgrade leaving the payment out',
        // All other writes of the upgrade are kept, so a badge cannot be had without using up a
        // payment in the same commit.
        writes: () => upgradeWith(1, paths.badgePayment(m, 1), () => null),
        want: NONE,
      },
      {
        name: 'upgrade with a revoked payment',
        start: (s) => void (s[paths.badgePayment(m, 1)] = paymentFixture(m, 1, 'revoked')),
        writes: () => upgrade(1),
        want: NONE,
      },
      {
        name: 'upgrade with a used payment',
        // No badge is stored here, so the level would fit. What stands in the way is that the
        // payment was used before.
        start: (s) => void (s[paths.badgePayment(m, 1)] = paymentFixture(m, 1, 'used')),
        writes: () => upgrade(1),
        want: NONE,
      },
      {
        name: "upgrade with another member's payment",
        // The payment is verified and of the right level but belongs to `other`. It is refused for
        // `other` too, since the badge in the commit is the member's.
        writes: () =>
          upgradeWith(1, paths.badgePayment(m, 1), () => ({
            op: 'update',
            path: paths.badgePayment(o, 1),
            data: { status: 'used', usedAt: now },
          })),
        want: NONE,
      },
      {
        name: "upgrade to 1 with level 2's payment",
        // This payment is verified and the member's own, but it was made for level 2, so it cannot
        // pay for level 1.
        writes: () =>
          upgradeWith(1, paths.badgePayment(m, 1), () => ({
            op: 'update',
            path: paths.badgePayment(m, 2),
            data: { status: 'used', usedAt: now },
          })),
        want: NONE,
      },
      {
        name: 'payment used with its reference changed',
        // Using a payment up may change its status and time of use, but not the rest of what it
        // records.
        writes: () => upgradeWith(1, paths.badgePayment(m, 1), (w) => withData(w, { txRef: 'other' })),
        want: NONE,
      },
      { name: 'level skip 0 to 2', writes: () => upgrade(2), want: NONE },
      {
        // Even with a payment of level 1 verified again, and the reward written over.
        name: 'level 1 again',
        start: (s) => {
          levelOne(s);
          // Must come after levelOne, which stores this payment as used. Verified again, it no
          // longer explains the refusal, which leaves the level already reached.
          s[paths.badgePayment(m, 1)] = paymentFixture(m, 1);
        },
        // A reward for level 1 is stored already, so its write becomes a set, which can overwrite
        // it. Otherwise the existing document could be what stops the commit.
        writes: () => upgradeWith(1, paths.badgeReward(m, 1), (w) => ({ ...w, op: 'set' }) as WireWrite),
        want: NONE,
      },
      {
        name: 'badge with a larger daily reward',
        writes: () => upgradeWith(1, paths.badge(m), (w) => withData(w, { dailyReward: 250 })),
        want: NONE,
      },
      {
        name: 'badge with a device time',
        // The upgrade time has to come from the server, so a time chosen by the sender is refused
        // even though it is a well-formed time value.
        writes: () => upgradeWith(1, paths.badge(m), (w) => withData(w, { upgradedAt: ts(4_000_000_000_000) })),
        want: NONE,
      },
      { name: 'badge deleted', start: levelOne, writes: () => [{ op: 'delete', path: paths.badge(m) }], want: NONE },
      {
        name: 'badge reward of a larger amount',
        // Level 1 gives 50, as the allowed upgrade above shows.
        writes: () => upgradeWith(1, paths.badgeReward(m, 1), (w) => withData(w, { rewardAmount: 5000 })),
        want: NONE,
      },
      {
        name: 'badge reward at an auto id',
        // The data is unchanged and only the path differs. With a free choice of id, one level
        // could be rewarded more than once.
        writes: () => upgradeWith(1, paths.badgeReward(m, 1), (w) => ({ ...w, path: 'badgeRewards/someAutoId' })),
        want: NONE,
      },
      {
        name: 'badge reward already claimed',
        writes: () => upgradeWith(1, paths.badgeReward(m, 1), (w) => withData(w, { claimed: true })),
        want: NONE,
      },
      {
        name: 'a second badge referral for the same level',
        start: referredOne,
        // Keeps just the referral and the upline's credit from a level 1 upgrade and moves the
        // referral to a new id. If this passed, the upline could be paid another 1000 with no new
        // payment or badge.
        writes: () =>
          [...upgrade(1).filter((w) => w.path === paths.badgeReferral(m, 1) || w.path === paths.user(u))].map((w) =>
            w.path === paths.badgeReferral(m, 1) ? { ...w, path: 'badgeReferrals/someAutoId' } : w,
          ),
        want: NONE,
      },
      {
        name: 'the referral of level 1 written again with the upgrade to 2',
        start: referredOne,
        // Path and badgeLevel are both turned to level 1, so the referral agrees with itself, and
        // the set could overwrite the stored one. It still does not match the upgrade to 2 that
        // carries it.
        writes: () =>
          upgradeWith(
            2,
            paths.badgeReferral(m, 2),
            (w) => ({ ...withData(w, { badgeLevel: 1 }), op: 'set', path: paths.badgeReferral(m, 1) }) as WireWrite,
          ),
        want: NONE,
      },
      {
        name: '+1001 to the upline',
        // One more than the fixed credit of 1000, so the amount has to match exactly and not just
        // roughly.
        writes: () => upgradeWith(1, paths.user(u), (w) => withData(w, { walletBalance: inc(1001) })),
        want: NONE,
      },
      {
        name: 'the upline credit with another field',
        // The sender here writes to someone else's profile, so the credit must not carry any other
        // change, such as emptying the upline's list.
        writes: () => upgradeWith(1, paths.user(u), (w) => withData(w, { downlines: [] })),
        want: NONE,
      },
      { name: 'a credit to an upline that does not list the member', writes: () => upgrade(1, o), want: NONE },
      {
        name: 'the referral without the credit',
        // The counterpart of the credit without an upgrade: a referral on record must come with
        // the money it stands for.
        writes: () => upgradeWith(1, paths.user(u), () => null),
        want: NONE,
      },
      {
        name: 'the referral of another reward',
        // The credit in the commit stays at 1000, so the referral would record twice what the
        // upline receives.
        writes: () => upgradeWith(1, paths.badgeReferral(m, 1), (w) => withData(w, { reward: 2000 })),
        want: NONE,
      },
      {
        name: 'own badge mirror to another level',
        // The profile repeats the badge's level, and the two must agree: level 2 here stands
        // against a badge of level 1.
        writes: () => upgradeWith(1, paths.user(m), (w) => withData(w, { currentBadgeLevel: 2 })),
        want: NONE,
      },
    ]);
  });
});

describe('reading the money documents', () => {
  const is = (field: string, value: string | boolean) => ({ field, op: '==' as const, value });

  test('members read their own; badge referrals also by the upline they are addressed to', async () => {
    const claim = `claims/read${process.pid}`;
    // Adds one document of each kind to the base state, so that an allowed read has something to
    // find.
    const state = baseState();
    Object.assign(state, {
      [paths.badge(m)]: badgeFixture(m, 1),
      [paths.badgeReward(m, 1)]: badgeRewardFixture(m, 1),
      [paths.badgeReferral(m, 1)]: {
        fromUserId: m,
        fromUserName: 'Ann Lee',
        toUserId: u,
        badgeLevel: 1,
        reward: BADGE_REFERRAL_REWARD,
        monthKey: '2026-03',
        createdAt: ts(1),
      },
      [claim]: { userId: m, amount: 1000, walletAddress: 'TXyz', status: 'pending', createdAt: ts(1) },
      [`monthlyTop/r${process.pid}`]: { userId: m, rank: 3 },
    } as State);
    await reset(state);
    // Without conditions the `where` list is empty and the query asks for the whole collection.
    const q = (collection: string, ...where: ReturnType<typeof is>[]) => ({ collection, where }) as WireQuery;
    // Each case has exactly one of get, query and count. A query is judged by its filter: the
    // owner is refused an unfiltered list that includes their own documents, and others are
    // refused a filter naming the member. Claims can be listed by userId but not fetched by id,
    // even by their owner. Monthly ranks and the counts of likes, comments and shares are open to
    // every signed-in caller.
    const cases: Array<{ name: string; get?: string; query?: WireQuery; count?: WireQuery; want: Row }> = [
      { name: 'badge by id', get: paths.badge(m), want: OWN },
      { name: 'badges by userId', query: q('badges', is('userId', m)), want: OWN },
      { name: 'payment by id', get: paths.badgePayment(m, 1), want: OWN },
      { name: 'payments by userId', query: q('badgePayments', is('userId', m)), want: OWN },
      { name: 'all payments', query: q('badgePayments'), want: NONE },
      { name: 'reward by id', get: paths.badgeReward(m, 1), want: OWN },
      {
        name: 'unclaimed rewards by userId',
        query: q('badgeRewards', is('userId', m), is('claimed', false)),
        want: OWN,
      },
      { name: 'rewards unfiltered', query: q('badgeRewards', is('claimed', false)), want: NONE },
      { name: 'referral by id (its sender)', get: paths.badgeReferral(m, 1), want: OWN },
      { name: 'referrals sent', query: q('badgeReferrals', is('fromUserId', m)), want: OWN },
      {
        name: 'referrals addressed to the upline',
        query: q('badgeReferrals', is('toUserId', u)),
        want: ['no', 'ok', 'no', 'out'],
      },
      {
        name: 'count addressed to the upline',
        count: q('badgeReferrals', is('toUserId', u)),
        want: ['no', 'ok', 'no', 'out'],
      },
      { name: 'claims by userId', query: q('claims', is('userId', m)), want: OWN },
      { name: 'a claim by id', get: claim, want: NONE },
      { name: 'all claims', query: q('claims'), want: NONE },
      { name: 'monthly ranks by userId', query: q('monthlyTop', is('userId', m)), want: ['ok', 'ok', 'ok', 'out'] },
      ...['likes', 'comments', 'shares'].map((collection) => ({
        name: `count of own ${collection}`,
        count: q(collection, is('userId', m)),
        want: ['ok', 'ok', 'ok', 'out'] as Row,
      })),
    ];
    const seen: string[] = [];
    const wanted: string[] = [];
    for (const c of cases) {
      for (const [i, caller] of CALLERS.entries()) {
        const mem = who[caller];
        const r = c.get ? await mem.get(c.get) : c.query ? await mem.query(c.query) : await mem.count(c.count!);
        seen.push(`${c.name} by ${caller}: ${outcome(r)}`);
        wanted.push(`${c.name} by ${caller}: ${c.want[i]}`);
        // An allowed query that came back empty would prove little, so it must find at least one
        // of the documents stored above. Gets and counts are judged by their outcome alone.
        if (outcome(r) === 'ok' && c.query && c.query.collection !== 'monthlyTop') {
          assert.ok((r.body as { docs: unknown[] }).docs.length >= 1, `${c.name} by ${caller} finds it`);
        }
      }
    }
    assert.deepEqual(seen, wanted);
  });

  test("the upline's count listener on badge referrals moves with a new upgrade", async () => {
    // Clears the badge, reward and referral of level 1 that earlier tests may have left; with them
    // in place the upgrade below would be refused.
    await reset(baseState());
    const s = await LiveClient.connect(server.url, who.upline.token);
    sockets.push(s);
    s.sub('n', { kind: 'count', query: { collection: 'badgeReferrals', where: [is('toUserId', u)] } });
    const first = await s.nextFor<ServerMessage & { type: 'count' }>('n');
    assert.equal(first.type, 'count');
    // The test compares with the first count instead of a fixed number, so it relies only on the
    // change.
    const base = first.count;
    // The upgrade writes one referral addressed to the upline, so the listener's count must rise
    // by exactly one.
    assert.equal(outcome(await who.owner.commit(upgrade(1))), 'ok');
    const next = await s.nextFor<ServerMessage & { type: 'count' }>('n', 1);
    assert.equal(next.count, base + 1);
    // The after hook closes this client a second time, so close() has to bear being called twice.
    s.close();

    const other = await LiveClient.connect(server.url, who.other.token);
    sockets.push(other);
    // The same query from a member to whom the referrals are not addressed. Connecting works, and
    // the refusal arrives as an error message for this one listener.
    other.sub('x', { kind: 'count', query: { collection: 'badgeReferrals', where: [is('toUserId', u)] } });
    const refused = await other.nextFor('x');
    // For a message that is not an error the expression gives false, which also fails the
    // comparison, so an unexpected count cannot pass.
    assert.equal(refused.type === 'error' && refused.code, 'permission-denied');
  });
});
