// The wallet screen's pure rules: the texts of the summary rows, the claim amount read from
// its input, the checks a claim passes before anything is written, the claim button's state
// and the alert texts. The arithmetic itself (rates, total, pending) is shared with the
// server in protocol/rewards.ts.
import {
  BADGE_LEVEL_VALUES,
  CLAIM_LIMITS,
  REWARD_RATES,
  pendingOf,
  totalEarned,
  type RewardCounts,
} from '../../protocol/rewards';

/** Device key of the saved payout address. */
export const SAVED_WALLET_KEY = 'savedWallet';

// ---------------------------------------------------------------------------------------
// Number texts
// ---------------------------------------------------------------------------------------

/**
 * The number's shortest decimal text that reads back as the same double, never in exponent
 * form: String(n) already is that text between 1e-7 and 1e21; outside, its digits are
 * written out in full (1e21 → "1000000000000000000000", 1e-7 → "0.0000001").
 */
export function plainNumber(n: number): string {
  const text = String(n);
  if (!Number.isFinite(n)) return text;
  const e = text.indexOf('e');
  if (e < 0) return text;
  const negative = text.startsWith('-');
  const mantissa = text.slice(negative ? 1 : 0, e);
  const exponent = Number(text.slice(e + 1));
  const [whole, fraction = ''] = mantissa.split('.');
  const digits = whole + fraction;
  // Where the decimal point falls among the digits.
  const point = whole.length + exponent;
  let out: string;
  if (point <= 0) out = `0.${'0'.repeat(-point)}${digits}`;
  else if (point >= digits.length) out = digits + '0'.repeat(point - digits.length);
  else out = `${digits.slice(0, point)}.${digits.slice(point)}`;
  return negative ? `-${out}` : out;
}

/** Exactly `decimals` decimals; toFixed itself turns to exponent form from 1e21 up. */
export function fixedNumber(n: number, decimals: number): string {
  return Math.abs(n) < 1e21 ? n.toFixed(decimals) : plainNumber(n);
}

// ---------------------------------------------------------------------------------------
// The summary
// ---------------------------------------------------------------------------------------

export interface SummaryRow {
  label: string;
  value: string;
}

export interface Summary {
  rows: SummaryRow[];
  /** The "Total Earned" line's value. */
  total: string;
  totalValue: number;
  pendingValue: number;
}

const perRecord = (count: number, rate: number, amount: string) =>
  `${plainNumber(count)} × ${plainNumber(rate)} = ${amount} ZIRK`;

const inRange = (n: number, low: number, high: number) => Number.isInteger(n) && n >= low && n <= high;

function badgeLevelText(level: number): string {
  if (inRange(level, 1, BADGE_LEVEL_VALUES.length)) return `Level ${level} = ${BADGE_LEVEL_VALUES[level - 1]} ZIRK`;
  // The client never writes a level above the last; such a level adds nothing, and says so.
  if (level > BADGE_LEVEL_VALUES.length) return `Level ${plainNumber(level)} = 0 ZIRK`;
  return 'No badge';
}

function monthlyTopText(rank: number): string {
  const values = REWARD_RATES.monthlyTop;
  return inRange(rank, 1, values.length) ? `Rank #${rank} = ${values[rank - 1]} ZIRK` : 'Not in top 10';
}

/** The rows of the summary card in their order, and the total line. */
export function summaryOf(counts: RewardCounts, claimed: number): Summary {
  const total = totalEarned(counts);
  const pending = pendingOf(total, claimed);
  const r = REWARD_RATES;
  const rows: SummaryRow[] = [
    { label: 'Claimed ZIRK', value: `${plainNumber(claimed)} ZIRK` },
    { label: 'Pending ZIRK', value: `${plainNumber(pending)} ZIRK` },
    { label: 'Like', value: perRecord(counts.like, r.like, fixedNumber(counts.like * r.like, 3)) },
    { label: 'Comment', value: perRecord(counts.comment, r.comment, fixedNumber(counts.comment * r.comment, 2)) },
    { label: 'Share', value: perRecord(counts.share, r.share, fixedNumber(counts.share * r.share, 1)) },
    { label: 'Referral', value: perRecord(counts.referral, r.referral, plainNumber(counts.referral * r.referral)) },
    { label: 'Badge Level', value: badgeLevelText(counts.badge) },
    { label: 'Badge Daily Reward', value: `${plainNumber(counts.badgeReward)} ZIRK` },
    {
      label: 'Badge Referral',
      value: perRecord(counts.badgeReferral, r.badgeReferral, plainNumber(counts.badgeReferral * r.badgeReferral)),
    },
    { label: 'Monthly Top', value: monthlyTopText(counts.monthlyTop) },
    { label: 'Champion', value: counts.champion > 0 ? `${r.champion} ZIRK` : 'Not Champion' },
  ];
  return { rows, total: `${plainNumber(total)} ZIRK`, totalValue: total, pendingValue: pending };
}

// ---------------------------------------------------------------------------------------
// Values taken from the sources
// ---------------------------------------------------------------------------------------

/**
 * A badge level or a monthly rank as stored: a whole number, anything else 0 (a stray value
 * would otherwise pick no entry of the rate lists and make the total NaN).
 */
export function wholeOrZero(value: unknown): number {
  return typeof value === 'number' && Number.isInteger(value) ? value : 0;
}

/** The sum of the unclaimed rewards' `rewardAmount`; a missing or non-number amount counts 0. */
export function sumOfRewards(amounts: readonly unknown[]): number {
  let sum = 0;
  for (const amount of amounts) if (typeof amount === 'number' && Number.isFinite(amount)) sum += amount;
  return sum;
}

/** The claimed amount held by the member document: a number, or 0. */
export function claimedOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The number of direct referrals, or null when the document has no list (the count stays). */
export function referralCountOf(downlines: unknown): number | null {
  return Array.isArray(downlines) ? downlines.length : null;
}

// ---------------------------------------------------------------------------------------
// The wallet address and the claim
// ---------------------------------------------------------------------------------------

/** The address to save: the input trimmed, or null when nothing is left. */
export function addressToSave(input: string): string | null {
  const trimmed = input.trim();
  return trimmed === '' ? null : trimmed;
}

/**
 * The amount typed: the longest leading decimal number of the text (white space before it
 * skipped, a sign, a fraction and an exponent allowed, whatever follows ignored), as
 * parseFloat reads it; null when the text starts with no number.
 */
export function parseClaimAmount(text: string): number | null {
  const n = parseFloat(text);
  return Number.isNaN(n) ? null : n;
}

export const CLAIM_PLACEHOLDER = `Enter claim amount (${CLAIM_LIMITS.min}-${CLAIM_LIMITS.max})`;

export const WALLET_TEXTS = {
  error: 'Error',
  invalidAddress: 'Please enter a valid wallet address.',
  saved: ['Success', 'Wallet address saved!'],
  saveFailed: 'Failed to save wallet.',
  removed: ['Removed', 'Wallet address removed.'],
  removeFailed: 'Failed to remove wallet.',
  noAddress: 'Please save your wallet address first.',
  outOfRange: `Claim amount must be between ${CLAIM_LIMITS.min} and ${CLAIM_LIMITS.max} ZIRK.`,
  claimFailed: 'Failed to submit claim.',
  submittedTitle: 'Claim Submitted',
} as const;

export const overPendingText = (pending: number) => `You only have ${plainNumber(pending)} ZIRK available to claim.`;

export const claimSubmittedText = (amount: number, address: string) =>
  `Claim request sent for ${plainNumber(amount)} ZIRK to ${address}`;

/**
 * The checks of a claim, in order: an address saved, an amount within the limits (both
 * inclusive), no more than is pending. The amount to claim, or the message of the first
 * failed check (shown under "Error").
 */
export function checkClaim(
  savedAddress: string | null,
  amountText: string,
  pending: number,
): { amount: number } | { error: string } {
  if (!savedAddress) return { error: WALLET_TEXTS.noAddress };
  const amount = parseClaimAmount(amountText);
  if (amount === null || !(amount >= CLAIM_LIMITS.min && amount <= CLAIM_LIMITS.max)) {
    return { error: WALLET_TEXTS.outOfRange };
  }
  if (amount > pending) return { error: overPendingText(pending) };
  return { amount };
}

export interface ClaimButtonState {
  disabled: boolean;
  /** Drawn faded: nothing can be claimed yet (not while a claim merely runs). */
  dimmed: boolean;
  /** A spinner in place of the text. */
  busy: boolean;
}

export function claimButtonState(savedAddress: string | null, pending: number, claiming: boolean): ClaimButtonState {
  const unavailable = !savedAddress || pending < CLAIM_LIMITS.min;
  return { disabled: unavailable || claiming, dimmed: unavailable, busy: claiming };
}
