// Many members liking one post at the same moment, each through the card's own transaction
// on a separate SDK instance: the count and the map must agree with the like records.
import WebSocket from 'ws';
import { startBackendForTests, type Backend, type BackendForTests } from '../../../app/testing/backendForTests';
import { newMember, now, ok, type Member } from '../../../server/test/db-harness';
import type { WebSocketConstructor } from '../../../backend';

const MEMBERS = 12;

let harness: BackendForTests;
let backend: Backend;
let runLikeToggle: typeof import('../contentActions').runLikeToggle;

beforeAll(async () => {
  harness = await startBackendForTests();
  backend = harness.backend;
  runLikeToggle = require('../contentActions').runLikeToggle;
});
afterAll(() => harness.dispose());

test(`${MEMBERS} members like one post at once, then half of them unlike at once`, async () => {
  const author: Member = await newMember(harness.server.url, 'author');
  ok(
    await author.commit([
      { op: 'set', path: 'posts/busy', data: { userId: author.uid, likes: 0, caption: 'x', createdAt: now } },
    ]),
  );

  const clients = await Promise.all(
    Array.from({ length: MEMBERS }, async (_, i) => {
      const app = backend.openApp(backend.LOCAL_CONNECTION_SETTINGS, {
        name: `liker-${i}`,
        serverUrl: harness.server.url,
        WebSocket: WebSocket as unknown as WebSocketConstructor,
        persistence: backend.memoryStore(),
        transactionRetryBaseMs: 20,
      });
      const auth = backend.openAuth(app);
      const { user } = await backend.createAccount(auth, `liker${i}@example.com`, 'Passw0rd!x');
      return { app, db: backend.openDatabase(app), uid: user.uid };
    }),
  );
  try {
    const toggleAll = (who: typeof clients) =>
      Promise.all(who.map((c) => runLikeToggle(backend.doc(c.db, 'posts/busy'), 'busy', c.uid, 'post')));

    await toggleAll(clients);
    const read = async () => ok(await author.get('posts/busy')).data!;
    let post = await read();
    expect(post.likes).toBe(MEMBERS);
    expect(Object.keys(post.likedBy as object).sort()).toEqual(clients.map((c) => c.uid).sort());

    const leaving = clients.slice(0, MEMBERS / 2);
    await toggleAll(leaving);
    post = await read();
    const staying = clients
      .slice(MEMBERS / 2)
      .map((c) => c.uid)
      .sort();
    expect(post.likes).toBe(staying.length);
    expect(Object.keys(post.likedBy as object).sort()).toEqual(staying);
    const records = ok(
      await author.query({ collection: 'likes', where: [{ field: 'contentId', op: '==', value: 'busy' }] }),
    ).docs;
    expect(records.map((r) => r.data!.userId).sort()).toEqual(staying);
  } finally {
    await Promise.all(clients.map((c) => backend.closeApp(c.app)));
  }
});
