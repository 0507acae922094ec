// The settings screen's rules: the referral link, the share text, the mail link and every
// message the screen shows.

export const SETTINGS_TEXT = {
  loading: 'Loading referral code...',
  darkMode: 'Dark Mode',
  codeLabel: 'Your Referral Code',
  linkLabel: 'Referral Link',
  share: 'Share Referral Link',
  noCode: 'No referral code found. Complete your profile first.',
  help: 'Help & Support',
  website: 'Visit Website',
} as const;

export const SETTINGS_ALERTS = {
  codeCopied: 'Referral code copied to clipboard!',
  linkCopied: 'Referral link copied to clipboard!',
  noCode: 'No referral code available',
  noLink: 'No referral link available',
  shareFailed: 'Failed to share referral link',
} as const;

export const REFERRAL_PATH = '/referral';

/**
 * The referral link: empty without a code, else the base, "/referral?code=" and the code.
 * Codes are letters and digits, which encoding leaves as they are; anything else is encoded
 * so it can never change the address.
 */
export function referralLink(code: string, base: string): string {
  if (code === '') return '';
  return `${base.replace(/\/+$/, '')}${REFERRAL_PATH}?code=${encodeURIComponent(code)}`;
}

/** The sentence with the code, a blank line, then the link. */
export function referralShareText(code: string, link: string): string {
  return `Join me on Kivora! Use my referral code: ${code}\n\n${link}`;
}

export function mailLink(address: string): string {
  return `mailto:${address}`;
}

/** The code stored in a member document: its `referralCode` when it is text, else empty. */
export function storedReferralCode(data: Record<string, unknown> | undefined): string {
  const code = data?.referralCode;
  return typeof code === 'string' ? code : '';
}
