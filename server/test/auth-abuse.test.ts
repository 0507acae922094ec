// Accounts under attack by a member with scripts: refresh tokens that rotate and end their
// sign-in when a used one comes back, sign-up limits per address, sign-in limits that a
// stranger cannot turn against the member, and a cap on reset mails per account.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { ROUTES, type AuthSession, type WireError } from '../../protocol/wire';
import type { ServerConfig } from '../config';
import { startTestServer, type TestServer } from '../../testkit/server';
import { call, caughtMail, signUp } from '../../testkit/wire';

/**
 * Tests add their servers here and do not stop them themselves, so a failed assertion still leaves
 * the server to the after hook.
 */
const servers: TestServer[] = [];
after(() => Promise.all(servers.map((s) => s.dispose())));

/**
 * Gives a test its own server with its own limits, so attempts counted in one test do not eat into
 * the allowance of the next.
 */
async function server(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const s = await startTestServer(overrides);
  servers.push(s);
  return s;
}

/**
 * The body is typed as session and error at once, so tests can read either half without narrowing.
 * Which half is really there depends on the status.
 */
const refresh = (s: TestServer, refreshToken: string) =>
  call<AuthSession & WireError>(s.url, ROUTES.refresh, { refreshToken });
/**
 * Reduces an access token to one number: 200 while the server accepts it, 401 once its sign-in has
 * ended.
 */
const me = async (s: TestServer, token: string) => (await call(s.url, ROUTES.me, undefined, { token })).status;

describe('refresh tokens rotate', () => {
  test('each refresh hands out a new refresh token and uses up the old one', async () => {
    const s = await server();
    const first = await signUp(s.url, 'rotate@example.com');
    const second = await refresh(s, first.refreshToken);
    assert.equal(second.status, 200);
    assert.notEqual(second.body.refreshToken, first.refreshToken);
    const third = await refresh(s, second.body.refreshToken);
    assert.equal(third.status, 200);
    assert.notEqual(third.body.refreshToken, second.body.refreshToken);
    assert.equal(await me(s, third.body.accessToken), 200);
  });

  test('a used refresh token coming back ends its whole sign-in, not the others', async () => {
    const s = await server();
    const stolen = await signUp(s.url, 'stolen@example.com');
    // A second sign-in of the same account, with the password signUp uses when none is passed. It
    // starts a separate family of tokens, which must outlive the end of the first.
    const other = (
      await call<AuthSession>(s.url, ROUTES.signIn, { email: 'stolen@example.com', password: 'Passw0rd!x' })
    ).body;
    // The thief refreshes first; the member's device later uses the same (now used) token.
    const thief = (await refresh(s, stolen.refreshToken)).body;
    // One more rotation puts the newest token two steps away from the stolen one. Ending only the
    // stolen token or its direct successor would then leave this one working, and the table below
    // would show it.
    const later = (await refresh(s, thief.refreshToken)).body;
    const replay = await refresh(s, stolen.refreshToken);
    assert.equal(replay.status, 401);
    assert.equal(replay.body.error.code, 'unauthenticated');

    // Each status is a function, so no request goes out until the loop reaches its row, after the
    // replay. Inside this test the name hides the after hook imported from node:test.
    const after: Array<{ what: string; status: () => Promise<number>; want: number }> = [
      {
        what: "the family's newest refresh token",
        status: async () => (await refresh(s, later.refreshToken)).status,
        want: 401,
      },
      { what: "the family's access token", status: () => me(s, later.accessToken), want: 401 },
      { what: 'the first access token of the family', status: () => me(s, stolen.accessToken), want: 401 },
      { what: "the other sign-in's access token", status: () => me(s, other.accessToken), want: 200 },
      {
        what: "the other sign-in's refresh token",
        status: async () => (await refresh(s, other.refreshToken)).status,
        want: 200,
      },
    ];
    for (const { what, status, want } of after) assert.equal(await status(), want, what);
  });

  // The account file's own upgrade: on SQLite in every run, whatever engine the others use.
  test('rotation survives a restart, and tokens from a file made before rotation still work once', async () => {
    // The test makes the folder itself because the old account file must be in place before a
    // server first opens it.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-rotate-'));
    // An account file as it was before refresh tokens rotated.
    const db = new Database(path.join(dataDir, 'auth.sqlite'));
    // The old refresh_tokens table has no column that ties a token to its sign-in or marks it as
    // used. The server has to cope with such rows when it opens the file.
    db.exec(`CREATE TABLE members (uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL,
        email_verified INTEGER NOT NULL DEFAULT 0, display_name TEXT, photo_url TEXT,
        disabled INTEGER NOT NULL DEFAULT 0, token_gen INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL, last_sign_in_at INTEGER);
      CREATE TABLE refresh_tokens (hash BLOB PRIMARY KEY, uid TEXT NOT NULL REFERENCES members(uid) ON DELETE CASCADE,
        created_at INTEGER NOT NULL, expires_at INTEGER NOT NULL);`);
    const oldToken = 'a-refresh-token-from-before';
    // The table holds the SHA-256 digest as raw bytes, not the token, so the row is found only if
    // the server hashes what the client sends in the same way.
    const hash = crypto.createHash('sha256').update(oldToken).digest();
    // The token row below refers to this uid, so the member goes in first. The password hash is no
    // real hash, which does no harm as this member never signs in by password here.
    db.prepare('INSERT INTO members (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)').run(
      'olduid0000000000000000000000',
      'old@example.com',
      'x',
      Date.now(),
    );
    // The values follow the column order: hash, uid, created_at, expires_at. Expiry lies an hour
    // ahead, so the refusals at the end of the test come from reuse and not from age.
    db.prepare('INSERT INTO refresh_tokens VALUES (?, ?, ?, ?)').run(
      hash,
      'olduid0000000000000000000000',
      Date.now(),
      Date.now() + 3600_000,
    );
    // Our own handle is closed before the server opens the same file.
    db.close();

    let s = await startTestServer({ dataDir, databaseUrl: null });
    const next = await refresh(s, oldToken);
    assert.equal(next.status, 200, JSON.stringify(next.body));
    const session = await signUp(s.url, 'restart@example.com');
    // From here session.refreshToken is used and rotated.refreshToken is the newest. The restart
    // must preserve both facts.
    const rotated = (await refresh(s, session.refreshToken)).body;
    // The second server gets the same folder, so whatever it knows about used tokens must have
    // been written to disk by the first.
    await s.close();
    s = await startTestServer({ dataDir, databaseUrl: null });
    servers.push(s);

    // This has to come before the steps below: replaying the used token ends the sign-in, and the
    // newest token would then be refused as well.
    const newest = await refresh(s, rotated.refreshToken);
    assert.equal(newest.status, 200, 'the newest token works after the restart');
    // The order of rows matters. Row one replays a used token and thereby ends its sign-in, which
    // row two proves with a token that was unused until then. Rows three and four repeat this for
    // the token from the old file.
    const steps: Array<{ what: string; token: string; want: number }> = [
      { what: 'a used token, after the restart', token: session.refreshToken, want: 401 },
      { what: 'which ended its sign-in', token: newest.body.refreshToken, want: 401 },
      { what: 'the token from the old file, used again', token: oldToken, want: 401 },
      { what: 'which ended its sign-in too', token: next.body.refreshToken, want: 401 },
    ];
    for (const { what, token, want } of steps) assert.equal((await refresh(s, token)).status, want, what);
  });
});

describe('sign-up limits per client address', () => {
  test('40 sign-ups at once from one address create exactly the allowed number', async () => {
    const s = await server({ signUpLimit: { perAddress: 3, windowMs: 3600_000 } });
    // inject lets the test choose the client address, which a real local connection would not.
    const attempt = (i: number, remoteAddress: string) =>
      s.app.inject({
        method: 'POST',
        url: ROUTES.signUp,
        payload: { email: `farm${i}@example.com`, password: 'Passw0rd!x' },
        remoteAddress,
      });
    // Odd numbers use the plain IPv4 form, even ones the same address written as IPv6. Both must
    // share one count: counted apart, 20 requests in each form would let 3 + 3 = 6 accounts
    // through.
    const answers = await Promise.all(
      Array.from({ length: 40 }, (_, i) => attempt(i, i % 2 ? '203.0.113.7' : '::ffff:203.0.113.7')),
    );
    const statuses = answers.map((a) => a.statusCode);
    assert.equal(statuses.filter((c) => c === 200).length, 3);
    assert.equal(statuses.filter((c) => c === 429).length, 37);
    assert.ok(
      answers.filter((a) => a.statusCode === 429).every((a) => a.json().error.code === 'auth/too-many-requests'),
    );
    // Another address is counted on its own; refused attempts made no account.
    assert.equal((await attempt(100, '203.0.113.8')).statusCode, 200);
    // Promise.all keeps the order of the requests, so the index of a refused answer is also the
    // number in its email address.
    const refused = answers.findIndex((a) => a.statusCode === 429);
    const signIn = await call<WireError>(s.url, ROUTES.signIn, {
      email: `farm${refused}@example.com`,
      password: 'Passw0rd!x',
    });
    assert.equal(signIn.body.error.code, 'auth/user-not-found');
  });
});

describe('a stranger cannot lock a member out', () => {
  const signInFrom = (s: TestServer, remoteAddress: string, email: string, password: string) =>
    s.app.inject({ method: 'POST', url: ROUTES.signIn, payload: { email, password }, remoteAddress });

  test("wrong passwords from elsewhere do not use up the member's own attempts", async () => {
    // The attacker's 11 guesses are one more than the 10 attempts per account, so the member gets
    // in only if those guesses are not charged to home. The limit of 100 per address is never
    // reached here, so it explains none of the refusals.
    const s = await server({
      signInLimit: { perAccount: 10, perAddress: 100, windowMs: 60_000 },
      signInFailureLimit: { perAccount: 5, windowMs: 3600_000 },
    });
    await signUp(s.url, 'victim@example.com', 'right-password');
    const attacker = '198.51.100.66';
    const codes = [];
    // The guesses go one after another, since the exact sequence of codes is compared below.
    for (let i = 0; i < 11; i++)
      codes.push((await signInFrom(s, attacker, 'victim@example.com', `guess-${i}`)).statusCode);
    // The member, at home, is not locked out.
    assert.equal((await signInFrom(s, '203.0.113.1', 'victim@example.com', 'right-password')).statusCode, 200);
    // Five failures reach the account's limit; the attacker's address has failed, so its
    // further attempts are refused without a password check, even with the right password.
    assert.deepEqual(codes, [400, 400, 400, 400, 400, 429, 429, 429, 429, 429, 429]);
    assert.equal((await signInFrom(s, attacker, 'victim@example.com', 'right-password')).statusCode, 429);

    const cases: Array<{ what: string; from: string; password: string; want: number }> = [
      { what: "the member's own address, right password", from: '203.0.113.1', password: 'right-password', want: 200 },
      { what: 'a fresh address, wrong password', from: '203.0.113.2', password: 'guess', want: 400 },
      { what: 'that address again, right password', from: '203.0.113.2', password: 'right-password', want: 429 },
      { what: 'another fresh address, right password', from: '203.0.113.3', password: 'right-password', want: 200 },
    ];
    for (const { what, from, password, want } of cases) {
      assert.equal((await signInFrom(s, from, 'victim@example.com', password)).statusCode, want, what);
    }
  });

  test('reset requests from many addresses put at most the allowed number of links in the inbox', async () => {
    const s = await server({ resetMailLimit: { perAccount: 3, windowMs: 3600_000 } });
    await signUp(s.url, 'inbox-victim@example.com');
    const statuses = [];
    for (let i = 0; i < 10; i++) {
      const r = await s.app.inject({
        method: 'POST',
        url: ROUTES.sendPasswordReset,
        payload: { email: 'inbox-victim@example.com' },
        remoteAddress: `198.51.100.${i + 1}`,
      });
      statuses.push(r.statusCode);
    }
    // Every asker gets the same answer; only the first three mails go out.
    assert.deepEqual(statuses, Array(10).fill(200));
    const mails = (await caughtMail(s.url)).filter((m) => m.to === 'inbox-victim@example.com');
    // The exact count also relies on sign-up itself putting no mail in this inbox.
    assert.equal(mails.length, 3);
  });
});
