// The operator's payment and claim commands against a running server: a verified payment is
// what lets a member upgrade (and only once), a revoked one does not; claims are listed with
// the member's rewards recomputed on the server and over-claims flagged, paid, or rejected with
// the amount given back, which an open wallet sees at once. Bad arguments exit 2, failures 1,
// and the credential is never printed.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { BADGE_REFERRAL_REWARD, paths, referralCodeFor } from '../../protocol/domain';
import { ROUTES, type ServerMessage, type WireData, type WireDoc, type WireWrite } from '../../protocol/wire';
import { runAdmin, type AdminResult } from '../admin';
import { badgeRewardFixture, claimWrites, upgradeWrites } from '../../testkit/fixtures';
import { LiveClient } from '../../testkit/live';
import { type Member, memberWithToken } from '../../testkit/members';
import { startTestServer, type TestServer } from '../../testkit/server';
import { call, code, signUp, ts } from '../../testkit/wire';

/**
 * Plays both sides of the money flow on one server: members commit upgrades and claims with their
 * own tokens, while the operator settles them through the admin tool. Results are checked in three
 * places: the printed lines, the stored documents and the frames an open socket receives. Nothing
 * is cleared between tests; they stay apart by signing up new members and using claim ids of their
 * own. Inside a test the steps depend on each other, since a payment must be verified before an
 * upgrade and a claim made before it is settled. Printed output is collected on the way and
 * scanned for the credential in a later test.
 */
const TOKEN = 'operator-credential-for-rewards-8d21e0';
let server: TestServer;
const outputs: string[] = [];
const sockets: LiveClient[] = [];

before(async () => {
  server = await startTestServer({ operatorToken: TOKEN });
});
after(async () => {
  for (const s of sockets) s.close();
  await server.dispose();
});

/**
 * A function and not a constant, because the server's address and data folder exist only once the
 * before hook has run.
 */
const env = (): NodeJS.ProcessEnv => ({
  KIVORA_SERVER_URL: server.url,
  KIVORA_OPERATOR_TOKEN: TOKEN,
  KIVORA_DATA_DIR: server.dataDir,
});

async function admin(...args: string[]): Promise<AdminResult> {
  const r = await runAdmin(args, env());
  outputs.push(r.out);
  return r;
}

/**
 * Counts up for each member, so two with the same name in one run still get different addresses;
 * the process id separates one run from another.
 */
let seq = 0;
/** A member with a completed profile, and the address of their account. */
async function member(name: string, extra: WireData = {}): Promise<Member & { email: string }> {
  const email = `${name}.${process.pid}.${++seq}@example.com`;
  const session = await signUp(server.url, email);
  const m = memberWithToken(server.url, session.user.uid, session.accessToken);
  // The profile is written as the server, which lets a test start from any state. The extra fields
  // are spread last and so replace the defaults, as when a member starts with 500 already claimed.
  await store({
    [paths.user(m.uid)]: {
      uid: m.uid,
      email,
      firstName: 'Ann',
      lastName: 'Lee',
      referralCode: referralCodeFor(m.uid),
      referredBy: null,
      downlines: [],
      walletBalance: 0,
      claimedZIRK: 0,
      createdAt: ts(1),
      ...extra,
    },
  });
  // Adds the address to the same object instead of copying it, so methods that live on its
  // prototype, if any, are kept.
  return Object.assign(m, { email });
}

/**
 * Writes all the documents in one commit; null in place of the data deletes the document.
 */
async function store(docs: Record<string, WireData | null>): Promise<void> {
  const writes: WireWrite[] = Object.entries(docs).map(([path, data]) =>
    data === null ? { op: 'delete', path } : { op: 'set', path, data },
  );
  await server.ctx.db.commitAsServer({ writes });
}

/**
 * Gives null when there is no document, which the credential test relies on to show that nothing
 * was recorded.
 */
const stored = async (path: string) => (await server.ctx.db.getAsServer(path)).data();

async function socket(m: Member): Promise<LiveClient> {
  const c = await LiveClient.connect(server.url, m.token);
  sockets.push(c);
  return c;
}

/**
 * A refused upgrade does not throw: the caller passes the result to code(), which gives the error
 * code, or undefined on success.
 */
const upgrade = (m: Member, level: number) => m.commit(upgradeWrites({ uid: m.uid, level }));

describe('payments commands', () => {
  test('a verified payment lets the member upgrade once; a revoked one does not', async () => {
    const ann = await member('payer');
    const c = await socket(ann);
    // Subscribing before the payment exists gives a first frame that says so, and the verification
    // must then arrive as a change to it.
    c.sub('pay', { kind: 'doc', path: paths.badgePayment(ann.uid, 1) });
    assert.equal((await c.nextFor<ServerMessage & { type: 'doc' }>('pay')).doc.exists, false);

    // No payment at all gives not-found; further down, a payment that exists but was revoked gives
    // permission-denied.
    assert.equal(code(await upgrade(ann, 1)), 'not-found', 'no payment, no upgrade');
    // The address in upper case and the spaces around the reference must not reach the record: the
    // output shows the address as signed up and the reference trimmed.
    const verified = await admin('payments', 'verify', ann.email.toUpperCase(), '1', '--tx', ' 0xabc123 ');
    assert.equal(verified.code, 0, verified.out);
    assert.match(
      verified.out,
      new RegExp(`^Verified ${ann.uid}_1  ${ann.email} \\(${ann.uid}\\)  level 1  verified  tx 0xabc123 `),
    );
    const shown = (await c.nextFor<ServerMessage & { type: 'doc' }>('pay', 1)).doc;
    // The time cannot be known beforehand, so it is replaced by its type marker. The rest is
    // compared exactly, which also catches a field too many.
    assert.deepEqual(
      { ...shown.data, verifiedAt: (shown.data!.verifiedAt as { __kv: string }).__kv },
      { userId: ann.uid, level: 1, txRef: '0xabc123', status: 'verified', verifiedAt: 'ts' },
      'the member sees the payment at once',
    );

    assert.equal(code(await upgrade(ann, 1)), undefined, 'the upgrade goes through');
    assert.equal((await stored(paths.badge(ann.uid)))!.badgeLevel, 1);
    // The upgrade has used up the payment: its status went from verified to used, and the line now
    // carries both dates.
    const used = await admin('payments', 'list', '--status', 'used');
    assert.equal(used.code, 0, used.out);
    assert.match(used.out, new RegExp(`${ann.uid}_1  .*level 1  used  tx 0xabc123  verified \\S+, used \\S+`));

    // Each of these is well formed but clashes with what is stored, so the exit code is 1. The
    // const assertion keeps every entry a pair of arguments and pattern for the type checker.
    for (const [args, says] of [
      [['payments', 'verify', ann.email, '1', '--tx', 'again'], /already holds badge level 1/],
      [['payments', 'revoke', ann.email, '1'], /is used, not verified/],
      [
        ['payments', 'verify', 'nobody@example.com', '2', '--tx', 'x'],
        /No account with the address nobody@example\.com/,
      ],
      [['payments', 'revoke', ann.email, '3'], /No payment for level 3/],
    ] as const) {
      const r = await admin(...args);
      assert.equal(r.code, 1, `${args.join(' ')}: ${r.out}`);
      assert.match(r.out, says, args.join(' '));
    }

    assert.equal((await admin('payments', 'verify', ann.email, '2', '--tx', 'T2')).code, 0);
    // A payment still waiting to be used cannot be verified over. The revoke output below still
    // shows the reference T2, so the refused T2b replaced nothing.
    const twice = await admin('payments', 'verify', ann.email, '2', '--tx', 'T2b');
    assert.equal(twice.code, 1);
    assert.match(twice.out, /already verified/);
    const revoked = await admin('payments', 'revoke', ann.email, '2');
    assert.equal(revoked.code, 0, revoked.out);
    assert.match(revoked.out, /^Revoked .*level 2 {2}revoked {2}tx T2 .*, revoked \S+$/);
    // The badge must also still be at level 1, which the next line reads from the store.
    assert.equal(code(await upgrade(ann, 2)), 'permission-denied', 'a revoked payment upgrades nothing');
    assert.equal((await stored(paths.badge(ann.uid)))!.badgeLevel, 1);

    // Revoking is not final: the same level can be verified again, and the new reference takes the
    // place of the old one.
    assert.equal((await admin('payments', 'verify', ann.email, '2', '--tx', 'T2c')).code, 0, 'verified anew');
    assert.equal(code(await upgrade(ann, 2)), undefined);
    const all = await admin('payments', 'list');
    assert.match(all.out, new RegExp(`${ann.uid}_2  .*level 2  used  tx T2c`));
  });
});

describe('claims commands', () => {
  test('list recomputes earned and pending on the server and flags a member who claimed more', async () => {
    // Honest: a badge referral (1000), level 1 (50) and its unclaimed reward (50), one like.
    const honest = await member('honest');
    const downline = await member('downline');
    // Written as the server, so the documents that count as earnings are exactly these, and the
    // figures expected below can be worked out by hand.
    await store({
      [paths.badge(honest.uid)]: { userId: honest.uid, badgeLevel: 1 },
      [paths.badgeReward(honest.uid, 1)]: badgeRewardFixture(honest.uid, 1),
      [paths.badgeReferral(downline.uid, 1)]: {
        fromUserId: downline.uid,
        toUserId: honest.uid,
        badgeLevel: 1,
        reward: BADGE_REFERRAL_REWARD,
      },
      [`likes/p1_${honest.uid}`]: { userId: honest.uid, contentId: 'p1', type: 'post' },
    });
    // Has no likes, badges or referrals, so earned must come out as 0.
    const greedy = await member('greedy');
    // The process id makes up the claim id, and the letter in front tells the two members' claims
    // apart in the listing.
    const hClaim = `claims/h${process.pid}`;
    const gClaim = `claims/g${process.pid}`;
    // The honest member claims all that was pending, the badge reward with it.
    assert.equal(
      code(
        await honest.commit(
          claimWrites({ uid: honest.uid, path: hClaim, amount: 1100, rewards: [paths.badgeReward(honest.uid, 1)] }),
        ),
      ),
      undefined,
    );
    // The commit is accepted although nothing backs the 4000. It is the recomputation in the
    // operator's list that brings the excess to light.
    assert.equal(code(await greedy.commit(claimWrites({ uid: greedy.uid, path: gClaim, amount: 4000 }))), undefined);

    const r = await admin('claims', 'list');
    assert.equal(r.code, 0, r.out);
    // Cuts one claim out of the listing: its own line and the indented lines after it, up to the
    // next claim.
    const block = (path: string) => {
      const id = path.split('/')[1];
      const lines = r.out.split('\n');
      // The two spaces after the id keep it from matching a longer id that begins the same way.
      const at = lines.findIndex((l) => l.startsWith(`${id}  `));
      // Without this check an id that is not listed would give index -1, and the block would be
      // assembled from the wrong lines.
      assert.ok(at >= 0, `${id} listed:\n${r.out}`);
      const rest = lines.slice(at + 1);
      const end = rest.findIndex((l) => !l.startsWith('    '));
      // For the last claim there is no next one and end is -1. Slicing to undefined then keeps
      // every line, where slicing to -1 would drop the last.
      return [lines[at], ...rest.slice(0, end < 0 ? undefined : end)].join('\n');
    };
    const h = block(hClaim);
    assert.match(h, new RegExp(`${honest.email} \\(${honest.uid}\\)  1100 ZIRK to TWalletAddress123  pending`));
    // 0.001 + 50 + 1000: the badge reward is claimed now, so the wallet adds it no more.
    assert.match(h, /earned 1050\.001, claimed 1100, pending 0$/);
    // Claimed minus earned is 1100 - 1050.001 = 49.999 here, yet the claim is not flagged: the
    // claimed badge reward of 50 no longer counts as earned and must not be held against the
    // member.
    assert.ok(!h.includes('ABOVE PENDING'), h);
    const g = block(gClaim);
    assert.match(
      g,
      /earned 0, claimed 4000, pending 0\n {4}ABOVE PENDING: the member has claimed 4000 ZIRK more than earned/,
    );

    // Asks the route directly for the same figures as numbers, so the check does not rest on the
    // tool's formatting alone.
    const review = await call<{ claims: Array<{ claim: WireDoc; over: number; earned: number }> }>(
      server.url,
      ROUTES.operatorClaimsList,
      {},
      { token: TOKEN },
    );
    // Keyed by the claim's path, so neither the order of the claims nor further ones in the list
    // matter.
    const figures = Object.fromEntries(review.body.claims.map((c) => [c.claim.path, [c.earned, c.over]]));
    assert.deepEqual(figures[hClaim], [1050.001, 0]);
    assert.deepEqual(figures[gClaim], [0, 4000]);
  });

  test('pay and reject settle a pending claim once; a rejection gives the amount back live', async () => {
    // Starting from 500 shows that a rejection takes off the claim's own amount and does not reset
    // the total.
    const ann = await member('claimer', { claimedZIRK: 500 });
    const first = `claims/p${process.pid}`;
    const second = `claims/r${process.pid}`;
    assert.equal(code(await ann.commit(claimWrites({ uid: ann.uid, path: first, amount: 1000 }))), undefined);
    assert.equal(code(await ann.commit(claimWrites({ uid: ann.uid, path: second, amount: 2000 }))), undefined);
    // 500 + 1000 + 2000: a claim counts as claimed from the moment it is made, before the operator
    // settles it.
    assert.equal((await stored(paths.user(ann.uid)))!.claimedZIRK, 3500);

    const c = await socket(ann);
    // Both subscriptions start after the claims are made, and their first frames are read before
    // the operator acts, so the later frames show the operator's changes.
    c.sub('me', { kind: 'doc', path: paths.user(ann.uid) });
    assert.equal((await c.nextFor<ServerMessage & { type: 'doc' }>('me')).doc.data!.claimedZIRK, 3500);
    c.sub('mine', {
      kind: 'query',
      query: { collection: 'claims', where: [{ field: 'userId', op: '==', value: ann.uid }] },
    });
    assert.equal((await c.nextFor<ServerMessage & { type: 'query' }>('mine')).docs.length, 2);

    // The command takes the bare id, so the collection is split off the path.
    const paid = await admin('claims', 'pay', first.split('/')[1], '--tx', 'PAYOUT-1');
    assert.equal(paid.code, 0, paid.out);
    assert.match(
      paid.out,
      new RegExp(`^Paid p${process.pid}  \\S+  ${ann.email} .* paid\\n {4}paid \\S+, tx PAYOUT-1$`),
    );
    const afterPay = (await c.nextFor<ServerMessage & { type: 'query' }>('mine', 1)).docs;
    assert.equal(afterPay.find((d) => d.path === first)!.data!.status, 'paid', 'the member sees it paid');

    const rejected = await admin('claims', 'reject', second.split('/')[1], '--reason', 'Likes from one device');
    assert.equal(rejected.code, 0, rejected.out);
    assert.match(rejected.out, /rejected\n {4}rejected \S+: Likes from one device$/);
    // 3500 - 2000 = 1500. The paid claim of 1000 and the 500 from the start stay counted.
    assert.equal(
      (await c.nextFor<ServerMessage & { type: 'doc' }>('me', 1)).doc.data!.claimedZIRK,
      1500,
      'given back live',
    );
    const claim = (await stored(second))!;
    assert.equal(claim.status, 'rejected');
    // The claim keeps its amount after the rejection, as the record of what was given back.
    assert.equal(claim.amount, 2000);

    // Settling is final in both directions: a paid claim can be neither paid again nor rejected,
    // and a rejected one cannot be rejected again.
    for (const [args, says] of [
      [['claims', 'pay', first.split('/')[1], '--tx', 'again'], /The claim is paid, not pending/],
      [['claims', 'reject', first.split('/')[1], '--reason', 'late'], /The claim is paid, not pending/],
      [['claims', 'reject', second.split('/')[1], '--reason', 'twice'], /The claim is rejected, not pending/],
      [['claims', 'pay', 'noSuchClaim', '--tx', 'x'], /No claim noSuchClaim/],
    ] as const) {
      const r = await admin(...args);
      assert.equal(r.code, 1, `${args.join(' ')}: ${r.out}`);
      assert.match(r.out, says, args.join(' '));
    }
    // A second refund would have brought the total to 1500 - 2000 = -500.
    assert.equal(
      (await stored(paths.user(ann.uid)))!.claimedZIRK,
      1500,
      'a refused second rejection gave nothing back',
    );

    const listed = await admin('claims', 'list', '--status', 'all');
    assert.match(listed.out, new RegExp(`r${process.pid}  .* rejected\\n {4}rejected \\S+: Likes from one device`));
    // The member cannot set their own claim back to pending, which would open a paid claim to a
    // second payout.
    assert.equal(
      code(await ann.commit([{ op: 'update', path: first, data: { status: 'pending' } }])),
      'permission-denied',
    );
  });
});

describe('argument and credential errors', () => {
  test('bad arguments exit 2 with what is wrong and change nothing', async () => {
    // Shadows the imported before hook; only the number of payments is compared at the end.
    const before = await server.ctx.db.queryAsServer({ collection: 'badgePayments', where: [] });
    // Levels 0 and 6 lie just outside the range and 1.5 inside it but not whole. Each list command
    // is also given a status that is valid only for the other: paid for payments, used for claims.
    const cases: Array<{ args: string[]; says: RegExp }> = [
      { args: ['payments'], says: /payments needs a command/ },
      { args: ['payments', 'pay'], says: /Unknown command "payments pay"/ },
      { args: ['payments', 'verify', 'a@example.com', '1'], says: /needs --tx/ },
      { args: ['payments', 'verify', 'a@example.com', '1', '--tx', '  '], says: /needs --tx/ },
      {
        args: ['payments', 'verify', 'a@example.com', '0', '--tx', 'x'],
        says: /LEVEL must be a badge level from 1 to 5/,
      },
      { args: ['payments', 'verify', 'a@example.com', '6', '--tx', 'x'], says: /LEVEL must be a badge level/ },
      { args: ['payments', 'verify', 'a@example.com', '1.5', '--tx', 'x'], says: /LEVEL must be a badge level/ },
      { args: ['payments', 'verify', 'a@example.com', '--tx', 'x'], says: /takes EMAIL LEVEL/ },
      { args: ['payments', 'revoke', 'a@example.com'], says: /takes EMAIL LEVEL/ },
      { args: ['payments', 'list', '--status', 'paid'], says: /--status must be one of verified, used, revoked, all/ },
      { args: ['payments', 'list', '--limit', '0'], says: /--limit must be a whole number/ },
      { args: ['claims'], says: /claims needs a command/ },
      { args: ['claims', 'list', '--status', 'used'], says: /--status must be one of pending, paid, rejected, all/ },
      { args: ['claims', 'pay', 'c1'], says: /needs --tx/ },
      { args: ['claims', 'pay', '../users/x', '--tx', 'x'], says: /Not a claim id/ },
      { args: ['claims', 'reject', 'c1'], says: /needs --reason/ },
      { args: ['claims', 'reject', 'c1', '--reason', 'x', '--amount', '5'], says: /Unknown option '--amount'/ },
    ];
    for (const { args, says } of cases) {
      const r = await admin(...args);
      assert.equal(r.code, 2, `${args.join(' ')}: ${r.out}`);
      assert.match(r.out, says, args.join(' '));
      assert.match(r.out, /Usage: npm run admin --/, `${args.join(' ')}: shows the usage`);
    }
    // One character over the limit. No claim c1 is stored here, yet the answer is about the
    // length, so the text is checked before the claim is looked up.
    const tooLong = await admin('claims', 'reject', 'c1', '--reason', 'x'.repeat(501));
    assert.equal(tooLong.code, 1, 'the server refuses it');
    assert.match(tooLong.out, /reason may be at most 500 characters \(invalid-argument\)/);
    assert.equal((await server.ctx.db.queryAsServer({ collection: 'badgePayments', where: [] })).length, before.length);
  });

  test('the routes answer the operator credential only; the tool never prints it', async () => {
    // A real member with a real address, so a verification wrongly let through would leave a
    // payment behind for the check after the loop to find.
    const m = await member('intruder');
    for (const route of [
      ROUTES.operatorPaymentsVerify,
      ROUTES.operatorPaymentsList,
      ROUTES.operatorPaymentsRevoke,
      ROUTES.operatorClaimsList,
      ROUTES.operatorClaimsPay,
      ROUTES.operatorClaimsReject,
    ]) {
      for (const token of [undefined, m.token, `${TOKEN}x`]) {
        // One body carries the fields for all six routes, so a refusal should be about the caller
        // and not a missing field.
        const r = await call(
          server.url,
          route,
          { email: m.email, level: 1, txRef: 'x', id: 'c1', reason: 'x' },
          { token },
        );
        assert.equal(
          code(r as never),
          'unauthenticated',
          `${route} with ${token === undefined ? 'nothing' : 'a wrong one'}`,
        );
      }
    }
    assert.equal(await stored(paths.badgePayment(m.uid, 1)), null, 'nothing recorded');
    // Calls runAdmin directly, because admin() always passes the right credential. These outputs
    // therefore have to be added to the list by hand before the scan.
    const wrong = await runAdmin(['claims', 'list'], { ...env(), KIVORA_OPERATOR_TOKEN: `${TOKEN}-old` });
    assert.equal(wrong.code, 1);
    assert.match(wrong.out, /did not accept the operator credential/);
    const none = await runAdmin(['payments', 'list'], { ...env(), KIVORA_OPERATOR_TOKEN: '' });
    assert.equal(none.code, 2);
    outputs.push(wrong.out, none.out);
    for (const out of outputs) assert.ok(!out.includes(TOKEN.slice(0, 12)), `printed: ${out}`);
  });

  test('help for every new command', async () => {
    const overview = await admin('help');
    // Each usage text is checked three ways: it appears in the overview, it opens the command's
    // own help, and the --help flag prints that same help.
    for (const usage of [
      'payments verify EMAIL LEVEL --tx REF',
      'payments list [--status S] [--limit N]',
      'payments revoke EMAIL LEVEL',
      'claims list [--status S] [--limit N]',
      'claims pay ID --tx REF',
      'claims reject ID --reason R',
    ]) {
      assert.ok(overview.out.includes(usage), usage);
      // The first two words are the command itself, for example "payments verify"; the rest
      // describes its arguments.
      const words = usage.split(' ').slice(0, 2);
      const r = await admin('help', ...words);
      assert.equal(r.code, 0, usage);
      // The line break at the end makes the usage line match in full, so an option added to it
      // without a change here is noticed.
      assert.ok(r.out.startsWith(`Usage: npm run admin -- ${usage}\n`), r.out);
      assert.equal((await admin(...words, '--help')).out, r.out);
    }
    // Help for a group covers its commands together. The pattern uses [\s\S] because a plain dot
    // would stop at the end of a line.
    assert.match((await admin('help', 'claims')).out, /claims pay ID --tx REF[\s\S]*claims reject/);
  });
});
