// Presence with several instances on one database: a member is marked offline only when the
// last socket is gone from every instance, and the members of an instance that died (no clean
// stop, so nobody saw their sockets go) are given the grace period by a surviving instance,
// then marked offline unless they came back somewhere. Each "instance" here is a presence
// keeper with its own registry and connections, over one real server's documents.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import { ManualClock } from '../auth/clock';
import { createPresenceKeeper, type PresenceKeeper } from '../db/presence';
import { openSharedPresence } from '../db/presenceRegistry';
import { openPgDatabase, type PgDatabase } from '../engine/pgDatabase';
import { onlineMember as onlineMemberAt, type Member } from '../../testkit/members';
import { startTestServer, type TestServer } from '../../testkit/server';
import { databaseFor } from '../../testkit/engines';

const GRACE_MS = 30_000;
const TIMEOUT_MS = 300;
const quiet = { warn: () => undefined };
const clock = new ManualClock();
let server: TestServer;
let url: string;
let probe: PgDatabase;
const opened: Array<{ db: PgDatabase; keeper: PresenceKeeper }> = [];

before(async () => {
  server = await startTestServer({ presenceGraceMs: GRACE_MS });
  url = (await databaseFor(server.dataDir))!;
  probe = await openPgDatabase({ url, poolSize: 1 });
});
// Each test's instances stop with it, so that none of them takes over the next test's members.
async function stopAll(): Promise<void> {
  for (const o of opened.splice(0)) {
    await o.keeper.close().catch(() => undefined);
    await o.db.close().catch(() => undefined);
  }
}
afterEach(stopAll);
after(async () => {
  await stopAll();
  await probe.close();
  await server.dispose();
});

async function instance(): Promise<{ db: PgDatabase; keeper: PresenceKeeper }> {
  const db = await openPgDatabase({ url, poolSize: 2 });
  const registry = await openSharedPresence(db, { timeoutMs: TIMEOUT_MS, log: quiet });
  const o = { db, keeper: createPresenceKeeper(server.ctx.db, clock, GRACE_MS, quiet, registry) };
  opened.push(o);
  return o;
}

const onlineMember = (name: string): Promise<Member> => onlineMemberAt(server.url, name);

const isOnline = async (m: Member) => (await server.ctx.db.getAsServer(`users/${m.uid}`)).data()!.isOnline;

/** Waits (bounded) until `check` holds; the registry's writes and heartbeats are asynchronous. */
async function until(what: string, check: () => boolean | Promise<boolean>, ms = 5000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!(await check())) {
    assert.ok(Date.now() < deadline, `${what} did not happen within ${ms} ms`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** Instances that hold a socket of the member, as the database says. */
const rowsOf = async (m: Member) =>
  (await probe.pool.query('SELECT instance FROM presence_members WHERE uid = $1', [m.uid])).rowCount;

describe('presence over several instances', () => {
  test('offline only once the last socket is gone from every instance', async () => {
    const a = await instance();
    const b = await instance();
    const m = await onlineMember('two-devices');
    a.keeper.joined(m.uid);
    b.keeper.joined(m.uid);
    await until('both sockets recorded', async () => (await rowsOf(m)) === 2);

    a.keeper.left(m.uid);
    await until('the first socket forgotten', async () => (await rowsOf(m)) === 1);
    clock.advance(GRACE_MS);
    await a.keeper.idle();
    assert.equal(await isOnline(m), true, 'still connected through the other instance');

    b.keeper.left(m.uid);
    clock.advance(GRACE_MS);
    await b.keeper.idle();
    assert.equal(await isOnline(m), false);
  });

  test('an instance that died hands its members to a live one: grace, then offline unless back', async () => {
    const dying = await instance();
    const survivor = await instance();
    const gone = await onlineMember('gone-with-it');
    const back = await onlineMember('came-back');
    dying.keeper.joined(gone.uid);
    dying.keeper.joined(back.uid);
    await until('the sockets recorded', async () => (await rowsOf(gone)) === 1 && (await rowsOf(back)) === 1);

    // Death without a clean stop: the connections go, the heartbeat stops, nobody says "left".
    await dying.db.close();
    await until('the survivor takes the members over', () => survivor.keeper.stats().waiting === 2);
    // One member reconnects to the survivor within the grace period.
    survivor.keeper.joined(back.uid);
    clock.advance(GRACE_MS);
    await survivor.keeper.idle();
    assert.equal(await isOnline(gone), false, 'never came back: offline');
    assert.equal(await isOnline(back), true, 'reconnected elsewhere: still online');
    survivor.keeper.left(back.uid);
  });

  test('a clean stop hands the members over at once', async () => {
    const stopping = await instance();
    const other = await instance();
    const m = await onlineMember('clean-stop');
    stopping.keeper.joined(m.uid);
    await until('the socket recorded', async () => (await rowsOf(m)) === 1);
    await stopping.keeper.close();
    await until('the other takes the member over', () => other.keeper.stats().waiting === 1);
    clock.advance(GRACE_MS);
    await other.keeper.idle();
    assert.equal(await isOnline(m), false);
  });
});
