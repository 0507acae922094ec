// Rules of the badge screen: the level table's lookups, what the status card and each level
// card show, the checks before an upgrade, the texts of its messages, and what the upgrade
// transaction decides from what it read. Plain functions only (the reads and writes are in
// badgeActions.ts), so Node scripts use them too.
import type { BadgeDoc, BadgePaymentDoc, UserDoc } from '../../backend/model';
import { BADGE_LEVELS, MAX_BADGE_LEVEL, type BadgeLevel } from '../../protocol/rewards';

export { BADGE_LEVELS, MAX_BADGE_LEVEL, type BadgeLevel };

/** The level of the table, or undefined for a number that is not one (0 is no badge). */
export function badgeLevel(level: number): BadgeLevel | undefined {
  return BADGE_LEVELS.find((l) => l.level === level);
}

/** The current level a badge document gives: 0 without one or for anything not a level. */
export function currentLevelOf(badge: Partial<BadgeDoc> | undefined): number {
  const level = badge?.badgeLevel;
  return typeof level === 'number' && badgeLevel(level) ? level : 0;
}

/** The member's wallet address as the wallet screen saved it; null when empty or missing. */
export function walletAddressOf(user: Partial<UserDoc> | undefined): string | null {
  const address = user?.walletAddress;
  return typeof address === 'string' && address !== '' ? address : null;
}

/**
 * How the member's upline is found: by the id stored on an earlier load, else by looking up
 * the referral code the member joined with, else there is none.
 */
export type UplineSource = { kind: 'id'; uid: string } | { kind: 'code'; code: string } | { kind: 'none' };

export function uplineSourceOf(user: Partial<UserDoc> | undefined): UplineSource {
  const id = user?.referrerId;
  if (typeof id === 'string' && id !== '') return { kind: 'id', uid: id };
  const code = user?.referredBy;
  if (typeof code === 'string' && code !== '') return { kind: 'code', code };
  return { kind: 'none' };
}

/** First name, a blank and last name, as the badge records store the member's name. */
export function memberName(user: Partial<UserDoc> | undefined): string {
  const part = (v: unknown) => (typeof v === 'string' ? v : '');
  return `${part(user?.firstName)} ${part(user?.lastName)}`;
}

/** Whether the upline's downline list names the member (only then is the upline rewarded). */
export function listsDownline(downlines: unknown, memberId: string): boolean {
  return (
    Array.isArray(downlines) &&
    downlines.some((e) => typeof e === 'object' && e !== null && (e as { userId?: unknown }).userId === memberId)
  );
}

// ---------------------------------------------------------------------------------------
// What the screen shows
// ---------------------------------------------------------------------------------------

export const LOADING_TEXT = 'Loading badge information...';
export const NO_BADGE = 'No Badge';

export interface StatusLines {
  badgeName: string;
  dailyEarnings: string;
}

export const dailyText = (dailyReward: number) => `${dailyReward} ZIRK/day`;

export function statusLines(currentLevel: number): StatusLines {
  const level = badgeLevel(currentLevel);
  return level
    ? { badgeName: level.name, dailyEarnings: dailyText(level.dailyReward) }
    : { badgeName: NO_BADGE, dailyEarnings: dailyText(0) };
}

/** A level card's button: reached, waiting for a wallet address, or open to upgrade. */
export type CardState = 'activated' | 'needs-wallet' | 'upgrade';

export interface LevelCard {
  level: BadgeLevel;
  state: CardState;
  button: string;
  /** Only the "Upgrade Now" button can be pressed. */
  enabled: boolean;
  /** The level right above the current one. */
  next: boolean;
}

export const BUTTON_TEXTS: Record<CardState, string> = {
  activated: '✅ Activated',
  'needs-wallet': 'Set Wallet First',
  upgrade: 'Upgrade Now',
};

export function levelCards(currentLevel: number, hasWallet: boolean): LevelCard[] {
  return BADGE_LEVELS.map((level) => {
    const state: CardState = level.level <= currentLevel ? 'activated' : hasWallet ? 'upgrade' : 'needs-wallet';
    return {
      level,
      state,
      button: BUTTON_TEXTS[state],
      enabled: state === 'upgrade',
      next: level.level === currentLevel + 1,
    };
  });
}

export const chipText = (level: BadgeLevel) => `Level ${level.level}`;
export const rewardText = (level: BadgeLevel) => `💰 ${level.dailyReward} ZIRK/day`;
export const costText = (level: BadgeLevel) => `💵 ${level.upgradeCost} USDT`;

// ---------------------------------------------------------------------------------------
// Messages
// ---------------------------------------------------------------------------------------

export interface Message {
  title: string;
  message: string;
}

export const LOAD_FAILED: Message = { title: 'Error', message: 'Failed to load badge information' };
export const UPGRADE_FAILED: Message = { title: 'Upgrade Failed', message: 'Please try again or contact support.' };
export const COPIED: Message = { title: 'Copied!', message: 'USDT address copied to clipboard.' };
export const WALLET_REQUIRED: Message = {
  title: 'Wallet Address Required',
  message: 'Please set your wallet address in your profile to upgrade badges.',
};

export interface UpgradeRequest {
  signedIn: boolean;
  hasWallet: boolean;
  currentLevel: number;
  level: number;
}

/** Why an upgrade of this level cannot start; null when the payment message may show. */
export function upgradeRefusal(r: UpgradeRequest): Message | null {
  if (!r.signedIn) return { title: 'Error', message: 'User not logged in' };
  if (!r.hasWallet) return { title: 'Wallet Missing', message: 'Please set your wallet address in profile first.' };
  const nextLevel = r.currentLevel + 1;
  if (r.level !== nextLevel || !badgeLevel(r.level)) {
    return { title: 'Invalid Upgrade', message: `Please upgrade to level ${nextLevel} first.` };
  }
  return null;
}

export function paymentMessage(level: BadgeLevel, companyAddress: string): Message {
  return {
    title: `Upgrade to ${level.name}`,
    message:
      `To upgrade, send ${level.upgradeCost} USDT to:\n\n${companyAddress}\n\n` +
      `After payment, your badge will be upgraded and you'll start earning ${level.dailyReward} ZIRK daily.`,
  };
}

export const PAYMENT_BUTTONS = { cancel: 'Cancel', copy: 'Copy Address', paid: 'I Have Paid' } as const;
export const WALLET_BUTTONS = { later: 'Later', go: 'Go to Profile' } as const;

/** The success text; the upline line says what was really credited. */
export function successMessage(level: BadgeLevel, uplineRewarded: boolean): Message {
  const upline = uplineRewarded ? '1000 ZIRK' : 'No upline';
  return {
    title: '✅ Upgrade Successful!',
    message:
      `You are now ${level.name}!\n\n• Daily Reward: ${level.dailyReward} ZIRK\n` +
      `• Upline Rewarded: ${upline}\n\nStart earning daily rewards from tomorrow!`,
  };
}

// ---------------------------------------------------------------------------------------
// The upgrade transaction's decision
// ---------------------------------------------------------------------------------------

/**
 * Why the upgrade to `level` must not commit, from what the transaction read; null when it
 * may. Only a verified payment of the member for exactly this level pays for it, and only
 * the level right above the stored one can be bought.
 */
export function upgradeBlocker(
  memberId: string,
  level: number,
  badge: Partial<BadgeDoc> | undefined,
  payment: Partial<BadgePaymentDoc> | undefined,
): string | null {
  if (!badgeLevel(level)) return `There is no badge level ${level}`;
  const current = currentLevelOf(badge);
  if (level !== current + 1) return `Level ${level} cannot follow level ${current}`;
  if (!payment) return `No payment is recorded for level ${level}`;
  if (payment.userId !== memberId || payment.level !== level) return 'The payment is for another upgrade';
  if (payment.status !== 'verified') return `The payment for level ${level} is ${String(payment.status)}`;
  return null;
}
