// The file store with several instances on one database and one files folder: an upload
// begun on one instance continues on another, a file stored through one downloads through
// all, one upload becomes one object however many instances finish it, the quota counts what
// a member has open everywhere, and an instance starting up leaves the others' work alone.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import pg from 'pg';
import { loadResourceLimits } from '../config';
import { openPgDatabase, type PgDatabase } from '../engine/pgDatabase';
import type { FileMetadata, PendingUpload, StoredFile } from '../files/meta';
import { openPostgresFileMetadata } from '../files/metaPostgres';
import { startSecondInstance, startTestServer, type TestServer } from '../../testkit/server';
import { signUp } from '../../testkit/wire';
import {
  TEST_LIMITS,
  bytes,
  download,
  errorCode,
  fileMeta,
  onBase,
  sha256,
  tusCreate,
  tusDelete,
  tusHead,
  tusPatch,
  type Member,
} from './files-harness';

/**
 * Small enough to reach with a few uploads, and odd, so that uploads spread over two instances
 * leave each of them below it.
 */
const MAX_OPEN_UPLOADS = 3;
const HOUR = 60 * 60 * 1000;

let filesDir: string;
let a: TestServer;
let b: TestServer;
let alice: Member;
let bob: Member;
let sql: pg.Client;
/**
 * The instances started beside `a`, which is not in the list because it has to be stopped after
 * them.
 */
const servers: TestServer[] = [];
/**
 * Each stamp is one higher than the last, so no two paths built from it are equal and no test
 * replaces another's file by accident.
 */
let seq = 1_700_000_000_000;
const stamp = () => String(++seq);

/** A second instance beside `a` (the accounts are in the database they share). */
async function startBesideA(): Promise<TestServer> {
  const s = await startSecondInstance(a);
  // Noted at once, so the after hook stops the instance even when the test that started it fails.
  servers.push(s);
  return s;
}

async function member(name: string): Promise<Member> {
  // The account is made on `a`, yet its token is used on every instance, which works because they
  // share the accounts and the signing key. The process id keeps addresses of parallel runs apart.
  const s = await signUp(a.url, `${name}.pgfiles.${process.pid}@example.com`);
  return { uid: s.user.uid, token: s.accessToken };
}

const objects = () => fs.readdirSync(path.join(filesDir, 'objects'));
const incoming = () => fs.readdirSync(path.join(filesDir, 'incoming'));

before(async () => {
  // The folder must exist before `a` is started with it, and `a` must run before accounts can be
  // made, `b` started or the database address read. Only the number of open uploads differs from
  // the default resource limits.
  filesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-shared-files-'));
  a = await startTestServer({
    filesDir,
    fileLimits: TEST_LIMITS,
    resources: { ...loadResourceLimits({}), maxOpenUploads: MAX_OPEN_UPLOADS },
  });
  alice = await member('alice');
  bob = await member('bob');
  b = await startBesideA();
  sql = new pg.Client({ connectionString: a.ctx.config.databaseUrl! });
  await sql.connect();
});

after(async () => {
  // The optional calls let the cleanup run when the before hook failed partway. The folder goes
  // last, once no instance is using it.
  await sql?.end();
  for (const s of servers) await s.dispose();
  await a?.dispose();
  fs.rmSync(filesDir, { recursive: true, force: true });
});

describe('an upload on several instances', () => {
  it('begins on one instance, resumes on another and downloads through both', async () => {
    // The upload is split unevenly: the first 100,000 bytes go to A and the remaining 200,000 to
    // B, which must append them to what A wrote.
    const data = bytes(300_000);
    const p = `shorts/${alice.uid}_${stamp()}.mp4`;
    const created = await tusCreate(a.url, alice.token, p, data.length);
    assert.equal(created.status, 201);
    assert.equal((await tusPatch(created.url!, alice.token, 0, data.subarray(0, 100_000))).status, 204);

    // The same upload addressed on B: only the server part of the URL changes.
    const onB = onBase(b.url, created.url!);
    assert.equal((await tusHead(onB, alice.token)).offset, '100000', 'the offset comes from the shared folder');
    // 403 and not 404: B knows the upload although A created it, and sees that bob is not its
    // owner.
    assert.equal((await tusHead(onB, bob.token)).status, 403, 'and the owner from the shared metadata');
    const rest = await tusPatch(onB, alice.token, 100_000, data.subarray(100_000));
    assert.equal(rest.status, 204);
    assert.equal(rest.offset, String(data.length));

    for (const s of [a, b]) {
      const meta = await fileMeta(s.url, alice.token, p);
      assert.equal(meta.status, 200, s.url);
      assert.equal(meta.body.size, data.length);
      // The link is moved onto the instance being asked, so each one has to serve the bytes
      // itself.
      const got = await download(onBase(s.url, meta.body.downloadURL));
      assert.equal(got.status, 200);
      assert.equal(sha256(got.body), sha256(data));
    }
    assert.equal((await tusHead(created.url!, alice.token)).status, 404, 'a finished upload is gone on every instance');
  });

  it('becomes one object when its last bytes reach both instances at once', async () => {
    // The two requests can meet at different moments, so one round would prove little; each round
    // uses a new path.
    for (let round = 0; round < 5; round++) {
      const data = bytes(200_000);
      const p = `shorts/${alice.uid}_${stamp()}.mp4`;
      // Earlier tests and rounds leave their objects in the folder, so the check below compares
      // with this count and not with zero.
      const before = objects().length;
      const { url } = await tusCreate(a.url, alice.token, p, data.length);
      // The last part of the upload's URL is its id, and its files in the incoming folder have
      // names that begin with it.
      const id = new URL(url!).pathname.split('/').pop()!;
      await tusPatch(url!, alice.token, 0, data.subarray(0, 50_000));
      // Both instances receive the same last 150,000 bytes at offset 50,000, so either could be
      // the one to complete the file.
      const answers = await Promise.all(
        [a, b].map((s) => tusPatch(onBase(s.url, url!), alice.token, 50_000, data.subarray(50_000))),
      );
      const statuses = answers.map((r) => r.status);
      // At least one 204 is required but two are allowed, because both may write the same bytes.
      // What must be single is the result: one row and one object.
      assert.ok(statuses.includes(204), `one of them stores it: ${statuses.join(', ')}`);
      // The other one got there first, wrote the same bytes over, or found the upload gone.
      for (const r of answers) assert.ok([204, 404, 409].includes(r.status), `${r.status} ${r.text}`);

      const rows = await sql.query<{ object_id: string }>('SELECT object_id FROM file_objects WHERE path = $1', [p]);
      assert.equal(rows.rows.length, 1);
      assert.equal(objects().length, before + 1, 'one new object, none left over');
      // The object left in the folder must be the one the row names; a matching count alone would
      // not show that.
      assert.ok(objects().includes(rows.rows[0].object_id));
      assert.deepEqual(
        incoming().filter((n) => n.startsWith(id)),
        [],
        'nothing of the upload is left',
      );
      const meta = await fileMeta(b.url, alice.token, p);
      assert.equal(sha256((await download(onBase(b.url, meta.body.downloadURL))).body), sha256(data));
    }
  });
});

describe('the quota across instances', () => {
  it('counts the unfinished uploads a member has open on every instance', async () => {
    // A new path for each creation, so a refusal cannot come from two uploads aiming at the same
    // file.
    const newPath = () => `shorts/${bob.uid}_${stamp()}.mp4`;
    const open: string[] = [];
    // Two uploads open on A and one on B make three together. Neither instance alone has reached
    // the limit when both refuse the fourth.
    for (const s of [a, b, a]) {
      const r = await tusCreate(s.url, bob.token, newPath(), 1000);
      assert.equal(r.status, 201);
      open.push(r.url!);
    }
    for (const s of [a, b]) {
      const refused = await tusCreate(s.url, bob.token, newPath(), 1000);
      assert.equal(errorCode(refused.text), 'resource-exhausted', s.url);
    }
    // Deleting frees the places again. The race below needs to start from zero open uploads to end
    // at exactly three.
    for (const url of open) assert.equal(await tusDelete(url, bob.token), 204);

    // Creations arriving on both instances together: only as many as allowed are recorded.
    const together = await Promise.all(
      Array.from({ length: 8 }, (_, i) => tusCreate((i % 2 ? b : a).url, bob.token, newPath(), 1000)),
    );
    // Of the eight creations, four go to each instance. Three may succeed and five must be
    // refused, whichever arrive first; a count checked apart from the insert could let more
    // through.
    const made = together.filter((r) => r.status === 201);
    assert.equal(made.length, MAX_OPEN_UPLOADS, together.map((r) => r.status).join(', '));
    for (const r of together.filter((x) => x.status !== 201)) assert.equal(errorCode(r.text), 'resource-exhausted');
    // pg returns count(*) as a string, because it is a bigint, hence the Number() below.
    const rows = await sql.query<{ n: number }>('SELECT count(*) AS n FROM file_uploads WHERE owner = $1', [bob.uid]);
    assert.equal(Number(rows.rows[0].n), MAX_OPEN_UPLOADS);
    for (const r of made) assert.equal(await tusDelete(r.url!, bob.token), 204);
  });
});

describe('an instance starting beside running ones', () => {
  it("keeps another instance's work in the shared folder and drops only old leftovers", async () => {
    const data = bytes(5000);
    const p = `posts/${alice.uid}/${stamp()}.jpg`;
    const { url } = await tusCreate(a.url, alice.token, p, data.length);
    // 2,000 of 5,000 bytes are in, so this upload is in progress on A while the new instance
    // starts.
    await tusPatch(url!, alice.token, 0, data.subarray(0, 2000));
    const uploadId = new URL(url!).pathname.split('/').pop()!;

    // What a live instance may have in the folder this very moment, and what a crash long ago left.
    const old = new Date(Date.now() - 2 * HOUR);
    // Writes a file no row knows of. With `aged` its times are set two hours back, so that age is
    // the only difference between what must stay and what must go.
    const place = (dir: string, name: string, aged: boolean) => {
      const f = path.join(filesDir, dir, name);
      fs.writeFileSync(f, 'x');
      if (aged) fs.utimesSync(f, old, old);
      return f;
    };
    const young = [
      place('tmp', 'a-plain-upload-arriving', false),
      place('objects', 'an-object-about-to-be-recorded', false),
      place('incoming', 'an-upload-just-finished', false),
    ];
    const stale = [
      place('tmp', 'half-a-body', true),
      place('objects', 'named-by-no-row', true),
      place('incoming', 'an-upload-without-row', true),
    ];
    // Writes the row directly, without any bytes in the folder, which creating an upload through a
    // server would not leave behind.
    const row = (id: string, createdAt: number) =>
      sql.query(
        `INSERT INTO file_uploads (id, owner, path, family, size, content_type, created_at)
         VALUES ($1, $2, $3, 'posts', 10, 'image/jpeg', $4)`,
        [id, alice.uid, `posts/${alice.uid}/${id}.jpg`, createdAt],
      );
    // A row is written just before its bytes: a young one without them is an upload being created.
    await row('0'.repeat(32), Date.now());
    // The counterpart: two hours old and still without bytes, so it is a leftover and its row must
    // go.
    await row('1'.repeat(32), Date.now() - 2 * HOUR);

    // The cleanup belongs to the start: the checks follow directly, so it must be finished when
    // this call returns.
    await startBesideA();

    for (const f of young) assert.ok(fs.existsSync(f), `kept: ${f}`);
    for (const f of stale) assert.equal(fs.existsSync(f), false, `removed: ${f}`);
    const ids = (await sql.query<{ id: string }>('SELECT id FROM file_uploads')).rows.map((r) => r.id);
    assert.ok(ids.includes('0'.repeat(32)));
    assert.ok(!ids.includes('1'.repeat(32)));
    assert.ok(ids.includes(uploadId));

    // The offset is unchanged and the last 3,000 bytes still complete the file, so the start of
    // another instance did not disturb the upload.
    assert.equal((await tusHead(url!, alice.token)).offset, '2000');
    assert.equal((await tusPatch(url!, alice.token, 2000, data.subarray(2000))).status, 204);
    const meta = await fileMeta(a.url, alice.token, p);
    assert.equal(sha256((await download(meta.body.downloadURL)).body), sha256(data));
    // These leftovers are too young for any cleanup so far, so the test takes them away itself,
    // together with its young row.
    for (const f of young) fs.rmSync(f, { force: true });
    await sql.query('DELETE FROM file_uploads WHERE id = $1', ['0'.repeat(32)]);
  });
});

describe('the metadata shared by two instances', () => {
  // Two connection sets, each with its own store, play two instances without servers, so that the
  // calls can meet closely in the database.
  let dbs: PgDatabase[];
  let stores: FileMetadata[];
  // Wide enough that the 20 and 30 uploads made below are never refused for quota.
  const quota = { maxBytes: 1 << 30, maxOpen: 1000, since: 0 };
  const upload = (i: number, owner: string, createdAt = Date.now()): PendingUpload => ({
    id: `${stamp()}_${i}`,
    owner,
    path: `posts/${owner}/${stamp()}.jpg`,
    family: 'pictures',
    size: 10,
    contentType: 'image/jpeg',
    createdAt,
  });
  // `n` is the number of the store making the call. It gives each contender its own object id, so
  // the row left at the end tells who won.
  const objectFor = (u: PendingUpload, n: number): StoredFile => ({
    path: u.path,
    owner: u.owner,
    size: u.size,
    contentType: u.contentType,
    objectId: `${u.id}_object_${n}`,
    token: `${u.id}_token_${n}`,
    updatedAt: Date.now(),
  });

  before(async () => {
    dbs = await Promise.all([0, 1].map(() => openPgDatabase({ url: a.ctx.config.databaseUrl! })));
    stores = await Promise.all(dbs.map((d) => openPostgresFileMetadata(d)));
  });
  after(async () => {
    for (const d of dbs ?? []) await d.close();
  });

  it('lets one of two finishes of an upload store it; the other learns it is gone', async () => {
    const owner = 'racer'.padEnd(28, 'x');
    for (let i = 0; i < 20; i++) {
      const u = upload(i, owner);
      assert.equal(await stores[0].addUpload(u, quota), 'added');
      // Both stores finish the same upload at once. Naming the upload in the call ties storing the
      // file to that upload still being there, so only one can succeed.
      const results = await Promise.all(stores.map((s, n) => s.replaceFile(objectFor(u, n), { uploadId: u.id })));
      const outcomes = results.map((r) => r.outcome).sort();
      assert.deepEqual(outcomes, ['stored', 'upload-gone'], `round ${i}`);
      const stored = results.find((r) => r.outcome === 'stored');
      const file = await stores[1].getFile(u.path);
      // Read through the second store whoever won. The outcome is tested again because only a
      // 'stored' result carries the stored file.
      assert.equal(file?.objectId, stored?.outcome === 'stored' ? stored.stored.objectId : undefined);
    }
  });

  it('gives each expired upload to one of two sweeps running at once', async () => {
    const owner = 'sweeper'.padEnd(28, 'x');
    const made: string[] = [];
    for (let i = 0; i < 30; i++) {
      // Created at 1000 to 1029, all before the 2000 handed to the sweeps, so every one has
      // expired.
      const u = upload(i, owner, 1000 + i);
      // Added through the two stores in turn, 15 each, so a sweep has to take uploads that the
      // other store recorded.
      await stores[i % 2].addUpload(u, quota);
      made.push(u.id);
    }
    const [x, y] = await Promise.all(stores.map((s) => s.takeUploadsCreatedBefore(2000)));
    // Keeps only the ids made here, so rows from elsewhere cannot disturb the result.
    const mine = (ids: string[]) => ids.filter((id) => made.includes(id));
    // The two checks belong together: no id is in both lists, and the lists joined hold all 30.
    // How the sweeps share them out is left open.
    assert.equal(mine(x).filter((id) => mine(y).includes(id)).length, 0, 'no upload is taken twice');
    assert.deepEqual([...mine(x), ...mine(y)].sort(), [...made].sort(), 'every one is taken');
  });
});
