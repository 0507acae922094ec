// Benchmarks of the document database against a real server process over loopback, over
// the raw wire (no SDK).
//   npm run bench:documents [-- query|likes|increments|creates|fanout ...]
// The server runs in a child process (its own event loop); clients run here.
// BENCH_CLIENTS sets the like-toggle client count; BENCH_PROFILE=<dir> CPU-profiles the server.
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { ROUTES, type WireDoc, type WireWrite } from '../protocol/wire';
import { signUp } from '../testkit/wire';
import { startServerProcess } from './server-process';

/**
 * Every HTTP call here shares this agent, so timings after the warm-up reuse open connections
 * instead of paying for a handshake. At most 256 sockets go to the server at once. The 100
 * parallel callers of the increment test fit, while more than 256 callers would queue here and add
 * waiting time to the figures.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

/**
 * Resolves for any HTTP status and leaves judging it to the caller, which the like toggles need in
 * order to retry. An empty reply body becomes null. Only the path of the route is sent, so a query
 * string in it would be dropped.
 */
function post<T>(base: string, route: string, body: unknown, token: string): Promise<{ status: number; body: T }> {
  const payload = JSON.stringify(body);
  const u = new URL(base + route);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: u.hostname,
        port: u.port,
        path: u.pathname,
        method: 'POST',
        agent,
        headers: {
          'content-type': 'application/json',
          'content-length': Buffer.byteLength(payload),
          authorization: `Bearer ${token}`,
        },
      },
      (res) => {
        // Chunks are joined as bytes before decoding, as a multi-byte character may be split
        // between two of them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, body: JSON.parse(Buffer.concat(chunks).toString() || 'null') as T }),
        );
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

/**
 * The time in the address lets the same `n` sign up again on one server: the like test runs twice,
 * with number 2 both times.
 */
async function member(base: string, n: number): Promise<{ uid: string; token: string }> {
  const s = await signUp(base, `bench${n}.${Date.now()}@example.com`);
  return { uid: s.user.uid, token: s.accessToken };
}

/**
 * Sorts a copy and takes the entry at floor(p% of the length), capped at the last one: of 2000
 * samples, p50 is index 1000 and p99 index 1980. `xs` must not be empty.
 */
function pct(xs: number[], p: number): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))];
}
const fmt = (ms: number) => `${ms.toFixed(2)} ms`;

/**
 * Throws on a refused commit, so a test never goes on with part of its data missing. The like
 * toggles call `post` directly, because a refusal is expected there.
 */
async function commit(base: string, token: string, body: unknown): Promise<void> {
  const r = await post(base, ROUTES.commit, body, token);
  if (r.status !== 200) throw new Error(`commit failed: ${JSON.stringify(r.body)}`);
}

/**
 * Loads 100,000 documents, then times queries one after another, so that no query waits behind
 * another from this client. `k` cycles through 1000 values, which gives each value 100 documents.
 */
async function benchQuery(base: string): Promise<void> {
  const m = await member(base, 1);
  const col = `users/${m.uid}/posts`;
  const N = 100_000;
  const t0 = performance.now();
  // 200 commits of 500 writes. The inner loop doesn't check `N`, so `N` has to stay a multiple of
  // 500.
  for (let i = 0; i < N; i += 500) {
    const writes: WireWrite[] = [];
    for (let j = i; j < i + 500; j++) {
      writes.push({
        op: 'set',
        path: `${col}/p${j}`,
        data: {
          k: `v${j % 1000}`,
          createdAt: { __kv: 'ts', ms: 1_700_000_000_000 + j * 1000 },
          caption: 'hello world',
          likes: 0,
        },
      });
    }
    await commit(base, m.token, { writes });
  }
  console.log(`loaded ${N} docs in ${((performance.now() - t0) / 1000).toFixed(1)} s`);
  const run = async (name: string, make: (i: number) => unknown) => {
    for (let i = 0; i < 200; i++) await post(base, ROUTES.query, make(i), m.token); // warm up
    const lat: number[] = [];
    for (let i = 0; i < 2000; i++) {
      const s = performance.now();
      const r = await post<{ docs: WireDoc[] }>(base, ROUTES.query, make(i), m.token);
      lat.push(performance.now() - s);
      // Each query passed to `run` must match at least 8 documents. A short result would make the
      // latency meaningless, so it ends the benchmark.
      if (r.body.docs.length !== 8) throw new Error(`${name}: ${r.body.docs.length} docs`);
    }
    console.log(`${name}: p50 ${fmt(pct(lat, 50))}, p99 ${fmt(pct(lat, 99))}`);
  };
  // Steps through the values by 7, which shares no factor with 1000: i = 143 gives 1001 % 1000 =
  // v1, and 1000 calls in a row touch each value once.
  const newestOfValue = (i: number) => ({
    query: {
      collection: col,
      where: [{ field: 'k', op: '==', value: `v${(i * 7) % 1000}` }],
      orderBy: { field: 'createdAt', dir: 'desc' },
      limit: 8,
    },
  });
  // The same query twice: right after the load, then once settled.
  await run('equality + orderBy desc + limit 8 (1,000 values), right after loading', newestOfValue);
  await run('equality + orderBy desc + limit 8 (1,000 values)', newestOfValue);
  await run('feed: orderBy createdAt desc limit 8', () => ({
    query: { collection: col, where: [], orderBy: { field: 'createdAt', dir: 'desc' }, limit: 8 },
  }));
  // The cursor is the last document of page 1: the newest is p99999, so the first eight end at
  // p99992. Its time and id must match what the load stored, and page 2 then starts at p99991.
  await run('feed page 2 (startAfter)', () => ({
    query: {
      collection: col,
      where: [],
      orderBy: { field: 'createdAt', dir: 'desc' },
      limit: 8,
      startAfter: { value: { __kv: 'ts', ms: 1_700_000_000_000 + (N - 8) * 1000 }, id: `p${N - 8}` },
    },
  }));
  await run('equality + limit 8', (i) => ({
    query: { collection: col, where: [{ field: 'k', op: '==', value: `v${i % 1000}` }], limit: 8 },
  }));
  const lat: number[] = [];
  for (let i = 0; i < 500; i++) {
    const s = performance.now();
    await post(
      base,
      ROUTES.count,
      { query: { collection: col, where: [{ field: 'k', op: '==', value: `v${i % 1000}` }] } },
      m.token,
    );
    lat.push(performance.now() - s);
  }
  console.log(`count of one value (100 docs): p50 ${fmt(pct(lat, 50))}, p99 ${fmt(pct(lat, 99))}`);
}

/**
 * All clients toggle their own like on one shared post, so their read-then-write transactions
 * collide on it. They share the owner's token and differ only in the `m0`, `m1`... key.
 */
async function benchLikes(base: string): Promise<void> {
  const owner = await member(base, 2);
  const post0 = `users/${owner.uid}/posts/hot`;
  await commit(base, owner.token, { writes: [{ op: 'set', path: post0, data: { likes: 0, likedBy: {} } }] });
  const CLIENTS = Number(process.env.BENCH_CLIENTS ?? 50);
  // Splits a total of 2000: 50 clients make 40 toggles each. The final count returns to 0 only if
  // this is an even whole number, since each pair of toggles cancels out.
  const TOGGLES = 2000 / CLIENTS;
  let aborted = 0;
  const t0 = performance.now();
  const cpu0 = process.cpuUsage();
  await Promise.all(
    Array.from({ length: CLIENTS }, async (_, c) => {
      const who = `m${c}`;
      const like = `users/${owner.uid}/likes/hot_${who}`;
      for (let k = 0; k < TOGGLES; k++) {
        for (let attempt = 0; ; attempt++) {
          // A new transaction id for each attempt. The random tail keeps the second run, which
          // repeats the same client, toggle and attempt numbers, from reusing an id.
          const tx = `t${c}x${k}x${attempt}x${Math.random().toString(36).slice(2, 10)}`;
          const r = await post<{ docs: WireDoc[] }>(
            base,
            ROUTES.getMany,
            { paths: [post0, like], transaction: tx },
            owner.token,
          );
          const [p, l] = r.body.docs;
          // Whether the like document exists decides the direction: with 3 likes, an existing like
          // gives 2 and a missing one gives 4. The result is an absolute number, so it is right
          // only if the post hasn't changed since the read.
          const likes = (p.data!.likes as number) + (l.exists ? -1 : 1);
          const likedBy = { ...(p.data!.likedBy as Record<string, boolean>) };
          if (l.exists) delete likedBy[who];
          else likedBy[who] = true;
          const writes: WireWrite[] = [
            { op: 'update', path: post0, data: { likes, likedBy } },
            l.exists
              ? { op: 'delete', path: like }
              : { op: 'set', path: like, data: { userId: who, createdAt: { __kv: 'now' } } },
          ];
          // Sends the versions that were read, including that of a like not there yet, so the new
          // values are tied to the state they were computed from.
          const res = await post(
            base,
            ROUTES.commit,
            { writes, transaction: tx, reads: [p, l].map((d) => ({ path: d.path, version: d.version })) },
            owner.token,
          );
          // Any other status counts as an abort, and the loop reads both documents afresh without
          // a pause.
          if (res.status === 200) break;
          aborted++;
        }
      }
    }),
  );
  const s = (performance.now() - t0) / 1000;
  const cpu = process.cpuUsage(cpu0);
  // CPU time is in microseconds: 1.5 s of it over 2 s of wall time prints 75%. A figure near 100%
  // suggests that this client, not the server, limits the rate.
  console.log(`  (client process CPU ${(((cpu.user + cpu.system) / 1e6 / s) * 100).toFixed(0)}%)`);
  const final = await post<WireDoc>(base, ROUTES.get, { path: post0 }, owner.token);
  const total = CLIENTS * TOGGLES;
  console.log(
    `like toggles: ${total} in ${s.toFixed(2)} s = ${(total / s).toFixed(0)} committed/s, ${aborted} aborted, final likes ${final.body.data!.likes} (want 0)`,
  );
}

/**
 * 100 clients send 100 increments each to one document. No value is read first, so there is no
 * retry loop, and a final balance below 10000 would mean lost updates.
 */
async function benchIncrements(base: string): Promise<void> {
  const m = await member(base, 3);
  // A counter of the member's own: the ZIRK balance itself takes only reward amounts.
  const p = `users/${m.uid}/counters/bench`;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: 100 }, async () => {
      for (let k = 0; k < 100; k++)
        await commit(base, m.token, {
          writes: [{ op: 'set', path: p, data: { balance: { __kv: 'inc', n: 1 } }, merge: true }],
        });
    }),
  );
  const s = (performance.now() - t0) / 1000;
  const d = await post<WireDoc>(base, ROUTES.get, { path: p }, m.token);
  console.log(
    `increments: 10000 in ${s.toFixed(2)} s = ${(10000 / s).toFixed(0)} ops/s, balance ${d.body.data!.balance} (want 10000)`,
  );
}

async function benchCreates(base: string): Promise<void> {
  const m = await member(base, 4);
  const PER = 200;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: 50 }, async (_, c) => {
      for (let k = 0; k < PER; k++) {
        // Client and counter alone make the id unique within the run. The longest, such as c49k199
        // plus 12 random characters, is 19 long, so the cut to 20 never touches that part.
        const id = `c${c}k${k}${Math.random().toString(36).slice(2, 14)}`.slice(0, 20);
        await commit(base, m.token, {
          writes: [
            {
              op: 'create',
              path: `users/${m.uid}/items/${id}`,
              data: { userId: m.uid, text: 'x'.repeat(120), n: k, createdAt: { __kv: 'now' } },
            },
          ],
        });
      }
    }),
  );
  const s = (performance.now() - t0) / 1000;
  console.log(`creates: ${50 * PER} in ${s.toFixed(2)} s = ${((50 * PER) / s).toFixed(0)} /s`);
}

/**
 * Holds 1000 subscriptions to one document and changes it 50 times, one round at a time. Times are
 * taken in this process at both ends, so they compare directly.
 */
async function benchFanout(base: string): Promise<void> {
  const m = await member(base, 5);
  const p = `users/${m.uid}/live/fan`;
  await commit(base, m.token, { writes: [{ op: 'set', path: p, data: { n: 0 } }] });
  const SUBS = 1000;
  const sent = new Map<number, number>();
  const lat: number[] = [];
  let received = 0;
  let onRound: (() => void) | null = null;
  const sockets = await Promise.all(
    Array.from({ length: SUBS }, async () => {
      const ws = new WebSocket(base.replace('http', 'ws') + ROUTES.ws);
      await new Promise((r) => ws.once('open', r));
      // The first document frame is the state at subscription, not a change. Waiting for it on
      // every socket makes sure that all are listening before round 1, and it stays out of the
      // samples.
      let first = true;
      await new Promise<void>((resolve) => {
        ws.on('message', (data) => {
          const f = JSON.parse(String(data)) as { type: string; doc?: WireDoc };
          if (f.type !== 'doc') return;
          if (first) {
            first = false;
            resolve();
            return;
          }
          const at = sent.get(f.doc!.data!.n as number);
          if (at !== undefined) lat.push(performance.now() - at);
          // A round ends at each multiple of 1000 deliveries, which relies on one frame per socket
          // per change.
          if (++received % SUBS === 0) onRound?.();
        });
        ws.send(JSON.stringify({ type: 'auth', token: m.token }));
        ws.send(JSON.stringify({ type: 'sub', id: 's', target: { kind: 'doc', path: p } }));
      });
      return ws;
    }),
  );
  for (let i = 1; i <= 50; i++) {
    // Set before the commit, because deliveries may arrive ahead of its reply. The clock also
    // starts first, so the latency includes the commit itself.
    const round = new Promise<void>((r) => (onRound = r));
    sent.set(i, performance.now());
    await commit(base, m.token, { writes: [{ op: 'set', path: p, data: { n: i } }] });
    await round;
  }
  console.log(
    `fan-out to ${SUBS} connections, commit -> delivery: p50 ${fmt(pct(lat, 50))}, p99 ${fmt(pct(lat, 99))}, max ${fmt(Math.max(...lat))}`,
  );
  for (const ws of sockets) ws.close();
}

/**
 * Names on the command line select tests, and none means all. They run in the order of this table,
 * whatever order was typed.
 */
async function main(): Promise<void> {
  const which = process.argv.slice(2);
  const all: Record<string, (base: string) => Promise<void>> = {
    query: benchQuery,
    likes: async (base) => {
      await benchLikes(base); // cold: includes JIT warm-up
      await benchLikes(base);
    },
    increments: benchIncrements,
    creates: benchCreates,
    fanout: benchFanout,
  };
  // The nested `finally` blocks stop the server before its data folder is removed, and the folder
  // goes even if the server fails to start.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-bench-'));
  try {
    const server = await startServerProcess(dir, { profileDir: process.env.BENCH_PROFILE });
    try {
      for (const [name, fn] of Object.entries(all))
        if (which.length === 0 || which.includes(name)) await fn(server.url);
    } finally {
      await server.stop();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
    agent.destroy();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
