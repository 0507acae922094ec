// The leaderboard route: for each case, the ranking the client makes of the route's short
// lists equals the ranking of every member's entry, computed here the plain way (every
// profile read, badge referrals counted per member), and the expected places come out:
// equals in id order, the downline thresholds, the ten rewarded places, periods kept apart.
// The server's cached counts follow every commit to a badge referral, whoever writes it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { paths, referralCodeFor } from '../../protocol/domain';
import {
  LEADERBOARD_RULES,
  calculateChampion,
  calculateMonthlyTop10,
  userNameOf,
  type LeaderboardEntry,
  type LeaderboardResponse,
} from '../../protocol/network';
import { ROUTES, type WireData, type WireError, type WireWrite } from '../../protocol/wire';
import { badgeReferralFixture, paymentFixture, upgradeWrites } from '../../testkit/fixtures';
import { newMember, type Member } from '../../testkit/members';
import { startTestServer, type TestServer } from '../../testkit/server';
import { call, code, ok } from '../../testkit/wire';

let server: TestServer;
let reader: Member;

before(async () => {
  server = await startTestServer();
  reader = await newMember(server.url, 'reader');
});
after(() => server.dispose());

/**
 * A null value deletes the document at that path, any other value is set there.
 */
async function store(docs: Record<string, WireData | null>): Promise<void> {
  const writes: WireWrite[] = Object.entries(docs).map(([path, data]) =>
    data === null ? { op: 'delete', path } : { op: 'set', path, data },
  );
  // Commits run one after another in slices of at most 500 writes, so 1100 writes go as 500, 500
  // and 100. A larger set is therefore not one atomic commit, and an empty one commits nothing.
  for (let i = 0; i < writes.length; i += 500) await server.ctx.db.commitAsServer({ writes: writes.slice(i, i + 500) });
}

/**
 * `2041` gives `2041-01` to `2041-12`. The zero padding matters because month keys are compared as
 * whole strings.
 */
const monthsOf = (year: string) => Array.from({ length: 12 }, (_, i) => `${year}-${String(i + 1).padStart(2, '0')}`);

/** Every member's entry for the months, the plain way: every profile in id order, and a
 * count of the badge referrals addressed to each member with a direct downline. */
async function referenceEntries(months: string[]): Promise<LeaderboardEntry[]> {
  const db = server.ctx.db;
  const entries: LeaderboardEntry[] = [];
  for (const snap of await db.queryAsServer({ collection: 'users', where: [] })) {
    const d = snap.data()!;
    // A profile whose `downlines` is missing or not an array counts as having none, and is then
    // skipped before its referrals are counted.
    const directDownlines = Array.isArray(d.downlines) ? d.downlines.length : 0;
    if (directDownlines === 0) continue;
    let badgeJoiningCount = 0;
    for (const monthKey of months) {
      // The month keys do not overlap, so adding the counts of twelve months gives the year's
      // count without counting a referral twice.
      badgeJoiningCount += await db.countAsServer({
        collection: 'badgeReferrals',
        where: [
          { field: 'toUserId', op: '==', value: snap.key.id },
          { field: 'monthKey', op: '==', value: monthKey },
        ],
      });
    }
    // Members without a referral in the period get no entry. The thresholds of 3 and 5 downlines
    // are left to the ranking functions, so this list can hold members who will not be ranked.
    if (badgeJoiningCount > 0) {
      entries.push({
        userId: snap.key.id,
        userName: userNameOf(d.firstName, d.lastName),
        directDownlines,
        badgeJoiningCount,
      });
    }
  }
  return entries;
}

/**
 * `month` is `unknown` so that the refusal test can also send numbers and null.
 */
const leaderboard = (month: unknown) =>
  call<LeaderboardResponse & Partial<WireError>>(
    server.url,
    ROUTES.networkLeaderboard,
    { month },
    { token: reader.token },
  );

/** Both rankings of `month` from the route, checked against the plain computation. */
async function rankings(month: string) {
  const r = ok(await leaderboard(month));
  // The same ranking functions run over the route's lists and over the reference entries, so a
  // difference can only come from the entries. The lists themselves are not compared, because the
  // route may leave out members who cannot be placed.
  const monthly = calculateMonthlyTop10(r.monthly);
  const champion = calculateChampion(r.yearly);
  assert.deepEqual(monthly, calculateMonthlyTop10(await referenceEntries([month])), `${month}: the monthly ranking`);
  assert.deepEqual(
    champion,
    calculateChampion(await referenceEntries(monthsOf(month.slice(0, 4)))),
    `${month}: champion`,
  );
  // Both lists must arrive sorted by id, since equal counts are placed in that order. `map` makes
  // new arrays, so `sort` does not disturb the response.
  for (const list of [r.monthly, r.yearly]) {
    assert.deepEqual(
      list.map((e) => e.userId),
      list.map((e) => e.userId).sort(),
      'entries in id order',
    );
  }
  return { r, monthly, champion };
}

interface Fixture {
  /** Members by short name; ids sort as the names do. No downlines given: no `downlines`
   * field. `profile: false`: a badge referral names them, but there is no profile. */
  members: Record<string, { downlines?: number; profile?: false; first?: string }>;
  /** Badge referrals: [to, month, how many]. */
  referrals: Array<[string, string, number]>;
}

/**
 * Numbers the fixtures across the whole file, which keeps the ids of one case apart from those of
 * the next.
 */
let fixtures = 0;
/** Stores the fixture; returns the member id of each name. */
async function storeFixture(f: Fixture): Promise<Record<string, string>> {
  const tag = `F${++fixtures}`;
  const ids: Record<string, string> = {};
  // In the first fixture `a` becomes `F1a` filled up with `x` to 28 characters. The tag is the
  // same within a fixture, so the names alone decide the id order.
  for (const name of Object.keys(f.members)) ids[name] = `${tag}${name}`.padEnd(28, 'x');
  const docs: Record<string, WireData | null> = {};
  // Stored in reverse, so that an answer in writing order would show.
  for (const [name, m] of Object.entries(f.members).reverse()) {
    // The id is still returned and can be named by referrals; only the profile document is
    // missing.
    if (m.profile === false) continue;
    const id = ids[name];
    docs[paths.user(id)] = {
      uid: id,
      firstName: m.first ?? name.toUpperCase(),
      lastName: 'Lee',
      email: `${id}@example.com`,
      referralCode: referralCodeFor(id),
      referredBy: null,
      walletBalance: 0,
      ...(m.downlines === undefined
        ? {}
        : { downlines: Array.from({ length: m.downlines }, (_, k) => ({ userId: `${id}d${k}` })) }),
    };
  }
  // Runs on across all rows of `referrals`, giving each referral a sender of its own. The path is
  // built from the sender and the level, so a repeated sender would overwrite an earlier referral
  // and lower the count.
  let n = 0;
  for (const [to, month, count] of f.referrals) {
    for (let k = 0; k < count; k++) {
      const from = `${tag}r${++n}`;
      // A name that is not among the members is used as the recipient id as it stands, as with
      // `nobody-at-all`.
      docs[paths.badgeReferral(from, 1)] = badgeReferralFixture(from, 1, ids[to] ?? to, month);
    }
  }
  await store(docs);
  return ids;
}

describe('the leaderboard', () => {
  // Each case has a year of its own, so the cases' badge referrals do not meet.
  const cases: Array<Fixture & { name: string; month: string; monthly: string[]; champion: string | null }> = [
    {
      name: 'equals keep id order, in the month and for the champion',
      month: '2041-05',
      members: { c: { downlines: 3 }, a: { downlines: 5 }, b: { downlines: 6 } },
      referrals: [
        ['c', '2041-05', 2],
        ['b', '2041-05', 2],
        ['a', '2041-05', 2],
      ],
      monthly: ['a', 'b', 'c'],
      champion: 'a',
    },
    {
      name: '2 direct downlines are not enough for the month, 3 are',
      month: '2043-02',
      members: { x: { downlines: 2 }, y: { downlines: 3 } },
      referrals: [
        ['x', '2043-02', 9],
        ['y', '2043-02', 1],
      ],
      monthly: ['y'],
      champion: null,
    },
    {
      name: 'the champion needs 5 direct downlines, 4 are not enough',
      month: '2045-11',
      members: { m4: { downlines: 4 }, m5: { downlines: 5 } },
      referrals: [
        ['m4', '2045-11', 10],
        ['m5', '2045-11', 2],
      ],
      monthly: ['m4', 'm5'],
      champion: 'm5',
    },
    {
      name: 'nobody qualifies: no downlines, no profile, no list, too few, a path that reaches elsewhere',
      month: '2047-07',
      members: {
        none: { downlines: 0 },
        gone: { profile: false },
        nolist: {},
        two: { downlines: 2 },
        w: { downlines: 3 },
      },
      referrals: [
        ['none', '2047-07', 5],
        ['gone', '2047-07', 5],
        ['nolist', '2047-07', 3],
        ['two', '2047-07', 1],
        ['nobody-at-all', '2047-07', 2],
      ],
      monthly: [],
      champion: null,
    },
    {
      name: '12 qualify, the first 10 are rewarded',
      month: '2049-01',
      members: Object.fromEntries(
        Array.from({ length: 12 }, (_, i) => [`q${String(i + 1).padStart(2, '0')}`, { downlines: 5 }]),
      ),
      // q05 has the most, then q01, q02, ... with one fewer each.
      referrals: Array.from({ length: 12 }, (_, i): [string, string, number] => [
        `q${String(i + 1).padStart(2, '0')}`,
        '2049-01',
        i === 4 ? 20 : 13 - i,
      ]),
      monthly: ['q05', 'q01', 'q02', 'q03', 'q04', 'q06', 'q07', 'q08', 'q09', 'q10'],
      champion: 'q05',
    },
    {
      name: 'badge referrals of another month, or another year, are not counted',
      month: '2051-06',
      members: { r: { downlines: 3 }, s: { downlines: 3 }, u: { downlines: 5 }, v: { downlines: 5 } },
      referrals: [
        ['r', '2051-06', 1],
        ['r', '2051-07', 5],
        ['s', '2051-06', 2],
        ['u', '2051-06', 1],
        ['u', '2050-12', 9],
        ['v', '2051-01', 2],
      ],
      monthly: ['s', 'r', 'u'],
      champion: 'v',
    },
    {
      name: 'the champion is counted over the whole year',
      month: '2053-03',
      members: { g: { downlines: 5 }, h: { downlines: 5 } },
      referrals: [
        ['g', '2053-03', 3],
        ['h', '2053-03', 1],
        ['h', '2053-01', 2],
        ['h', '2053-12', 2],
      ],
      monthly: ['g', 'h'],
      champion: 'h',
    },
  ];

  test('the route ranks as the plain computation does', async () => {
    for (const c of cases) {
      const ids = await storeFixture(c);
      // Only the case where nobody qualifies has a member `w`. The referral's recipient is `w`'s
      // id followed by `/wallet/zirk`, so a lookup that joined it to the users path unchecked
      // would find a document with 5 downlines and rank it. The expected lists stay empty.
      if (c.members.w) {
        // A profile's nested document with downlines, under an id a badge referral names.
        await store({
          [`${paths.user(ids.w)}/wallet/zirk`]: { downlines: [1, 2, 3, 4, 5] },
          [paths.badgeReferral(`${ids.w}z`, 1)]: badgeReferralFixture(`${ids.w}z`, 1, `${ids.w}/wallet/zirk`, c.month),
        });
      }
      // Turns the ids back into short names, so that the expectations can be written with the
      // names of the case.
      const nameOf = new Map(Object.entries(ids).map(([name, id]) => [id, name]));
      const { monthly, champion } = await rankings(c.month);
      assert.deepEqual(
        monthly.map((e) => [nameOf.get(e.userId), e.rank]),
        c.monthly.map((name, i) => [name, i + 1]),
        c.name,
      );
      // The champion comes from the year's counts and needs 5 direct downlines. In the 2051 case
      // `r` collects 6 over the year but has only 3 downlines, so `v` with 2 wins over `u` with 1,
      // although `v` has nothing in the requested month.
      assert.equal(champion ? nameOf.get(champion.userId) : null, c.champion, `${c.name}: champion`);
      // Only the case with 12 members fills all ten places. There `q05` has 20 referrals and the
      // others fall from 13 for `q01` to 2 for `q12`, which leaves `q11` and `q12` without a
      // reward.
      if (monthly.length === 10) {
        assert.deepEqual(
          monthly.map((e) => e.reward),
          [1000, 900, 800, 700, 600, 500, 400, 300, 200, 100],
        );
      }
      if (champion) assert.equal(champion.reward, LEADERBOARD_RULES.championReward);
    }
  });

  test("the counts follow every commit to a period's badge referrals, whoever writes it", async () => {
    const month = '2055-04';
    const ids = await storeFixture({
      members: { k1: { downlines: 4 }, k2: { downlines: 5 } },
      referrals: [
        ['k1', month, 2],
        ['k2', month, 1],
      ],
    });
    // Goes through `rankings`, so each step below is also compared with a fresh count of the
    // stored documents, not only with the numbers written here.
    const places = async () => {
      const { monthly, champion } = await rankings(month);
      return { monthly: monthly.map((e) => [e.userId, e.badgeJoiningCount]), champion: champion?.userId ?? null };
    };
    const { k1, k2 } = ids;
    // `k1` leads the month with 2 to 1, but its 4 downlines are one short for the champion, so
    // that place goes to `k2`.
    assert.deepEqual(await places(), {
      monthly: [
        [k1, 2],
        [k2, 1],
      ],
      champion: k2,
    });
    // Nothing is written between the two requests, so reading the counts must not change them.
    assert.deepEqual(
      await places(),
      {
        monthly: [
          [k1, 2],
          [k2, 1],
        ],
        champion: k2,
      },
      'asked again, the same',
    );

    // Written as the server.
    await store({
      [paths.badgeReferral(`${k2}a`, 1)]: badgeReferralFixture(`${k2}a`, 1, k2, month),
      [paths.badgeReferral(`${k2}b`, 1)]: badgeReferralFixture(`${k2}b`, 1, k2, month),
    });
    // Two new referrals raise `k2` from 1 to 3, which shows that counts already used for an answer
    // are brought up to date.
    assert.deepEqual(await places(), {
      monthly: [
        [k2, 3],
        [k1, 2],
      ],
      champion: k2,
    });

    // A member's own upgrade, which credits k1: k1's downlines list the member.
    const joiner = await newMember(server.url, 'joiner');
    const k1Profile = (await server.ctx.db.getAsServer(paths.user(k1))).data()!;
    // The added entry does more than list the joiner: it brings `k1` to 5 direct downlines, which
    // makes it eligible as champion from here on. The spread carries the other profile fields into
    // the write.
    await store({
      [paths.user(k1)]: { ...k1Profile, downlines: [...(k1Profile.downlines as WireData[]), { userId: joiner.uid }] },
      [paths.user(joiner.uid)]: { uid: joiner.uid, firstName: 'Jo', referralCode: referralCodeFor(joiner.uid) },
      [paths.badgePayment(joiner.uid, 1)]: paymentFixture(joiner.uid, 1),
    });
    // This commit is made by the joiner and not through `commitAsServer`, so the counts must
    // follow that way of writing too.
    ok(await joiner.commit(upgradeWrites({ uid: joiner.uid, level: 1, upline: k1, monthKey: month })));
    // `k1` rises from 2 to 3 and draws level with `k2`, in the month and in the year.
    assert.deepEqual(
      await places(),
      {
        monthly: [
          [k1, 3],
          [k2, 3],
        ],
        champion: k1,
      },
      'equals: k1 first, by id',
    );

    // A referral moved to another month of the year, then referrals removed.
    await store({ [paths.badgeReferral(`${k2}a`, 1)]: badgeReferralFixture(`${k2}a`, 1, k2, '2055-05') });
    // The same path is set again with month `2055-05`, so the referral must leave one month's
    // count and enter the other's. `k2` drops to 2 in April but keeps 3 for the year, level with
    // `k1`, and the lower id decides for `k1`.
    assert.deepEqual(await places(), {
      monthly: [
        [k1, 3],
        [k2, 2],
      ],
      champion: k1,
    });
    await store({ [paths.badgeReferral(joiner.uid, 1)]: null });
    // Removing the joiner's referral takes `k1` back to 2, for the month and the year. `k2` also
    // has 2 in April, but its moved referral still counts for the year, so it is champion with 3.
    assert.deepEqual(await places(), {
      monthly: [
        [k1, 2],
        [k2, 2],
      ],
      champion: k2,
    });
    await store({ [paths.badgeReferral(`${k2}b`, 1)]: null });
    // `k2` now has 1 in April and 1 in May, which makes 2 for the year. That equals `k1`, who
    // still has the fifth downline and wins by id.
    assert.deepEqual(await places(), {
      monthly: [
        [k1, 2],
        [k2, 1],
      ],
      champion: k1,
    });
  });

  test('refuses a month that is not "YYYY-MM", and signed-out callers', async () => {
    // The list covers a missing zero, months outside 01 to 12, a trailing day, a leading space and
    // values that are not strings. A check that trimmed or converted its input would let some of
    // them through.
    for (const month of ['2026-3', '2026-13', '2026-00', '2026-03-01', ' 2026-03', 202603, null, undefined]) {
      assert.equal(code(await leaderboard(month)), 'invalid-argument', JSON.stringify(month));
    }
    // The month is valid here, so the missing token is the only reason left to refuse.
    const r = await call<Partial<WireError>>(server.url, ROUTES.networkLeaderboard, { month: '2026-03' });
    assert.equal(code(r), 'unauthenticated');
  });
});
