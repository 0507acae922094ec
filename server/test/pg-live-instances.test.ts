// Two server instances on one PostgreSQL database: listeners on one follow what is written
// through the other, transactions from clients of both lose no update, and a listener
// whose instance missed commits past the log is sent the current state. PostgreSQL only.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import pg from 'pg';
import type { ServerMessage, WireDoc } from '../../protocol/wire';
import { openPostgresEngine } from '../engine/postgres';
import { closeAll, newApp, newClient, type Client } from '../../testkit/clients';
import { databaseFor } from '../../testkit/engines';
import { LiveClient } from '../../testkit/live';
import { memberWithToken, newMember, type Member } from '../../testkit/members';
import { startSecondInstance, startTestServer, type TestServer } from '../../testkit/server';
import { inc, ok, TEST_PASSWORD } from '../../testkit/wire';
import { doc, openAuth, openDatabase, readDoc, runTransaction, signIn } from '../../backend/sdk';

/**
 * Set once in the top-level `before` and shared by all the tests below, so each test works under
 * paths of its own and finds nothing another one wrote.
 */
let first: TestServer;
let second: TestServer;
let url: string;
let admin: pg.Client;
/** Seen on the first instance; the same member writing through the second. */
let m: Member;
let viaSecond: Member;
let sdkOwner: Client;
/**
 * Used twice: to make `sdkOwner` on the first instance, then to sign the same account in on the
 * second.
 */
const sdkEmail = `tx-both.${process.pid}@example.test`;
/** The second instance's listening connection. */
let secondListener: number;
const sockets: LiveClient[] = [];

/**
 * Oldest connection first. The order matters to callers that tell instances apart by when their
 * listening connection began.
 */
const listenPids = async () =>
  (
    await admin.query<{ pid: number }>(
      "SELECT pid FROM pg_stat_activity WHERE application_name = 'kivora-listen' AND datname = current_database() " +
        'ORDER BY backend_start',
    )
  ).rows.map((r) => r.pid);

before(async () => {
  // Sign-in limits set high, so that the sign-ins made here are not refused for their number.
  first = await startTestServer({ signInLimit: { perAccount: 1000, perAddress: 1000, windowMs: 60_000 } });
  url = (await databaseFor(first.dataDir))!;
  admin = new pg.Client({ connectionString: url });
  await admin.connect();
  m = await newMember(first.url, 'both');
  sdkOwner = await newClient(first.url, {}, sdkEmail);
  const before = await listenPids();
  // The list of pids has to be read both before and after this start: the one that is new belongs
  // to the second instance. With [101] before and [101, 102] after, `secondListener` is 102.
  second = await startSecondInstance(first);
  viaSecond = memberWithToken(second.url, m.uid, m.token);
  secondListener = (await listenPids()).filter((p) => !before.includes(p))[0];
});
afterEach(() => {
  // `splice(0)` empties the array as it hands the sockets over, so a later test does not close
  // them again.
  for (const c of sockets.splice(0)) c.close();
});
after(async () => {
  await closeAll([sdkOwner]);
  await admin.end();
  await second.dispose();
  await first.dispose();
});

/**
 * Signs in with `m`'s token whichever instance `base` names; `afterEach` closes the socket, so
 * tests need not.
 */
async function socket(base: string): Promise<LiveClient> {
  const c = await LiveClient.connect(base, m.token);
  sockets.push(c);
  return c;
}

/**
 * These three casts check nothing at run time. They hold because callers pick frames by
 * subscription id, and each id is used for one kind of target.
 */
const docOf = (f: ServerMessage): WireDoc => (f as { doc: WireDoc }).doc;
const docsOf = (f: ServerMessage): WireDoc[] => (f as { docs: WireDoc[] }).docs;
const countOf = (f: ServerMessage): number => (f as { count: number }).count;

/** The first frame of subscription `id` that shows what `pred` looks for. */
const frame = (c: LiveClient, id: string, pred: (f: ServerMessage) => boolean) =>
  c.next((f) => 'id' in f && f.id === id && pred(f));

describe('listeners on one instance', () => {
  test('follow documents, queries and counts written through the other', async () => {
    const home = `users/${m.uid}/across`;
    const c = await socket(first.url);
    c.sub('d', { kind: 'doc', path: `${home}/a` });
    const where = [{ field: 'kind', op: '==' as const, value: 'x' }];
    c.sub('q', { kind: 'query', query: { collection: home, where, orderBy: { field: 'n' } } });
    c.sub('n', { kind: 'count', query: { collection: home, where } });
    // The empty first states are awaited before anything is written. Otherwise a write could
    // already be part of a first state, and the test would pass without any change having crossed
    // between instances.
    await frame(c, 'd', (f) => f.type === 'doc' && !docOf(f).exists);
    await frame(c, 'q', (f) => f.type === 'query' && docsOf(f).length === 0);
    await frame(c, 'n', (f) => f.type === 'count' && countOf(f) === 0);

    ok(await viaSecond.commit([{ op: 'set', path: `${home}/a`, data: { kind: 'x', n: 1 } }]));
    await frame(c, 'd', (f) => docOf(f).data?.n === 1);
    ok(await viaSecond.commit([{ op: 'update', path: `${home}/a`, data: { n: inc(2) } }]));
    const written = ok(await viaSecond.commit([{ op: 'set', path: `${home}/b`, data: { kind: 'x', n: 5 } }]));
    const a = docOf(await frame(c, 'd', (f) => docOf(f).data?.n === 3));
    // The update of `a` was answered before `b` was written, so a result with both documents has
    // `a` at 1 + 2 = 3. Earlier frames with one document fail the predicate and are passed over.
    const q = docsOf(await frame(c, 'q', (f) => docsOf(f).length === 2));
    assert.deepEqual(
      q.map((d) => [d.id, d.data, d.version]),
      [
        ['a', { kind: 'x', n: 3 }, a.version],
        ['b', { kind: 'x', n: 5 }, written.versions[0]],
      ],
    );
    await frame(c, 'n', (f) => countOf(f) === 2);
    // The count goes down on a delete: the document as it was came along from the other.
    ok(await viaSecond.commit([{ op: 'delete', path: `${home}/a` }]));
    await frame(c, 'n', (f) => countOf(f) === 1);
    await frame(c, 'd', (f) => !docOf(f).exists);
    await frame(c, 'q', (f) => docsOf(f).length === 1);
  });
});

describe('transactions', () => {
  test('over one document from clients of both instances lose no update', async () => {
    const { app } = newApp(second.url);
    await signIn(openAuth(app), sdkEmail, TEST_PASSWORD);
    const other = { app, db: openDatabase(app) };
    try {
      const path = `users/${sdkOwner.uid}/tx/counter`;
      const N = 50;
      // Each client runs its transactions one after another, so at most two compete at a time, one
      // from each instance.
      const run = async (db: typeof other.db) => {
        const ref = doc(db, path);
        for (let i = 0; i < N; i++) {
          await runTransaction(
            db,
            async (tx) => {
              // The first transaction to commit finds no document and writes 0 + 1. If two commits
              // ever built on the same read, the final count would fall short of 2 * 50 = 100.
              const s = await tx.get(ref);
              tx.set(ref, { n: ((s.exists() ? s.get('n') : 0) as number) + 1 });
            },
            // A transaction's read locks are its instance's; against the other instance the
            // versions it read decide at commit, so it may take a few more tries.
            { maxAttempts: 12 },
          );
        }
      };
      await Promise.all([run(sdkOwner.db), run(other.db)]);
      assert.equal((await readDoc(doc(sdkOwner.db, path))).get('n'), 2 * N);
      assert.equal((await readDoc(doc(other.db, path))).get('n'), 2 * N);
    } finally {
      await closeAll([other]);
    }
  });
});

describe('an instance that missed commits past the log', () => {
  test('sends its listeners what their targets hold now', { timeout: 15_000 }, async () => {
    const home = `users/${m.uid}/resync`;
    ok(await viaSecond.commit([{ op: 'set', path: `${home}/a`, data: { n: 1 } }]));
    const c = await socket(first.url);
    c.sub('d', { kind: 'doc', path: `${home}/a` });
    c.sub('q', { kind: 'query', query: { collection: home, where: [] } });
    await frame(c, 'd', (f) => docOf(f).data?.n === 1);
    await frame(c, 'q', (f) => docsOf(f).length === 1);

    let stop = () => {};
    // The promise's executor runs at once, so `stop` is the real unsubscribe function from here
    // on. Subscribing before the connection is cut means the signal cannot come unheard.
    const resynced = new Promise<void>((resolve) => {
      stop = first.ctx.db.onResync(resolve);
    });
    // Rows go as soon as they are written: what the first misses is gone when it is back.
    const pruner = await openPostgresEngine({ url, logKeepRows: 0, logRetentionMs: -60_000 });
    try {
      // The second's listener is excluded, but the pruning engine was opened on this database too.
      // Taking the oldest of what is left picks the first instance's connection. The parameter is
      // doubly wrapped because `$1` is itself an array.
      const cut = await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity ' +
          "WHERE application_name = 'kivora-listen' AND datname = current_database() AND pid <> ALL($1::int[]) " +
          'ORDER BY backend_start LIMIT 1',
        [[secondListener]],
      );
      assert.equal(cut.rowCount, 1);
      ok(await viaSecond.commit([{ op: 'update', path: `${home}/a`, data: { n: inc(10) } }]));
      ok(await viaSecond.commit([{ op: 'set', path: `${home}/b`, data: { n: 2 } }]));
      // At least two, as rows from earlier commits may go along with these.
      assert.ok((await pruner.pruneLog()) >= 2);
    } finally {
      await pruner.close();
    }
    // Nothing but the test's timeout bounds this wait.
    await resynced;
    stop();
    // 1 + 10 = 11, reached without the commit itself being delivered: its log row is gone, so the
    // value comes from reading the document again. The same goes for `b` in the query.
    await frame(c, 'd', (f) => docOf(f).data?.n === 11);
    const q = docsOf(await frame(c, 'q', (f) => docsOf(f).length === 2));
    assert.deepEqual(
      q.map((d) => [d.id, d.data]),
      [
        ['a', { n: 11 }],
        ['b', { n: 2 }],
      ],
    );
  });
});
