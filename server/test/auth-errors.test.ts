/*
 * Checks how the account routes refuse a call, by HTTP status and by the error code in the body.
 * The first group runs against one server holding one account made up front, and its table,
 * letter-case and parallel sign-up tests all go through real requests. Switched-off sign-up gets a
 * server of its own. The last group disables and enables accounts, first through the auth object
 * inside the server's process and then through the admin tool in another process, and checks that
 * tokens issued earlier stop and later work again.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { ROUTES, type AuthSession, type WireError } from '../../protocol/wire';
import { accountToolEnv, whenNoticed } from '../../testkit/accounts';
import { startTestServer, type TestServer } from '../../testkit/server';
import { call, signUp, signUpVerified } from '../../testkit/wire';

/**
 * The promise rejects when the program exits with a code other than zero, and the error then
 * carries the exit code and stderr, which the last test reads.
 */
const run = promisify(execFile);

describe('error codes of sign-up, sign-in and reset requests', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
    // Registered in mixed case on purpose: the cases below use other spellings of this address and
    // count on them meaning the same account. They also depend on this password.
    await signUp(s.url, 'Taken@Example.com', 'right-password');
  });
  after(() => s.dispose());

  test('table of refused calls', async () => {
    // A body of the wrong shape (missing, extra or mistyped field) gives invalid-argument, while a
    // string with a bad value gives an auth/ code. An empty address is therefore
    // auth/invalid-email, but an absent one is invalid-argument. Five emoji are ten UTF-16 units
    // in JavaScript, so a check on string length alone would accept them; they must count as five
    // characters. At sign-in an empty password is simply wrong, not weak.
    const cases: Array<{ name: string; route: string; body: unknown; status: number; code: string }> = [
      // route, body, status, code
      {
        name: 'sign-up: no at sign',
        route: ROUTES.signUp,
        body: { email: 'plain.example.com', password: 'secret1' },
        status: 400,
        code: 'auth/invalid-email',
      },
      {
        name: 'sign-up: no dot after the at sign',
        route: ROUTES.signUp,
        body: { email: 'a@localhost', password: 'secret1' },
        status: 400,
        code: 'auth/invalid-email',
      },
      {
        name: 'sign-up: two at signs',
        route: ROUTES.signUp,
        body: { email: 'a@b@c.de', password: 'secret1' },
        status: 400,
        code: 'auth/invalid-email',
      },
      {
        name: 'sign-up: blank inside',
        route: ROUTES.signUp,
        body: { email: 'a b@c.de', password: 'secret1' },
        status: 400,
        code: 'auth/invalid-email',
      },
      {
        name: 'sign-up: leading blank',
        route: ROUTES.signUp,
        body: { email: ' a@c.de', password: 'secret1' },
        status: 400,
        code: 'auth/invalid-email',
      },
      {
        name: 'sign-up: empty address',
        route: ROUTES.signUp,
        body: { email: '', password: 'secret1' },
        status: 400,
        code: 'auth/invalid-email',
      },
      {
        name: 'sign-up: 5 characters',
        route: ROUTES.signUp,
        body: { email: 'new1@example.com', password: '12345' },
        status: 400,
        code: 'auth/weak-password',
      },
      {
        name: 'sign-up: 5 emoji',
        route: ROUTES.signUp,
        body: { email: 'new2@example.com', password: '😀😀😀😀😀' },
        status: 400,
        code: 'auth/weak-password',
      },
      {
        name: 'sign-up: same address',
        route: ROUTES.signUp,
        body: { email: 'taken@example.com', password: 'secret1' },
        status: 400,
        code: 'auth/email-already-in-use',
      },
      {
        name: 'sign-up: other letter case',
        route: ROUTES.signUp,
        body: { email: 'TAKEN@EXAMPLE.COM', password: 'secret1' },
        status: 400,
        code: 'auth/email-already-in-use',
      },
      {
        name: 'sign-up: no password',
        route: ROUTES.signUp,
        body: { email: 'new3@example.com' },
        status: 400,
        code: 'invalid-argument',
      },
      {
        name: 'sign-up: number address',
        route: ROUTES.signUp,
        body: { email: 7, password: 'secret1' },
        status: 400,
        code: 'invalid-argument',
      },
      {
        name: 'sign-up: extra field',
        route: ROUTES.signUp,
        body: { email: 'new4@example.com', password: 'secret1', admin: true },
        status: 400,
        code: 'invalid-argument',
      },
      { name: 'sign-up: array body', route: ROUTES.signUp, body: [], status: 400, code: 'invalid-argument' },
      { name: 'sign-up: broken JSON', route: ROUTES.signUp, body: '{"email":', status: 400, code: 'invalid-argument' },
      {
        name: 'sign-in: unknown address',
        route: ROUTES.signIn,
        body: { email: 'nobody@example.com', password: 'secret1' },
        status: 400,
        code: 'auth/user-not-found',
      },
      {
        name: 'sign-in: wrong password',
        route: ROUTES.signIn,
        body: { email: 'taken@example.com', password: 'wrong-password' },
        status: 400,
        code: 'auth/wrong-password',
      },
      {
        name: 'sign-in: empty password',
        route: ROUTES.signIn,
        body: { email: 'taken@example.com', password: '' },
        status: 400,
        code: 'auth/wrong-password',
      },
      {
        name: 'sign-in: password in other case',
        route: ROUTES.signIn,
        body: { email: 'taken@example.com', password: 'RIGHT-PASSWORD' },
        status: 400,
        code: 'auth/wrong-password',
      },
      {
        name: 'sign-in: bad address',
        route: ROUTES.signIn,
        body: { email: 'taken', password: 'right-password' },
        status: 400,
        code: 'auth/invalid-email',
      },
      { name: 'sign-in: no body', route: ROUTES.signIn, body: {}, status: 400, code: 'invalid-argument' },
      {
        name: 'reset: unknown address',
        route: ROUTES.sendPasswordReset,
        body: { email: 'nobody@example.com' },
        status: 400,
        code: 'auth/user-not-found',
      },
      {
        name: 'reset: bad address',
        route: ROUTES.sendPasswordReset,
        body: { email: 'nobody@' },
        status: 400,
        code: 'auth/invalid-email',
      },
      {
        name: 'reset: missing address',
        route: ROUTES.sendPasswordReset,
        body: {},
        status: 400,
        code: 'invalid-argument',
      },
      {
        name: 'verification: not signed in',
        route: ROUTES.sendVerification,
        body: {},
        status: 401,
        code: 'unauthenticated',
      },
    ];
    for (const { name, route, body, status, code } of cases) {
      // No token is sent for any row, which is why the verification case ends in 401 although its
      // empty body is fine.
      const r = await call<WireError>(s.url, route, body);
      // The answer's body goes into the message, so a wrong status shows at once which error came
      // instead.
      assert.equal(r.status, status, `${name}: ${JSON.stringify(r.body)}`);
      assert.equal(r.body.error.code, code, name);
      // Only the type of the message is fixed; its wording may change without breaking the table.
      assert.equal(typeof r.body.error.message, 'string', name);
    }
    // A form post cannot reach the JSON routes (no cross-site form sign-ins).
    const form = await fetch(s.url + ROUTES.signIn, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'email=taken%40example.com&password=right-password',
    });
    // The form carries the right address and password, %40 being the at sign, so the refusal can
    // only be about the content type.
    assert.equal(form.status, 415);
  });

  test('the address is matched in any letter case, and six characters are enough', async () => {
    const r = await call<AuthSession>(s.url, ROUTES.signIn, { email: 'tAkEn@eXaMpLe.CoM', password: 'right-password' });
    assert.equal(r.status, 200);
    // The answer shows the address in lower case, neither as it was typed now nor as it was
    // registered.
    assert.equal(r.body.user.email, 'taken@example.com');
    // This sits exactly on the border: the table refuses 12345 as weak, and one more character is
    // accepted.
    const six = await call<AuthSession>(s.url, ROUTES.signUp, { email: 'six@example.com', password: '123456' });
    assert.equal(six.status, 200);
  });

  test('parallel sign-ups of one address create one account', async () => {
    // The four spellings are one address once lower-cased. They are sent together, so a server
    // that first looks for the address and only later stores it could let two through; just one
    // may win.
    const results = await Promise.all(
      ['race@example.com', 'RACE@example.com', 'Race@Example.com', 'race@EXAMPLE.com'].map((email) =>
        call<WireError>(s.url, ROUTES.signUp, { email, password: 'secret1' }),
      ),
    );
    // Any of the four may win, so the statuses are sorted before comparing. The default sort
    // compares numbers as text, which gives the right order here because all have three digits.
    assert.deepEqual(results.map((r) => r.status).sort(), [200, 400, 400, 400]);
    for (const r of results.filter((x) => x.status === 400))
      assert.equal(r.body.error.code, 'auth/email-already-in-use');
  });
});

test('sign-up switched off', async () => {
  const s = await startTestServer({ signUpEnabled: false });
  try {
    // Address and password would both pass the usual checks, so the 403 comes from the switch.
    const r = await call<WireError>(s.url, ROUTES.signUp, { email: 'new@example.com', password: 'secret1' });
    assert.equal(r.status, 403);
    assert.equal(r.body.error.code, 'auth/operation-not-allowed');
  } finally {
    // Runs after a failed assertion too, so the server does not stay up and keep the test process
    // alive.
    await s.dispose();
  }
});

describe('disabled accounts', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
  });
  after(() => s.dispose());

  test('a disabled member cannot sign in, refresh, reset or use a token, until enabled again', async () => {
    const session = await signUpVerified(s.url, 'Dora@example.com');
    // Calls the server's auth object directly, without HTTP. The address is matched in any letter
    // case here as well, and the returned account already shows the new state.
    assert.equal((await s.ctx.auth.setDisabled('DORA@example.com', true)).disabled, true);

    // Sends one call and checks status and code together. Passing undefined as the token makes the
    // call without a sign-in.
    const expectCode = async (
      route: string,
      body: unknown,
      token: string | undefined,
      status: number,
      code: string,
    ) => {
      const r = await call<WireError>(s.url, route, body, { token });
      assert.equal(r.status, status, `${route}: ${JSON.stringify(r.body)}`);
      assert.equal(r.body.error.code, code, route);
    };
    await expectCode(
      ROUTES.signIn,
      { email: 'dora@example.com', password: 'Passw0rd!x' },
      undefined,
      403,
      'auth/user-disabled',
    );
    // The refused refresh must not use the token up, because the same token has to work once the
    // account is enabled again.
    await expectCode(ROUTES.refresh, { refreshToken: session.refreshToken }, undefined, 403, 'auth/user-disabled');
    await expectCode(ROUTES.sendPasswordReset, { email: 'dora@example.com' }, undefined, 403, 'auth/user-disabled');
    // An access token of a disabled member gives a plain 401, unlike the 403 with its own code
    // that sign-in, refresh and reset give.
    await expectCode(ROUTES.me, undefined, session.accessToken, 401, 'unauthenticated');
    // The same check without HTTP, for code that verifies tokens by calling auth directly.
    await assert.rejects(s.ctx.auth.verifyAccessToken(session.accessToken), { code: 'unauthenticated' });
    // A wrong password still says so: being disabled is only told to someone who knows the password.
    await expectCode(
      ROUTES.signIn,
      { email: 'dora@example.com', password: 'not-it!' },
      undefined,
      400,
      'auth/wrong-password',
    );

    await s.ctx.auth.setDisabled('dora@example.com', false);
    // The token is the one issued before the account was disabled. Disabling suspends the session
    // and does not revoke it, so no new sign-in is needed.
    assert.equal((await call(s.url, ROUTES.me, undefined, { token: session.accessToken })).status, 200);
    assert.equal((await call(s.url, ROUTES.refresh, { refreshToken: session.refreshToken })).status, 200);
    // An unknown address is an error, not a silent success, so a mistyped address is noticed.
    await assert.rejects(s.ctx.auth.setDisabled('nobody@example.com', true), { code: 'auth/user-not-found' });
  });

  test('the admin tool disables an account of a running server', async () => {
    const session = await signUpVerified(s.url, 'eve@example.com');
    // These settings lead the tool to the account data of the running server.
    const env = await accountToolEnv(s.dataDir);
    // tsx is looked up under the working directory, so the tests must be started from the folder
    // that holds node_modules, while the script is found relative to this test. The account
    // settings are spread last and so win over equal names in the environment.
    const admin = (cmd: string, email: string) =>
      run(
        path.join(process.cwd(), 'node_modules', '.bin', 'tsx'),
        [path.join(__dirname, '..', 'admin.ts'), cmd, email],
        {
          env: { ...process.env, ...env },
        },
      );

    // Resolves only when the tool has exited, so its write is done by then. The tool gets capitals
    // and prints the address in lower case.
    const out = await admin('disable', 'EVE@example.com');
    assert.match(out.stdout, /Disabled eve@example\.com/);
    // The server learns of the other process's write on the member's very next call (on a
    // shared database, as soon as the notification arrives).
    await whenNoticed(async () => {
      const me = await call<WireError>(s.url, ROUTES.me, undefined, { token: session.accessToken });
      // Until the change is noticed the answer is a normal one without an error. The optional
      // access makes that a failed comparison and not a TypeError.
      assert.equal(me.body.error?.code, 'unauthenticated');
    });
    // Needs no waiting: the step above has shown that the server knows of the change.
    const signIn = await call<WireError>(s.url, ROUTES.signIn, { email: 'eve@example.com', password: 'Passw0rd!x' });
    assert.equal(signIn.body.error.code, 'auth/user-disabled');

    await admin('enable', 'eve@example.com');
    await whenNoticed(async () =>
      assert.equal((await call(s.url, ROUTES.me, undefined, { token: session.accessToken })).status, 200),
    );
    // The callback must return true for assert.rejects to accept the error; its own assertions say
    // which part was off. An unknown address has to end the tool with exit code 1, so scripts can
    // tell.
    await assert.rejects(admin('disable', 'nobody@example.com'), (err: { code?: number; stderr?: string }) => {
      assert.equal(err.code, 1);
      assert.match(err.stderr ?? '', /No account/);
      return true;
    });
  });
});
