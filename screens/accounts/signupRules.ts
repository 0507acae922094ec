// Pure rules of the sign-up screen: the password rule with its strength levels, and the
// failure texts of account creation, and the referral code a sign-up address may carry.
import { isReferralCode, normalizeReferralCode } from '../../protocol/domain';
import { MIN_PASSWORD_LENGTH, messageForCode } from './loginRules';

export type PasswordStrength = 'weak' | 'medium' | 'strong';

export interface PasswordCheck {
  valid: boolean;
  strength: PasswordStrength;
}

export const STRONG_PASSWORD_LENGTH = 8;

/**
 * Valid from 6 characters. "strong" needs 8 or more with an ASCII capital, an ASCII small
 * letter and a digit; other valid passwords are "medium", shorter ones "weak".
 */
export function validatePassword(password: string): PasswordCheck {
  const valid = password.length >= MIN_PASSWORD_LENGTH;
  const strong =
    password.length >= STRONG_PASSWORD_LENGTH &&
    /[A-Z]/.test(password) &&
    /[a-z]/.test(password) &&
    /[0-9]/.test(password);
  return { valid, strength: strong ? 'strong' : valid ? 'medium' : 'weak' };
}

export interface StrengthLevel {
  /** Share of the row the bar fills. */
  width: '33%' | '66%' | '100%';
  color: string;
  label: string;
}

export const STRENGTH_LEVELS: Readonly<Record<PasswordStrength, StrengthLevel>> = Object.freeze({
  weak: { width: '33%', color: '#ff4444', label: 'Weak password' },
  medium: { width: '66%', color: '#ffaa00', label: 'Medium strength' },
  strong: { width: '100%', color: '#00c851', label: 'Strong password' },
});

export const SIGNUP_ERROR_MESSAGES: Readonly<Record<string, string>> = Object.freeze({
  'auth/email-already-in-use': 'This email is already registered',
  'auth/invalid-email': 'Invalid email address',
  'auth/weak-password': 'Password is too weak',
  // No full stop here, unlike the log-in screen's text.
  'auth/network-request-failed': 'Network error. Please check your connection',
  'auth/operation-not-allowed': 'Email/password accounts are not enabled',
});
export const SIGNUP_ERROR_FALLBACK = 'An error occurred during signup';

/** The table's text; for any other failure its own message, or the fallback without one. */
export function signupErrorMessage(error: unknown): string {
  const message = error && typeof error === 'object' ? (error as { message?: unknown }).message : undefined;
  const ownText = typeof message === 'string' && message !== '' ? message : SIGNUP_ERROR_FALLBACK;
  return messageForCode(SIGNUP_ERROR_MESSAGES, error, ownText);
}

/** The address an account is created under: trimmed and in lower case. */
export function normalizeSignupEmail(email: string): string {
  return email.trim().toLowerCase();
}

/** The referral code a sign-up address carries (`?ref=`), in stored form; empty unless well-shaped. */
export function referralCodeFromAddress(ref: unknown): string {
  if (typeof ref !== 'string') return '';
  const code = normalizeReferralCode(ref);
  return isReferralCode(code) ? code : '';
}
