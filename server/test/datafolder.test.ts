// The data folder's backup and restore through the operator tool, and the lock that keeps
// one server per folder: a backup taken while a server in another process keeps writing
// documents, storing files and replacing one, restored into a fresh folder, serves the same
// members, documents and files from a new server; refusals change nothing. With the documents
// in PostgreSQL the folder holds none of them: both commands refuse (on either test engine,
// since the refusal comes from the settings alone), and the SQLite folder's own backup and
// restore are tested where the documents are in the folder.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import { ROUTES, type AuthSession, type FileMeta, type WireWrite } from '../../protocol/wire';
import { runAdmin } from '../admin';
import { DataFolderInUse } from '../datafolder/lock';
import { startServerProcess } from '../../bench/server-process';
import { memberWithToken, type Member } from '../../testkit/members';
import { engineEnv, TEST_ENGINE } from '../../testkit/engines';
import { startTestServer, type TestServer } from '../../testkit/server';
import { TEST_PASSWORD, call, inc, ok, signUp } from '../../testkit/wire';

const ROOT = path.resolve(__dirname, '..', '..');
const folders: string[] = [];
const servers: TestServer[] = [];
after(async () => {
  for (const s of servers) await s.close().catch(() => {});
  for (const f of folders) fs.rmSync(f, { recursive: true, force: true });
});

function folder(name: string): string {
  const f = fs.mkdtempSync(path.join(os.tmpdir(), `kivora-${name}-`));
  folders.push(f);
  return f;
}

/** Bytes that tell which write made them. */
const picture = (label: string): Buffer => Buffer.concat([Buffer.from(`picture ${label} `), crypto.randomBytes(3000)]);

async function putFile(base: string, token: string, storagePath: string, body: Buffer): Promise<FileMeta> {
  const res = await fetch(`${base}${ROUTES.upload}?path=${encodeURIComponent(storagePath)}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'image/jpeg' },
    body: new Uint8Array(body),
  });
  const answer = (await res.json()) as FileMeta;
  assert.equal(res.status, 200, JSON.stringify(answer));
  return answer;
}

/** The stored bytes at the file's address on the server at `base` (the address names the old server). */
async function download(base: string, downloadURL: string): Promise<Buffer> {
  const u = new URL(downloadURL);
  const res = await fetch(base + u.pathname + u.search);
  assert.equal(res.status, 200, `download ${u.pathname}`);
  return Buffer.from(await res.arrayBuffer());
}

function integrity(file: string): string {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return db.pragma('integrity_check', { simple: true }) as string;
  } finally {
    db.close();
  }
}

/** Every path and byte under `dir` (the lock file's bytes change while a server holds it). */
function fingerprint(dir: string): string {
  const hash = crypto.createHash('sha256');
  const walk = (d: string) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
      const p = path.join(d, e.name);
      hash.update(path.relative(dir, p));
      if (e.isDirectory()) walk(p);
      else if (e.name !== 'server.lock') hash.update(fs.readFileSync(p));
    }
  };
  walk(dir);
  return hash.digest('hex');
}

/** The operator tool in a process of its own, as an operator runs it. */
function adminProcess(args: string[], env: NodeJS.ProcessEnv): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'admin.ts'), ...args], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    child.on('exit', (code) => resolve({ code, out }));
  });
}

/** Copies of SQLite files are tested where the documents are in the folder. With them in
 * PostgreSQL both commands refuse, which a group below tests on both engines. */
const folderDescribe = (name: string, fn: () => void): void => {
  if (TEST_ENGINE === 'sqlite') describe(name, fn);
};

folderDescribe('backup and restore', () => {
  test('a backup taken while the server writes restores into a folder a new server serves whole', async () => {
    const dataDir = folder('live');
    const first = await startServerProcess(dataDir);
    let stopWriting = false;
    const writers: Array<Promise<void>> = [];
    try {
      const email = `backup.${process.pid}@example.com`;
      const session = await signUp(first.url, email, TEST_PASSWORD);
      const m = memberWithToken(first.url, session.user.uid, session.accessToken);
      const uid = m.uid;
      const notes = `users/${uid}/notes`;
      let commits = 0;
      const pictures = new Map<string, Buffer>();
      const profileVersions = new Set<string>();

      // Each commit adds a note and counts it in the same commit, so a consistent copy has
      // exactly as many notes as its counter says.
      const noteWriter = async (w: number) => {
        for (let i = 0; !stopWriting; i++) {
          const writes: WireWrite[] = [
            { op: 'set', path: `${notes}/w${w}-${i}`, data: { w, i, pad: 'x'.repeat(300) } },
            { op: 'set', path: `users/${uid}/tally/notes`, data: { count: inc(1) }, merge: true },
          ];
          ok(await m.commit(writes));
          commits++;
        }
      };
      // A document naming each stored picture, written after the picture is stored.
      const pictureWriter = async () => {
        for (let i = 0; !stopWriting; i++) {
          const bytes = picture(`post ${i}`);
          const meta = await putFile(first.url, m.token, `posts/${uid}/${1000 + i}.jpg`, bytes);
          pictures.set(meta.path, bytes);
          ok(await m.commit([{ op: 'set', path: `users/${uid}/pics/p${i}`, data: { url: meta.downloadURL } }]));
        }
      };
      // One file replaced over and over: its old bytes go while the backup runs.
      const replacer = async () => {
        for (let i = 0; !stopWriting; i++) {
          const bytes = picture(`profile ${i}`);
          profileVersions.add(bytes.toString('base64'));
          await putFile(first.url, m.token, `profilePics/${uid}.jpg`, bytes);
        }
      };
      writers.push(...[0, 1, 2, 3].map(noteWriter), pictureWriter(), replacer());
      while (commits < 40) await new Promise((r) => setImmediate(r));

      const target = path.join(folder('target'), 'backup');
      const before = commits;
      const made = await adminProcess(['backup', target], { KIVORA_DATA_DIR: dataDir });
      const during = commits - before;
      stopWriting = true;
      await Promise.all(writers);
      assert.equal(made.code, 0, made.out);
      assert.ok(during > 0, 'the server went on writing during the backup');
      assert.match(made.out, /^Backed up .+ to .+backup in \d+\.\d+ s:\n/);
      const docsLine = /kivora\.sqlite .* (\d+) documents/.exec(made.out);
      assert.ok(docsLine, made.out);
      assert.match(made.out, /auth\.sqlite .* 1 account\n/);
      assert.match(made.out, /secrets {2}token-secret/);
      for (const name of ['kivora.sqlite', 'auth.sqlite', 'files.sqlite']) {
        assert.equal(integrity(path.join(target, name)), 'ok', name);
      }
      await first.stop();

      // Restored into a folder that does not exist yet, a new server serves it.
      const fresh = path.join(folder('restored'), 'data');
      const restored = await runAdmin(['restore', target], { KIVORA_DATA_DIR: fresh });
      assert.equal(restored.code, 0, restored.out);
      assert.match(restored.out, /There was no data folder before\.$/);
      for (const name of ['kivora.sqlite', 'auth.sqlite', 'files.sqlite']) {
        assert.equal(integrity(path.join(fresh, name)), 'ok', name);
      }
      const second = await startTestServer({ dataDir: fresh });
      servers.push(second);

      const signedIn = await call<AuthSession>(second.url, ROUTES.signIn, { email, password: TEST_PASSWORD });
      assert.equal(signedIn.status, 200, 'the old password signs in');
      assert.equal(signedIn.body.user.uid, uid);
      const again: Member = memberWithToken(second.url, uid, signedIn.body.accessToken);

      const restoredNotes = ok(await again.query({ collection: notes })).docs;
      const tally = ok(await again.get(`users/${uid}/tally/notes`)).data?.count;
      assert.equal(restoredNotes.length, tally, 'every commit whole: as many notes as counted');
      assert.ok(restoredNotes.length >= before, `${restoredNotes.length} notes, ${before} before the backup`);
      const total = Number(docsLine[1]);
      assert.ok(total >= restoredNotes.length, 'the printed count is of the backup');

      const pics = ok(await again.query({ collection: `users/${uid}/pics` })).docs;
      assert.ok(pics.length > 0);
      for (const doc of pics) {
        const url = String(doc.data!.url);
        const storagePath = decodeURIComponent(new URL(url).pathname.slice(ROUTES.download.length + 1));
        assert.deepEqual(await download(second.url, url), pictures.get(storagePath), storagePath);
      }
      const profile = ok(
        await call<FileMeta>(second.url, ROUTES.fileMeta, { path: `profilePics/${uid}.jpg` }, { token: again.token }),
      );
      assert.ok(profileVersions.has((await download(second.url, profile.downloadURL)).toString('base64')));
    } finally {
      stopWriting = true;
      await Promise.allSettled(writers);
      await first.stop();
    }
  });

  test('refusals leave the data folder and the target as they were', async () => {
    // A stopped server's data folder, and a good backup of it.
    const parent = folder('refusals');
    const dataDir = path.join(parent, 'data');
    const s = await startTestServer({ dataDir });
    servers.push(s);
    const session = await signUp(s.url, `refusal.${process.pid}@example.com`);
    const m = memberWithToken(s.url, session.user.uid, session.accessToken);
    ok(await m.commit([{ op: 'set', path: `users/${m.uid}/notes/kept`, data: { kept: true } }]));
    await putFile(s.url, m.token, `profilePics/${m.uid}.jpg`, picture('kept'));
    const good = path.join(parent, 'good');
    // KIVORA_FILES_DIR naming the folder's own files folder is the default.
    const made = await runAdmin(['backup', good], { KIVORA_DATA_DIR: dataDir, KIVORA_FILES_DIR: `${dataDir}/files/` });
    assert.equal(made.code, 0, made.out);

    /** A copy of the good backup, broken by `damage`. */
    const broken = (name: string, damage: (dir: string) => void): string => {
      const dir = path.join(parent, name);
      fs.cpSync(good, dir, { recursive: true });
      damage(dir);
      return dir;
    };
    const objectOf = (dir: string) => {
      const objects = path.join(dir, 'files', 'objects');
      return path.join(objects, fs.readdirSync(objects)[0]);
    };
    const notEmpty = path.join(parent, 'not-empty');
    fs.mkdirSync(notEmpty);
    fs.writeFileSync(path.join(notEmpty, 'notes.txt'), 'mine');

    const cases: Array<{
      what: string;
      args: string[];
      says: RegExp;
      running?: boolean;
      env?: NodeJS.ProcessEnv;
    }> = [
      {
        what: 'restore while the server runs',
        args: ['restore', good],
        says: /in use by a running Kivora server/,
        running: true,
      },
      { what: 'backup into a folder with files', args: ['backup', notEmpty], says: /is not empty/ },
      {
        what: 'backup with the files folder elsewhere',
        args: ['backup', path.join(parent, 'never-made')],
        env: { KIVORA_FILES_DIR: path.join(parent, 'shared-files') },
        says: /Cannot back up the stored files: KIVORA_FILES_DIR is .*shared-files/,
      },
      {
        what: 'restore with the files folder elsewhere',
        args: ['restore', good],
        env: { KIVORA_FILES_DIR: path.join(parent, 'shared-files') },
        says: /Cannot restore the stored files: KIVORA_FILES_DIR/,
      },
      { what: 'backup into the data folder', args: ['backup', dataDir], says: /cannot go into the data folder/ },
      {
        what: 'backup into a folder inside it',
        args: ['backup', path.join(dataDir, 'files', 'copy')],
        says: /cannot go into the data folder/,
      },
      {
        what: 'backup into a folder holding the data folder',
        args: ['backup', parent],
        says: /is not empty|data folder .* is inside it/,
      },
      {
        what: 'restore from an unfinished backup',
        args: ['restore', broken('no-manifest', (d) => fs.rmSync(path.join(d, 'kivora-backup.json')))],
        says: /not a finished backup/,
      },
      {
        what: 'restore from a damaged database',
        args: [
          'restore',
          broken('damaged', (d) => {
            const file = path.join(d, 'kivora.sqlite');
            const bytes = fs.readFileSync(file);
            // Past the header: the pages of the tables, overwritten.
            bytes.fill(0x5a, 4096, Math.min(bytes.length, 4096 * 3));
            fs.writeFileSync(file, bytes);
          }),
        ],
        says: /kivora\.sqlite (fails the integrity check|is not a usable database|does not open)/,
      },
      {
        what: 'restore without the bytes of a stored file',
        args: ['restore', broken('no-bytes', (d) => fs.rmSync(objectOf(d)))],
        says: /misses the bytes of a stored file/,
      },
      {
        what: 'restore with a cut file',
        args: ['restore', broken('cut', (d) => fs.truncateSync(objectOf(d), 10))],
        says: /has 10 bytes where \d+ are recorded/,
      },
      {
        what: 'restore from inside the data folder',
        args: ['restore', path.join(dataDir, 'mail')],
        says: /is the data folder or inside it/,
      },
    ];

    let running = true;
    for (const { what, args, says, running: needsServer, env } of cases) {
      if (!needsServer && running) {
        await s.close();
        running = false;
      }
      const before = fingerprint(dataDir);
      const inside = fs.readdirSync(dataDir).sort();
      const r = await runAdmin(args, { KIVORA_DATA_DIR: dataDir, ...env });
      assert.equal(r.code, 1, `${what}: ${r.out}`);
      assert.match(r.out, says, what);
      assert.equal(fingerprint(dataDir), before, `${what}: the data folder is as it was`);
      assert.deepEqual(fs.readdirSync(dataDir).sort(), inside, what);
    }
    assert.deepEqual(fs.readdirSync(notEmpty), ['notes.txt']);
    assert.equal(fs.existsSync(path.join(dataDir, 'files', 'copy')), false);
    assert.deepEqual(
      fs.readdirSync(parent).filter((n) => n.includes('restoring') || n.includes('before-restore')),
      [],
      'no half-built folder is left beside it',
    );

    // The good backup over the existing folder: the old one is kept beside it.
    const r = await runAdmin(['restore', good], { KIVORA_DATA_DIR: dataDir });
    assert.equal(r.code, 0, r.out);
    const kept = /kept at (\S+);/.exec(r.out)?.[1];
    assert.ok(kept && fs.existsSync(path.join(kept, 'kivora.sqlite')), r.out);
    const back = await startTestServer({ dataDir });
    servers.push(back);
    const signedIn = ok(
      await call<AuthSession>(back.url, ROUTES.signIn, {
        email: `refusal.${process.pid}@example.com`,
        password: TEST_PASSWORD,
      }),
    );
    const me = memberWithToken(back.url, signedIn.user.uid, signedIn.accessToken);
    assert.equal(ok(await me.get(`users/${m.uid}/notes/kept`)).data?.kept, true);

    // Arguments: a path is required, and only one.
    for (const args of [['backup'], ['restore'], ['backup', good, 'more']]) {
      const bad = await runAdmin(args, { KIVORA_DATA_DIR: dataDir });
      assert.equal(bad.code, 2, args.join(' '));
      assert.match(bad.out, /takes PATH/);
    }
  });
});

/** The server's entry point in a process of its own, run to its end (a start it should refuse). */
function serverEntry(env: NodeJS.ProcessEnv): Promise<{ code: number | null; out: string }> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'main.ts')], {
      cwd: ROOT,
      env: { PATH: process.env.PATH, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    // A start let through would serve until stopped.
    const timer = setTimeout(() => child.kill('SIGKILL'), 20_000);
    child.on('exit', (code) => {
      clearTimeout(timer);
      resolve({ code, out });
    });
  });
}

describe('backup and restore with the documents in PostgreSQL', () => {
  test('both refuse, name pg_dump and pg_restore, and change nothing', async () => {
    const parent = folder('pg-refusals');
    const dataDir = path.join(parent, 'data');
    const s = await startTestServer({ dataDir });
    servers.push(s);
    const session = await signUp(s.url, `pg-refusal.${process.pid}@example.com`);
    const m = memberWithToken(s.url, session.user.uid, session.accessToken);
    ok(await m.commit([{ op: 'set', path: `users/${m.uid}/notes/kept`, data: { kept: true } }]));
    // The server's own database on PostgreSQL (any address on SQLite: the tool refuses on the
    // setting alone, before it connects), with a password that must not be printed.
    const url = new URL((await engineEnv(dataDir)).KIVORA_DATABASE_URL ?? 'postgres://kivora@127.0.0.1:5432/kivora');
    url.password = 'pw-not-for-the-log';
    const env = { KIVORA_DATA_DIR: dataDir, KIVORA_DATABASE_URL: url.toString() };
    const where = `PostgreSQL (${url.host}${url.pathname}, KIVORA_DATABASE_URL)`;
    await s.close();

    const target = path.join(parent, 'backup');
    const before = fingerprint(dataDir);
    const cases = [
      { args: ['backup', target], says: [/^Not backed up: /, /pg_dump --format=custom/, /Nothing was copied\.$/] },
      // Refused before the backup is looked at: there is none.
      {
        args: ['restore', path.join(parent, 'none')],
        says: [/^Not restored: /, /pg_restore/, /Nothing was changed\.$/],
      },
    ];
    for (const { args, says } of cases) {
      const r = await adminProcess(args, env);
      assert.equal(r.code, 1, `${args[0]}: ${r.out}`);
      assert.ok(r.out.includes(where), `${args[0]} names the database: ${r.out}`);
      for (const re of says) assert.match(r.out.trim(), re, args[0]);
      assert.ok(!r.out.includes('pw-not-for-the-log'), `${args[0]} keeps the password to itself`);
      assert.equal(fingerprint(dataDir), before, `${args[0]}: the data folder is as it was`);
    }
    assert.equal(fs.existsSync(target), false, 'no backup folder is made');
    assert.deepEqual(fs.readdirSync(parent).sort(), ['data'], 'nothing is built beside the data folder');

    // Without the setting the tool takes the folder for all of the data, as before.
    const plain = await runAdmin(['backup', target], { KIVORA_DATA_DIR: dataDir });
    if (TEST_ENGINE === 'sqlite') assert.equal(plain.code, 0, plain.out);
    else assert.match(plain.out, /No data folder at .* \(no kivora\.sqlite there\)/);
  });
});

describe('one server per data folder', () => {
  test('a second server on a folder in use does not start; once the first has closed, it does', async () => {
    const dataDir = folder('locked');
    const first = await startTestServer({ dataDir });
    servers.push(first);
    await assert.rejects(startTestServer({ dataDir }), (err) => err instanceof DataFolderInUse);
    // Another process sees the lock too: the server's entry point, with the first one's
    // settings, stops at once and says why. (The tool's check: the restore refusals above.)
    const refused = await serverEntry({
      KIVORA_DATA_DIR: dataDir,
      PORT: '0',
      KIVORA_HOST: '127.0.0.1',
      KIVORA_WEB_DIR: '',
      KIVORA_LOG_LEVEL: 'silent',
      ...(await engineEnv(dataDir)),
    });
    assert.equal(refused.code, 1, refused.out);
    assert.match(refused.out, /The data folder .* is in use by a running Kivora server/);
    await first.close();
    const next = await startTestServer({ dataDir });
    servers.push(next);
    assert.equal((await call(next.url, ROUTES.health)).status, 200);
  });
});
