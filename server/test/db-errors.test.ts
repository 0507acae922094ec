import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { ROUTES } from '../../protocol/wire';
import { type Member, newMember } from '../../testkit/members';
import { startTestServer, type TestServer } from '../../testkit/server';
import { call, ok } from '../../testkit/wire';

let server: TestServer;
let m: Member;
let home: string;

before(async () => {
  server = await startTestServer();
  m = await newMember(server.url, 'errors');
  home = `users/${m.uid}`;
});
after(() => server.dispose());

const nest = (depth: number): unknown => (depth === 0 ? 1 : { k: nest(depth - 1) });

test('bad requests get a clear code, change nothing, and the server keeps serving', async () => {
  const sentinel = `${home}/keep/doc`;
  const v = ok(await m.commit([{ op: 'set', path: sentinel, data: { n: 1 } }])).versions[0];

  const setTo = (path: string, data: unknown = { n: 2 }) => ({
    writes: [
      { op: 'set', path, data },
      { op: 'update', path: sentinel, data: { n: 2 } },
    ],
  });
  type Case = [
    name: string,
    route: string,
    body: unknown,
    want: string,
    opts?: { token?: string | null; headers?: Record<string, string> },
  ];
  const cases: Case[] = [
    ['malformed JSON', ROUTES.commit, '{"writes": [', 'invalid-argument'],
    ['body is an array', ROUTES.commit, '[]', 'invalid-argument'],
    ['empty JSON body', ROUTES.get, '', 'invalid-argument', { headers: { 'content-type': 'application/json' } }],
    ['text body', ROUTES.get, 'path=x', 'invalid-argument', { headers: { 'content-type': 'text/plain' } }],
    [
      '__proto__ key',
      ROUTES.commit,
      `{"writes":[{"op":"set","path":"${sentinel}","data":{"__proto__":{"n":3}}}]}`,
      'invalid-argument',
    ],
    ['unknown operation', ROUTES.commit, { writes: [{ op: 'upsert', path: sentinel, data: {} }] }, 'invalid-argument'],
    ['writes not an array', ROUTES.commit, { writes: { op: 'set' } }, 'invalid-argument'],
    [
      'too many writes',
      ROUTES.commit,
      { writes: Array.from({ length: 501 }, (_, i) => ({ op: 'set', path: `${home}/many/d${i}`, data: {} })) },
      'invalid-argument',
    ],
    ['collection path for a document', ROUTES.commit, setTo(`${home}/keep`), 'invalid-argument'],
    [
      'document path for a collection',
      ROUTES.query,
      { query: { collection: sentinel, where: [] } },
      'invalid-argument',
    ],
    ['get of a collection path', ROUTES.get, { path: 'users' }, 'invalid-argument'],
    ['".." segment', ROUTES.commit, setTo(`${home}/../x/y`), 'invalid-argument'],
    ['"." segment', ROUTES.commit, setTo(`${home}/./x`), 'invalid-argument'],
    ['empty segment', ROUTES.commit, setTo(`users//${m.uid}/x`), 'invalid-argument'],
    ['leading slash', ROUTES.get, { path: `/${sentinel}` }, 'invalid-argument'],
    ['trailing slash', ROUTES.get, { path: `${sentinel}/` }, 'invalid-argument'],
    ['path not a string', ROUTES.get, { path: 42 }, 'invalid-argument'],
    ['segment over 1500 bytes', ROUTES.commit, setTo(`${home}/keep/${'é'.repeat(751)}`), 'invalid-argument'],
    ['field name starting "__"', ROUTES.commit, setTo(`${home}/keep/b`, { __name: 1 }), 'invalid-argument'],
    ['empty field name', ROUTES.commit, setTo(`${home}/keep/b`, { '': 1 }), 'invalid-argument'],
    ['nested "__" field name', ROUTES.commit, setTo(`${home}/keep/b`, { a: { __kv2: 1 } }), 'invalid-argument'],
    ['nesting too deep', ROUTES.commit, setTo(`${home}/keep/b`, { a: nest(25) }), 'invalid-argument'],
    ['unknown special value', ROUTES.commit, setTo(`${home}/keep/b`, { a: { __kv: 'rand' } }), 'invalid-argument'],
    [
      'malformed timestamp',
      ROUTES.commit,
      setTo(`${home}/keep/b`, { a: { __kv: 'ts', ms: 'soon' } }),
      'invalid-argument',
    ],
    ['deleteField in a plain set', ROUTES.commit, setTo(`${home}/keep/b`, { a: { __kv: 'del' } }), 'invalid-argument'],
    [
      'increment inside an array',
      ROUTES.commit,
      setTo(`${home}/keep/b`, { a: [{ __kv: 'inc', n: 1 }] }),
      'invalid-argument',
    ],
    ['data not a map', ROUTES.commit, setTo(`${home}/keep/b`, [1, 2]), 'invalid-argument'],
    [
      'overlapping update paths',
      ROUTES.commit,
      { writes: [{ op: 'update', path: sentinel, data: { a: 1, 'a.b': 2 } }] },
      'invalid-argument',
    ],
    [
      'document over 1 MiB',
      ROUTES.commit,
      setTo(`${home}/keep/b`, { s: 'x'.repeat(1024 * 1024 + 1) }),
      'invalid-argument',
    ],
    [
      'body over the size limit',
      ROUTES.commit,
      setTo(`${home}/keep/b`, { s: 'x'.repeat(13 * 1024 * 1024) }),
      'invalid-argument',
    ],
    ['bad read version', ROUTES.commit, { writes: [], reads: [{ path: sentinel, version: 'v1' }] }, 'invalid-argument'],
    ['bad transaction id', ROUTES.get, { path: sentinel, transaction: 'a/b' }, 'invalid-argument'],
    ['rollback without id', ROUTES.rollback, {}, 'invalid-argument'],
    ['bad limit', ROUTES.query, { query: { collection: 'users', where: [], limit: 10001 } }, 'invalid-argument'],
    [
      'bad filter',
      ROUTES.query,
      { query: { collection: 'users', where: [{ field: '', op: '==', value: 1 }] } },
      'invalid-argument',
    ],
    ['count of a document path', ROUTES.count, { query: { collection: sentinel } }, 'invalid-argument'],
    ['getMany without paths', ROUTES.getMany, { path: sentinel }, 'invalid-argument'],
    ['no token', ROUTES.commit, setTo(`${home}/keep/b`), 'unauthenticated', { token: null }],
    ['garbage token', ROUTES.get, { path: sentinel }, 'unauthenticated', { token: 'garbage' }],
    [
      'not a bearer header',
      ROUTES.get,
      { path: sentinel },
      'unauthenticated',
      { token: null, headers: { authorization: 'Basic abc' } },
    ],
  ];

  for (const [name, route, body, want, opts = {}] of cases) {
    const token = opts.token === null ? undefined : (opts.token ?? m.token);
    const headers: Record<string, string> = { ...(opts.headers ?? {}) };
    let r: { status: number; body: unknown };
    if (typeof body === 'string' && opts.headers) {
      const res = await fetch(server.url + route, {
        method: 'POST',
        headers: { ...headers, ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body,
      });
      r = { status: res.status, body: await res.json().catch(() => null) };
    } else {
      r = await call(server.url, route, body, { token, headers });
    }
    const err = (r.body as { error?: { code?: string; message?: string } } | null)?.error;
    assert.equal(err?.code, want, `${name}: ${r.status} ${JSON.stringify(r.body).slice(0, 300)}`);
    assert.ok(r.status >= 400 && r.status < 500, `${name}: status ${r.status}`);
    assert.ok(err?.message, `${name}: has a message`);
    // Still serving, and nothing changed.
    const d = ok(await m.get(sentinel));
    assert.equal(d.version, v, name);
    assert.deepEqual(d.data, { n: 1 }, name);
  }
  assert.equal(ok(await m.count({ collection: `${home}/keep` })).count, 1);
  assert.equal(ok(await m.count({ collection: `${home}/many` })).count, 0);
});
