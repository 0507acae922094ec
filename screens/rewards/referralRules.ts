// The referral tree screen's rules: member nodes and level records from the server's answer,
// the figures of the stats card, and every text the screen shows.
import { MAX_TREE_LEVELS, userNameOf, type NetworkMember } from '../../protocol/network';

export const REFERRAL_TEXT = {
  loading: 'Loading your referral tree...',
  title: '🎁 Your Referral Network',
  statsTitle: '📊 Your Network Stats',
  totalLabel: 'Total Referrals',
  levelsLabel: 'Active Levels',
  maxLabel: 'Max Levels',
  codeTitle: 'Your Referral Code',
  codeHint: 'Share this code with friends to build your network and earn rewards!',
  emptyGlyph: '👥',
  emptyTitle: 'No referrals yet',
  emptyText: 'Share your referral code with friends to start building your network!',
  noCode: 'Complete your profile to get a referral code, then share it to build your network.',
  treeTitle: '🌳 Your Referral Tree',
  unnamed: 'Unnamed User',
  noCodeValue: 'N/A',
} as const;

/** The footer, from the depth the server searches. */
export const footerText = (levels: number = MAX_TREE_LEVELS) =>
  `💡 Tip: Showing ${levels} levels to save data. Pull down to refresh.`;

export interface MemberNode {
  id: string;
  name: string;
  referralCode: string;
  level: number;
  joinDate: Date;
}

export interface LevelRecord {
  level: number;
  users: MemberNode[];
  totalUsers: number;
}

export interface NetworkStats {
  totalReferrals: number;
  activeLevels: number;
  maxLevels: number;
}

/** A member as a card shows them; a member without a join date counts as joined at the search. */
export function memberNode(member: NetworkMember, level: number, searchedAt: Date): MemberNode {
  return {
    id: member.id,
    name: userNameOf(member.firstName, member.lastName) || REFERRAL_TEXT.unnamed,
    referralCode: member.referralCode || REFERRAL_TEXT.noCodeValue,
    level,
    joinDate: typeof member.joinedAt === 'number' ? new Date(member.joinedAt) : searchedAt,
  };
}

/**
 * One record per listed level (levels[0] is level 1), members in the order found. Empty
 * levels are not listed, and nothing past the depth the screen offers is drawn.
 */
export function levelRecords(levels: readonly NetworkMember[][], searchedAt: Date): LevelRecord[] {
  const records: LevelRecord[] = [];
  levels.slice(0, MAX_TREE_LEVELS).forEach((members, i) => {
    if (members.length === 0) return;
    const level = i + 1;
    const users = members.map((m) => memberNode(m, level, searchedAt));
    records.push({ level, users, totalUsers: users.length });
  });
  return records;
}

export function networkStats(levels: readonly LevelRecord[]): NetworkStats {
  return {
    totalReferrals: levels.reduce((sum, l) => sum + l.totalUsers, 0),
    activeLevels: levels.length,
    maxLevels: MAX_TREE_LEVELS,
  };
}

export const countLabel = (count: number) => `${count} ${count === 1 ? 'user' : 'users'}`;

export const levelTitle = (level: number) => `⭐ Level ${level}`;

export const codeLine = (code: string) => `Code: ${code}`;

/** Dates and times in the device's own format. */
export const joinedLine = (date: Date) => `Joined: ${date.toLocaleDateString()}`;

export const lastUpdatedLine = (at: Date) => `Last updated: ${at.toLocaleTimeString()}`;

/** Digits in groups of three, the same on every device (the figure is the server's cut). */
export const groupedDigits = (n: number) => String(Math.trunc(n)).replace(/\B(?=(\d{3})+(?!\d))/g, ',');

/** Under the stats when the server cut the tree: how many of the network are listed. */
export const truncatedLine = (shown: number) =>
  `Showing the first ${groupedDigits(shown)} members of your network; the rest are not listed.`;

/** The referral code of a member document: text, or null when missing or empty. */
export function referralCodeOf(data: Record<string, unknown> | undefined | null): string | null {
  const code = data?.referralCode;
  return typeof code === 'string' && code !== '' ? code : null;
}
