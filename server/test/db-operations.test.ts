/*
 * Runs document writes and reads against a started test server and pins what the client gets back:
 * data, versions, commit times and error codes. One server and one member are set up before the
 * tests and shared by them, so documents stay stored from test to test and the tests keep apart by
 * using different paths below the member's home. The usual path is a commit, then a read of the
 * same document, compared with a fully spelled-out expected value. Failing commits are followed by
 * a read or a count as well, because an error code alone would not show that nothing was stored.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { WireDoc } from '../../protocol/wire';
import { type Member, newMember } from '../../testkit/members';
import { startTestServer, type TestServer } from '../../testkit/server';
import { code, del, inc, now, ok, ts } from '../../testkit/wire';

/**
 * These are filled in by the before hook. Describe bodies run at registration, before that hook,
 * so server, m and home may be read inside tests and hooks but not directly in a describe body.
 */
let server: TestServer;
let m: Member;
let home: string;

before(async () => {
  server = await startTestServer();
  m = await newMember(server.url, 'ops');
  home = `users/${m.uid}`;
});
after(() => server.dispose());

/**
 * Yields null for a missing document, as the first test below shows, which is why callers that
 * reach into a field use a non-null assertion.
 */
async function data(path: string): Promise<WireDoc['data']> {
  return ok(await m.get(path)).data;
}

describe('single documents', () => {
  test('a missing document reads as not existing with version 0', async () => {
    const d = ok(await m.get(`${home}/things/none`));
    // The strict comparison covers the whole reply, so a field added to or dropped from the answer
    // for missing documents fails here.
    assert.deepEqual(d, { path: `${home}/things/none`, id: 'none', exists: false, data: null, version: 0 });
  });

  test('set replaces the whole document; merge deep-merges nested maps and can delete fields', async () => {
    const p = `${home}/things/merge`;
    ok(
      await m.commit([
        { op: 'set', path: p, data: { a: 1, profile: { name: 'A', tags: ['x'], deep: { k: 1 } }, gone: true } },
      ]),
    );
    // The merge goes down into maps at every depth: deep holds { k: 1 } and receives { j: 2 },
    // giving { k: 1, j: 2 }, while name and tags stay because the patch does not mention them. The
    // del marker removes gone, and extra.made is created along the way.
    ok(
      await m.commit([
        {
          op: 'set',
          path: p,
          data: { profile: { city: 'Oslo', deep: { j: 2 } }, gone: del, extra: { made: { here: 1 } } },
          merge: true,
        },
      ]),
    );
    assert.deepEqual(await data(p), {
      a: 1,
      profile: { name: 'A', tags: ['x'], deep: { k: 1, j: 2 }, city: 'Oslo' },
      extra: { made: { here: 1 } },
    });
    // Without merge the fields a, profile and extra must all disappear, although the new data does
    // not name them.
    ok(await m.commit([{ op: 'set', path: p, data: { only: 'this' } }]));
    assert.deepEqual(await data(p), { only: 'this' });
  });

  test('merge creates a missing document', async () => {
    const p = `${home}/things/merged-new`;
    ok(await m.commit([{ op: 'set', path: p, data: { a: { b: 1 } }, merge: true }]));
    assert.deepEqual(await data(p), { a: { b: 1 } });
  });

  test('update sets dotted paths, creating maps, and deletes fields; a missing document fails not-found', async () => {
    const p = `${home}/things/upd`;
    ok(await m.commit([{ op: 'set', path: p, data: { a: { b: 1, c: 2 }, keep: 'k', drop: 1, n: 'text' } }]));
    // A dotted key addresses one nested field and leaves its siblings alone: a.b goes from 1 to 10
    // and a.c is removed without replacing a. For x.y.z neither x nor x.y exists yet, so both maps
    // have to be made.
    ok(await m.commit([{ op: 'update', path: p, data: { 'a.b': 10, 'x.y.z': true, drop: del, 'a.c': del } }]));
    assert.deepEqual(await data(p), { a: { b: 10 }, keep: 'k', n: 'text', x: { y: { z: true } } });

    // Unlike a merging set, an update needs the document to be there already.
    const r = await m.commit([{ op: 'update', path: `${home}/things/missing`, data: { a: 1 } }]);
    assert.equal(r.status, 404);
    assert.equal(code(r), 'not-found');
    // The refused update must not leave an empty document behind.
    assert.equal(ok(await m.get(`${home}/things/missing`)).exists, false);
  });

  test('create fails already-exists on an existing document and leaves it as it was', async () => {
    const p = `${home}/things/created`;
    ok(await m.commit([{ op: 'create', path: p, data: { v: 1 } }]));
    const r = await m.commit([{ op: 'create', path: p, data: { v: 2 } }]);
    assert.equal(r.status, 409);
    assert.equal(code(r), 'already-exists');
    assert.deepEqual(await data(p), { v: 1 });
  });

  test('delete removes the document; deleting a missing one succeeds; its version is 0', async () => {
    const p = `${home}/things/del`;
    ok(await m.commit([{ op: 'set', path: p, data: { v: 1 } }]));
    const r = ok(
      await m.commit([
        { op: 'delete', path: p },
        { op: 'delete', path: `${home}/things/never` },
      ]),
    );
    // A delete reports 0 instead of the commit's number, whether or not there was something to
    // delete. That agrees with the version 0 a missing document reads with.
    assert.deepEqual(r.versions, [0, 0]);
    assert.equal(ok(await m.get(p)).exists, false);
  });

  test('getMany returns documents in the order asked, missing ones included', async () => {
    ok(
      await m.commit([
        { op: 'set', path: `${home}/many/a`, data: { n: 1 } },
        { op: 'set', path: `${home}/many/b`, data: { n: 2 } },
      ]),
    );
    // The paths are asked for in neither stored nor alphabetical order, with the missing one in
    // the middle, so a reply that was sorted or that skipped gaps would not match.
    const r = ok(await m.getMany([`${home}/many/b`, `${home}/many/zz`, `${home}/many/a`]));
    assert.deepEqual(
      r.docs.map((d) => [d.id, d.exists, d.data]),
      [
        ['b', true, { n: 2 }],
        ['zz', false, null],
        ['a', true, { n: 1 }],
      ],
    );
  });

  test('values round-trip with their types: timestamps, nested arrays and maps, unicode', async () => {
    const p = `${home}/things/types`;
    // The values are picked to break under a lossy encoding: a timestamp with half a millisecond,
    // a null and a map inside an array, text with multi-byte characters, and a number far outside
    // the integer range.
    const value = {
      t: ts(1700000000123.5),
      arr: [1, 'two', null, { three: [true] }],
      s: 'żółw 🐢',
      neg: -0.5,
      big: 1e300,
      f: false,
    };
    ok(await m.commit([{ op: 'set', path: p, data: value }]));
    assert.deepEqual(await data(p), value);
  });
});

describe('versions', () => {
  test('every commit gets the next global number; writes of one commit share it', async () => {
    const a = ok(await m.commit([{ op: 'set', path: `${home}/v/a`, data: {} }]));
    const b = ok(
      await m.commit([
        { op: 'set', path: `${home}/v/b`, data: {} },
        { op: 'set', path: `${home}/v/c`, data: {} },
      ]),
    );
    // The exact step of one holds because no other commit reaches this server between the two. A
    // test that commits in parallel with this one would break it.
    assert.equal(b.versions[0], a.versions[0] + 1);
    // There is one entry per write, so the list has two equal numbers, and the comparison fixes
    // its length too.
    assert.deepEqual(b.versions, [b.versions[0], b.versions[0]]);
    assert.equal(ok(await m.get(`${home}/v/c`)).version, b.versions[0]);
  });

  test('a deleted and re-created document never gets an old version back', async () => {
    const p = `${home}/v/again`;
    const first = ok(await m.commit([{ op: 'set', path: p, data: { n: 1 } }])).versions[0];
    ok(await m.commit([{ op: 'delete', path: p }]));
    const second = ok(await m.commit([{ op: 'set', path: p, data: { n: 1 } }])).versions[0];
    // The delete uses up a number as well. If the first set got 10, the delete took 11 and the
    // second set must be at least 12, so a version seen before the delete cannot be mistaken for
    // the new document.
    assert.ok(second > first + 1, `${second} should be past ${first} and the delete`);
  });
});

describe('transforms', () => {
  test('increment adds to numbers; missing or non-number fields count as 0', async () => {
    const p = `${home}/things/counter`;
    ok(await m.commit([{ op: 'set', path: p, data: { n: 5, s: 'x', nested: { k: 1 } } }]));
    ok(
      await m.commit([
        {
          op: 'update',
          path: p,
          data: { n: inc(2), s: inc(3), fresh: inc(-1), 'nested.k': inc(0.5), 'nested.new': inc(4) },
        },
      ]),
    );
    // The sums are 5 + 2 = 7 for n, 0 + 3 for s because its text counts as 0, 0 - 1 for fresh, 1 +
    // 0.5 for nested.k and 0 + 4 for nested.new.
    assert.deepEqual(await data(p), { n: 7, s: 3, nested: { k: 1.5, new: 4 }, fresh: -1 });
    // A merging set still sees the stored value, so this gives 7 + 10 = 17.
    ok(await m.commit([{ op: 'set', path: p, data: { n: inc(10) }, merge: true }]));
    assert.equal((await data(p))!.n, 17);
    // A plain set replaces the document, so the increment starts from nothing.
    ok(await m.commit([{ op: 'set', path: p, data: { n: inc(1) } }]));
    assert.deepEqual(await data(p), { n: 1 });
  });

  test('server time is the commit time, the same in every write of the commit', async () => {
    // The first and third writes hit the same document, so the update has to add later on top of
    // the at and inner values set moments before in the same commit.
    const r = ok(
      await m.commit([
        { op: 'set', path: `${home}/t/a`, data: { at: now, list: [1], inner: { at: now } } },
        { op: 'set', path: `${home}/t/b`, data: { at: now }, merge: true },
        { op: 'update', path: `${home}/t/a`, data: { later: now } },
      ]),
    );
    assert.equal(r.commitTime.__kv, 'ts');
    const a = (await data(`${home}/t/a`))!;
    const b = (await data(`${home}/t/b`))!;
    // Covers a top-level field, one inside a nested map, one added by update and one from a
    // merging set. Reading the clock separately for each write could make these differ.
    for (const v of [a.at, (a.inner as Record<string, unknown>).at, a.later, b.at]) assert.deepEqual(v, r.commitTime);
    const next = ok(await m.commit([{ op: 'set', path: `${home}/t/c`, data: { at: now } }]));
    // Equality is allowed because two commits can fall within the same clock reading.
    assert.ok(next.commitTime.ms >= r.commitTime.ms);
  });

  test('several writes to one document in a commit apply in order', async () => {
    const p = `${home}/things/seq`;
    // Later writes must see the results of earlier ones before anything is stored: the update
    // finds the document just created and raises n from 1 to 2, and the merge then keeps n and m.
    // Checked against stored state alone, the update would fail not-found.
    const r = ok(
      await m.commit([
        { op: 'create', path: p, data: { n: 1 } },
        { op: 'update', path: p, data: { n: inc(1), m: 'x' } },
        { op: 'set', path: p, data: { o: true }, merge: true },
      ]),
    );
    assert.deepEqual(await data(p), { n: 2, m: 'x', o: true });
    assert.equal(new Set(r.versions).size, 1);
  });
});

describe('batches', () => {
  test('one failing write leaves every write of the batch unapplied', async () => {
    const a = `${home}/batch/a`;
    ok(await m.commit([{ op: 'set', path: a, data: { n: 1 } }]));
    // The whole reply is kept, version included, so the comparison at the end also catches a batch
    // that changed nothing visible but still moved the version.
    const before = ok(await m.get(a));
    // Every batch opens with a valid update of the existing document and places the failing write
    // last. An engine that applied writes as it went, without undoing them, would leave n at 2. In
    // the size case the string alone is 1,048,576 characters, so the document with its field name
    // goes over 1 MiB.
    const failing: Array<{ want: string; writes: Parameters<Member['commit']>[0] }> = [
      {
        want: 'not-found',
        writes: [
          { op: 'update', path: a, data: { n: 2 } },
          { op: 'set', path: `${home}/batch/b`, data: {} },
          { op: 'update', path: `${home}/batch/none`, data: { x: 1 } },
        ],
      },
      {
        want: 'already-exists',
        writes: [
          { op: 'update', path: a, data: { n: 2 } },
          { op: 'create', path: a, data: {} },
        ],
      },
      {
        want: 'invalid-argument',
        writes: [
          { op: 'update', path: a, data: { n: 2 } },
          { op: 'set', path: `${home}/batch/b`, data: { __bad: 1 } },
        ],
      },
      {
        want: 'permission-denied',
        writes: [
          { op: 'update', path: a, data: { n: 2 } },
          { op: 'set', path: `users/someone-else`, data: {} },
        ],
      },
      {
        want: 'invalid-argument',
        writes: [
          { op: 'update', path: a, data: { n: 2 } },
          { op: 'set', path: `${home}/batch/big`, data: { s: 'x'.repeat(1024 * 1024) } },
        ],
      },
    ];
    for (const { want, writes } of failing) {
      const r = await m.commit(writes);
      assert.equal(code(r), want, JSON.stringify(r.body));
    }
    assert.deepEqual(ok(await m.get(a)), before);
    // The first batch held a perfectly valid set of this path, so its absence shows that new
    // documents are dropped along with changed ones.
    assert.equal(ok(await m.get(`${home}/batch/b`)).exists, false);
  });

  test('commits arriving together are applied or refused each on its own', async () => {
    // Sent at once, these share the server's turn and so one storage transaction.
    const col = `${home}/together`;
    ok(await m.commit([{ op: 'set', path: `${col}/counter`, data: { n: 0 } }]));
    // Indexes 0, 3, up to 39 give 14 commits that must fail on their last write, and the other 26
    // must succeed. The failing ones add 1000 to the shared counter, so even a single leaked
    // increment would stand out against the expected total of 26.
    const results = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        m.commit(
          i % 3 === 0
            ? [
                { op: 'set', path: `${col}/bad${i}`, data: { n: i } },
                { op: 'update', path: `${col}/counter`, data: { n: inc(1000) } },
                { op: 'update', path: `${col}/missing`, data: {} },
              ]
            : [
                { op: 'set', path: `${col}/good${i}`, data: { n: i } },
                { op: 'update', path: `${col}/counter`, data: { n: inc(1) } },
              ],
        ),
      ),
    );
    // Promise.all keeps results in request order, whatever order the replies arrive in, so the
    // index still tells which kind of commit a result belongs to.
    const good = results.filter((r, i) => i % 3 !== 0 && r.status === 200).length;
    assert.equal(good, 26);
    assert.deepEqual(results.filter((_, i) => i % 3 === 0).map(code), Array(14).fill('not-found'));
    assert.equal((await data(`${col}/counter`))!.n, 26);
    // That is the 26 good documents plus the counter itself. Any bad document left behind would
    // raise it.
    assert.equal(ok(await m.count({ collection: col })).count, 27);
    const versions = results.filter((r) => r.status === 200).map((r) => r.body.versions[0]);
    assert.equal(new Set(versions).size, versions.length, 'each commit has its own version');
  });

  test('500 writes commit together; 501 are refused', async () => {
    const writes = (n: number) =>
      Array.from({ length: n }, (_, i) => ({ op: 'set' as const, path: `${home}/bulk/d${i}`, data: { i } }));
    ok(await m.commit(writes(500)));
    assert.equal(ok(await m.count({ collection: `${home}/bulk` })).count, 500);
    // The oversized commit goes to a different collection, since the 500 documents stored above
    // would hide whether any of its writes got through.
    const r = await m.commit(writes(501).map((w) => ({ ...w, path: w.path.replace('bulk', 'bulk2') })));
    assert.equal(code(r), 'invalid-argument');
    assert.equal(ok(await m.count({ collection: `${home}/bulk2` })).count, 0);
  });

  test('a document just under 1 MiB is stored; just over is refused', async () => {
    // Leaves 20 bytes below 1,048,576 for the field name and whatever else the limit counts.
    const fits = 'x'.repeat(1024 * 1024 - 20);
    ok(await m.commit([{ op: 'set', path: `${home}/size/fits`, data: { s: fits } }]));
    assert.equal(((await data(`${home}/size/fits`))!.s as string).length, fits.length);
    // The limit applies to the document after the update, not to the patch: 100 more characters on
    // top of 1,048,556 exceed 1,048,576, although the write itself is tiny.
    const r = await m.commit([{ op: 'update', path: `${home}/size/fits`, data: { more: 'y'.repeat(100) } }]);
    assert.equal(code(r), 'invalid-argument');
  });
});
