// HTTP connections that never finish are cut off after the configured timeouts, and a member
// can hold only a bounded number (and size) of unfinished uploads and stored files.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { ROUTES } from '../../protocol/wire';
import { filePaths as paths } from '../../protocol/domain';
import { loadResourceLimits } from '../config';
import { LiveClient } from '../../testkit/live';
import { startTestServer, type TestServer } from '../../testkit/server';
import { call, signUp } from '../../testkit/wire';
import { bytes, errorCode, putFile, tusCreate, tusDelete, tusPatch } from './files-harness';

const KiB = 1024;
const REQUEST_TIMEOUT_MS = 600;
/**
 * Shorter than the request timeout, so a silent connection and a trickling one meet different
 * limits: silence can reach 400 ms, while a byte every 100 ms never leaves such a gap and has to
 * be stopped by the 600 ms limit.
 */
const IDLE_TIMEOUT_MS = 400;
const MAX_OPEN_UPLOADS = 3;
/**
 * Chosen to work with the 64 KiB limit on a single picture: one file of 60 KiB is allowed, but two
 * of them make 120 KiB and exceed the member's quota.
 */
const MEMBER_FILE_BYTES = 100 * KiB;

let server: TestServer;
let port: number;

before(async () => {
  // The default limits are spread first and the test's own follow. In the other order the defaults
  // would overwrite the short timeouts and small caps.
  server = await startTestServer({
    fileLimits: { pictures: 64 * KiB, shorts: 64 * KiB },
    resources: {
      ...loadResourceLimits({}),
      requestTimeoutMs: REQUEST_TIMEOUT_MS,
      headersTimeoutMs: REQUEST_TIMEOUT_MS,
      idleTimeoutMs: IDLE_TIMEOUT_MS,
      maxOpenUploads: MAX_OPEN_UPLOADS,
      memberFileBytes: MEMBER_FILE_BYTES,
    },
  });
  port = Number(new URL(server.url).port);
});
after(() => server.dispose());

let seq = 0;
async function member(): Promise<{ uid: string; token: string }> {
  // The counter gives each member a new address within this run, and the process id keeps it apart
  // from other test processes.
  const s = await signUp(server.url, `conn${++seq}.${process.pid}@example.com`);
  return { uid: s.user.uid, token: s.accessToken };
}

/**
 * Opens a raw connection, sends `head`, then one byte of `trickle` every `everyMs` while the
 * server keeps it open. Resolves with how long the server kept it open and what it answered,
 * or gives up (open: true) after `giveUpMs`.
 */
function slowClient(
  head: string,
  opts: { trickle?: boolean; everyMs?: number; giveUpMs: number },
): Promise<{ open: boolean; ms: number; answer: string }> {
  return new Promise((resolve) => {
    const started = Date.now();
    const socket = net.connect(port, '127.0.0.1');
    let answer = '';
    let timer: NodeJS.Timeout | undefined;
    // Destroying the socket raises "close", which calls this a second time. That is harmless,
    // because a promise keeps its first result: after giving up, open stays true.
    const finish = (open: boolean) => {
      clearInterval(timer);
      clearTimeout(giveUp);
      socket.destroy();
      resolve({ open, ms: Date.now() - started, answer });
    };
    const giveUp = setTimeout(() => finish(true), opts.giveUpMs);
    socket.on('data', (d) => (answer += String(d)));
    socket.on('close', () => finish(false));
    // A reset connection raises "error", which would throw if nobody listened. Nothing else is
    // needed here, since "close" follows and finishes the wait.
    socket.on('error', () => undefined);
    socket.on('connect', () => {
      socket.write(head);
      if (opts.trickle) timer = setInterval(() => socket.write('x'), opts.everyMs ?? 100);
    });
  });
}

describe('HTTP connections that never finish', () => {
  const GIVE_UP_MS = 5000;
  const cases = [
    {
      name: 'a body that trickles',
      head: `POST ${ROUTES.query} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100000\r\n\r\n`,
      trickle: true,
    },
    {
      name: 'a body that never comes',
      head: `POST ${ROUTES.query} HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n`,
      trickle: false,
    },
    { name: 'headers that trickle', head: `GET ${ROUTES.health} HTTP/1.1\r\nHost: x\r\nX-Slow: `, trickle: true },
    { name: 'a connection that says nothing', head: '', trickle: false },
  ];
  for (const c of cases) {
    test(`${c.name} is cut off after the timeout`, async () => {
      const r = await slowClient(c.head, { trickle: c.trickle, everyMs: 100, giveUpMs: GIVE_UP_MS });
      assert.equal(r.open, false, `still open after ${r.ms} ms`);
      // Cut by one of the timeouts, with Node's checking interval on top: well under the give-up.
      assert.ok(r.ms >= IDLE_TIMEOUT_MS / 2, `closed after only ${r.ms} ms`);
    });
  }

  test('while many slow requests wait, other requests and live sockets are answered', async () => {
    // The requests are started but not awaited, so they are still pending when the health check is
    // sent. At one byte per 100 ms, 1000 bytes would take 100 seconds, so none can finish before
    // the 5 second give-up.
    const slow = Array.from({ length: 50 }, () =>
      slowClient(`POST ${ROUTES.query} HTTP/1.1\r\nHost: x\r\nContent-Length: 1000\r\n\r\n`, {
        trickle: true,
        everyMs: 100,
        giveUpMs: GIVE_UP_MS,
      }),
    );
    assert.equal((await call(server.url, ROUTES.health)).status, 200);
    // A live socket is not an HTTP request: it outlives the request and idle timeouts.
    const m = await member();
    const live = await LiveClient.connect(server.url, m.token);
    const all = await Promise.all(slow);
    assert.deepEqual(
      all.filter((r) => r.open),
      [],
    );
    // Asked only after every slow connection has ended, so the live socket has by then been open
    // longer than those timeouts took to act.
    await live.sync();
    live.close();
  });
});

describe('unfinished uploads per member', () => {
  const create = (m: { uid: string; token: string }, i: number, size = 1 * KiB) =>
    tusCreate(server.url, m.token, paths.postImage(m.uid, 1000 + i), size, {});

  test('the upload past the cap is refused until one finishes or is cancelled', async () => {
    const m = await member();
    const opened = [];
    for (let i = 0; i < MAX_OPEN_UPLOADS; i++) {
      const r = await create(m, i);
      assert.equal(r.status, 201, r.text);
      opened.push(r.url!);
    }
    const refused = await create(m, 10);
    assert.equal(refused.status, 429);
    assert.equal(errorCode(refused.text), 'resource-exhausted');
    assert.match(refused.text, /At most 3 unfinished uploads/);

    // Another member has their own allowance.
    assert.equal((await create(await member(), 0)).status, 201);

    // Cancelling one of three leaves two open, so the next creation fits and the one after it is
    // refused again. This shows that exactly one place was freed.
    assert.equal(await tusDelete(opened[0], m.token), 204);
    assert.equal((await create(m, 11)).status, 201);
    assert.equal((await create(m, 12)).status, 429);

    // The patch sends all of the declared 1 KiB from offset 0, which completes the upload and
    // frees its place.
    const done = await tusPatch(opened[1], m.token, 0, bytes(1 * KiB));
    assert.equal(done.status, 204, done.text);
    assert.equal((await create(m, 13)).status, 201);
  });

  test('creations arriving together cannot pass the cap', async () => {
    const m = await member();
    const all = await Promise.all(Array.from({ length: 12 }, (_, i) => create(m, i)));
    // Exactly three must succeed. If the count were read and the upload recorded in separate steps
    // with a gap between them, several creations could see the same free place and more would
    // pass.
    assert.equal(all.filter((r) => r.status === 201).length, MAX_OPEN_UPLOADS);
    assert.deepEqual(
      new Set(all.filter((r) => r.status !== 201).map((r) => errorCode(r.text))),
      new Set(['resource-exhausted']),
    );
  });
});

describe('expired unfinished uploads', () => {
  let short: TestServer;
  before(async () => {
    // A server of its own, because a 5 ms lifetime would make the uploads of the other tests
    // expire under them. With a cap of one, a second creation can succeed only if the first no
    // longer counts.
    short = await startTestServer({
      fileLimits: { pictures: 64 * KiB, shorts: 64 * KiB },
      resources: { ...loadResourceLimits({}), maxOpenUploads: 1, uploadTtlMs: 5 },
    });
  });
  after(() => short.dispose());

  test('stop counting toward the cap and cannot be continued', async () => {
    const s = await signUp(short.url, `expiry.${process.pid}@example.com`);
    const create = (i: number) => tusCreate(short.url, s.accessToken, paths.postImage(s.user.uid, i), KiB, {});
    const first = await create(1);
    assert.equal(first.status, 201, first.text);
    // Past the 5 ms lifetime (a bounded wait of a few milliseconds).
    const until = Date.now() + 10;
    while (Date.now() < until) await new Promise((r) => setImmediate(r));
    assert.equal((await create(2)).status, 201);
    const late = await tusPatch(first.url!, s.accessToken, 0, bytes(KiB));
    // Refused as expired, or already swept away by then.
    assert.equal(late.status, 404);
    assert.equal(errorCode(late.text), 'not-found');
  });
});

describe('file storage per member', () => {
  test('files and unfinished uploads count toward the quota; a replaced file stops counting', async () => {
    const m = await member();
    const first = paths.postImage(m.uid, 1);
    const second = paths.postImage(m.uid, 2);
    // The steps build on each other, so their order is part of the test. The 60 KiB files stay
    // below the 64 KiB picture limit, leaving the quota as the reason for a refusal.
    const steps: Array<{ name: string; run: () => Promise<{ status: number; code?: string }> }> = [
      { name: 'first picture', run: () => put(m, first, 60 * KiB) },
      { name: 'a second one over the quota', run: () => put(m, second, 60 * KiB) },
      { name: 'a resumable one over the quota', run: () => tus(m, second, 60 * KiB) },
      { name: 'replacing the first one', run: () => put(m, first, 60 * KiB) },
      { name: 'a small second one', run: () => put(m, second, 30 * KiB) },
      { name: 'an unfinished upload that fits', run: () => tus(m, paths.postImage(m.uid, 3), 9 * KiB) },
      { name: 'nothing more fits', run: () => put(m, paths.postImage(m.uid, 4), 2 * KiB) },
    ];
    // In KiB against 100: 60 is stored; another 60 would make 120, refused both ways; replacing
    // leaves 60, not 120; 30 more makes 90; the unfinished 9 makes 99; a last 2 would make 101 and
    // is refused.
    const want = [200, 429, 429, 200, 200, 201, 429];
    const got = [];
    // Awaited one at a time, since each answer depends on what the earlier steps stored.
    for (const s of steps) got.push((await s.run()).status);
    assert.deepEqual(got, want, steps.map((s) => s.name).join(' / '));
  });

  async function put(m: { token: string }, p: string, size: number) {
    const r = await putFile(server.url, m.token, p, bytes(size));
    return { status: r.status, code: r.body.error?.code };
  }
  // Only the creation is sent, with no content, so the upload counts by its declared size.
  async function tus(m: { token: string }, p: string, size: number) {
    const r = await tusCreate(server.url, m.token, p, size, {});
    return { status: r.status, code: errorCode(r.text) };
  }
});
