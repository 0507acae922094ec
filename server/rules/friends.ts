// Access rules for friends and messaging: friend requests, the friend records an accepted
// request leaves on both sides, the messages of a chat between two members, and the
// notifications every member reads. The one cross-member write here, the friend record the
// receiver of a request writes under its sender, is allowed only in the commit that accepts
// that request, found through the commit view.
import { COLLECTIONS, chatId, paths } from '../../protocol/domain';
import type { WireData } from '../../protocol/wire';
import { hasExactly, isCreate, isOwner, isServerTime, sameExcept, signedIn, uidOf } from './predicates';
import type { QueryFilter } from '../model/query';
import type { CommitWrite, DocumentRule, Projection, ReadContext, WriteContext } from './types';

// ---------------------------------------------------------------------------------------
// friendRequests/{requestId}
// ---------------------------------------------------------------------------------------

/**
 * What a member sees of a request between two others: who sent it, with the name and picture
 * the sender had (a friend's profile falls back on them). Whom it went to, and how it was
 * answered, stay the two members' business.
 */
export const REQUEST_SENDER_VIEW: Projection = {
  name: 'request-sender',
  fields: { senderId: true, senderName: true, senderPhoto: true },
};

const isSenderField = (path: readonly string[]): boolean =>
  path.length === 1 && REQUEST_SENDER_VIEW.fields[path[0]] === true;

/** The filter keeps only requests the reader sent or received. */
const namesReader = (f: QueryFilter, uid: string): boolean =>
  f.path.length === 1 && (f.path[0] === 'senderId' || f.path[0] === 'receiverId') && f.value === uid;

/**
 * Any member reads a request by its id, and queries the reader's own requests any way; other
 * queries may pick and order only by the sender's fields, since a filter on a hidden field (a
 * receiver, a status) would tell its value by what it finds.
 */
function friendRequestRead(c: ReadContext): boolean {
  if (!c.auth) return false;
  if (c.kind === 'get') return true;
  const q = c.query;
  if (!q) return false;
  const uid = c.auth.uid;
  if (q.filters.some((f) => namesReader(f, uid))) return true;
  return q.filters.every((f) => isSenderField(f.path)) && (q.orderBy === null || isSenderField(q.orderBy.path));
}

/** Its sender and receiver see a request whole; everyone else its sender's part. */
const friendRequestView = (c: { auth: { uid: string } | null; data: WireData }): Projection | null =>
  c.auth !== null && (c.data.senderId === c.auth.uid || c.data.receiverId === c.auth.uid) ? null : REQUEST_SENDER_VIEW;

/**
 * A request is sent by its sender as "pending" to someone else; afterwards only its receiver
 * may decide it, once: from "pending" to "accepted" or "rejected", changing nothing else.
 */
function friendRequestWrite(c: WriteContext): boolean {
  const uid = uidOf(c);
  if (!uid) return false;
  const { before, after } = c;
  if (before === null && after !== null) {
    return (
      after.senderId === uid &&
      after.status === 'pending' &&
      isServerTime(c, after.createdAt) &&
      typeof after.receiverId === 'string' &&
      after.receiverId !== uid
    );
  }
  if (before !== null && after !== null) {
    return (
      before.receiverId === uid &&
      before.status === 'pending' &&
      (after.status === 'accepted' || after.status === 'rejected') &&
      sameExcept(before, after, ['status'])
    );
  }
  return false;
}

// ---------------------------------------------------------------------------------------
// users/{userId}/friends/{friendId}
// ---------------------------------------------------------------------------------------

/** What a friend record holds: the friend's id, name and picture (null when none). */
export const FRIEND_RECORD_FIELDS = ['uid', 'name', 'photo'] as const;

const isRequestPath = (path: string): boolean => {
  const parts = path.split('/');
  return parts.length === 2 && parts[0] === COLLECTIONS.friendRequests;
};

/** The write accepts a pending request from `senderId` to `receiverId`. */
const acceptsRequest = (w: CommitWrite, senderId: string, receiverId: string): boolean =>
  isRequestPath(w.path) &&
  w.before !== null &&
  w.after !== null &&
  w.before.senderId === senderId &&
  w.before.receiverId === receiverId &&
  w.before.status === 'pending' &&
  w.after.status === 'accepted';

/**
 * The receiver of a request creates the sender's record of them (`users/{sender}/friends/
 * {receiver}`) only in the commit that accepts a pending request from that sender to them,
 * with exactly the record's fields, naming themselves. An existing record is never changed.
 */
function isRecordOfAccept(c: WriteContext): boolean {
  const uid = uidOf(c);
  if (!uid || !c.commit || !isCreate(c)) return false;
  const { userId, friendId } = c.params;
  if (friendId !== uid || userId === uid) return false;
  const a = c.after;
  if (!hasExactly(a, FRIEND_RECORD_FIELDS) || a.uid !== uid) return false;
  if (typeof a.name !== 'string' || a.name === '') return false;
  if (a.photo !== null && (typeof a.photo !== 'string' || a.photo === '')) return false;
  return c.commit.writes().some((w) => acceptsRequest(w, userId, uid));
}

/** The owner reads their records; the friend a record names may read that one record (the
 * accepting member looks whether the sender's record of them exists yet). */
const friendRecordRead = (c: ReadContext): boolean =>
  c.auth !== null && (c.auth.uid === c.params.userId || (c.kind === 'get' && c.auth.uid === c.params.friendId));

// ---------------------------------------------------------------------------------------
// chats/{chatId}/messages/{messageId}
// ---------------------------------------------------------------------------------------

export const MESSAGE_FIELDS = ['text', 'senderId', 'receiverId', 'createdAt', 'seen'] as const;
export const MESSAGE_LIMITS = { textLength: 500 } as const;

/** The other member of the chat `id` when `uid` is one of the two it names in the one
 * spelling both compute; else null (a reversed id is not the same chat). */
export function chatPartner(id: string | undefined, uid: string): string | null {
  if (id === undefined) return null;
  const candidates = [
    id.startsWith(`${uid}_`) ? id.slice(uid.length + 1) : '',
    id.endsWith(`_${uid}`) ? id.slice(0, id.length - uid.length - 1) : '',
  ];
  return candidates.find((other) => other !== '' && other !== uid && chatId(uid, other) === id) ?? null;
}

const chatMember = (c: { auth: { uid: string } | null; params: Record<string, string | undefined> }): boolean =>
  c.auth !== null && chatPartner(c.params.chatId, c.auth.uid) !== null;

function isMessageText(text: unknown): boolean {
  return typeof text === 'string' && text !== '' && text === text.trim() && text.length <= MESSAGE_LIMITS.textLength;
}

/**
 * A message is created by its sender, to the other member of the chat, with exactly the
 * message fields, unseen and dated now; afterwards only its receiver may mark it seen (false
 * to true, nothing else). Nobody deletes one.
 */
function messageWrite(c: WriteContext): boolean {
  const uid = uidOf(c);
  if (!uid) return false;
  const partner = chatPartner(c.params.chatId, uid);
  if (partner === null) return false;
  const { before, after } = c;
  if (before === null && after !== null) {
    return (
      hasExactly(after, MESSAGE_FIELDS) &&
      after.senderId === uid &&
      after.receiverId === partner &&
      after.seen === false &&
      isMessageText(after.text) &&
      isServerTime(c, after.createdAt)
    );
  }
  if (before !== null && after !== null) {
    return (
      before.receiverId === uid &&
      before.seen === false &&
      after.seen === true &&
      sameExcept(before as WireData, after, ['seen'])
    );
  }
  return false;
}

const { friendRequests, chats, notifications } = COLLECTIONS;

/** Placed before the rule for everything else below a member's profile. */
export const friendRecordRules: DocumentRule[] = [
  {
    // The owner writes their own records; the other side's one only through an accept.
    match: paths.friend('{userId}', '{friendId}'),
    read: friendRecordRead,
    write: (c) => isOwner(c) || isRecordOfAccept(c),
  },
];

export const friendRules: DocumentRule[] = [
  {
    match: `${friendRequests}/{requestId}`,
    read: friendRequestRead,
    write: friendRequestWrite,
    view: friendRequestView,
  },
  { match: `${chats}/{chatId}`, read: chatMember },
  { match: `${chats}/{chatId}/messages/{messageId}`, read: chatMember, write: messageWrite },
  { match: `${chats}/{chatId}/{rest=**}`, read: chatMember },
  // Members read the notifications; only the operator tool writes them (as the server).
  { match: `${notifications}/{notificationId}`, read: signedIn },
];
