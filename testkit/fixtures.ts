// Documents as the app writes them, small enough to read in a test: a post, a short, a
// completed profile, and the raw wire form of the like toggle. Each takes what differs from
// test to test (author, time, overrides) and fills in the rest. The time is the caller's,
// in whichever form it writes: a wire value, the SDK's server time or a timestamp.
import { BADGE_REFERRAL_REWARD, filePaths, likeId, paths, referralCodeFor } from '../protocol/domain';
import { BADGE_LEVELS } from '../protocol/rewards';
import { ROUTES, type WireData, type WireWrite } from '../protocol/wire';
import { inc, now } from './wire';

/** What posts and shorts share: the author's name and picture, a caption, and no likes,
 * comments, shares or views yet. */
const ITEM = {
  displayName: 'Author Name',
  photoURL: null as string | null,
  caption: 'A caption',
  timestamp: 1_700_000_000_000,
  likes: 0,
  commentsCount: 0,
  sharesCount: 0,
  viewCount: 0,
};

const POST = { type: 'image' as const, ...ITEM, imageUrl: 'http://example.invalid/p.jpg', engagementRate: 0 };

const SHORT = {
  type: 'short' as const,
  ...ITEM,
  mediaUrl: 'http://example.invalid/s.mp4',
  duration: 15,
  videoWidth: 720 as const,
  videoHeight: 1280 as const,
  aspectRatio: 0.5625 as const,
};

/** Who wrote the item and when; any other field of the item may be given to override. */
type Item = { userId: string; createdAt: unknown };

/** A new image post as the post screen writes it (no likes yet). */
export function postFixture<F extends Item>(fields: F): Omit<typeof POST, keyof F> & F {
  return { ...POST, ...fields };
}

/**
 * The download address the file store at `publicUrl` gives a short video of `uid` (the token
 * is not checked by document rules, only by the download itself).
 */
export function shortAddress(publicUrl: string, uid: string, ms = 1_700_000_000_000, token = 'T'.repeat(32)): string {
  return `${publicUrl}${ROUTES.download}/${encodeURIComponent(filePaths.shortVideo(uid, ms))}?token=${token}`;
}

/** A new short as the short screen writes it (no likes yet). A member's own write needs a
 * `mediaUrl` of `shortAddress`; the server's own writes may keep the placeholder. */
export function shortFixture<F extends Item>(fields: F): Omit<typeof SHORT, keyof F> & F {
  return { ...SHORT, ...fields };
}

/** A profile as the profile form leaves it, so the app takes the member straight to Home. */
export function profileFixture({ uid, email, firstName }: { uid: string; email: string; firstName: string }) {
  return {
    uid,
    email,
    firstName,
    lastName: 'Test',
    country: 'NZ',
    referralCode: referralCodeFor(uid),
    referredBy: null,
    downlines: [],
    walletBalance: 0,
    photoURL: null,
  };
}

// ---------------------------------------------------------------------------------------
// The like toggle on the wire (the client's own is runLikeToggle in screens/content)
// ---------------------------------------------------------------------------------------

/** An item at `path` ("posts/{id}" or "shorts/{id}") as a liker read it. */
export interface LikedItem {
  path: string;
  likes: number;
  likedBy: WireData;
}

const itemId = (path: string) => path.split('/')[1];

/** Where `uid`'s like record of the item at `path` lives. */
export const likePath = (path: string, uid: string) => `likes/${likeId(itemId(path), uid)}`;

/** `uid`'s like record of the item at `path`. */
export function likeRecord(path: string, uid: string): WireData {
  const type = path.startsWith('shorts/') ? 'short' : 'post';
  return { userId: uid, contentId: itemId(path), type, createdAt: now } as WireData;
}

/**
 * The writes of `uid` liking the item, or unliking it when `liked` is true: the record
 * first, then the counter and map, all in one commit as the rules demand.
 */
export function likeToggleWrites(item: LikedItem, uid: string, liked: boolean): WireWrite[] {
  const rest = { ...item.likedBy };
  delete rest[uid];
  return liked
    ? [
        { op: 'delete', path: likePath(item.path, uid) },
        { op: 'update', path: item.path, data: { likes: Math.max(item.likes - 1, 0), likedBy: rest } },
      ]
    : [
        { op: 'set', path: likePath(item.path, uid), data: likeRecord(item.path, uid) },
        { op: 'update', path: item.path, data: { likes: item.likes + 1, likedBy: { ...item.likedBy, [uid]: true } } },
      ];
}

// ---------------------------------------------------------------------------------------
// Friends and messaging on the wire
// ---------------------------------------------------------------------------------------

/** A friend request as the post card sends it, still pending. */
export function friendRequestFixture<F extends { senderId: string; receiverId: string }>(fields: F) {
  return {
    senderName: 'Sender Name',
    senderPhoto: null as string | null,
    receiverName: 'Receiver Name',
    receiverPhoto: null as string | null,
    status: 'pending' as string,
    createdAt: now as unknown,
    ...fields,
  };
}

/** A stored request that the member `receiverId` accepts, as read at the time of the tap. */
export interface AcceptedRequest {
  path: string;
  senderId: string;
  receiverId: string;
}

/**
 * The writes of one accept, as the friend requests screen commits them: the friend record
 * of each side that is still missing, then the request's status, all in one commit.
 */
export function acceptWrites(
  request: AcceptedRequest,
  missing: { senderRecord: boolean; receiverRecord: boolean },
  names: {
    receiverName?: string;
    receiverPhoto?: string | null;
    senderName?: string;
    senderPhoto?: string | null;
  } = {},
): WireWrite[] {
  const { senderId, receiverId } = request;
  const writes: WireWrite[] = [];
  if (missing.senderRecord) {
    writes.push({
      op: 'create',
      path: paths.friend(senderId, receiverId),
      data: { uid: receiverId, name: names.receiverName ?? 'Receiver Name', photo: names.receiverPhoto ?? null },
    });
  }
  if (missing.receiverRecord) {
    writes.push({
      op: 'create',
      path: paths.friend(receiverId, senderId),
      data: { uid: senderId, name: names.senderName ?? 'Sender Name', photo: names.senderPhoto ?? null },
    });
  }
  writes.push({ op: 'update', path: request.path, data: { status: 'accepted' } });
  return writes;
}

/** A chat message as the chat screen sends it. */
export function messageFixture<F extends { senderId: string; receiverId: string }>(fields: F) {
  return { text: 'Hello', createdAt: now as unknown, seen: false, ...fields };
}

// ---------------------------------------------------------------------------------------
// Badges and claims on the wire
// ---------------------------------------------------------------------------------------

/** A payment the operator verified for `uid` and `level`, as stored. */
export function paymentFixture(uid: string, level: number, status = 'verified'): WireData {
  return { userId: uid, level, txRef: `TX-${level}`, status, verifiedAt: { __kv: 'ts', ms: 1 } };
}

export interface Upgrade {
  uid: string;
  /** The new level, one above the stored one. */
  level: number;
  userName?: string;
  /** The upline to credit (its `downlines` list the member); none: no referral, no credit. */
  upline?: string | null;
  monthKey?: string;
}

/**
 * The writes of one badge upgrade, in the order of the upgrade transaction: the badge, the
 * payment used up, the badge reward, the referral with the upline credit when there is an
 * upline, and the member's own mirror of the level.
 */
export function upgradeWrites({ uid, level, userName = 'Ann Lee', upline = null, monthKey = '2026-03' }: Upgrade) {
  const tier = BADGE_LEVELS[level - 1] ?? { name: `Level ${level}`, dailyReward: 0 };
  const writes: WireWrite[] = [
    {
      op: 'set',
      path: paths.badge(uid),
      data: {
        userId: uid,
        badgeLevel: level,
        activeBadge: tier.name,
        dailyReward: tier.dailyReward,
        upgradedAt: now,
        createdAt: now,
      },
    },
    { op: 'update', path: paths.badgePayment(uid, level), data: { status: 'used', usedAt: now } },
    {
      op: 'create',
      path: paths.badgeReward(uid, level),
      data: {
        userId: uid,
        userName,
        badgeLevel: level,
        badgeName: tier.name,
        rewardAmount: tier.dailyReward,
        claimed: false,
        createdAt: now,
      },
    },
  ];
  if (upline) {
    writes.push(
      {
        op: 'create',
        path: paths.badgeReferral(uid, level),
        data: {
          fromUserId: uid,
          fromUserName: userName,
          toUserId: upline,
          badgeLevel: level,
          reward: BADGE_REFERRAL_REWARD,
          monthKey,
          createdAt: now,
        },
      },
      { op: 'update', path: paths.user(upline), data: { walletBalance: inc(BADGE_REFERRAL_REWARD), lastUpdated: now } },
    );
  }
  writes.push({
    op: 'set',
    path: paths.user(uid),
    data: { currentBadgeLevel: level, currentBadge: tier.name, lastUpdated: now },
    merge: true,
  });
  return writes;
}

/** A stored badge referral: `from`'s upgrade to `level` credited to the upline `to` in the
 * month `monthKey` (as the upgrade writes it, with a fixed time). */
export function badgeReferralFixture(from: string, level: number, to: string, monthKey: string): WireData {
  return {
    fromUserId: from,
    fromUserName: 'Ann Lee',
    toUserId: to,
    badgeLevel: level,
    reward: BADGE_REFERRAL_REWARD,
    monthKey,
    createdAt: { __kv: 'ts', ms: 1 },
  };
}

/** A stored badge of `level` (for states before an upgrade). */
export function badgeFixture(uid: string, level: number): WireData {
  const tier = BADGE_LEVELS[level - 1];
  const t = { __kv: 'ts' as const, ms: 1 };
  return {
    userId: uid,
    badgeLevel: level,
    activeBadge: tier.name,
    dailyReward: tier.dailyReward,
    upgradedAt: t,
    createdAt: t,
  };
}

/** A stored, still unclaimed badge reward of `uid` for `level`. */
export function badgeRewardFixture(uid: string, level: number): WireData {
  const tier = BADGE_LEVELS[level - 1];
  return {
    userId: uid,
    userName: 'Ann Lee',
    badgeLevel: level,
    badgeName: tier.name,
    rewardAmount: tier.dailyReward,
    claimed: false,
    createdAt: { __kv: 'ts', ms: 1 },
  };
}

export interface Claim {
  uid: string;
  /** The claim's path, `claims/{auto id}`. */
  path: string;
  amount: number;
  walletAddress?: string;
  /** Paths of the member's unclaimed badge rewards, each marked claimed. */
  rewards?: string[];
}

/** The writes of one claim, one commit: the claim, the claimed total raised by exactly its
 * amount, and every unclaimed badge reward marked. */
export function claimWrites({ uid, path, amount, walletAddress = 'TWalletAddress123', rewards = [] }: Claim) {
  const writes: WireWrite[] = [
    { op: 'create', path, data: { userId: uid, amount, walletAddress, status: 'pending', createdAt: now } },
    { op: 'update', path: paths.user(uid), data: { claimedZIRK: inc(amount) } },
    ...rewards.map((p): WireWrite => ({ op: 'update', path: p, data: { claimed: true, claimedAt: now } })),
  ];
  return writes;
}
