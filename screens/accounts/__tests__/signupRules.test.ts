/*
 * Pins the sign-up form's pure rules as tables of input and expected result, with no rendering or
 * backend. Passwords map to a validity flag and a strength level, and the levels map to the bar's
 * width, colour and caption. The remaining cases cover failure texts, the stored form of the
 * address, and the referral code taken from a link.
 */
import {
  STRENGTH_LEVELS,
  normalizeSignupEmail,
  referralCodeFromAddress,
  signupErrorMessage,
  validatePassword,
} from '../signupRules';

describe('validatePassword', () => {
  // Rows sit on both sides of each limit: 5 characters fail and 6 pass, while "Abcd123" (7) stays
  // medium and "Abcde123" (8) turns strong. Strong also needs an unaccented capital, a small
  // letter and a digit 0-9; other characters, like the é in "abcdé12Z", do no harm.
  test.each([
    ['a', false, 'weak'],
    ['Ab1', false, 'weak'],
    ['Abc12', false, 'weak'],
    ['abcdef', true, 'medium'],
    ['Abc123', true, 'medium'], // all three kinds, but only 6 characters
    ['Abcd123', true, 'medium'],
    ['Abcde123', true, 'strong'],
    ['xY9xxxxxxxxxxxxx', true, 'strong'],
    ['abcde123', true, 'medium'], // no capital
    ['ABCDE123', true, 'medium'], // no small letter
    ['Abcdefgh', true, 'medium'], // no digit
    ['Ábcde123', true, 'medium'], // an accented capital is no capital
    ['abcdé12Z', true, 'strong'],
    ['Abcde١٢٣', true, 'medium'], // Arabic-Indic digits are no digits
    ['        ', true, 'medium'],
  ])('%j -> valid %s, %s', (password, valid, strength) => {
    expect(validatePassword(password)).toEqual({ valid, strength });
  });
});

test('strength levels draw as a third, two thirds and the full row', () => {
  expect(STRENGTH_LEVELS).toEqual({
    weak: { width: '33%', color: '#ff4444', label: 'Weak password' },
    medium: { width: '66%', color: '#ffaa00', label: 'Medium strength' },
    strong: { width: '100%', color: '#00c851', label: 'Strong password' },
  });
});

describe('signupErrorMessage', () => {
  // The default message differs from every expected text, so a mapped row passes only if the code
  // was looked up.
  const coded = (code: string, message = `failure ${code}`) => Object.assign(new Error(message), { code });

  test.each([
    ['auth/email-already-in-use', 'This email is already registered'],
    ['auth/invalid-email', 'Invalid email address'],
    ['auth/weak-password', 'Password is too weak'],
    ['auth/network-request-failed', 'Network error. Please check your connection'],
    ['auth/operation-not-allowed', 'Email/password accounts are not enabled'],
  ])('%s -> %j', (code, message) => {
    expect(signupErrorMessage(coded(code))).toBe(message);
  });

  test('any other failure shows its own message, or the fallback when it has none', () => {
    expect(signupErrorMessage(coded('auth/internal-error', 'The server broke'))).toBe('The server broke');
    expect(signupErrorMessage(coded('auth/internal-error', ''))).toBe('An error occurred during signup');
    expect(signupErrorMessage(new Error('No code at all'))).toBe('No code at all');
    expect(signupErrorMessage(null)).toBe('An error occurred during signup');
    expect(signupErrorMessage('text')).toBe('An error occurred during signup');
  });
});

test('the account address is trimmed and lower case', () => {
  expect(normalizeSignupEmail('  Mixed.Case@Example.COM ')).toBe('mixed.case@example.com');
});

describe('referralCodeFromAddress', () => {
  // Only outer blanks are trimmed, and 7 or 9 characters give an empty result. The array row shows
  // that a non-string is refused, not converted to text.
  test.each([
    ['AB12CD34', 'AB12CD34'],
    [' ab12cd34 ', 'AB12CD34'],
    ['AB12CD3', ''],
    ['AB12CD345', ''],
    ['<script>', ''],
    ['../../x', ''],
    ['AB12 D34', ''],
    ['', ''],
    [undefined, ''],
    [['AB12CD34'], ''],
  ])('%j gives %j', (ref, code) => expect(referralCodeFromAddress(ref)).toBe(code));
});
