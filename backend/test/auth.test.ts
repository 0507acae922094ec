/*
 * Runs the auth part of the SDK against one test server that lives for the whole suite. Accounts
 * stay on that server between tests, so tests that sign up each use their own address. A device
 * restart is played by closing one app and opening another with the same name and the same
 * key-value store. The token tests edit the stored session record between those two steps, then
 * watch how the next app copes with it.
 */
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { ROUTES } from '../../protocol/wire';
import { newApp } from '../../testkit/clients';
import { startTestServer, type TestServer } from '../../testkit/server';
import { latestMail } from '../../testkit/wire';
import {
  closeApp,
  doc,
  openAuth,
  readDoc,
  openDatabase,
  onSignInChange,
  sendVerificationEmail,
  signIn,
  signOut,
  updateMemberProfile,
  createAccount,
  type KeyValueStore,
  type User,
} from '../sdk';

/** A KV store whose contents a test can inspect and tamper with. */
function inspectableStore(): KeyValueStore & { map: Map<string, string> } {
  // One map backs both the async methods handed to the SDK and the property the tests read, so an
  // edit made between two apps is what the next app loads.
  const map = new Map<string, string>();
  return {
    map,
    // Map.get gives undefined for an unknown key and ?? turns that into null; a stored empty
    // string would still come back unchanged.
    getItem: async (k) => map.get(k) ?? null,
    setItem: async (k, v) => void map.set(k, v),
    removeItem: async (k) => void map.delete(k),
  };
}

/**
 * Port 0 lets the system pick a free port. Listening and then closing yields a number on which a
 * connection should be refused.
 */
async function closedPort(): Promise<number> {
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', r));
  // The port must be read before close(), because address() gives null once the server has stopped
  // listening.
  const port = (srv.address() as net.AddressInfo).port;
  await new Promise<void>((r) => srv.close(() => r()));
  return port;
}

describe('auth through the SDK', () => {
  let server: TestServer;
  before(async () => {
    server = await startTestServer();
  });
  after(async () => {
    await server.dispose();
  });

  test('sign-up signs in, the state listener follows, verification and reload', async () => {
    const { app } = newApp(server.url);
    const auth = openAuth(app);
    const seen: Array<string | null> = [];
    // Stores the uid rather than the user, because the user object is changed in place by later
    // calls and old entries would change with it.
    const stop = onSignInChange(auth, (u) => seen.push(u?.uid ?? null));
    await auth.authStateReady();

    const { user } = await createAccount(auth, 'ada@example.test', 'Passw0rd!x');
    assert.match(user.uid, /^[A-Za-z0-9]{28}$/);
    // Strict equality on objects means identity: createAccount() must return the very object held
    // in currentUser.
    assert.equal(auth.currentUser, user);
    assert.equal(user.emailVerified, false);
    // The first null is the signed-out state reported before sign-up. An exact list also shows
    // that sign-up notifies once, not twice.
    assert.deepEqual(seen, [null, user.uid]);

    await sendVerificationEmail(user);
    const link = (await latestMail(server.url, 'ada@example.test'))?.links.find((l) => l.includes(ROUTES.verifyPage));
    assert.ok(link, 'a verification link was mailed');
    // Only the path and query of the mailed link are kept and joined to the test server's URL, so
    // the check does not depend on the host written in the mail.
    const u = new URL(link);
    assert.equal((await fetch(server.url + u.pathname + u.search)).status, 200);

    // The link was opened outside the SDK, so the user object keeps the old flag until it is
    // reloaded.
    await user.reload();
    assert.equal(user.emailVerified, true);

    await updateMemberProfile(user, { displayName: 'Ada L', photoURL: 'https://example.test/a.jpg' });
    assert.equal(user.displayName, 'Ada L');
    // Here null clears a value, while leaving a key out must not touch it.
    await updateMemberProfile(user, { photoURL: null });
    assert.equal(user.photoURL, null);
    assert.equal(user.displayName, 'Ada L', 'keys not given stay as they were');

    await signOut(auth);
    assert.equal(auth.currentUser, null);
    // The list grew by one entry only: the reload and both profile updates in between did not call
    // the listener.
    assert.deepEqual(seen, [null, user.uid, null]);
    stop();
    await closeApp(app);
  });

  test('the sign-in survives a restart with the same store, and sign-out forgets it', async () => {
    const store = inspectableStore();
    const device = 'phone-1'; // a restarted app has the same name as before
    const first = newApp(server.url, { persistence: store, name: device }).app;
    const { user } = await createAccount(openAuth(first), 'grace@example.test', 'Passw0rd!x');
    await updateMemberProfile(user, { displayName: 'Grace' });
    // Closing is not signing out: the session has to stay in the store for the next app.
    await closeApp(first);

    const second = newApp(server.url, { persistence: store, name: device }).app;
    const auth2 = openAuth(second);
    const states: Array<User | null> = [];
    // Registered before the restore has finished, so an early null, which would make a signed-in
    // member look signed out, would show up as an extra entry.
    onSignInChange(auth2, (u) => states.push(u));
    await auth2.authStateReady();
    // Gives pending callbacks a turn, so that a late second notification is counted by the next
    // assertion.
    await new Promise((r) => setImmediate(r));
    assert.equal(states.length, 1, 'called once after the restore');
    assert.equal(states[0]?.uid, user.uid);
    assert.equal(states[0]?.displayName, 'Grace');
    // The restored session really works against the server.
    await auth2.currentUser!.reload();
    assert.equal(auth2.currentUser!.email, 'grace@example.test');

    await signOut(auth2);
    assert.equal(store.map.size, 0, 'nothing of the session is left on the device');
    await closeApp(second);

    const third = newApp(server.url, { persistence: store, name: device }).app;
    await openAuth(third).authStateReady();
    assert.equal(openAuth(third).currentUser, null);
    await closeApp(third);
  });

  test('an expired access token is refreshed before use, a rejected one once after', async () => {
    const store = inspectableStore();
    const device = 'phone-2';
    const first = newApp(server.url, { persistence: store, name: device }).app;
    await createAccount(openAuth(first), 'linus@example.test', 'Passw0rd!x');
    await closeApp(first);
    // Takes the first key found in the store as the session record, so the test need not know how
    // the SDK names it.
    const [key] = [...store.map.keys()];
    const record = JSON.parse(store.map.get(key)!) as { accessToken: string; expiresAt: number };

    // Expired by the clock: the SDK must not even try the old token.
    store.map.set(key, JSON.stringify({ ...record, accessToken: 'expired-token', expiresAt: Date.now() - 1000 }));
    // The refresh token in the record was left as it was, so this app can still obtain a new
    // access token.
    const a = newApp(server.url, { persistence: store, name: device }).app;
    await openAuth(a).authStateReady();
    const fresh = await openAuth(a).currentUser!.getIdToken();
    assert.notEqual(fresh, 'expired-token');
    await openAuth(a).currentUser!.reload();
    assert.notEqual(JSON.parse(store.map.get(key)!).accessToken, 'expired-token', 'the new token is persisted');
    await closeApp(a);

    // Looks valid but the server refuses it: one refresh, then the call succeeds. The refresh
    // token is the one the last refresh stored (refresh tokens are used up).
    const { refreshToken: latest } = JSON.parse(store.map.get(key)!) as { refreshToken: string };
    // The spread brings back the first refresh token, so the newer one must come after it. An
    // expiry one hour ahead passes the clock check, which leaves the server's refusal as the only
    // reason to refresh.
    store.map.set(
      key,
      JSON.stringify({
        ...record,
        refreshToken: latest,
        accessToken: 'revoked-token',
        expiresAt: Date.now() + 3600_000,
      }),
    );
    const b = newApp(server.url, { persistence: store, name: device }).app;
    await openAuth(b).authStateReady();
    await openAuth(b).currentUser!.reload();
    assert.notEqual(await openAuth(b).currentUser!.getIdToken(), 'revoked-token');
    await closeApp(b);
  });

  test('a refused refresh token signs the device out', async () => {
    const store = inspectableStore();
    const device = 'phone-3';
    const first = newApp(server.url, { persistence: store, name: device }).app;
    await createAccount(openAuth(first), 'ken@example.test', 'Passw0rd!x');
    await closeApp(first);
    const [key] = [...store.map.keys()];
    const record = JSON.parse(store.map.get(key)!);
    // Already expired by a millisecond, so the next request for a token has to use the refresh
    // token, which the server will not accept.
    store.map.set(key, JSON.stringify({ ...record, refreshToken: 'not-a-refresh-token', expiresAt: Date.now() - 1 }));

    const app = newApp(server.url, { persistence: store, name: device }).app;
    const auth = openAuth(app);
    const states: Array<string | null> = [];
    onSignInChange(auth, (u) => states.push(u?.uid ?? null));
    await auth.authStateReady();
    // The restore alone does not reveal the bad token, so a user is still present here and the
    // non-null assertion holds. Asking for a token is what ends the session.
    await assert.rejects(auth.currentUser!.getIdToken());
    assert.equal(auth.currentUser, null);
    assert.equal(states.at(-1), null);
    assert.equal(store.map.size, 0);
    await closeApp(app);
  });

  test('server error codes reach the caller', async () => {
    const { app } = newApp(server.url);
    const auth = openAuth(app);
    await createAccount(auth, 'dup@example.test', 'Passw0rd!x');
    const cases: Array<{ name: string; run: () => Promise<unknown>; code: string }> = [
      {
        name: 'taken address',
        run: () => createAccount(auth, 'dup@example.test', 'Passw0rd!x'),
        code: 'auth/email-already-in-use',
      },
      { name: 'wrong password', run: () => signIn(auth, 'dup@example.test', 'nope-nope'), code: 'auth/wrong-password' },
      {
        name: 'unknown member',
        run: () => signIn(auth, 'nobody@example.test', 'Passw0rd!x'),
        code: 'auth/user-not-found',
      },
      {
        name: 'malformed address',
        run: () => signIn(auth, 'not-an-address', 'Passw0rd!x'),
        code: 'auth/invalid-email',
      },
      { name: 'short password', run: () => createAccount(auth, 'new@example.test', '123'), code: 'auth/weak-password' },
    ];
    // Each case is a function run in turn, so no request starts, and no promise rejects unhandled,
    // before its own assertion waits for it.
    for (const { name, run, code } of cases) await assert.rejects(run(), { code }, name);
    await closeApp(app);
  });

  test('an unreachable server gives the network codes', async () => {
    const { app } = newApp(`http://127.0.0.1:${await closedPort()}`);
    await assert.rejects(signIn(openAuth(app), 'a@example.test', 'Passw0rd!x'), {
      code: 'auth/network-request-failed',
    });
    // Nobody is signed in at this point, yet the lost connection must be reported and not the
    // missing sign-in. The database has its own code for it, different from the auth one.
    await assert.rejects(readDoc(doc(openDatabase(app), 'posts/p1')), { code: 'unavailable' });
    await closeApp(app);
  });
});
