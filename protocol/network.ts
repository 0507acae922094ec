// The referral network's reads, shared by the server that answers them and the screens that
// draw them: the three-level tree and the leaderboard's ranking. Both are answered by the
// server in one call (no per-member queries from the device), and both carry only the
// public side of a profile: names, referral code, join date and the number of downlines.
import { REWARD_RATES } from './rewards';

/** Levels of the tree below a member; the search never follows codes past this depth. */
export const MAX_TREE_LEVELS = 3;

/** A tree larger than this is cut (the answer says so): it bounds one answer's memory. */
export const MAX_TREE_MEMBERS = 50_000;

/** One member found in a network, as another member may see them. */
export interface NetworkMember {
  id: string;
  /** null when the profile holds no text there. */
  firstName: string | null;
  lastName: string | null;
  referralCode: string | null;
  /** The profile's `createdAt` in epoch ms; null when missing. */
  joinedAt: number | null;
  /** Number of entries of the member's `downlines`. */
  downlines: number;
}

/** POST ROUTES.networkTree, body {} (bearer): the caller's own network. */
export interface ReferralTreeResponse {
  /** The caller's referral code the search started from; null when their profile has none. */
  code: string | null;
  /** levels[0] is level 1. Only levels with members are listed: always 1, 2, 3 in order with
   * no gap. Within a level, the members found under one code stay together, the codes in the
   * order their owners were found, each code's members in id order. */
  levels: NetworkMember[][];
  /** True when the tree was cut at MAX_TREE_MEMBERS. */
  truncated: boolean;
}

/** A member who qualifies for a ranking: at least one direct downline and one badge joining
 * in the ranking's period. */
export interface LeaderboardEntry {
  userId: string;
  userName: string;
  directDownlines: number;
  badgeJoiningCount: number;
}

export interface RankedEntry extends LeaderboardEntry {
  rank: number;
  reward: number;
}

export interface ChampionEntry extends LeaderboardEntry {
  reward: number;
}

/** POST ROUTES.networkLeaderboard, body LeaderboardRequest (bearer). */
export interface LeaderboardRequest {
  /** "YYYY-MM": the month of the monthly ranking; its year is the champion's period. */
  month: string;
}

/** The entries each ranking needs, each list in the members' id order (the order in which
 * the whole member collection reads): the same rankings come out of these short lists as
 * out of every member's entry. */
export interface LeaderboardResponse {
  month: string;
  /** Counted over the badge referrals of `month`. */
  monthly: LeaderboardEntry[];
  /** Counted over the badge referrals of `month`'s year. */
  yearly: LeaderboardEntry[];
}

export const LEADERBOARD_RULES = {
  monthlyMinDownlines: 3,
  championMinDownlines: 5,
  places: 10,
  monthlyRewards: REWARD_RATES.monthlyTop,
  championReward: REWARD_RATES.champion,
} as const;

export const MONTH_PATTERN = /^\d{4}-(0[1-9]|1[0-2])$/;

export const isMonthKey = (v: unknown): v is string => typeof v === 'string' && MONTH_PATTERN.test(v);

/** "First Last", a missing part counting as empty (no stray blank). */
export function userNameOf(firstName: unknown, lastName: unknown): string {
  const part = (v: unknown) => (typeof v === 'string' ? v : '');
  return `${part(firstName)} ${part(lastName)}`.trim();
}

/** Entries with 3+ direct downlines, most badge joinings first (a stable sort: equals keep
 * their order), the first 10, ranked 1..10 with the place's reward. */
export function calculateMonthlyTop10(entries: readonly LeaderboardEntry[]): RankedEntry[] {
  const r = LEADERBOARD_RULES;
  return entries
    .filter((e) => e.directDownlines >= r.monthlyMinDownlines)
    .map((e, i) => ({ e, i }))
    .sort((a, b) => b.e.badgeJoiningCount - a.e.badgeJoiningCount || a.i - b.i)
    .slice(0, r.places)
    .map(({ e }, p) => ({ ...e, rank: p + 1, reward: r.monthlyRewards[p] }));
}

/** The entry with 5+ direct downlines and the most badge joinings, the first among equals. */
export function calculateChampion(entries: readonly LeaderboardEntry[]): ChampionEntry | null {
  let best: LeaderboardEntry | null = null;
  for (const e of entries) {
    if (e.directDownlines < LEADERBOARD_RULES.championMinDownlines) continue;
    if (best === null || e.badgeJoiningCount > best.badgeJoiningCount) best = e;
  }
  return best && { ...best, reward: LEADERBOARD_RULES.championReward };
}

/** The operator's monthly ranking: printed, and with `write` stored as the `monthlyTop`
 * documents (one per ranked member, id = member id; members no longer ranked removed). */
export interface MonthlyTopResult {
  month: string;
  ranking: RankedEntry[];
  written: boolean;
  /** Documents of members who dropped out, removed by the write. */
  removed: number;
}
