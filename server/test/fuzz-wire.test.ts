// Property-based checks of how the server decodes what arrives on the wire: arbitrary paths,
// values, queries, raw bodies and socket frames. Whatever is sent, the answer is a success
// or a clear 4xx error with a known code, never a server failure; the server keeps
// answering; and nothing is stored outside what the fuzzed member may write.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import fc from 'fast-check';
import { AUTH_ERROR_STATUS, ERROR_STATUS } from '../../protocol/errors';
import { CALL_OPS, ROUTES, type ServerMessage } from '../../protocol/wire';
import { storedPaths } from '../../testkit/engines';
import { LiveClient } from '../../testkit/live';
import { type Member, newMember } from '../../testkit/members';
import { startTestServer, type TestServer } from '../../testkit/server';
import { call, ok } from '../../testkit/wire';

/**
 * Joins the codes of the document and the sign-in tables. A code the server sends that stands in
 * neither one fails assertClear and assertFrame.
 */
const KNOWN_CODES = new Set<string>([...Object.keys(ERROR_STATUS), ...Object.keys(AUTH_ERROR_STATUS)]);
/**
 * The routes that the request body property draws from; each draw is posted once as JSON and once
 * as raw text.
 */
const DOC_ROUTES = [ROUTES.get, ROUTES.getMany, ROUTES.query, ROUTES.count, ROUTES.commit, ROUTES.rollback];

// Runs per property, and a time budget each, so the file stays well under 20 s on a busy
// machine; fast-check stops early (and still passes) when the budget runs out.
const RUNS = 250;
const BUDGET_MS = 2500;
/**
 * The run count is per property, not per request: the document path property posts four requests a
 * run, so 250 runs make up to 1000 requests within the budget.
 */
const params = { numRuns: RUNS, interruptAfterTimeLimit: BUDGET_MS };

let server: TestServer;
let writer: Member;
let owner: Member;
/**
 * A function, because `owner` is only set in the before hook; a plain constant would read its uid
 * while the module loads and throw.
 */
const SENTINEL = () => `users/${owner.uid}/sentinel/s1`;
let sentinelBefore: unknown;

before(async () => {
  // Fuzzed transaction ids take real locks: a short hold limit frees contended ones quickly.
  server = await startTestServer({ transactionLocks: { waitMs: 1000, maxHoldMs: 50, maxHeldPerMember: 100 } });
  // All fuzzed requests carry the writer's token. The owner's area is never aimed at on purpose,
  // so any change to its document means that a write got past the rules.
  writer = await newMember(server.url, 'fuzz-writer');
  owner = await newMember(server.url, 'fuzz-owner');
  ok(
    await owner.commit([
      { op: 'set', path: SENTINEL(), data: { keep: 'me', n: 42, nested: { list: [1, 'two', null] } } },
    ]),
  );
  // The snapshot is the server's own answer and not the literal above, so later comparisons also
  // cover whatever else the answer holds.
  sentinelBefore = ok(await owner.get(SENTINEL()));
});
after(() => server.dispose());

/** A success, or a 4xx with {error: {code, message}} and a known code. */
function assertClear(status: number, body: unknown, what: string): void {
  const show = () => `${what} -> ${status} ${JSON.stringify(body).slice(0, 300)}`;
  assert.ok(status < 500, show());
  // Statuses below 400 pass with no look at the body; properties that care about the content check
  // it themselves.
  if (status < 400) return;
  const err = (body as { error?: { code?: unknown; message?: unknown } } | null)?.error;
  assert.ok(err && typeof err.code === 'string' && KNOWN_CODES.has(err.code), show());
  assert.equal(typeof err.message, 'string', show());
}

/**
 * Every HTTP request of the properties goes through here and is checked by assertClear, so most of
 * them need no assertions of their own. The default token is evaluated at each call, after the
 * before hook has set `writer`.
 */
async function post(route: string, body: unknown, token = writer.token) {
  const r = await call(server.url, route, body, { token });
  assertClear(r.status, r.body, `${route} ${typeof body === 'string' ? body.slice(0, 200) : JSON.stringify(body)}`);
  return r;
}

/**
 * Runs once after a property and not after each run, so it tells which property did the damage but
 * not which input.
 */
async function stillServing(): Promise<void> {
  const h = await call(server.url, ROUTES.health);
  assert.equal(h.status, 200);
  assert.deepEqual(ok(await owner.get(SENTINEL())), sentinelBefore);
}

// ---------------------------------------------------------------------------------------
// Generators
// ---------------------------------------------------------------------------------------

const CONTROL = fc.constantFrom('\u0000', '\n', '\r', '\t', '\u001b', '\u007f', '\u0085', '\u2028', '\u2029');
/**
 * Number-like words and names that plain JavaScript objects already have, plus `__kv`, the key
 * that marks special values in `tagged` below.
 */
const ODD_TEXT = fc.constantFrom('NaN', 'Infinity', '-Infinity', '1e999', '__proto__', 'constructor', '__kv', '%00');

/**
 * The long segments sit on both sides of 1500 bytes: 'x' gives 1490 to 1510, while '€' takes three
 * bytes in UTF-8, so 490 to 510 of them give 1470 to 1530. A check that counted characters instead
 * of bytes would treat the second kind as short.
 */
const segment = fc.oneof(
  fc.string({ unit: 'grapheme', maxLength: 12 }),
  fc.string({ unit: 'binary', maxLength: 12 }),
  fc.constantFrom('', '.', '..', '/', '//', 'a/b', 'ok'),
  fc.tuple(fc.string({ maxLength: 4 }), CONTROL, fc.string({ maxLength: 4 })).map(([a, c, b]) => a + c + b),
  ODD_TEXT,
  fc.integer({ min: 1490, max: 1510 }).map((n) => 'x'.repeat(n)),
  fc.integer({ min: 490, max: 510 }).map((n) => '€'.repeat(n)),
);

/** Paths of any shape; half of them under the writer's own area, where rules let writes through. */
const docPath = fc.oneof(
  fc.array(segment, { minLength: 0, maxLength: 6 }).map((s) => s.join('/')),
  fc.array(segment, { minLength: 1, maxLength: 4 }).map((s) => `users/${writer.uid}/${s.join('/')}`),
  fc.constantFrom('/fuzz/a', '', '/fuzz/a/b', '/fuzz').map((rest) => `users/${writer.uid}${rest}`),
  fc.constantFrom('posts/x', 'users', `users/someone/fuzz/a`),
  fc.integer({ min: 90, max: 110 }).map((n) => Array.from({ length: n }, () => 'a').join('/')),
);

/**
 * JSON also turns -0 into 0, so the server never sees the sign of that one.
 */
const scalar = fc.oneof(
  fc.double(), // NaN and infinities travel as null in JSON
  fc.integer(),
  fc.constantFrom(1.7e308, -1.7e308, Number.MAX_SAFE_INTEGER, 5e-324, -0),
  fc.string({ unit: 'grapheme', maxLength: 10 }),
  fc.string({ unit: 'binary', maxLength: 10 }),
  ODD_TEXT,
  fc.boolean(),
  fc.constant(null),
);

/**
 * Finite numbers only, with magnitudes whose sums overflow: 1.7e308 + 1.7e308 and even 9e307 +
 * 9e307 exceed the largest double, about 1.798e308.
 */
const bigNumber = fc.oneof(
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(1.7e308, -1.7e308, Number.MAX_VALUE, -Number.MAX_VALUE, 9e307),
);

/**
 * Short fixed names such as 'n' and 'deep' come up again in the update paths of ownWrite, so
 * 'deep.n' or 'n.x' can meet a field that an earlier write stored.
 */
const fieldName = fc.oneof(
  fc.string({ maxLength: 8 }),
  fc.constantFrom('__kv', '__x', 'a.b', '', 'n', 'deep', 'a..b', '.a'),
  fc.integer({ min: 1495, max: 1505 }).map((n) => 'k'.repeat(n)),
);

/**
 * The two generators refer to each other, so a marker can carry another marker or a whole tree as
 * its payload. The small depth size keeps that recursion short, and cross shrinking lets a failing
 * nested value be reduced to a plain scalar.
 */
const { value } = fc.letrec<{ value: unknown; tagged: unknown }>((tie) => ({
  tagged: fc.record(
    {
      __kv: fc.oneof(fc.constantFrom('ts', 'now', 'del', 'inc'), fc.string({ maxLength: 4 }), scalar),
      ms: tie('value'),
      n: fc.oneof(scalar, tie('value')),
      extra: scalar,
    },
    { requiredKeys: ['__kv'] },
  ),
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    scalar,
    tie('tagged'),
    fc.array(tie('value'), { maxLength: 4 }),
    fc.dictionary(fieldName, tie('value'), { maxKeys: 4 }),
  ),
}));

/**
 * Each part is sometimes of the wrong type, and only `op` and `path` are always there, so a set
 * without data is tried too.
 */
const write = fc.record(
  {
    op: fc.oneof(fc.constantFrom('set', 'update', 'create', 'delete'), scalar),
    path: fc.oneof(docPath, scalar),
    data: fc.oneof(fc.dictionary(fieldName, value, { maxKeys: 5 }), value),
    merge: fc.oneof(fc.boolean(), scalar),
  },
  { requiredKeys: ['op', 'path'] },
);

/** Writes that get past paths and rules, so values reach validation and storage. */
const ownPath = fc.oneof(fc.constantFrom('a', 'b', 'c'), segment).map((id) => `users/${writer.uid}/fuzz/${id}`);
/**
 * The ids a, b and c come up often, so updates, merges and deletes meet documents that earlier
 * runs left behind as well as missing ones.
 */
const ownWrite = fc.oneof(
  fc.record({
    op: fc.constantFrom('set', 'create'),
    path: ownPath,
    data: fc.dictionary(fieldName, value, { maxKeys: 5 }),
  }),
  fc.record({
    op: fc.constant('set'),
    path: ownPath,
    data: fc.dictionary(fieldName, value, { maxKeys: 5 }),
    merge: fc.constant(true),
  }),
  fc.record({
    op: fc.constant('update'),
    path: ownPath,
    data: fc.dictionary(fc.oneof(fieldName, fc.constantFrom('n', 'deep.n', 'a.b.c', 'n.x')), value, { maxKeys: 4 }),
  }),
  fc.record({ op: fc.constant('delete'), path: ownPath }),
);

/** Plain data with no special values: what is set is what is read back. */
const { plain } = fc.letrec<{ plain: unknown }>((tie) => ({
  plain: fc.oneof(
    { depthSize: 'small' },
    fc.double({ noNaN: true, noDefaultInfinity: true }),
    fc.integer(),
    fc.string({ unit: 'grapheme', maxLength: 10 }),
    fc.boolean(),
    fc.constant(null),
    fc.array(tie('plain'), { maxLength: 4 }),
    fc.dictionary(fc.string({ unit: 'grapheme', minLength: 1, maxLength: 6 }), tie('plain'), { maxKeys: 4 }),
  ),
}));

/**
 * No key is required, so the empty query is tried as well. The limits run from -5 to 20,000 and so
 * include negative numbers, zero and very large pages.
 */
const query = fc.record(
  {
    collection: fc.oneof(docPath, scalar),
    where: fc.oneof(
      fc.array(
        fc.record(
          {
            field: fc.oneof(fieldName, scalar),
            op: fc.oneof(fc.constant('=='), scalar),
            value: fc.oneof(scalar, value),
          },
          { requiredKeys: [] },
        ),
        { maxLength: 4 },
      ),
      value,
    ),
    orderBy: fc.oneof(
      fc.record({ field: fc.oneof(fieldName, scalar), dir: fc.oneof(fc.constantFrom('asc', 'desc'), scalar) }),
      value,
    ),
    limit: fc.oneof(fc.integer({ min: -5, max: 20_000 }), scalar, value),
    startAfter: fc.oneof(
      fc.record({ value: fc.oneof(scalar, value), id: fc.oneof(segment, scalar) }, { requiredKeys: [] }),
      value,
    ),
  },
  { requiredKeys: [] },
);

/**
 * The two fixed ids let separate requests meet in the same transaction, so a commit or rollback
 * can name one that an earlier read used. At nine characters they cannot come out of the random
 * strings, which stop at six.
 */
const txId = fc.oneof(fc.constantFrom('fuzz-tx-1', 'fuzz-tx-2'), fc.string({ maxLength: 6 }), scalar);

/** Bodies for every document call: well-formed-looking ones with wrong parts, and junk. */
const body = fc.oneof(
  fc.record({ path: fc.oneof(docPath, scalar), transaction: txId }, { requiredKeys: ['path'] }),
  fc.record({ paths: fc.oneof(fc.array(docPath, { maxLength: 5 }), value), transaction: txId }, { requiredKeys: [] }),
  fc.record({ query }),
  fc.record(
    {
      writes: fc.oneof(fc.array(write, { maxLength: 4 }), value),
      transaction: txId,
      reads: fc.oneof(
        fc.array(fc.record({ path: fc.oneof(docPath, scalar), version: fc.oneof(scalar, fc.nat()) }), {
          maxLength: 3,
        }),
        value,
      ),
    },
    { requiredKeys: ['writes'] },
  ),
  fc.record({ transaction: txId }),
  value,
);

/** Raw body text: JSON of any shape, near-JSON, plain text, deep nesting, huge exponents. */
const rawText = fc.oneof(
  fc.json(),
  fc.string({ unit: 'binary', maxLength: 40 }),
  fc.constantFrom(
    '',
    '{',
    '{"writes":',
    'null',
    '[]',
    '"x"',
    '{"__proto__":{"a":1}}',
    '{"constructor":{"prototype":{}}}',
  ),
  fc.integer({ min: 1, max: 20_000 }).map((n) => '['.repeat(n) + ']'.repeat(n)),
  fc
    .constantFrom('1e999', '-1e999', '1e308', 'NaN', '0x10', '01', '-0', '1.7976931348623157e309')
    .map((num) => `{"writes":[{"op":"set","path":"users/${writer.uid}/fuzz/raw","data":{"n":${num}}}]}`),
  fc
    .constantFrom('1e999', 'NaN', '1e308')
    .map(
      (num) =>
        `{"writes":[{"op":"update","path":"users/${writer.uid}/fuzz/a","data":{"n":{"__kv":"inc","n":${num}}}}]}`,
    ),
);

// ---------------------------------------------------------------------------------------
// Properties
// ---------------------------------------------------------------------------------------

describe('wire decoding under arbitrary input', () => {
  // The same path serves as a document to get and set and as a collection to query, so each
  // decoder sees it in both roles.
  test('document paths', async () => {
    await fc.assert(
      fc.asyncProperty(docPath, fc.array(docPath, { maxLength: 3 }), async (p, more) => {
        await post(ROUTES.get, { path: p });
        await post(ROUTES.getMany, { paths: [p, ...more] });
        await post(ROUTES.commit, { writes: [{ op: 'set', path: p, data: { at: 1 } }] });
        await post(ROUTES.query, { query: { collection: p, where: [] } });
      }),
      params,
    );
    await stillServing();
  });

  // ownWrite is listed twice, so about two writes in three aim at the writer's own area. A batch
  // of four then consists only of such writes in about one case in five (16 of 81), which lets
  // whole batches get as far as the values.
  test('values and writes', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.oneof(ownWrite, ownWrite, write), { minLength: 1, maxLength: 4 }),
        async (writes) => {
          await post(ROUTES.commit, { writes });
        },
      ),
      params,
    );
    await stillServing();
  });

  test('plain data reads back as it was set', async () => {
    await fc.assert(
      fc.asyncProperty(
        ownPath,
        fc.dictionary(fc.string({ unit: 'grapheme', minLength: 1, maxLength: 6 }), plain, { maxKeys: 5 }),
        async (p, data) => {
          const r = await post(ROUTES.commit, { writes: [{ op: 'set', path: p, data }] });
          if (r.status !== 200) return; // e.g. a field name the rules of names refuse
          const back = await post(ROUTES.get, { path: p });
          // The expected side makes the same trip through JSON as the data did: -0 becomes 0, and
          // the strict comparison would tell those two apart.
          assert.deepEqual((back.body as { data: unknown }).data, JSON.parse(JSON.stringify(data)));
        },
      ),
      params,
    );
    await stillServing();
  });

  test('an increment leaves a finite number, start plus step, or fails and changes nothing', async () => {
    // Gives each run a document of its own, including the runs fast-check makes while shrinking,
    // so no earlier sum leaks into a start value.
    let seq = 0;
    await fc.assert(
      fc.asyncProperty(fc.oneof(bigNumber, scalar), fc.oneof(bigNumber, scalar), async (start, step) => {
        const p = `users/${writer.uid}/fuzz/inc${++seq}`;
        ok(await writer.commit([{ op: 'set', path: p, data: { n: start as never } }]));
        // Read back and not taken from `start`, because the stored value can differ from it: NaN
        // travels as null.
        const before = ok(await writer.get(p));
        const r = await post(ROUTES.commit, {
          writes: [{ op: 'update', path: p, data: { n: { __kv: 'inc', n: step } } }],
        });
        const after = ok(await writer.get(p));
        // A refused step must leave the document exactly as it was, not partly changed.
        if (r.status !== 200) {
          assert.deepEqual(after, before);
          return;
        }
        // A start that is no number counts as 0, so 'NaN' as text plus a step of 5 gives 5. For
        // 1.7e308 plus 1.7e308 this sum is Infinity, which the finite check below rejects, so such
        // a step can only pass through the refusal branch above.
        const expected = (typeof before.data!.n === 'number' ? before.data!.n : 0) + (step as number);
        assert.equal(after.data!.n, expected);
        assert.ok(Number.isFinite(after.data!.n));
      }),
      params,
    );
  });

  test('queries', async () => {
    await fc.assert(
      fc.asyncProperty(query, async (q) => {
        // Both routes get the same query, so input that only one of them decodes badly still shows
        // up.
        await post(ROUTES.query, { query: q });
        await post(ROUTES.count, { query: q });
      }),
      params,
    );
    await stillServing();
  });

  test('request bodies for every document route, as JSON and as raw text', async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...DOC_ROUTES), body, rawText, async (route, b, text) => {
        // The body is not matched to the route, so a commit body may well reach the query route
        // and the other way round.
        await post(route, b);
        await post(route, text);
      }),
      params,
    );
    await stillServing();
  });

  test('socket frames', async () => {
    // One socket serves all runs, so listeners and sign-in state left by one batch are still there
    // when the next one starts.
    const live = await LiveClient.connect(server.url, writer.token);
    // Counts on through the whole property, so an id is not used again and a late answer cannot be
    // taken for that of a newer call.
    let callSeq = 0;
    const frame = fc.oneof(
      fc.record(
        {
          type: fc.oneof(fc.constantFrom('sub', 'unsub', 'ping', 'call', 'auth'), fc.string({ maxLength: 5 }), scalar),
          id: fc.oneof(fc.string({ maxLength: 8 }), scalar, fc.constant('x'.repeat(300))),
          op: fc.oneof(fc.constantFrom(...CALL_OPS), scalar),
          body: fc.oneof(body, value),
          target: fc.oneof(
            fc.record({ kind: fc.oneof(fc.constantFrom('doc', 'query', 'count'), scalar), path: docPath, query }),
            value,
          ),
          token: fc.oneof(fc.string({ maxLength: 10 }), scalar),
        },
        { requiredKeys: ['type'] },
      ),
      // Calls with ids of our own, so their answers can be awaited.
      fc
        .record({
          op: fc.oneof(fc.constantFrom(...CALL_OPS), scalar),
          body: fc.oneof(
            body,
            fc.record({ path: ownPath, transaction: txId }, { requiredKeys: ['path'] }),
            fc.record({ writes: fc.array(ownWrite, { maxLength: 3 }) }),
          ),
        })
        .map((c) => ({
          type: 'call',
          id: `fz${++callSeq}`,
          ...c,
        })),
      // Listeners that start, on the writer's own documents.
      fc
        .oneof(
          ownPath.map((p) => ({ kind: 'doc', path: p })),
          query.map((q) => ({ kind: 'query', query: { ...q, collection: `users/${writer.uid}/fuzz` } })),
          query.map((q) => ({ kind: 'count', query: { ...q, collection: `users/${writer.uid}/fuzz` } })),
        )
        .map((target) => ({ type: 'sub', id: `fs${++callSeq}`, target })),
      rawText,
      fc.string({ unit: 'grapheme', maxLength: 30 }),
    );
    // The finally block closes the socket even when the property fails.
    try {
      await fc.assert(
        fc.asyncProperty(fc.array(frame, { minLength: 1, maxLength: 5 }), async (frames) => {
          // Marks where this batch begins, so the waits and checks below leave out frames that
          // arrived before it.
          const from = live.frames.length;
          // Every batch starts signed in (a fuzzed "auth" may have signed the socket out).
          live.send({ type: 'auth', token: writer.token });
          const ours: string[] = [];
          for (const f of frames) {
            live.send(f);
            // Raw text and string frames have no id to look up. Of the others only 'fz' ids are
            // collected, since those calls end in a 'result' frame; the 'fs' listeners do not, and
            // their frames are checked by assertFrame alone.
            const id = typeof f === 'object' && f !== null ? (f as { id?: unknown }).id : undefined;
            if (typeof id === 'string' && id.startsWith('fz')) ours.push(id);
          }
          await live.sync();
          // The search starts at `from`, so an answer that came in before the sync finished is
          // found as well.
          for (const id of ours) await live.next((m) => m.type === 'result' && m.id === id, from);
          for (const m of live.frames.slice(from)) assertFrame(m);
        }),
        params,
      );
      // Still answering on the same socket.
      await live.sync();
    } finally {
      live.close();
    }
    await stillServing();
  });

  // Has to stay the last test: it judges what all the properties above have left in the store.
  test("stored data: the sentinel is unchanged and nothing lies outside the writer's area", async () => {
    assert.deepEqual(ok(await owner.get(SENTINEL())), sentinelBefore);
    // Read from the store itself, past the server's rules (SQLite file or PostgreSQL database).
    const mine = `users/${writer.uid}`;
    // The slash after the writer's path matters: without it, a member whose uid merely begins with
    // the writer's uid would count as the writer. Comparing the list with an empty one prints the
    // stray paths on failure.
    const outside = (await storedPaths(server.dataDir)).filter(
      (p) => p !== SENTINEL() && p !== mine && !p.startsWith(`${mine}/`),
    );
    assert.deepEqual(outside, []);
  });
});

/**
 * A new type of server message must be added here, or the socket property fails on the first such
 * frame.
 */
const FRAME_TYPES = new Set(['authed', 'error', 'pong', 'result', 'doc', 'query', 'count']);

/** A frame the server sent: a known type; errors carry a known code and never "internal". */
function assertFrame(m: ServerMessage): void {
  // The cast drops the declared type, so every field is checked at run time and not taken on
  // trust.
  const f = m as { type?: unknown; code?: unknown; error?: { code?: unknown } };
  const show = JSON.stringify(m).slice(0, 300);
  assert.ok(typeof f.type === 'string' && FRAME_TYPES.has(f.type), show);
  // An error frame carries its code at the top and a failed result carries it inside `error`.
  // Other frames, and results that succeeded, give undefined and skip the code check.
  const c = f.type === 'error' ? f.code : f.type === 'result' ? f.error?.code : undefined;
  if (c !== undefined) {
    assert.ok(typeof c === 'string' && KNOWN_CODES.has(c), show);
    // Frames have no HTTP status, so the check for 500 and above in assertClear has no counterpart
    // here and a server failure must be recognised by its code.
    assert.notEqual(c, 'internal', show);
  }
}
