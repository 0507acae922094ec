// The connection set an instance keeps on PostgreSQL: notifications from any connection reach
// the listeners of their channel only, a broken listening connection comes back and says so
// (what was sent meanwhile is gone, which is why it says so), and close ends everything.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { openPgDatabase, type PgDatabase } from '../engine/pgDatabase';
import { createDatabase, dropDatabase } from '../../testkit/engines';

/**
 * A database made for this file alone. The suite's own after hook closes its connections before
 * the outer one drops the database.
 */
let url: string;
before(async () => {
  url = await createDatabase();
});
after(() => dropDatabase(url));

/** Resolves with the next value `subscribe` hands over; fails after `ms`. */
function next<T>(subscribe: (fn: (v: T) => void) => void, ms = 5000): Promise<T> {
  // The listener stays subscribed after the first value. Later calls resolve a promise that is
  // already settled, which does nothing.
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`nothing within ${ms} ms`)), ms);
    subscribe((v) => {
      clearTimeout(timer);
      resolve(v);
    });
  });
}

async function notify(channel: string, payload: string): Promise<void> {
  // A connection of its own, outside the pool under test, so the notification comes from a
  // stranger's session. pg_notify is used because it takes the channel and payload as parameters,
  // which the NOTIFY statement does not.
  const c = new pg.Client({ connectionString: url });
  await c.connect();
  try {
    await c.query('SELECT pg_notify($1, $2)', [channel, payload]);
  } finally {
    await c.end();
  }
}

describe('shared PostgreSQL connections', () => {
  let db: PgDatabase;
  before(async () => {
    db = await openPgDatabase({ url, poolSize: 2 });
  });
  after(() => db.close());

  test('notifications reach the listeners of their channel, from this pool or another client', async () => {
    const heard: string[] = [];
    const other: string[] = [];
    const stop = await db.listen('kv_test_a', (p) => heard.push(p));
    const stopOther = await db.listen('kv_test_b', (p) => other.push(p));
    // Not awaited: the channel is already being listened to since the awaited call above. The
    // promise exists before the notification is sent, so the value cannot slip past it.
    const got = next<string>((fn) => void db.listen('kv_test_a', fn));
    await db.pool.query("SELECT pg_notify('kv_test_a', 'one')");
    assert.equal(await got, 'one');
    const second = next<string>((fn) => void db.listen('kv_test_a', fn));
    await notify('kv_test_a', 'two');
    assert.equal(await second, 'two');
    // The first listener hears both messages, although further listeners joined the same channel
    // in between.
    assert.deepEqual(heard, ['one', 'two']);
    assert.deepEqual(other, []);
    stop();
    stopOther();
  });

  test('channel names are checked before they reach SQL', async () => {
    // LISTEN takes an identifier, which cannot be sent as a query parameter, so the name has to
    // become part of the statement and its form must be checked first.
    await assert.rejects(
      db.listen('x"; DROP TABLE y; --', () => undefined),
      /not a channel name/,
    );
    // Capitals are refused too. PostgreSQL folds an unquoted identifier to lower case but keeps
    // the text given to pg_notify as it is, so the two could name different channels.
    await assert.rejects(
      db.listen('Upper', () => undefined),
      /not a channel name/,
    );
  });

  test('a listening connection that is cut comes back, says so, and hears again', async () => {
    const heard: string[] = [];
    await db.listen('kv_test_c', (p) => heard.push(p));
    // Registered before the connection is cut, so that a quick return is not missed.
    const back = next<void>((fn) => db.onReconnect(() => fn()));
    // Finds the listening connection by its application name, and only in this database, so
    // listeners on other databases of the same server are left alone.
    const killed = await db.pool.query<{ ok: boolean }>(
      "SELECT pg_terminate_backend(pid) AS ok FROM pg_stat_activity WHERE application_name = 'kivora-listen' AND datname = current_database()",
    );
    // Exactly one row: the instance listens to all its channels over a single connection.
    assert.deepEqual(
      killed.rows.map((r) => r.ok),
      [true],
    );
    // The message may only be sent once the connection is back. PostgreSQL keeps no notifications
    // for a session that is gone.
    await back;
    const got = next<string>((fn) => void db.listen('kv_test_c', fn));
    await notify('kv_test_c', 'after');
    assert.equal(await got, 'after');
    assert.deepEqual(heard, ['after']);
  });

  test('close ends the pool and the listening connection', async () => {
    const own = await openPgDatabase({ url, poolSize: 1 });
    await own.listen('kv_test_d', () => undefined);
    await own.close();
    await assert.rejects(own.pool.query('SELECT 1'));
    // The pool just closed can no longer ask, so a separate client counts what is left on the
    // server.
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    try {
      // The cast to int matters: count(*) is a bigint, which pg returns as a string, and the
      // strict comparison with 1 would fail.
      const r = await c.query<{ n: number }>(
        "SELECT count(*)::int AS n FROM pg_stat_activity WHERE application_name = 'kivora-listen' AND datname = current_database()",
      );
      // The suite's own database stays open above: only its listener is left.
      assert.equal(r.rows[0].n, 1);
    } finally {
      await c.end();
    }
  });
});
