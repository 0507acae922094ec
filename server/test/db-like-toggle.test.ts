// The like toggle as one server call (ROUTES.toggleLike and the socket's "toggleLike" call):
// it stores what the member's own like transaction stores, is refused whatever the member's
// own commit would be refused, loses no toggle when many members toggle one post over HTTP
// and sockets at once, and waits its turn behind a client transaction holding the post.
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, afterEach, before, describe, test } from 'node:test';
import {
  ROUTES,
  TAG,
  type LikeToggleRequest,
  type LikeToggleResponse,
  type ServerMessage,
  type WireData,
  type WireDoc,
} from '../../protocol/wire';
import { likePath, likeToggleWrites, postFixture, shortAddress, shortFixture } from '../../testkit/fixtures';
import { LiveClient } from '../../testkit/live';
import { type Member, newMember } from '../../testkit/members';
import { startTestServer, type TestServer } from '../../testkit/server';
import { call, now, ok } from '../../testkit/wire';
import { createLikeToggles } from '../db/likes';
import { ApiError } from '../model/errors';
import type { DocumentService } from '../db/service';

let server: TestServer;
let author: Member;
let fan: Member;
let other: Member;
const sockets: LiveClient[] = [];

before(async () => {
  server = await startTestServer();
  // Promise.all keeps the order of the names, so each variable gets its own member although the
  // sign-ups run together.
  [author, fan, other] = await Promise.all(['author', 'fan', 'other'].map((n) => newMember(server.url, n)));
});
afterEach(() => {
  // splice empties the shared list while closing, so the next test starts with no sockets of this
  // one.
  for (const s of sockets.splice(0)) s.close();
});
after(() => server.dispose());

let seq = 0;
/** A fresh item of the author's with no likes: a post, or a short. */
async function freshItem(collection: 'posts' | 'shorts' = 'posts'): Promise<string> {
  // One counter serves both collections, so a post and a short never share an id. The checks that
  // query likes by `contentId` alone depend on that.
  const path = `${collection}/toggle${++seq}`;
  const data =
    collection === 'posts'
      ? postFixture({ userId: author.uid, createdAt: now })
      : shortFixture({
          userId: author.uid,
          createdAt: now,
          mediaUrl: shortAddress(server.ctx.config.publicUrl, author.uid),
        });
  // Committed as the author, so the fixture has to pass the same rules as any member's write.
  ok(await author.commit([{ op: 'set', path, data: data as WireData }]));
  return path;
}

/** The body the card sends for `m` toggling the item at `path`. */
function body(path: string, m: Member): LikeToggleRequest {
  // The record's fields come from the item's path, so 'shorts/toggle4' gives contentId 'toggle4'
  // and type 'short'. The refusal cases start from this valid body and spoil one part of it.
  const [collection, contentId] = path.split('/');
  return {
    path,
    like: likePath(path, m.uid),
    record: { userId: m.uid, contentId, type: collection === 'shorts' ? 'short' : 'post' },
  };
}

type Result = Extract<ServerMessage, { type: 'result' }>;
/**
 * Shared by the sockets, so a call id is not reused within the run.
 */
let callSeq = 0;

async function socketOf(m: Member | null): Promise<LiveClient> {
  // For null no token is passed, and the connection stays signed out.
  const s = await LiveClient.connect(server.url, m?.token);
  sockets.push(s);
  return s;
}

/** One toggle over HTTP or over a socket, as {status-like outcome}: the answer or the error. */
type Outcome = { ok: true; res: LikeToggleResponse } | { ok: false; code: string; message: string };

async function overHttp(m: Member | null, b: unknown): Promise<Outcome> {
  const r = await call<LikeToggleResponse & { error?: { code: string; message: string } }>(
    server.url,
    ROUTES.toggleLike,
    b,
    m ? { token: m.token } : {},
  );
  if (r.status === 200) return { ok: true, res: r.body };
  // A reply other than 200 must carry an error. Without one this throws and the test fails, rather
  // than reporting an empty refusal.
  return { ok: false, code: r.body.error!.code, message: r.body.error!.message };
}

async function overSocket(s: LiveClient, b: unknown): Promise<Outcome> {
  const id = `t${++callSeq}`;
  // The frame position is noted before sending, so the search for the answer starts after the
  // frames already received.
  const from = s.frames.length;
  s.send({ type: 'call', id, op: 'toggleLike', body: b });
  // Matching on the id lets several calls share one socket, with their answers arriving in
  // whatever order.
  const r = await s.next<Result>((f) => f.type === 'result' && f.id === id, from);
  // A result frame holds either a body or an error, and the presence of `body` decides which
  // outcome this is.
  if ('body' in r) return { ok: true, res: r.body as LikeToggleResponse };
  return { ok: false, code: r.error.code, message: r.error.message };
}

/**
 * Reads as the author whoever toggled, so the checks do not depend on the toggling member's view.
 */
const read = async (path: string): Promise<WireDoc> => ok(await author.get(path));

function answered(o: Outcome): LikeToggleResponse {
  assert.ok(o.ok, `expected an answer, got ${JSON.stringify(o)}`);
  return o.res;
}

/** The item's fields apart from the ones a toggle writes. */
const rest = (data: WireData | null) => {
  // A shallow copy, because the deletes below must not change the document the test still
  // compares. Spreading null gives an empty object.
  const copy = { ...data };
  delete copy.likes;
  delete copy.likedBy;
  return copy;
};

describe('the toggle stores what the like transaction stores', () => {
  for (const way of ['HTTP', 'socket'] as const) {
    test(`over ${way}: like creates the record and the entry, unlike removes both`, async () => {
      const socket = way === 'socket' ? await socketOf(fan) : null;
      // Gives both routes the same shape, so the checks below are written once.
      const toggle = (b: unknown) => (socket ? overSocket(socket, b) : overHttp(fan, b));
      for (const collection of ['posts', 'shorts'] as const) {
        const path = await freshItem(collection);
        // The same toggles the card made before, as one client transaction each, on a twin item.
        const twin = await freshItem(collection);
        // Read before the toggle, for the later check that fields other than `likes` and `likedBy`
        // stay as they were.
        const before = await read(path);

        const liked = answered(await toggle(body(path, fan)));
        // The twin is new, so the arguments can be fixed: no likes, nobody in `likedBy`, no record
        // yet.
        ok(await fan.commit(likeToggleWrites({ path: twin, likes: 0, likedBy: {} }, fan.uid, false)));
        assert.equal(liked.liked, true);
        assert.equal(liked.likes, 1);
        const item = await read(path);
        assert.deepEqual(item.data!.likedBy, { [fan.uid]: true });
        assert.equal(item.data!.likes, 1);
        assert.deepEqual(rest(item.data), rest(before.data), 'nothing else of the item changes');
        const record = await read(likePath(path, fan.uid));
        const twinRecord = await read(likePath(twin, fan.uid));
        assert.deepEqual(Object.keys(record.data!).sort(), ['contentId', 'createdAt', 'type', 'userId']);
        // The content id and the date differ between the two items by nature, so they are blanked
        // here and checked on their own below.
        assert.deepEqual(
          { ...record.data, contentId: null, createdAt: null },
          { ...twinRecord.data, contentId: null, createdAt: null },
        );
        assert.equal(record.data!.contentId, path.split('/')[1]);
        // The answer's commit time must equal the date stored in the record, so the client can
        // show it without reading again.
        assert.deepEqual(record.data!.createdAt, { [TAG]: 'ts', ms: liked.commitTime.ms }, 'dated by the commit');
        const twinItem = (await read(twin)).data!;
        // Count and map are compared with those the member's own transaction left on the twin.
        assert.deepEqual([twinItem.likes, twinItem.likedBy], [item.data!.likes, item.data!.likedBy]);

        // The same body is sent again. The request does not say like or unlike, so the server has
        // to decide from what is stored.
        const unliked = answered(await toggle(body(path, fan)));
        assert.deepEqual([unliked.liked, unliked.likes], [false, 0]);
        const after = await read(path);
        // After an unlike the map is empty but still there, unlike on a fresh post, where the
        // refusal test expects no `likedBy` field.
        assert.deepEqual([after.data!.likes, after.data!.likedBy], [0, {}]);
        assert.equal((await read(likePath(path, fan.uid))).exists, false);
      }
    });
  }
});

describe('refusals', () => {
  test('what the member could not commit themselves is refused over HTTP and socket alike, changing nothing', async () => {
    const path = await freshItem();
    const otherPost = await freshItem();
    const id = path.split('/')[1];
    const mine = body(path, fan);
    // Two kinds of refusal are kept apart. A body of the wrong shape gives invalid-argument, with
    // `says` pinning the part of the message that names the fault. A well-formed body that claims
    // another member's like, or a record that does not fit the item, gives permission-denied. A
    // missing post has its own code, not-found.
    const cases: Array<{ name: string; who: Member | null; body: unknown; code: string; says?: RegExp }> = [
      { name: 'signed out', who: null, body: mine, code: 'unauthenticated' },
      {
        name: "another member's like record",
        who: fan,
        body: { ...mine, like: likePath(path, other.uid) },
        code: 'permission-denied',
      },
      {
        name: "another member's record in their name",
        who: fan,
        body: body(path, other),
        code: 'permission-denied',
      },
      {
        name: 'a record path of another item',
        who: fan,
        body: { ...mine, like: likePath(otherPost, fan.uid) },
        code: 'permission-denied',
      },
      {
        name: 'a record naming another item',
        who: fan,
        body: { ...mine, record: { ...mine.record, contentId: otherPost.split('/')[1] } },
        code: 'permission-denied',
      },
      {
        name: 'a record of the wrong kind',
        who: fan,
        body: { ...mine, record: { ...mine.record, type: 'short' } },
        code: 'permission-denied',
      },
      {
        name: 'a record path outside likes',
        who: fan,
        body: { ...mine, like: `users/${fan.uid}/likes/${id}` },
        code: 'permission-denied',
      },
      {
        name: 'a missing post',
        who: fan,
        body: body('posts/never-made', fan),
        code: 'not-found',
        says: /^Post does not exist$/,
      },
      { name: 'not an object', who: fan, body: [mine], code: 'invalid-argument', says: /toggleLike body/ },
      {
        name: 'no path',
        who: fan,
        body: { like: mine.like, record: mine.record },
        code: 'invalid-argument',
        says: /"path" is required/,
      },
      { name: 'a path that is a collection', who: fan, body: { ...mine, path: 'posts' }, code: 'invalid-argument' },
      {
        name: 'a like that is no text',
        who: fan,
        body: { ...mine, like: 7 },
        code: 'invalid-argument',
        says: /"like" must be a string/,
      },
      {
        name: 'no record',
        who: fan,
        body: { path, like: mine.like },
        code: 'invalid-argument',
        says: /"record" is required/,
      },
      {
        name: 'a record type of no kind',
        who: fan,
        body: { ...mine, record: { ...mine.record, type: 'video' } },
        code: 'invalid-argument',
        says: /"record\.type" must be "post" or "short"/,
      },
      {
        name: 'a record with a field more',
        who: fan,
        body: { ...mine, record: { ...mine.record, likes: 99 } },
        code: 'invalid-argument',
        says: /"record" has an unknown field "likes"/,
      },
      {
        name: 'a record with a special value',
        who: fan,
        body: { ...mine, record: { [TAG]: 'now' } },
        code: 'invalid-argument',
        says: /"record" must be a JSON object/,
      },
    ];
    // One socket per identity serves the whole table, so a refused call must also leave the
    // connection usable for the next.
    const socketOfFan = await socketOf(fan);
    const signedOutSocket = await socketOf(null);
    for (const c of cases) {
      for (const way of ['HTTP', 'socket'] as const) {
        const o =
          way === 'HTTP'
            ? await overHttp(c.who, c.body)
            : await overSocket(c.who ? socketOfFan : signedOutSocket, c.body);
        // Tested before the code, so a toggle that went through is reported with its answer. The
        // check also narrows the type for the lines below.
        assert.ok(!o.ok, `${c.name} over ${way}: expected a refusal, got ${JSON.stringify(o)}`);
        assert.equal(o.code, c.code, `${c.name} over ${way}: ${o.message}`);
        if (c.says) assert.match(o.message, c.says, `${c.name} over ${way}`);
      }
    }
    const item = await read(path);
    // The fixture has no `likedBy`, so even an empty map here would mean that a refused toggle
    // wrote to the item.
    assert.deepEqual([item.data!.likes, item.data!.likedBy], [0, undefined], 'the item is as it was');
    // Looks by content id rather than by path, which also finds records written under a path the
    // cases did not name.
    const records = ok(
      await author.query({ collection: 'likes', where: [{ field: 'contentId', op: '==', value: id }] }),
    );
    assert.equal(records.docs.length, 0, 'no like record was written');
    // The first two permission cases both aim at this record of the other member.
    assert.equal((await read(likePath(path, other.uid))).exists, false);
    // A refusal must also clear its bookkeeping. An entry left behind could hold up later toggles
    // of the same item.
    assert.deepEqual(server.ctx.likes.stats(), { items: 0, waiting: 0 }, 'no toggle is left waiting');
    assert.equal(server.ctx.db.stats().transactions.open, 0, 'no transaction is left open');
  });
});

describe('under contention', () => {
  test('50 members x 20 toggles of one post at once, half over HTTP and half over sockets, lose nothing', async () => {
    const MEMBERS = 50;
    const path = await freshItem();
    const members = await Promise.all(Array.from({ length: MEMBERS }, (_, i) => newMember(server.url, `crowd${i}`)));
    // Members with an even index get a socket and the others null, which makes 25 of each.
    const viaSocket = await Promise.all(members.map((m, i) => (i % 2 === 0 ? socketOf(m) : null)));
    // Every third member toggles once more, so the final state is not "nobody likes it".
    const times = (i: number) => 20 + (i % 3 === 0 ? 1 : 0);
    // Members run side by side, but each waits for its own answer before toggling again. That
    // makes each member's sequence predictable while the post is contested.
    const finals = await Promise.all(
      members.map(async (m, i) => {
        // What the member expects to be stored. Nobody else may change this member's like, so each
        // answer has to be its opposite.
        let liked = false;
        for (let t = 0; t < times(i); t++) {
          const s = viaSocket[i];
          const res = answered(s ? await overSocket(s, body(path, m)) : await overHttp(m, body(path, m)));
          assert.equal(res.liked, !liked, `${m.uid}'s toggle ${t} flips their like`);
          liked = res.liked;
        }
        return liked;
      }),
    );
    const likers = members.filter((_, i) => finals[i]).map((m) => m.uid);
    // The indexes 0, 3, up to 48 are 17 members with 21 toggles each. An odd number ends in a
    // like, so 17 likers should remain after 50 * 20 + 17 = 1017 toggles.
    assert.equal(likers.length, members.filter((_, i) => times(i) % 2 === 1).length);
    const item = (await read(path)).data!;
    const records = ok(
      await author.query({ collection: 'likes', where: [{ field: 'contentId', op: '==', value: path.split('/')[1] }] }),
    ).docs;
    // The counter, the map and the records are three accounts of the same likes. A lost or doubled
    // toggle would make at least one of them differ from the list built from the answers.
    assert.equal(item.likes, likers.length);
    assert.deepEqual(Object.keys(item.likedBy as WireData).sort(), likers.sort());
    assert.deepEqual(records.map((r) => r.data!.userId).sort(), likers.sort());
    assert.deepEqual(server.ctx.likes.stats(), { items: 0, waiting: 0 });
  });

  test('a client transaction holding the post is not overtaken: the toggle waits for it, and both land', async () => {
    const path = await freshItem();
    // The card's old road: a transaction reads the post and the record, locking both.
    const tx = randomBytes(15).toString('base64url');
    // Reading under the transaction id takes the locks. The versions returned are sent back with
    // the commit below.
    const read0 = ok(await other.getMany([path, likePath(path, other.uid)], tx));
    let settled = false;
    // Not awaited, since it cannot finish until the transaction commits. The flag also ends the
    // polling loop if the toggle settles early, so a failure shows in the next assertion and not
    // as a hang.
    const toggle = overHttp(fan, body(path, fan)).finally(() => (settled = true));
    // The toggle is queued on the post's lock (the server runs in this process).
    while (server.ctx.db.stats().transactions.waiting === 0 && !settled) await new Promise((r) => setImmediate(r));
    assert.equal(settled, false, 'the toggle waits while the transaction holds the post');
    const [item, record] = read0.docs;
    // Zero likes and an empty map are still true at this point, because the waiting toggle has
    // written nothing.
    const committed = await other.commit(likeToggleWrites({ path, likes: 0, likedBy: {} }, other.uid, record.exists), {
      transaction: tx,
      reads: read0.docs.map((d) => ({ path: d.path, version: d.version })),
    });
    assert.equal(committed.status, 200, `the transaction commits as read: ${JSON.stringify(committed.body)}`);
    assert.equal(item.version > 0, true);
    const res = answered(await toggle);
    // The count of 2 shows that the toggle worked from the post as the transaction left it. A
    // toggle using the state from before the wait would have answered 1.
    assert.deepEqual([res.liked, res.likes], [true, 2]);
    const after = (await read(path)).data!;
    assert.equal(after.likes, 2);
    assert.deepEqual(Object.keys(after.likedBy as WireData).sort(), [fan.uid, other.uid].sort());
  });

  test('toggles that keep coming do not keep a client transaction out: it gets the post between their runs', async () => {
    const db = server.ctx.db;
    const path = await freshItem();
    const members = await Promise.all(Array.from({ length: 8 }, (_, i) => newMember(server.url, `stream${i}`)));
    // Commits slowed down, so that some toggle is always under way.
    const slow: DocumentService = {
      ...db,
      // Only this method is replaced. The 20 ms pause keeps a toggle in progress nearly all the
      // time, so the transaction has to compete for the post.
      async commitDecided(who, paths, decide) {
        await new Promise((r) => setTimeout(r, 20));
        return db.commitDecided(who, paths, decide);
      },
    };
    // A separate toggler over the slowed service. It shares the database with the server, so its
    // locks meet those of the transaction sent over HTTP.
    const toggles = createLikeToggles(slow);
    let stop = false;
    let done = 0;
    // The streams start as soon as map runs. Each sends its next toggle only after the last was
    // answered, so at most eight are pending at once.
    const streams = members.map(async (m) => {
      while (!stop) {
        await toggles.toggle({ uid: m.uid, email: '', emailVerified: false }, body(path, m));
        done++;
      }
    });
    try {
      // Waits for ten finished toggles, so the transaction asks for the post in the middle of the
      // stream and not before it begins.
      while (done < 10) await new Promise((r) => setTimeout(r, 5));
      // The number finished when the transaction asks. The difference after its read tells how
      // many toggles were let through first.
      const asked = done;
      const tx = randomBytes(15).toString('base64url');
      const read0 = ok(await other.getMany([path, likePath(path, other.uid)], tx));
      // Held for the whole stream, the lock would go only when the lock queue takes it away
      // (seconds: hundreds of toggles).
      assert.ok(done - asked < 100, `${done - asked} toggles went first`);
      const [item, record] = read0.docs;
      // Here the like is added to the count and map just read, since the streams have been
      // changing them. The versions sent along tie the commit to that read.
      const committed = await other.commit(
        likeToggleWrites(
          { path, likes: item.data!.likes as number, likedBy: item.data!.likedBy as Record<string, boolean> },
          other.uid,
          record.exists,
        ),
        { transaction: tx, reads: read0.docs.map((d) => ({ path: d.path, version: d.version })) },
      );
      assert.equal(committed.status, 200, `the transaction commits as read: ${JSON.stringify(committed.body)}`);
    } finally {
      // Stopping in `finally` matters: after a failed assertion the streams would otherwise go on
      // toggling without end.
      stop = true;
      // Toggles already under way must finish before the final state is read, or the checks would
      // race with them.
      await Promise.all(streams);
    }
    const item = (await read(path)).data!;
    const records = ok(
      await author.query({ collection: 'likes', where: [{ field: 'contentId', op: '==', value: path.split('/')[1] }] }),
    ).docs;
    // How many toggles each stream managed is not known, so no fixed number of likes can be
    // expected. The test asks instead that map, counter and records agree.
    const likedBy = Object.keys(item.likedBy as WireData).sort();
    assert.ok(likedBy.includes(other.uid), 'the like the transaction made stays');
    assert.equal(item.likes, likedBy.length);
    assert.deepEqual(records.map((r) => r.data!.userId).sort(), likedBy);
  });

  test('one member toggling many times at once: each toggle flips what the one before it left', async () => {
    const path = await freshItem();
    const socket = await socketOf(fan);
    // Sent together, over both ways in, beside another member's: they share batches.
    const outcomes = await Promise.all([
      ...Array.from({ length: 4 }, () => overHttp(fan, body(path, fan))),
      ...Array.from({ length: 3 }, () => overSocket(socket, body(path, fan))),
      overHttp(other, body(path, other)),
    ]);
    // Promise.all returns results in the order given, so the first seven are the fan's: four over
    // HTTP and three over the socket. The eighth belongs to the other member.
    const mine = outcomes.slice(0, 7).map((o) => answered(o).liked);
    // Seven flips from "not liked" give like, unlike, and so on, ending in a like: four likes and
    // three unlikes. Only the totals are tested, because the order in which the requests arrive is
    // open.
    assert.equal(mine.filter((l) => l).length, 4, `likes and unlikes alternate: ${mine}`);
    const item = (await read(path)).data!;
    // One like from the fan's odd number of toggles and one from the other member.
    assert.equal(item.likes, 2, 'an odd number of toggles leaves the like, beside the other member');
    assert.deepEqual(Object.keys(item.likedBy as WireData).sort(), [fan.uid, other.uid].sort());
  });

  test('the toggle decides on the item as it stands at its commit, and waits for the item lock a few times', async () => {
    const db = server.ctx.db;
    // The identities are built by hand because the service is called directly here, without a
    // request whose token would supply them.
    const auth = { uid: fan.uid, email: '', emailVerified: false };
    const otherAuth = { uid: other.uid, email: '', emailVerified: false };
    /** The service, with `other`'s like committed (plain, no lock) just before the toggle's commit. */
    const likedMeanwhile = (path: string): DocumentService => ({
      ...db,
      async commitDecided(who, paths, decide) {
        // Read afresh so the interfering like adds to the current count. This local `now` hides
        // the imported timestamp marker.
        const now = (await db.getAsServer(path)).data()!;
        const writes = likeToggleWrites({ path, likes: now.likes as number, likedBy: {} }, other.uid, false);
        // Awaited before the toggle's commit goes on, which places the other like between the
        // toggle's call and its decision.
        await db.commit(otherAuth, { writes });
        return db.commitDecided(who, paths, decide);
      },
    });
    const path = await freshItem();
    const res = await createLikeToggles(likedMeanwhile(path)).toggle(auth, body(path, fan));
    // Had the decision rested on the item as it stood before that like, the answer would be 1 and
    // the other member's like would be overwritten.
    assert.deepEqual([res.liked, res.likes], [true, 2], 'the like that came in between counts');
    const item = (await read(path)).data!;
    assert.deepEqual(Object.keys(item.likedBy as WireData).sort(), [fan.uid, other.uid].sort());

    // What is decided may touch only the documents read, and goes through the member's rules.
    await assert.rejects(
      db.commitDecided(auth, [path], () => [{ op: 'set', path: `users/${fan.uid}/x/y`, data: {} }]),
      { code: 'invalid-argument', message: /was not among the documents read/ },
    );
    // This path was read, so the first check lets it pass. The refusal comes from the member's own
    // rules, which do not allow setting the count to 99.
    await assert.rejects(
      db.commitDecided(auth, [path], () => [{ op: 'update', path, data: { likes: 99 } }]),
      { code: 'permission-denied' },
    );
    // Still the two likes from above, so neither refused decision wrote anything.
    assert.equal((await read(path)).data!.likes, 2);

    /** The service, whose lock waits time out `n` times. */
    const lockTimesOut = (n: number): DocumentService => {
      // Counts down per service, so each case starts with its own number of failures.
      let left = n;
      return {
        ...db,
        async getMany(who, req) {
          // The decrement happens on each call: with n = 4 the first four reads throw and the
          // fifth reaches the database.
          if (left-- > 0) throw new ApiError('aborted', 'Timed out waiting for a document lock');
          return db.getMany(who, req);
        },
      };
    };
    // The two cases fix the number of tries at five. Four timeouts leave one read that succeeds,
    // while five use up the tries and the member gets the error.
    const cases = [
      { n: 4, want: 'liked' },
      { n: 5, want: 'aborted' },
    ];
    for (const { n, want } of cases) {
      const item = await freshItem();
      // Kept as a promise, so the same call can be expected either to reject or to resolve.
      const toggled = createLikeToggles(lockTimesOut(n)).toggle(auth, body(item, fan));
      if (want === 'aborted') await assert.rejects(toggled, { code: 'aborted' });
      else assert.equal((await toggled).liked, true, `after ${n} timed-out lock waits`);
      const data = (await read(item)).data!;
      // When the toggle gives up, the item must still have no likes. When it succeeds after
      // retries, the like must count once and not once per try.
      assert.equal(data.likes, want === 'liked' ? 1 : 0, `after ${n} timed-out lock waits`);
      // Checked after both outcomes, since giving up must release a transaction just as finishing
      // does.
      assert.equal(db.stats().transactions.open, 0, 'no transaction is left open');
    }
  });
});
