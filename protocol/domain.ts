// Facts of the shared data layout that the app and the server both apply: collection names,
// document and file paths, id rules, reward amounts and size limits. Plain values only, so
// either side may import it.

/** A content type as stored in `type` of likes, comments and shares records. */
export type ContentKind = 'post' | 'short';

/** What an upline's `walletBalance` gains for each new direct referral. */
export const REFERRAL_CREDIT = 10;

/** What an upline's `walletBalance` gains for each badge upgrade of a direct referral. */
export const BADGE_REFERRAL_REWARD = 1000;

/** ZIRK added to the member's balance document for each interaction. */
export const ZIRK_REWARDS = { like: 0.001, comment: 0.01, share: 0.1 } as const;

/** What a notification may hold: a title, and a body shown under it. */
export const NOTIFICATION_LIMITS = { titleLength: 200, bodyLength: 2000 } as const;

/** Default upload limits per file family, in bytes (the server may be configured lower or higher). */
export const UPLOAD_LIMITS = { pictures: 10 * 1024 * 1024, shorts: 30 * 1024 * 1024 } as const;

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
  // Payments for badge levels, recorded by the operator once verified; an upgrade uses one up.
  badgePayments: 'badgePayments',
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
  // One per member and level, so a level's payment, reward and referral can each exist once.
  badgePayment: (uid: string, level: number) => `badgePayments/${uid}_${level}`,
  badgeReward: (uid: string, level: number) => `badgeRewards/${uid}_${level}`,
  badgeReferral: (uid: string, level: number) => `badgeReferrals/${uid}_${level}`,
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

/** The shape of every referral code: 8 upper-case letters or digits (member ids are alphanumeric). */
export const REFERRAL_CODE_PATTERN = /^[A-Z0-9]{8}$/;

export function isReferralCode(value: unknown): value is string {
  return typeof value === 'string' && REFERRAL_CODE_PATTERN.test(value);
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
