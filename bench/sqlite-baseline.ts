// The same work done straight on better-sqlite3 (WAL, synchronous=NORMAL, one connection,
// no network, no JSON protocol, no rules): the floor each server figure is compared with.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { verify, hash } from '@node-rs/argon2';
import { summary } from './stats';

/**
 * Every caller inserts fixed keys or creates its own tables without a conflict clause, and nothing
 * here clears an existing file, so `dir` must not hold databases from an earlier run. Each
 * baseline uses its own file name, so their rows never mix, and each closes the handle it gets.
 */
function open(dir: string, name: string): Database.Database {
  const db = new Database(path.join(dir, name));
  db.pragma('journal_mode = WAL');
  // In WAL mode this setting syncs the log at checkpoints, not at each commit, so the small
  // transactions below do not each wait for a disk flush.
  db.pragma('synchronous = NORMAL');
  db.exec(
    'CREATE TABLE IF NOT EXISTS docs (collection TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, version INTEGER NOT NULL, PRIMARY KEY (collection, id)) WITHOUT ROWID',
  );
  return db;
}

const doc200 = (i: number) =>
  JSON.stringify({
    title: `document number ${i} of a benchmark client`,
    kind: 'bench',
    score: i,
    body: 'x'.repeat(96),
    at: { __kv: 'ts', ms: Date.now() },
  });

/** One transaction per ~200-byte insert. */
export function baselineCreates(dir: string, n: number): number {
  const db = open(dir, 'creates.sqlite');
  const ins = db.prepare('INSERT INTO docs VALUES (?, ?, ?, ?)');
  // The random id and the JSON are made inside the timed call, so their cost counts. Since the
  // table is clustered on its primary key, random ids scatter the inserts over the tree instead of
  // appending.
  const tx = db.transaction((i: number) =>
    ins.run('users/u/benchCreates', crypto.randomBytes(10).toString('hex'), doc200(i), i),
  );
  const t0 = performance.now();
  for (let i = 0; i < n; i++) tx(i);
  const s = (performance.now() - t0) / 1000;
  db.close();
  return n / s;
}

/** Read post + like record, write both, in one transaction, `n` times over `members` likers. */
export function baselineToggles(dir: string, members: number, n: number): { perSec: number; lost: number } {
  const db = open(dir, 'toggles.sqlite');
  db.prepare('INSERT INTO docs VALUES (?, ?, ?, ?)').run('posts', 'hot', JSON.stringify({ likes: 0, likedBy: {} }), 1);
  const get = db.prepare('SELECT data, version FROM docs WHERE collection = ? AND id = ?');
  const put = db.prepare(
    'INSERT INTO docs VALUES (?, ?, ?, ?) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version',
  );
  const del = db.prepare('DELETE FROM docs WHERE collection = ? AND id = ?');
  // The post was stored as version 1, and each later put takes the next number: the first like
  // writes its record as 2 and the post as 3, while an unlike uses up only one.
  let version = 1;
  // The callback has to stay synchronous: better-sqlite3 commits when it returns and rolls back if
  // it throws, which keeps the like record and the post's counters in step.
  const toggle = db.transaction((uid: string) => {
    const post = get.get('posts', 'hot') as { data: string };
    const like = get.get('likes', `hot_${uid}`) as { data: string } | undefined;
    const p = JSON.parse(post.data) as { likes: number; likedBy: Record<string, boolean> };
    if (like) {
      del.run('likes', `hot_${uid}`);
      p.likes--;
      delete p.likedBy[uid];
    } else {
      put.run('likes', `hot_${uid}`, JSON.stringify({ userId: uid, contentId: 'hot', type: 'post' }), ++version);
      p.likes++;
      p.likedBy[uid] = true;
    }
    put.run('posts', 'hot', JSON.stringify(p), ++version);
  });
  const t0 = performance.now();
  // Members take turns, so each one's second turn undoes the first. With 2 members and n = 3,
  // member0 likes, member1 likes, member0 unlikes, leaving one like.
  for (let i = 0; i < n; i++) toggle(`member${i % members}`);
  const s = (performance.now() - t0) / 1000;
  const p = JSON.parse((get.get('posts', 'hot') as { data: string }).data) as { likes: number; likedBy: object };
  const likeRows = (db.prepare("SELECT count(*) AS n FROM docs WHERE collection = 'likes'").get() as { n: number }).n;
  db.close();
  // The like rows are the reference for both the counter and the map. Zero means all three agree;
  // 5 likes and 5 map keys against 4 rows would give 1 + 1 = 2.
  return { perSec: n / s, lost: Math.abs(p.likes - likeRows) + Math.abs(Object.keys(p.likedBy).length - likeRows) };
}

/** Read-modify-write of one counter, one transaction each. */
export function baselineIncrements(dir: string, n: number): { perSec: number; exact: boolean } {
  const db = open(dir, 'inc.sqlite');
  db.prepare('INSERT INTO docs VALUES (?, ?, ?, ?)').run('w', 'zirk', JSON.stringify({ balance: 0 }), 1);
  const get = db.prepare("SELECT data FROM docs WHERE collection = 'w' AND id = 'zirk'");
  const put = db.prepare("UPDATE docs SET data = ?, version = version + 1 WHERE collection = 'w' AND id = 'zirk'");
  const inc = db.transaction(() => {
    const d = JSON.parse((get.get() as { data: string }).data) as { balance: number };
    d.balance += 1;
    put.run(JSON.stringify(d));
  });
  const t0 = performance.now();
  for (let i = 0; i < n; i++) inc();
  const s = (performance.now() - t0) / 1000;
  const final = (JSON.parse((get.get() as { data: string }).data) as { balance: number }).balance;
  db.close();
  // The balance starts at 0 and each transaction adds 1, so any missed update leaves it below `n`.
  return { perSec: n / s, exact: final === n };
}

/** Equality + order + limit 8 over `total` docs with `distinct` values, with a covering index. */
export function baselineQuery(dir: string, total: number, distinct: number, n: number): ReturnType<typeof summary> {
  const db = open(dir, 'query.sqlite');
  // SQLite uses an expression index only where the query repeats the same expressions, so the
  // json_extract calls here and in the SELECT must be changed together.
  db.exec(
    "CREATE INDEX by_cat_rank ON docs (collection, json_extract(data, '$.cat'), json_extract(data, '$.rank'), id)",
  );
  const ins = db.prepare('INSERT INTO docs VALUES (?, ?, ?, ?)');
  // One transaction around the whole load avoids a commit per row; none of it is timed.
  db.transaction(() => {
    // Multiplying by 7919 modulo 100,003 shuffles the ranks: i = 13 gives 102,947 % 100,003 =
    // 2,944. Ranks stay distinct up to 100,003 docs; after that they repeat and the id breaks
    // ties.
    for (let i = 0; i < total; i++) {
      ins.run(
        'q',
        `d${String(i).padStart(6, '0')}`,
        JSON.stringify({ cat: `c${i % distinct}`, rank: (i * 7919) % 100_003, title: `item ${i}` }),
        i + 1,
      );
    }
  })();
  // Both sort keys descend, so the index can be walked backwards within one category and left
  // after 8 rows, without a sort.
  const q = db.prepare(
    "SELECT id, data, version FROM docs WHERE collection = 'q' AND json_extract(data, '$.cat') = ? ORDER BY json_extract(data, '$.rank') DESC, id DESC LIMIT 8",
  );
  const lat: number[] = [];
  // The first 200 queries only warm up and are dropped, leaving `n` samples.
  for (let i = 0; i < n + 200; i++) {
    // Picked before the clock starts. The upper bound is exclusive, giving c0 to c(distinct - 1),
    // so `distinct` must be at least 1.
    const cat = `c${crypto.randomInt(distinct)}`;
    const t0 = performance.now();
    // Rows parsed and re-serialized as a reply would be.
    JSON.stringify(
      (q.all(cat) as Array<{ id: string; data: string }>).map((r) => ({ id: r.id, data: JSON.parse(r.data) })),
    );
    if (i >= 200) lat.push(performance.now() - t0);
  }
  db.close();
  return summary(lat);
}

/** Commit one change, read it back once and build one frame per subscriber. */
export function baselineFanout(dir: string, subscribers: number, rounds: number): ReturnType<typeof summary> {
  const db = open(dir, 'fan.sqlite');
  const put = db.prepare(
    "INSERT INTO docs VALUES ('f', 'doc', ?, ?) ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data, version = excluded.version",
  );
  const get = db.prepare("SELECT data, version FROM docs WHERE collection = 'f' AND id = 'doc'");
  const lat: number[] = [];
  for (let r = 0; r < rounds; r++) {
    const t0 = performance.now();
    put.run(JSON.stringify({ round: r, at: { __kv: 'ts', ms: Date.now() } }), r + 1);
    const row = get.get() as { data: string; version: number };
    // The stored text is already JSON, so it is spliced into each frame unparsed. Frames are built
    // but not sent; a sample covers commit, read and string building.
    const frames: string[] = [];
    for (let s = 0; s < subscribers; s++)
      frames.push(
        `{"type":"doc","id":"${s}","doc":{"path":"f/doc","id":"doc","exists":true,"data":${row.data},"version":${row.version}}}`,
      );
    lat.push(performance.now() - t0);
  }
  db.close();
  return summary(lat);
}

/** Look the account up and check the password (Argon2id 19 MiB, t=2, p=1), `concurrent` at once. */
export async function baselineSignIns(
  dir: string,
  concurrent: number,
  rounds: number,
): Promise<ReturnType<typeof summary>> {
  const db = open(dir, 'auth.sqlite');
  db.exec('CREATE TABLE accounts (email TEXT PRIMARY KEY, hash TEXT NOT NULL)');
  const opts = { algorithm: 2, memoryCost: 19456, timeCost: 2, parallelism: 1 } as const;
  // Hashing once keeps setup short. Sharing the result does not cheapen the checks, because verify
  // reads the salt and cost settings from the encoded hash and does the full work each time.
  const h = await hash('bench-password', opts as never);
  const ins = db.prepare('INSERT INTO accounts VALUES (?, ?)');
  for (let i = 0; i < concurrent; i++) ins.run(`m${i}@bench.test`, h);
  const sel = db.prepare('SELECT hash FROM accounts WHERE email = ?');
  const lat: number[] = [];
  for (let r = 0; r < rounds + 1; r++) {
    // All callbacks run up to their first await before any continues, so each sample also includes
    // the lookups started after it and any wait for a free worker thread.
    const round = await Promise.all(
      Array.from({ length: concurrent }, async (_, i) => {
        const t0 = performance.now();
        const row = sel.get(`m${i}@bench.test`) as { hash: string };
        if (!(await verify(row.hash, 'bench-password'))) throw new Error('baseline verify failed');
        return performance.now() - t0;
      }),
    );
    if (r > 0) lat.push(...round); // the first round warms up
  }
  db.close();
  return summary(lat);
}

/** Write the bytes to a file in the same chunks, fsync, and record a metadata row. */
export function baselineUpload(dir: string, bytes: Buffer, chunk: number, count: number): number {
  const db = open(dir, 'files.sqlite');
  db.exec('CREATE TABLE files (path TEXT PRIMARY KEY, size INTEGER, type TEXT)');
  const ins = db.prepare('INSERT OR REPLACE INTO files VALUES (?, ?, ?)');
  const t0 = performance.now();
  for (let i = 0; i < count; i++) {
    const file = path.join(dir, `upload-${i}.bin`);
    const fd = fs.openSync(file, 'w');
    // The last chunk is cut to what remains: 10 bytes in chunks of 4 go out as 4, 4 and 2. `chunk`
    // must be positive or the offset never advances.
    for (let off = 0; off < bytes.length; off += chunk)
      fs.writeSync(fd, bytes, off, Math.min(chunk, bytes.length - off));
    // Flushing before the insert means the metadata row is written only once the file's bytes have
    // been synced.
    fs.fsyncSync(fd);
    fs.closeSync(fd);
    ins.run(file, bytes.length, 'video/mp4');
  }
  const s = (performance.now() - t0) / 1000;
  db.close();
  // MiB per second, row inserts included: 10 files of 8 MiB in 2 s give 40.
  return (bytes.length * count) / (1024 * 1024) / s;
}
