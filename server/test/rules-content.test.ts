/*
 * Sends commits as ordinary members to a running test server and checks which ones the access
 * rules let through for posts, shorts, likes, comments, shares, friend requests and a member's
 * balance. One server and three members are made once and shared, so documents pile up from test
 * to test, and a test that needs an item without likes creates its own. Helpers build a correct
 * document or a correct pair of like writes; the refused cases then bend one part of it, so that
 * the expected permission-denied can be put down to that part.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { WireData, WireWrite } from '../../protocol/wire';
import { type Member, newMember } from '../../testkit/members';
import {
  likePath as likePathOf,
  likeRecord as likeRecordOf,
  likeToggleWrites,
  postFixture,
  shortAddress,
  shortFixture,
} from '../../testkit/fixtures';
import { startTestServer, type TestServer } from '../../testkit/server';
import { code, del, inc, now, ok } from '../../testkit/wire';

let server: TestServer;
let author: Member;
let fan: Member;
let other: Member;

before(async () => {
  server = await startTestServer();
  author = await newMember(server.url, 'author');
  fan = await newMember(server.url, 'fan');
  other = await newMember(server.url, 'other');
});
after(() => server.dispose());

/**
 * `extra` is spread last, so a case can override any field of a valid post, for example `likes:
 * 50`, and leave the rest correct.
 */
const post = (m: Member, extra: WireData = {}): WireData =>
  postFixture({ userId: m.uid, createdAt: now, ...extra }) as WireData;

/** A short as the short screen publishes it, pointing at a video file of `m`'s. */
const short = (m: Member, extra: WireData = {}): WireData =>
  shortFixture({
    userId: m.uid,
    createdAt: now,
    mediaUrl: shortAddress(server.ctx.config.publicUrl, m.uid),
    ...extra,
  }) as WireData;

/**
 * Shared by item paths and transaction ids, and only ever raised, so neither repeats during the
 * run.
 */
let seq = 0;
/** A fresh item of the author's, with no likes. */
async function freshPost(collection = 'posts'): Promise<string> {
  const path = `${collection}/item${++seq}`;
  // Committed by the author, because an item can only be created by the member named in its
  // userId.
  ok(await author.commit([{ op: 'set', path, data: collection === 'shorts' ? short(author) : post(author) }]));
  return path;
}

/**
 * Takes the second segment, so `posts/item3` gives `item3`. It fits item paths only, not those of
 * a sub-collection.
 */
const idOf = (path: string) => path.split('/')[1];
const likePath = (path: string, m: Member) => likePathOf(path, m.uid);
/**
 * `extra` wins over the correct fields, which is how the forged records below get a wrong userId,
 * type or contentId.
 */
const likeRecord = (path: string, m: Member, extra: WireData = {}): WireData => ({
  ...likeRecordOf(path, m.uid),
  ...extra,
});

/** The writes of a correct like by `m` of an item currently at `count` likes with map `map`. */
const likeWrites = (path: string, m: Member, count: number, map: WireData): WireWrite[] =>
  likeToggleWrites({ path, likes: count, likedBy: map }, m.uid, false);

/**
 * As with likeWrites, `count` and `map` are the state before the toggle. In both results the first
 * write concerns the member's like record and the second updates the item; the tests pick them
 * apart by index, so that order has to stay.
 */
const unlikeWrites = (path: string, m: Member, count: number, map: WireData): WireWrite[] =>
  likeToggleWrites({ path, likes: count, likedBy: map }, m.uid, true);

/**
 * Reads the item as its author and returns the whole reply, because some checks need the version
 * and not just the data.
 */
async function state(path: string) {
  return ok(await author.get(path));
}

describe('posts and shorts', () => {
  test('created only by the writer as userId, with no likes; deleted only by the author', async () => {
    // A new item has to carry `likes: 0` itself: leaving the field out is refused just as a forged
    // 50 is. Each case has a path of its own, so none is refused for meeting an existing item.
    const cases: Array<{ name: string; m: Member; path: string; data: WireData; want: string }> = [
      { name: 'own post', m: author, path: 'posts/c1', data: post(author), want: 'ok' },
      {
        name: 'own short',
        m: author,
        path: 'shorts/c2',
        data: short(author),
        want: 'ok',
      },
      { name: 'post in another name', m: fan, path: 'posts/c3', data: post(author), want: 'permission-denied' },
      { name: 'short in another name', m: fan, path: 'shorts/c4', data: short(author), want: 'permission-denied' },
      { name: 'no userId', m: author, path: 'posts/c5', data: { caption: 'x', likes: 0 }, want: 'permission-denied' },
      {
        name: 'forged like count',
        m: author,
        path: 'posts/c6',
        data: post(author, { likes: 50 }),
        want: 'permission-denied',
      },
      { name: 'likes missing', m: author, path: 'posts/c7', data: { userId: author.uid }, want: 'permission-denied' },
      {
        name: 'preset likedBy',
        m: author,
        path: 'posts/c8',
        data: post(author, { likedBy: { [fan.uid]: true } }),
        want: 'permission-denied',
      },
      {
        name: 'forged comment count',
        m: author,
        path: 'posts/c9',
        data: post(author, { commentsCount: 9 }),
        want: 'permission-denied',
      },
    ];
    for (const { name, m, path, data, want } of cases) {
      // One write per commit, so a refused case cannot drag down another.
      const r = await m.commit([{ op: 'set', path, data }]);
      assert.equal(r.status === 200 ? 'ok' : code(r), want, `${name}: ${JSON.stringify(r.body)}`);
    }
    // An existing item is not rewritten, not even by its author.
    assert.equal(code(await author.commit([{ op: 'set', path: 'posts/c1', data: post(author) }])), 'permission-denied');
    // A partial update of a plain field is refused as well, not just a full replacement.
    assert.equal(
      code(await author.commit([{ op: 'update', path: 'posts/c1', data: { caption: 'new' } }])),
      'permission-denied',
    );
    // The fan's attempt has to come first, while the post still exists; the author's delete after
    // it then shows that the refusal was about who asked.
    assert.equal(code(await fan.commit([{ op: 'delete', path: 'posts/c1' }])), 'permission-denied');
    ok(await author.commit([{ op: 'delete', path: 'posts/c1' }]));
  });
});

describe('shorts', () => {
  test('a short points at a video file of the writer in this store, with exactly the published fields', async () => {
    const base = server.ctx.config.publicUrl;
    // Valid addresses of the author's video files; `ms` varies the address between cases.
    const own = (ms: number) => shortAddress(base, author.uid, ms);
    // Puts the path into the address exactly as given. Callers encode it themselves, or leave a
    // raw slash in to test that spelling.
    const encoded = (p: string) => `${base}/files/${p}?token=${'T'.repeat(32)}`;
    // A valid short with one field taken out, to show that the published fields are required and
    // not just permitted.
    const without = (field: string): WireData => {
      const data = { ...short(author) };
      delete data[field];
      return data;
    };
    // Limits are tested from both sides: duration 60 passes and 61 does not, 0 passes and -1 does
    // not, a caption of 300 passes and 301 does not. The address cases each break one part: host,
    // owner, folder, encoding, path, or what follows the path.
    const cases: Array<{ name: string; data: WireData; want: 'ok' | 'permission-denied' }> = [
      { name: 'as the screen writes it', data: short(author), want: 'ok' },
      { name: 'duration 0 (never measured)', data: short(author, { duration: 0 }), want: 'ok' },
      { name: 'duration 60', data: short(author, { duration: 60 }), want: 'ok' },
      { name: 'caption of 300', data: short(author, { caption: 'x'.repeat(300) }), want: 'ok' },
      {
        name: 'a member without a picture or name',
        data: short(author, { displayName: 'User', photoURL: null }),
        want: 'ok',
      },
      {
        name: 'outside address',
        data: short(author, { mediaUrl: 'https://example.com/v.mp4' }),
        want: 'permission-denied',
      },
      {
        name: 'outside address that starts like ours',
        data: short(author, { mediaUrl: `${base}.evil.example/files/x?token=${'T'.repeat(32)}` }),
        want: 'permission-denied',
      },
      {
        name: "someone else's file",
        data: short(author, { mediaUrl: shortAddress(base, fan.uid) }),
        want: 'permission-denied',
      },
      {
        name: 'a picture of the writer',
        data: short(author, { mediaUrl: encoded(encodeURIComponent(`posts/${author.uid}_1.jpg`)) }),
        want: 'permission-denied',
      },
      {
        name: 'path not in the store spelling (raw slash)',
        data: short(author, { mediaUrl: encoded(`shorts/${author.uid}_1.mp4`) }),
        want: 'permission-denied',
      },
      {
        name: 'climbing out of the folder',
        data: short(author, { mediaUrl: encoded(encodeURIComponent(`shorts/../shorts/${author.uid}_1.mp4`)) }),
        want: 'permission-denied',
      },
      { name: 'no token', data: short(author, { mediaUrl: own(2).split('?')[0] }), want: 'permission-denied' },
      { name: 'more after the token', data: short(author, { mediaUrl: `${own(3)}&x=1` }), want: 'permission-denied' },
      { name: 'not a text', data: short(author, { mediaUrl: 7 }), want: 'permission-denied' },
      { name: 'duration 61', data: short(author, { duration: 61 }), want: 'permission-denied' },
      { name: 'duration -1', data: short(author, { duration: -1 }), want: 'permission-denied' },
      { name: 'duration 12.5', data: short(author, { duration: 12.5 }), want: 'permission-denied' },
      { name: 'caption of 301', data: short(author, { caption: 'x'.repeat(301) }), want: 'permission-denied' },
      { name: 'caption not trimmed', data: short(author, { caption: ' hi ' }), want: 'permission-denied' },
      { name: 'type image', data: short(author, { type: 'image' }), want: 'permission-denied' },
      { name: 'another frame width', data: short(author, { videoWidth: 1080 }), want: 'permission-denied' },
      { name: 'another aspect', data: short(author, { aspectRatio: 1 }), want: 'permission-denied' },
      { name: 'extra field', data: short(author, { imageUrl: 'x' }), want: 'permission-denied' },
      { name: 'viewCount missing', data: without('viewCount'), want: 'permission-denied' },
      { name: 'timestamp missing', data: without('timestamp'), want: 'permission-denied' },
      { name: 'views preset', data: short(author, { viewCount: 5 }), want: 'permission-denied' },
    ];
    let n = 0;
    for (const { name, data, want } of cases) {
      // A new path for each case, because a write to an existing short would be refused for that
      // reason alone.
      const r = await author.commit([{ op: 'set', path: `shorts/s${++n}`, data }]);
      assert.equal(r.status === 200 ? 'ok' : code(r), want, `${name}: ${JSON.stringify(r.body)}`);
    }
  });
});

describe('the like toggle', () => {
  test('like then unlike, in a transaction as the card runs it, on a post and on a short', async () => {
    // Run for both collections, since the like record carries the kind of item and has to match
    // either.
    for (const collection of ['posts', 'shorts']) {
      const path = await freshPost(collection);
      for (const { m, step } of [
        { m: fan, step: 'like' },
        { m: other, step: 'like' },
        { m: fan, step: 'unlike' },
      ] as const) {
        // A new transaction id for each toggle, used for its reads and then for its commit.
        const tx = `t${++seq}`;
        // The item and the member's like record are read together. Before a first like the record
        // does not exist yet, but it is still returned and has a version.
        const [item, record] = ok(await m.getMany([path, likePath(path, m)], tx)).docs;
        const count = item.data!.likes as number;
        // A fresh item may have no likedBy yet, so an absent map is taken as empty.
        const map = (item.data!.likedBy ?? {}) as WireData;
        const writes = step === 'like' ? likeWrites(path, m, count, map) : unlikeWrites(path, m, count, map);
        // The commit names both documents with the versions just read, which ties the toggle to
        // the state it was worked out from.
        const reads = [item, record].map((d) => ({ path: d.path, version: d.version }));
        ok(await m.commit(writes, { transaction: tx, reads }));
      }
      const after = (await state(path)).data!;
      // Fan likes (1), other likes (2), fan unlikes (1), so one like is left and it must be
      // other's.
      assert.equal(after.likes, 1, collection);
      assert.deepEqual(after.likedBy, { [other.uid]: true }, collection);
      // The like records have to agree with the map: fan's is gone and other's is still there.
      assert.equal(ok(await author.get(likePath(path, fan))).exists, false);
      assert.equal(ok(await author.get(likePath(path, other))).exists, true);
    }
  });

  test('an unlike at 0 stays 0 (not below)', async () => {
    const path = await freshPost();
    ok(await fan.commit(likeWrites(path, fan, 0, {})));
    // Clamping is allowed, going negative is not.
    const negative = unlikeWrites(path, fan, 1, { [fan.uid]: true });
    // The second write is the item update. Only its count is changed, to -1, while the map and the
    // record's deletion stay correct, so the number alone causes the refusal.
    (negative[1] as { data: WireData }).data.likes = -1;
    assert.equal(code(await fan.commit(negative)), 'permission-denied');
    // The refused commit left the like in place, so the correct unlike still starts from a count
    // of 1.
    ok(await fan.commit(unlikeWrites(path, fan, 1, { [fan.uid]: true })));
    assert.equal((await state(path)).data!.likes, 0);
  });

  test('forged toggles are refused and change nothing', async () => {
    const path = await freshPost();
    // fan likes already; other has not liked.
    ok(await fan.commit(likeWrites(path, fan, 0, {})));
    // The item's map after fan's like, with a count of 1. All forged writes are worked out from
    // this state, which holds because none of them may go through.
    const liked = { [fan.uid]: true };
    const shortPath = await freshPost('shorts');
    // Most cases keep one half of a toggle correct and spoil the other: the right record with a
    // count of 3 instead of 2, or the right update with a record in another member's name. The
    // first two leave out one half entirely, so neither the count nor the record can move without
    // the other.
    const forged: Array<{ name: string; m: Member; writes: WireWrite[] }> = [
      {
        name: 'counter without a record',
        m: other,
        writes: [{ op: 'update', path, data: { likes: 2, likedBy: { ...liked, [other.uid]: true } } as WireData }],
      },
      {
        name: 'record without the counter',
        m: other,
        writes: [{ op: 'set', path: likePath(path, other), data: likeRecord(path, other) }],
      },
      {
        name: '+2',
        m: other,
        writes: [
          likeWrites(path, other, 1, liked)[0],
          { op: 'update', path, data: { likes: 3, likedBy: { ...liked, [other.uid]: true } } as WireData },
        ],
      },
      {
        name: '+1 with an increment of 5',
        m: other,
        writes: [
          likeWrites(path, other, 1, liked)[0],
          { op: 'update', path, data: { likes: inc(5), likedBy: { ...liked, [other.uid]: true } } as WireData },
        ],
      },
      {
        name: 'count up, map unchanged',
        m: other,
        writes: [likeWrites(path, other, 1, liked)[0], { op: 'update', path, data: { likes: 2 } }],
      },
      {
        name: 'map entry for someone else',
        m: other,
        writes: [
          likeWrites(path, other, 1, liked)[0],
          { op: 'update', path, data: { likes: 2, likedBy: { ...liked, [author.uid]: true } } as WireData },
        ],
      },
      {
        name: 'two map entries',
        m: other,
        writes: [
          likeWrites(path, other, 1, liked)[0],
          {
            op: 'update',
            path,
            data: { likes: 2, likedBy: { ...liked, [other.uid]: true, [author.uid]: true } } as WireData,
          },
        ],
      },
      {
        name: 'dropping another liker',
        m: other,
        writes: [
          likeWrites(path, other, 1, liked)[0],
          { op: 'update', path, data: { likes: 1, likedBy: { [other.uid]: true } } as WireData },
        ],
      },
      {
        name: 'entry not true',
        m: other,
        writes: [
          likeWrites(path, other, 1, liked)[0],
          { op: 'update', path, data: { likes: 2, likedBy: { ...liked, [other.uid]: 'yes' } } as WireData },
        ],
      },
      {
        name: 'another field changed',
        m: other,
        writes: [
          likeWrites(path, other, 1, liked)[0],
          {
            op: 'update',
            path,
            data: { likes: 2, likedBy: { ...liked, [other.uid]: true }, caption: 'mine' } as WireData,
          },
        ],
      },
      {
        name: 'record naming someone else',
        m: other,
        writes: [
          { op: 'set', path: likePath(path, other), data: likeRecord(path, other, { userId: author.uid }) },
          likeWrites(path, other, 1, liked)[1],
        ],
      },
      {
        name: "record under someone else's id",
        m: other,
        writes: [
          { op: 'set', path: likePath(path, author), data: likeRecord(path, other) },
          likeWrites(path, other, 1, liked)[1],
        ],
      },
      {
        name: 'record of the wrong kind',
        m: other,
        writes: [
          { op: 'set', path: likePath(path, other), data: likeRecord(path, other, { type: 'short' }) },
          likeWrites(path, other, 1, liked)[1],
        ],
      },
      {
        name: 'record for another item',
        m: other,
        writes: [
          { op: 'set', path: likePath(path, other), data: likeRecord(path, other, { contentId: idOf(shortPath) }) },
          likeWrites(path, other, 1, liked)[1],
        ],
      },
      {
        name: 'record with extra fields',
        m: other,
        writes: [
          { op: 'set', path: likePath(path, other), data: likeRecord(path, other, { bonus: 100 }) },
          likeWrites(path, other, 1, liked)[1],
        ],
      },
      {
        name: 'second like by a liker',
        m: fan,
        writes: [
          { op: 'set', path: likePath(path, fan), data: likeRecord(path, fan) },
          { op: 'update', path, data: { likes: 2, likedBy: liked } as WireData },
        ],
      },
      { name: 'unlike by a non-liker', m: other, writes: unlikeWrites(path, other, 1, liked) },
      { name: 'unlike without deleting the record', m: fan, writes: [unlikeWrites(path, fan, 1, liked)[1]] },
      { name: 'record deleted, counter kept', m: fan, writes: [unlikeWrites(path, fan, 1, liked)[0]] },
      {
        name: 'unlike keeping the count',
        m: fan,
        writes: [
          unlikeWrites(path, fan, 1, liked)[0],
          { op: 'update', path, data: { likes: 1, likedBy: {} } as WireData },
        ],
      },
      {
        name: "someone else's record deleted",
        m: other,
        writes: [
          { op: 'delete', path: likePath(path, fan) },
          { op: 'update', path, data: { likes: 0, likedBy: {} } as WireData },
        ],
      },
      {
        name: 'likedBy removed',
        m: fan,
        writes: [
          unlikeWrites(path, fan, 1, liked)[0],
          { op: 'update', path, data: { likes: 0, likedBy: del } as WireData },
        ],
      },
      {
        name: 'whole item replaced',
        m: other,
        writes: [
          likeWrites(path, other, 1, liked)[0],
          { op: 'set', path, data: post(author, { likes: 2, likedBy: { ...liked, [other.uid]: true } }) },
        ],
      },
    ];
    for (const { name, m, writes } of forged) {
      // Taken again before each case, so a write that slipped through is reported under its own
      // name and not under a later one.
      const v = (await state(path)).version;
      const r = await m.commit(writes);
      assert.equal(code(r), 'permission-denied', `${name}: ${JSON.stringify(r.body)}`);
      // An unchanged version shows that nothing of the commit reached the item, even where one of
      // its writes was correct.
      assert.equal((await state(path)).version, v, name);
    }
    // The exact toggles pass, so each case above fails for its own flaw.
    ok(await other.commit(likeWrites(path, other, 1, liked)));
    // Other's like has just gone through, so fan's unlike has to start from a count of 2 and a map
    // with both members.
    ok(await fan.commit(unlikeWrites(path, fan, 2, { ...liked, [other.uid]: true })));
    assert.deepEqual((await state(path)).data!.likedBy, { [other.uid]: true });
  });
});

describe('comments, shares and friend requests', () => {
  test('each record names its writer; forged ones are refused', async () => {
    const path = await freshPost();
    const id = idOf(path);
    // The text has spaces around it on purpose: an item comment is accepted untrimmed, unlike the
    // caption of a short.
    const comment = (m: Member, extra: WireData = {}) =>
      ({ text: ' hi ', userId: m.uid, userName: 'F', createdAt: now, ...extra }) as WireData;
    // The shared base of comment records and share records; the cases add `text` for one and
    // `platform` for the other.
    const record = (m: Member, extra: WireData = {}) =>
      ({ userId: m.uid, contentId: id, type: 'post', createdAt: now, ...extra }) as WireData;
    // A valid pending request between two members. `extra` comes last, so a case can send it as
    // already accepted.
    const request = (from: Member, to: Member, extra: WireData = {}) =>
      ({
        senderId: from.uid,
        senderName: 'F',
        senderPhoto: null,
        receiverId: to.uid,
        receiverName: 'A',
        receiverPhoto: null,
        status: 'pending',
        createdAt: now,
        ...extra,
      }) as WireData;
    // All cases are sent by fan, so a document built for another member is a forged one. Order
    // matters: the edits and deletes near the end act on k1, r1, s1 and q1, which earlier cases
    // created.
    const cases: Array<{ name: string; w: WireWrite; want: string }> = [
      { name: 'item comment', w: { op: 'set', path: `${path}/comments/k1`, data: comment(fan) }, want: 'ok' },
      { name: 'short comment', w: { op: 'set', path: 'shorts/any/comments/k1', data: comment(fan) }, want: 'ok' },
      {
        name: 'item comment in another name',
        w: { op: 'set', path: `${path}/comments/k2`, data: comment(author) },
        want: 'permission-denied',
      },
      {
        name: 'item comment without text',
        w: { op: 'set', path: `${path}/comments/k3`, data: { userId: fan.uid } },
        want: 'permission-denied',
      },
      { name: 'comment record', w: { op: 'set', path: 'comments/r1', data: record(fan, { text: 'hi' }) }, want: 'ok' },
      {
        name: 'comment record in another name',
        w: { op: 'set', path: 'comments/r2', data: record(author, { text: 'hi' }) },
        want: 'permission-denied',
      },
      {
        name: 'comment record of no kind',
        w: { op: 'set', path: 'comments/r3', data: record(fan, { type: 'reel' }) },
        want: 'permission-denied',
      },
      { name: 'share', w: { op: 'set', path: 'shares/s1', data: record(fan, { platform: 'android' }) }, want: 'ok' },
      {
        name: 'share in another name',
        w: { op: 'set', path: 'shares/s2', data: record(author, { platform: 'android' }) },
        want: 'permission-denied',
      },
      {
        name: 'share without an item',
        w: { op: 'set', path: 'shares/s3', data: { userId: fan.uid, type: 'post' } },
        want: 'permission-denied',
      },
      { name: 'friend request', w: { op: 'set', path: 'friendRequests/q1', data: request(fan, author) }, want: 'ok' },
      {
        name: 'request in another name',
        w: { op: 'set', path: 'friendRequests/q2', data: request(other, author) },
        want: 'permission-denied',
      },
      {
        name: 'request sent accepted',
        w: { op: 'set', path: 'friendRequests/q3', data: request(fan, author, { status: 'accepted' }) },
        want: 'permission-denied',
      },
      {
        name: 'request to oneself',
        w: { op: 'set', path: 'friendRequests/q4', data: request(fan, fan) },
        want: 'permission-denied',
      },
      {
        name: 'sender accepts own request',
        w: { op: 'update', path: 'friendRequests/q1', data: { status: 'accepted' } },
        want: 'permission-denied',
      },
      // Records are written once: no edits, no deletes.
      {
        name: 'share edited',
        w: { op: 'update', path: 'shares/s1', data: { contentId: 'other' } },
        want: 'permission-denied',
      },
      { name: 'share deleted', w: { op: 'delete', path: 'shares/s1' }, want: 'permission-denied' },
      { name: 'comment deleted', w: { op: 'delete', path: `${path}/comments/k1` }, want: 'permission-denied' },
      {
        name: 'comment record edited',
        w: { op: 'set', path: 'comments/r1', data: record(fan, { text: 'changed' }) },
        want: 'permission-denied',
      },
      {
        name: 'other sub-collection of an item',
        w: { op: 'set', path: `${path}/views/v1`, data: { userId: fan.uid } },
        want: 'permission-denied',
      },
    ];
    for (const { name, w, want } of cases) {
      // Each case is its own commit, awaited before the next, so the records that later cases rely
      // on are already stored.
      const r = await fan.commit([w]);
      assert.equal(r.status === 200 ? 'ok' : code(r), want, `${name}: ${JSON.stringify(r.body)}`);
    }
  });

  test('only the receiver decides a request, changing nothing but its status', async () => {
    const data = {
      senderId: fan.uid,
      senderName: 'F',
      senderPhoto: null,
      receiverId: author.uid,
      receiverName: 'A',
      receiverPhoto: null,
      status: 'pending',
      createdAt: now,
    } as WireData;
    // Sent by fan to author, which makes fan the sender and author the receiver in the checks
    // below.
    ok(await fan.commit([{ op: 'set', path: 'friendRequests/d1', data }]));
    // The second case pairs an allowed status with a changed sender, so it can only fail for the
    // extra field. The third comes from the right member but with a status other than the accepted
    // ones.
    const refused: Array<{ name: string; m: Member; change: WireData }> = [
      { name: 'a third member', m: other, change: { status: 'accepted' } },
      { name: 'receiver changes the sender', m: author, change: { status: 'accepted', senderId: other.uid } },
      { name: 'receiver sets another status', m: author, change: { status: 'blocked' } },
    ];
    for (const { name, m, change } of refused) {
      assert.equal(
        code(await m.commit([{ op: 'update', path: 'friendRequests/d1', data: change }])),
        'permission-denied',
        name,
      );
    }
    // The refused attempts left the request pending, so the receiver can still decide it. The
    // change holds the status and nothing else.
    ok(await author.commit([{ op: 'update', path: 'friendRequests/d1', data: { status: 'rejected' } }]));
    // Deciding a request does not give the right to remove it: the receiver's delete is refused
    // too.
    assert.equal(code(await author.commit([{ op: 'delete', path: 'friendRequests/d1' }])), 'permission-denied');
    // Read back as the sender, who sees the decision, which the refused delete did not touch.
    assert.equal(ok(await fan.get('friendRequests/d1')).data!.status, 'rejected');
  });

  test("the balance document is the owner's alone", async () => {
    // With merge, the write creates the document if it is absent and otherwise leaves its other
    // fields alone, and the increment adds 0.001 to the balance. The path names fan, whoever sends
    // it.
    const w: WireWrite = {
      op: 'set',
      path: `users/${fan.uid}/wallet/zirk`,
      data: { balance: inc(0.001), updatedAt: now },
      merge: true,
    };
    // The same write is sent by both members, so the sender is the only difference between the
    // accepted commit and the refused one.
    ok(await fan.commit([w]));
    assert.equal(code(await other.commit([w])), 'permission-denied');
  });
});
