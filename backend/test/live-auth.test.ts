// The SDK's one socket when the server closes it for its token: after an expiry it refreshes
// and listens on; after a password reset elsewhere it signs out.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import WebSocket from 'ws';
import { ROUTES } from '../../protocol/wire';
import { ManualClock } from '../../server/auth/clock';
import { startTestServer, type TestServer } from '../../testkit/server';
import { call, latestMail } from '../../testkit/wire';
import { doc, listen, onSignInChange, writeDoc, type DocSnapshot, type WebSocketConstructor } from '../sdk';
import { closeAll, newClient, type Client } from '../../testkit/clients';
import { Inbox } from '../../testkit/live';

/**
 * Used both as the server's token life and, times 1000, as the step of the manual clock. One step
 * is therefore 600,000 ms, a whole token life, whatever value stands here.
 */
const TTL_SEC = 600;

/** The `ws` client, counting the "auth" frames the SDK sends. */
let authFrames = 0;
class CountingWebSocket extends WebSocket {
  override send(data: unknown, ...rest: unknown[]): void {
    // Counted before the frame is handed on, so the number tells of frames offered to the socket,
    // not delivered ones. The parse expects JSON text: a binary frame would throw here and never
    // be sent.
    if ((JSON.parse(String(data)) as { type: string }).type === 'auth') authFrames++;
    (super.send as (...a: unknown[]) => void)(data, ...rest);
  }
}
const Counting = CountingWebSocket as unknown as WebSocketConstructor;

describe('the SDK follows the server closing its socket', () => {
  // Both tests share this clock and nothing winds it back, so the second test runs 600 s after the
  // first one's start.
  const clock = new ManualClock();
  let server: TestServer;
  const clients: Client[] = [];
  before(async () => {
    server = await startTestServer({ clock, accessTokenTtlSec: TTL_SEC });
  });
  after(async () => {
    await closeAll(clients);
    await server.dispose();
  });

  test('at the token expiry: the listener goes on with a refreshed token', async () => {
    const me = await newClient(server.url, { WebSocket: Counting });
    clients.push(me);
    const ref = doc(me.db, `users/${me.uid}/live/expiry`);
    const inbox = new Inbox<DocSnapshot>();
    listen(ref, inbox.next, inbox.error);
    // The first snapshot must arrive before the count is read. Otherwise the frame from the first
    // sign-in could land after the reading and pass for a renewed one.
    await inbox.nextItem();
    const before = authFrames;
    clock.advance(TTL_SEC * 1000);
    await writeDoc(ref, { v: 1 });
    await inbox.until((s) => s.get('v') === 1);
    assert.ok(authFrames > before, 'the socket signed in again');
    assert.equal(inbox.errors.length, 0);
  });

  test('after a password reset elsewhere: the device signs out', async () => {
    const email = `reset-elsewhere-${process.pid}@example.test`;
    const me = await newClient(server.url, { WebSocket: Counting }, email);
    clients.push(me);
    const inbox = new Inbox<DocSnapshot>();
    listen(doc(me.db, `users/${me.uid}/live/reset`), inbox.next, inbox.error);
    await inbox.nextItem();
    const states = new Inbox<string | null>();
    // Null stands for signed out. The uid is awaited first, so the observer has reported the
    // signed-in state before the reset begins.
    onSignInChange(me.auth, (u) => states.next(u?.uid ?? null));
    await states.until((uid) => uid === me.uid);

    assert.equal((await call(server.url, ROUTES.sendPasswordReset, { email })).status, 200);
    const link = (await latestMail(server.url, email))?.links.find((l) => l.includes(ROUTES.resetPage));
    assert.ok(link);
    // The reset goes through plain fetch, not through the SDK, so nothing in this client's own
    // calls tells it that the password changed.
    const reset = await fetch(server.url + ROUTES.resetPage, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        token: new URL(link).searchParams.get('token')!,
        password: 'n3w-Passw0rd',
      }).toString(),
    });
    assert.equal(reset.status, 200);
    await states.until((uid) => uid === null);
    assert.equal(me.auth.currentUser, null);
  });
});
