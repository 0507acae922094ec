// The leaderboard screen's rules: the month it asks for and its label, the texts of a row,
// which places stand out and in what colours, and every text the screen shows. The ranking
// itself is shared with the server in protocol/network.ts.
import type { Palette } from '../../app/theme';
import { monthKey } from '../../protocol/domain';
import { isMonthKey, type LeaderboardEntry } from '../../protocol/network';
import { plainNumber } from './walletRules';

export const LEADERBOARD_TEXT = {
  loading: 'Loading Leaderboard...',
  title: '🏆 Leaderboard',
  monthlyTitle: '📈 Monthly Top 10',
  monthlyConditions: 'Conditions: Minimum 3 Direct Downlines + Highest Badge Joining',
  monthlyEmpty: 'No eligible users for monthly top 10',
  championTitle: '👑 Champion',
  championConditions: 'Conditions: Minimum 5 Direct Downlines + Highest Badge Joining',
  championEmpty: 'No champion for this period',
  championMark: '👑',
  infoTitle: 'ℹ️ How Leaderboard Works',
} as const;

/** The info card's lines: a bold label, then its text. */
export const LEADERBOARD_INFO: ReadonlyArray<{ label: string; text: string }> = [
  { label: 'Monthly Top 10:', text: ' Reset every month. Need 3+ direct downlines.' },
  { label: 'Champion:', text: ' Reset every year. Need 5+ direct downlines.' },
  { label: 'Badge Joining:', text: ' Counts all badge referrals from your entire network.' },
];

export const LOAD_FAILED = ['Error', 'Failed to load leaderboard data'] as const;

/** The month shown: the device's current month, in its own time zone. */
export function getCurrentMonth(now: Date = new Date()): string {
  return monthKey(now);
}

const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
] as const;

/** "2025-12" → "December 2025"; a key of another shape is shown as it is. */
export function monthLabel(key: string): string {
  if (!isMonthKey(key)) return key;
  const [year, month] = key.split('-');
  return `${MONTH_NAMES[Number(month) - 1]} ${year}`;
}

export function statsLine(entry: Pick<LeaderboardEntry, 'badgeJoiningCount' | 'directDownlines'>): string {
  return `${plainNumber(entry.badgeJoiningCount)} Badges • ${plainNumber(entry.directDownlines)} Direct`;
}

/** Written as the wallet writes amounts: the plain number, no separators. */
export function rewardLine(reward: number): string {
  return `${plainNumber(reward)} ZIRK`;
}

export type Medal = 'gold' | 'silver' | 'bronze';

const MEDALS: readonly Medal[] = ['gold', 'silver', 'bronze'];

/** The medal of a place: 1 to 3 stand out, every other place has none. */
export function medalOf(rank: number): Medal | null {
  return Number.isInteger(rank) && rank >= 1 && rank <= MEDALS.length ? MEDALS[rank - 1] : null;
}

export interface Highlight {
  /** The edge and the rank's colour. */
  accent: string;
  /** The row's background: the card's colour with a little of the accent. */
  tint: string;
}

const HEX = /^#([0-9a-f]{6})$/i;

/** `share` (0..1) of colour `over` laid on `base`, both "#RRGGBB"; anything else gives `base`. */
export function mixColours(base: string, over: string, share: number): string {
  const a = HEX.exec(base);
  const b = HEX.exec(over);
  if (!a || !b) return base;
  const channel = (hex: string, i: number) => parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  const t = Math.min(1, Math.max(0, share));
  const mixed = [0, 1, 2].map((i) => Math.round(channel(a[1], i) * (1 - t) + channel(b[1], i) * t));
  return `#${mixed
    .map((c) => c.toString(16).padStart(2, '0'))
    .join('')
    .toUpperCase()}`;
}

// Little enough of the accent that the palette's text colour stays readable on it.
const TINT_SHARE = 0.22;

/**
 * The medal colours taken from the palette, so they follow dark mode: gold is the warning
 * colour, silver the secondary one, bronze halfway between warning and danger.
 */
export function medalColours(theme: Readonly<Palette>): Record<Medal, Highlight> {
  const accents: Record<Medal, string> = {
    gold: theme.warning,
    silver: theme.secondary,
    bronze: mixColours(theme.warning, theme.danger, 0.5),
  };
  const highlight = (accent: string): Highlight => ({ accent, tint: mixColours(theme.card, accent, TINT_SHARE) });
  return { gold: highlight(accents.gold), silver: highlight(accents.silver), bronze: highlight(accents.bronze) };
}
