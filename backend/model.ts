// The document layout every copy of the client shares: collections, fields, ids and file
// paths. Types describe documents as read back (server times arrive as Timestamp).
import type { FieldValue, Timestamp } from './sdk/values';

/** A content type as stored in `type` of likes, comments and shares records. */
export type ContentKind = 'post' | 'short';

export interface DownlineEntry {
  userId: string;
  referralCode: string;
  firstName: string;
  lastName: string;
  /** device epoch ms */
  joinedAt: number;
}

export interface UserDoc {
  uid: string;
  email: string;
  firstName: string;
  lastName: string;
  country: string;
  referralCode: string;
  referredBy: string | null;
  referrerId?: string;
  downlines: DownlineEntry[];
  walletBalance: number;
  photoURL: string | null;
  name?: string;
  phone?: string;
  bio?: string;
  isOnline?: boolean;
  lastLogin?: Timestamp;
  lastSeen?: Timestamp;
  walletAddress?: string | null;
  claimedZIRK?: number;
  currentBadgeLevel?: number;
  currentBadge?: string;
  createdAt: Timestamp;
  lastUpdated?: Timestamp;
  /** device epoch ms when written by profile editing, server time otherwise */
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
  type: 'short';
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

export interface ReferralDoc {
  fromUser: string;
  toUser: string;
  fromUserCode: string;
  toUserCode: string;
  reward: 10;
  status: 'completed';
  createdAt: Timestamp;
}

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
  reward: 1000;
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

/** A document as written: times may be Dates or serverTimestamp(), numbers increment(). */
export type Writable<T> = {
  [K in keyof T]: T[K] extends Timestamp
    ? Timestamp | Date | FieldValue
    : T[K] extends number
      ? number | FieldValue
      : T[K];
};

// ---------------------------------------------------------------------------------------
// Collection names and paths
// ---------------------------------------------------------------------------------------

export const COLLECTIONS = {
  users: 'users',
  posts: 'posts',
  shorts: 'shorts',
  likes: 'likes',
  comments: 'comments',
  shares: 'shares',
  friendRequests: 'friendRequests',
  chats: 'chats',
  notifications: 'notifications',
  referrals: 'referrals',
  badges: 'badges',
  badgeReferrals: 'badgeReferrals',
  badgeRewards: 'badgeRewards',
  claims: 'claims',
  monthlyTop: 'monthlyTop',
} as const;

/** A content document of type "short" or "video" lives in `shorts`, anything else in `posts`. */
export function contentCollection(type: string | undefined): 'posts' | 'shorts' {
  return type === 'short' || type === 'video' ? 'shorts' : 'posts';
}

export const paths = {
  user: (uid: string) => `users/${uid}`,
  zirkWallet: (uid: string) => `users/${uid}/wallet/zirk`,
  friends: (uid: string) => `users/${uid}/friends`,
  friend: (uid: string, friendId: string) => `users/${uid}/friends/${friendId}`,
  contentComments: (collectionName: 'posts' | 'shorts', contentId: string) => `${collectionName}/${contentId}/comments`,
  like: (contentId: string, uid: string) => `likes/${likeId(contentId, uid)}`,
  chatMessages: (a: string, b: string) => `chats/${chatId(a, b)}/messages`,
  badge: (uid: string) => `badges/${uid}`,
} as const;

/** Paths of stored files; `ms` is the device's epoch milliseconds. */
export const filePaths = {
  profilePicture: (uid: string, ms: number) => `profilePictures/${uid}_${ms}.jpg`,
  profilePic: (uid: string) => `profilePics/${uid}.jpg`,
  postImage: (uid: string, ms: number) => `posts/${uid}/${ms}.jpg`,
  shortVideo: (uid: string, ms: number) => `shorts/${uid}_${ms}.mp4`,
} as const;

// ---------------------------------------------------------------------------------------
// Id and key rules
// ---------------------------------------------------------------------------------------

/** A member's own referral code: the first 8 characters of the member id, upper case. */
export function referralCodeFor(uid: string): string {
  return uid.slice(0, 8).toUpperCase();
}

/** What a member typed into the referral-code field, in the form codes are stored. */
export function normalizeReferralCode(typed: string): string {
  return typed.trim().toUpperCase();
}

/** "YYYY-MM" of the device's local date. */
export function monthKey(date: Date = new Date()): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${String(date.getMonth() + 1).padStart(2, '0')}`;
}

/** Id of a member's like record: content id, "_", member id. */
export function likeId(contentId: string, uid: string): string {
  return `${contentId}_${uid}`;
}

/** Both members compute the same id: the greater id first, "_", then the other. */
export function chatId(a: string, b: string): string {
  return a > b ? `${a}_${b}` : `${b}_${a}`;
}
