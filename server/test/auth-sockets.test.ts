// Live sockets against the account: a token that stops working (reset, disabling, sign-out,
// expiry) closes the socket at once; sockets must sign in in time; open sockets per member
// and per address are capped; a client that stops reading is cut off.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, afterEach, before, describe, test } from 'node:test';
import WebSocket from 'ws';
import { ROUTES, type AuthSession, type ServerMessage } from '../../protocol/wire';
import { ManualClock } from '../auth/clock';
import { AuthStore, authDbPath } from '../auth/store';
import type { ServerConfig } from '../config';
import { LiveClient, LiveClients } from '../../testkit/live';
import { memberWithToken } from '../../testkit/members';
import { openAccountStoreOf } from '../../testkit/accounts';
import { startTestServer, type TestServer } from '../../testkit/server';
import { call, latestMail, ok, signUp } from '../../testkit/wire';

/**
 * The base limits for the suites below. The first suite raises perMember to 100 so that cap cannot
 * interfere, and the last lowers perAddress to 3. The buffer cap is 262,144 bytes; the large
 * documents below are 349,528 characters of base64 each, so a single unsent copy already exceeds
 * it.
 */
const LIMITS: ServerConfig['liveLimits'] = {
  authDeadlineMs: 10_000,
  perMember: 3,
  perAddress: 1000,
  maxBufferedBytes: 256 * 1024,
};
/**
 * In seconds, while ManualClock.advance takes milliseconds, hence the factor 1000 wherever the two
 * meet.
 */
const TTL_SEC = 600;

/**
 * Shared by all suites and only ever incremented, so tests that use the same server never sign up
 * the same address twice.
 */
let seq = 0;
const clients = new LiveClients();
// Registered at file level, so it runs after every test in each suite. Sockets left open would
// otherwise count towards the caps of a server that later tests share.
afterEach(() => {
  clients.closeAll();
});

/**
 * Without a token the socket stays signed out. With one, callers read frames[0] as soon as this
 * resolves, so they depend on the first answer having arrived by then.
 */
async function connect(s: TestServer, token?: string): Promise<LiveClient> {
  const c = await clients.connect(s.url, token);
  return c;
}

/** Resolves with the close code, or fails after a bounded wait. */
function closed(c: LiveClient, timeoutMs = 5000): Promise<number> {
  // A closed socket emits no further 'close' event, so waiting for one would end in the timeout.
  // The real code is lost by then and -1 stands in; the callers here only wait and ignore the
  // value.
  if (c.ws.readyState === WebSocket.CLOSED) return Promise.resolve(-1);
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('the socket stayed open')), timeoutMs);
    c.ws.once('close', (code) => {
      clearTimeout(t);
      resolve(code);
    });
  });
}

/** Opens a socket with its listeners attached before the handshake ends (a refusal can
 * arrive in the same packet) and pings it: "pong" when it was let in, else the refusal. */
function probeSocket(s: TestServer): Promise<ServerMessage> {
  const ws = new WebSocket(s.url.replace(/^http/, 'ws') + ROUTES.ws);
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => {
      ws.terminate();
      reject(new Error('no answer'));
    }, 5000);
    ws.on('open', () => ws.send(JSON.stringify({ type: 'ping' })));
    // Only the first message counts. A refusal comes before any pong, so its arrival settles the
    // promise, and the probe then closes itself so that it does not keep holding a place.
    ws.once('message', (d) => {
      clearTimeout(t);
      ws.close();
      resolve(JSON.parse(String(d)) as ServerMessage);
    });
    // An 'error' event without a listener would be thrown and bring down the test run. With this
    // one, a failed connection shows up as the "no answer" timeout instead.
    ws.on('error', () => undefined);
  });
}

type ErrorFrame = Extract<ServerMessage, { type: 'error' }>;
/**
 * An error frame with an id answers one call or subscription; one without an id concerns the whole
 * connection. The from argument is an index into c.frames, used to skip what arrived before the
 * step being tested.
 */
const connectionError = (c: LiveClient, from = 0) =>
  c.next<ErrorFrame>((f) => f.type === 'error' && f.id === undefined, from);

/** A member listening to a document of their own over an authenticated socket. */
async function listening(s: TestServer, session: AuthSession) {
  const c = await connect(s, session.accessToken);
  assert.equal(c.frames[0]?.type, 'authed', JSON.stringify(c.frames));
  const path = `users/${session.user.uid}/live/doc`;
  c.sub('d', { kind: 'doc', path });
  // Waiting for the first answer makes sure the subscription is live before the caller changes
  // anything. A cut made earlier could be met by the subscribe request itself rather than by an
  // idle listener.
  await c.nextFor('d');
  return { c, path };
}

async function resetPassword(s: TestServer, email: string): Promise<void> {
  assert.equal((await call(s.url, ROUTES.sendPasswordReset, { email })).status, 200);
  const link = (await latestMail(s.url, email))?.links.find((l) => l.includes(ROUTES.resetPage));
  assert.ok(link);
  // searchParams decodes the token from the mailed link, and the URLSearchParams body below
  // encodes it again, so special characters survive the trip.
  const token = new URL(link).searchParams.get('token') as string;
  const r = await fetch(s.url + ROUTES.resetPage, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token, password: 'another-password' }).toString(),
  });
  assert.equal(r.status, 200);
}

describe('a token that stops working closes its sockets', () => {
  // The servers in this suite run on this one clock, and its advances add up from test to test.
  // That works because each test signs up anew and gets tokens dated from the current reading.
  const clock = new ManualClock();
  let s: TestServer;
  before(async () => {
    s = await startTestServer({ clock, accessTokenTtlSec: TTL_SEC, liveLimits: { ...LIMITS, perMember: 100 } });
  });
  after(() => s.dispose());

  const cases: Array<{ name: string; cut: (s: TestServer, email: string, session: AuthSession) => Promise<void> }> = [
    { name: 'password reset', cut: (s, email) => resetPassword(s, email) },
    {
      name: 'disabling',
      cut: async (s, email) => {
        await s.ctx.auth.setDisabled(email, true);
      },
    },
    {
      name: 'disabling by another process (the admin tool)',
      cut: async (s, email) => {
        // A second store opened on the same data, separate from the one the running server holds.
        // The finally block releases it even when the assertion fails.
        const other = await openAccountStoreOf(s.dataDir);
        try {
          assert.equal(await other.store.setDisabled(email, true), true);
        } finally {
          await other.close();
        }
        // The server looks at the file every few seconds (a database tells it at once).
        clock.advance(5000);
      },
    },
    {
      name: 'sign-out of that sign-in',
      cut: async (s, _email, session) => {
        // The refresh token names the sign-in to end. The access token is not sent, yet it must
        // stop working as well.
        assert.equal((await call(s.url, ROUTES.signOut, { refreshToken: session.refreshToken })).status, 200);
      },
    },
    {
      name: "the token's expiry",
      // 600 x 1000 = 600,000 ms, the token's whole lifetime with no margin added, so the socket
      // must close at the expiry itself and not some time later.
      cut: async () => clock.advance(TTL_SEC * 1000),
    },
  ];
  for (const { name, cut } of cases) {
    test(name, async () => {
      const email = `cut${++seq}@example.com`;
      const session = await signUp(s.url, email);
      const { c } = await listening(s, session);
      // Taken before the cut, because the error may arrive while cut is still running. Counting
      // afterwards could skip it and leave the wait below hanging.
      const from = c.frames.length;
      await cut(s, email, session);
      const err = await connectionError(c, from);
      assert.equal(err.code, 'unauthenticated');
      await closed(c);
      // Nothing reached the socket after the error, and the old token opens nothing new.
      assert.equal(c.frames.slice(from).filter((f) => f.type !== 'error').length, 0);
      const again = await connect(s, session.accessToken);
      assert.equal(again.frames[0]?.type, 'error', `${name}: ${JSON.stringify(again.frames)}`);
    });
  }

  test("sign-out ends only that sign-in's sockets and its access token", async () => {
    const email = `two-devices${++seq}@example.com`;
    const phone = await signUp(s.url, email);
    // A second sign-in to the same account. The password has to match the one signUp uses when it
    // is given none.
    const laptop = (await call<AuthSession>(s.url, ROUTES.signIn, { email, password: 'Passw0rd!x' })).body;
    const a = await listening(s, phone);
    const b = await listening(s, laptop);
    const from = a.c.frames.length;
    assert.equal((await call(s.url, ROUTES.signOut, { refreshToken: phone.refreshToken })).status, 200);
    assert.equal((await connectionError(a.c, from)).code, 'unauthenticated');
    await closed(a.c);
    // The same split is checked over plain HTTP: the ended sign-in's access token gets 401 while
    // the other one, for the same member, still gets 200.
    assert.equal((await call(s.url, ROUTES.me, undefined, { token: phone.accessToken })).status, 401);
    assert.equal((await call(s.url, ROUTES.me, undefined, { token: laptop.accessToken })).status, 200);
    // The other device's socket keeps listening.
    ok(
      await memberWithToken(s.url, laptop.user.uid, laptop.accessToken).commit([
        { op: 'set', path: b.path, data: { n: 1 } },
      ]),
    );
    const doc = (await b.c.nextFor<Extract<ServerMessage, { type: 'doc' }>>('d')).doc;
    assert.deepEqual(doc.data, { n: 1 });
  });

  // Only a process that writes the account file directly can change an account without telling
  // the server (on a shared database every change is announced), so this one runs on SQLite.
  test('a new subscription or call checks the token again, also when no event told the socket', async (t) => {
    const s = await startTestServer({
      clock,
      accessTokenTtlSec: TTL_SEC,
      liveLimits: { ...LIMITS, perMember: 100 },
      databaseUrl: null,
    });
    t.after(() => s.dispose());
    const email = `quiet${++seq}@example.com`;
    const session = await signUp(s.url, email);
    const other = await signUp(s.url, `quiet${++seq}@example.com`);
    const { c } = await listening(s, session);
    const d = await connect(s, other.accessToken);
    // Another process (like the admin tool) disables the accounts in the file directly.
    const store = new AuthStore(authDbPath(s.dataDir));
    try {
      assert.equal(store.setDisabled(email, true), true);
      assert.equal(store.setDisabled(other.user.email, true), true);
    } finally {
      store.close();
    }
    const from = c.frames.length;
    // The clock is not advanced in this test, so the periodic look at the account file, which the
    // case above sets off with 5000 ms, does not come into play. Only the check made for the call
    // itself can notice the change.
    c.send({ type: 'call', id: 'c1', op: 'get', body: { path: `users/${session.user.uid}` } });
    const result = await c.next<Extract<ServerMessage, { type: 'result' }>>((f) => f.type === 'result', from);
    // If the call succeeded, the expression is false and the assertion fails plainly instead of
    // throwing on a missing error. Two frames are expected, the call's own answer and the
    // connection error; both searches start at the same index, so their order does not matter.
    assert.equal('error' in result && result.error.code, 'unauthenticated');
    assert.equal((await connectionError(c, from)).code, 'unauthenticated');
    await closed(c);

    // The same for a new subscription.
    const at = d.frames.length;
    d.sub('late', { kind: 'doc', path: `users/${other.user.uid}` });
    await connectionError(d, at);
    await closed(d);
    // The refusal must come before any data: a document sent first and followed by the close would
    // fail here.
    assert.equal(d.of('late').filter((f) => f.type === 'doc').length, 0);
  });

  test('a socket that signs in again before its token runs out stays open', async () => {
    const session = await signUp(s.url, `renew${++seq}@example.com`);
    const { c } = await listening(s, session);
    clock.advance((TTL_SEC * 1000) / 2);
    const fresh = (await call<AuthSession>(s.url, ROUTES.refresh, { refreshToken: session.refreshToken })).body;
    const from = c.frames.length;
    c.send({ type: 'auth', token: fresh.accessToken });
    // The new token has to be accepted before time moves on; otherwise the socket would still be
    // tied to the old one when that expires.
    await c.next((f) => f.type === 'authed', from);
    // 300,000 + 301,000 = 601,000 ms since sign-up, one second past the first token's end, while
    // the token issued at the halfway point has 299 seconds left.
    clock.advance((TTL_SEC * 1000) / 2 + 1000);
    // A round trip to the server, so an error or close set off by the advance would have shown up
    // before the checks.
    await c.sync();
    assert.equal(c.ws.readyState, WebSocket.OPEN);
    assert.equal(c.frames.filter((f) => f.type === 'error').length, 0);
  });
});

describe('socket limits', () => {
  const clock = new ManualClock();
  let s: TestServer;
  before(async () => {
    s = await startTestServer({ clock, liveLimits: LIMITS });
  });
  after(() => s.dispose());

  test('a socket that does not sign in before the deadline is closed', async () => {
    const session = await signUp(s.url, `deadline${++seq}@example.com`);
    const silent = await connect(s);
    const signedIn = await connect(s, session.accessToken);
    // Stops at 9,999 ms, where the socket must still be open. The single millisecond added below
    // reaches 10,000, so the deadline itself already closes it.
    clock.advance(LIMITS.authDeadlineMs - 1);
    await silent.sync();
    assert.equal(silent.ws.readyState, WebSocket.OPEN, 'not before the deadline');
    clock.advance(1);
    assert.equal((await connectionError(silent)).code, 'unauthenticated');
    await closed(silent);
    // This socket opened at the same clock reading, which shows that signing in lifts the
    // deadline.
    await signedIn.sync();
    assert.equal(signedIn.ws.readyState, WebSocket.OPEN);
  });

  test('a member has at most perMember sockets; a closed one frees its place', async () => {
    const session = await signUp(s.url, `many${++seq}@example.com`);
    const open = [];
    for (let i = 0; i < LIMITS.perMember; i++) {
      const c = await connect(s, session.accessToken);
      assert.equal(c.frames[0]?.type, 'authed');
      open.push(c);
    }
    const extra = await connect(s, session.accessToken);
    assert.equal((extra.frames[0] as ErrorFrame).code, 'resource-exhausted');
    await closed(extra);
    // Another member is not affected.
    const neighbour = await signUp(s.url, `neighbour${++seq}@example.com`);
    assert.equal((await connect(s, neighbour.accessToken)).frames[0]?.type, 'authed');

    open[0].close();
    await closed(open[0]);
    let admitted = false;
    // The client can see its close before the server has given the place back, so a refusal right
    // afterwards is no failure. Up to 50 attempts are made, each refused socket being waited out
    // before the next.
    for (let i = 0; i < 50 && !admitted; i++) {
      const c = await connect(s, session.accessToken);
      admitted = c.frames[0]?.type === 'authed';
      if (!admitted) await closed(c);
    }
    assert.ok(admitted, 'a place was freed');
  });

  test('a client that stops reading is cut off once its backlog passes the cap', async () => {
    const session = await signUp(s.url, `slow${++seq}@example.com`);
    const path = `users/${session.user.uid}/live/big`;
    const big = crypto.randomBytes(256 * 1024).toString('base64'); // about 350 KB of text
    ok(
      await memberWithToken(s.url, session.user.uid, session.accessToken).commit([{ op: 'set', path, data: { big } }]),
    );
    const c = await connect(s, session.accessToken);
    // Only reading stops. The subscriptions below still go out, and their answers pile up on the
    // server's side.
    c.ws.pause();
    // 64 copies, about 22 MB: far more than the socket buffers hold, far less than memory.
    for (let i = 0; i < 64; i++) c.sub(`s${i}`, { kind: 'doc', path });
    // The listener is attached before reading resumes, so the close cannot slip by. Resuming is
    // needed because a paused client does not get to the end of the stream.
    const gone = closed(c, 10_000);
    c.ws.resume();
    await gone;
    const delivered = c.frames.filter((f) => f.type === 'doc').length;
    assert.ok(delivered < 64, `${delivered} frames arrived before the cut`);
    // The client comes back and gets the current state.
    const back = await connect(s, session.accessToken);
    back.sub('s', { kind: 'doc', path });
    const doc = (await back.nextFor<Extract<ServerMessage, { type: 'doc' }>>('s')).doc;
    assert.equal(doc.data?.big, big);
  });

  test('30 paused clients of a large result: each is cut, memory stays bounded, health answers', async () => {
    const MEMORY_BOUND = 200 * 1024 * 1024;
    const HEALTH_BOUND_MS = 2000;
    const author = await signUp(s.url, `slowmany${++seq}@example.com`);
    const post = `posts/slow-${author.user.uid}`;
    const big = crypto.randomBytes(256 * 1024).toString('base64'); // about 350 KB of text
    ok(
      await memberWithToken(s.url, author.user.uid, author.accessToken).commit([
        { op: 'set', path: post, data: { userId: author.user.uid, likes: 0, big, createdAt: { __kv: 'now' } } },
      ]),
    );
    // perMember is 3 here: ten members with three paused sockets each, each socket asking for
    // 16 copies of the post (about 5.6 MB), 30 x 5.6 MB in all if nothing were cut.
    const members = [author];
    for (let i = 0; i < 9; i++) members.push(await signUp(s.url, `slowmany${++seq}@example.com`));
    // global.gc exists only when Node runs with --expose-gc; without it this line does nothing.
    // Collecting first keeps earlier tests' garbage out of the baseline.
    global.gc?.();
    // The server runs inside the test process, so this figure covers the server's buffers and the
    // clients together.
    const rssBefore = process.memoryUsage().rss;
    const paused: LiveClient[] = [];
    for (const m of members) {
      for (let k = 0; k < 3; k++) {
        const c = await connect(s, m.accessToken);
        c.ws.pause();
        paused.push(c);
      }
    }
    for (const c of paused) for (let i = 0; i < 16; i++) c.sub(`p${i}`, { kind: 'doc', path: post });
    const cuts = paused.map((c) => closed(c, 15_000));
    const started = Date.now();
    // Sent while all 30 clients are still paused, so it shows whether their backlog holds up other
    // requests. Date.now measures real time here, not the manual clock.
    const health = await call(s.url, ROUTES.health);
    const healthMs = Date.now() - started;
    for (const c of paused) c.ws.resume();
    await Promise.all(cuts);
    const grown = process.memoryUsage().rss - rssBefore;
    assert.equal(health.status, 200);
    assert.ok(healthMs < HEALTH_BOUND_MS, `health answered after ${healthMs} ms`);
    assert.ok(grown < MEMORY_BOUND, `rss grew by ${Math.round(grown / 1024 / 1024)} MiB`);
  });
});

describe('sockets per client address', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer({ liveLimits: { ...LIMITS, perAddress: 3 } });
  });
  after(() => s.dispose());

  test('at most perAddress open sockets from one address, signed in or not', async () => {
    const session = await signUp(s.url, `address${++seq}@example.com`);
    // One signed-in socket and two signed-out ones make up the three allowed. The member holds
    // just one of them, so the perMember cap cannot be what refuses the next.
    const open = [await connect(s, session.accessToken), await connect(s), await connect(s)];
    const extra = await probeSocket(s);
    assert.equal((extra as ErrorFrame).code, 'resource-exhausted');
    open[1].close();
    await closed(open[1]);
    let admitted = false;
    for (let i = 0; i < 50 && !admitted; i++) {
      // Each probe closes itself after its first message, so repeated attempts do not use up the
      // place they are waiting for.
      admitted = (await probeSocket(s)).type === 'pong';
    }
    assert.ok(admitted, 'a place was freed');
  });
});
