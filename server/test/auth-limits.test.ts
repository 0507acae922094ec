/*
 * Checks the attempt limits at three levels: the sliding-window counter on a hand-set clock, the
 * function that turns a client address into a limiter key, and the account routes of running test
 * servers. The HTTP tests each start their own server with limits small enough to reach in a few
 * requests, so one test's attempts cannot use up another's allowance. Each server goes into its
 * suite's list straight after starting, and the suite's after hook disposes of it even when an
 * assertion has failed. Order matters throughout, since an expected answer depends on how many
 * attempts came before it.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import { OPERATOR_HEADER, ROUTES, type AuthSession, type WireError } from '../../protocol/wire';
import { SlidingWindowLimiter, clientAddressKey } from '../auth/limiter';
import { startTestServer, type TestServer } from '../../testkit/server';
import { call, caughtMail, signUp } from '../../testkit/wire';

describe('sliding window', () => {
  test('counts attempts in any window of the given length, and forgets refused ones', () => {
    let now = 10_000;
    // Three attempts per 1000 ms. The limiter reads the time through this closure, so assigning to
    // now moves its clock and the test never has to sleep.
    const l = new SlidingWindowLimiter(3, 1000, () => now);
    assert.equal(l.take('k'), true); // t=10000
    now += 400;
    assert.equal(l.take('k'), true); // t=10400
    assert.equal(l.take('k'), true);
    assert.equal(l.take('k'), false, 'fourth within the window');
    assert.equal(l.take('other'), true, 'keys are separate');
    // One millisecond short of the edge: the attempt at t=10000 is 999 ms old and still counts, so
    // with the two at t=10400 the key is full. At t=11000 it is exactly 1000 ms old and no longer
    // counts.
    now = 10_999;
    assert.equal(l.take('k'), false, 'the first attempt is still inside');
    now = 11_000;
    assert.equal(l.take('k'), true, 'the first attempt left the window');
    // Full again with the attempts at 10400, 10400 and 11000.
    assert.equal(l.take('k'), false);
    now = 11_400;
    // Both t=10400 attempts left; the refused attempts in between were not counted.
    assert.equal(l.take('k'), true);
    // The window now holds t=11000 and the take just made, so this is the third and the next one
    // is refused.
    assert.equal(l.take('k'), true);
    assert.equal(l.take('k'), false);
  });

  test('allows() checks every key and records nothing', () => {
    // The clock stands still, so nothing expires, and with a limit of 1 a single record fills a
    // key.
    const l = new SlidingWindowLimiter(1, 1000, () => 0);
    l.record('a');
    assert.equal(l.allows('b'), true);
    // One full key among those passed is enough for a refusal, even though 'b' has room.
    assert.equal(l.allows('b', 'a'), false);
    // Had either earlier call recorded an attempt for 'b', its allowance of one would be gone by
    // now.
    assert.equal(l.allows('b'), true);
  });
});

test('client address keys: mapped IPv4 is IPv4, IPv6 is grouped by /64', () => {
  const same: Array<{ one: string; other: string }> = [
    { one: '::ffff:203.0.113.9', other: '203.0.113.9' },
    { one: '::FFFF:203.0.113.9', other: '203.0.113.9' },
    { one: '2001:db8:1:2::1', other: '2001:db8:1:2:ffff:ffff:ffff:ffff' },
    { one: '2001:0db8:0001:0002::7', other: '2001:db8:1:2::8' },
    { one: '2001:DB8:1:2::1', other: '2001:db8:1:2::1' },
    { one: 'fe80::1%eth0', other: 'fe80::2' },
    { one: '2001:db8:1:2::1.2.3.4', other: '2001:db8:1:2::5' },
  ];
  for (const { one, other } of same) assert.equal(clientAddressKey(one), clientAddressKey(other), `${one} ~ ${other}`);
  // Neighbours that must stay apart. The :: has to be expanded before the prefix is cut:
  // 2001:db8::1 lies in 2001:db8:0:0, not in 2001:db8:0:1. The IPv6 loopback is no mapped IPv4
  // address, so it does not share a key with 127.0.0.1.
  const different: Array<{ one: string; other: string }> = [
    { one: '203.0.113.9', other: '203.0.113.10' },
    { one: '2001:db8:1:2::1', other: '2001:db8:1:3::1' },
    { one: '::1', other: '127.0.0.1' },
    { one: '2001:db8::1', other: '2001:db8:0:1::1' },
  ];
  for (const { one, other } of different)
    assert.notEqual(clientAddressKey(one), clientAddressKey(other), `${one} vs ${other}`);
});

describe('sign-in limits over HTTP', () => {
  const servers: TestServer[] = [];
  after(() => Promise.all(servers.map((s) => s.dispose())));

  // Injected requests can name their client address, which call() cannot do: its requests come
  // from wherever the test itself runs. The reply is an inject response, hence statusCode and
  // json() instead of status and body.
  const signInFrom = (s: TestServer, remoteAddress: string, email: string, password: string) =>
    s.app.inject({ method: 'POST', url: ROUTES.signIn, payload: { email, password }, remoteAddress });

  test('per account: failed and successful attempts count, in any letter case', async () => {
    // perAddress is far out of reach here, so a 429 can only come from the account's count.
    const s = await startTestServer({ signInLimit: { perAccount: 3, perAddress: 100, windowMs: 60_000 } });
    servers.push(s);
    await signUp(s.url, 'limited@example.com', 'right-password');
    await signUp(s.url, 'neighbour@example.com', 'right-password');

    // Three attempts fill the allowance whether they fail or succeed, and all four spellings share
    // it. The fourth has the right password and still gets 429, so a full count outweighs a
    // correct password.
    const attempts: Array<{ email: string; password: string; status: number }> = [
      { email: 'limited@example.com', password: 'wrong-password', status: 400 },
      { email: 'LIMITED@example.com', password: 'right-password', status: 200 },
      { email: 'Limited@Example.COM', password: 'wrong-password', status: 400 },
      { email: 'limited@EXAMPLE.com', password: 'right-password', status: 429 },
    ];
    for (const [i, { email, password, status }] of attempts.entries()) {
      const r = await call<WireError>(s.url, ROUTES.signIn, { email, password });
      assert.equal(r.status, status, `attempt ${i + 1}`);
      if (status === 429) assert.equal(r.body.error.code, 'auth/too-many-requests');
    }
    // Other accounts from the same address are told apart. The count is per account from
    // one address: attempts at the account from elsewhere have an allowance of their own,
    // so guesses from one address cannot lock the member out at another.
    assert.equal(
      (await call(s.url, ROUTES.signIn, { email: 'neighbour@example.com', password: 'right-password' })).status,
      200,
    );
    const elsewhere = await signInFrom(s, '198.51.100.20', 'limited@example.com', 'right-password');
    assert.equal(elsewhere.statusCode, 200);

    // Addresses without an account are limited just the same.
    const ghost = [];
    // The limit is 3, so i = 0 to 2 get the ordinary answer and i = 3 is refused.
    for (let i = 0; i < 4; i++)
      ghost.push(
        (await call<WireError>(s.url, ROUTES.signIn, { email: 'ghost@example.com', password: 'x' })).body.error.code,
      );
    assert.deepEqual(ghost, [
      'auth/user-not-found',
      'auth/user-not-found',
      'auth/user-not-found',
      'auth/too-many-requests',
    ]);
  });

  test('per client address, across accounts; mapped and /64 forms share the count', async () => {
    // The other way round: the account limit is out of reach, and only the address's three
    // attempts can run out.
    const s = await startTestServer({ signInLimit: { perAccount: 100, perAddress: 3, windowMs: 60_000 } });
    servers.push(s);
    for (const n of [1, 2, 3, 4, 5]) await signUp(s.url, `member${n}@example.com`, 'right-password');

    // Three attempts on three accounts, one of them failed and one in mapped form, fill the count
    // of 203.0.113.5. The fourth is refused although member4 has not been tried before and the
    // password is right.
    assert.equal((await signInFrom(s, '203.0.113.5', 'member1@example.com', 'right-password')).statusCode, 200);
    assert.equal((await signInFrom(s, '::ffff:203.0.113.5', 'member2@example.com', 'wrong-password')).statusCode, 400);
    assert.equal((await signInFrom(s, '203.0.113.5', 'member3@example.com', 'right-password')).statusCode, 200);
    const blocked = await signInFrom(s, '203.0.113.5', 'member4@example.com', 'right-password');
    assert.equal(blocked.statusCode, 429);
    assert.equal(blocked.json().error.code, 'auth/too-many-requests');
    assert.equal((await signInFrom(s, '::ffff:203.0.113.5', 'member5@example.com', 'right-password')).statusCode, 429);
    assert.equal(
      (await signInFrom(s, '203.0.113.6', 'member4@example.com', 'right-password')).statusCode,
      200,
      'another client',
    );

    // Three different hosts of one /64 use up a single allowance. Naming the same account each
    // time is harmless with perAccount at 100.
    for (const a of ['2001:db8:7:7::1', '2001:db8:7:7::2', '2001:db8:7:7::3']) {
      assert.equal((await signInFrom(s, a, 'member5@example.com', 'right-password')).statusCode, 200, a);
    }
    // This host is new, but it is the fourth attempt from its /64. The next request comes from the
    // neighbouring /64, 2001:db8:7:8, and starts from zero.
    assert.equal((await signInFrom(s, '2001:db8:7:7::ffff', 'member5@example.com', 'right-password')).statusCode, 429);
    assert.equal((await signInFrom(s, '2001:db8:7:8::1', 'member5@example.com', 'right-password')).statusCode, 200);
  });

  test('reset mails to one address are limited too', async () => {
    const s = await startTestServer({ resetMailLimit: { perAccount: 2, windowMs: 60_000 } });
    servers.push(s);
    await signUp(s.url, 'inbox@example.com');
    const codes = [];
    // Three spellings of one mailbox against a limit of 2: if letter case split the count, a third
    // mail would go out.
    for (const email of ['inbox@example.com', 'INBOX@example.com', 'inbox@example.COM']) {
      const r = await call<WireError | Record<string, never>>(s.url, ROUTES.sendPasswordReset, { email });
      codes.push(r.status === 200 ? 'answered' : (r.body as WireError).error.code);
    }
    // Past the account's limit the answer stays the same (it tells an asker nothing), but no
    // further mail goes out.
    assert.deepEqual(codes, ['answered', 'answered', 'answered']);
    const mails = (await caughtMail(s.url)).filter((m) => m.to === 'inbox@example.com');
    assert.equal(mails.length, 2);
  });
});

describe("the operator's tool on the account routes", () => {
  const TOKEN = 'operator-credential-for-limits-5c0e';
  const servers: TestServer[] = [];
  after(() => Promise.all(servers.map((s) => s.dispose())));

  test('with the credential, per-address limits give way; per-account ones hold; a wrong one is refused', async () => {
    // Production limits, a little tighter: one address, many accounts.
    const s = await startTestServer({
      operatorToken: TOKEN,
      signUpLimit: { perAddress: 2, windowMs: 3600_000 },
      signInLimit: { perAccount: 2, perAddress: 3, windowMs: 60_000 },
    });
    servers.push(s);
    // A successful reply has no error, so code is undefined; codes() below turns that into 'ok'.
    const post = async (route: string, body: object, headers: Record<string, string> = {}) => {
      const r = await call<AuthSession & Partial<WireError>>(s.url, route, body, { headers });
      return { status: r.status, code: r.body.error?.code, body: r.body };
    };
    const vouched = { [OPERATOR_HEADER]: TOKEN };
    // Runs the calls one after another, so the position in the result tells which attempt was
    // refused. Sent in parallel, the refusal could land on any of them.
    const codes = async (n: number, make: (i: number) => Promise<{ status: number; code?: string }>) => {
      const out: Array<string> = [];
      for (let i = 0; i < n; i++) out.push((await make(i)).code ?? 'ok');
      return out;
    };

    // Sign-up: the address's two accounts, then refused; the tool goes on past them.
    assert.deepEqual(
      await codes(3, (i) => post(ROUTES.signUp, { email: `own${i}@example.com`, password: 'right-password' })),
      ['ok', 'ok', 'auth/too-many-requests'],
    );
    // Kept for the mail checks below: sessions[i] belongs to tool{i}, because codes() makes the
    // sign-ups in order.
    const sessions: AuthSession[] = [];
    const tool = await codes(5, async (i) => {
      const r = await post(ROUTES.signUp, { email: `tool${i}@example.com`, password: 'right-password' }, vouched);
      sessions.push(r.body);
      return r;
    });
    assert.deepEqual(tool, ['ok', 'ok', 'ok', 'ok', 'ok']);
    assert.equal(
      (await post(ROUTES.signUp, { email: 'own9@example.com', password: 'right-password' })).code,
      'auth/too-many-requests',
      "the tool's sign-ups did not free the address's allowance",
    );

    // Sign-in: three from the address across accounts; the tool signs in all five, but each
    // account still allows only two from here.
    const signIn = (email: string, headers?: Record<string, string>) =>
      post(ROUTES.signIn, { email, password: 'right-password' }, headers);
    // i % 2 alternates own0, own1, own0, own1, so no account goes past its two attempts and the
    // fourth refusal can only come from the address's limit of 3.
    assert.deepEqual(await codes(4, (i) => signIn(`own${i % 2}@example.com`)), [
      'ok',
      'ok',
      'ok',
      'auth/too-many-requests',
    ]);
    assert.deepEqual(await codes(5, (i) => signIn(`tool${i}@example.com`, vouched)), ['ok', 'ok', 'ok', 'ok', 'ok']);
    // The loop above already signed tool0 in once, so this is its second and third attempt, and
    // the third exceeds perAccount even with the credential.
    assert.deepEqual(await codes(2, () => signIn('tool0@example.com', vouched)), ['ok', 'auth/too-many-requests']);

    // Verification mail: the address's allowance (3 a minute here) does not bind the tool;
    // each account's (2) does.
    const mail = (session: AuthSession, headers: Record<string, string> = {}) =>
      post(ROUTES.sendVerification, {}, { ...headers, authorization: `Bearer ${session.accessToken}` });
    assert.deepEqual(await codes(5, (i) => mail(sessions[i], vouched)), ['ok', 'ok', 'ok', 'ok', 'ok']);
    assert.deepEqual(await codes(2, () => mail(sessions[0], vouched)), ['ok', 'auth/too-many-requests']);
    // Without the credential, tool1 to tool4 each ask for their second mail, which their accounts
    // still allow. The first three pass, so the vouched mails took nothing from the address's
    // allowance of 3; the fourth runs into it.
    assert.deepEqual(await codes(4, (i) => mail(sessions[i + 1])), ['ok', 'ok', 'ok', 'auth/too-many-requests']);

    // A wrong or empty credential is an error, not a member's call; nothing is created.
    for (const value of [`${TOKEN}x`, '', TOKEN.slice(0, -1)]) {
      const r = await post(
        ROUTES.signUp,
        { email: 'wrong@example.com', password: 'right-password' },
        {
          [OPERATOR_HEADER]: value,
        },
      );
      assert.equal(r.code, 'unauthenticated', JSON.stringify(value));
      // The refusal must not echo the credential, not even its first ten characters.
      assert.ok(!JSON.stringify(r.body).includes(TOKEN.slice(0, 10)));
    }
    assert.equal(await s.ctx.auth.findByEmail('wrong@example.com'), null);
  });

  test('a server without an operator credential refuses the header', async () => {
    // No operatorToken is set. The one sign-up this address may make is still unused, so the
    // refusal is due to the header alone, and its code differs from that for a wrong credential.
    const s = await startTestServer({ signUpLimit: { perAddress: 1, windowMs: 3600_000 } });
    servers.push(s);
    const r = await call<WireError>(
      s.url,
      ROUTES.signUp,
      { email: 'someone@example.com', password: 'right-password' },
      { headers: { [OPERATOR_HEADER]: 'anything' } },
    );
    assert.equal(r.body.error.code, 'permission-denied');
    assert.equal(await s.ctx.auth.findByEmail('someone@example.com'), null);
  });
});
