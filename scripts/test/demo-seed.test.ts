// The demo community against a real server with the production sign-up limit (five accounts
// an address an hour, fewer than the demo makes): every piece the screens show is there, as
// members would have made it and as another member reads it over the wire, and a second run
// (through the operator tool, in its own process) adds nothing.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import {
  BADGE_REFERRAL_REWARD,
  REFERRAL_CREDIT,
  chatId,
  monthKey,
  paths,
  referralCodeFor,
} from '../../protocol/domain';
import { ROUTES, type AuthSession, type WireDoc } from '../../protocol/wire';
import { runAdmin } from '../../server/admin';
import { demoPlan } from '../demo/plan';
import { DEMO_PASSWORD, seedDemo, type SeedResult } from '../demo/seed';
import { findFfmpeg } from '../demo/clips';
import { memberWithToken, type Member } from '../../testkit/members';
import { startTestServer, type TestServer } from '../../testkit/server';
import { call, ok } from '../../testkit/wire';

/**
 * Given to the server, to the direct seed call and to the operator tool's process. The second test
 * also searches the tool's output for it, so it must be a string that would not turn up there by
 * chance.
 */
const TOKEN = 'operator-credential-for-the-demo-91b2';
/**
 * Has to stay above the sign-up limit of 5 set below, and large enough for the checks that use
 * members 1 to 4 by index and expect three referral levels. The tool's expected output further
 * down spells out the 8, so change both together.
 */
const MEMBERS = 8;
const ROOT = path.resolve(__dirname, '..', '..');
let server: TestServer;
/**
 * The result of the one seeding in `before`. All tests share this server and community, and the
 * later ones rely on nothing having been added since.
 */
let first: SeedResult;
const lines: string[] = [];

// Both the server and the seeding are finished before the first test. The log lines are collected
// because the first test checks the seed's report as well as its data.
before(async () => {
  server = await startTestServer({ operatorToken: TOKEN, signUpLimit: { perAddress: 5, windowMs: 3600_000 } });
  first = await seedDemo({ serverUrl: server.url, operatorToken: TOKEN, members: MEMBERS, log: (l) => lines.push(l) });
});
after(() => server.dispose());

/**
 * Signs in with a real request, so the reads that follow carry that member's own access token. The
 * session is attached to the returned member for checks on the user record.
 */
async function signedIn(email: string): Promise<Member & { session: AuthSession }> {
  const r = await call<AuthSession>(server.url, ROUTES.signIn, { email, password: DEMO_PASSWORD });
  assert.equal(r.status, 200, `${email} signs in with the demo password`);
  return Object.assign(memberWithToken(server.url, r.body.user.uid, r.body.accessToken), { session: r.body });
}

/**
 * Each pair in `where` becomes an equality filter; without pairs the query has no filter.
 */
const docs = async (m: Member, collection: string, where: Array<[string, string | number | boolean]> = []) =>
  ok(await m.query({ collection, where: where.map(([field, value]) => ({ field, op: '==' as const, value })) })).docs;

/** Everything a second run could double, as counts. */
async function tally(main: Member): Promise<Record<string, number>> {
  // A missing document becomes an empty object. For the main member's profile that still fails
  // loudly, because `downlines` would be undefined and reading its length throws.
  const data = async (p: string) => ok(await main.get(p)).data ?? {};
  const count = async (collection: string) => ok(await main.count({ collection })).count;
  return {
    accounts: (await docs(main, 'users')).length,
    posts: await count('posts'),
    shorts: await count('shorts'),
    likes: await count('likes'),
    comments: await count('comments'),
    shares: await count('shares'),
    requests: (await docs(main, 'friendRequests', [['receiverId', main.uid]])).length,
    messages: (await docs(main, `chats/${chatId(main.uid, first.members[1].uid)}/messages`)).length,
    badgeReferrals: (await docs(main, 'badgeReferrals', [['toUserId', main.uid]])).length,
    notifications: await count('notifications'),
    claims: (await docs(main, 'claims', [['userId', main.uid]])).length,
    wallet: Number((await data(paths.user(main.uid))).walletBalance),
    downlines: ((await data(paths.user(main.uid))).downlines as unknown[]).length,
  };
}

/**
 * Keeps only the path and query of the stored URL and asks the test server for them, so the host
 * written in the URL does not matter.
 */
async function download(url: string): Promise<Buffer> {
  const u = new URL(url);
  const res = await fetch(server.url + u.pathname + u.search);
  assert.equal(res.status, 200, u.pathname);
  return Buffer.from(await res.arrayBuffer());
}

/**
 * The first four bytes of the PNG signature: 0x89, then the letters PNG.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47]);

describe('demo seed', () => {
  test('members, network, content, friends, chats, badges and the notification are there', async () => {
    // Built for the same member count as the seeding, so the expected counts and amounts follow
    // the plan instead of being written out here. This needs demoPlan to give the same plan for
    // the same count.
    const plan = demoPlan(MEMBERS);
    assert.equal(first.members.length, MEMBERS);
    assert.equal(first.main.email, 'demo1@kivora.test');
    assert.equal(first.password, DEMO_PASSWORD);
    // With the m flag, ^ and $ match at line breaks, so the pattern must equal one whole line of
    // the joined report.
    assert.match(lines.join('\n'), /^Accounts: 8 members \(8 new\), 8 addresses verified now$/m);
    // An exact count: a seed phase that gains or loses a log line needs this number changed.
    assert.equal(lines.length, 10, `one line a phase:\n${lines.join('\n')}`);

    const main = await signedIn(first.main.email);
    assert.equal(main.session.user.emailVerified, true);
    assert.equal(main.session.user.displayName, `${first.main.firstName} ${first.main.lastName}`);

    // Profiles: names, country, a picture that is a PNG, each member's code.
    for (const m of first.members) {
      const p = ok(await main.get(paths.user(m.uid))).data!;
      assert.deepEqual([p.firstName, p.lastName, p.referralCode], [m.firstName, m.lastName, referralCodeFor(m.uid)]);
      assert.ok((await download(String(p.photoURL))).subarray(0, 4).equals(PNG), `${m.email}'s picture`);
    }
    const own = ok(await main.get(paths.user(main.uid))).data!;
    assert.equal(own.country, first.main.country, 'the owner reads the country');

    // Three referral levels, each member listed by the upline whose code they joined with.
    for (const level of [1, 2, 3])
      assert.ok(
        first.members.some((m) => m.level === level),
        `level ${level}`,
      );
    // Members without an upline are left out. For the others the link is checked from both ends:
    // the member's `referredBy` code and the entry in the upline's `downlines`.
    for (const m of first.members.filter((x) => x.uplineUid !== null)) {
      const p = ok(await main.get(paths.user(m.uid))).data!;
      assert.equal(p.referredBy, referralCodeFor(m.uplineUid!), m.email);
      const upline = ok(await main.get(paths.user(m.uplineUid!))).data!;
      assert.ok(
        (upline.downlines as Array<{ userId: string }>).some((d) => d.userId === m.uid),
        `${m.email} in the upline's downlines`,
      );
    }
    // Used twice: for the minimum here and for the expected wallet balance below.
    const directs = first.members.filter((m) => m.uplineUid === main.uid).length;
    assert.ok(directs >= 5, 'enough direct downlines for the champion');

    // Badges through the real flow: this month's referrals credit the main member.
    const referrals = await docs(main, 'badgeReferrals', [['toUserId', main.uid]]);
    assert.ok(referrals.length > 0);
    for (const r of referrals) assert.equal(r.data!.monthKey, monthKey());
    // Every direct downline and every badge referral pays a fixed amount. With 5 directs and 2
    // badge referrals the balance would be 5 * REFERRAL_CREDIT + 2 * BADGE_REFERRAL_REWARD. The
    // claim is not subtracted; it shows in `claimedZIRK`, checked further down.
    assert.equal(own.walletBalance, directs * REFERRAL_CREDIT + referrals.length * BADGE_REFERRAL_REWARD);
    const payments = await docs(main, 'badgePayments', [['userId', main.uid]]);
    // Comparing the whole list also proves there is exactly one payment; a second one would fail
    // even if it were used too.
    assert.deepEqual(
      payments.map((p) => p.data!.status),
      ['used'],
    );
    assert.equal(ok(await main.get(paths.badge(main.uid))).data!.badgeLevel, 1);
    assert.match(String(own.walletAddress), /^0x[0-9a-f]{40}$/, 'a payout address, as the badge screen asks');
    // One claim, still pending, made out to the address that stands in the profile.
    const claims = await docs(main, 'claims', [['userId', main.uid]]);
    assert.deepEqual(
      claims.map((c) => [c.data!.amount, c.data!.status, c.data!.walletAddress]),
      [[plan.claim, 'pending', own.walletAddress]],
    );
    assert.equal(own.claimedZIRK, plan.claim);

    // Posts with stored pictures; likes as records and counters that agree.
    const posts = await docs(main, 'posts');
    assert.equal(posts.length, plan.posts.length);
    assert.ok((await download(String(posts[0].data!.imageUrl))).subarray(0, 4).equals(PNG));
    const likes = await docs(main, 'likes');
    assert.ok(likes.length > 0);
    for (const p of posts) {
      // The counter on the post and the like records are stored apart, so they are compared for
      // each post; a like that updated only one of them shows up here.
      const records = likes.filter((l) => l.data!.contentId === p.id).length;
      assert.equal(p.data!.likes, records, `post ${p.id}: counter and records`);
    }
    const shorts = await docs(main, 'shorts');
    // The clips need ffmpeg. Without it the seed must skip them and say so, so the test passes on
    // both kinds of machine.
    if (findFfmpeg()) {
      assert.equal(shorts.length, plan.shorts.length);
      const clip = await download(String(shorts[0].data!.mediaUrl));
      // An MP4 file opens with a four-byte box size followed by the box type, hence bytes 4 to 7.
      assert.equal(clip.subarray(4, 8).toString('ascii'), 'ftyp', 'an MP4');
    } else {
      assert.equal(shorts.length, 0);
      assert.ok(lines.some((l) => /^Shorts: skipped, ffmpeg is not installed/.test(l)));
    }
    // A comment shows under its item and is counted as the writer's record.
    const records = await docs(main, 'comments');
    // Without shorts the comments planned for them cannot exist, so only those on posts are
    // expected.
    assert.equal(records.length, plan.comments.filter((c) => c.item.kind === 'post' || shorts.length > 0).length);
    const record = records[0].data!;
    // The same comment is stored twice: as a record in `comments` and under its item. The record's
    // type and contentId lead to the second place.
    const under = await docs(
      main,
      `${record.type === 'short' ? 'shorts' : 'posts'}/${String(record.contentId)}/comments`,
    );
    assert.ok(
      under.some((c) => c.data!.text === record.text && c.data!.userId === record.userId),
      'the comment under its item',
    );
    assert.ok((await docs(main, 'shares')).length > 0);
    // Any liker will do; the wallet is then read with that member's own session.
    const liker = likes[0].data!.userId as string;
    const someone = first.members.find((m) => m.uid === liker)!;
    const theirs = await signedIn(someone.email);
    assert.ok(Number(ok(await theirs.get(paths.zirkWallet(liker))).data!.balance) > 0, 'the like was rewarded');

    // Friends: three accepted around the main member, one request waiting for them.
    const friends = await docs(main, paths.friends(main.uid));
    // Both sides are sorted because the query asks for no order.
    assert.deepEqual(friends.map((f) => f.id).sort(), [1, 2, 3].map((i) => first.members[i].uid).sort());
    const waiting = await docs(main, 'friendRequests', [
      ['receiverId', main.uid],
      ['status', 'pending'],
    ]);
    assert.deepEqual(
      waiting.map((w) => w.data!.senderId),
      [first.members[4].uid],
    );

    // A chat with messages both ways; all but the newest read.
    const chat = (await docs(main, `chats/${chatId(main.uid, first.members[1].uid)}/messages`)).sort(
      (a, b) => (a.data!.createdAt as { ms: number }).ms - (b.data!.createdAt as { ms: number }).ms,
    );
    assert.equal(chat.length, plan.chats[0].messages.length);
    // As sets, the senders show that both members wrote, whatever the number of messages from
    // each.
    assert.deepEqual(new Set(chat.map((m) => m.data!.senderId)), new Set([main.uid, first.members[1].uid]));
    // Relies on the sort by time above. For three messages the expected list is [true, true,
    // false]: slice(1) gives one `true` fewer than there are messages, and the `false` stands for
    // the newest.
    assert.deepEqual(
      chat.map((m) => m.data!.seen),
      [...chat.slice(1).map(() => true), false],
    );

    const notes: WireDoc[] = await docs(main, 'notifications');
    assert.deepEqual(
      notes.map((n) => n.data!.title),
      [plan.notification.title],
    );
  });

  test('a second run, through the operator tool, adds nothing', async () => {
    const main = await signedIn(first.main.email);
    // Taken right before the second run, to be compared as a whole afterwards. Inside this
    // callback the name hides the `before` hook of node:test.
    const before = await tally(main);
    // The tool is a TypeScript file, so node needs the tsx loader. The server address and the
    // credential go in through the environment, not the arguments.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(ROOT, 'server', 'admin.ts'), 'demo', 'seed', '--members', String(MEMBERS)],
      {
        cwd: ROOT,
        env: { ...process.env, KIVORA_SERVER_URL: server.url, KIVORA_OPERATOR_TOKEN: TOKEN },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    // Both streams end up in one string, so a failed run shows its errors in the assertion message
    // and the search for the credential covers stderr too.
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
    assert.equal(code, 0, out);
    assert.match(out, /^Found a demo community \(8 accounts\): adding only what is missing$/m);
    assert.match(out, /^Accounts: 8 members \(0 new\), 0 addresses verified now$/m);
    assert.match(out, new RegExp(`all with the password ${DEMO_PASSWORD}\\n`));
    assert.match(out, /Sign in as demo1@kivora\.test \(.+\) to see the full network/);
    assert.ok(!out.includes(TOKEN), 'the credential is not printed');
    // Picks the report lines that carry a count of new things and refuses any count that starts
    // with 1 to 9: "(0 new)" passes, "(3 new)" fails.
    for (const l of out.split('\n').filter((x) => /\(\d+ (new|requests new)\)/.test(x))) {
      assert.doesNotMatch(l, /\([1-9]\d* (new|requests new)\)/, l);
    }
    // The report alone could be wrong, so the stored data is counted again and must match in every
    // field.
    assert.deepEqual(await tally(main), before);
  });

  test('refusals: a wrong credential makes nothing; bad arguments exit 2', async () => {
    const main = await signedIn(first.main.email);
    const before = await tally(main);
    // Asks for two members more than exist, so a seeding that got through would have something to
    // add; with the same count, an unchanged tally would prove little.
    await assert.rejects(
      seedDemo({ serverUrl: server.url, operatorToken: `${TOKEN}x`, members: MEMBERS + 2 }),
      /did not accept the operator credential/,
    );
    assert.deepEqual(await tally(main), before);
    // demo10 would be the last of the ten accounts asked for. Its sign-in must fail, which shows
    // the account was not made.
    assert.equal(
      await call(server.url, ROUTES.signIn, { email: 'demo10@kivora.test', password: DEMO_PASSWORD }).then(
        (r) => r.status,
      ),
      400,
    );
    // Too few, too many, not a number, and a stray word. A valid server address and credential are
    // passed, so the exit code 2 comes from the arguments.
    for (const args of [
      ['demo', 'seed', '--members', '3'],
      ['demo', 'seed', '--members', '301'],
      ['demo', 'seed', '--members', 'x'],
      ['demo', 'seed', 'extra'],
    ]) {
      const r = await runAdmin(args, { KIVORA_SERVER_URL: server.url, KIVORA_OPERATOR_TOKEN: TOKEN });
      assert.equal(r.code, 2, `${args.join(' ')}: ${r.out}`);
    }
  });
});
