/*
 * Sends a table of bad or unauthenticated requests to one running server and checks that each is
 * refused with the expected error code. A document called the sentinel is written first, and its
 * version and data are read back after each case, which shows both that the server still answers
 * and that the refused request left no trace. Many commit bodies also carry a valid update of the
 * sentinel, so a commit applied in part would show there. The cases run one after another against
 * the same server and member, so a change leaked by one case fails at that case's name. Two counts
 * at the end look for stray documents beside the sentinel.
 */
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { ROUTES } from '../../protocol/wire';
import { type Member, newMember } from '../../testkit/members';
import { startTestServer, type TestServer } from '../../testkit/server';
import { call, ok } from '../../testkit/wire';

let server: TestServer;
let m: Member;
let home: string;

// The order matters: signing up needs the server's address, and the member's uid then gives the
// path prefix the test writes under.
before(async () => {
  server = await startTestServer();
  m = await newMember(server.url, 'errors');
  home = `users/${m.uid}`;
});
after(() => server.dispose());

/**
 * Builds `depth` maps around the number 1, so nest(2) is { k: { k: 1 } } and nest(0) is just 1.
 */
const nest = (depth: number): unknown => (depth === 0 ? 1 : { k: nest(depth - 1) });

test('bad requests get a clear code, change nothing, and the server keeps serving', async () => {
  // The one document that must survive the loop unchanged. It sits in the `keep` collection, where
  // several of the refused writes aim as well.
  const sentinel = `${home}/keep/doc`;
  // The version the commit gave its first write. The loop compares against it after each case.
  const v = ok(await m.commit([{ op: 'set', path: sentinel, data: { n: 1 } }])).versions[0];

  // Pairs the write under test with a valid update that would turn the sentinel's n from 1 to 2.
  // The default data is valid too, so in the path cases only the path can be the reason for the
  // refusal.
  const setTo = (path: string, data: unknown = { n: 2 }) => ({
    writes: [
      { op: 'set', path, data },
      { op: 'update', path: sentinel, data: { n: 2 } },
    ],
  });
  // `body` is unknown so that wrong shapes still compile. In `opts`, a missing token means the
  // member's own, null means none, and a string is sent as given.
  type Case = {
    name: string;
    route: string;
    body: unknown;
    want: string;
    opts?: { token?: string | null; headers?: Record<string, string> };
  };
  // Several inputs sit just past a bound: 501 writes, a string of 1024 * 1024 + 1 characters, and
  // 751 two-byte letters, which make 1502 bytes and so fail only if bytes are counted, not
  // characters. The `__proto__` body is raw text because in an object literal that key would set
  // the prototype and JSON.stringify would leave it out.
  const cases: Case[] = [
    { name: 'malformed JSON', route: ROUTES.commit, body: '{"writes": [', want: 'invalid-argument' },
    { name: 'body is an array', route: ROUTES.commit, body: '[]', want: 'invalid-argument' },
    {
      name: 'empty JSON body',
      route: ROUTES.get,
      body: '',
      want: 'invalid-argument',
      opts: { headers: { 'content-type': 'application/json' } },
    },
    {
      name: 'text body',
      route: ROUTES.get,
      body: 'path=x',
      want: 'invalid-argument',
      opts: { headers: { 'content-type': 'text/plain' } },
    },
    {
      name: '__proto__ key',
      route: ROUTES.commit,
      body: `{"writes":[{"op":"set","path":"${sentinel}","data":{"__proto__":{"n":3}}}]}`,
      want: 'invalid-argument',
    },
    {
      name: 'unknown operation',
      route: ROUTES.commit,
      body: { writes: [{ op: 'upsert', path: sentinel, data: {} }] },
      want: 'invalid-argument',
    },
    { name: 'writes not an array', route: ROUTES.commit, body: { writes: { op: 'set' } }, want: 'invalid-argument' },
    {
      name: 'too many writes',
      route: ROUTES.commit,
      body: { writes: Array.from({ length: 501 }, (_, i) => ({ op: 'set', path: `${home}/many/d${i}`, data: {} })) },
      want: 'invalid-argument',
    },
    {
      name: 'collection path for a document',
      route: ROUTES.commit,
      body: setTo(`${home}/keep`),
      want: 'invalid-argument',
    },
    {
      name: 'document path for a collection',
      route: ROUTES.query,
      body: { query: { collection: sentinel, where: [] } },
      want: 'invalid-argument',
    },
    { name: 'get of a collection path', route: ROUTES.get, body: { path: 'users' }, want: 'invalid-argument' },
    { name: '".." segment', route: ROUTES.commit, body: setTo(`${home}/../x/y`), want: 'invalid-argument' },
    { name: '"." segment', route: ROUTES.commit, body: setTo(`${home}/./x`), want: 'invalid-argument' },
    { name: 'empty segment', route: ROUTES.commit, body: setTo(`users//${m.uid}/x`), want: 'invalid-argument' },
    { name: 'leading slash', route: ROUTES.get, body: { path: `/${sentinel}` }, want: 'invalid-argument' },
    { name: 'trailing slash', route: ROUTES.get, body: { path: `${sentinel}/` }, want: 'invalid-argument' },
    { name: 'path not a string', route: ROUTES.get, body: { path: 42 }, want: 'invalid-argument' },
    {
      name: 'segment over 1500 bytes',
      route: ROUTES.commit,
      body: setTo(`${home}/keep/${'é'.repeat(751)}`),
      want: 'invalid-argument',
    },
    {
      name: 'field name starting "__"',
      route: ROUTES.commit,
      body: setTo(`${home}/keep/b`, { __name: 1 }),
      want: 'invalid-argument',
    },
    {
      name: 'empty field name',
      route: ROUTES.commit,
      body: setTo(`${home}/keep/b`, { '': 1 }),
      want: 'invalid-argument',
    },
    {
      name: 'nested "__" field name',
      route: ROUTES.commit,
      body: setTo(`${home}/keep/b`, { a: { __kv2: 1 } }),
      want: 'invalid-argument',
    },
    {
      name: 'nesting too deep',
      route: ROUTES.commit,
      body: setTo(`${home}/keep/b`, { a: nest(25) }),
      want: 'invalid-argument',
    },
    {
      name: 'unknown special value',
      route: ROUTES.commit,
      body: setTo(`${home}/keep/b`, { a: { __kv: 'rand' } }),
      want: 'invalid-argument',
    },
    {
      name: 'malformed timestamp',
      route: ROUTES.commit,
      body: setTo(`${home}/keep/b`, { a: { __kv: 'ts', ms: 'soon' } }),
      want: 'invalid-argument',
    },
    {
      name: 'deleteField in a plain set',
      route: ROUTES.commit,
      body: setTo(`${home}/keep/b`, { a: { __kv: 'del' } }),
      want: 'invalid-argument',
    },
    {
      name: 'increment inside an array',
      route: ROUTES.commit,
      body: setTo(`${home}/keep/b`, { a: [{ __kv: 'inc', n: 1 }] }),
      want: 'invalid-argument',
    },
    { name: 'data not a map', route: ROUTES.commit, body: setTo(`${home}/keep/b`, [1, 2]), want: 'invalid-argument' },
    {
      name: 'overlapping update paths',
      route: ROUTES.commit,
      body: { writes: [{ op: 'update', path: sentinel, data: { a: 1, 'a.b': 2 } }] },
      want: 'invalid-argument',
    },
    {
      name: 'document over 1 MiB',
      route: ROUTES.commit,
      body: setTo(`${home}/keep/b`, { s: 'x'.repeat(1024 * 1024 + 1) }),
      want: 'invalid-argument',
    },
    {
      name: 'body over the size limit',
      route: ROUTES.commit,
      body: setTo(`${home}/keep/b`, { s: 'x'.repeat(13 * 1024 * 1024) }),
      want: 'invalid-argument',
    },
    {
      name: 'bad read version',
      route: ROUTES.commit,
      body: { writes: [], reads: [{ path: sentinel, version: 'v1' }] },
      want: 'invalid-argument',
    },
    {
      name: 'bad transaction id',
      route: ROUTES.get,
      body: { path: sentinel, transaction: 'a/b' },
      want: 'invalid-argument',
    },
    { name: 'rollback without id', route: ROUTES.rollback, body: {}, want: 'invalid-argument' },
    {
      name: 'bad limit',
      route: ROUTES.query,
      body: { query: { collection: 'users', where: [], limit: 10001 } },
      want: 'invalid-argument',
    },
    {
      name: 'bad filter',
      route: ROUTES.query,
      body: { query: { collection: 'users', where: [{ field: '', op: '==', value: 1 }] } },
      want: 'invalid-argument',
    },
    {
      name: 'count of a document path',
      route: ROUTES.count,
      body: { query: { collection: sentinel } },
      want: 'invalid-argument',
    },
    { name: 'getMany without paths', route: ROUTES.getMany, body: { path: sentinel }, want: 'invalid-argument' },
    {
      name: 'no token',
      route: ROUTES.commit,
      body: setTo(`${home}/keep/b`),
      want: 'unauthenticated',
      opts: { token: null },
    },
    {
      name: 'garbage token',
      route: ROUTES.get,
      body: { path: sentinel },
      want: 'unauthenticated',
      opts: { token: 'garbage' },
    },
    {
      name: 'not a bearer header',
      route: ROUTES.get,
      body: { path: sentinel },
      want: 'unauthenticated',
      opts: { token: null, headers: { authorization: 'Basic abc' } },
    },
  ];

  for (const { name, route, body, want, opts = {} } of cases) {
    // Null has to be tested before `??`, which would otherwise replace it with the member's token
    // and make the signed-out cases signed in.
    const token = opts.token === null ? undefined : (opts.token ?? m.token);
    const headers: Record<string, string> = { ...(opts.headers ?? {}) };
    let r: { status: number; body: unknown };
    // Text bodies that come with their own headers go through a plain fetch, so the content type
    // under test is the one sent. The Basic authorization case has headers too, but its body is an
    // object, so it takes the other branch.
    if (typeof body === 'string' && opts.headers) {
      const res = await fetch(server.url + route, {
        method: 'POST',
        headers: { ...headers, ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body,
      });
      // An answer that is not JSON becomes null, so the case fails below on its error code, with
      // name and status in the message, rather than on a parse error.
      r = { status: res.status, body: await res.json().catch(() => null) };
    } else {
      r = await call(server.url, route, body, { token, headers });
    }
    // The optional steps give undefined for a null body or one without an error, which then fails
    // the comparison of codes.
    const err = (r.body as { error?: { code?: string; message?: string } } | null)?.error;
    assert.equal(err?.code, want, `${name}: ${r.status} ${JSON.stringify(r.body).slice(0, 300)}`);
    // A 5xx would mean the bad input was treated as a server failure, even if the code in the body
    // were right.
    assert.ok(r.status >= 400 && r.status < 500, `${name}: status ${r.status}`);
    assert.ok(err?.message, `${name}: has a message`);
    // Still serving, and nothing changed.
    const d = ok(await m.get(sentinel));
    // Comparing versions also catches a rewrite that stored the same data again, which the check
    // of the data alone would miss.
    assert.equal(d.version, v, name);
    assert.deepEqual(d.data, { n: 1 }, name);
  }
  // Only the sentinel may be here. A leaked write to `keep/b` would make the count 2.
  assert.equal(ok(await m.count({ collection: `${home}/keep` })).count, 1);
  // None of the 501 sets may have landed, so an oversized batch is refused whole and not cut down
  // to what fits.
  assert.equal(ok(await m.count({ collection: `${home}/many` })).count, 0);
});
