// Every collection the app uses, every kind of access, every kind of caller: what is allowed
// and what is refused, side by side. Each caller acts on documents of the owner's (another
// member's or an unverified member's attempts use the owner's paths and the owner's name).
// Before each write the server puts the target back into the state the case starts from.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { chatId, likeId, referralCodeFor } from '../../protocol/domain';
import type { ServerMessage, SubTarget, WireData, WireQuery, WireWrite } from '../../protocol/wire';
import {
  badgeFixture,
  badgeRewardFixture,
  claimWrites,
  paymentFixture,
  shortAddress,
  shortFixture,
  upgradeWrites,
} from '../../testkit/fixtures';
import { LiveClient } from '../../testkit/live';
import { type Member, memberWithToken, newMember } from '../../testkit/members';
import { startTestServer, type TestServer } from '../../testkit/server';
import { code, inc, now, type Reply, signUpVerified } from '../../testkit/wire';

/**
 * The owner and the other member have a verified address, the unverified one is signed in without
 * it, and the last has no session.
 */
type Caller = 'owner' | 'other' | 'unverified' | 'signedOut';
/**
 * The order gives each position in a Row its meaning: index 0 is the owner, 1 the other member, 2
 * the unverified one, 3 the signed-out caller. Reordering it would silently shift the
 * expectations.
 */
const CALLERS: Caller[] = ['owner', 'other', 'unverified', 'signedOut'];
type Op = 'get' | 'list' | 'listen' | 'count' | 'create' | 'update' | 'delete';
/**
 * Both the test loop and sameFor run over this list, so an operation added here needs a start
 * state and an expected row in each subject.
 */
const OPS: Op[] = ['get', 'list', 'listen', 'count', 'create', 'update', 'delete'];

/** ok: allowed; no: permission-denied; out: unauthenticated. One per caller, in CALLERS order. */
type Outcome = 'ok' | 'no' | 'out';
/**
 * A tuple of fixed length, so a row that forgets a caller does not compile.
 */
type Row = [Outcome, Outcome, Outcome, Outcome];

/**
 * An unverified member reads as much as a verified one here; verification matters for writing.
 */
const READ_ALL: Row = ['ok', 'ok', 'ok', 'out'];
const READ_OWN: Row = ['ok', 'no', 'no', 'out'];
/**
 * The last entry stays 'out' although nobody may read: a caller without a session is told to sign
 * in, not that permission is missing.
 */
const READ_NONE: Row = ['no', 'no', 'no', 'out'];
/** The owner and the other member, as the two of a chat or of a friendship. */
const READ_BOTH: Row = ['ok', 'ok', 'no', 'out'];
/**
 * Equal to READ_OWN in value but named apart, so the expectations read as what they are about. The
 * unverified member fails here like the other one does, since neither is the owner.
 */
const WRITE_OWN: Row = ['ok', 'no', 'no', 'out'];
/**
 * Even the owner is refused, which marks documents that are fixed once created or that only the
 * server changes.
 */
const WRITE_NONE: Row = ['no', 'no', 'no', 'out'];

/**
 * One line of the matrix, complete in itself: where to read, what to store first, what to write
 * and what each caller should get. The test loop knows nothing about the individual collections.
 */
interface Subject {
  /**
   * Starts each result line, so it should be unlike the other names; otherwise a difference in the
   * final comparison cannot be traced to its subject.
   */
  name: string;
  /** The owner's document the case reads or writes. */
  path: string;
  /** The collection listed, listened to and counted. */
  collection: string;
  /** The filter of those reads, where members may only ask for their own (none: all). */
  where?: WireQuery['where'];
  /** Documents (path -> data, null to remove) the server stores before a write case. */
  start: Record<Op, Record<string, WireData | null>>;
  /** The write of each write case, as the owner's screens make it. */
  writes: { create: WireWrite[]; update: WireWrite[]; delete: WireWrite[] };
  /**
   * One row per operation, read by the caller's index in CALLERS.
   */
  expect: Record<Op, Row>;
  /** What another member and an unverified one see of the owner's document; absent: all of it. */
  visible?: Partial<Record<Caller, string[]>>;
}

let server: TestServer;
/**
 * Starts empty behind a cast and is filled in the before hook. Code that reads a member from it
 * has to run after that.
 */
const who = {} as Record<Caller, Member>;
const sockets: LiveClient[] = [];

// The server comes first, as the sign-ups need its url. Three accounts are registered; the
// signed-out caller is only a client with no account behind it.
before(async () => {
  server = await startTestServer();
  // The process id keeps addresses apart between runs. The owner's profile in subjects writes the
  // same address again, so the two patterns have to be changed together.
  const verified = async (name: string) => {
    const s = await signUpVerified(server.url, `${name}.${process.pid}@example.com`);
    // Wraps the new session as a Member, so verified callers offer the same get, query and commit
    // methods as the others.
    return memberWithToken(server.url, s.user.uid, s.accessToken);
  };
  who.owner = await verified('owner');
  who.other = await verified('other');
  who.unverified = await newMember(server.url, 'unverified');
  who.signedOut = memberWithToken(server.url, 'nobody', '');
});
// Listeners close their own socket once they have their frame; this catches those that failed
// before doing so. The server goes last.
after(async () => {
  for (const s of sockets) s.ws.close();
  await server.dispose();
});

/**
 * Builds the table anew on a call. It is a function because the paths contain uids and one fixture
 * needs the running server's address, neither of which is known when the module loads.
 */
function subjects(): Subject[] {
  const o = who.owner.uid;
  // The "other" caller doubles as the friend, chat partner and upline of the owner. That is why it
  // is allowed in some rows where the unverified member is refused.
  const friend = who.other.uid;
  // The post that carries the comments and likes below. Ending document ids in the owner's uid
  // keeps them apart from those of other members.
  const post = `posts/m-${o}`;
  // The merge key is added only when asked for. With it a set keeps the fields it does not name,
  // which the balance increments need; without it the document is replaced.
  const set = (path: string, data: Record<string, unknown>, merge = false): WireWrite =>
    ({ op: 'set', path, data, ...(merge ? { merge } : {}) }) as WireWrite;
  const create = (path: string, data: Record<string, unknown>): WireWrite =>
    ({ op: 'create', path, data }) as WireWrite;
  const update = (path: string, data: Record<string, unknown>): WireWrite =>
    ({ op: 'update', path, data }) as WireWrite;
  const remove = (path: string): WireWrite => ({ op: 'delete', path });
  // A state with one document. States are combined by spreading several of these into one object.
  const stored = (path: string, data: WireData | null) => ({ [path]: data });
  // Gives each operation the fallback state unless it is named in byOp. Most subjects name only
  // create, whose target has to be absent, and let the other six start from the existing document.
  const sameFor = (
    byOp: Partial<Record<Op, Record<string, WireData | null>>>,
    fallback: Record<string, WireData | null>,
  ) => Object.fromEntries(OPS.map((op) => [op, byOp[op] ?? fallback])) as Record<Op, Record<string, WireData | null>>;
  // A post or short as it is stored, with a fixed time in the wire form. Creates use now instead,
  // since a new document takes the server's time.
  const item = { userId: o, likes: 0, caption: 'c', createdAt: { __kv: 'ts', ms: 1 } } as WireData;
  // Shared by likes, comment records and share records. Creates spread it and then set createdAt
  // to now, which replaces the fixed time because it comes later.
  const record = (extra: Record<string, unknown> = {}) =>
    ({ userId: o, contentId: `m-${o}`, type: 'post', createdAt: { __kv: 'ts', ms: 1 }, ...extra }) as WireData;
  // Posts and shorts follow the same rules, so one function describes both. The owner may create
  // and delete but not edit the caption: the update row is refused for everyone.
  const content = (name: string, collection: 'posts' | 'shorts'): Subject => {
    const path = `${collection}/m-${o}`;
    // Only the create differs: a short needs a media address under this server's public url and
    // the owner's uid, which is why it comes from a fixture, while a post does without.
    return {
      name,
      path,
      collection,
      start: sameFor({ create: stored(path, null) }, stored(path, item)),
      writes: {
        create: [
          create(
            path,
            collection === 'shorts'
              ? shortFixture({ userId: o, createdAt: now, mediaUrl: shortAddress(server.ctx.config.publicUrl, o) })
              : { userId: o, likes: 0, caption: 'c', createdAt: now },
          ),
        ],
        update: [update(path, { caption: 'edited' })],
        delete: [remove(path)],
      },
      expect: {
        get: READ_ALL,
        list: READ_ALL,
        listen: READ_ALL,
        count: READ_ALL,
        create: WRITE_OWN,
        update: WRITE_NONE,
        delete: WRITE_OWN,
      },
    };
  };
  // Comment and share records can be created by their owner and then stay: neither an update nor a
  // delete is accepted, unlike a like, which can be taken back.
  const rewardRecord = (name: string, collection: 'comments' | 'shares'): Subject => {
    const path = `${collection}/m-${o}`;
    return {
      name,
      path,
      collection,
      start: sameFor({ create: stored(path, null) }, stored(path, record())),
      writes: {
        create: [create(path, { ...record(), createdAt: now })],
        update: [update(path, { contentId: 'elsewhere' })],
        delete: [remove(path)],
      },
      expect: {
        get: READ_ALL,
        list: READ_ALL,
        listen: READ_ALL,
        count: READ_ALL,
        create: WRITE_OWN,
        update: WRITE_NONE,
        delete: WRITE_NONE,
      },
    };
  };
  // The profile as it is at sign-up: no upline, no downlines and a balance of 0. The referral code
  // is computed from the uid and the email is the one the account was registered with.
  const profile = {
    uid: o,
    email: `owner.${process.pid}@example.com`,
    firstName: 'Ann',
    lastName: 'Lee',
    country: 'Kenya',
    referralCode: referralCodeFor(o),
    referredBy: null,
    photoURL: null,
    downlines: [],
    walletBalance: 0,
  };
  // What others may see, 8 of the 12 fields stored for the read cases. Missing from the list are
  // email, country, phone and walletBalance. If a private field reached other members, the "shows"
  // lines of the matrix would differ.
  const publicProfile = [
    ...['createdAt', 'downlines', 'firstName', 'lastName'],
    ...['photoURL', 'referralCode', 'referredBy', 'uid'],
  ];
  // The id is derived from the item and the member together. Creating or deleting a like takes two
  // writes in one commit: the like document, and the post's count with its likedBy map, 0 to 1 or
  // 1 to 0. The post is therefore part of the start state too.
  const like = `likes/${likeId(`m-${o}`, o)}`;
  const comment = `${post}/comments/c-${o}`;
  // Sent by the other member to the owner in the stored state, so the owner is the one who may
  // accept it. The create case instead has the owner as sender.
  const request = `friendRequests/m-${o}`;
  // The opposite direction: sent by the owner, so that the other member is the receiver who
  // accepts.
  const sentRequest = `friendRequests/sent-${o}`;
  // The same path as in the 'friends' subject. There the owner writes it freely; here the other
  // member may create it, but only together with the accept of sentRequest. That is why the
  // expected create row is no, ok, no, out.
  const acceptedRecord = `users/${o}/friends/${friend}`;
  // Stored only for the create case of the accept subject. The other cases remove the request,
  // which shows that reading or changing the record later does not depend on it.
  const pendingFromOwner = {
    senderId: o,
    senderName: 'Ann',
    senderPhoto: null,
    receiverId: friend,
    receiverName: 'Friend',
    receiverPhoto: null,
    status: 'pending',
    createdAt: { __kv: 'ts', ms: 1 },
  } as WireData;
  // The id joins the two uids in a fixed order, so both members reach the same collection.
  const messages = `chats/${chatId(o, friend)}/messages`;
  // The stored version was sent by the other member, because only a receiver may mark a message as
  // seen. The create case has the owner as sender, so one subject covers both roles.
  const message = `${messages}/m-${o}`;
  const notification = `notifications/m-${o}`;
  // Filed under the owner's uid, the member who was referred, which allows one record per referred
  // member.
  const referral = `referrals/${o}`;
  // The other member is the one who referred and the owner the one who joined, and it is the owner
  // who may create the record. The update case tries to raise the reward from 10 to 1000 and is
  // refused for the owner too.
  const referralRecord = {
    fromUser: friend,
    toUser: o,
    fromUserCode: referralCodeFor(friend),
    toUserCode: referralCodeFor(o),
    reward: 10,
    status: 'completed',
  };
  // Subjects run in this order, and a reset touches only the paths in the state it is given.
  // Documents of earlier subjects are still there later, among them the profiles stored by the
  // reward subjects just before the referral records.
  return [
    {
      name: 'profile',
      path: `users/${o}`,
      collection: 'users',
      start: sameFor(
        { create: stored(`users/${o}`, null) },
        stored(`users/${o}`, { ...profile, phone: '+254 700', createdAt: { __kv: 'ts', ms: 1 } } as WireData),
      ),
      writes: {
        create: [set(`users/${o}`, { ...profile, createdAt: now, lastUpdated: now })],
        update: [update(`users/${o}`, { isOnline: true, lastSeen: now })],
        delete: [remove(`users/${o}`)],
      },
      expect: {
        get: READ_ALL,
        list: READ_ALL,
        listen: READ_ALL,
        count: READ_ALL,
        create: WRITE_OWN,
        update: WRITE_OWN,
        delete: WRITE_OWN,
      },
      visible: { other: publicProfile, unverified: publicProfile },
    },
    {
      name: 'ZIRK balance',
      path: `users/${o}/wallet/zirk`,
      collection: `users/${o}/wallet`,
      start: sameFor(
        { create: stored(`users/${o}/wallet/zirk`, null) },
        stored(`users/${o}/wallet/zirk`, { balance: 0.1, updatedAt: { __kv: 'ts', ms: 1 } } as WireData),
      ),
      writes: {
        create: [set(`users/${o}/wallet/zirk`, { balance: inc(0.01), updatedAt: now }, true)],
        update: [set(`users/${o}/wallet/zirk`, { balance: inc(0.001), updatedAt: now }, true)],
        delete: [remove(`users/${o}/wallet/zirk`)],
      },
      expect: {
        get: READ_OWN,
        list: READ_OWN,
        listen: READ_OWN,
        count: READ_OWN,
        create: WRITE_OWN,
        update: WRITE_OWN,
        delete: WRITE_NONE,
      },
    },
    {
      name: 'friends',
      path: `users/${o}/friends/${friend}`,
      collection: `users/${o}/friends`,
      start: sameFor(
        { create: stored(`users/${o}/friends/${friend}`, null) },
        stored(`users/${o}/friends/${friend}`, { uid: friend }),
      ),
      writes: {
        create: [set(`users/${o}/friends/${friend}`, { uid: friend })],
        update: [update(`users/${o}/friends/${friend}`, { name: 'Friend' })],
        delete: [remove(`users/${o}/friends/${friend}`)],
      },
      expect: {
        // The friend a record names may look it up (to tell whether it is still missing).
        get: READ_BOTH,
        list: READ_OWN,
        listen: READ_OWN,
        count: READ_OWN,
        create: WRITE_OWN,
        update: WRITE_OWN,
        delete: WRITE_OWN,
      },
    },
    {
      // The other member accepts the owner's request and writes the owner's record of them.
      name: 'friend records by accept',
      path: acceptedRecord,
      collection: `users/${o}/friends`,
      start: sameFor(
        { create: { ...stored(acceptedRecord, null), ...stored(sentRequest, pendingFromOwner) } },
        { ...stored(acceptedRecord, { uid: friend, name: 'Friend', photo: null }), ...stored(sentRequest, null) },
      ),
      writes: {
        create: [
          create(acceptedRecord, { uid: friend, name: 'Friend', photo: null }),
          update(sentRequest, { status: 'accepted' }),
        ],
        update: [update(acceptedRecord, { name: 'Renamed' })],
        delete: [remove(acceptedRecord)],
      },
      expect: {
        get: READ_BOTH,
        list: READ_OWN,
        listen: READ_OWN,
        count: READ_OWN,
        create: ['no', 'ok', 'no', 'out'],
        update: WRITE_OWN,
        delete: WRITE_OWN,
      },
    },
    content('posts', 'posts'),
    content('shorts', 'shorts'),
    {
      name: "an item's comments",
      path: comment,
      collection: `${post}/comments`,
      start: sameFor(
        { create: { ...stored(post, item), ...stored(comment, null) } },
        { ...stored(post, item), ...stored(comment, { userId: o, text: 'hi', createdAt: { __kv: 'ts', ms: 1 } }) },
      ),
      writes: {
        create: [create(comment, { userId: o, text: 'hi', userName: 'Ann', createdAt: now })],
        update: [update(comment, { text: 'edited' })],
        delete: [remove(comment)],
      },
      expect: {
        get: READ_ALL,
        list: READ_ALL,
        listen: READ_ALL,
        count: READ_ALL,
        create: WRITE_OWN,
        update: WRITE_NONE,
        delete: WRITE_NONE,
      },
    },
    {
      name: 'likes',
      path: like,
      collection: 'likes',
      start: sameFor(
        { create: { ...stored(post, item), ...stored(like, null) } },
        {
          ...stored(post, { ...item, likes: 1, likedBy: { [o]: true } } as WireData),
          ...stored(like, record()),
        },
      ),
      writes: {
        create: [update(post, { likes: 1, likedBy: { [o]: true } }), create(like, { ...record(), createdAt: now })],
        update: [update(like, { type: 'short' })],
        delete: [update(post, { likes: 0, likedBy: {} }), remove(like)],
      },
      expect: {
        get: READ_ALL,
        list: READ_ALL,
        listen: READ_ALL,
        count: READ_ALL,
        create: WRITE_OWN,
        update: WRITE_NONE,
        delete: WRITE_OWN,
      },
    },
    rewardRecord('comment records', 'comments'),
    rewardRecord('share records', 'shares'),
    {
      // The owner is the request's receiver: the one who decides it.
      name: 'friend requests',
      path: request,
      collection: 'friendRequests',
      start: sameFor(
        { create: stored(request, null) },
        stored(request, {
          senderId: friend,
          senderName: 'Friend',
          senderPhoto: null,
          receiverId: o,
          receiverName: 'Ann',
          receiverPhoto: null,
          status: 'pending',
          createdAt: { __kv: 'ts', ms: 1 },
        } as WireData),
      ),
      writes: {
        create: [create(request, { senderId: o, receiverId: friend, status: 'pending', createdAt: now })],
        update: [update(request, { status: 'accepted' })],
        delete: [remove(request)],
      },
      expect: {
        get: READ_ALL,
        list: READ_ALL,
        listen: READ_ALL,
        count: READ_ALL,
        create: WRITE_OWN,
        update: WRITE_OWN,
        delete: WRITE_NONE,
      },
      // The other member sent it; a member outside it sees who sent it only.
      visible: { unverified: ['senderId', 'senderName', 'senderPhoto'] },
    },
    {
      // The owner sends the new message, and marks seen the one the other member sent.
      name: 'chat messages',
      path: message,
      collection: messages,
      start: sameFor(
        { create: stored(message, null) },
        stored(message, {
          text: 'Hi',
          senderId: friend,
          receiverId: o,
          createdAt: { __kv: 'ts', ms: 1 },
          seen: false,
        } as WireData),
      ),
      writes: {
        create: [create(message, { text: 'Hi', senderId: o, receiverId: friend, createdAt: now, seen: false })],
        update: [update(message, { seen: true })],
        delete: [remove(message)],
      },
      expect: {
        get: READ_BOTH,
        list: READ_BOTH,
        listen: READ_BOTH,
        count: READ_BOTH,
        create: WRITE_OWN,
        update: WRITE_OWN,
        delete: WRITE_NONE,
      },
    },
    {
      name: 'notifications',
      path: notification,
      collection: 'notifications',
      start: sameFor(
        { create: stored(notification, null) },
        stored(notification, { title: 'News', body: 'Text', timestamp: { __kv: 'ts', ms: 1 } } as WireData),
      ),
      writes: {
        create: [create(notification, { title: 'News', timestamp: now })],
        update: [update(notification, { title: 'Changed' })],
        delete: [remove(notification)],
      },
      expect: {
        get: READ_ALL,
        list: READ_ALL,
        listen: READ_ALL,
        count: READ_ALL,
        create: WRITE_NONE,
        update: WRITE_NONE,
        delete: WRITE_NONE,
      },
    },
    ...rewardSubjects(o, friend, profile),
    {
      name: 'referral records',
      path: referral,
      collection: 'referrals',
      start: sameFor(
        { create: stored(referral, null) },
        stored(referral, { ...referralRecord, createdAt: { __kv: 'ts', ms: 1 } } as WireData),
      ),
      writes: {
        create: [create(referral, { ...referralRecord, createdAt: now })],
        update: [update(referral, { reward: 1000 })],
        delete: [remove(referral)],
      },
      expect: {
        get: READ_ALL,
        list: READ_ALL,
        listen: READ_ALL,
        count: READ_ALL,
        create: WRITE_OWN,
        update: WRITE_NONE,
        delete: WRITE_NONE,
      },
    },
  ];
}

/** The wallet's and badge screen's documents: the owner's badge, payments, rewards, badge
 * referrals (the other member is the owner's upline) and claims, and the monthly ranks. */
function rewardSubjects(o: string, friend: string, profile: WireData): Subject[] {
  // The fixed stored time, again in wire form; documents put there by the server do not need the
  // server's current time.
  const t = { __kv: 'ts', ms: 1 } as WireData[string];
  // These collections are private, so a list has to ask for one member's documents. Other callers
  // send the owner's filter unchanged and are refused, and do not receive an empty list.
  const mine = [{ field: 'userId', op: '==' as const, value: o }];
  // Both sides of the referral, stored together: the owner names the friend's code, and the friend
  // lists the owner among the downlines. An upgrade that credits the upline needs the two to
  // agree.
  const users = {
    [`users/${o}`]: { ...profile, referredBy: referralCodeFor(friend), createdAt: t } as WireData,
    [`users/${friend}`]: {
      uid: friend,
      referralCode: referralCodeFor(friend),
      downlines: [{ userId: o, referralCode: referralCodeFor(o), firstName: 'Ann', lastName: 'Lee', joinedAt: 1 }],
      walletBalance: 10,
    } as WireData,
  };
  /** Level 0 with a verified payment for 1, or level 1 with one for 2. */
  const atLevel = (level: 0 | 1) => ({
    ...users,
    [`badges/${o}`]: level === 0 ? null : badgeFixture(o, 1),
    [`badgePayments/${o}_1`]: paymentFixture(o, 1, level === 0 ? 'verified' : 'used'),
    [`badgePayments/${o}_2`]: paymentFixture(o, 2),
    [`badgeRewards/${o}_1`]: level === 0 ? null : badgeRewardFixture(o, 1),
    [`badgeRewards/${o}_2`]: null,
    [`badgeReferrals/${o}_1`]: null,
    [`badgeReferrals/${o}_2`]: null,
  });
  // The writes of one upgrade, used as the create or the update of several subjects: one commit
  // touches the badge, the payment and the reward together. From level 0, up(1) creates the badge
  // and the reward; from level 1, up(2) changes the badge and uses the second payment. Passing an
  // upline adds the referral document.
  const up = (level: number, upline: string | null = null) => upgradeWrites({ uid: o, level, upline });
  const stored = (path: string, data: WireData | null) => ({ [path]: data });
  // One state for the operations, with a second one for create if given. In the badge subjects
  // that second state is usually level 0, where the document to be created does not exist yet.
  const same = (state: Record<string, WireData | null>, create = state) => ({
    get: state,
    list: state,
    listen: state,
    count: state,
    create,
    update: state,
    delete: state,
  });
  // Fills the four read rows from one, with a separate row for get where reading by path differs
  // from reading by query. Claims use this: their owner is refused a get but may list them by the
  // filter on userId.
  const reads = (row: Row, get: Row = row) => ({ get, list: row, listen: row, count: row });
  const claim = `claims/m-${o}`;
  // A path apart from the claim above, used when a badge reward is claimed. It is removed in the
  // start state, so the claim for 1000 can be created again for each caller while the reward is
  // marked by the same commit.
  const rewardClaim = `claims/r-${o}`;
  // The claim as the owner left it, still pending. Setting it to 'paid' is refused to members, the
  // owner included.
  const pending = { userId: o, amount: 1000, walletAddress: 'TXyz', status: 'pending', createdAt: t } as WireData;
  // Payments can be changed by an upgrade but not created by a member. The stored badge referral
  // takes its data from the write that up(1, friend) would make and then replaces createdAt with
  // the fixed time, so it has the shape of a real one. Its filter uses fromUserId, as the owner is
  // the one who upgraded.
  return [
    {
      name: 'badges',
      path: `badges/${o}`,
      collection: 'badges',
      where: mine,
      start: same(atLevel(1), atLevel(0)),
      writes: { create: up(1), update: up(2), delete: [{ op: 'delete', path: `badges/${o}` }] },
      expect: { ...reads(READ_OWN), create: WRITE_OWN, update: WRITE_OWN, delete: WRITE_NONE },
    },
    {
      name: 'badge payments',
      path: `badgePayments/${o}_2`,
      collection: 'badgePayments',
      where: mine,
      start: same(atLevel(1), { ...atLevel(1), [`badgePayments/${o}_2`]: null }),
      writes: {
        create: [{ op: 'create', path: `badgePayments/${o}_2`, data: paymentFixture(o, 2) }],
        update: up(2),
        delete: [{ op: 'delete', path: `badgePayments/${o}_2` }],
      },
      expect: { ...reads(READ_OWN), create: WRITE_NONE, update: WRITE_OWN, delete: WRITE_NONE },
    },
    {
      name: 'badge rewards',
      path: `badgeRewards/${o}_1`,
      collection: 'badgeRewards',
      where: mine,
      start: same({ ...atLevel(1), ...stored(rewardClaim, null) }, atLevel(0)),
      writes: {
        create: up(1),
        update: claimWrites({ uid: o, path: rewardClaim, amount: 1000, rewards: [`badgeRewards/${o}_1`] }),
        delete: [{ op: 'delete', path: `badgeRewards/${o}_1` }],
      },
      expect: { ...reads(READ_OWN), create: WRITE_OWN, update: WRITE_OWN, delete: WRITE_NONE },
    },
    {
      // The owner's upgrade, addressed to the other member, the owner's upline.
      name: 'badge referrals',
      path: `badgeReferrals/${o}_1`,
      collection: 'badgeReferrals',
      where: [{ field: 'fromUserId', op: '==', value: o }],
      start: same(
        {
          ...atLevel(1),
          [`badgeReferrals/${o}_1`]: {
            ...(up(1, friend).find((w) => w.path === `badgeReferrals/${o}_1`) as { data: WireData }).data,
            createdAt: t,
          },
        },
        atLevel(0),
      ),
      writes: {
        create: up(1, friend),
        update: [{ op: 'update', path: `badgeReferrals/${o}_1`, data: { reward: 2000 } }],
        delete: [{ op: 'delete', path: `badgeReferrals/${o}_1` }],
      },
      expect: { ...reads(READ_OWN), create: WRITE_OWN, update: WRITE_NONE, delete: WRITE_NONE },
    },
    {
      name: 'claims',
      path: claim,
      collection: 'claims',
      where: mine,
      start: same({ ...users, ...stored(claim, pending) }, { ...users, ...stored(claim, null) }),
      writes: {
        create: claimWrites({ uid: o, path: claim, amount: 1000 }),
        update: [{ op: 'update', path: claim, data: { status: 'paid' } }],
        delete: [{ op: 'delete', path: claim }],
      },
      // Auto ids name no owner: claims are read by the owner's query only.
      expect: { ...reads(READ_OWN, READ_NONE), create: WRITE_OWN, update: WRITE_NONE, delete: WRITE_NONE },
    },
    {
      name: 'monthly ranks',
      path: `monthlyTop/m-${o}`,
      collection: 'monthlyTop',
      start: same(stored(`monthlyTop/m-${o}`, { userId: o, rank: 2 }), stored(`monthlyTop/m-${o}`, null)),
      writes: {
        create: [{ op: 'create', path: `monthlyTop/m-${o}`, data: { userId: o, rank: 1 } }],
        update: [{ op: 'update', path: `monthlyTop/m-${o}`, data: { rank: 1 } }],
        delete: [{ op: 'delete', path: `monthlyTop/m-${o}` }],
      },
      expect: { ...reads(READ_ALL), create: WRITE_NONE, update: WRITE_NONE, delete: WRITE_NONE },
    },
  ];
}

/**
 * Shortens a reply to the words used in the rows. Any other error code is passed on as it is, so a
 * commit that fails for a different reason, such as 'aborted', appears by name in the comparison
 * and cannot pass for a refusal.
 */
const outcomeOf = (r: Reply<unknown>): string =>
  r.status === 200
    ? 'ok'
    : (({ 'permission-denied': 'no', unauthenticated: 'out' } as Record<string, string>)[code(r) ?? ''] ??
      String(code(r)));

async function socketOf(caller: Caller): Promise<LiveClient> {
  // The signed-out caller connects with no token at all, so the refusal is expected on the
  // subscription and not while connecting.
  const c = await LiveClient.connect(server.url, caller === 'signedOut' ? undefined : who[caller].token);
  sockets.push(c);
  return c;
}

/**
 * Gives each subscription an id of its own, s1, s2 and so on.
 */
let subs = 0;
/** The first frame of a listener on the collection: 'ok' with the owner's document, or the refusal. */
async function listen(caller: Caller, s: Subject): Promise<{ outcome: string; doc?: WireData | null }> {
  // A socket for each listener, so no frames of an earlier case can be waiting on it.
  const c = await socketOf(caller);
  const id = `s${++subs}`;
  // Asks the same query as the list and count cases, so the three can be compared for one subject.
  const target: SubTarget = { kind: 'query', query: { collection: s.collection, where: s.where ?? [] } };
  c.sub(id, target);
  const f = await c.nextFor<ServerMessage>(id);
  // Closed as soon as the first frame is there, before it is examined. The state is reset for the
  // next caller right afterwards, and this listener should not go on receiving those changes.
  c.ws.close();
  if (f.type === 'error')
    return { outcome: f.code === 'permission-denied' ? 'no' : f.code === 'unauthenticated' ? 'out' : f.code };
  // Looked up by path, since the collection may hold documents of other subjects. When it is not
  // in the frame the result is null, which the matrix prints as 'nothing'.
  const doc = f.type === 'query' ? f.docs.find((d) => d.path === s.path) : undefined;
  return { outcome: 'ok', doc: doc?.data ?? null };
}

/**
 * Brings back the paths in the state and leaves the others alone. Null removes a document, and a
 * set replaces it whole, so fields added by the case before are gone.
 */
async function reset(state: Record<string, WireData | null>): Promise<void> {
  const writes: WireWrite[] = Object.entries(state).map(([path, data]) =>
    data === null ? { op: 'delete', path } : { op: 'set', path, data },
  );
  // Written as the server in a single commit, since much of this state could not be written by a
  // member.
  await server.ctx.db.commitAsServer({ writes });
}

describe('the rules matrix', () => {
  test('every collection x access x caller', async () => {
    // Two lists that grow in step, what happened and what should have. They are compared once at
    // the end, so one run shows every mismatch together instead of stopping at the first.
    const seen: string[] = [];
    const wanted: string[] = [];
    // With 20 subjects, 7 operations and 4 callers the loops make 560 combinations, each with one
    // outcome line, plus the lines on visible fields.
    for (const s of subjects()) {
      for (const op of OPS) {
        // The index picks the caller's entry from the expected row, so it has to come from the
        // same array that defines the order.
        for (const [i, caller] of CALLERS.entries()) {
          const name = `${s.name} ${op} by ${caller}`;
          const m = who[caller];
          // Repeated for each caller and not just for each operation: after the owner's delete
          // succeeds, the document has to be back before the next caller tries.
          await reset(s.start[op]);
          let outcome: string;
          let shown: WireData | null | undefined;
          switch (op) {
            case 'get': {
              const r = await m.get(s.path);
              outcome = outcomeOf(r);
              // Left undefined on a refusal, while a document without data gives null. Both would
              // print as 'nothing', but the fields are compared only when the outcome was 'ok'.
              shown = r.status === 200 ? (r.body as { data: WireData | null }).data : undefined;
              break;
            }
            case 'list': {
              const r = await m.query({ collection: s.collection, where: s.where ?? [] });
              outcome = outcomeOf(r);
              // An allowed list that leaves out the owner's document gives null, and the case then
              // fails on the visible fields even though the outcome was 'ok'.
              if (r.status === 200) shown = r.body.docs.find((d) => d.path === s.path)?.data ?? null;
              break;
            }
            // The parentheses are required: a line that starts with a brace would be read as a
            // block and not as an assignment to the two variables.
            case 'listen':
              ({ outcome, doc: shown } = await listen(caller, s));
              break;
            case 'count': {
              const r = await m.count({ collection: s.collection, where: s.where ?? [] });
              outcome = outcomeOf(r);
              // At least one and not exactly one, because other subjects and accounts can have
              // documents in the same collection.
              if (r.status === 200) assert.ok(r.body.count >= 1, `${name}: the owner's document counts`);
              break;
            }
            // What remains are create, update and delete, which are also the keys of writes. The
            // same commit is sent whoever the caller is, so others attempt it with the owner's
            // paths and uid.
            default:
              outcome = outcomeOf(await m.commit(s.writes[op]));
          }
          // Both lines begin with the same name, so a difference in the final output shows the
          // subject, the operation and the caller next to both results.
          seen.push(`${name}: ${outcome}`);
          wanted.push(`${name}: ${s.expect[op][i]}`);
          // A count is left out because it returns a number and no document whose fields could be
          // compared.
          const isRead = op === 'get' || op === 'list' || op === 'listen';
          // Only these two callers can have a reduced view, and only an allowed read has something
          // to show.
          if (isRead && outcome === 'ok' && (caller === 'other' || caller === 'unverified')) {
            // Without an entry in visible the caller should see each field of the stored document.
            // For the profile it is the 8 public names, although the state holds 12 fields.
            const want = s.visible?.[caller] ?? Object.keys(s.start[op][s.path] ?? {});
            seen.push(`${name} shows: ${shown ? Object.keys(shown).sort().join(' ') : 'nothing'}`);
            // Copied before sorting, because sort changes an array in place and the profile's list
            // is shared by two callers. Both sides are sorted, so the order in which fields are
            // returned does not matter.
            wanted.push(`${name} shows: ${[...want].sort().join(' ')}`);
          }
        }
      }
    }
    // The only check of outcomes and visible fields in the test. Since the lists are compared by
    // position, both pushes of a pair have to stay together.
    assert.deepEqual(seen, wanted);
  });
});
