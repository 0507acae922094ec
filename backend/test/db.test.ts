/*
 * Checks documents, batches, bulk reads, queries and counts through the SDK against one test
 * server shared by the suite. Two signed-in clients are made up front: one does the work below its
 * own user path, the other supplies paths and a database handle that the first must not mix in.
 * Tests stay independent by using separate subcollections or document ids. The query group fills
 * its collection once and afterwards only reads it, so its cases can run in any order.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { type Client, closeAll, newApp, newClient } from '../../testkit/clients';
import { startTestServer, type TestServer } from '../../testkit/server';
import {
  Timestamp,
  insertDoc,
  collection,
  removeDoc,
  removeField,
  doc,
  countQuery,
  readDoc,
  readDocs,
  READ_DOCS_PER_CALL,
  readQuery,
  openDatabase,
  increment,
  limit,
  orderBy,
  query,
  serverTime,
  writeDoc,
  startAfter,
  patchDoc,
  where,
  newBatch,
  type Query,
} from '../sdk';

describe('documents through the SDK', () => {
  let server: TestServer;
  let me: Client;
  let other: Client;
  before(async () => {
    server = await startTestServer();
    me = await newClient(server.url);
    other = await newClient(server.url);
  });
  after(async () => {
    // Clients are closed while the server is still up, the reverse of the order in which they were
    // created.
    await closeAll([me, other]);
    await server.dispose();
  });

  test('set, get, merge of nested maps, update, delete', async () => {
    const ref = doc(me.db, 'users', me.uid, 'items', 'a');
    // Reading an absent document is not an error: it resolves to a snapshot that still knows its
    // id but has no data.
    const missing = await readDoc(ref);
    assert.equal(missing.exists(), false);
    assert.equal(missing.data(), undefined);
    assert.equal(missing.id, 'a');

    // Months count from zero, so 4 is May. The last argument adds 10 ms, so the round trip also
    // shows that milliseconds survive.
    const when = new Date(Date.UTC(2024, 4, 6, 7, 8, 9, 10));
    await writeDoc(ref, {
      title: 'one',
      n: 1,
      when,
      nested: { a: 1, deep: { x: 1, y: 2 } },
      list: [1, { k: 'v' }],
      nil: null,
    });
    const s1 = await readDoc(ref);
    assert.ok(s1.exists());
    assert.equal(s1.ref.path, `users/${me.uid}/items/a`);
    const d1 = s1.data()!;
    // A Date goes in and a Timestamp comes out, so code that writes a value and reads it back must
    // expect a different class.
    assert.ok(d1.when instanceof Timestamp);
    assert.equal(d1.when.toMillis(), when.getTime());
    // The time was compared above, so it is blanked on both sides. Strict deepEqual tells a key
    // holding undefined from an absent key, which is why the expected object names it too.
    assert.deepEqual(
      { ...d1, when: undefined },
      { title: 'one', n: 1, when: undefined, nested: { a: 1, deep: { x: 1, y: 2 } }, list: [1, { k: 'v' }], nil: null },
    );
    // get() walks the stored form without decoding the rest: it must answer as data() does.
    const cases: Array<{ field: string; want: unknown }> = [
      { field: 'nested.deep.y', want: 2 },
      { field: 'nested.deep', want: { x: 1, y: 2 } },
      { field: 'nested.missing', want: undefined },
      { field: 'list', want: [1, { k: 'v' }] },
      { field: 'list.1', want: undefined }, // arrays end the walk
      { field: 'when.ms', want: undefined }, // so do timestamps
      { field: 'nil', want: null },
      { field: 'nil.x', want: undefined },
      { field: 'absent', want: undefined },
    ];
    for (const { field, want } of cases) assert.deepEqual(s1.get(field), want, field);
    assert.equal((s1.get('when') as Timestamp).toMillis(), when.getTime());

    // Merge reaches into nested maps and keeps what it does not name.
    await writeDoc(
      ref,
      { nested: { deep: { y: 20, z: 30 }, b: 2 }, n: increment(4), gone: removeField() },
      { merge: true },
    );
    // In the nested map a and deep.x were not named and keep 1, y goes from 2 to 20, and z and b
    // are new. The counter becomes 1 + 4 = 5. Removing a field that never existed must not fail
    // the write.
    const d2 = (await readDoc(ref)).data()!;
    assert.deepEqual(d2.nested, { a: 1, b: 2, deep: { x: 1, y: 20, z: 30 } });
    assert.equal(d2.n, 5);
    assert.equal(d2.title, 'one');

    // Update: dotted keys are field paths; a map value replaces the map.
    await patchDoc(ref, { 'nested.deep.x': 100, list: removeField(), at: serverTime() });
    // The second call form takes alternating field paths and values. The increment applies to the
    // stored 1, giving 2.
    await patchDoc(ref, 'title', 'two', 'nested.a', increment(1));
    const d3 = (await readDoc(ref)).data()!;
    assert.deepEqual(d3.nested, { a: 2, b: 2, deep: { x: 100, y: 20, z: 30 } });
    // Uses the in operator because reading the property would give undefined for a removed field
    // and for one holding undefined alike.
    assert.equal('list' in d3, false);
    assert.equal(d3.title, 'two');
    assert.ok(d3.at instanceof Timestamp);
    // A minute of slack absorbs slow runs while still catching a wrong unit or a placeholder
    // value.
    assert.ok(Math.abs(d3.at.toMillis() - Date.now()) < 60_000, 'server time is now');

    // A plain set replaces everything.
    await writeDoc(ref, { only: true });
    assert.deepEqual((await readDoc(ref)).data(), { only: true });

    await removeDoc(ref);
    assert.equal((await readDoc(ref)).exists(), false);
  });

  test('update of a missing document fails not-found and creates nothing', async () => {
    const ref = doc(me.db, `users/${me.uid}/items/never`);
    await assert.rejects(patchDoc(ref, { a: 1 }), { code: 'not-found' });
    // Tells update apart from set: a failed update must not leave a new, partly filled document
    // behind.
    assert.equal((await readDoc(ref)).exists(), false);
  });

  test('insertDoc assigns a 20-character id', async () => {
    const coll = collection(me.db, 'users', me.uid, 'added');
    const ref = await insertDoc(coll, { v: 1 });
    assert.match(ref.id, /^[A-Za-z0-9]{20}$/);
    assert.equal(ref.parent.path, coll.path);
    assert.deepEqual((await readDoc(ref)).data(), { v: 1 });
    // Called without await: given only a collection, doc() makes up the id on the client and
    // writes nothing.
    assert.match(doc(coll).id, /^[A-Za-z0-9]{20}$/);
  });

  test('refusals carry the server code', async () => {
    const cases: Array<{ name: string; run: () => Promise<unknown>; code: string }> = [
      {
        name: "writing another member's document",
        // This client is signed in, so the refusal concerns whose path it is. The app without a
        // sign-in further down gets a different code.
        run: () => writeDoc(doc(me.db, `users/${other.uid}/items/x`), { a: 1 }),
        code: 'permission-denied',
      },
      {
        name: 'a reserved field name',
        run: () => writeDoc(doc(me.db, `users/${me.uid}/items/x`), { __kv: 1 }),
        code: 'invalid-argument',
      },
    ];
    for (const { name, run, code } of cases) await assert.rejects(run(), { code }, name);

    const { app } = newApp(server.url);
    const signedOut = openDatabase(app);
    await assert.rejects(readDoc(doc(signedOut, `users/${me.uid}`)), { code: 'unauthenticated' });
    await closeAll([{ app }]);
  });

  test('a batch applies all writes or none', async () => {
    const a = doc(me.db, `users/${me.uid}/batch/a`);
    const b = doc(me.db, `users/${me.uid}/batch/b`);
    // A known starting value makes any write leaking out of a failed batch visible.
    await writeDoc(a, { v: 0 });

    // The first two writes would succeed on their own. Only the last one, an update of a missing
    // document, fails, and it comes last so that the good ones precede it.
    const bad = newBatch(me.db)
      .set(b, { v: 1 })
      .update(a, { v: 1 })
      .update(doc(me.db, `users/${me.uid}/batch/missing`), { v: 1 });
    await assert.rejects(bad.commit(), { code: 'not-found' });
    const refused = newBatch(me.db)
      .set(b, { v: 2 })
      .set(doc(me.db, `users/${other.uid}/batch/x`), { v: 2 });
    await assert.rejects(refused.commit(), { code: 'permission-denied' });
    // Covers both failed commits, since each of them tried to create this document.
    assert.equal((await readDoc(b)).exists(), false, 'the good writes of a failed batch are not applied');
    assert.equal((await readDoc(a)).data()!.v, 0);

    // Deleting a document that does not exist must not fail the batch, unlike updating one. The
    // increment gives 0 + 3 = 3; had an earlier batch leaked its 1, the result would be 4.
    await newBatch(me.db)
      .set(b, { v: 3 })
      .update(a, { v: increment(3) })
      .delete(doc(me.db, `users/${me.uid}/batch/none`))
      .commit();
    assert.equal((await readDoc(a)).data()!.v, 3);
    assert.equal((await readDoc(b)).data()!.v, 3);
  });

  test('readDocs: the order given, missing documents as missing, long lists in several calls', async () => {
    const at = (id: string) => doc(me.db, `users/${me.uid}/many/${id}`);
    // More than one call's worth, so the answer is put together from several requests.
    const total = READ_DOCS_PER_CALL * 2 + 3;
    // Only even numbers are written, split over two batches: d0 and d4 go to the first, d2 and d6
    // to the second. Odd ids stay missing on purpose.
    const batches = [newBatch(me.db), newBatch(me.db)];
    for (let i = 0; i < total; i += 2) batches[i % 4 === 0 ? 0 : 1].set(at(`d${i}`), { i });
    await Promise.all(batches.map((b) => b.commit()));
    // Asks from the highest number down to d0, so an answer in id order or in order of writing
    // would fail the checks below.
    const refs = Array.from({ length: total }, (_, i) => at(`d${total - 1 - i}`));
    const snaps = await readDocs(refs);
    assert.equal(snaps.length, total);
    snaps.forEach((s, k) => {
      // Undoes the reversal: snapshot k belongs to number total - 1 - k, so the first snapshot is
      // the highest number and the last is d0.
      const i = total - 1 - k;
      assert.equal(s.id, `d${i}`);
      assert.equal(s.exists(), i % 2 === 0);
      assert.deepEqual(s.data(), i % 2 === 0 ? { i } : undefined);
    });
    // The same document twice is answered twice.
    const twice = await readDocs([at('d0'), at('d1'), at('d0')]);
    // The ?? keeps the 0 stored in d0, where || would turn it into null and hide the difference
    // from the missing d1.
    assert.deepEqual(
      twice.map((s) => s.data()?.i ?? null),
      [0, null, 0],
    );
    assert.deepEqual(await readDocs([]), []);
    // One refused path refuses the whole read.
    await assert.rejects(readDocs([at('d0'), doc(me.db, `users/${other.uid}/many/d0`)]), { code: 'permission-denied' });
    // The second reference comes from the other client's database, so the list mixes two handles.
    // That is an invalid argument, not a matter of permission.
    await assert.rejects(readDocs([at('d0'), doc(other.db, `users/${other.uid}/many/d0`)]), {
      code: 'invalid-argument',
    });
  });

  describe('queries', () => {
    const ids = (docs: { id: string }[]) => docs.map((d) => d.id);
    let items: ReturnType<typeof collection>;
    before(async () => {
      items = collection(me.db, 'users', me.uid, 'q');
      // d0 is listed last, so results in id order cannot be mistaken for the order of writing.
      const rows: Array<{ id: string; data: Record<string, unknown> }> = [
        { id: 'd1', data: { kind: 'a', score: 2, tag: { t: 'x' } } },
        { id: 'd2', data: { kind: 'a', score: 1 } },
        { id: 'd3', data: { kind: 'b', score: 2 } },
        { id: 'd4', data: { kind: 'a', score: 2, tag: { t: 'x' } } },
        { id: 'd5', data: { kind: 'a' } }, // no score: left out of any ordering by score
        { id: 'd6', data: { kind: 'a', score: 3 } },
        { id: 'd0', data: { kind: 'a', score: 2 } },
      ];
      const batch = newBatch(me.db);
      for (const { id, data } of rows) batch.set(doc(items, id), data);
      await batch.commit();
    });

    // Queries are wrapped in functions because this table is built while the tests are being
    // registered, before the hook above has assigned the collection.
    const cases: Array<{ name: string; q: () => Query; expected: string[] }> = [
      {
        name: 'equality only, by id',
        q: () => query(items, where('kind', '==', 'a')),
        expected: ['d0', 'd1', 'd2', 'd4', 'd5', 'd6'],
      },
      {
        name: 'ascending, ties by id, missing field left out',
        // Score 1 gives d2, score 2 gives d0, d1 and d4 by id, score 3 gives d6. d3 is of another
        // kind and d5 has no score.
        q: () => query(items, where('kind', '==', 'a'), orderBy('score')),
        expected: ['d2', 'd0', 'd1', 'd4', 'd6'],
      },
      {
        name: 'descending, ties by id descending',
        // Exactly the ascending list reversed: the direction applies to the id tie-break as well
        // as to the score.
        q: () => query(items, where('kind', '==', 'a'), orderBy('score', 'desc')),
        expected: ['d6', 'd4', 'd1', 'd0', 'd2'],
      },
      { name: 'limit', q: () => query(items, orderBy('score', 'desc'), limit(3)), expected: ['d6', 'd4', 'd3'] },
      {
        name: 'two filters, one on a nested field',
        q: () => query(items, where('kind', '==', 'a'), where('tag.t', '==', 'x')),
        expected: ['d1', 'd4'],
      },
      { name: 'a value nobody has', q: () => query(items, where('kind', '==', 'zzz')), expected: [] },
    ];
    for (const { name, q, expected } of cases) {
      test(name, async () => {
        const snap = await readQuery(q());
        assert.deepEqual(ids(snap.docs), expected);
        assert.equal(snap.size, expected.length);
        assert.equal(snap.empty, expected.length === 0);
        const seen: string[] = [];
        snap.forEach((d) => seen.push(d.id));
        assert.deepEqual(seen, expected);
      });
    }

    test('startAfter pages through ties without skipping or repeating', async () => {
      for (const dir of ['asc', 'desc'] as const) {
        // The unpaged result is the reference that the joined pages must match.
        const all = ids((await readQuery(query(items, orderBy('score', dir)))).docs);
        const paged: string[] = [];
        let page = await readQuery(query(items, orderBy('score', dir), limit(2)));
        while (!page.empty) {
          paged.push(...ids(page.docs));
          // Four documents share score 2, so pages of two end inside the tie: ascending they are
          // d2 d0, d1 d3, d4 d6. The cursor is the whole last snapshot, because a score alone
          // could not tell where among equals to resume. A fourth, empty page ends the loop.
          page = await readQuery(
            query(items, orderBy('score', dir), startAfter(page.docs[page.docs.length - 1]), limit(2)),
          );
        }
        assert.deepEqual(paged, all, dir);
        // Seven documents less d5, which has no score. Without this check two empty lists would
        // pass as equal.
        assert.equal(all.length, 6);
      }
    });

    test('count on the server', async () => {
      // Built inside the test, when the collection already exists, so no functions are needed. A
      // bare collection counts as a query too, and with no ordering by score d5 is included,
      // giving 7.
      const table: Array<{ q: Query; n: number }> = [
        { q: items, n: 7 },
        { q: query(items, where('kind', '==', 'a')), n: 6 },
        { q: query(items, where('kind', '==', 'a'), where('score', '==', 2)), n: 3 },
        { q: query(items, where('kind', '==', 'none')), n: 0 },
      ];
      for (const { q, n } of table) assert.equal((await countQuery(q)).data().count, n);
    });
  });
});
