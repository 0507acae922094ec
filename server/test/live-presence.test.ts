// The server marks a member offline once the member's last live socket has been gone for the
// grace period: only a profile that exists and still says online, never one whose member came
// back meanwhile, and as a change that listeners see at once.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { ServerMessage, WireData } from '../../protocol/wire';
import { ManualClock } from '../auth/clock';
import { LiveClient } from '../../testkit/live';
import { type Member, newMember, onlineMember as onlineMemberAt } from '../../testkit/members';
import { startTestServer, type TestServer } from '../../testkit/server';
import { ok } from '../../testkit/wire';

const GRACE_MS = 30_000;
const clock = new ManualClock();
let server: TestServer;
let watcher: Member;
const sockets: LiveClient[] = [];

before(async () => {
  server = await startTestServer({ clock, presenceGraceMs: GRACE_MS });
  watcher = await newMember(server.url, 'watcher');
});
after(async () => {
  for (const s of sockets) s.close();
  await server.dispose();
});

const onlineMember = (name: string): Promise<Member> => onlineMemberAt(server.url, name);

async function connect(m: Member): Promise<LiveClient> {
  const c = await LiveClient.connect(server.url, m.token);
  sockets.push(c);
  return c;
}

/** Closes the socket and waits until the server has seen it go. */
async function drop(c: LiveClient): Promise<void> {
  const open = server.ctx.presence.stats().sockets;
  c.close();
  // The server's side of the close may come a moment after the client's.
  const deadline = Date.now() + 10_000;
  while (server.ctx.presence.stats().sockets >= open) {
    assert.ok(Date.now() < deadline, 'the server did not see the socket close');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Lets the grace period pass and waits for the marks it starts. */
async function pass(ms: number): Promise<void> {
  clock.advance(ms);
  await server.ctx.presence.idle();
}

async function profile(m: Member): Promise<{ data: WireData | null; version: number }> {
  const snap = await server.ctx.db.getAsServer(`users/${m.uid}`);
  return { data: snap.data(), version: snap.version };
}

describe('presence kept by the server', () => {
  test('the last socket gone for the grace period: offline as of then, seen by listeners at once', async () => {
    const m = await onlineMember('gone');
    const c = await connect(m);
    const friend = await connect(watcher);
    friend.sub('presence', { kind: 'doc', path: `users/${m.uid}` });
    const first = await friend.nextFor<ServerMessage>('presence');
    assert.equal(first.type === 'doc' && first.doc.data!.isOnline, true);

    await drop(c);
    await pass(GRACE_MS - 1);
    assert.equal((await profile(m)).data!.isOnline, true, 'still online within the grace period');
    const before = Date.now();
    await pass(1);
    const { data } = await profile(m);
    assert.equal(data!.isOnline, false);
    const lastSeen = data!.lastSeen as { __kv: string; ms: number };
    assert.equal(lastSeen.__kv, 'ts');
    assert.ok(lastSeen.ms >= before - 1000 && lastSeen.ms <= Date.now(), 'lastSeen is the server time of the mark');
    const seen = await friend.nextFor<ServerMessage>('presence');
    assert.equal(seen.type === 'doc' && seen.doc.data!.isOnline, false);
    friend.close();
  });

  test('a member who came back within the grace period, or still has another socket, stays online', async () => {
    const m = await onlineMember('back');
    await drop(await connect(m));
    const again = await connect(m);
    const start = await profile(m);
    await pass(GRACE_MS * 2);
    assert.deepEqual(await profile(m), start, 'came back: nothing written');

    const second = await connect(m);
    await drop(again);
    await pass(GRACE_MS * 2);
    assert.deepEqual(await profile(m), start, 'another socket still open: nothing written');

    await drop(second);
    await pass(GRACE_MS);
    assert.equal((await profile(m)).data!.isOnline, false, 'the last one gone: offline');
  });

  test('a profile that says offline already, or none at all, is left as it is', async () => {
    const signedOff = await onlineMember('signed-off');
    const c = await connect(signedOff);
    // The client writes offline itself at log-out.
    ok(await signedOff.commit([{ op: 'update', path: `users/${signedOff.uid}`, data: { isOnline: false } }]));
    const written = await profile(signedOff);
    const noProfile = await newMember(server.url, 'no-profile');
    const d = await connect(noProfile);
    await drop(c);
    await drop(d);
    await pass(GRACE_MS);
    assert.deepEqual(await profile(signedOff), written);
    assert.deepEqual(await profile(noProfile), { data: null, version: 0 });
  });

  test('a socket whose member signs out counts as gone', async () => {
    const m = await onlineMember('bad-token');
    const c = await connect(m);
    // An "auth" with a token that does not work ends the socket's sign-in, not the socket.
    const from = c.frames.length;
    c.send({ type: 'auth', token: 'not-a-token' });
    await c.next((f) => f.type === 'error', from);
    assert.equal(server.ctx.presence.stats().waiting, 1);
    await pass(GRACE_MS);
    assert.equal((await profile(m)).data!.isOnline, false);
    assert.equal(c.ws.readyState, c.ws.OPEN);
  });
});
