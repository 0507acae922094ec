/*
 * Sends calls as frames over a live socket to one real test server and compares the outcome with
 * the same operations over HTTP. The server and two members are made once and shared, so the tests
 * write to separate document paths, while sockets are closed after each test. A call is matched to
 * its result by id, and the result is then unwrapped as a body or an error, failing the test if
 * the other kind came back. The transaction tests mix both transports: HTTP requests wait for, or
 * take over, locks that the socket side holds and frees.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, afterEach, before, describe, test } from 'node:test';
import { CALL_OPS, ERROR_STATUS, ROUTES, type ServerMessage, type WireDoc } from '../../protocol/wire';
import { LiveClient, LiveClients } from '../../testkit/live';
import { type Member, newMember } from '../../testkit/members';
import { startTestServer, type TestServer } from '../../testkit/server';
import { call as httpCall, code, ok } from '../../testkit/wire';

let server: TestServer;
/**
 * `a` makes most of the calls; `b` is the outsider, whose paths `a` may not write and who may not
 * roll back a transaction of `a`.
 */
let a: Member;
let b: Member;
const clients = new LiveClients();

before(async () => {
  server = await startTestServer();
  a = await newMember(server.url, 'calls-a');
  b = await newMember(server.url, 'calls-b');
});
afterEach(() => {
  clients.closeAll();
});
after(() => server.dispose());

type Result = Extract<ServerMessage, { type: 'result' }>;
/**
 * 15 bytes give exactly 20 base64url characters without padding. A fresh id per transaction keeps
 * locks of different tests apart.
 */
const txId = () => randomBytes(15).toString('base64url');
/**
 * Shared by all sockets, so default ids (`c1`, `c2`, ...) never repeat within a run.
 */
let callSeq = 0;

/** A connected socket, signed in with `token` (none: not signed in). */
async function client(token: string | null = a.token): Promise<LiveClient> {
  // Only `null` can ask for a socket without sign-in: passing `undefined` would trigger the
  // parameter's default and sign in as `a`.
  const c = await clients.connect(server.url, token ?? undefined);
  return c;
}

/** Sends one call frame and waits for its result. */
async function call(c: LiveClient, op: string, body: unknown, id = `c${++callSeq}`): Promise<Result> {
  // Taken before sending, so the search covers only frames that arrive from here on and an older
  // result with the same id cannot satisfy it.
  const from = c.frames.length;
  c.send({ type: 'call', id, op, body });
  return c.next<Result>((f) => f.type === 'result' && f.id === id, from);
}
/**
 * `T` is a bare cast: only the presence of a body is checked, not its shape.
 */
function bodyOf<T>(r: Result): T {
  assert.ok('body' in r, `expected a body, got ${JSON.stringify(r)}`);
  return r.body as T;
}
function errorOf(r: Result): string {
  assert.ok('error' in r, `expected an error, got ${JSON.stringify(r)}`);
  return r.error.code;
}

describe('calls over the socket', () => {
  test('need a signed-in socket: before auth, and after a refused token, they fail unauthenticated', async () => {
    const c = await client(null);
    assert.equal(errorOf(await call(c, 'get', { path: `users/${a.uid}/x/y` })), 'unauthenticated');
    c.send({ type: 'auth', token: a.token });
    await c.next((f) => f.type === 'authed');
    // A missing document is a successful answer with `exists` false, so getting a body here shows
    // that the call passed the sign-in check.
    assert.equal(bodyOf<WireDoc>(await call(c, 'get', { path: `users/${a.uid}/x/y` })).exists, false);
    // A refused token also ends the sign-in that was in force: the same `get` that just worked
    // must fail again.
    c.send({ type: 'auth', token: 'not-a-token' });
    await c.next((f) => f.type === 'error');
    assert.equal(errorOf(await call(c, 'get', { path: `users/${a.uid}/x/y` })), 'unauthenticated');
  });

  test('bad call frames get an error with their id, and the connection keeps serving', async () => {
    const c = await client();
    const p = `users/${a.uid}/calls/bad`;
    const cases: Array<{ op: string; body: unknown; want: string }> = [
      { op: 'query', body: { query: { collection: 'posts', where: [] } }, want: 'invalid-argument' }, // not a call op
      { op: 'getMany', body: { paths: 'nope' }, want: 'invalid-argument' },
      { op: 'get', body: null, want: 'invalid-argument' },
      { op: 'commit', body: { writes: [{ op: 'set', path: 'a/b/c', data: {} }] }, want: 'invalid-argument' },
      { op: 'rollback', body: { transaction: 'has spaces' }, want: 'invalid-argument' },
      {
        op: 'commit',
        body: { writes: [{ op: 'set', path: `users/${b.uid}/calls/x`, data: {} }] },
        want: 'permission-denied',
      },
      { op: 'commit', body: { writes: [{ op: 'update', path: `${p}-missing`, data: { n: 1 } }] }, want: 'not-found' },
    ];
    // One socket serves the whole loop, so each call also shows that the failure before it left
    // the connection usable.
    for (const { op, body, want } of cases) {
      // Three cases are commits, but each expects a different code, so op and code together make a
      // unique id.
      const id = `bad-${op}-${want}`;
      const r = await call(c, op, body, id);
      assert.equal(r.id, id);
      assert.equal(errorOf(r), want, `${op} ${JSON.stringify(body)}`);
    }
    // Without a usable id the error cannot be addressed: a plain error frame.
    const from = c.frames.length;
    c.send({ type: 'call', op: 'get', body: { path: p } });
    const plain = await c.next((f) => f.type === 'error', from);
    assert.equal((plain as { id?: string }).id, undefined);

    const w = bodyOf<{ versions: number[] }>(
      await call(c, 'commit', { writes: [{ op: 'set', path: p, data: { n: 1 } }] }),
    );
    assert.equal(w.versions.length, 1);
    assert.deepEqual(bodyOf<WireDoc>(await call(c, 'get', { path: p })).data, { n: 1 });
    assert.deepEqual(ok(await a.get(p)).data, { n: 1 }, 'the write is visible over HTTP too');
  });

  test('answer what the HTTP route of the same name answers, for good and bad requests alike', async () => {
    const c = await client();
    const p = `users/${a.uid}/calls/same`;
    ok(await a.commit([{ op: 'set', path: p, data: { n: 1, tags: ['x'] } }]));
    // Each case runs twice, over HTTP and then over the socket, so the first run must not change
    // the second answer. The delete targets a document that never existed, and the `set` of `p`
    // claims a read at version 0, which the document written above no longer has.
    const cases: Array<{ op: (typeof CALL_OPS)[number]; body: unknown }> = [
      { op: 'get', body: { path: p } },
      { op: 'get', body: { path: `${p}-missing` } },
      { op: 'get', body: { path: 'posts' } },
      { op: 'get', body: [p] },
      { op: 'getMany', body: { paths: [p, `${p}-missing`] } },
      { op: 'getMany', body: { paths: p } },
      { op: 'getMany', body: 'paths' },
      { op: 'commit', body: { writes: [{ op: 'delete', path: `${p}-never` }] } },
      { op: 'commit', body: { writes: [{ op: 'update', path: `${p}-missing`, data: { n: 2 } }] } },
      { op: 'commit', body: { writes: [{ op: 'set', path: `users/${b.uid}/calls/x`, data: {} }] } },
      { op: 'commit', body: { writes: [{ op: 'set', path: p, data: { n: 1 } }], reads: [{ path: p, version: 0 }] } },
      { op: 'commit', body: null },
      { op: 'rollback', body: { transaction: txId() } },
      { op: 'rollback', body: { transaction: 'has spaces' } },
      { op: 'rollback', body: {} },
      // A toggle that succeeds answers differently each time (it flips): its own tests compare them.
      {
        op: 'toggleLike',
        body: {
          path: 'posts/none',
          like: `likes/none_${a.uid}`,
          record: { userId: a.uid, contentId: 'none', type: 'post' },
        },
      },
      {
        op: 'toggleLike',
        body: {
          path: 'posts/none',
          like: `likes/none_${b.uid}`,
          record: { userId: b.uid, contentId: 'none', type: 'post' },
        },
      },
      { op: 'toggleLike', body: { path: 'posts/none', like: `likes/none_${a.uid}` } },
      { op: 'toggleLike', body: null },
    ];
    // Adding an op to `CALL_OPS` fails here until it gets a case.
    assert.deepEqual([...new Set(cases.map((k) => k.op))].sort(), [...CALL_OPS].sort(), 'every call op is covered');
    for (const { op, body } of cases) {
      const what = `${op} ${JSON.stringify(body)}`;
      const overHttp = await httpCall<Record<string, unknown>>(server.url, ROUTES[op], body, { token: a.token });
      const overSocket = await call(c, op, body);
      if (overHttp.status === 200) {
        const got = bodyOf<Record<string, unknown>>(overSocket);
        // A commit's time is its own; everything else must be the same answer.
        if (op === 'commit') assert.deepEqual(got.versions, overHttp.body.versions, what);
        else assert.deepEqual(got, overHttp.body, what);
      } else {
        // This local `code` hides the imported helper inside the block. Both transports must give
        // the same code, and the HTTP status must be the one the table has for it, such as 404 for
        // `not-found`.
        const code = errorOf(overSocket) as keyof typeof ERROR_STATUS;
        assert.equal(code, (overHttp.body.error as { code: string }).code, what);
        assert.equal(overHttp.status, ERROR_STATUS[code], what);
      }
    }
  });

  test('a transaction commits over the socket; a changed read aborts it; its locks are exclusive', async () => {
    const c = await client();
    const p = `users/${a.uid}/calls/tx`;
    ok(await a.commit([{ op: 'set', path: p, data: { n: 1 } }]));

    const t1 = txId();
    const [read] = bodyOf<{ docs: WireDoc[] }>(await call(c, 'getMany', { paths: [p], transaction: t1 })).docs;
    // Another transaction's read waits for t1's lock.
    let waited = false;
    const t2 = txId();
    // Not awaited: it cannot finish before t1 commits, and that commit comes further down. The
    // flag records whether it got through early.
    const second = a.get(p, t2).then((r) => {
      waited = true;
      return r;
    });
    await c.sync();
    // Gives the HTTP read time to reach the server and, if nothing held it back, to be answered.
    await new Promise((r) => setTimeout(r, 50));
    assert.equal(waited, false, 'the lock is held until the commit');
    const done = bodyOf<{ versions: number[] }>(
      await call(c, 'commit', {
        writes: [{ op: 'set', path: p, data: { n: 2 } }],
        transaction: t1,
        reads: [{ path: p, version: read.version }],
      }),
    );
    const seen = ok(await second);
    assert.equal(seen.data?.n, 2, 'the next in line reads the committed value');
    assert.equal(seen.version, done.versions[0]);
    // t2's read took the lock once t1 let go of it; kept, it would make t3's read below wait.
    ok(await a.rollback(t2));

    // A write between read and commit: the commit fails aborted and writes nothing.
    const t3 = txId();
    const r3 = bodyOf<WireDoc>(await call(c, 'get', { path: p, transaction: t3 }));
    // This commit names no transaction and is not held up by t3's lock. It moves the document past
    // `r3.version`, which makes t3's read stale.
    ok(await a.commit([{ op: 'set', path: p, data: { n: 10 } }]));
    const r = await call(c, 'commit', {
      writes: [{ op: 'set', path: p, data: { n: 3 } }],
      transaction: t3,
      reads: [{ path: p, version: r3.version }],
    });
    assert.equal(errorOf(r), 'aborted');
    assert.equal(ok(await a.get(p)).data?.n, 10);

    // Another member cannot use, commit or roll back a's transaction over their socket.
    const cb = await client(b.token);
    const t4 = txId();
    // Getting a body here also shows that the aborted commit did not leave t3's lock behind.
    bodyOf(await call(c, 'get', { path: p, transaction: t4 }));
    assert.equal(errorOf(await call(cb, 'rollback', { transaction: t4 })), 'permission-denied');
    // The refused attempt must not have ended the transaction: its owner can still roll it back.
    bodyOf(await call(c, 'rollback', { transaction: t4 }));
    ok(await a.get(p, txId())); // rolled back: the lock is free, or this would wait and fail
  });

  test("a dropped socket frees its transactions' locks, also of reads still waiting; their commits stay checked", async () => {
    const p = `users/${a.uid}/calls/drop`;
    ok(await a.commit([{ op: 'set', path: p, data: { n: 1 } }]));

    // Holds the lock, then goes away without commit or rollback.
    const c1 = await client();
    const t1 = txId();
    const read = bodyOf<WireDoc>(await call(c1, 'get', { path: p, transaction: t1 }));
    c1.close();
    // Not freed, this read would wait out the 5 s lock wait and fail aborted.
    const t2 = txId();
    const started = Date.now();
    ok(await a.get(p, t2));
    assert.ok(Date.now() - started < 2000, 'the lock went with the socket, not the lease');

    // A read waiting behind t2 when its socket drops: once it gets the lock, it lets go.
    const c2 = await client();
    const t3 = txId();
    // Sent without waiting for a result, since t2 holds the lock and this socket closes before any
    // answer could come.
    c2.send({ type: 'call', id: 'waits', op: 'get', body: { path: p, transaction: t3 } });
    await c2.sync();
    c2.close();
    // Lets the server notice the close while the read is still queued behind t2.
    await new Promise((r) => setTimeout(r, 50));
    // `read.version` is still current because nothing has been written since. Committing frees
    // t2's lock, which passes to the abandoned read of t3.
    ok(
      await a.commit([{ op: 'set', path: p, data: { n: 5 } }], {
        transaction: t2,
        reads: [{ path: p, version: read.version }],
      }),
    );
    const t4 = txId();
    const started4 = Date.now();
    ok(await a.get(p, t4));
    assert.ok(Date.now() - started4 < 2000, 'the waiting read released the lock it got after the drop');
    ok(await a.rollback(t4));

    // The first transaction, finished late over HTTP, is still version-checked.
    const late = await a.commit([{ op: 'set', path: p, data: { n: 99 } }], {
      transaction: t1,
      reads: [{ path: p, version: read.version }],
    });
    // t1 read the document at n = 1 and t2 has since written n = 5, so the version no longer
    // matches and 99 must not be stored.
    assert.equal(code(late), 'aborted');
    assert.equal(ok(await a.get(p)).data?.n, 5);
  });
});
