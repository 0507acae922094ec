// The document layout every copy of the client shares: collections, fields, ids and file
// paths. Types describe documents as read back (server times arrive as Timestamp).
import type { ContentKind } from '../protocol/domain';
import type { FieldOp, Timestamp } from './sdk/values';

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

/** A document as written: times may be Dates or serverTime(), numbers increment(). */
export type Writable<T> = {
  [K in keyof T]: T[K] extends Timestamp ? Timestamp | Date | FieldOp : T[K] extends number ? number | FieldOp : T[K];
};

export * from '../protocol/domain';
