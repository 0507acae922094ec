// Input rules shared by the service, the reset page and the admin tool.

/** Something, "@", something, ".", something; no blanks and exactly one "@". */
const EMAIL_SHAPE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const MAX_EMAIL_LENGTH = 320;

export const MIN_PASSWORD_LENGTH = 6;
// Argon2 takes any length, but megabyte passwords would only be a way to burn server time.
export const MAX_PASSWORD_LENGTH = 4096;

export function isEmailShape(email: string): boolean {
  return email.length <= MAX_EMAIL_LENGTH && EMAIL_SHAPE.test(email);
}

/** The form addresses are stored and compared in: one account per address in any letter case. */
export function normalizeEmail(email: string): string {
  return email.normalize('NFC').toLowerCase();
}

/** Counted in code points, so an emoji is one character as the member sees it. */
export function isWeakPassword(password: string): boolean {
  return [...password].length < MIN_PASSWORD_LENGTH;
}
