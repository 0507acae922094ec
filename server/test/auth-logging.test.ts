/*
 * Walks one account through sign-up, verification, password reset, sign-in, refresh and sign-out
 * on a logging server, collecting the secrets it meets on the way, then searches the captured log
 * for each one collected. The operator routes are called too, once with the right credential and
 * once with a wrong one.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ROUTES, type AuthSession } from '../../protocol/wire';
import { startLoggedServer } from '../../testkit/loggedServer';
import { call, latestMail } from '../../testkit/wire';

const OPERATOR = 'operator-credential-kept-out-of-logs';

// The server logs to its own stdout, so it runs as a child process whose output we keep.
test('passwords, tokens, mailed links and the operator credential never reach the log', async () => {
  // Trace is the most talkative level, so lines that a quieter setting would drop are searched
  // too.
  const server = await startLoggedServer({ logLevel: 'trace', operatorToken: OPERATOR });
  const { url } = server;
  try {
    const email = 'logged@example.com';
    const secrets: string[] = ['first-secret-pw', 'second-secret-pw'];
    const up = (await call<AuthSession>(url, ROUTES.signUp, { email, password: secrets[0] })).body;
    secrets.push(up.accessToken, up.refreshToken);
    await call(url, ROUTES.sendVerification, {}, { token: up.accessToken });
    const verify = (await latestMail(url, email))!.links[0];
    // Only path and query are taken from the mailed link; the request goes to the child's own
    // address, with the token in the URL where a request log could pick it up.
    await fetch(url + new URL(verify).pathname + new URL(verify).search);
    await call(url, ROUTES.sendPasswordReset, { email });
    const reset = (await latestMail(url, email))!.links[0];
    await fetch(url + new URL(reset).pathname + new URL(reset).search);
    const token = new URL(reset).searchParams.get('token') as string;
    await fetch(url + ROUTES.resetPage, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({ token, password: secrets[1] }).toString(),
    });
    const inn = (await call<AuthSession>(url, ROUTES.signIn, { email, password: secrets[1] })).body;
    await call(url, ROUTES.refresh, { refreshToken: inn.refreshToken });
    await call(url, ROUTES.signOut, { refreshToken: inn.refreshToken });
    secrets.push(inn.accessToken, inn.refreshToken, new URL(verify).searchParams.get('token') as string, token);
    const wrongOperator = `${OPERATOR}-wrong`;
    assert.equal((await call(url, ROUTES.operatorNotifyAdd, { title: 'Logged?' }, { token: OPERATOR })).status, 200);
    assert.equal((await call(url, ROUTES.operatorNotifyList, {}, { token: wrongOperator })).status, 401);
    secrets.push(OPERATOR, wrongOperator);

    const log = server.log();
    // An empty log would pass the search below, so these two matches come first.
    assert.match(log, /incoming request/, 'the log was captured at all');
    assert.match(log, /account created/);
    // The failure message shows just the first eight characters of the secret.
    for (const secret of secrets) assert.equal(log.includes(secret), false, `log holds ${secret.slice(0, 8)}...`);
  } finally {
    server.stop();
  }
});
