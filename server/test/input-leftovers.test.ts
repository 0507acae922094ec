// Inputs that used to slip through: ids with control characters, increments that overflow,
// requests with thousands of headers, compressed-looking bodies. Each is refused with a
// clear code and changes nothing.
import assert from 'node:assert/strict';
import net from 'node:net';
import { after, before, describe, test } from 'node:test';
import { ROUTES, type WireWrite } from '../../protocol/wire';
import { closeApp, doc, openDatabase } from '../../backend/sdk';
import { newApp } from '../../testkit/clients';
import { type Member, newMember } from '../../testkit/members';
import { startTestServer, type TestServer } from '../../testkit/server';
import { call, code, inc, ok, type Reply } from '../../testkit/wire';

let server: TestServer;
let m: Member;

// One server and one member serve all the tests here, so each test keeps to its own collections.
// The header limit of 100 is what the framing cases below are measured against.
before(async () => {
  server = await startTestServer({ maxRequestHeaders: 100 });
  m = await newMember(server.url, 'leftovers');
});
after(() => server.dispose());

/**
 * Reads m when called, so it works only once the before hook has run: call it inside a test body,
 * not while a describe block is being set up.
 */
const own = (rest: string) => `users/${m.uid}/${rest}`;

describe('document ids', () => {
  // Each segment carries one forbidden character. The last two, U+2028 and U+2029, lie outside the
  // control ranges and count as line breaks.
  const badSegments: Array<{ name: string; segment: string }> = [
    { name: 'NUL', segment: 'a\u0000b' },
    { name: 'line feed', segment: 'line\nbreak' },
    { name: 'carriage return', segment: 'cr\rx' },
    { name: 'tab', segment: 'tab\tx' },
    { name: 'escape', segment: 'esc\u001b[31m' },
    { name: 'DEL', segment: 'del\u007f' },
    { name: 'C1 next line', segment: 'nel\u0085x' },
    { name: 'line separator', segment: 'ls\u2028x' },
    { name: 'paragraph separator', segment: 'ps\u2029x' },
  ];

  test('the server refuses control characters and line breaks in ids and collection names', async () => {
    for (const { name, segment } of badSegments) {
      // The same segment is tried as a document id and as a collection name, and in a read as well
      // as in writes, since each may take its own route to the check.
      const cases: Array<{ how: string; path: string; send: (path: string) => Promise<Reply<unknown>> }> = [
        { how: 'set', path: own(`things/${segment}`), send: (p) => m.commit([{ op: 'set', path: p, data: { a: 1 } }]) },
        { how: 'create', path: own(`things/${segment}`), send: (p) => m.commit([{ op: 'create', path: p, data: {} }]) },
        {
          how: 'collection name',
          path: own(`${segment}/x`),
          send: (p) => m.commit([{ op: 'set', path: p, data: {} }]),
        },
        { how: 'get', path: own(`things/${segment}`), send: (p) => m.get(p) },
      ];
      for (const c of cases) {
        // The message is matched along with the status, so a 400 given for some other reason does
        // not pass.
        const r = await c.send(c.path);
        assert.equal(r.status, 400, `${name}, ${c.how}: ${JSON.stringify(r.body)}`);
        assert.equal(code(r), 'invalid-argument', `${name}, ${c.how}`);
        assert.match(r.body.error!.message, /control characters or line breaks/, `${name}, ${c.how}`);
      }
    }
    // This count has to come before the printable id is written, because that write adds a
    // document to the same collection.
    assert.equal(ok(await m.count({ collection: own('things') })).count, 0, 'nothing was stored');
    // Other unusual but printable ids still work.
    ok(await m.commit([{ op: 'set', path: own('things/ok-id_é 😀 .x'), data: { a: 1 } }]));
  });

  test('the SDK refuses them before sending', async () => {
    const { app } = newApp(server.url);
    try {
      const db = openDatabase(app);
      for (const { name, segment } of badSegments) {
        // doc() has to throw synchronously, while the reference is being built. The three calls
        // cover an id given as its own argument, an id inside a slash path, and a collection name.
        assert.throws(() => doc(db, 'things', segment), { code: 'invalid-argument' }, name);
        assert.throws(() => doc(db, `things/${segment}`), { code: 'invalid-argument' }, name);
        assert.throws(() => doc(db, segment, 'x'), { code: 'invalid-argument' }, name);
      }
      // A non-ASCII letter is accepted and comes back unchanged, so the refusals above are not a
      // ban on everything outside ASCII.
      assert.equal(doc(db, 'things', 'ok-id_é').id, 'ok-id_é');
    } finally {
      await closeApp(app);
    }
  });
});

describe('increments', () => {
  // Just under the largest double, about 1.797e308: it can be stored as a finite number, but
  // adding it to itself gives Infinity.
  const BIG = 1.7e308;
  // write takes the path as an argument because the loop below gives each case its own document.
  // repeat defaults to one attempt.
  const cases: Array<{ name: string; start: number; write: (path: string) => WireWrite; repeat?: number }> = [
    {
      // Found by the wire fuzzer: the first overflow stored null but indexed Infinity, and a
      // later one then failed with a 500 on the index row left behind.
      name: 'overflowing again and again (was a 500 once the index disagreed)',
      start: 1.7e308,
      // 1.7e308 + 1e308 would be 2.7e308, which is past the largest double. As a refused attempt
      // leaves the start value in place, all three attempts meet the same sum.
      write: (p) => ({ op: 'update', path: p, data: { n: inc(1e308) } }),
      repeat: 3,
    },
    {
      name: 'update past the largest number',
      start: BIG,
      write: (p) => ({ op: 'update', path: p, data: { n: inc(BIG) } }),
    },
    {
      name: 'merge-set below the smallest number',
      start: -BIG,
      // The same overflow on the negative side: -1.7e308 twice gives -Infinity. Here the increment
      // travels in a merging set instead of an update.
      write: (p) => ({ op: 'set', path: p, data: { n: inc(-BIG) }, merge: true }),
    },
    {
      name: 'nested field by dotted path',
      start: BIG,
      // Aims at n inside deep. The top-level n is not part of this write, so the query on n below
      // must still find its start value.
      write: (p) => ({ op: 'update', path: p, data: { 'deep.n': inc(BIG) } }),
    },
  ];

  test('an increment whose result is not finite fails the commit and changes nothing', async () => {
    for (const [i, c] of cases.entries()) {
      const path = own(`counters/c${i}`);
      // Both n and deep.n are seeded, so the one setup suits the top-level cases and the nested
      // one.
      ok(await m.commit([{ op: 'set', path, data: { n: c.start, deep: { n: c.start } } }]));
      const before = ok(await m.get(path));
      const side = own(`counters/side${i}`);
      for (let k = 0; k < (c.repeat ?? 1); k++) {
        // The second write is valid by itself and goes to another document, so its absence
        // afterwards shows that the commit is applied as a whole or not at all.
        const r = await m.commit([c.write(path), { op: 'set', path: side, data: { touched: true } }]);
        assert.equal(r.status, 400, `${c.name} (${k + 1}): ${JSON.stringify(r.body)}`);
        assert.equal(code(r), 'invalid-argument', c.name);
        assert.match(r.body.error!.message, /finite/, c.name);
      }
      assert.deepEqual(ok(await m.get(path)), before, c.name);
      assert.equal(ok(await m.get(side)).exists, false, `${c.name}: the rest of the commit is not applied`);
      // Reading the document by path does not show whether a search by value still finds it, so
      // the start value is also looked up with an equality query.
      const found = ok(
        await m.query({ collection: own('counters'), where: [{ field: 'n', op: '==', value: c.start }] }),
      );
      assert.ok(
        found.docs.some((d) => d.path === path),
        `${c.name}: the index still agrees with the stored value`,
      );
    }
    // In range, increments still work.
    const path = own('counters/fine');
    ok(await m.commit([{ op: 'set', path, data: { n: 1 } }]));
    ok(await m.commit([{ op: 'update', path, data: { n: inc(BIG) } }]));
    // At this size neighbouring doubles are far more than 1 apart, so 1 + BIG rounds to BIG. The
    // expected value is computed with the same addition, which makes the exact comparison hold.
    assert.equal(ok(await m.get(path)).data!.n, 1 + BIG);
  });
});

/** Sends a raw request (so the header count is exactly ours) and reads the whole answer. */
function rawRequest(url: string, head: string): Promise<{ status: number; body: unknown }> {
  // Only the port is taken from the address; the connection goes to the loopback host that the
  // test server listens on.
  const { port } = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = net.connect(Number(port), '127.0.0.1');
    const chunks: Buffer[] = [];
    socket.on('data', (c) => chunks.push(c));
    socket.on('error', reject);
    // The answer counts as complete when the server ends the connection, so the request must ask
    // for Connection: close; on a connection kept open the promise would stay pending.
    socket.on('end', () => {
      const text = Buffer.concat(chunks).toString('utf8');
      // An answer without an HTTP/1.1 status line gives status 0, which matches no expected
      // status.
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(text)?.[1] ?? 0);
      // The body is whatever follows the blank line after the headers. Chunked transfer is not
      // unpacked, so such a body would fail to parse and stay text.
      const bodyText = text.slice(text.indexOf('\r\n\r\n') + 4);
      let body: unknown = bodyText;
      try {
        body = JSON.parse(bodyText);
      } catch {
        /* not JSON */
      }
      resolve({ status, body });
    });
    socket.write(head);
  });
}

describe('request framing', () => {
  // Two fixed headers are added to each count: 96 extra makes 98, under the limit of 100, and 101
  // extra makes 103, over it. The largest case is 2000 lines of 5 bytes, about 10 kB.
  const headerCases: Array<{ name: string; extra: number; status: number; code?: string }> = [
    { name: 'a few headers', extra: 5, status: 200 },
    { name: 'just under the limit', extra: 96, status: 200 },
    { name: 'just over the limit', extra: 101, status: 431, code: 'invalid-argument' },
    { name: '2,000 headers', extra: 2000, status: 431, code: 'invalid-argument' },
  ];

  test('requests with too many headers are refused with 431', async () => {
    for (const c of headerCases) {
      // Host and Connection come on top of the extra ones; short lines stay under Node's
      // header size limit, so the count is what decides.
      const head =
        `GET ${ROUTES.health} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n` +
        'x:1\r\n'.repeat(c.extra) +
        '\r\n';
      const r = await rawRequest(server.url, head);
      assert.equal(r.status, c.status, c.name);
      if (c.code) assert.equal((r.body as { error: { code: string } }).error.code, c.code, c.name);
    }
  });

  // The body is plain JSON in every case and only the header changes, so the refusal depends on
  // the declared encoding and not on a failed decompression. The identity case shows that the same
  // request is otherwise accepted.
  const encodingCases: Array<{ name: string; encoding: string; status: number }> = [
    { name: 'gzip over a plain body', encoding: 'gzip', status: 415 },
    { name: 'deflate', encoding: 'deflate', status: 415 },
    { name: 'br', encoding: 'br', status: 415 },
    { name: 'a list', encoding: 'gzip, identity', status: 415 },
    { name: 'made up', encoding: 'x-kivora', status: 415 },
    { name: 'identity', encoding: 'identity', status: 200 },
  ];

  test('bodies with a Content-Encoding other than identity are refused with 415', async () => {
    for (const [i, c] of encodingCases.entries()) {
      // A separate path for each case keeps the accepted write from hiding a wrongly stored one.
      const path = own(`encoded/e${i}`);
      const r = await call<{ error?: { code: string; message: string } }>(
        server.url,
        ROUTES.commit,
        { writes: [{ op: 'set', path, data: { a: 1 } }] },
        { token: m.token, headers: { 'content-encoding': c.encoding } },
      );
      assert.equal(r.status, c.status, `${c.name}: ${JSON.stringify(r.body)}`);
      // Checks both directions: the document exists after a 200 and is absent after a refusal.
      assert.equal(ok(await m.get(path)).exists, c.status === 200, c.name);
      if (c.status !== 200) {
        assert.equal(r.body.error?.code, 'invalid-argument', c.name);
        assert.match(r.body.error!.message, /Content-Encoding/, c.name);
      }
    }
  });
});
