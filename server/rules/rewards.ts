// Access rules for the money of the wallet and badge screens: badges, the payments the
// operator verifies for them, badge rewards, badge referrals with the upline credit, claims,
// and the monthly ranks. Every ZIRK figure here is one a member cannot mint by hand: a badge
// level moves only in the commit that uses up a verified payment for exactly that level, its
// reward and referral are created only there (at ids of member and level, so once each), and
// the claimed total moves only by the amount of the claim created in the same commit.
import { BADGE_REFERRAL_REWARD, COLLECTIONS, paths } from '../../protocol/domain';
import { BADGE_LEVELS, CLAIM_LIMITS, MAX_BADGE_LEVEL } from '../../protocol/rewards';
import { LIMITS, type WireData } from '../../protocol/wire';
import type { QueryFilter } from '../model/query';
import {
  hasExactly,
  isCreate,
  isMap,
  isServerTime,
  isTimestamp,
  isTrimmedText,
  sameExcept,
  signedIn,
  uidOf,
} from './predicates';
import type { CommitView, CommitWrite, DocumentRule, ReadContext, WriteContext } from './types';

const { badges, badgePayments, badgeRewards, badgeReferrals, claims, monthlyTop } = COLLECTIONS;

export const BADGE_FIELDS = ['userId', 'badgeLevel', 'activeBadge', 'dailyReward', 'upgradedAt', 'createdAt'] as const;
export const BADGE_REWARD_FIELDS = [
  ...['userId', 'userName', 'badgeLevel', 'badgeName', 'rewardAmount', 'claimed', 'createdAt'],
] as const;
export const BADGE_REFERRAL_FIELDS = [
  ...['fromUserId', 'fromUserName', 'toUserId', 'badgeLevel', 'reward', 'monthKey', 'createdAt'],
] as const;
export const CLAIM_FIELDS = ['userId', 'amount', 'walletAddress', 'status', 'createdAt'] as const;
/** What the upgrade changes on the upline's profile. */
const UPLINE_CREDIT_FIELDS = ['walletBalance', 'lastUpdated'];

/** A badge document's level: 0 when there is none (the screens read it so). */
export const levelOf = (doc: WireData | null | undefined): number =>
  doc && typeof doc.badgeLevel === 'number' ? doc.badgeLevel : 0;

const numberOr0 = (v: unknown): number => (typeof v === 'number' ? v : 0);

/** `v` is the server time of the commit at `commitTime` (isServerTime, for documents the
 * rule finds in the commit view). */
const stampedAt = (commitTime: number, v: unknown): boolean => isTimestamp(v) && v.ms === commitTime;

/** A member id as the accounts service makes them. */
export const isMemberId = (v: unknown): v is string =>
  typeof v === 'string' && v.length === LIMITS.memberIdLength && /^[A-Za-z0-9]+$/.test(v);

/** `id` is "{uid}_{level}", the id of one of uid's per-level documents. */
const isOwnLevelId = (id: string | undefined, uid: string): boolean =>
  id !== undefined && id.startsWith(`${uid}_`) && /^\d+$/.test(id.slice(uid.length + 1));

/** A filter that keeps only documents whose `field` is the reader. */
const filtersOn = (f: QueryFilter, field: string, uid: string): boolean =>
  f.path.length === 1 && f.path[0] === field && f.value === uid;

/** Reads of documents of one member, at per-level ids or named by `fields`: one by id when
 * `byId` allows it, queries only when a filter keeps the reader's own. */
const ownRead =
  (fields: readonly string[], byId: (c: ReadContext, uid: string) => boolean) =>
  (c: ReadContext): boolean => {
    if (!c.auth) return false;
    const uid = c.auth.uid;
    if (c.kind === 'get') return byId(c, uid);
    return !!c.query && c.query.filters.some((f) => fields.some((field) => filtersOn(f, field, uid)));
  };

// ---------------------------------------------------------------------------------------
// The upgrade
// ---------------------------------------------------------------------------------------

/**
 * The level the commit upgrades `uid` to, or null when it is not an upgrade: it replaces
 * `badges/{uid}` one level up (never skipping, at most the last level) with exactly that
 * level's fixed fields, stamped now, and turns `badgePayments/{uid}_{level}` from "verified"
 * to "used", changing nothing else of it. Every rule of the upgrade's documents asks this.
 */
export function upgradeLevel(commit: CommitView | undefined, uid: string, commitTime: number): number | null {
  if (!commit) return null;
  const badge = commit.written(paths.badge(uid));
  if (!badge || badge.after === null) return null;
  const level = levelOf(badge.before) + 1;
  const tier = BADGE_LEVELS[level - 1];
  if (!Number.isInteger(level) || level < 1 || level > MAX_BADGE_LEVEL || !tier) return null;
  const b = badge.after;
  if (!hasExactly(b, BADGE_FIELDS) || b.userId !== uid || b.badgeLevel !== level) return null;
  if (b.activeBadge !== tier.name || b.dailyReward !== tier.dailyReward) return null;
  if (!stampedAt(commitTime, b.upgradedAt) || !stampedAt(commitTime, b.createdAt)) return null;

  const payment = commit.written(paths.badgePayment(uid, level));
  if (!payment || !payment.before || !payment.after) return null;
  const p = payment.before;
  if (p.userId !== uid || p.level !== level || p.status !== 'verified') return null;
  if (payment.after.status !== 'used' || !stampedAt(commitTime, payment.after.usedAt)) return null;
  if (p.usedAt !== undefined || !sameExcept(p, payment.after, ['status', 'usedAt'])) return null;
  return level;
}

/** `badges/{userId}`: the member's own, only by an upgrade. Never deleted. */
function badgeWrite(c: WriteContext): boolean {
  const uid = uidOf(c);
  return !!uid && uid === c.params.userId && upgradeLevel(c.commit, uid, c.commitTime) !== null;
}

/** `badgePayments/{uid}_{level}`: the member only uses their own verified payment up, in the
 * upgrade to its level. The operator records and revokes them as the server. */
function paymentWrite(c: WriteContext): boolean {
  const uid = uidOf(c);
  if (!uid) return false;
  const level = upgradeLevel(c.commit, uid, c.commitTime);
  return level !== null && c.path === paths.badgePayment(uid, level);
}

/** `badgeRewards/{uid}_{level}` created in the upgrade to that level, with its fixed values. */
function isBadgeRewardCreate(c: WriteContext): boolean {
  const uid = uidOf(c);
  if (!uid || !isCreate(c)) return false;
  const level = upgradeLevel(c.commit, uid, c.commitTime);
  if (level === null || c.path !== paths.badgeReward(uid, level)) return false;
  const a = c.after;
  const tier = BADGE_LEVELS[level - 1];
  return (
    hasExactly(a, BADGE_REWARD_FIELDS) &&
    a.userId === uid &&
    typeof a.userName === 'string' &&
    a.badgeLevel === level &&
    a.badgeName === tier.name &&
    a.rewardAmount === tier.dailyReward &&
    a.claimed === false &&
    isServerTime(c, a.createdAt)
  );
}

/**
 * What the upgrade does to the upline's profile: `walletBalance` up by exactly
 * BADGE_REFERRAL_REWARD (missing counts 0, as an increment does) and `lastUpdated` now,
 * nothing else, and only when the stored `downlines` already list the writer.
 */
function isUplineCreditChange(w: Omit<CommitWrite, 'path'>, writer: string, commitTime: number): boolean {
  const { before, after } = w;
  if (!before || !after || !sameExcept(before, after, UPLINE_CREDIT_FIELDS)) return false;
  if (after.walletBalance !== numberOr0(before.walletBalance) + BADGE_REFERRAL_REWARD) return false;
  if (!stampedAt(commitTime, after.lastUpdated)) return false;
  return Array.isArray(before.downlines) && before.downlines.some((e) => isMap(e) && e.userId === writer);
}

/**
 * `badgeReferrals/{uid}_{level}`: created in the upgrade to that level, with its fixed
 * values, addressed to an upline whose profile the same commit credits. The credit and the
 * record go together, each rule asking for the other.
 */
function isBadgeReferralCreate(c: WriteContext): boolean {
  const uid = uidOf(c);
  if (!uid || !isCreate(c) || !c.commit) return false;
  const level = upgradeLevel(c.commit, uid, c.commitTime);
  if (level === null || c.path !== paths.badgeReferral(uid, level)) return false;
  const a = c.after;
  if (!hasExactly(a, BADGE_REFERRAL_FIELDS) || a.fromUserId !== uid || typeof a.fromUserName !== 'string') return false;
  if (a.badgeLevel !== level || a.reward !== BADGE_REFERRAL_REWARD || !isServerTime(c, a.createdAt)) return false;
  if (typeof a.monthKey !== 'string' || !/^\d{4}-(0[1-9]|1[0-2])$/.test(a.monthKey)) return false;
  if (!isMemberId(a.toUserId) || a.toUserId === uid) return false;
  const credit = c.commit.written(paths.user(a.toUserId));
  return !!credit && isUplineCreditChange(credit, uid, c.commitTime);
}

/**
 * Another member's write to `users/{userId}` that is the upgrade's upline credit: the
 * commit also creates the writer's badge referral of that upgrade, addressed to this member.
 */
export function isBadgeReferralCredit(c: WriteContext): boolean {
  const uid = uidOf(c);
  if (!uid || uid === c.params.userId || !c.commit) return false;
  if (!isUplineCreditChange(c, uid, c.commitTime)) return false;
  const level = upgradeLevel(c.commit, uid, c.commitTime);
  if (level === null) return false;
  const referral = c.commit.written(paths.badgeReferral(uid, level));
  return !!referral && referral.before === null && referral.after?.toUserId === c.params.userId;
}

/** The member's own `currentBadgeLevel` and `currentBadge`: the level the commit upgrades to. */
export function isOwnBadgeMirror(c: WriteContext, after: WireData): boolean {
  const uid = uidOf(c);
  if (!uid) return false;
  const level = upgradeLevel(c.commit, uid, c.commitTime);
  return level !== null && after.currentBadgeLevel === level && after.currentBadge === BADGE_LEVELS[level - 1].name;
}

// ---------------------------------------------------------------------------------------
// Claims
// ---------------------------------------------------------------------------------------

const isClaimPath = (path: string): boolean => {
  const parts = path.split('/');
  return parts.length === 2 && parts[0] === claims;
};

/** The claims the commit creates naming `uid`. */
const claimsCreatedBy = (commit: CommitView, uid: string): CommitWrite[] =>
  commit.writes().filter((w) => isClaimPath(w.path) && w.before === null && w.after?.userId === uid);

/** How much the commit raises `uid`'s claimed total (missing counts 0); null when it does
 * not write the profile. */
function claimedRise(commit: CommitView, uid: string): number | null {
  const profile = commit.written(paths.user(uid));
  if (!profile || !profile.after) return null;
  return numberOr0(profile.after.claimedZIRK) - numberOr0(profile.before?.claimedZIRK);
}

/**
 * A new claim: pending, of 1000 to 10000, naming its writer and a wallet address, dated now,
 * in the commit that raises the writer's `claimedZIRK` by exactly its amount. Nothing changes
 * a claim afterwards but the operator.
 */
function claimWrite(c: WriteContext): boolean {
  const uid = uidOf(c);
  if (!uid || !isCreate(c) || !c.commit) return false;
  const a = c.after;
  if (!hasExactly(a, CLAIM_FIELDS) || a.userId !== uid || a.status !== 'pending') return false;
  const amount = a.amount;
  if (typeof amount !== 'number' || !(amount >= CLAIM_LIMITS.min && amount <= CLAIM_LIMITS.max)) return false;
  if (!isTrimmedText(a.walletAddress) || !isServerTime(c, a.createdAt)) return false;
  return claimedRise(c.commit, uid) === amount;
}

/** The member's own `claimedZIRK` rises by the amount of the one claim the commit creates. */
export function isOwnClaimedRise(c: WriteContext): boolean {
  const uid = uidOf(c);
  if (!uid || !c.commit) return false;
  const created = claimsCreatedBy(c.commit, uid);
  return created.length === 1 && claimedRise(c.commit, uid) === created[0].after!.amount;
}

/** A badge reward changes only from unclaimed to claimed, by its owner, in a commit that
 * creates a claim of theirs. */
function isBadgeRewardClaimed(c: WriteContext): boolean {
  const uid = uidOf(c);
  const { before, after } = c;
  if (!uid || !before || !after || !c.commit || before.userId !== uid) return false;
  if (before.claimed !== false || after.claimed !== true || !isServerTime(c, after.claimedAt)) return false;
  return sameExcept(before, after, ['claimed', 'claimedAt']) && claimsCreatedBy(c.commit, uid).length > 0;
}

// ---------------------------------------------------------------------------------------
// The table
// ---------------------------------------------------------------------------------------

const byOwnLevelId =
  (param: string) =>
  (c: ReadContext, uid: string): boolean =>
    isOwnLevelId(c.params[param], uid);

export const rewardRules: DocumentRule[] = [
  {
    match: `${badges}/{userId}`,
    read: ownRead(['userId'], (c, uid) => c.params.userId === uid),
    write: badgeWrite,
  },
  {
    match: `${badgePayments}/{paymentId}`,
    read: ownRead(['userId'], byOwnLevelId('paymentId')),
    write: paymentWrite,
  },
  {
    match: `${badgeRewards}/{rewardId}`,
    read: ownRead(['userId'], byOwnLevelId('rewardId')),
    write: (c) => isBadgeRewardCreate(c) || isBadgeRewardClaimed(c),
  },
  {
    // By id the sender reads theirs; the upline finds theirs by `toUserId`.
    match: `${badgeReferrals}/{referralId}`,
    read: ownRead(['fromUserId', 'toUserId'], byOwnLevelId('referralId')),
    write: isBadgeReferralCreate,
  },
  {
    // Auto ids tell no owner, so claims are read by the member's own query only.
    match: `${claims}/{claimId}`,
    read: ownRead(['userId'], () => false),
    write: claimWrite,
  },
  // Every member reads the monthly ranks; only the server writes them.
  { match: `${monthlyTop}/{rankId}`, read: signedIn },
];
