// The reward arithmetic both sides need: the wallet shows it, and the operator's claim review
// recomputes it on the server. Rates, the badge levels, the claim limits, and the total earned
// added in one fixed order (the wallet shows the total unrounded, so the order fixes its text).
import { BADGE_REFERRAL_REWARD, REFERRAL_CREDIT, ZIRK_REWARDS } from './domain';

export const REWARD_RATES = {
  ...ZIRK_REWARDS,
  referral: REFERRAL_CREDIT,
  badgeReferral: BADGE_REFERRAL_REWARD,
  monthlyTop: [1000, 900, 800, 700, 600, 500, 400, 300, 200, 100] as readonly number[],
  champion: 100000,
} as const;

/** ZIRK a badge of level n (1..5) adds to the total: the n-th value. */
export const BADGE_LEVEL_VALUES: readonly number[] = [50, 100, 150, 200, 250];

export interface BadgeLevel {
  level: number;
  name: string;
  /** ZIRK per day. */
  dailyReward: number;
  /** USDT. */
  upgradeCost: number;
}

export const BADGE_LEVELS: readonly BadgeLevel[] = [
  { level: 1, name: 'KV Block', dailyReward: 50, upgradeCost: 100 },
  { level: 2, name: 'KV District', dailyReward: 100, upgradeCost: 100 },
  { level: 3, name: 'KV State', dailyReward: 150, upgradeCost: 100 },
  { level: 4, name: 'KV National', dailyReward: 200, upgradeCost: 100 },
  { level: 5, name: 'KV International', dailyReward: 250, upgradeCost: 100 },
];

export const MAX_BADGE_LEVEL = BADGE_LEVELS.length;

export const CLAIM_LIMITS = { min: 1000, max: 10000 } as const;

/** The nine counts the wallet summary is made of. */
export interface RewardCounts {
  like: number;
  comment: number;
  share: number;
  referral: number;
  /** Badge level 0..5 (0: none). */
  badge: number;
  badgeReferral: number;
  /** Sum of the member's unclaimed badge rewards. */
  badgeReward: number;
  /** Monthly rank 1..10, 0 when not ranked. */
  monthlyTop: number;
  champion: number;
}

export const NO_REWARDS: RewardCounts = {
  like: 0,
  comment: 0,
  share: 0,
  referral: 0,
  badge: 0,
  badgeReferral: 0,
  badgeReward: 0,
  monthlyTop: 0,
  champion: 0,
};

/** Total earned, in double precision, in exactly this order. */
export function totalEarned(c: RewardCounts): number {
  let total = 0;
  total += c.like * REWARD_RATES.like;
  total += c.comment * REWARD_RATES.comment;
  total += c.share * REWARD_RATES.share;
  total += c.referral * REWARD_RATES.referral;
  if (c.badge >= 1 && c.badge <= 5) total += BADGE_LEVEL_VALUES[c.badge - 1];
  total += c.badgeReferral * REWARD_RATES.badgeReferral;
  total += c.badgeReward;
  if (c.monthlyTop >= 1 && c.monthlyTop <= 10) total += REWARD_RATES.monthlyTop[c.monthlyTop - 1];
  if (c.champion > 0) total += REWARD_RATES.champion;
  return total;
}

/** What may still be claimed: total earned minus claimed, never below 0. */
export function pendingOf(total: number, claimed: number): number {
  const left = total - claimed;
  return left > 0 ? left : 0;
}
