// Many members liking one post at the same moment, each through the card's own transaction
// on a separate SDK instance: the count and the map must agree with the like records.
import { useBackendForTests } from '../../../app/testing/backendForTests';
import { postFixture } from '../../../testkit/fixtures';
import { newMember, type Member } from '../../../testkit/members';
import { now, ok } from '../../../testkit/wire';

const MEMBERS = 12;

const env = useBackendForTests();
let runLikeToggle: typeof import('../contentActions').runLikeToggle;
// SDK clients of the kit load the connection settings: only after the app's backend.
let clients: typeof import('../../../testkit/clients');

beforeAll(() => {
  runLikeToggle = require('../contentActions').runLikeToggle;
  clients = require('../../../testkit/clients');
});

test(`${MEMBERS} members like one post at once, then half of them unlike at once`, async () => {
  const author: Member = await newMember(env.server.url, 'author');
  ok(
    await author.commit([{ op: 'set', path: 'posts/busy', data: postFixture({ userId: author.uid, createdAt: now }) }]),
  );

  const likers = await Promise.all(
    Array.from({ length: MEMBERS }, (_, i) => clients.newClient(env.server.url, {}, `liker${i}@example.com`)),
  );
  try {
    const toggleAll = (who: typeof likers) =>
      Promise.all(who.map((c) => runLikeToggle(env.backend.doc(c.db, 'posts/busy'), 'busy', c.uid, 'post')));

    await toggleAll(likers);
    const read = async () => ok(await author.get('posts/busy')).data!;
    let post = await read();
    expect(post.likes).toBe(MEMBERS);
    expect(Object.keys(post.likedBy as object).sort()).toEqual(likers.map((c) => c.uid).sort());

    const leaving = likers.slice(0, MEMBERS / 2);
    await toggleAll(leaving);
    post = await read();
    const staying = likers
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
    await clients.closeAll(likers);
  }
});
