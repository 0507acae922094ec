// The database work of the badge screen: the load (the member's profile, the upline, stored
// once found by referral code, and the badge) and the upgrade as one transaction that uses
// up a payment the operator verified. The rules applied are the pure functions in
// badgeRules.ts. Only the SDK and the data model are imported, so Node scripts use these too.
import { BADGE_REFERRAL_REWARD, monthKey, refs, referralCodeFor, type UserDoc } from '../../backend/model';
import {
  increment,
  patchDoc,
  query,
  readDoc,
  readQuery,
  runTransaction,
  serverTime,
  where,
  type Database,
} from '../../backend/sdk';
import { devLog } from '../../platform/log';
import {
  badgeLevel,
  currentLevelOf,
  listsDownline,
  memberName,
  upgradeBlocker,
  uplineSourceOf,
  walletAddressOf,
} from './badgeRules';

export interface BadgeState {
  currentLevel: number;
  walletAddress: string | null;
  uplineId: string | null;
  member: UserDoc | null;
}

export const EMPTY_BADGE_STATE: BadgeState = { currentLevel: 0, walletAddress: null, uplineId: null, member: null };

export interface BadgeLoad {
  state: BadgeState;
  /** A failure of the reads outside the upline lookup; `state` holds what was found before it. */
  error: unknown;
}

/**
 * The member with this referral code, stored as the member's upline so later loads need no
 * query. Only a profile whose id gives the code counts: the code is made from the id, and the
 * server accepts no other upline id. A failed lookup is logged and means no upline.
 */
async function findUplineByCode(db: Database, memberId: string, code: string): Promise<string | null> {
  try {
    const found = await readQuery(query(refs.users(db), where('referralCode', '==', code)));
    const upline = found.docs.find((d) => d.id !== memberId && referralCodeFor(d.id) === code);
    if (!upline) return null;
    await patchDoc(refs.user(db, memberId), { referrerId: upline.id });
    return upline.id;
  } catch (error) {
    devLog('Error finding upline UID:', error);
    return null;
  }
}

/** Reads what the screen shows for the member. It never throws: a failure comes back as `error`. */
export async function loadBadge(db: Database, memberId: string): Promise<BadgeLoad> {
  const state: BadgeState = { ...EMPTY_BADGE_STATE };
  try {
    const user = (await readDoc(refs.user(db, memberId))).data();
    if (user) {
      state.member = user;
      state.walletAddress = walletAddressOf(user);
      const source = uplineSourceOf(user);
      if (source.kind === 'id') state.uplineId = source.uid;
      else if (source.kind === 'code') state.uplineId = await findUplineByCode(db, memberId, source.code);
    }
    state.currentLevel = currentLevelOf((await readDoc(refs.badge(db, memberId))).data());
    return { state, error: null };
  } catch (error) {
    return { state, error };
  }
}

export interface UpgradeOutcome {
  level: number;
  /** The upline's referral and balance credit were written with the upgrade. */
  uplineRewarded: boolean;
}

/**
 * Upgrades the member one level, to `level`, in one transaction: it reads the badge, the
 * member, the payment for that level and the upline, and commits only with a verified payment
 * for exactly the next level. The commit stores the badge, uses the payment up, records the
 * day's reward and, when the upline lists the member as a downline, the badge referral with
 * the upline's credit. The reward and referral ids are the member and level, and the payment
 * can be used once, so no upgrade counts twice. `today` gives the referral's month.
 */
export async function upgradeBadge(
  db: Database,
  memberId: string,
  level: number,
  knownUplineId: string | null,
  today: Date = new Date(),
): Promise<UpgradeOutcome> {
  const target = badgeLevel(level);
  if (!target) throw new Error(`There is no badge level ${level}`);
  const badgeRef = refs.badge(db, memberId);
  const memberRef = refs.user(db, memberId);
  const paymentRef = refs.badgePayment(db, memberId, level);
  const month = monthKey(today);

  return runTransaction(db, async (tx) => {
    const [badge, member, payment] = await Promise.all([tx.get(badgeRef), tx.get(memberRef), tx.get(paymentRef)]);
    const blocker = upgradeBlocker(memberId, level, badge.data(), payment.data());
    if (blocker) throw new Error(blocker);

    const user = member.data();
    const stored = uplineSourceOf(user);
    const uplineId = stored.kind === 'id' ? stored.uid : knownUplineId;
    const upline = uplineId && uplineId !== memberId ? await tx.get(refs.user(db, uplineId)) : null;
    const rewardUpline = upline !== null && upline.exists() && listsDownline(upline.data()?.downlines, memberId);
    const name = memberName(user);

    tx.set(badgeRef, {
      userId: memberId,
      badgeLevel: level,
      activeBadge: target.name,
      dailyReward: target.dailyReward,
      upgradedAt: serverTime(),
      createdAt: serverTime(),
    });
    tx.update(paymentRef, { status: 'used', usedAt: serverTime() });
    tx.set(refs.badgeRewardOf(db, memberId, level), {
      userId: memberId,
      userName: name,
      badgeLevel: level,
      badgeName: target.name,
      rewardAmount: target.dailyReward,
      claimed: false,
      createdAt: serverTime(),
    });
    if (rewardUpline && uplineId) {
      tx.set(refs.badgeReferralOf(db, memberId, level), {
        fromUserId: memberId,
        fromUserName: name,
        toUserId: uplineId,
        badgeLevel: level,
        reward: BADGE_REFERRAL_REWARD,
        monthKey: month,
        createdAt: serverTime(),
      });
      tx.update(refs.user(db, uplineId), {
        walletBalance: increment(BADGE_REFERRAL_REWARD),
        lastUpdated: serverTime(),
      });
    }
    tx.set(
      memberRef,
      { currentBadgeLevel: level, currentBadge: target.name, lastUpdated: serverTime() },
      { merge: true },
    );
    return { level, uplineRewarded: rewardUpline };
  });
}
