// Accounts across two server instances on one PostgreSQL database (each with a data folder of
// its own): what one instance changes about a sign-in holds on the other within moments, the
// database decides the races between them, the sign-in limits count both, and both sign
// tokens with one key. Only in the PostgreSQL run (pg-*.test.ts need a shared database).
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import WebSocket from 'ws';
import { ROUTES, type AuthSession, type ServerMessage, type WireError } from '../../protocol/wire';
import { runAdmin } from '../admin';
import { accountToolEnv, eventually, tokenKeyOf } from '../../testkit/accounts';
import { LiveClient } from '../../testkit/live';
import { startSecondInstance, startTestServer, type TestServer } from '../../testkit/server';
import { TEST_PASSWORD, call, latestMail, signUp } from '../../testkit/wire';

/** Notifications come a moment after the commit; this is the most a change may take. */
const NOTICE_MS = 2000;
/**
 * The limit test makes exactly this many wrong attempts on one address and expects the next to be
 * refused. No other test signs in to one address more than twice, so none of them reaches the
 * limit.
 */
const SIGN_IN_PER_ACCOUNT = 3;

let a: TestServer;
let b: TestServer;
let seq = 0;
/**
 * Each client opened by listening() is kept here, so a test that fails halfway still gets its
 * sockets closed.
 */
const sockets: LiveClient[] = [];

// A starts first because B is opened from it and shares its database. Both get the same limits, so
// an attempt counts against the same number wherever it arrives. The limit per address is high
// because all these tests sign in from one machine.
before(async () => {
  const limits = { signInLimit: { perAccount: SIGN_IN_PER_ACCOUNT, perAddress: 1000, windowMs: 60_000 } };
  a = await startTestServer(limits);
  b = await startSecondInstance(a, limits);
});
afterEach(() => {
  // splice(0) empties the list as it hands the clients out, so the next test starts with none and
  // no client is closed twice here.
  for (const c of sockets.splice(0)) c.close();
});
// Stopped in the reverse of the start order: B was opened on A's database and goes first.
after(async () => {
  await b.dispose();
  await a.dispose();
});

/**
 * The counter makes every call a new address, even for the same word: the limit test asks for
 * 'limit' twice and gets two separate accounts.
 */
const email = (what: string) => `${what}${++seq}@example.com`;
const me = (s: TestServer, token: string) => call<WireError>(s.url, ROUTES.me, undefined, { token });
/**
 * The body is a session only when the status is 200; several tests expect 401 here and then look
 * at the status alone.
 */
const refresh = (s: TestServer, refreshToken: string) => call<AuthSession>(s.url, ROUTES.refresh, { refreshToken });
const signIn = (s: TestServer, address: string, password = TEST_PASSWORD) =>
  call<AuthSession & WireError>(s.url, ROUTES.signIn, { email: address, password });

/** An authenticated socket on `s` listening to a document of the member. */
async function listening(s: TestServer, session: AuthSession): Promise<LiveClient> {
  // The token goes in with the connection, so the first frame must be the answer to it. Waiting
  // for the first frame of the subscription 'd' means that frames.length, read by a test
  // afterwards, already counts these opening frames.
  const c = await LiveClient.connect(s.url, session.accessToken);
  sockets.push(c);
  assert.equal(c.frames[0]?.type, 'authed', JSON.stringify(c.frames));
  c.sub('d', { kind: 'doc', path: `users/${session.user.uid}/live/doc` });
  await c.nextFor('d');
  return c;
}

/** The socket gets its "unauthenticated" error and is closed, within NOTICE_MS. */
async function cut(c: LiveClient, from: number): Promise<void> {
  // The close is watched before the error is awaited, because it may follow the error at once and
  // a listener added later would miss it. A socket that is already closed emits no further event,
  // hence the look at readyState.
  const closed = new Promise<void>((resolve) =>
    c.ws.readyState === WebSocket.CLOSED ? resolve() : c.ws.once('close', () => resolve()),
  );
  // An error without an id belongs to the whole connection and not to one subscription. The search
  // starts at the caller's `from`, so only frames that came after the change under test count.
  const err = await c.next<Extract<ServerMessage, { type: 'error' }>>(
    (f) => f.type === 'error' && f.id === undefined,
    from,
    NOTICE_MS,
  );
  assert.equal(err.code, 'unauthenticated');
  await closed;
}

/** The access token stops working on `s` within NOTICE_MS. */
const refusedSoon = (s: TestServer, token: string) =>
  eventually(async () => assert.equal((await me(s, token)).status, 401), NOTICE_MS);

/**
 * Asks for the mail and reads it on the same instance, then takes the token out of the link's
 * query. The address must already have an account, or there is no link to find.
 */
async function resetLink(s: TestServer, address: string): Promise<string> {
  assert.equal((await call(s.url, ROUTES.sendPasswordReset, { email: address })).status, 200);
  const link = (await latestMail(s.url, address))?.links.find((l) => l.includes(ROUTES.resetPage));
  assert.ok(link, 'no reset mail');
  return new URL(link).searchParams.get('token') as string;
}

/**
 * Posts the fields form-encoded, as a browser submits a page's form, and returns the plain fetch
 * response; the tests read only its status.
 */
const submitReset = (s: TestServer, token: string, password: string) =>
  fetch(s.url + ROUTES.resetPage, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token, password }).toString(),
  });

describe('two instances on one database', () => {
  test('sign tokens with one key kept in the database: a sign-in on A works on B', async () => {
    // The checks go both ways: B accepts tokens A signed, and A accepts the access token B signs
    // during the refresh. Either would fail if each instance had a key of its own.
    const session = await signUp(a.url, email('key'));
    assert.equal((await me(b, session.accessToken)).status, 200);
    const next = await refresh(b, session.refreshToken);
    assert.equal(next.status, 200);
    assert.equal((await me(a, next.body.accessToken)).status, 200);
    assert.deepEqual(await tokenKeyOf(a), await tokenKeyOf(b));
    assert.equal(a.ctx.config.tokenSecret, null, 'no key of the data folder');
  });

  test("a password reset on B makes A refuse the old token and cut A's socket", async () => {
    const address = email('reset');
    const session = await signUp(a.url, address);
    const socket = await listening(a, session);
    // A has the member in memory now: only the notification can tell it.
    assert.equal((await me(a, session.accessToken)).status, 200);
    // Taken just before the reset, so that cut() looks only at frames the reset can have caused.
    const from = socket.frames.length;
    // Both the mail and the new password go through B. A takes no part in the change until it is
    // asked to refuse the old tokens.
    const token = await resetLink(b, address);
    assert.equal((await submitReset(b, token, 'another-password')).status, 200);
    await cut(socket, from);
    await refusedSoon(a, session.accessToken);
    // The reset ends the refresh token as well as the access token; otherwise the old sign-in
    // could get itself a new access token.
    assert.equal((await refresh(a, session.refreshToken)).status, 401);
    assert.equal((await signIn(a, address, 'another-password')).status, 200);
  });

  test('sign-out on B ends the sign-in on A, and only that one', async () => {
    const address = email('out');
    // Two sign-ins of one account, each with its own tokens and its own socket on A. Only the
    // phone's refresh token is handed to B.
    const phone = await signUp(a.url, address);
    const laptop = (await signIn(a, address)).body;
    const socket = await listening(a, phone);
    const other = await listening(a, laptop);
    const from = socket.frames.length;
    assert.equal((await call(b.url, ROUTES.signOut, { refreshToken: phone.refreshToken })).status, 200);
    await cut(socket, from);
    await refusedSoon(a, phone.accessToken);
    // Checked after the phone's socket is cut and its token refused, so an end to all of the
    // account's sign-ins would have had time to show on the laptop's.
    assert.equal((await me(a, laptop.accessToken)).status, 200);
    await other.sync();
    assert.equal(other.ws.readyState, WebSocket.OPEN);
  });

  test('a refresh token used on A and then on B counts as reuse and ends the sign-in on both', async () => {
    const session = await signUp(a.url, email('reuse'));
    // The first use replaces the refresh token. From here the original is spent, and presenting it
    // to B below is the reuse.
    const rotated = await refresh(a, session.refreshToken);
    assert.equal(rotated.status, 200);
    // Opened with the rotated session, so the cut shows that reuse of the old token also reaches
    // the tokens issued after it.
    const socket = await listening(a, rotated.body);
    const from = socket.frames.length;
    assert.equal((await refresh(b, session.refreshToken)).status, 401);
    await cut(socket, from);
    await refusedSoon(a, rotated.body.accessToken);
    assert.equal((await refresh(a, rotated.body.refreshToken)).status, 401, "the family's newest token is gone");
  });

  test('of two uses of one refresh token at once on A and B, one rotates and the other ends the sign-in', async () => {
    // Which instance wins depends on timing, so the race is run five times, each with a new
    // account.
    for (let round = 0; round < 5; round++) {
      const session = await signUp(a.url, email('race'));
      const answers = await Promise.all([refresh(a, session.refreshToken), refresh(b, session.refreshToken)]);
      // Sorted because either instance may win: [401, 200] and [200, 401] both become [200, 401].
      const statuses = answers.map((r) => r.status).sort();
      assert.deepEqual(statuses, [200, 401], `round ${round}`);
      const winner = answers.find((r) => r.status === 200)!.body;
      // The loser was a reuse, not an unknown token: the winner's tokens stop working too.
      assert.equal((await refresh(a, winner.refreshToken)).status, 401, `round ${round}`);
      await refusedSoon(a, winner.accessToken);
      await refusedSoon(b, winner.accessToken);
    }
  });

  test('a reset link submitted to A and B at once sets one password', async () => {
    const address = email('link');
    await signUp(a.url, address);
    const token = await resetLink(a, address);
    const answers = await Promise.all([submitReset(a, token, 'password-of-a'), submitReset(b, token, 'password-of-b')]);
    assert.deepEqual(answers.map((r) => r.status).sort(), [200, 400]);
    // The answers keep the order of the calls, so the first one is A's whichever finished first.
    const won = answers[0].status === 200 ? 'password-of-a' : 'password-of-b';
    const lost = won === 'password-of-a' ? 'password-of-b' : 'password-of-a';
    assert.equal((await signIn(b, address, won)).status, 200);
    // The losing password must be plainly wrong. Were it accepted, the second submit would have
    // written over the first.
    assert.equal((await signIn(a, address, lost)).body.error?.code, 'auth/wrong-password');
  });

  test('the sign-in limit counts the attempts on A and B together', async () => {
    const address = email('limit');
    await signUp(a.url, address);
    const servers = [a, b];
    // The attempts go to A, B, A. A sees two and B one, both below three, so a refusal afterwards
    // can only come from a count they share.
    for (let i = 0; i < SIGN_IN_PER_ACCOUNT; i++) {
      const r = await signIn(servers[i % 2], address, 'not-the-password');
      assert.equal(r.body.error?.code, 'auth/wrong-password', `attempt ${i + 1}`);
    }
    // One more, on either instance, is refused, the right password too.
    for (const s of servers) assert.equal((await signIn(s, address)).body.error?.code, 'auth/too-many-requests');
    // Another account from the same address is counted on its own.
    const fresh = email('limit');
    await signUp(b.url, fresh);
    assert.equal((await signIn(a, fresh)).status, 200);
  });

  test("the operator tool disables an account on the database and both instances cut the member's sockets", async () => {
    const address = email('tool');
    const session = await signUp(a.url, address);
    const onA = await listening(a, session);
    const onB = await listening(b, session);
    const [fromA, fromB] = [onA.frames.length, onB.frames.length];
    // The tool runs inside the test process with settings made from A's data folder. The change
    // goes through neither server's routes, so both have to learn of it from the database.
    const env = await accountToolEnv(a.dataDir);
    const done = await runAdmin(['account', 'disable', address], env);
    assert.equal(done.code, 0, done.out);
    await Promise.all([cut(onA, fromA), cut(onB, fromB)]);
    for (const s of [a, b]) assert.equal((await signIn(s, address)).body.error?.code, 'auth/user-disabled');
    assert.equal((await runAdmin(['account', 'enable', address], env)).code, 0);
    // The access token from before the disabling works again: disabling blocks the sign-in but
    // does not use it up. B may learn of it a moment late, hence the retries.
    await eventually(async () => assert.equal((await me(b, session.accessToken)).status, 200), NOTICE_MS);
  });
});
