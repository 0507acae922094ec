/*
 * Checks query and count results in two ways. The first group runs hand-written queries over a
 * ten-document collection whose expected ids can be worked out by eye. The second generates
 * thousands of documents and hundreds of queries from a fixed seed and compares the engine's
 * answers with a plain in-memory filter, sort and slice. Both use one server and one member,
 * created before any test runs, and load their data through the same batching helper. A change to
 * the ordering or equality rules has to be made in the engine and in the reference together.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { WireData, WireQuery, WireScalar, WireWrite } from '../../protocol/wire';
import type { AuthInfo } from '../model/caller';
import { loadResourceLimits } from '../config';
import { type Member, newMember } from '../../testkit/members';
import { startTestServer, type TestServer } from '../../testkit/server';
import { code, ok, ts } from '../../testkit/wire';

let server: TestServer;
let m: Member;
let home: string;

before(async () => {
  // The generated-data comparison below runs nested-field queries over 4600 documents: the
  // scan budget is raised so that those scans run and can be checked against the reference.
  server = await startTestServer({ resources: { ...loadResourceLimits({}), maxScanDocs: 10_000 } });
  m = await newMember(server.url, 'query');
  home = `users/${m.uid}`;
});
after(() => server.dispose());

/**
 * Splits the writes into commits of 500, the most the server takes at once, and sends them one
 * after another: 4600 documents need ten commits. The load is atomic per commit and not as a
 * whole, and an empty record sends nothing.
 */
async function put(collection: string, docs: Record<string, WireData>): Promise<void> {
  const writes: WireWrite[] = Object.entries(docs).map(([id, data]) => ({
    op: 'set',
    path: `${collection}/${id}`,
    data,
  }));
  for (let i = 0; i < writes.length; i += 500) ok(await m.commit(writes.slice(i, i + 500)));
}

/**
 * Keeps the order in which the server returned the documents, so the assertions check ordering as
 * well as membership.
 */
async function ids(q: Partial<WireQuery> & { collection: string }): Promise<string[]> {
  return ok(await m.query(q)).docs.map((d) => d.id);
}

describe('query semantics', () => {
  // Assigned in a hook because home has no value yet when the describe body runs.
  let c: string;
  before(async () => {
    c = `${home}/q`;
    // The field n takes a different type in most documents, repeats the values 1 and 2 to create
    // ties, and is absent from d. The tests below share this collection and count on its ten
    // documents staying unchanged.
    await put(c, {
      a: { n: 2, tag: 'x' },
      b: { n: 1, tag: 'x' },
      c: { n: 2, tag: 'y' },
      d: { tag: 'x' }, // no n
      e: { n: 'text', tag: 'y' },
      f: { n: null, tag: 'x' },
      g: { n: true, tag: 'y' },
      h: { n: ts(5), tag: 'x' },
      i: { n: 1, tag: 'x', meta: { kind: 'k1' } },
      j: { n: { map: 1 }, tag: 'y', meta: { kind: 'k2' } },
    });
  });

  test('without orderBy, documents come in id order', async () => {
    assert.deepEqual(await ids({ collection: c }), ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j']);
  });

  test('orderBy leaves out documents without the field, orders across types, ties by id', async () => {
    // Ascending order runs null (f), boolean (g), numbers (b and i with 1, a and c with 2),
    // timestamp (h), string (e), map (j). Document d has no n and drops out.
    const asc = ['f', 'g', 'b', 'i', 'a', 'c', 'h', 'e', 'j'];
    assert.deepEqual(await ids({ collection: c, orderBy: { field: 'n', dir: 'asc' } }), asc);
    // Descending is the exact reverse, ties included: c comes before a, although both hold 2.
    assert.deepEqual(await ids({ collection: c, orderBy: { field: 'n', dir: 'desc' } }), [...asc].reverse());
  });

  test('equality is type-aware', async () => {
    // The last two cases would match b and i if the number 1 were compared loosely with the text
    // '1' or a timestamp of 1. The null case must find f but not d, since a missing field is not
    // null.
    const cases: Array<{ value: WireScalar; want: string[] }> = [
      { value: 1, want: ['b', 'i'] },
      { value: true, want: ['g'] },
      { value: 'text', want: ['e'] },
      { value: null, want: ['f'] },
      { value: ts(5), want: ['h'] },
      { value: '1', want: [] },
      { value: ts(1), want: [] },
    ];
    for (const { value, want } of cases) {
      assert.deepEqual(
        await ids({ collection: c, where: [{ field: 'n', op: '==', value }] }),
        want,
        JSON.stringify(value),
      );
    }
  });

  test('several filters, filters with orderBy, nested fields', async () => {
    assert.deepEqual(
      await ids({
        collection: c,
        where: [
          { field: 'tag', op: '==', value: 'x' },
          { field: 'n', op: '==', value: 2 },
        ],
      }),
      ['a'],
    );
    // Tag x leaves a, b, d, f, h and i, and ordering by n drops d. Descending gives h, a, i, b, f,
    // where i precedes b because the id tie-break is reversed too, and the limit keeps three.
    assert.deepEqual(
      await ids({
        collection: c,
        where: [{ field: 'tag', op: '==', value: 'x' }],
        orderBy: { field: 'n', dir: 'desc' },
        limit: 3,
      }),
      ['h', 'a', 'i'],
    );
    assert.deepEqual(await ids({ collection: c, where: [{ field: 'meta.kind', op: '==', value: 'k2' }] }), ['j']);
    assert.deepEqual(await ids({ collection: c, orderBy: { field: 'meta.kind', dir: 'desc' } }), ['j', 'i']);
  });

  test('startAfter pages through the whole ordered result without gaps or repeats', async () => {
    for (const dir of ['asc', 'desc'] as const) {
      const all = await ids({ collection: c, orderBy: { field: 'n', dir } });
      const seen: string[] = [];
      // Stays undefined for the first page, which therefore starts at the beginning.
      let cursor: WireQuery['startAfter'];
      for (;;) {
        const page = ok(
          await m.query({ collection: c, orderBy: { field: 'n', dir }, limit: 2, startAfter: cursor }),
        ).docs;
        // The loop ends on an empty page, not on a short one: nine documents in pages of two take
        // five pages and one more query that finds nothing.
        if (page.length === 0) break;
        seen.push(...page.map((d) => d.id));
        const last = page[page.length - 1];
        // The id is needed next to the value because a page can end inside a tie. Descending, the
        // second page is h, c, and the next must begin with a, which also holds 2; a cursor of the
        // value alone could not tell them apart. Ascending, the final cursor carries j's map,
        // which the cast lets through.
        cursor = { value: last.data!.n as WireScalar, id: last.id };
      }
      assert.deepEqual(seen, all, dir);
    }
    assert.deepEqual(await ids({ collection: c, startAfter: { id: 'g' }, limit: 2 }), ['h', 'i']);
  });

  test('count follows the same filters, ordered-field presence and limit', async () => {
    // The spread comes after the default collection, so a caller can replace it, as the
    // empty-collection case does.
    const count = async (q: Partial<WireQuery>) => ok(await m.count({ collection: c, ...q })).count;
    assert.equal(await count({}), 10);
    assert.equal(await count({ where: [{ field: 'tag', op: '==', value: 'x' }] }), 6);
    assert.equal(await count({ orderBy: { field: 'n', dir: 'asc' } }), 9);
    assert.equal(await count({ where: [{ field: 'tag', op: '==', value: 'x' }], limit: 4 }), 4);
    assert.equal(await count({ where: [{ field: 'meta.kind', op: '==', value: 'k1' }] }), 1);
    assert.equal(await count({ collection: `${home}/nothing-here` }), 0);
  });

  test('queries see one collection only, not sub-collections or siblings', async () => {
    // One document sits below a member of the collection, and the next goes into a collection
    // whose name begins with the same letter. Matching paths by bare prefix would let both into
    // the result.
    await put(`${c}/a/sub`, { z: { n: 1 } });
    await put(`${home}/q2`, { y: { n: 1 } });
    assert.deepEqual(await ids({ collection: c, where: [{ field: 'n', op: '==', value: 1 }] }), ['b', 'i']);
  });

  test('an updated field moves the document in the index', async () => {
    const col = `${home}/moving`;
    await put(col, { a: { n: 1 }, b: { n: 2 } });
    ok(await m.commit([{ op: 'update', path: `${col}/a`, data: { n: 3 } }]));
    assert.deepEqual(await ids({ collection: col, orderBy: { field: 'n', dir: 'asc' } }), ['b', 'a']);
    // The entry for the old value has to go when the new one is added, or the document would still
    // be found under 1.
    assert.deepEqual(await ids({ collection: col, where: [{ field: 'n', op: '==', value: 1 }] }), []);
    // Removing the field takes the document out of the ordered result, although the document
    // itself still exists.
    ok(await m.commit([{ op: 'update', path: `${col}/a`, data: { n: { __kv: 'del' } } }]));
    assert.deepEqual(await ids({ collection: col, orderBy: { field: 'n', dir: 'asc' } }), ['b']);
  });

  test('query shapes the server refuses', async () => {
    // The casts get shapes past the type checker that a client in plain JSON could send. The
    // fourth is refused because a cursor into an ordered query must carry the ordered value and
    // not just an id.
    const bad: Array<Partial<WireQuery>> = [
      { orderBy: { field: 'n', dir: 'up' as 'asc' } },
      { limit: 0 },
      { where: [{ field: 'n', op: '<' as '==', value: 1 }] },
      { orderBy: { field: 'n', dir: 'asc' }, startAfter: { id: 'a' } },
      { where: [{ field: 'n', op: '==', value: [1] as unknown as WireScalar }] },
    ];
    for (const q of bad)
      assert.equal(code(await m.query({ collection: c, ...q })), 'invalid-argument', JSON.stringify(q));
  });
});

// An independent, deliberately plain statement of the query rules, to check every plan the
// engine may pick (index-driven, filter-driven with sort, index walk, scans) against it.
const RANK = (v: unknown): number =>
  v === null
    ? 0
    : typeof v === 'boolean'
      ? 1
      : typeof v === 'number'
        ? 2
        : typeof v === 'string'
          ? 4
          : Array.isArray(v)
            ? 5
            : (v as { __kv?: string }).__kv === 'ts'
              ? 3
              : 6;
function refCompare(a: unknown, b: unknown): number {
  const ra = RANK(a);
  const rb = RANK(b);
  if (ra !== rb) return ra - rb;
  const x = ra === 3 ? (a as { ms: number }).ms : ra === 1 ? Number(a) : a;
  const y = rb === 3 ? (b as { ms: number }).ms : rb === 1 ? Number(b) : b;
  if (ra === 4) return Buffer.compare(Buffer.from(x as string), Buffer.from(y as string));
  // Two arrays, or two maps, count as tied whatever they contain, so the id decides between them.
  if (ra >= 5) return 0;
  return (x as number) < (y as number) ? -1 : (x as number) > (y as number) ? 1 : 0;
}
/**
 * Undefined means the field is missing, which callers keep apart from a stored null. The walk goes
 * through maps but not into arrays, so nest.v is undefined when nest is absent.
 */
function pick(d: WireData, field: string): unknown {
  let cur: unknown = d;
  for (const p of field.split('.')) {
    if (typeof cur !== 'object' || cur === null || Array.isArray(cur) || !(p in cur)) return undefined;
    cur = (cur as Record<string, unknown>)[p];
  }
  return cur;
}
/**
 * The order of steps matters: filter, drop documents lacking the ordered field, sort, cut at the
 * cursor, then apply the limit. Limiting before the cursor cut would return too few results.
 */
function reference(docs: Array<[string, WireData]>, q: WireQuery): string[] {
  // The rank bound makes arrays and maps unequal to everything, even though the comparison above
  // reports them as tied.
  const eq = (a: unknown, b: unknown) =>
    a !== undefined && RANK(a) === RANK(b) && refCompare(a, b) === 0 && RANK(a) < 5;
  let out = docs.filter(([, d]) => q.where.every((w) => eq(pick(d, w.field), w.value)));
  const ob = q.orderBy;
  if (ob) out = out.filter(([, d]) => pick(d, ob.field) !== undefined);
  const sign = ob?.dir === 'desc' ? -1 : 1;
  // Without orderBy all keys share the same null value, so the id alone sets the order.
  const key = (id: string, d: WireData): [unknown, string] => [ob ? pick(d, ob.field) : null, id];
  // The sign applies to the id tie-break as well as to the value, which is what makes descending
  // an exact mirror of ascending.
  const order = (a: [unknown, string], b: [unknown, string]) =>
    sign * (refCompare(a[0], b[0]) || Buffer.compare(Buffer.from(a[1]), Buffer.from(b[1])));
  out.sort((a, b) => order(key(a[0], a[1]), key(b[0], b[1])));
  if (q.startAfter) {
    const s: [unknown, string] = [ob ? q.startAfter.value : null, q.startAfter.id];
    // Strictly greater, so the cursor's own document is left out. The cursor is a position and
    // need not belong to a document that passed the filters.
    out = out.filter(([id, d]) => order(key(id, d), s) > 0);
  }
  return out.slice(0, q.limit ?? Infinity).map(([id]) => id);
}

describe('query plans agree with the reference on generated data', () => {
  const N = 4600; // enough that an equality with two values matches more than the engine's "selective" bound
  let col: string;
  let docs: Array<[string, WireData]>;
  let auth: AuthInfo;
  // The fixed seed gives the same documents and queries on every run, so a failing round can be
  // repeated. Adding, removing or reordering a call to random changes everything generated after
  // it.
  let rnd = 12345;
  // The remainder lies below the divisor, so the result is at least 0 and below 1, which keeps the
  // index in choose within the list.
  const random = () => (rnd = (rnd * 1103515245 + 12345) % 2147483648) / 2147483648;
  const choose = <T>(xs: T[]): T => xs[Math.floor(random() * xs.length)];
  const values: WireScalar[] = [0, 1, 2, 2.5, -1, 'a', 'b', 'B', 'é', '😀', '\uffff', true, false, null, ts(1), ts(2)];

  before(async () => {
    col = `${home}/gen`;
    auth = { uid: m.uid, email: 'x@example.com', emailVerified: false };
    docs = [];
    for (let i = 0; i < N; i++) {
      // These two fields are present in all documents and give known match counts: 2300 for either
      // value of two and 46 for any value of hundred, so filters range from broad to narrow.
      const d: WireData = { two: i % 2 === 0 ? 'even' : 'odd', hundred: i % 100 };
      if (random() < 0.8) d.v = choose(values);
      if (random() < 0.7) d.w = choose(values);
      if (random() < 0.5) d.nest = { v: choose(values) };
      // Runs after the scalar choice and may replace it, so some documents hold an array where
      // most hold a scalar or nothing.
      if (random() < 0.05) d.v = [1, 2];
      if (random() < 0.05) d.w = { some: 'map' };
      // The random part makes id order differ from insertion order, so results returned merely in
      // the order written would not pass.
      docs.push([`d${Math.floor(random() * 1e9).toString(36)}${i}`, d]);
    }
    await put(col, Object.fromEntries(docs));
  });

  test('random queries', async () => {
    const fields = ['v', 'w', 'nest.v', 'two', 'hundred'];
    for (let round = 0; round < 400; round++) {
      const q: WireQuery = { collection: col, where: [] };
      // Gives zero, one or two filters. Two may name the same field with different values, in
      // which case the right answer is empty.
      const nf = Math.floor(random() * 3);
      for (let i = 0; i < nf; i++) {
        const field = choose(fields);
        const value =
          field === 'two' ? choose(['even', 'odd']) : field === 'hundred' ? Math.floor(random() * 100) : choose(values);
        q.where.push({ field, op: '==', value });
      }
      if (random() < 0.7)
        q.orderBy = { field: choose(['v', 'w', 'nest.v', 'hundred']), dir: random() < 0.5 ? 'asc' : 'desc' };
      if (random() < 0.7) q.limit = 1 + Math.floor(random() * 30);
      if (random() < 0.4) {
        const [id, d] = choose(docs);
        // The cursor is taken from any document, including ones the filters exclude. If the
        // ordered field is missing or null there, 1 is used instead, giving a position that may
        // match no document at all.
        q.startAfter = q.orderBy ? { value: (pick(d, q.orderBy.field) ?? 1) as WireScalar, id } : { id };
      }
      const want = reference(docs, q);
      // Calls the database directly with the member's identity instead of going through the
      // client, so these results carry the id under key.
      const got = (await server.ctx.db.query(auth, { query: q })).map((d) => d.key.id);
      assert.deepEqual(got, want, JSON.stringify(q));
      const n = await server.ctx.db.count(auth, { query: q });
      // The reference list has already been cut by cursor and limit, so count is expected to
      // respect both.
      assert.equal(n, want.length, `count ${JSON.stringify(q)}`);
    }
  });
});
