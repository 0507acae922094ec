// The referral tree route: the caller's own network, three levels deep and no deeper, the
// members under one code together in the order their codes were found, only the public side
// of each profile; a member without a code ends the branch; codes that meet again list
// nobody twice and never the caller; a cap cuts the tree and says so; signed-out callers
// are refused.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { paths, referralCodeFor } from '../../protocol/domain';
import type { NetworkMember, ReferralTreeResponse } from '../../protocol/network';
import { ROUTES, type WireData, type WireError, type WireWrite } from '../../protocol/wire';
import { createNetworkService } from '../db/network';
import { newMember, type Member } from '../../testkit/members';
import { startTestServer, type TestServer } from '../../testkit/server';
import { call, code, ts } from '../../testkit/wire';

let server: TestServer;

before(async () => {
  server = await startTestServer();
});
after(() => server.dispose());

let run = 0;
/** A member id for a short name: unique to the run, 28 letters and digits, and with its own
 * referral code (the names differ within their first characters). */
const idFor = (name: string) => `${name}${run}`.padEnd(28, 'x');

async function store(docs: Record<string, WireData | null>): Promise<void> {
  const writes: WireWrite[] = Object.entries(docs).map(([path, data]) =>
    data === null ? { op: 'delete', path } : { op: 'set', path, data },
  );
  await server.ctx.db.commitAsServer({ writes });
}

/** A stored profile with the private fields a profile holds, referred by `referredBy`. */
function profile(id: string, referredBy: string | null, extra: WireData = {}): WireData {
  return {
    uid: id,
    email: `${id}@example.com`,
    phone: '+64 21 555 0101',
    walletAddress: '0xPRIVATEWALLET',
    walletBalance: 1234,
    claimedZIRK: 1000,
    firstName: `First ${id.slice(0, 3)}`,
    lastName: 'Last',
    referralCode: referralCodeFor(id),
    referredBy,
    createdAt: ts(1_700_000_000_000),
    downlines: [],
    ...extra,
  };
}

const tree = (m: Member) =>
  call<ReferralTreeResponse & Partial<WireError>>(server.url, ROUTES.networkTree, {}, { token: m.token });
const idsOf = (r: ReferralTreeResponse) => r.levels.map((l) => l.map((m) => m.id));

describe('the referral tree', () => {
  test('three levels in the order codes were found, public fields only', async () => {
    run++;
    const me = await newMember(server.url, 'tree');
    const mine = referralCodeFor(me.uid);
    const [a1, a2, a0] = ['Aa', 'Ab', 'Ac'].map(idFor);
    // Level 2: under a1 "By" and "Bz", under a2 "Ba", whose id comes first of all.
    const [ba, by, bz] = ['Ba', 'By', 'Bz'].map(idFor);
    const [ca, cb] = ['Ca', 'Cb'].map(idFor);
    const [da, xa, ya] = ['Da', 'Xa', 'Ya'].map(idFor);
    await store({
      [paths.user(me.uid)]: profile(me.uid, null),
      [paths.user(a1)]: profile(a1, mine, { downlines: [{ userId: by }, { userId: bz }] }),
      [paths.user(a2)]: profile(a2, mine, { createdAt: null, firstName: 7, lastName: '' }),
      // No code of its own: whoever names the code it would have is not below it.
      [paths.user(a0)]: profile(a0, mine, { referralCode: null, downlines: 'not a list' }),
      [paths.user(xa)]: profile(xa, referralCodeFor(a0)),
      [paths.user(bz)]: profile(bz, referralCodeFor(a1)),
      [paths.user(by)]: profile(by, referralCodeFor(a1)),
      [paths.user(ba)]: profile(ba, referralCodeFor(a2)),
      [paths.user(ca)]: profile(ca, referralCodeFor(ba)),
      [paths.user(cb)]: profile(cb, referralCodeFor(by), { createdAt: ts(42) }),
      // The fourth level, below a level-3 code: not followed.
      [paths.user(da)]: profile(da, referralCodeFor(ca)),
      // Someone else's network.
      [paths.user(ya)]: profile(ya, 'ZZZZZZZZ'),
    });

    const res = await fetch(server.url + ROUTES.networkTree, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${me.token}` },
      body: '{}',
    });
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('cache-control'), 'no-store');
    const text = await res.text();
    const r = JSON.parse(text) as ReferralTreeResponse;

    const member = (id: string, over: Partial<NetworkMember> = {}): NetworkMember => ({
      id,
      firstName: `First ${id.slice(0, 3)}`,
      lastName: 'Last',
      referralCode: referralCodeFor(id),
      joinedAt: 1_700_000_000_000,
      downlines: 0,
      ...over,
    });
    assert.deepEqual(r, {
      code: mine,
      levels: [
        [
          member(a1, { downlines: 2 }),
          member(a2, { joinedAt: null, firstName: null, lastName: '' }),
          member(a0, { referralCode: null }),
        ],
        [member(by), member(bz), member(ba)],
        [member(cb, { joinedAt: 42 }), member(ca)],
      ],
      truncated: false,
    });
    for (const m of r.levels.flat()) {
      assert.deepEqual(Object.keys(m).sort(), ['downlines', 'firstName', 'id', 'joinedAt', 'lastName', 'referralCode']);
    }
    for (const secret of ['@example.com', '+64 21', '0xPRIVATEWALLET', '1234', 'claimedZIRK', 'walletBalance']) {
      assert.ok(!text.includes(secret), `the answer holds no ${secret}`);
    }
  });

  test('callers with nothing to show', async () => {
    run++;
    const cases: Array<{
      name: string;
      own: WireData | null;
      below: boolean;
      want: (m: Member) => ReferralTreeResponse;
    }> = [
      {
        name: 'nobody used the code',
        own: {},
        below: false,
        want: (m) => ({ code: referralCodeFor(m.uid), levels: [], truncated: false }),
      },
      { name: 'no profile yet', own: null, below: true, want: () => ({ code: null, levels: [], truncated: false }) },
      {
        name: 'a profile without a code',
        own: { referralCode: null },
        below: true,
        want: () => ({ code: null, levels: [], truncated: false }),
      },
    ];
    for (const [i, c] of cases.entries()) {
      const me = await newMember(server.url, 'empty');
      const docs: Record<string, WireData | null> = {};
      if (c.own) docs[paths.user(me.uid)] = profile(me.uid, null, c.own);
      // Someone holding the code the caller's id gives, which only the stored code may lead to.
      if (c.below) docs[paths.user(idFor(`E${i}`))] = profile(idFor(`E${i}`), referralCodeFor(me.uid));
      await store(docs);
      const r = await tree(me);
      assert.equal(r.status, 200, c.name);
      assert.deepEqual(r.body, c.want(me), c.name);
    }
  });

  test('codes that meet again list nobody twice and never the caller', async () => {
    run++;
    // Two ids that share their first 8 characters share a code: here a level-2 member holds
    // the caller's code, and the caller names a level-1 member's code as theirs.
    const me = idFor('Ma');
    const [a, b] = ['Mb', 'Mc'].map(idFor);
    await store({
      [paths.user(me)]: profile(me, referralCodeFor(a)),
      [paths.user(a)]: profile(a, referralCodeFor(me)),
      [paths.user(b)]: profile(b, referralCodeFor(a), { referralCode: referralCodeFor(me) }),
    });
    const r = await createNetworkService(server.ctx.db).referralTree(me);
    assert.deepEqual(idsOf(r), [[a], [b]]);
    assert.equal(r.truncated, false);
  });

  test('a cap cuts the tree in its order and says so', async () => {
    run++;
    const me = idFor('Ta');
    const level1 = ['Tb', 'Tc', 'Td'].map(idFor);
    const level2 = ['Te', 'Tf', 'Tg', 'Th'].map(idFor);
    await store({
      [paths.user(me)]: profile(me, null),
      ...Object.fromEntries(level1.map((id) => [paths.user(id), profile(id, referralCodeFor(me))])),
      // Two under the first, two under the last member of level 1.
      ...Object.fromEntries(
        level2.map((id, i) => [paths.user(id), profile(id, referralCodeFor(level1[i < 2 ? 0 : 2]))]),
      ),
    });
    const cases: Array<{ cap: number; levels: string[][]; truncated: boolean }> = [
      { cap: 2, levels: [level1.slice(0, 2)], truncated: true },
      { cap: 3, levels: [level1], truncated: true },
      { cap: 5, levels: [level1, level2.slice(0, 2)], truncated: true },
      { cap: 7, levels: [level1, level2], truncated: false },
      { cap: 8, levels: [level1, level2], truncated: false },
    ];
    for (const c of cases) {
      const service = createNetworkService(server.ctx.db, { maxTreeMembers: c.cap });
      const r = await service.referralTree(me);
      service.close();
      assert.deepEqual(
        { levels: idsOf(r), truncated: r.truncated },
        { levels: c.levels, truncated: c.truncated },
        `cap ${c.cap}`,
      );
    }
  });

  test('is refused without a valid sign-in, and with a body that is not an object', async () => {
    const me = await newMember(server.url, 'refused');
    const cases: Array<{ name: string; token?: string; body: unknown; want: string }> = [
      { name: 'no token', body: {}, want: 'unauthenticated' },
      { name: 'a wrong token', token: `${me.token}x`, body: {}, want: 'unauthenticated' },
      { name: 'a list for a body', token: me.token, body: [], want: 'invalid-argument' },
    ];
    for (const c of cases) {
      const r = await call<Partial<WireError>>(server.url, ROUTES.networkTree, c.body, { token: c.token });
      assert.equal(code(r), c.want, c.name);
    }
  });
});
