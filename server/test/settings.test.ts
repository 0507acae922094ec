// The server's settings: a bad value stops the real entry point with one line naming the
// setting and what it takes (no stack trace, nothing created), and good values, in the
// forms people write them, start it with their meaning.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fork, spawn } from 'node:child_process';
import { after, describe, test } from 'node:test';
import { ROUTES, type AuthSession } from '../../protocol/wire';
import { dropDatabaseFor, engineEnv } from '../../testkit/engines';
import { call, TEST_PASSWORD } from '../../testkit/wire';
import { loadConfig, SettingsError } from '../config';

const repo = path.join(__dirname, '..', '..');
const entry = path.join(repo, 'server', 'main.ts');
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-settings-'));
after(() => fs.rmSync(scratch, { recursive: true, force: true }));

/** The environment of a run: only what the case gives, on a data folder of its own. */
function envWith(settings: Record<string, string>, dataDir: string): NodeJS.ProcessEnv {
  return {
    PATH: process.env.PATH,
    KIVORA_DATA_DIR: dataDir,
    KIVORA_HOST: '127.0.0.1',
    KIVORA_WEB_DIR: '',
    KIVORA_LOG_LEVEL: 'silent',
    ...settings,
  };
}

/** Runs the server entry to its end: exit code and what it wrote to stderr. */
function runToExit(env: NodeJS.ProcessEnv): Promise<{ code: number | null; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', entry], {
      cwd: repo,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stderr = '';
    child.stderr.on('data', (c) => (stderr += c));
    // A value let through would start a server that never ends on its own.
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.on('close', (code) => {
      clearTimeout(timer);
      resolve({ code, stderr });
    });
  });
}

describe('bad settings stop the start', () => {
  const cases: Array<{ env: Record<string, string>; says: string[] }> = [
    { env: { PORT: 'abc' }, says: ['PORT must be a port number (a whole number from 0 to 65535), got "abc"'] },
    { env: { PORT: '70000' }, says: ['PORT must be a port number (a whole number from 0 to 65535), got "70000"'] },
    {
      env: { KIVORA_ACCESS_TTL: 'ten' },
      says: ['KIVORA_ACCESS_TTL must be a duration in seconds (a whole number > 0), got "ten"'],
    },
    {
      env: { KIVORA_ACCESS_TTL: '0' },
      says: ['KIVORA_ACCESS_TTL must be a duration in seconds (a whole number > 0), got "0"'],
    },
    {
      // A typo here would make the server believe any client's X-Forwarded-For.
      env: { KIVORA_TRUST_PROXY: '127.0.0.1, 10.0.0.0/33' },
      says: [
        'KIVORA_TRUST_PROXY must be addresses or ranges of the proxies in front, separated by commas (127.0.0.1, 10.0.0.0/8, loopback), got "127.0.0.1, 10.0.0.0/33"',
      ],
    },
    {
      env: { KIVORA_SIGNIN_WINDOW_MS: '1.5' },
      says: [
        'KIVORA_SIGNIN_WINDOW_MS must be a duration in milliseconds (a whole number from 1 to 2147483647), got "1.5"',
      ],
    },
    {
      // Longer than a Node timer can wait: it would fire at once.
      env: { KIVORA_PRESENCE_GRACE_MS: '9999999999' },
      says: [
        'KIVORA_PRESENCE_GRACE_MS must be a duration in milliseconds (a whole number from 1 to 2147483647), got "9999999999"',
      ],
    },
    {
      env: { KIVORA_MAX_PICTURE_BYTES: '10MB' },
      says: ['KIVORA_MAX_PICTURE_BYTES must be a size in bytes (a whole number > 0), got "10MB"'],
    },
    {
      env: { KIVORA_WS_PER_MEMBER: '-1' },
      says: ['KIVORA_WS_PER_MEMBER must be a count (a whole number > 0), got "-1"'],
    },
    { env: { KIVORA_SQLITE_SYNC: 'fast' }, says: ['KIVORA_SQLITE_SYNC must be NORMAL or FULL, got "fast"'] },
    {
      env: { KIVORA_SIGNUP_ENABLED: 'maybe' },
      says: ['KIVORA_SIGNUP_ENABLED must be true or false (or 1/0, yes/no, on/off), got "maybe"'],
    },
    {
      env: { KIVORA_PUBLIC_URL: 'localhost:8080' },
      says: ['KIVORA_PUBLIC_URL must be an http:// or https:// address, got "localhost:8080"'],
    },
    {
      env: { KIVORA_SMTP_URL: 'http://mail.example.com' },
      says: [
        'KIVORA_SMTP_URL must be an smtp:// or smtps:// address (smtp://user:pass@host:port), got "http://mail.example.com"',
      ],
    },
    {
      env: { KIVORA_LOG_LEVEL: 'loud' },
      says: ['KIVORA_LOG_LEVEL must be one of fatal, error, warn, info, debug, trace, silent, got "loud"'],
    },
    {
      // Every bad one is named at once, not one per try.
      env: { PORT: 'abc', KIVORA_LOCK_WAIT_MS: 'soon', KIVORA_LOG_FORMAT: 'xml' },
      says: [
        'PORT must be a port number (a whole number from 0 to 65535), got "abc"',
        'KIVORA_LOCK_WAIT_MS must be a duration in milliseconds (a whole number from 1 to 2147483647), got "soon"',
        'KIVORA_LOG_FORMAT must be json or pretty, got "xml"',
      ],
    },
  ];

  test('one line per bad setting, exit code 2, no stack trace, no data folder made', async () => {
    const runs = await Promise.all(
      cases.map(async (c, i) => {
        const dataDir = path.join(scratch, `bad-${i}`);
        return { c, dataDir, ...(await runToExit(envWith({ PORT: '0', ...c.env }, dataDir))) };
      }),
    );
    for (const { c, dataDir, code, stderr } of runs) {
      const what = JSON.stringify(c.env);
      assert.equal(code, 2, `${what}: exit code (stderr: ${stderr})`);
      assert.deepEqual(stderr.trimEnd().split('\n'), c.says, what);
      assert.equal(fs.existsSync(dataDir), false, `${what}: nothing is created before the settings are checked`);
    }
  });
});

describe('good settings start the server with their meaning', () => {
  /** Starts the real entry as `npm start` does (with IPC), runs `check`, stops it. On
   * PostgreSQL the documents go to the folder's test database, as a deployment sets it. */
  async function withServer(settings: Record<string, string>, check: (url: string) => Promise<void>): Promise<void> {
    const dataDir = fs.mkdtempSync(path.join(scratch, 'good-'));
    const child = fork(entry, [], {
      cwd: repo,
      env: envWith({ ...(await engineEnv(dataDir)), ...settings }, dataDir),
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    });
    let stderr = '';
    child.stderr!.on('data', (c) => (stderr += c));
    try {
      const ready = await new Promise<{ publicUrl: string }>((resolve, reject) => {
        child.once('message', (m) => resolve(m as { publicUrl: string }));
        child.once('exit', (code) => reject(new Error(`the server exited (${code}): ${stderr}`)));
      });
      await check(ready.publicUrl);
    } finally {
      // A server that did not start has exited already: waiting for its exit would hang.
      if (child.exitCode === null && child.signalCode === null) {
        const gone = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await gone;
      }
      await dropDatabaseFor(dataDir);
    }
  }

  test('values as people write them (spaces, any case, yes/no) are taken', async () => {
    const signUp = (url: string, email: string) =>
      call<AuthSession & { code?: string }>(url, ROUTES.signUp, { email, password: TEST_PASSWORD });
    await withServer(
      {
        PORT: ' 0 ',
        KIVORA_ACCESS_TTL: ' 120 ',
        KIVORA_SIGNUP_ENABLED: 'Yes',
        KIVORA_SQLITE_SYNC: 'full',
        KIVORA_LOG_LEVEL: 'WARN',
        KIVORA_MAIL_FROM: '',
      },
      async (url) => {
        const made = await signUp(url, 'taken@example.com');
        assert.equal(made.status, 200, JSON.stringify(made.body));
        const lifetime = (made.body.expiresAt - Date.now()) / 1000;
        assert.ok(
          lifetime > 100 && lifetime <= 120,
          `the access token lives KIVORA_ACCESS_TTL seconds, not ${lifetime}`,
        );
      },
    );
    await withServer({ PORT: '0', KIVORA_SIGNUP_ENABLED: 'off' }, async (url) => {
      const refused = await signUp(url, 'refused@example.com');
      assert.equal(refused.status >= 400, true, 'sign-up is off');
    });
  });
});

test('unset and empty settings keep the documented defaults; PORT wins over KIVORA_PORT', () => {
  const dataDir = path.join(scratch, 'defaults');
  const unset = loadConfig({}, { dataDir });
  const empty = loadConfig(
    { PORT: '', KIVORA_ACCESS_TTL: '', KIVORA_SIGNUP_ENABLED: '  ', KIVORA_LOG_LEVEL: '' },
    { dataDir },
  );
  for (const c of [unset, empty]) {
    assert.equal(c.port, 8080);
    assert.equal(c.host, '0.0.0.0');
    assert.equal(c.publicUrl, 'http://localhost:8080');
    assert.equal(c.accessTokenTtlSec, 3600);
    assert.equal(c.synchronous, 'NORMAL');
    assert.equal(c.signUpEnabled, true);
    assert.equal(c.mailCatcherOpen, false);
    assert.equal(c.smtpUrl, null);
    assert.equal(c.operatorToken, null);
    assert.equal(c.logLevel, 'info');
    assert.deepEqual(c.signInLimit, { perAccount: 10, perAddress: 50, windowMs: 60_000 });
    assert.deepEqual(c.liveLimits, {
      authDeadlineMs: 10_000,
      perMember: 20,
      perAddress: 100,
      maxBufferedBytes: 4 * 1024 * 1024,
    });
    assert.equal(c.resources.maxResultBytes, 8 * 1024 * 1024);
    assert.equal(c.resources.uploadTtlMs, 86_400_000);
  }
  assert.equal(loadConfig({ PORT: '9001', KIVORA_PORT: '9002' }, { dataDir }).port, 9001);
  assert.equal(loadConfig({ KIVORA_PORT: '9002' }, { dataDir }).port, 9002);
  assert.equal(
    loadConfig({ KIVORA_PUBLIC_URL: 'https://kivora.example/' }, { dataDir }).publicUrl,
    'https://kivora.example',
  );
  assert.throws(() => loadConfig({ KIVORA_ACCESS_TTL: 'ten' }, { dataDir }), SettingsError);
});
