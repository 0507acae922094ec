// The local operator credential `npm start` gives the server when KIVORA_OPERATOR_TOKEN is
// unset: made once in the data folder, readable by its owner only, kept across starts; the
// operator tool finds it there, prefers the environment's, and refuses a file others can read.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { runAdmin } from '../../server/admin';
import { OPERATOR_TOKEN_FILE } from '../../server/config';
import { startTestServer, type TestServer } from '../../testkit/server';

interface CredentialModule {
  OPERATOR_TOKEN_FILE: string;
  ensureOperatorCredential(dataDir: string): { token: string; file: string; created: boolean };
}
/**
 * The module is an .mjs file, so it is loaded at run time with import(), and pathToFileURL turns
 * the absolute path into a URL that import() takes on every platform. The cast checks nothing: the
 * interface above has to be kept in step with the module by hand.
 */
const load = async () =>
  (await import(pathToFileURL(path.join(__dirname, '..', 'operator-credential.mjs')).href)) as CredentialModule;

/**
 * Tests push their servers here and the after hook disposes them together, so a failed assertion
 * does not leave one running.
 */
const servers: TestServer[] = [];
after(() => Promise.all(servers.map((s) => s.dispose())));

/**
 * The mask drops the file type bits that stat puts in the mode: 0o100600 becomes 0o600.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

test('made once, owner-only, kept; a loose copy is tightened', async () => {
  const { ensureOperatorCredential, OPERATOR_TOKEN_FILE: name } = await load();
  assert.equal(name, OPERATOR_TOKEN_FILE, 'the start script and the tool name the same file');
  // The data folder is a child that does not exist yet, so the first call has to create it too.
  const dataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-cred-')), 'data');
  try {
    const made = ensureOperatorCredential(dataDir);
    assert.equal(made.created, true);
    assert.equal(made.file, path.join(dataDir, OPERATOR_TOKEN_FILE));
    assert.ok(made.token.length >= 40, 'a long random value');
    assert.equal(modeOf(made.file), 0o600);
    assert.deepEqual(fs.readdirSync(dataDir), [OPERATOR_TOKEN_FILE], 'nothing half-written left');

    const kept = ensureOperatorCredential(dataDir);
    assert.deepEqual({ token: kept.token, created: kept.created }, { token: made.token, created: false });
    // Widening the mode by hand must not cost the credential: the next call returns the same token
    // and brings the file back to 0o600.
    fs.chmodSync(made.file, 0o644);
    assert.equal(ensureOperatorCredential(dataDir).token, made.token);
    assert.equal(modeOf(made.file), 0o600);
    assert.notEqual(ensureOperatorCredential(`${dataDir}-other`).token, made.token, 'each folder its own');
    fs.rmSync(`${dataDir}-other`, { recursive: true });
  } finally {
    fs.rmSync(path.dirname(dataDir), { recursive: true, force: true });
  }
});

test('the operator tool uses the kept credential when the environment has none', async () => {
  const { ensureOperatorCredential } = await load();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-cred-server-'));
  const { token, file } = ensureOperatorCredential(dataDir);
  const server = await startTestServer({ dataDir, operatorToken: token });
  servers.push(server);
  // Neither key is the token itself, so with this environment the tool has to look in the data
  // folder.
  const base = { KIVORA_SERVER_URL: server.url, KIVORA_DATA_DIR: dataDir };

  const cases: Array<{
    what: string;
    env: NodeJS.ProcessEnv;
    mode?: number;
    remove?: boolean;
    code: number;
    says: RegExp;
  }> = [
    { what: 'kept file only', env: base, code: 0, says: /^No notifications$/ },
    {
      what: 'the environment wins',
      env: { ...base, KIVORA_OPERATOR_TOKEN: `${token}-old` },
      code: 1,
      says: /did not accept/,
    },
    { what: 'a file others may read', env: base, mode: 0o640, code: 2, says: /may be read by other users.*chmod 600/ },
    {
      what: 'no file, no setting',
      env: base,
      remove: true,
      code: 2,
      says: /KIVORA_OPERATOR_TOKEN is not set and there is no .*operator-token/,
    },
  ];
  // The order of the cases matters, because they share one file and its changes stay. The 0o640
  // mode is still set when the last case deletes the file, and a chmod after that deletion would
  // throw.
  for (const { what, env, mode, remove, code, says } of cases) {
    if (mode !== undefined) fs.chmodSync(file, mode);
    if (remove) fs.rmSync(file);
    const r = await runAdmin(['notify', 'list'], env);
    assert.equal(r.code, code, `${what}: ${r.out}`);
    assert.match(r.out, says, what);
    // Twelve characters are enough to catch a shortened print as well, and they also cover the
    // "-old" token, which starts the same way.
    assert.ok(!r.out.includes(token.slice(0, 12)), `${what}: the credential is not printed`);
  }
});
