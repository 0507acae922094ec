// The operator's side of the wallet and badge money: recording badge payments checked on the
// chain, and settling members' claims. Members may not write these changes themselves, so each
// is a commit of the server's own through the document service, guarded by the versions it
// decided on; open wallets and badge screens see it at once.
import { COLLECTIONS, paths } from '../../protocol/domain';
import { MAX_BADGE_LEVEL, NO_REWARDS, pendingOf, totalEarned, type RewardCounts } from '../../protocol/rewards';
import { TAG, type WireData, type WireQuery, type WireWrite } from '../../protocol/wire';
import { ApiError } from '../model/errors';
import { levelOf } from '../rules/rewards';
import type { DocSnapshot, DocumentService } from './service';

const { badgePayments, badgeRewards, badgeReferrals, claims, monthlyTop, likes, comments, shares } = COLLECTIONS;
const DEFAULT_LIST = 100;
const MAX_LIST = 1000;
export const REWARD_TEXT_LIMITS = { txRef: 200, reason: 500 } as const;

const now = { [TAG]: 'now' } as const;
const inc = (n: number) => ({ [TAG]: 'inc', n }) as const;

function bad(message: string): never {
  throw new ApiError('invalid-argument', message);
}

function text(v: unknown, what: string, max: number): string {
  if (typeof v !== 'string') bad(`${what} must be a text`);
  const t = v.trim();
  if (t === '') bad(`${what} must not be empty`);
  if (t.length > max) bad(`${what} may be at most ${max} characters`);
  return t;
}

function levelArg(v: unknown): number {
  if (typeof v !== 'number' || !Number.isInteger(v) || v < 1 || v > MAX_BADGE_LEVEL) {
    bad(`level must be a whole number from 1 to ${MAX_BADGE_LEVEL}`);
  }
  return v;
}

function limitArg(v: unknown): number {
  const limit = v ?? DEFAULT_LIST;
  if (typeof limit !== 'number' || !Number.isInteger(limit) || limit < 1 || limit > MAX_LIST) {
    bad(`limit must be a whole number from 1 to ${MAX_LIST}`);
  }
  return limit;
}

function statusArg(v: unknown, allowed: readonly string[]): string | null {
  if (v === undefined || v === 'all') return null;
  if (typeof v !== 'string' || !allowed.includes(v)) bad(`status must be one of ${[...allowed, 'all'].join(', ')}`);
  return v;
}

/** A claim id as the tool is given it: one path segment, nothing that reaches elsewhere. */
export const CLAIM_ID = /^[A-Za-z0-9_-]{1,128}$/;

function claimPath(id: unknown): string {
  if (typeof id !== 'string' || !CLAIM_ID.test(id)) bad('A claim id is 1 to 128 letters, digits, "-" or "_"');
  return `${claims}/${id}`;
}

export const PAYMENT_STATUSES = ['verified', 'used', 'revoked'] as const;
export const CLAIM_STATUSES = ['pending', 'paid', 'rejected'] as const;

/** A claim with its member's rewards recomputed (see ClaimReview in the protocol). */
export interface ClaimState {
  claim: DocSnapshot;
  earned: number;
  claimed: number;
  pending: number;
  over: number;
}

export interface RewardStore {
  /** Records a verified payment of `uid` for `level`; refused when the member already holds
   * that level, or a payment for it is verified or used. A revoked one may be verified again. */
  verifyPayment(req: { uid: string; level?: unknown; txRef?: unknown }): Promise<DocSnapshot>;
  /** Newest first by `verifiedAt`. */
  listPayments(req: { status?: unknown; limit?: unknown }): Promise<DocSnapshot[]>;
  /** A verified payment becomes "revoked"; a used one cannot be. */
  revokePayment(req: { uid: string; level?: unknown }): Promise<DocSnapshot>;
  /** Oldest first by `createdAt`; pending only unless told. */
  listClaims(req: { status?: unknown; limit?: unknown }): Promise<ClaimState[]>;
  /** A pending claim becomes "paid" with the transfer's reference. */
  payClaim(req: { id?: unknown; txRef?: unknown }): Promise<DocSnapshot>;
  /** A pending claim becomes "rejected", and its amount goes back off the member's claimed
   * total, in one commit. */
  rejectClaim(req: { id?: unknown; reason?: unknown }): Promise<DocSnapshot>;
}

const is = (field: string, value: string | boolean) => ({ field, op: '==' as const, value });

export function createRewardStore(db: DocumentService): RewardStore {
  /** The member's reward counts, from the same sources the wallet listens to. */
  async function countsOf(uid: string): Promise<{ counts: RewardCounts; claimed: number; usedRewards: number }> {
    const count = (collection: string, field: string) => db.countAsServer({ collection, where: [is(field, uid)] });
    const list = (q: WireQuery) => db.queryAsServer(q);
    const [like, comment, share, badgeReferral, profile, badge, rewards, ranks] = await Promise.all([
      count(likes, 'userId'),
      count(comments, 'userId'),
      count(shares, 'userId'),
      count(badgeReferrals, 'toUserId'),
      db.getAsServer(paths.user(uid)),
      db.getAsServer(paths.badge(uid)),
      list({ collection: badgeRewards, where: [is('userId', uid)] }),
      list({ collection: monthlyTop, where: [is('userId', uid)], limit: 1 }),
    ]);
    const user = profile.data();
    const amountOf = (d: DocSnapshot) => {
      const a = d.data()!.rewardAmount;
      return typeof a === 'number' ? a : 0;
    };
    const sum = (claimed: boolean) =>
      rewards.filter((d) => d.data()!.claimed === claimed).reduce((total, d) => total + amountOf(d), 0);
    const rank = ranks[0]?.data()?.rank;
    const counts: RewardCounts = {
      ...NO_REWARDS,
      like,
      comment,
      share,
      referral: user && Array.isArray(user.downlines) ? user.downlines.length : 0,
      badge: levelOf(badge.data()),
      badgeReferral,
      badgeReward: sum(false),
      monthlyTop: typeof rank === 'number' ? rank : 0,
    };
    const claimed = typeof user?.claimedZIRK === 'number' ? user.claimedZIRK : 0;
    return { counts, claimed, usedRewards: sum(true) };
  }

  /** The document at `path`, or not-found. */
  async function existing(path: string, what: string): Promise<DocSnapshot> {
    const snap = await db.getAsServer(path);
    if (!snap.exists) throw new ApiError('not-found', `No ${what}`);
    return snap;
  }

  return {
    async verifyPayment(req) {
      const level = levelArg(req.level);
      const txRef = text(req.txRef, 'txRef', REWARD_TEXT_LIMITS.txRef);
      const path = paths.badgePayment(req.uid, level);
      const [payment, badge] = await Promise.all([db.getAsServer(path), db.getAsServer(paths.badge(req.uid))]);
      const held = levelOf(badge.data());
      if (held >= level) {
        throw new ApiError('failed-precondition', `The member already holds badge level ${held}`);
      }
      const status = payment.data()?.status;
      if (status === 'verified') {
        throw new ApiError('already-exists', `A payment for level ${level} is already verified for this member`);
      }
      if (status === 'used') {
        throw new ApiError('failed-precondition', `The payment for level ${level} was already used for an upgrade`);
      }
      const data = { userId: req.uid, level, txRef, status: 'verified', verifiedAt: now };
      await db.commitAsServer({
        writes: [{ op: 'set', path, data }],
        reads: [
          { path, version: payment.version },
          { path: badge.key.path, version: badge.version },
        ],
      });
      return db.getAsServer(path);
    },

    async listPayments(req) {
      const status = statusArg(req.status, PAYMENT_STATUSES);
      return db.queryAsServer({
        collection: badgePayments,
        where: status ? [is('status', status)] : [],
        orderBy: { field: 'verifiedAt', dir: 'desc' },
        limit: limitArg(req.limit),
      });
    },

    async revokePayment(req) {
      const level = levelArg(req.level);
      const path = paths.badgePayment(req.uid, level);
      const payment = await existing(path, `payment for level ${level} of this member`);
      const status = payment.data()!.status;
      if (status !== 'verified') {
        throw new ApiError('failed-precondition', `The payment for level ${level} is ${String(status)}, not verified`);
      }
      await db.commitAsServer({
        writes: [{ op: 'update', path, data: { status: 'revoked', revokedAt: now } }],
        reads: [{ path, version: payment.version }],
      });
      return db.getAsServer(path);
    },

    async listClaims(req) {
      const status = statusArg(req.status ?? 'pending', CLAIM_STATUSES);
      const found = await db.queryAsServer({
        collection: claims,
        where: status ? [is('status', status)] : [],
        orderBy: { field: 'createdAt', dir: 'asc' },
        limit: limitArg(req.limit),
      });
      const members = new Map<string, ReturnType<typeof countsOf>>();
      return Promise.all(
        found.map(async (claim) => {
          const uid = claim.data()!.userId;
          if (typeof uid !== 'string') return { claim, earned: 0, claimed: 0, pending: 0, over: 0 };
          if (!members.has(uid)) members.set(uid, countsOf(uid));
          const { counts, claimed, usedRewards } = await members.get(uid)!;
          const earned = totalEarned(counts);
          // A claim marks the member's badge rewards claimed, which takes them out of what the
          // wallet adds up while their ZIRK sits in the claimed total: count them back in.
          const over = claimed - (earned + usedRewards);
          return { claim, earned, claimed, pending: pendingOf(earned, claimed), over: over > 0 ? over : 0 };
        }),
      );
    },

    async payClaim(req) {
      const path = claimPath(req.id);
      const txRef = text(req.txRef, 'txRef', REWARD_TEXT_LIMITS.txRef);
      const claim = await existing(path, `claim ${String(req.id)}`);
      const status = claim.data()!.status;
      if (status !== 'pending')
        throw new ApiError('failed-precondition', `The claim is ${String(status)}, not pending`);
      await db.commitAsServer({
        writes: [{ op: 'update', path, data: { status: 'paid', txRef, paidAt: now } }],
        reads: [{ path, version: claim.version }],
      });
      return db.getAsServer(path);
    },

    async rejectClaim(req) {
      const path = claimPath(req.id);
      const reason = text(req.reason, 'reason', REWARD_TEXT_LIMITS.reason);
      const claim = await existing(path, `claim ${String(req.id)}`);
      const data: WireData = claim.data()!;
      if (data.status !== 'pending') {
        throw new ApiError('failed-precondition', `The claim is ${String(data.status)}, not pending`);
      }
      const writes: WireWrite[] = [{ op: 'update', path, data: { status: 'rejected', reason, rejectedAt: now } }];
      if (typeof data.userId === 'string' && typeof data.amount === 'number') {
        const profile = await db.getAsServer(paths.user(data.userId));
        // An increment, so presence writes to the profile meanwhile do not get in the way. A
        // member whose profile is gone has no claimed total left to correct.
        if (profile.exists) {
          writes.push({ op: 'update', path: profile.key.path, data: { claimedZIRK: inc(-data.amount) } });
        }
      }
      await db.commitAsServer({ writes, reads: [{ path, version: claim.version }] });
      return db.getAsServer(path);
    },
  };
}
