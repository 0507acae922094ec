// The engine's batched equality lookup: one list per value in the order given, each in id
// order, the same documents a query per value finds; a limit keeps a prefix of that order;
// values that match nothing, repeated values, other types and other collections; the read
// budget refuses what is too big; fields the index does not cover are refused.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { WireData } from '../../protocol/wire';
import { openTestEngine, type TestEngine } from '../../testkit/engines';
import { UNBOUNDED, type DocumentEngine, type RawDoc } from '../engine/engine';
import { ApiError } from '../model/errors';
import { parseDocPath } from '../model/paths';
import { normalizeQuery } from '../model/query';

/**
 * Opened once and shared by the tests below. They stay apart by using different collections: `gen`
 * for the generated documents, `m` for the fixed ones.
 */
let store: TestEngine;
let engine: DocumentEngine;

before(async () => {
  store = await openTestEngine();
  engine = store.engine;
});
after(() => store.dispose());

/** Writes `docs` (path -> data, null deletes) in one commit. */
async function put(docs: Record<string, WireData | null>): Promise<void> {
  const keys = Object.keys(docs).map((p) => parseDocPath(p));
  // The callback receives the stored documents in the order of `keys`, so index i pairs a key with
  // its current state.
  await engine.commit(keys, (current) =>
    keys.map((key, i) => {
      const after = docs[key.path];
      const raw = current[i];
      // A key without a stored document gets a null `before`, which makes the write a creation. A
      // null `after` needs a null `afterJson` as well, since JSON.stringify(null) would give the
      // text "null".
      return {
        key,
        before: raw ? (JSON.parse(raw.json) as WireData) : null,
        after,
        afterJson: after === null ? null : JSON.stringify(after),
      };
    }),
  );
}

/**
 * Reduces the lists to document ids but keeps the nesting, so both the order of the lists and the
 * order within each can be compared.
 */
const ids = (lists: RawDoc[][]) => lists.map((l) => l.map((d) => d.key.id));

/**
 * Turns the outcome into one string, either the error's code or 'answered', so that accepted and
 * refused cases fit in the same table. An error that is not an ApiError fails the test instead of
 * passing as a refusal.
 */
async function refusal(run: () => Promise<unknown>): Promise<string> {
  try {
    await run();
  } catch (err) {
    assert.ok(err instanceof ApiError, String(err));
    return err.code;
  }
  return 'answered';
}

describe('findEach', () => {
  // Only k1 to k9 directly under `m` are meant to match by letter. The others are near misses: the
  // number 5 beside the text '5', an 'A' inside an array or a map, an 'A' in another field, and
  // the same value in another collection and in a subcollection.
  before(async () => {
    // Written out of id order, so that an answer in insertion order would show.
    await put({
      'm/k3': { code: 'B' },
      'm/k1': { code: 'A' },
      'm/k9': { code: 'A' },
      'm/k2': { code: 'C' },
      'm/k5': { code: 'A' },
      'm/k4': { code: 'B' },
      'm/n1': { code: 5 },
      'm/n2': { code: '5' },
      'm/arr': { code: ['A'] },
      'm/nest': { code: { v: 'A' } },
      'm/none': { other: 'A' },
      'other/x1': { code: 'A' },
      'm/k1/sub/s1': { code: 'A' },
    });
  });

  test('one list per value in the order given, each in id order', async () => {
    // The limit counts documents over the whole answer. For B, A, B, C with limit 5, B takes two
    // and A three, the second B repeats its list at no cost, and C is left with an empty one.
    const cases: Array<{ name: string; values: string[]; limit?: number | null; want: string[][] }> = [
      { name: 'values in any order', values: ['C', 'A', 'B'], want: [['k2'], ['k1', 'k5', 'k9'], ['k3', 'k4']] },
      { name: 'a value nobody holds', values: ['B', 'Z', 'C'], want: [['k3', 'k4'], [], ['k2']] },
      { name: 'no values', values: [], want: [] },
      { name: 'a text, not the number', values: ['5'], want: [['n2']] },
      {
        name: 'a value given twice counts once toward the limit',
        values: ['B', 'A', 'B', 'C'],
        limit: 5,
        want: [['k3', 'k4'], ['k1', 'k5', 'k9'], ['k3', 'k4'], []],
      },
      { name: 'a limit keeps a prefix', values: ['B', 'A', 'C'], limit: 3, want: [['k3', 'k4'], ['k1'], []] },
      { name: 'a limit of 0', values: ['A'], limit: 0, want: [[]] },
      { name: 'a limit past the end', values: ['A', 'C'], limit: 100, want: [['k1', 'k5', 'k9'], ['k2']] },
    ];
    for (const c of cases) {
      // `??` keeps a limit of 0 as 0. With `||` it would become null, and that case would run
      // without a limit.
      const r = await engine.findEach('m', 'code', c.values, c.limit ?? null);
      assert.deepEqual(ids(r.value), c.want, c.name);
    }
    // Strict notEqual compares the two arrays by identity, so equal contents still pass. A shared
    // array would let a caller who changes one list change the other.
    const twice = (await engine.findEach('m', 'code', ['A', 'A'])).value;
    assert.notEqual(twice[0], twice[1], 'a repeated value gets its own copy of the list');
  });

  test('answers what a query per value answers, after updates and deletes', async () => {
    let rnd = 7;
    // A generator with a fixed seed, so each run builds the same documents and a failure can be
    // repeated. The first draw turns 7 into 1282168116, about 0.597 after the division.
    const random = () => (rnd = (rnd * 1103515245 + 12345) % 2147483648) / 2147483648;
    const pool = ['a', 'b', 'c', 'd', 'é', '😀', '', 'A'];
    const docs: Record<string, WireData | null> = {};
    for (let i = 0; i < 400; i++) {
      // The random part of the id makes id order differ from insertion order. About one document
      // in ten holds a number in `v`, which no lookup by text may return.
      docs[`gen/d${Math.floor(random() * 1e9).toString(36)}${i}`] =
        random() < 0.1 ? { v: i } : { v: pool[Math.floor(random() * pool.length)], n: i };
    }
    await put(docs);
    const changed: Record<string, WireData | null> = {};
    // Roughly half of the first 60 documents are deleted and the rest move to 'b', so index
    // entries for their old values must be gone.
    for (const p of Object.keys(docs).slice(0, 60)) changed[p] = random() < 0.5 ? null : { v: 'b' };
    await put(changed);

    const values = ['b', 'zz', '😀', 'a', '', 'é', 'b', 'A'];
    const r = await engine.findEach('gen', 'v', values);
    // The reference answer: one ordinary equality query per value, in the same order as `values`,
    // including 'b' twice and 'zz', which no document holds.
    const each = await Promise.all(
      values.map((v) =>
        engine.query(normalizeQuery({ collection: 'gen', where: [{ field: 'v', op: '==', value: v }] })),
      ),
    );
    assert.deepEqual(
      r.value.map((l) => l.map((d) => [d.key.path, d.json, d.version])),
      each.map((q) => q.value.map((d) => [d.key.path, d.json, d.version])),
    );
    // The 340 untouched documents should give about 38 with 'b' (0.9 / 8 of them) and the updates
    // about 30 more, so passing 60 depends on the updated ones being found.
    assert.ok(r.value[0].length > 60, 'the updated documents are found under their new value');
    assert.equal(r.asOf, each[0].asOf, 'one snapshot, as of the last commit');
  });

  test('the read budget refuses an answer too big; nested fields are refused', async () => {
    const all = (await engine.findEach('m', 'code', ['A', 'B'])).value.flat();
    // Measured from the answer, so the byte limits below lie exactly at the edge. Counting
    // characters works as bytes here because the data is plain ASCII.
    const bytes = all.reduce((n, d) => n + d.json.length, 0);
    // A and B together match five documents, three and two. With a limit of 4 the answer shrinks
    // to four and fits a budget of 4 that the full answer exceeds.
    const cases: Array<{ name: string; budget: Partial<typeof UNBOUNDED>; limit?: number; want: string }> = [
      { name: 'exactly the documents allowed', budget: { maxDocs: 5 }, want: 'answered' },
      { name: 'one document more', budget: { maxDocs: 4 }, want: 'resource-exhausted' },
      { name: 'one document more, but a limit', budget: { maxDocs: 4 }, limit: 4, want: 'answered' },
      { name: 'exactly the bytes allowed', budget: { maxBytes: bytes }, want: 'answered' },
      { name: 'one byte less', budget: { maxBytes: bytes - 1 }, want: 'resource-exhausted' },
    ];
    for (const c of cases) {
      // Spreading over UNBOUNDED leaves the other bounds open, so only the one named in the case
      // can cause a refusal.
      const got = await refusal(() =>
        engine.findEach('m', 'code', ['A', 'B'], c.limit ?? null, { ...UNBOUNDED, ...c.budget }),
      );
      assert.equal(got, c.want, c.name);
    }
    assert.equal(await refusal(() => engine.findEach('m', 'code.v', ['A'])), 'invalid-argument');
    assert.equal(await refusal(() => engine.findEach('m', 'code', ['A'], -1)), 'invalid-argument');
  });
});
