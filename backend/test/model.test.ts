/*
 * Checks rules that need no server: how ids and month keys are built, the shape of the local
 * settings, random ids, and how values are encoded for the wire or refused. Tables of cases become
 * one named test apiece, so a failure names the rule that broke. The encoding tests pin the tagged
 * forms exactly, and the decoding tests start from such forms and compare the resulting instants.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { chatId, contentCollection, likeId, monthKey, normalizeReferralCode, referralCodeFor } from '../model';
import { LOCAL_CONNECTION_SETTINGS } from '../config';
import { randomId } from '../sdk/ids';
import { Timestamp, decodeValue, encodeWriteData, increment, serverTime, removeField } from '../sdk/values';
import { limit, where } from '../sdk/documents';

describe('id and key rules', () => {
  // The calls are wrapped in functions and run inside their own test. Called while the table is
  // built, a single throw would stop the whole group from being registered.
  const cases: Array<{ name: string; run: () => string; expected: string }> = [
    {
      name: 'referral code: first 8 characters, upper case',
      run: () => referralCodeFor('aB3dE6gHiJkLmNoPqRsTuVwXyZ12'),
      expected: 'AB3DE6GH',
    },
    { name: 'referral code of a short id keeps what there is', run: () => referralCodeFor('abc'), expected: 'ABC' },
    {
      name: 'typed code: trimmed and upper-cased',
      run: () => normalizeReferralCode('  ab3de6gh \n'),
      expected: 'AB3DE6GH',
    },
    { name: 'month key pads the month', run: () => monthKey(new Date(2024, 0, 31, 23, 59)), expected: '2024-01' },
    { name: 'month key for December', run: () => monthKey(new Date(2025, 11, 1)), expected: '2025-12' },
    // The local date decides, not UTC: a time late on the last day stays in that month.
    {
      name: 'month key uses the local calendar',
      // Months count from zero, so 5 is June. In a zone five hours behind UTC this moment is
      // already 04:30 on 1 July in UTC, and a key built from UTC would read 2024-07.
      run: () => monthKey(new Date(2024, 5, 30, 23, 30)),
      expected: '2024-06',
    },
    { name: 'like id: content, underscore, member', run: () => likeId('post1', 'uidA'), expected: 'post1_uidA' },
    { name: 'chat id: greater id first', run: () => chatId('alice', 'bob'), expected: 'bob_alice' },
    { name: 'chat id is the same from both sides', run: () => chatId('bob', 'alice'), expected: 'bob_alice' },
    // Plain string comparison: upper case sorts before lower case.
    { name: 'chat id compares code units', run: () => chatId('Zed', 'abe'), expected: 'abe_Zed' },
  ];
  for (const { name, run, expected } of cases) test(name, () => assert.equal(run(), expected));

  test('content type picks the collection', () => {
    // map also passes the index and the array, so giving contentCollection an optional second
    // parameter would change these calls. A missing type falls back to posts.
    assert.deepEqual(['short', 'video', 'image', undefined].map(contentCollection), [
      'shorts',
      'shorts',
      'posts',
      'posts',
    ]);
  });
});

describe('connection settings', () => {
  test('local defaults have the shapes a deployment uses', () => {
    assert.equal(LOCAL_CONNECTION_SETTINGS.apiKey.length, 39);
    assert.match(LOCAL_CONNECTION_SETTINGS.messagingSenderId, /^\d{12}$/);
    // The number of keys is fixed as well, so adding or dropping a setting fails here until the
    // count is changed.
    assert.equal(Object.keys(LOCAL_CONNECTION_SETTINGS).length, 7);
  });
});

describe('auto ids', () => {
  test('20 characters of [A-Za-z0-9], all different', () => {
    // 2000 ids of 20 characters give 40,000 draws, about 645 for each of the 62 characters. With
    // even draws, one missing by chance is practically impossible, so the alphabet check below
    // does not flicker.
    const ids = Array.from({ length: 2000 }, () => randomId(20));
    for (const id of ids) assert.match(id, /^[A-Za-z0-9]{20}$/);
    assert.equal(new Set(ids).size, ids.length);
    // Every character of the alphabet turns up: no skew towards a subset.
    assert.equal(new Set(ids.join('')).size, 62);
  });
});

describe('values on the wire', () => {
  test('special values and times are tagged', () => {
    const d = new Date(Date.UTC(2024, 1, 2, 3, 4, 5, 678));
    // Date and Timestamp share one tag, and the fraction in 1500.25 ms must survive. A time may
    // sit inside an array, unlike the special values refused further down.
    const wire = encodeWriteData(
      {
        at: d,
        ts: Timestamp.fromMillis(1500.25),
        n: increment(2),
        now: serverTime(),
        nested: { list: [1, 'a', null, d] },
      },
      { allowDelete: false },
    );
    assert.deepEqual(wire, {
      at: { __kv: 'ts', ms: d.getTime() },
      ts: { __kv: 'ts', ms: 1500.25 },
      n: { __kv: 'inc', n: 2 },
      now: { __kv: 'now' },
      nested: { list: [1, 'a', null, { __kv: 'ts', ms: d.getTime() }] },
    });
  });

  test('timestamps come back as Timestamp with the same instant', () => {
    const back = decodeValue({ a: { __kv: 'ts', ms: 1700000000123.5 }, b: [{ __kv: 'ts', ms: -1 }] }) as {
      a: Timestamp;
      b: Timestamp[];
    };
    assert.ok(back.a instanceof Timestamp);
    assert.equal(back.a.seconds, 1700000000);
    // The remainder after 1,700,000,000 whole seconds is 123.5 ms, which is 123,500,000 ns.
    assert.equal(back.a.nanoseconds, 123_500_000);
    assert.equal(back.a.toMillis(), 1700000000123.5);
    assert.equal(back.b[0].toDate().getTime(), -1);
    // Seconds round down, so -1 ms is second -1 plus 999,000,000 ns: -1000 + 999 = -1. The
    // nanoseconds stay positive even before 1970.
    assert.equal(back.b[0].nanoseconds, 999_000_000);
  });

  test('Timestamp ordering follows time, also across negative seconds', () => {
    const times = [-5000.5, -1, 0, 999.999, 1000, 1e12].map((ms) => Timestamp.fromMillis(ms));
    // The < operator turns both objects into primitives first, so this holds only while Timestamp
    // converts to something that sorts by time. Comparing neighbours is enough to prove the whole
    // order.
    for (let i = 1; i < times.length; i++) assert.ok(times[i - 1] < times[i], `${times[i - 1]} < ${times[i]}`);
  });

  // Removal markers are tried with allowDelete false, since the flag alone decides about them. The
  // array case has it true, showing that the top level must be an object either way.
  const refused: Array<{ name: string; data: unknown; allowDelete: boolean }> = [
    { name: 'undefined field', data: { a: undefined }, allowDelete: false },
    { name: 'NaN', data: { a: NaN }, allowDelete: false },
    { name: 'Infinity', data: { a: Infinity }, allowDelete: false },
    { name: 'class instance', data: { a: new Map() }, allowDelete: false },
    { name: 'special value in an array', data: { a: [serverTime()] }, allowDelete: false },
    { name: 'deleteField in a plain set', data: { a: removeField() }, allowDelete: false },
    { name: 'deleteField nested in a plain set', data: { a: { b: removeField() } }, allowDelete: false },
    { name: 'not an object', data: [1, 2], allowDelete: true },
  ];
  for (const { name, data, allowDelete } of refused) {
    test(`refused: ${name}`, () => {
      assert.throws(() => encodeWriteData(data, { allowDelete }), { code: 'invalid-argument' });
    });
  }

  test('deleteField is accepted where a field can be removed', () => {
    assert.deepEqual(encodeWriteData({ a: removeField() }, { allowDelete: true }), { a: { __kv: 'del' } });
  });

  test('query constraints refuse what the server cannot answer', () => {
    // The builders throw at once, before a query exists or anything is sent. Here a range
    // operator, a list operator and an object value are refused; limit turns down zero and
    // fractions.
    assert.throws(() => where('a', '>', 1), { code: 'invalid-argument' });
    assert.throws(() => where('a', 'in', [1]), { code: 'invalid-argument' });
    assert.throws(() => where('a', '==', { x: 1 }), { code: 'invalid-argument' });
    assert.throws(() => limit(0), { code: 'invalid-argument' });
    assert.throws(() => limit(1.5), { code: 'invalid-argument' });
  });
});
