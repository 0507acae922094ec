/*
 * Checks the texts and links a member shares from the settings screen. A stored code is read from
 * the member document, turned into a link on a given base address, and that link is placed in the
 * share text. An unusable code becomes an empty string, for which referralLink also gives an empty
 * string, so no link without a code is ever built.
 */
import { mailLink, referralLink, referralShareText, storedReferralCode } from '../settingsRules';

describe('referralLink', () => {
  test.each([
    ['', 'https://kivora.example', ''],
    ['AB12CD34', 'https://kivora.example', 'https://kivora.example/referral?code=AB12CD34'],
    ['AB12CD34', 'https://kivora.example/', 'https://kivora.example/referral?code=AB12CD34'],
    ['AB12CD34', 'http://localhost:8080', 'http://localhost:8080/referral?code=AB12CD34'],
    // Not of the code's shape: encoded, so it can never add a key or leave the path.
    ['A&b=1#x', 'https://kivora.example', 'https://kivora.example/referral?code=A%26b%3D1%23x'],
  ])('code %j on %j gives %j', (code, base, link) => {
    expect(referralLink(code, base)).toBe(link);
  });

  // The link is parsed with URL as well as compared as text, which proves that the code arrives as
  // the single query key.
  test('a code as stored is kept upper case, at the end, after "/referral?code="', () => {
    const link = referralLink('ZZ9XY8W7', 'https://k.example');
    expect(new URL(link).pathname).toBe('/referral');
    expect([...new URL(link).searchParams.keys()]).toEqual(['code']);
    expect(link.endsWith('/referral?code=ZZ9XY8W7')).toBe(true);
  });
});

test('the share text: the code ends its first line, a blank line, then the link alone', () => {
  const text = referralShareText('AB12CD34', 'https://k.example/referral?code=AB12CD34');
  expect(text).toBe('Join me on Kivora! Use my referral code: AB12CD34\n\nhttps://k.example/referral?code=AB12CD34');
  expect(text.split('\n')).toEqual([
    'Join me on Kivora! Use my referral code: AB12CD34',
    '',
    'https://k.example/referral?code=AB12CD34',
  ]);
});

test.each([
  ['support@kivora.example', 'mailto:support@kivora.example'],
  ['help@x.test', 'mailto:help@x.test'],
])('mail link of %j', (address, link) => expect(mailLink(address)).toBe(link));

// Missing and non-string codes both give an empty string, never null, so the result can go
// straight into referralLink.
test.each([
  [undefined, ''],
  [{}, ''],
  [{ referralCode: 42 }, ''],
  [{ referralCode: '' }, ''],
  [{ referralCode: 'AB12CD34' }, 'AB12CD34'],
])('stored code of %j is %j', (data, code) => expect(storedReferralCode(data)).toBe(code));
