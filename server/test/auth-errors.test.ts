import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { ROUTES, type AuthSession, type WireError } from '../../protocol/wire';
import { startTestServer, type TestServer } from '../../testkit/server';
import { call, signUp, signUpVerified } from '../../testkit/wire';

const run = promisify(execFile);

describe('error codes of sign-up, sign-in and reset requests', () => {
  let s: TestServer;
  before(async () => {
    s = await startTestServer();
    await signUp(s.url, 'Taken@Example.com', 'right-password');
  });
  after(() => s.dispose());

  test('table of refused calls', async () => {
    const cases: Array<[string, string, unknown, number, string]> = [
      // route, body, status, code
      [
        'sign-up: no at sign',
        ROUTES.signUp,
        { email: 'plain.example.com', password: 'secret1' },
        400,
        'auth/invalid-email',
      ],
      [
        'sign-up: no dot after the at sign',
        ROUTES.signUp,
        { email: 'a@localhost', password: 'secret1' },
        400,
        'auth/invalid-email',
      ],
      ['sign-up: two at signs', ROUTES.signUp, { email: 'a@b@c.de', password: 'secret1' }, 400, 'auth/invalid-email'],
      ['sign-up: blank inside', ROUTES.signUp, { email: 'a b@c.de', password: 'secret1' }, 400, 'auth/invalid-email'],
      ['sign-up: leading blank', ROUTES.signUp, { email: ' a@c.de', password: 'secret1' }, 400, 'auth/invalid-email'],
      ['sign-up: empty address', ROUTES.signUp, { email: '', password: 'secret1' }, 400, 'auth/invalid-email'],
      [
        'sign-up: 5 characters',
        ROUTES.signUp,
        { email: 'new1@example.com', password: '12345' },
        400,
        'auth/weak-password',
      ],
      [
        'sign-up: 5 emoji',
        ROUTES.signUp,
        { email: 'new2@example.com', password: '😀😀😀😀😀' },
        400,
        'auth/weak-password',
      ],
      [
        'sign-up: same address',
        ROUTES.signUp,
        { email: 'taken@example.com', password: 'secret1' },
        400,
        'auth/email-already-in-use',
      ],
      [
        'sign-up: other letter case',
        ROUTES.signUp,
        { email: 'TAKEN@EXAMPLE.COM', password: 'secret1' },
        400,
        'auth/email-already-in-use',
      ],
      ['sign-up: no password', ROUTES.signUp, { email: 'new3@example.com' }, 400, 'invalid-argument'],
      ['sign-up: number address', ROUTES.signUp, { email: 7, password: 'secret1' }, 400, 'invalid-argument'],
      [
        'sign-up: extra field',
        ROUTES.signUp,
        { email: 'new4@example.com', password: 'secret1', admin: true },
        400,
        'invalid-argument',
      ],
      ['sign-up: array body', ROUTES.signUp, [], 400, 'invalid-argument'],
      ['sign-up: broken JSON', ROUTES.signUp, '{"email":', 400, 'invalid-argument'],
      [
        'sign-in: unknown address',
        ROUTES.signIn,
        { email: 'nobody@example.com', password: 'secret1' },
        400,
        'auth/user-not-found',
      ],
      [
        'sign-in: wrong password',
        ROUTES.signIn,
        { email: 'taken@example.com', password: 'wrong-password' },
        400,
        'auth/wrong-password',
      ],
      [
        'sign-in: empty password',
        ROUTES.signIn,
        { email: 'taken@example.com', password: '' },
        400,
        'auth/wrong-password',
      ],
      [
        'sign-in: password in other case',
        ROUTES.signIn,
        { email: 'taken@example.com', password: 'RIGHT-PASSWORD' },
        400,
        'auth/wrong-password',
      ],
      [
        'sign-in: bad address',
        ROUTES.signIn,
        { email: 'taken', password: 'right-password' },
        400,
        'auth/invalid-email',
      ],
      ['sign-in: no body', ROUTES.signIn, {}, 400, 'invalid-argument'],
      ['reset: unknown address', ROUTES.sendPasswordReset, { email: 'nobody@example.com' }, 400, 'auth/user-not-found'],
      ['reset: bad address', ROUTES.sendPasswordReset, { email: 'nobody@' }, 400, 'auth/invalid-email'],
      ['reset: missing address', ROUTES.sendPasswordReset, {}, 400, 'invalid-argument'],
      ['verification: not signed in', ROUTES.sendVerification, {}, 401, 'unauthenticated'],
    ];
    for (const [name, route, body, status, code] of cases) {
      const r = await call<WireError>(s.url, route, body);
      assert.equal(r.status, status, `${name}: ${JSON.stringify(r.body)}`);
      assert.equal(r.body.error.code, code, name);
      assert.equal(typeof r.body.error.message, 'string', name);
    }
    // A form post cannot reach the JSON routes (no cross-site form sign-ins).
    const form = await fetch(s.url + ROUTES.signIn, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: 'email=taken%40example.com&password=right-password',
    });
    assert.equal(form.status, 415);
  });

  test('the address is matched in any letter case, and six characters are enough', async () => {
    const r = await call<AuthSession>(s.url, ROUTES.signIn, { email: 'tAkEn@eXaMpLe.CoM', password: 'right-password' });
    assert.equal(r.status, 200);
    assert.equal(r.body.user.email, 'taken@example.com');
    const six = await call<AuthSession>(s.url, ROUTES.signUp, { email: 'six@example.com', password: '123456' });
    assert.equal(six.status, 200);
  });

  test('parallel sign-ups of one address create one account', async () => {
    const results = await Promise.all(
      ['race@example.com', 'RACE@example.com', 'Race@Example.com', 'race@EXAMPLE.com'].map((email) =>
        call<WireError>(s.url, ROUTES.signUp, { email, password: 'secret1' }),
      ),
    );
    assert.deepEqual(results.map((r) => r.status).sort(), [200, 400, 400, 400]);
    for (const r of results.filter((x) => x.status === 400))
      assert.equal(r.body.error.code, 'auth/email-already-in-use');
  });
});

test('sign-up switched off', async () => {
  const s = await startTestServer({ signUpEnabled: false });
  try {
    const r = await call<WireError>(s.url, ROUTES.signUp, { email: 'new@example.com', password: 'secret1' });
    assert.equal(r.status, 403);
    assert.equal(r.body.error.code, 'auth/operation-not-allowed');
  } finally {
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
    assert.equal(s.ctx.auth.setDisabled('DORA@example.com', true).disabled, true);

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
    await expectCode(ROUTES.refresh, { refreshToken: session.refreshToken }, undefined, 403, 'auth/user-disabled');
    await expectCode(ROUTES.sendPasswordReset, { email: 'dora@example.com' }, undefined, 403, 'auth/user-disabled');
    await expectCode(ROUTES.me, undefined, session.accessToken, 401, 'unauthenticated');
    await assert.rejects(s.ctx.auth.verifyAccessToken(session.accessToken), { code: 'unauthenticated' });
    // A wrong password still says so: being disabled is only told to someone who knows the password.
    await expectCode(
      ROUTES.signIn,
      { email: 'dora@example.com', password: 'not-it!' },
      undefined,
      400,
      'auth/wrong-password',
    );

    s.ctx.auth.setDisabled('dora@example.com', false);
    assert.equal((await call(s.url, ROUTES.me, undefined, { token: session.accessToken })).status, 200);
    assert.equal((await call(s.url, ROUTES.refresh, { refreshToken: session.refreshToken })).status, 200);
    assert.throws(() => s.ctx.auth.setDisabled('nobody@example.com', true), { code: 'auth/user-not-found' });
  });

  test('the admin tool disables an account of a running server', async () => {
    const session = await signUpVerified(s.url, 'eve@example.com');
    const admin = (cmd: string, email: string) =>
      run(
        path.join(process.cwd(), 'node_modules', '.bin', 'tsx'),
        [path.join(__dirname, '..', 'admin.ts'), cmd, email],
        {
          env: { ...process.env, KIVORA_DATA_DIR: s.dataDir },
        },
      );

    const out = await admin('disable', 'EVE@example.com');
    assert.match(out.stdout, /Disabled eve@example\.com/);
    // The server learns of the other process's write on the member's very next call.
    const me = await call<WireError>(s.url, ROUTES.me, undefined, { token: session.accessToken });
    assert.equal(me.body.error.code, 'unauthenticated');
    const signIn = await call<WireError>(s.url, ROUTES.signIn, { email: 'eve@example.com', password: 'Passw0rd!x' });
    assert.equal(signIn.body.error.code, 'auth/user-disabled');

    await admin('enable', 'eve@example.com');
    assert.equal((await call(s.url, ROUTES.me, undefined, { token: session.accessToken })).status, 200);
    await assert.rejects(admin('disable', 'nobody@example.com'), (err: { code?: number; stderr?: string }) => {
      assert.equal(err.code, 1);
      assert.match(err.stderr ?? '', /No account/);
      return true;
    });
  });
});
