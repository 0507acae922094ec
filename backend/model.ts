// The document layout every copy of the client shares: collections, fields, ids and file
// paths. Types describe documents as read back (server times arrive as Timestamp); `refs`
// at the end ties each collection and path of the layout to its type. No platform imports:
// Node scripts and tests use this module too.
import {
  COLLECTIONS,
  contentCollection,
  paths,
  type BADGE_REFERRAL_REWARD,
  type ContentKind,
  type REFERRAL_CREDIT,
} from '../protocol/domain';
import { collection, doc, type CollectionRef, type Database, type DocRef } from './sdk/documents';
import type { Timestamp } from './sdk/values';

export type { Writable, Patch } from './sdk/values';

export interface DownlineEntry {
  userId: string;
  referralCode: string;
  firstName: string;
  lastName: string;
  /** device epoch ms */
  joinedAt: number;
}

/** What profile completion writes: the whole profile document, every field. */
export interface ProfileFields {
  uid: string;
  /** The sign-in address; null for an account without one. */
  email: string | null;
  firstName: string;
  lastName: string;
  country: string;
  referralCode: string;
  /** The referral code the member joined with, or null. */
  referredBy: string | null;
  downlines: DownlineEntry[];
  walletBalance: number;
  photoURL: string | null;
  createdAt: Timestamp;
  lastUpdated: Timestamp;
}

/**
 * users/{uid}. Every field may be absent: the profile screen merges its fields into the
 * document, which creates it for a member who left the profile form unfinished.
 */
export interface UserDoc extends Partial<ProfileFields> {
  name?: string;
  phone?: string;
  bio?: string;
  isOnline?: boolean;
  lastLogin?: Timestamp;
  lastSeen?: Timestamp;
  referrerId?: string;
  walletAddress?: string | null;
  claimedZIRK?: number;
  currentBadgeLevel?: number;
  currentBadge?: string;
  /** device epoch ms when written by profile editing, server time by the referral credit */
  updatedAt?: Timestamp | number;
  // Accepted when reading another member's name or picture; never written by this client.
  userName?: string;
  displayName?: string;
  photo?: string;
  userPhoto?: string;
}

/** users/{uid}/wallet/zirk */
export interface ZirkWalletDoc {
  balance: number;
  updatedAt: Timestamp;
}

/** users/{uid}/friends/{friendId} */
export interface FriendDoc {
  uid: string;
  name: string;
  photo: string | null;
}

interface ContentBase {
  userId: string;
  displayName: string;
  photoURL: string | null;
  caption: string;
  createdAt: Timestamp;
  /** device epoch ms */
  timestamp: number;
  likes: number;
  likedBy?: Record<string, true>;
  commentsCount: number;
  sharesCount: number;
  viewCount: number;
}

export interface PostDoc extends ContentBase {
  type: 'image';
  imageUrl: string;
  engagementRate: number;
}

export interface ShortDoc extends ContentBase {
  /** "short"; items of older clients say "video". */
  type: 'short' | 'video';
  mediaUrl: string;
  /** whole seconds */
  duration: number;
  videoWidth: 720;
  videoHeight: 1280;
  aspectRatio: 0.5625;
}

/** posts/{id}/comments and shorts/{id}/comments */
export interface ContentCommentDoc {
  text: string;
  userId: string;
  userName: string;
  createdAt: Timestamp;
}

export interface LikeDoc {
  userId: string;
  contentId: string;
  type: ContentKind;
  createdAt: Timestamp;
}

export interface CommentRecordDoc {
  text: string;
  userId: string;
  contentId: string;
  type: ContentKind;
  createdAt: Timestamp;
}

export interface ShareDoc {
  userId: string;
  contentId: string;
  type: ContentKind;
  platform: 'android';
  createdAt: Timestamp;
}

export type FriendRequestStatus = 'pending' | 'accepted' | 'rejected';

export interface FriendRequestDoc {
  senderId: string;
  senderName: string;
  senderPhoto: string | null;
  receiverId: string;
  receiverName: string;
  receiverPhoto: string | null;
  status: FriendRequestStatus;
  createdAt: Timestamp;
}

/** chats/{chatId}/messages */
export interface MessageDoc {
  text: string;
  senderId: string;
  receiverId: string;
  createdAt: Timestamp;
  seen: boolean;
}

export interface NotificationDoc {
  title: string;
  body?: string;
  timestamp: Timestamp | number;
}

/** referrals/{uid}: the member's own referral, recorded once under the member's id. */
export interface ReferralDoc {
  fromUser: string;
  toUser: string;
  fromUserCode: string;
  toUserCode: string;
  reward: typeof REFERRAL_CREDIT;
  status: 'completed';
  createdAt: Timestamp;
}

/** badges/{uid} */
export interface BadgeDoc {
  userId: string;
  badgeLevel: number;
  activeBadge: string;
  dailyReward: number;
  upgradedAt: Timestamp;
  createdAt: Timestamp;
}

export interface BadgeReferralDoc {
  fromUserId: string;
  fromUserName: string;
  toUserId: string;
  badgeLevel: number;
  reward: typeof BADGE_REFERRAL_REWARD;
  monthKey: string;
  createdAt: Timestamp;
}

export interface BadgeRewardDoc {
  userId: string;
  userName: string;
  badgeLevel: number;
  badgeName: string;
  rewardAmount: number;
  claimed: boolean;
  createdAt: Timestamp;
  claimedAt?: Timestamp;
}

/** badgePayments/{uid}_{level}: a payment for a level, recorded by the operator once verified. */
export interface BadgePaymentDoc {
  userId: string;
  level: number;
  txRef: string;
  status: 'verified' | 'used' | 'revoked';
  verifiedAt: Timestamp;
  /** Set by the upgrade that used the payment. */
  usedAt?: Timestamp;
}

export interface ClaimDoc {
  userId: string;
  amount: number;
  walletAddress: string;
  status: 'pending';
  createdAt: Timestamp;
}

export interface MonthlyTopDoc {
  userId: string;
  rank: number;
}

/** A document of `posts` or `shorts`. */
export type ContentDoc = PostDoc | ShortDoc;

// ---------------------------------------------------------------------------------------
// Typed references: one builder per collection and path of the layout
// ---------------------------------------------------------------------------------------

// The layout, not the SDK, knows which type a path holds: the casts are made here only.
const docAt = <T>(db: Database, path: string): DocRef<T> => doc(db, path) as DocRef<T>;
const collectionAt = <T>(db: Database, path: string): CollectionRef<T> => collection(db, path) as CollectionRef<T>;

/** A post or short by its content kind ("post", "short") or its stored `type`. */
function content(db: Database, kind: 'post' | 'image', id: string): DocRef<PostDoc>;
function content(db: Database, kind: 'short' | 'video', id: string): DocRef<ShortDoc>;
function content(db: Database, kindOrType: string | undefined, id: string): DocRef<ContentDoc>;
function content(db: Database, kindOrType: string | undefined, id: string): DocRef<ContentDoc> {
  return docAt<ContentDoc>(db, `${contentCollection(kindOrType)}/${id}`);
}

export const refs = {
  users: (db: Database) => collectionAt<UserDoc>(db, COLLECTIONS.users),
  user: (db: Database, uid: string) => docAt<UserDoc>(db, paths.user(uid)),
  zirkWallet: (db: Database, uid: string) => docAt<ZirkWalletDoc>(db, paths.zirkWallet(uid)),
  friends: (db: Database, uid: string) => collectionAt<FriendDoc>(db, paths.friends(uid)),
  friend: (db: Database, uid: string, friendId: string) => docAt<FriendDoc>(db, paths.friend(uid, friendId)),

  posts: (db: Database) => collectionAt<PostDoc>(db, COLLECTIONS.posts),
  post: (db: Database, id: string) => docAt<PostDoc>(db, `${COLLECTIONS.posts}/${id}`),
  shorts: (db: Database) => collectionAt<ShortDoc>(db, COLLECTIONS.shorts),
  short: (db: Database, id: string) => docAt<ShortDoc>(db, `${COLLECTIONS.shorts}/${id}`),
  content,
  contentComments: (db: Database, collectionName: 'posts' | 'shorts', contentId: string) =>
    collectionAt<ContentCommentDoc>(db, paths.contentComments(collectionName, contentId)),

  likes: (db: Database) => collectionAt<LikeDoc>(db, COLLECTIONS.likes),
  like: (db: Database, contentId: string, uid: string) => docAt<LikeDoc>(db, paths.like(contentId, uid)),
  comments: (db: Database) => collectionAt<CommentRecordDoc>(db, COLLECTIONS.comments),
  shares: (db: Database) => collectionAt<ShareDoc>(db, COLLECTIONS.shares),

  friendRequests: (db: Database) => collectionAt<FriendRequestDoc>(db, COLLECTIONS.friendRequests),
  friendRequest: (db: Database, id: string) => docAt<FriendRequestDoc>(db, `${COLLECTIONS.friendRequests}/${id}`),
  chatMessages: (db: Database, a: string, b: string) => collectionAt<MessageDoc>(db, paths.chatMessages(a, b)),
  notifications: (db: Database) => collectionAt<NotificationDoc>(db, COLLECTIONS.notifications),

  referrals: (db: Database) => collectionAt<ReferralDoc>(db, COLLECTIONS.referrals),
  referral: (db: Database, uid: string) => docAt<ReferralDoc>(db, `${COLLECTIONS.referrals}/${uid}`),
  badges: (db: Database) => collectionAt<BadgeDoc>(db, COLLECTIONS.badges),
  badge: (db: Database, uid: string) => docAt<BadgeDoc>(db, paths.badge(uid)),
  badgeReferrals: (db: Database) => collectionAt<BadgeReferralDoc>(db, COLLECTIONS.badgeReferrals),
  badgeRewards: (db: Database) => collectionAt<BadgeRewardDoc>(db, COLLECTIONS.badgeRewards),
  // One payment, one reward and one upline referral per member and level: the ids say so.
  badgePayment: (db: Database, uid: string, level: number) =>
    docAt<BadgePaymentDoc>(db, paths.badgePayment(uid, level)),
  badgeRewardOf: (db: Database, uid: string, level: number) => docAt<BadgeRewardDoc>(db, paths.badgeReward(uid, level)),
  badgeReferralOf: (db: Database, uid: string, level: number) =>
    docAt<BadgeReferralDoc>(db, paths.badgeReferral(uid, level)),
  claims: (db: Database) => collectionAt<ClaimDoc>(db, COLLECTIONS.claims),
  monthlyTop: (db: Database) => collectionAt<MonthlyTopDoc>(db, COLLECTIONS.monthlyTop),
} as const;

export * from '../protocol/domain';
