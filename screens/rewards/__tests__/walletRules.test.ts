// The wallet's arithmetic and texts without a screen: the shared total in its fixed order,
// the plain number text, the rows, the claim amount read from its input, the claim checks
// and the claim button's state.
import { NO_REWARDS, pendingOf, totalEarned, type RewardCounts } from '../../../protocol/rewards';
import {
  addressToSave,
  checkClaim,
  claimButtonState,
  fixedNumber,
  parseClaimAmount,
  plainNumber,
  referralCountOf,
  sumOfRewards,
  summaryOf,
  wholeOrZero,
} from '../walletRules';

/**
 * Starts from NO_REWARDS, so a case names only the counts it is about and the others add nothing.
 */
const counts = (over: Partial<RewardCounts>): RewardCounts => ({ ...NO_REWARDS, ...over });

// The sums are compared as text because floating-point addition depends on order: 0.007 + 0.03 +
// 0.2 ends in 0.23700000000000002, and adding the same parts in another order may end differently.
// The "everything" row is 0.111 for like, comment and share, then 10 + 50 + 1000 + 50, and 900 for
// rank 2, giving 2010.111.
describe('totalEarned, added in its fixed order', () => {
  test.each<[string, Partial<RewardCounts>, string]>([
    ['nothing', {}, '0'],
    ['7 likes, 3 comments, 2 shares', { like: 7, comment: 3, share: 2 }, '0.23700000000000002'],
    ['3 shares', { share: 3 }, '0.30000000000000004'],
    ['2 referrals', { referral: 2 }, '20'],
    ['badge level 3', { badge: 3 }, '150'],
    ['badge level 5', { badge: 5 }, '250'],
    ['badge level 6 (never written) adds nothing', { badge: 6 }, '0'],
    ['2 badge referrals', { badgeReferral: 2 }, '2000'],
    ['unclaimed badge rewards of 300', { badgeReward: 300 }, '300'],
    ['rank 1', { monthlyTop: 1 }, '1000'],
    ['rank 10', { monthlyTop: 10 }, '100'],
    ['rank 11 adds nothing', { monthlyTop: 11 }, '0'],
    ['champion', { champion: 1 }, '100000'],
    [
      'everything',
      { like: 1, comment: 1, share: 1, referral: 1, badge: 1, badgeReferral: 1, badgeReward: 50, monthlyTop: 2 },
      '2010.111',
    ],
  ])('%s → %s', (_name, over, text) => {
    expect(String(totalEarned(counts(over)))).toBe(text);
  });

  // A claimed amount above the total, 100 against 1000, gives 0 and not -900.
  test('pending is the total less the claimed amount, never below 0', () => {
    expect(pendingOf(2500, 1000)).toBe(1500);
    expect(pendingOf(1000, 1000)).toBe(0);
    expect(pendingOf(100, 1000)).toBe(0);
  });
});

// String() changes to exponent form from 1e21 upwards and below 1e-6, so the rows sit on both
// sides of those limits.
describe('number texts', () => {
  test.each<[number, string]>([
    [0, '0'],
    [250, '250'],
    [0.5, '0.5'],
    [12.011, '12.011'],
    [0.30000000000000004, '0.30000000000000004'],
    [-42.5, '-42.5'],
    // Where String() would switch to exponent form, the digits are written out.
    [1e21, '1000000000000000000000'],
    [1.5e22, '15000000000000000000000'],
    [1e-7, '0.0000001'],
    [1.25e-8, '0.0000000125'],
    [-3e-7, '-0.0000003'],
  ])('plain %p is "%s"', (n, text) => {
    expect(plainNumber(n)).toBe(text);
    // Reading the text back must give the same number, so writing out the digits may not lose or
    // round any.
    expect(Number(plainNumber(n))).toBe(n);
  });

  // toFixed itself returns exponent form from 1e21 upwards. There the digits are written out
  // without decimals, even though one was asked for.
  test('fixed decimals round as toFixed does and never turn to exponent form', () => {
    expect(fixedNumber(7 * 0.001, 3)).toBe('0.007');
    expect(fixedNumber(3 * 0.01, 2)).toBe('0.03');
    expect(fixedNumber(0, 1)).toBe('0.0');
    expect(fixedNumber(2e21, 1)).toBe('2000000000000000000000');
  });
});

describe('the summary rows', () => {
  // Turns the rows into a label-to-value lookup. Order is lost and a repeated label would hide the
  // earlier one, so order and completeness are checked by the next test on the rows themselves.
  const values = (c: RewardCounts, claimed = 0) =>
    Object.fromEntries(summaryOf(c, claimed).rows.map((r) => [r.label, r.value]));

  // Each product keeps as many decimals as its rate, so zero likes read 0.000 and zero referrals
  // read 0.
  test('a member with nothing: every row and the total, in order', () => {
    const summary = summaryOf(NO_REWARDS, 0);
    expect(summary.rows).toEqual([
      { label: 'Claimed ZIRK', value: '0 ZIRK' },
      { label: 'Pending ZIRK', value: '0 ZIRK' },
      { label: 'Like', value: '0 × 0.001 = 0.000 ZIRK' },
      { label: 'Comment', value: '0 × 0.01 = 0.00 ZIRK' },
      { label: 'Share', value: '0 × 0.1 = 0.0 ZIRK' },
      { label: 'Referral', value: '0 × 10 = 0 ZIRK' },
      { label: 'Badge Level', value: 'No badge' },
      { label: 'Badge Daily Reward', value: '0 ZIRK' },
      { label: 'Badge Referral', value: '0 × 1000 = 0 ZIRK' },
      { label: 'Monthly Top', value: 'Not in top 10' },
      { label: 'Champion', value: 'Not Champion' },
    ]);
    expect(summary.total).toBe('0 ZIRK');
  });

  // Pending is the whole sum less the claim: 0.237 + 40 + 150 + 2000 + 1000 = 3190.237, and taking
  // off 1000 leaves 2190.237.
  test('counts and values', () => {
    const c = counts({ like: 7, comment: 3, share: 2, referral: 4, badge: 3, badgeReferral: 2, monthlyTop: 1 });
    expect(values(c, 1000)).toMatchObject({
      Like: '7 × 0.001 = 0.007 ZIRK',
      Comment: '3 × 0.01 = 0.03 ZIRK',
      Share: '2 × 0.1 = 0.2 ZIRK',
      Referral: '4 × 10 = 40 ZIRK',
      'Badge Level': 'Level 3 = 150 ZIRK',
      'Badge Referral': '2 × 1000 = 2000 ZIRK',
      'Monthly Top': 'Rank #1 = 1000 ZIRK',
      'Claimed ZIRK': '1000 ZIRK',
      'Pending ZIRK': '2190.237 ZIRK',
    });
    expect(values(counts({ share: 3 })).Share).toBe('3 × 0.1 = 0.3 ZIRK');
    // The row above rounds to the rate's decimals and shows 0.3, while the total prints the
    // unrounded sum, so the two texts differ for the same 3 shares.
    expect(summaryOf(counts({ share: 3 }), 0).total).toBe('0.30000000000000004 ZIRK');
    expect(values(counts({ monthlyTop: 10 }))['Monthly Top']).toBe('Rank #10 = 100 ZIRK');
    expect(values(counts({ monthlyTop: 11 }))['Monthly Top']).toBe('Not in top 10');
    // An unknown badge level is still named, with a value of 0, whereas a rank past 10 is replaced
    // by a text.
    expect(values(counts({ badge: 6 }))['Badge Level']).toBe('Level 6 = 0 ZIRK');
    expect(values(counts({ champion: 1 })).Champion).toBe('100000 ZIRK');
    expect(values(counts({ badgeReward: 12.5 }))['Badge Daily Reward']).toBe('12.5 ZIRK');
  });

  test('values taken from the sources', () => {
    // Only whole numbers pass: the string "3" and the fraction 2.5 become 0 and are neither
    // converted nor rounded.
    expect([3, 0, undefined, null, '3', 2.5, NaN].map(wholeOrZero)).toEqual([3, 0, 0, 0, 0, 0, 0]);
    // Entries that are not usable numbers are skipped, leaving 100 + 150. Adding "50" with + would
    // have joined text, and NaN would have spoiled the whole sum.
    expect(sumOfRewards([100, undefined, '50', 150, NaN])).toBe(250);
    expect(referralCountOf([{}, {}])).toBe(2);
    // Null means no list was there to count, which callers can tell apart from a count of 0; an
    // object with numbered keys is not a list either.
    expect(referralCountOf(undefined)).toBeNull();
    expect(referralCountOf({ 0: 'a' })).toBeNull();
  });
});

describe('the address and the claim', () => {
  test('the address is trimmed; blanks alone are none', () => {
    expect(addressToSave('  0xabc \n')).toBe('0xabc');
    expect(addressToSave('   ')).toBeNull();
    expect(addressToSave('')).toBeNull();
  });

  // The longest number at the start is read and the rest ignored, as parseFloat does, so "1e"
  // gives 1. Text that does not begin with a number gives null instead of NaN. The sign is kept,
  // which leaves refusing -7 to the range check.
  test.each<[string, number | null]>([
    ['1500', 1500],
    ['1500abc', 1500],
    ['  1000.5 ZIRK', 1000.5],
    ['+2e3', 2000],
    ['1e', 1],
    ['.5', 0.5],
    ['-7', -7],
    ['abc', null],
    ['', null],
    ['ZIRK 1500', null],
  ])('the claim input %p reads as %p', (text, amount) => {
    expect(parseClaimAmount(text)).toBe(amount);
  });

  const range = 'Claim amount must be between 1000 and 10000 ZIRK.';
  // The order of the checks decides which message appears: address, then range, then pending.
  // "abc" without an address asks for the address, and 500 with only 10 pending reports the range.
  // Both limits are inclusive, and a claim may use up the pending amount exactly, as 1200 of 1200
  // does.
  test.each<[string, string | null, number, { amount: number } | { error: string }]>([
    ['1500', null, 50000, { error: 'Please save your wallet address first.' }],
    ['abc', null, 0, { error: 'Please save your wallet address first.' }],
    ['1000', '0xA', 50000, { amount: 1000 }],
    ['10000', '0xA', 50000, { amount: 10000 }],
    ['999.99', '0xA', 50000, { error: range }],
    ['10000.01', '0xA', 50000, { error: range }],
    ['1500abc', '0xA', 50000, { amount: 1500 }],
    ['abc', '0xA', 50000, { error: range }],
    ['Infinity', '0xA', 50000, { error: range }],
    ['500', '0xA', 10, { error: range }],
    ['2000', '0xA', 1999.5, { error: 'You only have 1999.5 ZIRK available to claim.' }],
    ['1200', '0xA', 1200, { amount: 1200 }],
  ])('claim %p with address %p and pending %p', (input, address, pending, result) => {
    expect(checkClaim(address, input, pending)).toEqual(result);
  });

  // The button needs an address and at least 1000 pending, so 999.999 is still too little. A
  // running claim disables it without dimming, which keeps the busy state distinct from not being
  // allowed to claim.
  test.each<[string | null, number, boolean, { disabled: boolean; dimmed: boolean; busy: boolean }]>([
    [null, 5000, false, { disabled: true, dimmed: true, busy: false }],
    ['0xA', 999.999, false, { disabled: true, dimmed: true, busy: false }],
    ['0xA', 1000, false, { disabled: false, dimmed: false, busy: false }],
    ['0xA', 5000, true, { disabled: true, dimmed: false, busy: true }],
  ])('claim button with address %p, pending %p, claiming %p', (address, pending, claiming, state) => {
    expect(claimButtonState(address, pending, claiming)).toEqual(state);
  });
});
