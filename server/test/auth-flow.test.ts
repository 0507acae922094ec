/*
 * Follows a member through the account routes: sign-up, the mailed verification link, profile
 * changes, refresh and sign-out. The tests of the first group share one server but use accounts of
 * their own, so they do not disturb each other. Mail is read back from the test server, and the
 * link in it is opened as a browser would. Forged access tokens are signed with the server's own
 * key, so that each differs from a good one in a known way. The last test needs no server and
 * measures how evenly random ids are spread.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { SignJWT } from 'jose';
import { ROUTES, type AuthSession, type WireError, type WireUser } from '../../protocol/wire';
import { tokenKeyOf } from '../../testkit/accounts';
import { startTestServer, type TestServer } from '../../testkit/server';
import { call, latestMail, signUp, signUpVerified } from '../../testkit/wire';
import { randomId } from '../auth/secrets';

describe('sign-up, verification and the signed-in member', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
  });
  after(() => s.dispose());

  test('a new account is signed in, unverified, until the mailed link is followed', async () => {
    const up = await call<AuthSession>(s.url, ROUTES.signUp, { email: 'Nora.Quist@Example.com', password: 'secret1' });
    assert.equal(up.status, 200);
    const { user, accessToken, refreshToken, expiresAt } = up.body;
    assert.match(user.uid, /^[A-Za-z0-9]{28}$/);
    // The uid is random, so it is compared with itself and its form is checked by the pattern
    // above. The strict comparison also fails on an extra field, so nothing more about the account
    // may slip into the answer.
    assert.deepEqual(user, {
      uid: user.uid,
      email: 'nora.quist@example.com',
      emailVerified: false,
      displayName: null,
      photoURL: null,
      disabled: false,
    });
    assert.ok(accessToken && refreshToken && accessToken !== refreshToken);
    // The setting is in seconds and expiresAt in milliseconds.
    const ttlMs = s.ctx.config.accessTokenTtlSec * 1000;
    // The expiry was fixed before this line runs, so it cannot lie later than now plus the
    // lifetime; five seconds are allowed for a slow call. With a lifetime of 900 s it must lie
    // more than 895 000 and at most 900 000 ms ahead.
    assert.ok(
      expiresAt > Date.now() + ttlMs - 5000 && expiresAt <= Date.now() + ttlMs,
      'expiresAt follows the access ttl',
    );

    const me = await call<{ user: WireUser }>(s.url, ROUTES.me, undefined, { token: accessToken });
    assert.equal(me.status, 200);
    assert.deepEqual(me.body.user, user);

    const sent = await call(s.url, ROUTES.sendVerification, {}, { token: accessToken });
    assert.deepEqual(sent, { status: 200, body: {} });
    const mail = await latestMail(s.url, 'nora.quist@example.com');
    assert.ok(mail);
    assert.equal(mail.subject, 'Verify your email for Kivora');
    // Links in mails start with the public address from the settings, which need not be the
    // address the test server listens on.
    const link = mail.links.find((l) => l.startsWith(`${s.ctx.config.publicUrl}${ROUTES.verifyPage}?token=`));
    assert.ok(link, `a verification link in ${JSON.stringify(mail.links)}`);
    assert.ok(mail.html.includes(link), 'the HTML part carries the same link');

    // Only path and query are taken from the link and put behind the test server's own address, so
    // the request reaches this server whatever the public address is.
    const page = await fetch(s.url + new URL(link).pathname + new URL(link).search);
    assert.equal(page.status, 200);
    assert.match(page.headers.get('content-type') ?? '', /text\/html/);
    assert.match(await page.text(), /verified/i);

    // The very same access token now reports the verified address, without a refresh.
    const after = await call<{ user: WireUser }>(s.url, ROUTES.me, undefined, { token: accessToken });
    // The token is the same string as before, so the server must look up the verified state and
    // cannot rely on something fixed when the token was signed.
    assert.equal(after.body.user.emailVerified, true);
    assert.equal((await s.ctx.auth.verifyAccessToken(accessToken)).emailVerified, true);
    const signIn = await call<AuthSession>(s.url, ROUTES.signIn, {
      email: 'nora.quist@example.com',
      password: 'secret1',
    });
    assert.equal(signIn.status, 200);
    assert.equal(signIn.body.user.emailVerified, true);
    assert.equal(signIn.body.user.uid, user.uid);

    // A verification link works once.
    const again = await fetch(s.url + new URL(link).pathname + new URL(link).search);
    assert.equal(again.status, 400);
    assert.match(await again.text(), /invalid or has expired/);
  });

  test('verification links that are unknown or missing give the invalid-link page', async () => {
    // No query, an empty token, an unknown one and one of 5000 characters must end alike, so the
    // oversized value may not surface as a server error.
    for (const q of ['', '?token=', '?token=nope', `?token=${'x'.repeat(5000)}`]) {
      const r = await fetch(`${s.url}${ROUTES.verifyPage}${q}`);
      assert.equal(r.status, 400, q);
      assert.match(await r.text(), /invalid or has expired/, q);
    }
  });

  test('profile updates: set, keep, clear, and bad values refused', async () => {
    const { accessToken } = await signUp(s.url, 'profile@example.com');
    // Null stands for no token. Passing undefined would bring in the default parameter and send
    // the member's token after all.
    const update = (body: unknown, token: string | null = accessToken) =>
      call<{ user: WireUser } & WireError>(s.url, ROUTES.updateProfile, body, { token: token ?? undefined });

    let r = await update({ displayName: 'Ada Byron', photoURL: 'http://localhost/files/profilePics/a.jpg?token=t' });
    assert.equal(r.status, 200);
    assert.equal(r.body.user.displayName, 'Ada Byron');
    assert.equal(r.body.user.photoURL, 'http://localhost/files/profilePics/a.jpg?token=t');

    r = await update({ displayName: 'Ada' }); // photoURL absent: kept
    assert.deepEqual(
      [r.body.user.displayName, r.body.user.photoURL],
      ['Ada', 'http://localhost/files/profilePics/a.jpg?token=t'],
    );
    r = await update({ photoURL: null, displayName: '' }); // null and "" clear
    assert.deepEqual([r.body.user.displayName, r.body.user.photoURL], [null, null]);

    // Read back through another route, so the cleared values are known to be stored and not merely
    // echoed by the update.
    const me = await call<{ user: WireUser }>(s.url, ROUTES.me, undefined, { token: accessToken });
    assert.deepEqual([me.body.user.displayName, me.body.user.photoURL], [null, null]);

    // The row with an email field shows that the address cannot be changed through the profile
    // route: the field is refused, not ignored.
    const refused: Array<{ name: string; body: unknown; token: string | null; status: number; code: string }> = [
      { name: 'number name', body: { displayName: 42 }, token: accessToken, status: 400, code: 'invalid-argument' },
      {
        name: 'script address',
        body: { photoURL: 'javascript:alert(1)' },
        token: accessToken,
        status: 400,
        code: 'invalid-argument',
      },
      {
        name: 'unknown field',
        body: { email: 'other@example.com' },
        token: accessToken,
        status: 400,
        code: 'invalid-argument',
      },
      {
        name: 'overlong name',
        body: { displayName: 'x'.repeat(300) },
        token: accessToken,
        status: 400,
        code: 'invalid-argument',
      },
      { name: 'array body', body: [], token: accessToken, status: 400, code: 'invalid-argument' },
      { name: 'no token', body: { displayName: 'x' }, token: null, status: 401, code: 'unauthenticated' },
    ];
    for (const { name, body, token, status, code } of refused) {
      const res = await update(body, token);
      assert.equal(res.status, status, name);
      assert.equal(res.body.error.code, code, name);
    }
  });

  test('refresh gives a working access token; sign-out revokes only that session', async () => {
    const first = await signUpVerified(s.url, 'sessions@example.com');
    // A second sign-in of the same member plays the other device. Its session must survive the
    // sign-out of the first.
    const second = (
      await call<AuthSession>(s.url, ROUTES.signIn, { email: 'sessions@example.com', password: 'Passw0rd!x' })
    ).body;

    const r = await call<AuthSession>(s.url, ROUTES.refresh, { refreshToken: first.refreshToken });
    assert.equal(r.status, 200);
    // Refresh tokens are used up (auth-sessions.test.ts follows the used one): go on with the new one.
    assert.notEqual(r.body.refreshToken, first.refreshToken, 'a new refresh token');
    const current = r.body.refreshToken;
    assert.equal(r.body.user.uid, first.user.uid);
    // Equality is allowed because the two sessions can be issued almost at the same moment.
    assert.ok(r.body.expiresAt >= first.expiresAt);
    const me = await call<{ user: WireUser }>(s.url, ROUTES.me, undefined, { token: r.body.accessToken });
    assert.equal(me.body.user.uid, first.user.uid);

    // The refresh token alone names the session to end; no access token is sent.
    assert.deepEqual(await call(s.url, ROUTES.signOut, { refreshToken: current }), {
      status: 200,
      body: {},
    });
    const revoked = await call<WireError>(s.url, ROUTES.refresh, { refreshToken: current });
    assert.equal(revoked.status, 401);
    assert.equal(revoked.body.error.code, 'unauthenticated');
    // Signing out twice, or with a token we never issued, is harmless.
    assert.equal((await call(s.url, ROUTES.signOut, { refreshToken: current })).status, 200);
    // An unknown token gets the same answer as a real one, so a client can sign out without first
    // checking whether its session still exists.
    assert.equal((await call(s.url, ROUTES.signOut, { refreshToken: 'never-issued' })).status, 200);

    const other = await call<AuthSession>(s.url, ROUTES.refresh, { refreshToken: second.refreshToken });
    assert.equal(other.status, 200, 'the other device stays signed in');

    // The second body holds a genuine access token. It must not pass as a refresh token, although
    // the server issued it.
    for (const body of [{ refreshToken: 'made-up' }, { refreshToken: first.accessToken }]) {
      const bad = await call<WireError>(s.url, ROUTES.refresh, body);
      assert.equal(bad.body.error?.code, 'unauthenticated');
    }
    // The field has the wrong name, so the body is refused for its shape and the answer is
    // invalid-argument instead of unauthenticated.
    const malformed = await call<WireError>(s.url, ROUTES.refresh, { token: second.refreshToken });
    assert.equal(malformed.body.error.code, 'invalid-argument');
  });

  test('tampered, expired and foreign access tokens are refused', async () => {
    const victim = await signUp(s.url, 'victim@example.com');
    const attacker = await signUp(s.url, 'attacker@example.com');
    // With the server's real key the forged tokens below carry a valid signature, so a refusal has
    // to come from the claim that was changed.
    const key = await tokenKeyOf(s);
    // Without options this makes a good token for the victim, given a fitting gen claim; each
    // option spoils one thing. The issue time lies two hours back so that the expired case, which
    // ended ten seconds ago, still expires after it was issued.
    const sign = (
      claims: Record<string, unknown>,
      opts: { key?: Uint8Array; exp?: number; aud?: string; sub?: string } = {},
    ) =>
      new SignJWT(claims)
        .setProtectedHeader({ alg: 'HS256' })
        .setIssuer('kivora')
        .setAudience(opts.aud ?? 'kivora-api')
        .setSubject(opts.sub ?? victim.user.uid)
        .setIssuedAt(Math.floor(Date.now() / 1000) - 7200)
        .setExpirationTime(opts.exp ?? Math.floor(Date.now() / 1000) + 3600)
        .sign(opts.key ?? key);

    // Control: the forging helper itself makes a token the server accepts.
    const control = await sign({ gen: 0 });
    assert.equal((await call(s.url, ROUTES.me, undefined, { token: control })).status, 200);

    // A signed token is header, payload and signature joined by dots, so the parts can be
    // exchanged one by one.
    const [h, p, sig] = attacker.accessToken.split('.');
    const claims = JSON.parse(Buffer.from(p, 'base64url').toString());
    // Names the victim but keeps the attacker's other claims. Paired with the attacker's signature
    // it no longer matches what was signed.
    const swapped = Buffer.from(JSON.stringify({ ...claims, sub: victim.user.uid })).toString('base64url');
    // This header claims that no signature is needed, and the token using it ends in an empty
    // third part.
    const none = Buffer.from(JSON.stringify({ alg: 'none', typ: 'JWT' })).toString('base64url');

    // The flipped signature picks BB if the original ends in AA, so the replacement differs in any
    // case. A missing generation must not be read as 0, or that token would equal the control. The
    // unknown member has an id of the right form, so it fails for lack of an account. Ten seconds
    // past expiry also means the server may not grant that much clock tolerance.
    const cases: Array<{ name: string; token: string }> = [
      { name: 'payload swapped to another member', token: `${h}.${swapped}.${sig}` },
      { name: 'signature flipped', token: `${h}.${p}.${sig.slice(0, -2)}${sig.endsWith('AA') ? 'BB' : 'AA'}` },
      { name: 'unsigned (alg none)', token: `${none}.${swapped}.` },
      { name: 'expired', token: await sign({ gen: 0 }, { exp: Math.floor(Date.now() / 1000) - 10 }) },
      { name: 'signed with another key', token: await sign({ gen: 0 }, { key: crypto.randomBytes(32) }) },
      { name: 'for another audience', token: await sign({ gen: 0 }, { aud: 'somewhere-else' }) },
      { name: 'older token generation', token: await sign({ gen: -1 }) },
      { name: 'no generation claim', token: await sign({}) },
      { name: 'unknown member', token: await sign({ gen: 0 }, { sub: 'Z'.repeat(28) }) },
      { name: 'a refresh token', token: victim.refreshToken },
      { name: 'garbage', token: 'not-a-token' },
    ];
    for (const { name, token } of cases) {
      const r = await call<WireError>(s.url, ROUTES.me, undefined, { token });
      assert.equal(r.status, 401, name);
      assert.equal(r.body.error.code, 'unauthenticated', name);
    }
    // The header is present but uses another scheme word, which must count as not signed in and
    // not as a malformed request.
    const malformedHeader = await call<WireError>(s.url, ROUTES.me, undefined, {
      headers: { authorization: 'Token abc' },
    });
    assert.equal(malformedHeader.body.error.code, 'unauthenticated');
  });
});

test('member ids are 28 characters spread evenly over [A-Za-z0-9]', () => {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
  const counts = new Map<string, number>();
  const ids = 4430; // about 124 000 characters, 2000 expected per character
  for (let i = 0; i < ids; i++) {
    const id = randomId(28);
    assert.match(id, /^[A-Za-z0-9]{28}$/);
    for (const c of id) counts.set(c, (counts.get(c) ?? 0) + 1);
  }
  // 4430 ids of 28 characters are 124 040, and divided by 62 that is about 2000.6 per character.
  const expected = (ids * 28) / 62;
  // A byte-modulo-62 generator gives the first 8 characters about 21% more; honest
  // randomness stays within 12% here with overwhelming probability (over 5 standard deviations).
  for (const c of alphabet) {
    // The loop runs over the alphabet and not over the map, so a character that never came up
    // counts as 0 and fails.
    const n = counts.get(c) ?? 0;
    // 12% of 2000.6 is about 240, so counts from 1761 to 2240 pass. A byte modulo 62 reaches the
    // first eight characters in 5 of 256 cases, about 2423 times here, well outside that band.
    assert.ok(Math.abs(n - expected) < expected * 0.12, `${c}: ${n} vs ${expected.toFixed(0)}`);
  }
});
