import { test } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { ROUTES, type AuthSession } from '../../protocol/wire';
import { call, latestMail } from '../../testkit/wire';

const OPERATOR = 'operator-credential-kept-out-of-logs';

// The server logs to its own stdout, so it runs as a child process whose output we keep.
test('passwords, tokens, mailed links and the operator credential never reach the log', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-log-'));
  const script = path.join(dataDir, 'start.ts');
  fs.writeFileSync(
    script,
    `import { startServer } from ${JSON.stringify(path.join(__dirname, '..', 'app'))};
startServer({ port: 0, host: '127.0.0.1', dataDir: ${JSON.stringify(dataDir)}, logLevel: 'trace', webDir: null, operatorToken: ${JSON.stringify(OPERATOR)} }, {})
  .then((s) => console.error('READY ' + s.url));`,
  );
  const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  child.stdout.on('data', (c) => (log += c));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let err = '';
      child.stderr.on('data', (c) => {
        err += c;
        const m = /READY (\S+)/.exec(err);
        if (m) resolve(m[1]);
      });
      child.on('exit', (code) => reject(new Error(`server exited ${code}: ${err}`)));
    });

    const email = 'logged@example.com';
    const secrets: string[] = ['first-secret-pw', 'second-secret-pw'];
    const up = (await call<AuthSession>(url, ROUTES.signUp, { email, password: secrets[0] })).body;
    secrets.push(up.accessToken, up.refreshToken);
    await call(url, ROUTES.sendVerification, {}, { token: up.accessToken });
    const verify = (await latestMail(url, email))!.links[0];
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

    assert.match(log, /incoming request/, 'the log was captured at all');
    assert.match(log, /account created/);
    for (const secret of secrets) assert.equal(log.includes(secret), false, `log holds ${secret.slice(0, 8)}...`);
  } finally {
    child.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
