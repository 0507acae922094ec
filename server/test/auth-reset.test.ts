/*
 * Follows password reset links from the mail through the HTML page and form to their effect on
 * passwords, sessions and the stored rows. The tests share one server, so each registers an
 * address of its own. Most steps go over HTTP; the expiry and storage tests also reach into the
 * account store through accountSql, to age tokens and to see what was written.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { ROUTES, type AuthSession, type WireError } from '../../protocol/wire';
import { accountSql } from '../../testkit/accounts';
import { TEST_ENGINE } from '../../testkit/engines';
import { startTestServer, type TestServer } from '../../testkit/server';
import { call, latestMail, signUp, signUpVerified } from '../../testkit/wire';

const tokenOf = (link: string) => new URL(link).searchParams.get('token') as string;

/**
 * Asks for a reset and returns the link from the newest mail to that address, so it must be read
 * before another mail goes to the same member. The link is matched against the configured public
 * URL, which need not be the address the test server listens on.
 */
async function resetLink(s: TestServer, email: string): Promise<string> {
  const r = await call(s.url, ROUTES.sendPasswordReset, { email });
  assert.equal(r.status, 200, JSON.stringify(r.body));
  const mail = await latestMail(s.url, email);
  assert.ok(mail);
  assert.equal(mail.subject, 'Reset your Kivora password');
  const link = mail.links.find((l) => l.startsWith(`${s.ctx.config.publicUrl}${ROUTES.resetPage}?token=`));
  assert.ok(link, JSON.stringify(mail.links));
  return link;
}

/**
 * Takes just the query from the link and puts it on the server's own address.
 */
const openPage = (s: TestServer, link: string) => fetch(s.url + ROUTES.resetPage + new URL(link).search);
const submit = (s: TestServer, token: string, password: string) =>
  fetch(s.url + ROUTES.resetPage, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token, password }).toString(),
  });

describe('password reset', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
  });
  after(() => s.dispose());

  test('the link works once, and cuts off every earlier access and refresh token', async () => {
    // Two separate sessions of one member, so the test can tell ending every session from ending
    // one.
    const phone = await signUpVerified(s.url, 'reset@example.com', 'old-password');
    const laptop = (
      await call<AuthSession>(s.url, ROUTES.signIn, { email: 'reset@example.com', password: 'old-password' })
    ).body;
    const link = await resetLink(s, 'Reset@Example.com');

    // Opening the page shows the form and does not use the link up.
    for (let i = 0; i < 2; i++) {
      const form = await openPage(s, link);
      assert.equal(form.status, 200);
      const html = await form.text();
      assert.match(html, /<form method="post"/);
      assert.ok(html.includes(`value="${tokenOf(link)}"`), 'the form carries the token');
    }
    // Asking for a reset and opening the page leave the member signed in; only a completed reset
    // ends sessions.
    assert.equal((await call(s.url, ROUTES.me, undefined, { token: phone.accessToken })).status, 200);

    // Five characters, one short of the minimum. The same token succeeds right afterwards, so a
    // rejected password must not use the link up.
    const weak = await submit(s, tokenOf(link), '12345');
    assert.equal(weak.status, 400);
    assert.match(await weak.text(), /at least 6 characters/);

    const done = await submit(s, tokenOf(link), 'new-password');
    assert.equal(done.status, 200);
    assert.match(await done.text(), /password has been changed/);

    // The access tokens are refused at once, without waiting for them to expire, and the refresh
    // tokens cannot be traded for new ones.
    for (const old of [phone, laptop]) {
      const me = await call<WireError>(s.url, ROUTES.me, undefined, { token: old.accessToken });
      assert.equal(me.status, 401);
      assert.equal(me.body.error.code, 'unauthenticated');
      const refreshed = await call<WireError>(s.url, ROUTES.refresh, { refreshToken: old.refreshToken });
      assert.equal(refreshed.body.error.code, 'unauthenticated');
    }
    const oldPassword = await call<WireError>(s.url, ROUTES.signIn, {
      email: 'reset@example.com',
      password: 'old-password',
    });
    assert.equal(oldPassword.body.error.code, 'auth/wrong-password');
    const fresh = await call<AuthSession>(s.url, ROUTES.signIn, {
      email: 'reset@example.com',
      password: 'new-password',
    });
    assert.equal(fresh.status, 200);
    // The reset changes the password of the same account; it does not create another.
    assert.equal(fresh.body.user.uid, phone.user.uid);
    assert.equal((await call(s.url, ROUTES.me, undefined, { token: fresh.body.accessToken })).status, 200);

    // Used up: both the page and a second submission say the link is no good.
    const reopened = await openPage(s, link);
    assert.equal(reopened.status, 400);
    assert.match(await reopened.text(), /invalid or has expired/);
    const replay = await submit(s, tokenOf(link), 'third-password');
    assert.equal(replay.status, 400);
    assert.match(await replay.text(), /invalid or has expired/);
    // The replay must also have had no effect: its password does not sign in.
    const third = await call<WireError>(s.url, ROUTES.signIn, {
      email: 'reset@example.com',
      password: 'third-password',
    });
    assert.equal(third.body.error.code, 'auth/wrong-password');
  });

  test('a reset proves the mailbox: an unverified address becomes verified', async () => {
    await signUp(s.url, 'unverified@example.com', 'old-password');
    const link = await resetLink(s, 'unverified@example.com');
    // No verification link is opened in this test, so the reset link is the sole proof of the
    // mailbox.
    assert.equal((await submit(s, tokenOf(link), 'new-password')).status, 200);
    const r = await call<AuthSession>(s.url, ROUTES.signIn, {
      email: 'unverified@example.com',
      password: 'new-password',
    });
    assert.equal(r.body.user.emailVerified, true);
  });

  test('two submissions of one link racing: exactly one password wins', async () => {
    await signUp(s.url, 'race-reset@example.com', 'old-password');
    const token = tokenOf(await resetLink(s, 'race-reset@example.com'));
    const passwords = ['first-choice', 'second-choice', 'third-choice'];
    // All three go out together. Promise.all keeps the order of passwords whatever order the
    // replies arrive in, so the index of the 200 names the winning password.
    const statuses = await Promise.all(passwords.map((p) => submit(s, token, p).then((r) => r.status)));
    // Sorts a copy, because sorting statuses itself would break the index lookup on the next line.
    assert.deepEqual([...statuses].sort(), [200, 400, 400]);
    const winner = passwords[statuses.indexOf(200)];
    // Each losing password must fail to sign in as well, which rules out a submission that was
    // answered 400 but still written.
    for (const p of passwords) {
      const r = await call(s.url, ROUTES.signIn, { email: 'race-reset@example.com', password: p });
      assert.equal(r.status, p === winner ? 200 : 400, p);
    }
  });

  test('expired links are refused', async () => {
    const session = await signUp(s.url, 'late@example.com', 'old-password');
    const reset = await resetLink(s, 'late@example.com');
    await call(s.url, ROUTES.sendVerification, {}, { token: session.accessToken });
    const verify = (await latestMail(s.url, 'late@example.com'))?.links.find((l) => l.includes(ROUTES.verifyPage));
    assert.ok(verify);

    // Age both links past their lifetime in the store itself (another connection, as an
    // operator's tool would be).
    const aged = await accountSql(s.dataDir, 'UPDATE mail_tokens SET expires_at = ? WHERE uid = ?', [
      Date.now() - 1,
      session.user.uid,
    ]);
    assert.equal(aged.changes, 2);
    assert.equal((await openPage(s, reset)).status, 400);
    assert.equal((await submit(s, tokenOf(reset), 'new-password')).status, 400);
    assert.equal((await fetch(s.url + ROUTES.verifyPage + new URL(verify).search)).status, 400);
    // The old password still signs in and the address is still unverified, so neither expired link
    // had any effect.
    const me = await call<AuthSession>(s.url, ROUTES.signIn, { email: 'late@example.com', password: 'old-password' });
    assert.equal(me.body.user.emailVerified, false);
  });

  test('bad reset requests show the invalid-link page', async () => {
    // Each request is wrapped in a function, so it is sent only when the loop reaches it. All must
    // get the same page as a used link, which does not reveal whether the token was missing,
    // unknown or spent.
    const cases: Array<{ name: string; send: () => Promise<Response> }> = [
      { name: 'page without token', send: () => fetch(s.url + ROUTES.resetPage) },
      { name: 'page with unknown token', send: () => fetch(`${s.url}${ROUTES.resetPage}?token=abc`) },
      { name: 'form with unknown token', send: () => submit(s, 'abc', 'new-password') },
      {
        name: 'empty form',
        send: () =>
          fetch(s.url + ROUTES.resetPage, {
            method: 'POST',
            headers: { 'content-type': 'application/x-www-form-urlencoded' },
            body: '',
          }),
      },
    ];
    for (const { name, send } of cases) {
      const r = await send();
      assert.equal(r.status, 400, name);
      assert.match(await r.text(), /invalid or has expired/, name);
    }
  });

  test('secrets are stored only as hashes: passwords with Argon2id, tokens with SHA-256', async () => {
    const session = await signUp(s.url, 'vault@example.com', 'plain-secret');
    const link = await resetLink(s, 'vault@example.com');
    // Gives the raw 32-byte digest, not hex, since it is compared with the hash column as binary.
    const sha = (t: string) => crypto.createHash('sha256').update(t).digest();
    const rows = async (sql: string, params: unknown[] = []) => (await accountSql(s.dataDir, sql, params)).rows;
    const [member] = await rows('SELECT password_hash FROM members WHERE uid = ?', [session.user.uid]);
    // The stored string carries its own settings: Argon2 version 19, 19456 KiB of memory, two
    // passes, one lane. Changing the server's hashing cost means changing this pattern.
    assert.match(String(member.password_hash), /^\$argon2id\$v=19\$m=19456,t=2,p=1\$/);
    assert.equal((await rows('SELECT 1 FROM refresh_tokens WHERE hash = ?', [sha(session.refreshToken)])).length, 1);
    assert.equal((await rows('SELECT 1 FROM mail_tokens WHERE hash = ?', [sha(tokenOf(link))])).length, 1);
    // Nowhere in the files, WAL included, do the clear values appear; on PostgreSQL, in no
    // row of the account tables.
    let bytes: Buffer;
    // PostgreSQL keeps no files in the data directory to read, so each listed table is fetched
    // whole and its values are joined into one buffer. A new table that holds account secrets has
    // to be added to the list.
    if (TEST_ENGINE === 'postgres') {
      const tables = ['members', 'refresh_tokens', 'revoked_sessions', 'mail_tokens', 'auth_attempts', 'auth_keys'];
      const all = await Promise.all(tables.map((t) => rows(`SELECT * FROM ${t}`)));
      bytes = Buffer.concat(all.flat().flatMap((r) => Object.values(r).map((v) => Buffer.from(String(v)))));
    } else {
      // The prefix also matches the files SQLite keeps beside the database, such as the WAL, where
      // recent writes may sit before they reach the main file.
      const files = fs.readdirSync(s.dataDir).filter((f) => f.startsWith('auth.sqlite'));
      bytes = Buffer.concat(files.map((f) => fs.readFileSync(path.join(s.dataDir, f))));
    }
    for (const secret of ['plain-secret', session.refreshToken, tokenOf(link)]) {
      assert.equal(bytes.includes(Buffer.from(secret)), false, `found ${secret.slice(0, 6)}...`);
    }
  });
});
