// Rules of the friend screens: the friend records an acceptance writes, the friend circle's
// entries with their fallbacks, the friend profile's name and picture, the chat's route
// parameters and the paging of the friend's posts. Plain functions only (the reads and
// writes are in friendActions.ts), so Node scripts use them too.
import type { FriendDoc, FriendRequestDoc, UserDoc } from '../../backend/model';

export const UNKNOWN_USER = 'Unknown User';

/** The first value that is a text of at least one character; null when there is none. */
export function firstText(...values: unknown[]): string | null {
  for (const value of values) if (typeof value === 'string' && value !== '') return value;
  return null;
}

// ---------------------------------------------------------------------------------------
// Friend requests
// ---------------------------------------------------------------------------------------

/** A request of the list: its id beside the fields the screen shows and writes with. */
export interface RequestItem {
  id: string;
  senderId: string;
  senderName: string;
  senderPhoto: string | null;
}

/** The list item of a request document as read (fields of other clients may be missing). */
export function toRequestItem(id: string, data: Partial<FriendRequestDoc>): RequestItem {
  return {
    id,
    senderId: typeof data.senderId === 'string' ? data.senderId : '',
    senderName: typeof data.senderName === 'string' ? data.senderName : '',
    senderPhoto: firstText(data.senderPhoto),
  };
}

/** The member accepting, as the authentication service knows them. */
export interface AcceptingMember {
  uid: string;
  displayName: string | null;
  photoURL: string | null;
}

/**
 * The two friend records of an acceptance: the sender's, naming the member, and the
 * member's own, naming the sender as the request does.
 */
export function friendRecordsFor(
  member: AcceptingMember,
  request: Pick<FriendRequestDoc, 'senderId' | 'senderName' | 'senderPhoto'>,
): { forSender: FriendDoc; forMember: FriendDoc } {
  return {
    forSender: { uid: member.uid, name: member.displayName || 'Unknown', photo: member.photoURL || null },
    forMember: {
      uid: request.senderId,
      name: typeof request.senderName === 'string' ? request.senderName : '',
      photo: request.senderPhoto || null,
    },
  };
}

/**
 * What an acceptance does with the request as the transaction read it: go ahead while it
 * waits, nothing when an earlier tap has accepted it already, refuse anything else.
 */
export function acceptanceStep(
  request: Partial<FriendRequestDoc> | undefined,
  memberId: string,
  senderId: string,
): 'accept' | 'done' | 'refuse' {
  if (!request || request.receiverId !== memberId || request.senderId !== senderId) return 'refuse';
  if (request.status === 'pending') return 'accept';
  return request.status === 'accepted' ? 'done' : 'refuse';
}

export const acceptedMessage = (senderName: string) => `${senderName} is now your friend.`;
export const rejectedMessage = (senderName: string) => `You rejected ${senderName}'s request.`;

// ---------------------------------------------------------------------------------------
// Friend circle
// ---------------------------------------------------------------------------------------

export interface FriendEntry {
  uid: string;
  displayName: string;
  photoURL: string;
}

/** A friend found in an accepted request, with the name and picture the request stored. */
export interface FriendSource {
  uid: string;
  name: unknown;
  photo: unknown;
}

type AcceptedRequest = Partial<FriendRequestDoc>;

/**
 * The friends of the member's accepted requests: the senders of those received, then the
 * receivers of those sent, each request in the order given. A member found twice keeps the
 * first place, so the received side wins.
 */
export function friendSources(received: readonly AcceptedRequest[], sent: readonly AcceptedRequest[]): FriendSource[] {
  const found: Array<{ uid: unknown; name: unknown; photo: unknown }> = [
    ...received.map((r) => ({ uid: r.senderId, name: r.senderName, photo: r.senderPhoto })),
    ...sent.map((r) => ({ uid: r.receiverId, name: r.receiverName, photo: r.receiverPhoto })),
  ];
  const seen = new Set<string>();
  const out: FriendSource[] = [];
  for (const { uid, name, photo } of found) {
    if (typeof uid !== 'string' || uid === '' || seen.has(uid)) continue;
    seen.add(uid);
    out.push({ uid, name, photo });
  }
  return out;
}

/** A friend's entry: the profile's name and picture first, then the request's, then the fallbacks. */
export function friendEntry(source: FriendSource, user: UserDoc | undefined, placeholder: string): FriendEntry {
  const u = user ?? {};
  return {
    uid: source.uid,
    displayName: firstText(u.name, u.userName, u.displayName, source.name) ?? UNKNOWN_USER,
    photoURL: firstText(u.photo, u.photoURL, source.photo) ?? placeholder,
  };
}

// ---------------------------------------------------------------------------------------
// Friend profile
// ---------------------------------------------------------------------------------------

export interface FriendProfile {
  uid: string;
  displayName: string;
  photoURL: string;
}

/** Name and picture as the friend's profile document gives them (null where it gives none). */
export function profileLooks(user: UserDoc | undefined): { name: string | null; picture: string | null } {
  const u = user ?? {};
  return { name: firstText(u.name, u.userName, u.displayName), picture: firstText(u.photo, u.userPhoto, u.photoURL) };
}

/**
 * The profile shown: the profile document's name and picture, what is missing taken from
 * the first request the friend sent (when there is one), then the fallbacks.
 */
export function resolveProfile(
  friendId: string,
  looks: { name: string | null; picture: string | null },
  sentRequest: Partial<FriendRequestDoc> | null,
  placeholder: string,
): FriendProfile {
  let { name, picture } = looks;
  if (sentRequest) {
    name = name ?? firstText(sentRequest.senderName) ?? UNKNOWN_USER;
    picture = picture ?? firstText(sentRequest.senderPhoto) ?? placeholder;
  }
  return { uid: friendId, displayName: name ?? UNKNOWN_USER, photoURL: picture ?? placeholder };
}

/** The chat's route parameters for the profile shown. */
export function chatParams(profile: FriendProfile): { friendId: string; friendName: string; friendPhoto: string } {
  return { friendId: profile.uid, friendName: profile.displayName, friendPhoto: profile.photoURL };
}

/** The alert text of a failed load: the failure's own message, else the fallback. */
export function failureMessage(error: unknown, fallback = 'Could not load profile'): string {
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' && message !== '' ? message : fallback;
}

// ---------------------------------------------------------------------------------------
// The friend's posts, a page at a time
// ---------------------------------------------------------------------------------------

export const POSTS_PAGE_SIZE = 10;

/** A post of the list: its id beside what the screen shows. */
export interface PostEntry {
  id: string;
  imageUrl: string | null;
  caption: string | null;
}

export function toPostEntry(id: string, data: { imageUrl?: unknown; caption?: unknown }): PostEntry {
  return { id, imageUrl: firstText(data.imageUrl), caption: firstText(data.caption) };
}

export interface PostsPaging<C> {
  posts: PostEntry[];
  /** The last document read: where the next page starts. */
  last: C | null;
  /** A page came back short: there is nothing after it. */
  noMore: boolean;
  /** Newest first; false once the ordered read failed and the database's own order took over. */
  ordered: boolean;
}

export const emptyPosts = <C>(): PostsPaging<C> => ({ posts: [], last: null, noMore: false, ordered: true });

/** Adds a page behind the list; a post already listed keeps its place. */
export function addPostsPage<C>(
  current: PostsPaging<C>,
  page: { posts: PostEntry[]; last: C | null },
  size: number,
  ordered: boolean,
): PostsPaging<C> {
  const seen = new Set(current.posts.map((p) => p.id));
  return {
    posts: [...current.posts, ...page.posts.filter((p) => !seen.has(p.id))],
    last: page.last ?? current.last,
    noMore: page.posts.length < size,
    ordered,
  };
}

export const canLoadMorePosts = (paging: PostsPaging<unknown>, busy: boolean): boolean =>
  !busy && !paging.noMore && paging.last !== null;
