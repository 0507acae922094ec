// Queries the field index cannot answer (nested fields) would read and parse every document
// on the main thread: over more documents than the scan budget they are refused with
// failed-precondition naming the field, while the shapes the app's screens use keep working.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import { ROUTES, type WireQuery, type WireWrite } from '../../protocol/wire';
import { loadResourceLimits } from '../config';
import { LiveClients } from '../../testkit/live';
import { type Member, newMember } from '../../testkit/members';
import { startTestServer, type TestServer } from '../../testkit/server';
import { call, ok, type Reply, ts } from '../../testkit/wire';

const MAX_SCAN_DOCS = 200;
/**
 * Three times the scan budget, so a query that has to read the whole collection is clearly over
 * it.
 */
const N = 600;

let server: TestServer;
let m: Member;
let col: string;
const clients = new LiveClients();

before(async () => {
  server = await startTestServer({ resources: { ...loadResourceLimits({}), maxScanDocs: MAX_SCAN_DOCS } });
  m = await newMember(server.url, 'scans');
  col = `users/${m.uid}/items`;
  const writes: WireWrite[] = [];
  // The moduli fix how many documents a filter matches: 600 / 50 = 12 per group, 600 / 30 = 20 per
  // contentId, 300 per type. `tag` and `rank` sit inside `meta`, which makes them the nested
  // fields.
  for (let i = 0; i < N; i++) {
    writes.push({
      op: 'set',
      path: `${col}/i${String(i).padStart(4, '0')}`,
      data: {
        group: `g${i % 50}`,
        createdAt: ts(1_000_000 + i),
        contentId: `c${i % 30}`,
        type: i % 2 ? 'post' : 'short',
        meta: { tag: `t${i % 7}`, rank: i },
      },
    });
  }
  // Two commits, of 500 and 100 writes.
  for (let i = 0; i < writes.length; i += 500) ok(await m.commit(writes.slice(i, i + 500)));
});
afterEach(() => {
  clients.closeAll();
});
after(() => server.dispose());

/**
 * The casts keep the operator a literal type and let a test pass plain values.
 */
const eq = (field: string, value: unknown) => ({ field, op: '==' as const, value: value as never });

describe('queries on fields without an index', () => {
  test('are refused above the scan budget, naming the field', async () => {
    // A limit does not help, and neither does ordering by a top-level field. The last case narrows
    // to the 300 documents of type 'post', still more than the budget of 200.
    const cases: Array<{ name: string; query: Partial<WireQuery>; field: string }> = [
      { name: 'nested filter', query: { where: [eq('meta.tag', 't3')] }, field: 'meta.tag' },
      { name: 'nested filter with a limit', query: { where: [eq('meta.tag', 't3')], limit: 5 }, field: 'meta.tag' },
      { name: 'nested order', query: { orderBy: { field: 'meta.rank', dir: 'desc' }, limit: 8 }, field: 'meta.rank' },
      {
        name: 'top-level order, nested filter',
        query: { where: [eq('meta.tag', 'none')], orderBy: { field: 'createdAt', dir: 'desc' }, limit: 8 },
        field: 'meta.tag',
      },
      {
        name: 'nested filter over a broad top-level filter',
        query: { where: [eq('type', 'post'), eq('meta.tag', 't1')] },
        field: 'meta.tag',
      },
    ];
    for (const c of cases) {
      // The same refusal is expected of a count, which would have to look at the nested field too.
      // The methods are passed without their member, so they must work without `this`.
      for (const run of [m.query, m.count]) {
        const r: Reply<unknown> = await run({ collection: col, where: [], ...c.query });
        assert.equal(r.status, 400, `${c.name}: ${JSON.stringify(r.body)}`);
        assert.equal(r.body.error?.code, 'failed-precondition', c.name);
        // The dot is escaped so that it matches only a dot; one replacement is enough, as these
        // fields have a single dot.
        assert.match(r.body.error!.message, new RegExp(`"${c.field.replace('.', '\\.')}" needs an index`), c.name);
      }
    }
  });

  test('are answered when a top-level filter narrows them to within the budget', async () => {
    // group g3 holds 12 documents: i = 3, 53, 103, ...
    const r = ok(await m.query({ collection: col, where: [eq('group', 'g3'), eq('meta.tag', `t${53 % 7}`)] }));
    // 53 % 7 is 4. Of the numbers 3, 53, 103 and so on up to 553, only 53 and 403 leave 4, so
    // i0053 and i0403 are expected, in id order.
    const want = Array.from({ length: 12 }, (_, k) => 3 + 50 * k).filter((i) => i % 7 === 53 % 7);
    assert.deepEqual(
      r.docs.map((d) => d.id),
      want.map((i) => `i${String(i).padStart(4, '0')}`),
    );
  });

  test('a listener on such a query ends with failed-precondition', async () => {
    const c = await clients.connect(server.url, m.token);
    c.sub('n', { kind: 'query', query: { collection: col, where: [eq('meta.tag', 't2')] } });
    c.sub('k', { kind: 'count', query: { collection: col, where: [eq('meta.tag', 't2')] } });
    // Both the document listener and the count listener get the refusal as their first frame.
    for (const id of ['n', 'k']) {
      const f = await c.nextFor(id);
      assert.equal(f.type === 'error' ? f.code : f.type, 'failed-precondition', id);
    }
  });

  test('while such queries arrive, a health check answers at once', async () => {
    const HEALTH_BOUND_MS = 2000;
    // The 40 requests are started here and not awaited, so they are in flight while the health
    // check is timed.
    const scans = Array.from({ length: 40 }, (_, i) =>
      m.query({ collection: col, where: [eq('meta.tag', `t${i % 7}`)] }),
    );
    const started = Date.now();
    const health = await call(server.url, ROUTES.health);
    const healthMs = Date.now() - started;
    const answers = await Promise.all(scans);
    assert.equal(health.status, 200);
    assert.ok(healthMs < HEALTH_BOUND_MS, `health answered after ${healthMs} ms`);
    // Collapsing the codes into a set shows in one comparison that all 40 got this code; a single
    // success would add undefined.
    assert.deepEqual(new Set(answers.map((a) => a.body.error?.code)), new Set(['failed-precondition']));
  });
});

describe("the app's query shapes over the same collection", () => {
  test('are answered, however large the collection', async () => {
    // Counts follow from the fill. The next page starts below i0100 in descending order, so it is
    // i0099 to i0092. Contents c4 are at 4, 34, 64 and so on, all even and therefore 'short', so
    // the second filter keeps all 20. The comments case returns all 600, three times the scan
    // budget.
    const cases: Array<{ name: string; query: Partial<WireQuery>; n: number }> = [
      { name: 'feed page', query: { orderBy: { field: 'createdAt', dir: 'desc' }, limit: 8 }, n: 8 },
      {
        name: 'next feed page',
        query: {
          orderBy: { field: 'createdAt', dir: 'desc' },
          limit: 8,
          startAfter: { value: ts(1_000_000 + 100), id: 'i0100' },
        },
        n: 8,
      },
      { name: 'comments in order', query: { orderBy: { field: 'createdAt', dir: 'asc' } }, n: N },
      { name: 'shares of an item', query: { where: [eq('contentId', 'c4'), eq('type', 'short')] }, n: 20 },
      { name: 'lookup by one field', query: { where: [eq('group', 'g7')] }, n: 12 },
    ];
    for (const c of cases) {
      const r = ok(await m.query({ collection: col, where: [], ...c.query }));
      assert.equal(r.docs.length, c.n, c.name);
      // The count takes the same limit and cursor as the query, so a feed page counts 8 and not
      // 600.
      const n = ok(await m.count({ collection: col, where: [], ...c.query }));
      assert.equal(n.count, c.n, `count: ${c.name}`);
    }
  });
});
