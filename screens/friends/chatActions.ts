// The database work of the chat and the notification list: what they follow live, the
// message they send and the seen marks they set. Views call these with the handles and ids
// they hold; the rules applied are the pure functions beside the screens. Only the SDK and
// the data model are imported, not the app's handles, so Node scripts use these too.
import { refs, type MessageDoc, type NotificationDoc, type UserDoc } from '../../backend/model';
import {
  doc,
  errorCode,
  insertDoc,
  limit,
  newBatch,
  orderBy,
  query,
  serverTime,
  type Database,
  type DocRef,
  type Query,
} from '../../backend/sdk';
import { MESSAGE_WINDOW } from './chatRules';
import { NOTIFICATION_WINDOW } from './notificationRules';

/** The two members of a conversation: the one writing and the other. */
export interface ChatPair {
  memberId: string;
  friendId: string;
}

// ---------------------------------------------------------------------------------------
// What the screens follow
// ---------------------------------------------------------------------------------------

/** The newest messages of the conversation, newest first (the screen turns them round). */
export const newestMessages = (db: Database, pair: ChatPair): Query<MessageDoc> =>
  query(refs.chatMessages(db, pair.memberId, pair.friendId), orderBy('createdAt', 'desc'), limit(MESSAGE_WINDOW));

/** The friend's profile document, which carries their presence. */
export const friendPresenceDoc = (db: Database, friendId: string): DocRef<UserDoc> => refs.user(db, friendId);

/** The newest notifications, newest first. */
export const newestNotifications = (db: Database): Query<NotificationDoc> =>
  query(refs.notifications(db), orderBy('timestamp', 'desc'), limit(NOTIFICATION_WINDOW));

// ---------------------------------------------------------------------------------------
// Writes
// ---------------------------------------------------------------------------------------

/** A new message from the member to the friend; `text` is already trimmed and checked. */
export function sendChatMessage(db: Database, pair: ChatPair, text: string): Promise<DocRef<MessageDoc>> {
  return insertDoc(refs.chatMessages(db, pair.memberId, pair.friendId), {
    text,
    senderId: pair.memberId,
    receiverId: pair.friendId,
    createdAt: serverTime(),
    seen: false,
  });
}

function commitSeen(db: Database, pair: ChatPair, messageIds: readonly string[]): Promise<void> {
  const messages = refs.chatMessages(db, pair.memberId, pair.friendId);
  const batch = newBatch(db);
  for (const id of messageIds) batch.update(doc(messages, id), { seen: true });
  return batch.commit();
}

/**
 * Marks the friend's messages seen in one commit: a conversation opened on fifty unseen
 * messages costs one request, and the sender's screen gets the marks at once. A commit is
 * all or nothing, so when the server refuses it (a message it will not let change, say one
 * the member's other device marked a moment ago) each message is tried on its own, and one
 * such message does not hold back the rest. Fails with the first failure left.
 */
export async function markMessagesSeen(db: Database, pair: ChatPair, messageIds: readonly string[]): Promise<void> {
  if (messageIds.length === 0) return;
  try {
    await commitSeen(db, pair, messageIds);
  } catch (error) {
    if (errorCode(error) !== 'permission-denied' || messageIds.length === 1) throw error;
    const results = await Promise.allSettled(messageIds.map((id) => commitSeen(db, pair, [id])));
    const failed = results.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) throw failed.reason;
  }
}
