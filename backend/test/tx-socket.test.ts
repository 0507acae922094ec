import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import WebSocket from 'ws';
import { type Client, closeAll, newApp, newClient } from '../../testkit/clients';
import { startTestServer, type TestServer } from '../../testkit/server';
import {
  doc,
  openAuth,
  readDoc,
  openDatabase,
  listen,
  runTransaction,
  writeDoc,
  signIn,
  type DocRef,
  type Database,
  type WebSocketConstructor,
} from '../sdk';

const EMAIL = 'tx-socket@example.test';

/** A WebSocket that can be told to drop right after sending a call of some op. */
class DroppingSocket extends WebSocket {
  static dropOn: string | null = null;
  static sent: string[] = [];
  send(data: string): void {
    super.send(data);
    const m = JSON.parse(data) as { type: string; op?: string };
    if (m.type !== 'call') return;
    DroppingSocket.sent.push(m.op!);
    if (m.op === DroppingSocket.dropOn) {
      DroppingSocket.dropOn = null;
      this.terminate();
    }
  }
}

/** Resolves once the app's socket is open and signed in (a listener's first snapshot). */
async function socketReady(db: Database, ref: DocRef): Promise<() => void> {
  let stop = () => {};
  await new Promise<void>((resolve, reject) => {
    stop = listen(ref, () => resolve(), reject);
  });
  return stop;
}

describe('transactions over the WebSocket', () => {
  let server: TestServer;
  let me: Client;
  before(async () => {
    server = await startTestServer();
    me = await newClient(server.url, {}, EMAIL);
  });
  after(async () => {
    await closeAll([me]);
    await server.dispose();
  });

  test('reads and commit go over an open socket; a conflict runs the body again there', async () => {
    const ref = doc(me.db, `users/${me.uid}/sock/a`);
    await writeDoc(ref, { v: 1 });
    const stop = await socketReady(me.db, ref);
    try {
      const before = me.db.live.sentCalls;
      let calls = 0;
      const seen = await runTransaction(me.db, async (tx) => {
        calls++;
        const s = await tx.get(ref);
        // A plain write slips in between read and commit: the commit must fail the version check.
        if (calls === 1) await writeDoc(ref, { v: 100 });
        tx.update(ref, { v: (s.get('v') as number) + 1 });
        return s.get('v') as number;
      });
      assert.equal(calls, 2);
      assert.equal(seen, 100);
      assert.equal((await readDoc(ref)).get('v'), 101);
      // get, commit (aborted), get, commit
      assert.equal(me.db.live.sentCalls - before, 4, 'all four calls over the socket');
    } finally {
      stop();
    }
  });

  test('without a listener the first transaction goes over HTTP and opens the socket for the next', async () => {
    const { app } = newApp(server.url);
    try {
      await signIn(openAuth(app), EMAIL, 'Passw0rd!x');
      const db = openDatabase(app);
      const ref = doc(db, `users/${me.uid}/sock/warm`);
      let sentByFirstRead = -1;
      let bumps = 0;
      const bump = async () => {
        await runTransaction(db, async (tx) => {
          const s = await tx.get(ref);
          if (sentByFirstRead < 0) sentByFirstRead = db.live.sentCalls;
          tx.set(ref, { v: ((s.get('v') as number | undefined) ?? 0) + 1 });
        });
        bumps++;
      };
      await bump();
      // The commit may find the socket open by then (how soon depends on the server's engine
      // and the machine's load), and then no second transaction is needed; the first read
      // must not have waited for it.
      assert.equal(sentByFirstRead, 0, 'nothing waited for the socket');
      for (let i = 0; i < 50 && db.live.sentCalls === 0; i++) await bump();
      assert.ok(db.live.sentCalls > 0, 'later transactions use the socket');
      assert.equal((await readDoc(ref)).get('v'), bumps, 'each transaction counted once');
    } finally {
      await closeAll([{ app }]);
    }
  });

  test('a socket that drops during a read retries the attempt; during a commit it fails unavailable, sent once', async () => {
    const { app } = newApp(server.url, { WebSocket: DroppingSocket as unknown as WebSocketConstructor });
    try {
      await signIn(openAuth(app), EMAIL, 'Passw0rd!x');
      const db = openDatabase(app);
      const ref = doc(db, `users/${me.uid}/sock/drop`);
      await writeDoc(ref, { v: 0 });
      let stop = await socketReady(db, ref);

      DroppingSocket.sent = [];
      DroppingSocket.dropOn = 'get';
      let calls = 0;
      await runTransaction(db, async (tx) => {
        calls++;
        const s = await tx.get(ref);
        tx.update(ref, { v: (s.get('v') as number) + 1 });
      });
      assert.equal(calls, 2, 'the dropped read cost one attempt');
      assert.equal((await readDoc(ref)).get('v'), 1);
      // The dropped read's lock went with its socket: a transaction by another app gets it at once.
      const started = Date.now();
      await runTransaction(me.db, async (tx) => {
        const s = await tx.get(doc(me.db, ref.path));
        tx.update(doc(me.db, ref.path), { v: (s.get('v') as number) + 1 });
      });
      assert.ok(Date.now() - started < 2000, 'no wait for the lease');

      stop();
      stop = await socketReady(db, ref); // the listener reconnects the socket
      DroppingSocket.sent = [];
      DroppingSocket.dropOn = 'commit';
      calls = 0;
      await assert.rejects(
        runTransaction(db, async (tx) => {
          calls++;
          const s = await tx.get(ref);
          tx.update(ref, { v: (s.get('v') as number) + 1 });
        }),
        { code: 'unavailable' },
      );
      assert.equal(calls, 1, 'an unknown commit outcome is not retried');
      assert.equal(DroppingSocket.sent.filter((op) => op === 'commit').length, 1);
      const v = (await readDoc(ref)).get('v') as number;
      assert.ok(v === 2 || v === 3, `applied at most once, got ${v}`);
      stop();
    } finally {
      DroppingSocket.dropOn = null;
      await closeAll([{ app }]);
    }
  });
});
