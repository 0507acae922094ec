/*
 * Runs document, query and count listeners against a started test server and checks what they
 * deliver, through to dropped sockets and a restart. Listeners push snapshots into an Inbox, and
 * the tests mostly wait for a state to appear instead of counting deliveries, because updates may
 * be merged. Outgoing frames collect in one module-wide array, which tests read from an index
 * saved beforehand. Apart from the restart test, the tests share one server and one signed-in
 * client, so each keeps to its own paths to stay clear of the others.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import WebSocket from 'ws';
import { type Client, closeAll, newApp, newClient } from '../../testkit/clients';
import { Inbox } from '../../testkit/live';
import { startTestServer, type TestServer } from '../../testkit/server';
import {
  collection,
  removeDoc,
  doc,
  openDatabase,
  increment,
  limit,
  listenCount,
  listen,
  orderBy,
  query,
  writeDoc,
  patchDoc,
  where,
  type CountUpdate,
  type DocSnapshot,
  type QueryResult,
  type WebSocketConstructor,
} from '../sdk';

/** The `ws` client, keeping every frame the SDK sends so tests can see what went out. */
const sent: Array<{ socket: WebSocket; frame: { type: string; [k: string]: unknown } }> = [];
class RecordingWebSocket extends WebSocket {
  override send(data: unknown, ...rest: unknown[]): void {
    // The socket is kept beside its frame so that a test can tell how many connections carried a
    // run of frames. Nothing empties the array, hence the slices from a saved length.
    sent.push({ socket: this, frame: JSON.parse(String(data)) });
    (super.send as (...a: unknown[]) => void)(data, ...rest);
  }
}
const Recording = RecordingWebSocket as unknown as WebSocketConstructor;

const ids = (s: QueryResult) => s.docs.map((d) => d.id);

/**
 * Cuts the connections from the server's side. The cast reaches a property the app's type does not
 * show, and terminate destroys each socket without a closing handshake, so clients meet an abrupt
 * loss. It hits whatever clients are connected, not just one.
 */
function dropAllSockets(server: TestServer): void {
  for (const c of (server.app as unknown as { websocketServer: { clients: Set<WebSocket> } }).websocketServer.clients)
    c.terminate();
}

describe('listeners through the SDK', () => {
  let server: TestServer;
  let me: Client;
  before(async () => {
    server = await startTestServer();
    me = await newClient(server.url, { WebSocket: Recording });
  });
  after(async () => {
    await closeAll([me]);
    await server.dispose();
  });

  test('a document listener: current state at once, every change, then silence after stop', async () => {
    const ref = doc(me.db, `users/${me.uid}/live/d1`);
    const inbox = new Inbox<DocSnapshot>();
    const stop = listen(ref, inbox.next, inbox.error);
    // A missing document still yields a first snapshot: exists() is false, while the id is already
    // known from the path.
    const first = await inbox.nextItem();
    assert.equal(first.exists(), false);
    assert.equal(first.id, 'd1');

    await writeDoc(ref, { v: 1 });
    await inbox.until((s) => s.get('v') === 1);
    await patchDoc(ref, { v: 2 });
    await inbox.until((s) => s.get('v') === 2);
    await removeDoc(ref);
    await inbox.until((s) => !s.exists());

    // A burst: whatever is coalesced, the last state arrives.
    await writeDoc(ref, { v: 0 });
    // The 30 patches run at once and may land in any order. Increments add up regardless, 0 + 30 =
    // 30, where reading and writing back a value could lose some.
    await Promise.all(Array.from({ length: 30 }, () => patchDoc(ref, { v: increment(1) })));
    await inbox.until((s) => s.get('v') === 30);

    stop();
    // Silence cannot be awaited, so the count is taken right after stop and compared only once the
    // probe has seen 99. By then the write has demonstrably reached a listener on this document.
    const count = inbox.items.length;
    await writeDoc(ref, { v: 99 });
    // A second listener on the same connection sees the write, the stopped one does not.
    const probe = new Inbox<DocSnapshot>();
    const stopProbe = listen(ref, probe.next);
    await probe.until((s) => s.get('v') === 99);
    stopProbe();
    assert.equal(inbox.items.length, count);
    assert.equal(inbox.errors.length, 0);
  });

  test('a query listener follows documents entering, moving in and leaving the result', async () => {
    const coll = collection(me.db, `users/${me.uid}/board`);
    const q = query(coll, where('kind', '==', 'a'), orderBy('score', 'desc'), limit(3));
    const inbox = new Inbox<QueryResult>();
    const stop = listen(q, inbox.next, inbox.error);
    assert.deepEqual(ids(await inbox.nextItem()), []);

    await writeDoc(doc(coll, 'x'), { kind: 'a', score: 1 });
    // Each write is awaited before the next one. Two writes in a row could be merged into one
    // snapshot, and docChanges() would then list both changes together.
    let s = await inbox.until((q) => q.size === 1);
    assert.deepEqual(
      s.docChanges().map((c) => [c.type, c.doc.id]),
      [['added', 'x']],
    );

    await writeDoc(doc(coll, 'y'), { kind: 'a', score: 5 });
    s = await inbox.until((q) => q.size === 2);
    assert.deepEqual(ids(s), ['y', 'x']);

    await patchDoc(doc(coll, 'x'), { score: 9 });
    s = await inbox.until((q) => ids(q)[0] === 'x');
    assert.deepEqual(ids(s), ['x', 'y']);
    // Before the patch the order was y (5), x (1); with x at 9 it is x, y. The old index 1 refers
    // to the previous result and the new index 0 to this one.
    assert.deepEqual(
      s.docChanges().map((c) => [c.type, c.doc.id, c.oldIndex, c.newIndex]),
      [['modified', 'x', 1, 0]],
    );

    // Only kind changes here, so x keeps its score of 9. That is why it comes back ahead of y (5)
    // when its kind is set to 'a' again.
    await patchDoc(doc(coll, 'x'), { kind: 'b' }); // leaves
    s = await inbox.until((q) => !ids(q).includes('x'));
    assert.deepEqual(ids(s), ['y']);
    assert.deepEqual(
      s.docChanges().map((c) => [c.type, c.doc.id]),
      [['removed', 'x']],
    );

    // A write that matches nothing gives no snapshot to wait for. It is checked through the next
    // result instead: had z been let in, its score of 7 would put it between x (9) and y (5).
    await writeDoc(doc(coll, 'z'), { kind: 'b', score: 7 }); // never matches
    await patchDoc(doc(coll, 'x'), { kind: 'a' }); // enters again
    s = await inbox.until((q) => ids(q).includes('x'));
    assert.deepEqual(ids(s), ['x', 'y']);

    // The limit holds: a fourth match pushes the lowest out.
    await writeDoc(doc(coll, 'w'), { kind: 'a', score: 6 });
    await writeDoc(doc(coll, 'v'), { kind: 'a', score: 0 });
    await writeDoc(doc(coll, 'u'), { kind: 'a', score: 8 });
    // The matches are now x 9, u 8, w 6, y 5 and v 0, and the limit keeps the first three. Joining
    // the ids checks both membership and order.
    await inbox.until((q) => ids(q).join() === 'x,u,w');
    stop();
    assert.equal(inbox.errors.length, 0);
  });

  test('a live count follows additions and removals', async () => {
    const coll = collection(me.db, `users/${me.uid}/counted`);
    const inbox = new Inbox<CountUpdate>();
    const stop = listenCount(query(coll, where('mine', '==', true)), inbox.next, inbox.error);
    const first = await inbox.nextItem();
    assert.equal(first.count, 0);
    assert.equal(first.data().count, 0);
    await Promise.all(['a', 'b', 'c'].map((id) => writeDoc(doc(coll, id), { mine: true })));
    await inbox.until((c) => c.count === 3);
    // Document d fails the filter and a leaves it, so the count goes from 3 to 2. Had d been
    // counted, it would end at 3.
    await writeDoc(doc(coll, 'd'), { mine: false });
    await removeDoc(doc(coll, 'a'));
    await inbox.until((c) => c.count === 2);
    stop();
    // Intermediate counts may vary with merging, but at most three documents ever match. A value
    // outside 0 to 3 would mean something was counted twice or removed twice.
    assert.ok(inbox.items.every((c) => c.count >= 0 && c.count <= 3));
  });

  test('a refused subscription reports its error once and stops', async () => {
    const { app } = newApp(server.url, { WebSocket: Recording }); // nobody signed in
    const inbox = new Inbox<DocSnapshot>();
    listen(doc(openDatabase(app), `users/${me.uid}`), inbox.next, inbox.error);
    const err = (await inbox.failure()) as { code: string };
    assert.equal(err.code, 'unauthenticated');
    assert.equal(inbox.items.length, 0);
    assert.equal(inbox.errors.length, 1);
    await closeAll([{ app }]);
  });

  test('a refreshed token is sent on the open socket; listeners keep flowing', async () => {
    const ref = doc(me.db, `users/${me.uid}/live/token`);
    const inbox = new Inbox<DocSnapshot>();
    const stop = listen(ref, inbox.next, inbox.error);
    await inbox.nextItem();
    // Marked before the refresh, so the frame that first signed the socket in cannot satisfy the
    // check. Comparing the token itself also rules out a frame that repeats the old one.
    const before = sent.length;
    const token = await me.auth.currentUser!.getIdToken(true);
    await writeDoc(ref, { v: 'after refresh' });
    await inbox.until((s) => s.get('v') === 'after refresh');
    assert.ok(
      sent.slice(before).some((s) => s.frame.type === 'auth' && s.frame.token === token),
      'the refreshed token went out',
    );
    stop();
  });

  test('a dropped connection reconnects, signs in, resubscribes and delivers the current state', async () => {
    const docRef = doc(me.db, `users/${me.uid}/live/reconnect`);
    const coll = collection(me.db, `users/${me.uid}/reconnectList`);
    await writeDoc(docRef, { v: 'before' });
    const docs = new Inbox<DocSnapshot>();
    const list = new Inbox<QueryResult>();
    const count = new Inbox<CountUpdate>();
    const stops = [
      listen(docRef, docs.next, docs.error),
      listen(coll, list.next, list.error),
      listenCount(coll, count.next, count.error),
    ];
    await docs.until((s) => s.get('v') === 'before');
    await list.nextItem();
    // Taken before the sockets are cut, so the slice below starts with what the client sends
    // because of the drop.
    const before = sent.length;

    dropAllSockets(server);
    // Changed while the listener may be away: it must still end up with these states.
    await writeDoc(docRef, { v: 'during' });
    await writeDoc(doc(coll, 'n1'), { x: 1 });
    await docs.until((s) => s.get('v') === 'during');
    await list.until((s) => ids(s).includes('n1'));
    await count.until((c) => c.count === 1);

    const resent = sent.slice(before).map((s) => s.frame);
    assert.equal(resent[0].type, 'auth', 'the new socket signs in first');
    // The word 'reconnect' occurs in both the document path and the collection path, which picks
    // out this test's three subscriptions. Sorting the kinds leaves the order of resending free.
    const mine = resent.filter((f) => f.type === 'sub' && JSON.stringify(f.target).includes('reconnect'));
    assert.deepEqual(
      mine.map((f) => (f.target as { kind: string }).kind).sort(),
      ['count', 'doc', 'query'],
      'every live subscription is sent again',
    );
    // Counts distinct sockets, not frames: the sign-in and the subscriptions must share one
    // connection, with no second one opened beside it.
    assert.equal(new Set(sent.slice(before).map((s) => s.socket)).size, 1, 'all on one new socket');

    // And it is live again, not only the replayed state.
    await writeDoc(docRef, { v: 'after' });
    await docs.until((s) => s.get('v') === 'after');
    for (const s of stops) s();
    assert.equal(docs.errors.length + list.errors.length + count.errors.length, 0);
  });

  test('listeners survive a server restart on the same data and port', async () => {
    let srv = await startTestServer();
    // The client holds the first server's URL, so the restarted one must listen on the same port.
    // The same data folder is needed too, since the member's account and document live there.
    const port = Number(new URL(srv.url).port);
    const { dataDir } = srv;
    const member = await newClient(srv.url, { WebSocket: Recording });
    const ref = doc(member.db, `users/${member.uid}/live/restart`);
    await writeDoc(ref, { v: 1 });
    const inbox = new Inbox<DocSnapshot>();
    const stop = listen(ref, inbox.next, inbox.error);
    await inbox.until((s) => s.get('v') === 1);

    await srv.close(); // keep the data folder
    // The variable is reassigned so that the finally block disposes of the running server; the
    // first one has been closed already.
    srv = await startTestServer({ dataDir, port });
    try {
      await writeDoc(ref, { v: 2 }); // the same session works against the restarted server
      await inbox.until((s) => s.get('v') === 2, 10_000);
      assert.equal(inbox.errors.length, 0);
    } finally {
      stop();
      await closeAll([member]);
      await srv.dispose();
    }
  });
});
