// The database work of the feed and its cards: one function per write a view makes, the
// feed's page reads, and the places a card follows live. Views call these with the handles
// and ids they hold; the rules applied (like arithmetic, page merging) are the pure functions
// beside the screens. Only the SDK and the data model are imported, not the app's handles, so
// Node scripts (the benchmarks) use these too.
import { COLLECTIONS, refs, type ContentKind } from '../../backend/model';
import {
  collection,
  doc,
  increment,
  insertDoc,
  limit,
  orderBy,
  query,
  readQuery,
  serverTime,
  startAfter,
  toggleLikeRecord,
  where,
  writeDoc,
  type Database,
  type DocRef,
  type FoundDoc,
  type Query,
  type QueryResult,
} from '../../backend/sdk';
import { toFeedItem, type FeedCollection, type PageRead } from './feedRules';
import { buildPostDocument, type PostAuthor } from './postCreateRules';
import { buildShortDocument } from './shortCreateRules';

/** A feed item as the actions need it: where it lives and the kind its records name. */
export interface ContentTarget {
  collection: FeedCollection;
  id: string;
  kind: ContentKind;
}

/** The signed-in member as their records name them. */
export interface Writer {
  uid: string;
  displayName: string | null;
  photoURL: string | null;
}

// ---------------------------------------------------------------------------------------
// What a card follows
// ---------------------------------------------------------------------------------------

export const contentDoc = (db: Database, target: ContentTarget): DocRef => doc(db, target.collection, target.id);

export const itemComments = (db: Database, target: ContentTarget): Query =>
  query(refs.contentComments(db, target.collection, target.id));

export const itemCommentsNewestFirst = (db: Database, target: ContentTarget): Query =>
  query(refs.contentComments(db, target.collection, target.id), orderBy('createdAt', 'desc'));

export const itemShares = (db: Database, target: ContentTarget): Query =>
  query(refs.shares(db), where('contentId', '==', target.id), where('type', '==', target.kind));

export const friendDoc = (db: Database, uid: string, friendId: string) => refs.friend(db, uid, friendId);

export const requestsBetween = (db: Database, senderId: string, receiverId: string): Query =>
  query(refs.friendRequests(db), where('senderId', '==', senderId), where('receiverId', '==', receiverId));

// ---------------------------------------------------------------------------------------
// Writes
// ---------------------------------------------------------------------------------------

/**
 * The like toggle, done by the server in one call as the member: the member's like record
 * decides between like and unlike (toggleLike in postCardRules), and the record and the
 * item's `likes`/`likedBy` are written together. A missing item fails with "Post does not
 * exist" (code not-found).
 */
export async function runLikeToggle(
  contentRef: DocRef,
  itemId: string,
  uid: string,
  recordType: ContentKind,
): Promise<void> {
  const likeRef = refs.like(contentRef.database, itemId, uid);
  await toggleLikeRecord(contentRef, likeRef, { userId: uid, contentId: itemId, type: recordType });
}

/** The comment under the item, then the member's record of it in `comments` (the rewards count those). */
export async function addComment(db: Database, target: ContentTarget, writer: Writer, text: string): Promise<void> {
  await insertDoc(refs.contentComments(db, target.collection, target.id), {
    text,
    userId: writer.uid,
    userName: writer.displayName || 'Anonymous',
    createdAt: serverTime(),
  });
  await insertDoc(refs.comments(db), {
    text,
    userId: writer.uid,
    contentId: target.id,
    type: target.kind,
    createdAt: serverTime(),
  });
}

/** The record of a completed share. */
export async function recordShare(db: Database, target: ContentTarget, uid: string): Promise<void> {
  await insertDoc(refs.shares(db), {
    userId: uid,
    contentId: target.id,
    type: target.kind,
    platform: 'android',
    createdAt: serverTime(),
  });
}

export interface FriendRequestReceiver {
  uid: string;
  name: string;
  photo: string | null;
}

/** A pending request from the member to the item's owner. */
export async function sendFriendRequest(db: Database, sender: Writer, receiver: FriendRequestReceiver): Promise<void> {
  await insertDoc(refs.friendRequests(db), {
    senderId: sender.uid,
    senderName: sender.displayName || 'Unknown',
    senderPhoto: sender.photoURL || null,
    receiverId: receiver.uid,
    receiverName: receiver.name,
    receiverPhoto: receiver.photo,
    status: 'pending',
    createdAt: serverTime(),
  });
}

/** Adds `amount` ZIRK to the member's balance document (made on the first credit). */
export async function creditZirk(db: Database, uid: string, amount: number): Promise<void> {
  await writeDoc(refs.zirkWallet(db, uid), { balance: increment(amount), updatedAt: serverTime() }, { merge: true });
}

// ---------------------------------------------------------------------------------------
// Feed reads
// ---------------------------------------------------------------------------------------

/** One page of a collection, newest first, after the last document of the page before. */
export function fetchFeedPage(
  db: Database,
  name: FeedCollection,
  size: number,
  after: FoundDoc | null,
): Promise<QueryResult> {
  const base = collection(db, name);
  return readQuery(
    after
      ? query(base, orderBy('createdAt', 'desc'), startAfter(after), limit(size))
      : query(base, orderBy('createdAt', 'desc'), limit(size)),
  );
}

/** A page of posts and one of shorts, read at once (never one after the other). */
export async function fetchFeedPages(
  db: Database,
  size: number,
  afterPost: FoundDoc | null,
  afterShort: FoundDoc | null,
): Promise<PageRead<FoundDoc>> {
  const [posts, shorts] = await Promise.all([
    fetchFeedPage(db, COLLECTIONS.posts, size, afterPost),
    fetchFeedPage(db, COLLECTIONS.shorts, size, afterShort),
  ]);
  return {
    posts: posts.docs,
    shorts: shorts.docs,
    items: [
      ...posts.docs.map((d) => toFeedItem(d, COLLECTIONS.posts)),
      ...shorts.docs.map((d) => toFeedItem(d, COLLECTIONS.shorts)),
    ],
  };
}

// ---------------------------------------------------------------------------------------
// Image posts
// ---------------------------------------------------------------------------------------

/** Adds the post document for a stored picture; its time stamps are taken now, after the upload. */
export function createImagePost(db: Database, author: PostAuthor, imageUrl: string, caption: string): Promise<DocRef> {
  return insertDoc(refs.posts(db), buildPostDocument(author, imageUrl, caption, serverTime(), Date.now()));
}

// ---------------------------------------------------------------------------------------
// Shorts
// ---------------------------------------------------------------------------------------

/** Adds the `shorts` document for a stored video; its time stamps are taken now, after the upload. */
export function createShort(
  db: Database,
  author: PostAuthor,
  mediaUrl: string,
  caption: string,
  duration: number,
): Promise<DocRef> {
  return insertDoc(refs.shorts(db), buildShortDocument(author, mediaUrl, caption, duration, serverTime(), Date.now()));
}
