// The database work of the friend screens: the live list of requests waiting for the member,
// the acceptance as one transaction and the rejection, the friend circle's reads and the
// friend profile's reads. Views call these with the handles and ids they hold; the rules
// applied (fallbacks, records, paging) are the pure functions in friendRules.ts. Only the
// SDK and the data model are imported, not the app's handles, so Node scripts use these too.
import { refs, type FriendRequestDoc, type PostDoc, type UserDoc } from '../../backend/model';
import {
  limit,
  orderBy,
  patchDoc,
  query,
  readDoc,
  readDocs,
  readQuery,
  runTransaction,
  startAfter,
  where,
  type Database,
  type FoundDoc,
  type Query,
} from '../../backend/sdk';
import {
  acceptanceStep,
  friendEntry,
  friendRecordsFor,
  friendSources,
  toPostEntry,
  type AcceptingMember,
  type FriendEntry,
  type PostEntry,
  type RequestItem,
} from './friendRules';

// ---------------------------------------------------------------------------------------
// Friend requests
// ---------------------------------------------------------------------------------------

/** The requests other members sent to the member that still wait for an answer. */
export const pendingRequestsTo = (db: Database, memberId: string): Query<FriendRequestDoc> =>
  query(refs.friendRequests(db), where('receiverId', '==', memberId), where('status', '==', 'pending'));

/** What an acceptance did: made the friendship, or found it made by an earlier tap. */
export type AcceptOutcome = 'accepted' | 'already-accepted';

/**
 * Accepts a request in one transaction: it reads the request and both friend records,
 * writes the records that are missing (an existing one is never changed) and sets `status`
 * to "accepted", all in one commit. A failure writes nothing and leaves the request
 * pending, so a second try starts from the same place.
 */
export async function acceptFriendRequest(
  db: Database,
  member: AcceptingMember,
  item: Pick<RequestItem, 'id' | 'senderId'>,
): Promise<AcceptOutcome> {
  const requestRef = refs.friendRequest(db, item.id);
  const senderRecord = refs.friend(db, item.senderId, member.uid);
  const memberRecord = refs.friend(db, member.uid, item.senderId);
  return runTransaction(db, async (tx) => {
    // Read together: one request to the server, and the locks are held for less time.
    const [request, forSender, forMember] = await Promise.all([
      tx.get(requestRef),
      tx.get(senderRecord),
      tx.get(memberRecord),
    ]);
    const stored = request.data();
    const step = acceptanceStep(stored, member.uid, item.senderId);
    if (step === 'done') return 'already-accepted';
    if (step === 'refuse' || !stored) throw new Error('This request cannot be accepted any more');
    const records = friendRecordsFor(member, stored);
    if (!forSender.exists()) tx.set(senderRecord, records.forSender);
    if (!forMember.exists()) tx.set(memberRecord, records.forMember);
    tx.update(requestRef, { status: 'accepted' });
    return 'accepted';
  });
}

/** Rejects a request: only its `status` changes; no friend record is written or removed. */
export function rejectFriendRequest(db: Database, requestId: string): Promise<void> {
  return patchDoc(refs.friendRequest(db, requestId), { status: 'rejected' });
}

// ---------------------------------------------------------------------------------------
// Friend circle
// ---------------------------------------------------------------------------------------

export const acceptedRequestsTo = (db: Database, memberId: string): Query<FriendRequestDoc> =>
  query(refs.friendRequests(db), where('status', '==', 'accepted'), where('receiverId', '==', memberId));

export const acceptedRequestsFrom = (db: Database, memberId: string): Query<FriendRequestDoc> =>
  query(refs.friendRequests(db), where('status', '==', 'accepted'), where('senderId', '==', memberId));

/**
 * The member's friends from accepted requests in both directions, each once: both queries
 * side by side, then every friend's profile document in one read that keeps their order.
 */
export async function fetchFriendCircle(db: Database, memberId: string, placeholder: string): Promise<FriendEntry[]> {
  const [received, sent] = await Promise.all([
    readQuery(acceptedRequestsTo(db, memberId)),
    readQuery(acceptedRequestsFrom(db, memberId)),
  ]);
  const sources = friendSources(
    received.docs.map((d) => d.data()),
    sent.docs.map((d) => d.data()),
  );
  const profiles = await readDocs(sources.map((s) => refs.user(db, s.uid)));
  return sources.map((source, i) => friendEntry(source, profiles[i].data(), placeholder));
}

// ---------------------------------------------------------------------------------------
// Friend profile
// ---------------------------------------------------------------------------------------

/** The friend's profile document as this member may see it; undefined when there is none. */
export async function readFriendProfile(db: Database, friendId: string): Promise<UserDoc | undefined> {
  return (await readDoc(refs.user(db, friendId))).data();
}

/** The first request the friend sent to anyone (its stored name and picture); null without one. */
export async function firstRequestFrom(db: Database, friendId: string): Promise<Partial<FriendRequestDoc> | null> {
  const result = await readQuery(query(refs.friendRequests(db), where('senderId', '==', friendId), limit(1)));
  return result.docs[0]?.data() ?? null;
}

export interface PostsPage {
  posts: PostEntry[];
  last: FoundDoc<PostDoc> | null;
}

/**
 * One page of the friend's image posts after `after`: newest first, or, with `ordered` off,
 * in the database's own order.
 */
export async function fetchFriendPostsPage(
  db: Database,
  friendId: string,
  size: number,
  after: FoundDoc<PostDoc> | null,
  ordered: boolean,
): Promise<PostsPage> {
  const parts = [where('userId', '==', friendId)];
  if (ordered) parts.push(orderBy('createdAt', 'desc'));
  if (after) parts.push(startAfter(after));
  parts.push(limit(size));
  const result = await readQuery(query(refs.posts(db), ...parts));
  return {
    posts: result.docs.map((d) => toPostEntry(d.id, d.data())),
    last: result.docs[result.docs.length - 1] ?? null,
  };
}
