// Result size caps: a read, query or listener whose result would pass the configured bounds
// is refused with resource-exhausted, and the server stays up and responsive meanwhile.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, afterEach, before, describe, test } from 'node:test';
import { ROUTES, type ServerMessage, type WireWrite } from '../../protocol/wire';
import { loadResourceLimits } from '../config';
import { databaseFor, dropDatabaseFor } from '../../testkit/engines';
import { LiveClient, LiveClients } from '../../testkit/live';
import { type Member, newMember } from '../../testkit/members';
import { startTestServer, type TestServer } from '../../testkit/server';
import { call, code, ok } from '../../testkit/wire';

const KiB = 1024;
/**
 * 65536 bytes, the figure the refusal message is matched against below.
 */
const MAX_RESULT_BYTES = 64 * KiB;
const MAX_LISTENER_DOCS = 50;

let server: TestServer;
let m: Member;
/**
 * Sockets opened through this are closed after each test, so no listener of one test is still
 * running in the next.
 */
const clients = new LiveClients();

before(async () => {
  server = await startTestServer({
    resources: { ...loadResourceLimits({}), maxResultBytes: MAX_RESULT_BYTES, maxListenerDocs: MAX_LISTENER_DOCS },
  });
  // One member owns all the collections used on this server; each test takes its own under
  // `users/<uid>/`.
  m = await newMember(server.url, 'results');
});
afterEach(() => {
  clients.closeAll();
});
after(() => server.dispose());

const client = (): Promise<LiveClient> => clients.connect(server.url, m.token);

/** `n` documents of about `bytes` each in `collection`. */
async function fill(collection: string, n: number, bytes: number, from = 0): Promise<void> {
  // Ids are padded to four digits, so their text order equals their number order (d0002 before
  // d0010). `from` lets a caller append to a collection instead of writing over its first
  // documents.
  const writes: WireWrite[] = [];
  for (let i = from; i < from + n; i++) {
    writes.push({
      op: 'set',
      path: `${collection}/d${String(i).padStart(4, '0')}`,
      data: { i, pad: 'x'.repeat(bytes) },
    });
  }
  // Sent in batches of 100, one after another, so a large fill never becomes one huge commit.
  for (let i = 0; i < writes.length; i += 100) ok(await m.commit(writes.slice(i, i + 100)));
}

type ErrorFrame = Extract<ServerMessage, { type: 'error' }>;
/**
 * Asserts the type before the cast, so the cast is backed by a check. The frame is cut to 200
 * characters in the message, because an unexpected result could be very long.
 */
const errorOf = (f: ServerMessage): ErrorFrame => {
  assert.equal(f.type, 'error', JSON.stringify(f).slice(0, 200));
  return f as ErrorFrame;
};

describe('result size caps', () => {
  // 20 documents of 8 KiB: 160 KiB in all, well over the 64 KiB cap; 5 of them fit.
  let big: string;
  // 60 tiny documents: over the listener's document cap, far under the byte cap.
  let many: string;
  // Filled in a hook and not in the describe body, because `m` is set by the outer hook, which
  // runs after the bodies have been read.
  before(async () => {
    big = `users/${m.uid}/big`;
    many = `users/${m.uid}/many`;
    await fill(big, 20, 8 * KiB);
    await fill(many, 60, 10);
  });

  test('reads over HTTP: refused above the byte cap, answered below it', async () => {
    // Each case holds a function, so its request starts only when the loop reaches it.
    const cases: Array<{ name: string; run: () => Promise<{ status: number; body: unknown }>; code: string | null }> = [
      { name: 'query without a limit', run: () => m.query({ collection: big }), code: 'resource-exhausted' },
      {
        name: 'query with the largest limit',
        // A limit far above the 20 stored documents narrows nothing: the result is still 160 KiB.
        run: () => m.query({ collection: big, limit: 10000 }),
        code: 'resource-exhausted',
      },
      {
        name: 'ordered query without a limit',
        run: () => m.query({ collection: big, orderBy: { field: 'i', dir: 'desc' } }),
        code: 'resource-exhausted',
      },
      {
        name: 'one document read many times',
        // The same 8 KiB document asked for 20 times makes an answer of 160 KiB, so repeats have
        // to count toward the cap each time.
        run: () => m.getMany(Array.from({ length: 20 }, () => `${big}/d0000`)),
        code: 'resource-exhausted',
      },
      { name: 'query with a small limit', run: () => m.query({ collection: big, limit: 5 }), code: null },
      { name: 'many small documents', run: () => m.query({ collection: many }), code: null },
      { name: 'count of a large collection', run: () => m.count({ collection: big }), code: null },
    ];
    for (const c of cases) {
      const r = (await c.run()) as { status: number; body: { error?: { code: string; message: string } } };
      if (c.code === null) {
        assert.equal(r.status, 200, `${c.name}: ${JSON.stringify(r.body).slice(0, 200)}`);
      } else {
        // Over HTTP, resource-exhausted arrives as status 429.
        assert.equal(r.status, 429, c.name);
        assert.equal(code(r as never), c.code, c.name);
        // The message has to name the configured cap, 64 * 1024 = 65536, and not some default.
        assert.match(r.body.error!.message, /65536 bytes/, c.name);
      }
    }
  });

  test('listeners: refused when the first result passes a cap, served when it fits', async () => {
    // The two caps are hit separately: `big` has 20 documents, under the cap of 50, but 160 KiB;
    // `many` has 60 documents of a few bytes. The served cases stay under both, for example limit
    // 2 over `big` at 8 KiB a document.
    const cases: Array<{ name: string; query: object; code: string | null }> = [
      { name: 'no limit, over the byte cap', query: { collection: big }, code: 'resource-exhausted' },
      { name: 'no limit, over the document cap', query: { collection: many }, code: 'resource-exhausted' },
      {
        name: 'largest limit, over the byte cap',
        query: { collection: big, orderBy: { field: 'i', dir: 'asc' }, limit: 10000 },
        code: 'resource-exhausted',
      },
      { name: 'limit under both caps', query: { collection: many, limit: 20 }, code: null },
      { name: 'small window over big documents', query: { collection: big, limit: 2 }, code: null },
    ];
    const c = await client();
    // All cases share one socket under different ids, so the served ones at the end also show that
    // a refused listener does not take its connection down.
    for (const [i, k] of cases.entries()) {
      const id = `q${i}`;
      c.sub(id, { kind: 'query', query: { where: [], ...k.query } as never });
      const f = await c.nextFor(id);
      if (k.code === null) assert.equal(f.type, 'query', `${k.name}: ${JSON.stringify(f).slice(0, 200)}`);
      else assert.equal(errorOf(f).code, k.code, k.name);
    }
    // A count never ships documents: it follows a collection of any size.
    c.sub('n', { kind: 'count', query: { collection: big, where: [] } as never });
    assert.deepEqual(await c.nextFor('n'), { type: 'count', id: 'n', count: 20 });
  });

  test('a listener whose result grows past the cap ends with resource-exhausted; others go on', async () => {
    const growing = `users/${m.uid}/growing`;
    const c = await client();
    c.sub('g', { kind: 'query', query: { collection: growing, where: [] } as never });
    // Same collection, but a limit of 1 keeps this listener's result small however far the
    // collection grows.
    c.sub('w', { kind: 'query', query: { collection: growing, where: [], limit: 1 } as never });
    // Both listeners must have their first result while the collection is still empty, so that the
    // refusal later comes from growth and not from the first load.
    assert.equal((await c.nextFor('g')).type, 'query');
    assert.equal((await c.nextFor('w')).type, 'query');
    let ended: ErrorFrame | undefined;
    // Adds one document a round. Eight pads of 8 KiB already make 64 KiB, so the cap comes into
    // reach at about the eighth round; 20 just keeps the loop from running on if the listener is
    // never ended.
    for (let i = 0; i < 20 && !ended; i++) {
      await fill(growing, 1, 8 * KiB, i);
      await c.sync();
      ended = c.of('g').find((f): f is ErrorFrame => f.type === 'error');
    }
    assert.ok(ended, 'the growing listener was never ended');
    assert.equal(ended.code, 'resource-exhausted');
    // Counted before the write below, so that nextFor waits for a frame newer than those already
    // received. The id `a-first` sorts before every `d...` id and so takes over the window of one.
    const seen = c.of('w').length;
    ok(await m.commit([{ op: 'set', path: `${growing}/a-first`, data: { small: true } }]));
    const f = await c.nextFor('w', seen);
    assert.deepEqual(
      f.type === 'query' ? f.docs.map((d) => d.id) : f,
      ['a-first'],
      'the limited listener keeps working',
    );
    assert.equal((await call(server.url, ROUTES.health)).status, 200);
  });
});

describe('a listener over a large collection', () => {
  // About 24 MiB stored (24 documents of 1 MiB), listened to without a limit, by several
  // sockets at once. The server refuses at the 64 KiB cap instead of building the result.
  const MEMORY_BOUND = 200 * 1024 * 1024;
  // Health is answered by the same process that loads the listeners, so work that blocks it for
  // long would show up as a late answer.
  const HEALTH_BOUND_MS = 2000;

  test('is refused while memory stays bounded and health checks answer', async () => {
    const col = `users/${m.uid}/huge`;
    for (let i = 0; i < 24; i++) {
      // The 64 bytes held back leave room for the field name and JSON punctuation, so a document
      // stays just under 1 MiB. Each goes in a commit of its own.
      ok(await m.commit([{ op: 'set', path: `${col}/h${i}`, data: { pad: 'y'.repeat(1024 * 1024 - 64) } }]));
    }
    // Clears what the fill left behind before the baseline is taken. `gc` exists only when Node
    // runs with --expose-gc; otherwise this does nothing.
    global.gc?.();
    // The server runs inside the test process, so this process's resident memory includes the
    // server's.
    const rssBefore = process.memoryUsage().rss;
    const sockets = await Promise.all(Array.from({ length: 8 }, () => client()));
    for (const [i, s] of sockets.entries()) {
      // Distinct queries, so each one is its own topic with its own load.
      s.sub('h', { kind: 'query', query: { collection: col, where: [], ...(i ? { limit: 100 + i } : {}) } as never });
    }
    // The listeners have been requested but none of their answers awaited, so the health check
    // competes with their loads.
    const started = Date.now();
    const health = await call(server.url, ROUTES.health);
    const healthMs = Date.now() - started;
    // Every refusal is awaited before memory is read, so the figure is taken after all eight loads
    // have been dealt with.
    for (const s of sockets) assert.equal(errorOf(await s.nextFor('h')).code, 'resource-exhausted');
    const grown = process.memoryUsage().rss - rssBefore;
    assert.equal(health.status, 200);
    assert.ok(healthMs < HEALTH_BOUND_MS, `health answered after ${healthMs} ms`);
    assert.ok(grown < MEMORY_BOUND, `rss grew by ${Math.round(grown / 1024 / 1024)} MiB`);
  });
});

describe('listener memory of the whole server', () => {
  // Each listener fits its own 64 KiB cap, but together they may hold only 100 KiB.
  let small: TestServer;
  let owner: Member;
  // A server of its own, because a bound of 100 KiB on all listeners together would get in the way
  // of the tests above.
  before(async () => {
    small = await startTestServer({
      resources: { ...loadResourceLimits({}), maxResultBytes: MAX_RESULT_BYTES, maxLiveBytes: 100 * KiB },
    });
    owner = await newMember(small.url, 'held');
  });
  after(() => small.dispose());

  test('distinct listeners are refused once their total passes the bound, and admitted after others stop', async () => {
    const col = `users/${owner.uid}/parts`;
    const writes: WireWrite[] = Array.from({ length: 12 }, (_, i) => ({
      op: 'set',
      path: `${col}/p${String(i).padStart(2, '0')}`,
      data: { i, pad: 'z'.repeat(8 * KiB) },
    }));
    ok(await owner.commit(writes));
    const c = await clients.connect(small.url, owner.token);
    // A listener with limit n holds its window and as many spare: limit 3 holds six documents
    // (about 48 KiB), limit 1 two (16 KiB). Distinct directions make distinct listeners.
    const sub = async (id: string, limit: number, dir: 'asc' | 'desc') => {
      // The answer is awaited before the caller goes on, so listeners are admitted in a known
      // order and the sums below hold.
      c.sub(id, { kind: 'query', query: { collection: col, where: [], orderBy: { field: 'i', dir }, limit } });
      const f = await c.nextFor(id);
      return f.type === 'error' ? f.code : f.type;
    };
    // a and b hold about 48 KiB each, 96 in all and within 100. c would add 16 and make 112, so it
    // is refused although it is small itself.
    const first = [await sub('a', 3, 'asc'), await sub('b', 3, 'desc'), await sub('c', 1, 'asc')];
    assert.deepEqual(first, ['query', 'query', 'resource-exhausted']);
    // Stopping a leaves about 48 KiB held by b, so d with 16 more fits at 64. d asks for exactly
    // what c was refused, so that refusal was not final.
    c.send({ type: 'unsub', id: 'a' });
    // Nothing here awaits a reply to the unsub, so the sync stands between it and the next
    // subscription.
    await c.sync();
    assert.equal(await sub('d', 1, 'asc'), 'query');
    assert.ok(small.ctx.db.stats().live.heldBytes <= 100 * KiB);
  });
});

describe('the process safety net', () => {
  test('a fault that escapes its handler is logged, and the server keeps answering', async () => {
    // In a process of its own: the test runner would take the fault as a failed test.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-net-'));
    // Port 0 lets the system pick a free port, so the script reads the address from `s.url`. The
    // database is made for this temporary directory and dropped by the same key below.
    const config = { port: 0, host: '127.0.0.1', dataDir, databaseUrl: await databaseFor(dataDir), logLevel: 'error' };
    // Values are embedded with JSON.stringify, which makes them valid literals even when a path
    // holds quotes or backslashes. The script causes a rejection nobody handles and an exception
    // thrown from a timer, waits 100 ms for both to surface, then asks for health. By default Node
    // ends a process on either fault.
    const script = `
      const { startServer } = require(${JSON.stringify(path.join(__dirname, '..', 'app.ts'))});
      (async () => {
        const s = await startServer({ ...${JSON.stringify(config)}, webDir: null }, {});
        Promise.reject(new Error('stray rejection'));
        setTimeout(() => { throw new Error('stray exception'); }, 0);
        await new Promise((r) => setTimeout(r, 100));
        const res = await fetch(s.url + ${JSON.stringify(ROUTES.health)});
        console.log('health ' + res.status);
        await s.close();
      })();
    `;
    // Runs the same Node binary as the tests, with tsx loaded so that the child can require the
    // TypeScript sources.
    const child = spawn(process.execPath, ['--import', 'tsx', '-e', script], { stdio: ['ignore', 'pipe', 'pipe'] });
    // Log lines and the script's own output are collected in one string, which also serves as the
    // failure message.
    let out = '';
    child.stdout.on('data', (d) => (out += String(d)));
    child.stderr.on('data', (d) => (out += String(d)));
    // A child that hangs is killed after 30 seconds. Its exit code is then null, which fails the
    // check for 0 instead of stalling the run.
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000);
    const exit = await new Promise<number | null>((resolve) => child.on('exit', (c) => resolve(c)));
    clearTimeout(timer);
    // Cleaned up before the assertions, so a failed one leaves no database or directory behind.
    await dropDatabaseFor(dataDir);
    fs.rmSync(dataDir, { recursive: true, force: true });
    assert.match(out, /health 200/, out);
    assert.match(out, /stray rejection/);
    assert.match(out, /stray exception/);
    // Exit code 0 means that the child closed its server and ended normally, despite both faults.
    assert.equal(exit, 0, out);
  });
});
