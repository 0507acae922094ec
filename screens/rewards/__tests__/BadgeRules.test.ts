// The badge screen's rules as tables: the cards per level and wallet, the checks before an
// upgrade, the texts, the upline lookup's source and what the upgrade transaction refuses.
import {
  levelCards,
  listsDownline,
  memberName,
  paymentMessage,
  statusLines,
  successMessage,
  upgradeBlocker,
  upgradeRefusal,
  uplineSourceOf,
  currentLevelOf,
  walletAddressOf,
  BADGE_LEVELS,
} from '../badgeRules';

/**
 * The pair "ab" repeated 20 times gives 40 hex digits, so with "0x" this has the shape of a wallet
 * address. The tests only compare it as text.
 */
const ADDRESS = '0x' + 'ab'.repeat(20);

describe('level cards', () => {
  // Columns: the current level, whether a wallet is set, the five expected button texts and the
  // level marked as next. The next level is the current one plus 1 with or without a wallet, and
  // null at level 5, where no card is left to reach.
  const table: Array<[number, boolean, string[], number | null]> = [
    [0, true, ['Upgrade Now', 'Upgrade Now', 'Upgrade Now', 'Upgrade Now', 'Upgrade Now'], 1],
    [0, false, ['Set Wallet First', 'Set Wallet First', 'Set Wallet First', 'Set Wallet First', 'Set Wallet First'], 1],
    [2, true, ['✅ Activated', '✅ Activated', 'Upgrade Now', 'Upgrade Now', 'Upgrade Now'], 3],
    [3, false, ['✅ Activated', '✅ Activated', '✅ Activated', 'Set Wallet First', 'Set Wallet First'], 4],
    [5, true, ['✅ Activated', '✅ Activated', '✅ Activated', '✅ Activated', '✅ Activated'], null],
    [5, false, ['✅ Activated', '✅ Activated', '✅ Activated', '✅ Activated', '✅ Activated'], null],
  ];
  test.each(table)('level %i, wallet %s', (current, wallet, buttons, next) => {
    const cards = levelCards(current, wallet);
    expect(cards.map((c) => c.level.level)).toEqual([1, 2, 3, 4, 5]);
    expect(cards.map((c) => c.button)).toEqual(buttons);
    // The enabled flags follow from the texts: only "Upgrade Now" may be pressed. In the row [3,
    // false] the first three cards are activated and the last two lack a wallet, so all five must
    // be disabled.
    expect(cards.map((c) => c.enabled)).toEqual(buttons.map((b) => b === 'Upgrade Now'));
    // Filtering, rather than finding the first match, makes a second card wrongly marked as next
    // fail the test too.
    expect(cards.filter((c) => c.next).map((c) => c.level.level)).toEqual(next === null ? [] : [next]);
  });
});

test.each([
  [0, 'No Badge', '0 ZIRK/day'],
  [1, 'KV Block', '50 ZIRK/day'],
  [4, 'KV National', '200 ZIRK/day'],
  [5, 'KV International', '250 ZIRK/day'],
])('status at level %i: %s, %s', (level, name, daily) => {
  expect(statusLines(level)).toEqual({ badgeName: name, dailyEarnings: daily });
});

// A stored level counts only if it is a whole number that names a level. 6 is past the top, 2.5 is
// a fraction and '2' is a string: each reads as 0 and is not clamped, rounded or converted.
test.each([
  [undefined, 0],
  [{}, 0],
  [{ badgeLevel: 0 }, 0],
  [{ badgeLevel: 3 }, 3],
  [{ badgeLevel: 6 }, 0],
  [{ badgeLevel: 2.5 }, 0],
  [{ badgeLevel: '2' as unknown as number }, 0],
])('the current level of badge %j is %i', (badge, level) => {
  expect(currentLevelOf(badge)).toBe(level);
});

describe('before an upgrade', () => {
  // The base request passes; each row changes only what it tests. The row that is both signed out
  // and without a wallet expects the sign-in text, which fixes the order of those two checks.
  const base = { signedIn: true, hasWallet: true, currentLevel: 0, level: 1 };
  test.each([
    [{ ...base }, null],
    [
      { ...base, signedIn: false },
      { title: 'Error', message: 'User not logged in' },
    ],
    [
      { ...base, signedIn: false, hasWallet: false },
      { title: 'Error', message: 'User not logged in' },
    ],
    [
      { ...base, hasWallet: false },
      { title: 'Wallet Missing', message: 'Please set your wallet address in profile first.' },
    ],
    [
      { ...base, level: 3 },
      { title: 'Invalid Upgrade', message: 'Please upgrade to level 1 first.' },
    ],
    [
      { ...base, currentLevel: 2, level: 2 },
      { title: 'Invalid Upgrade', message: 'Please upgrade to level 3 first.' },
    ],
    [
      { ...base, currentLevel: 2, level: 1 },
      { title: 'Invalid Upgrade', message: 'Please upgrade to level 3 first.' },
    ],
    [{ ...base, currentLevel: 4, level: 5 }, null],
    [
      { ...base, currentLevel: 5, level: 6 },
      { title: 'Invalid Upgrade', message: 'Please upgrade to level 6 first.' },
    ],
  ])('%j → %j', (request, refusal) => {
    expect(upgradeRefusal(request)).toEqual(refusal);
  });
});

test('the payment and success texts', () => {
  // BADGE_LEVELS is indexed from 0, so entry 2 is level 3, KV State, with 150 ZIRK a day.
  expect(paymentMessage(BADGE_LEVELS[2], ADDRESS)).toEqual({
    title: 'Upgrade to KV State',
    message: `To upgrade, send 100 USDT to:\n\n${ADDRESS}\n\nAfter payment, your badge will be upgraded and you'll start earning 150 ZIRK daily.`,
  });
  // The second argument says whether the upline was credited: true prints the 1000 ZIRK, false
  // prints "No upline".
  expect(successMessage(BADGE_LEVELS[0], true)).toEqual({
    title: '✅ Upgrade Successful!',
    message:
      'You are now KV Block!\n\n• Daily Reward: 50 ZIRK\n• Upline Rewarded: 1000 ZIRK\n\nStart earning daily rewards from tomorrow!',
  });
  expect(successMessage(BADGE_LEVELS[4], false).message).toBe(
    'You are now KV International!\n\n• Daily Reward: 250 ZIRK\n• Upline Rewarded: No upline\n\nStart earning daily rewards from tomorrow!',
  );
});

test.each([
  [undefined, { kind: 'none' }],
  [{ referredBy: null }, { kind: 'none' }],
  [{ referredBy: '' }, { kind: 'none' }],
  [{ referredBy: 'ABCDEFGH' }, { kind: 'code', code: 'ABCDEFGH' }],
  [
    { referredBy: 'ABCDEFGH', referrerId: 'up1' },
    { kind: 'id', uid: 'up1' },
  ],
  [{ referredBy: null, referrerId: '' }, { kind: 'none' }],
])('the upline of %j is found by %j', (user, source) => {
  // A stored referrerId wins over the referral code, so the code is needed only while no id is
  // known. Null and empty strings count as absent in both fields.
  expect(uplineSourceOf(user)).toEqual(source);
});

test('names, wallet addresses and downline lists as read', () => {
  expect(memberName({ firstName: 'Ann', lastName: 'Lee' })).toBe('Ann Lee');
  // A missing part of the name becomes empty text but the space between the parts stays, hence the
  // trailing space here and the lone space for no profile.
  expect(memberName({ firstName: 'Ann' })).toBe('Ann ');
  expect(memberName(undefined)).toBe(' ');
  expect(walletAddressOf({ walletAddress: ADDRESS })).toBe(ADDRESS);
  // Empty, null and missing addresses all become null, so callers have a single value to test for.
  expect(walletAddressOf({ walletAddress: '' })).toBeNull();
  expect(walletAddressOf({ walletAddress: null })).toBeNull();
  expect(walletAddressOf(undefined)).toBeNull();
  expect(listsDownline([{ userId: 'a' }, { userId: 'me' }], 'me')).toBe(true);
  // An entry counts only as an object whose userId matches. The bare string 'me' does not, and a
  // null entry must not throw.
  expect(listsDownline([{ userId: 'a' }, 'me', null], 'me')).toBe(false);
  expect(listsDownline(undefined, 'me')).toBe(false);
  // An object keyed by user id is not a list, so it holds no downline even though the member is in
  // it.
  expect(listsDownline({ me: { userId: 'me' } }, 'me')).toBe(false);
});

describe('what the upgrade transaction refuses', () => {
  // Defaults to a verified payment by 'me', so a row names only what differs from a good payment.
  const paid = (level: number, status: 'verified' | 'used' | 'revoked' = 'verified', userId = 'me') => ({
    userId,
    level,
    status,
  });
  test.each([
    ['level 1 from none, paid', 1, undefined, paid(1), false],
    ['level 3 from 2, paid', 3, { badgeLevel: 2 }, paid(3), false],
    ['no payment', 1, undefined, undefined, true],
    ['a used payment', 1, undefined, paid(1, 'used'), true],
    ['a revoked payment', 1, undefined, paid(1, 'revoked'), true],
    ["another member's payment", 1, undefined, paid(1, 'verified', 'other'), true],
    ['a payment of another level', 1, undefined, paid(2), true],
    ['a skipped level', 2, undefined, paid(2), true],
    ['the stored level again', 2, { badgeLevel: 2 }, paid(2), true],
    ['past the top', 6, { badgeLevel: 5 }, paid(6), true],
  ] as const)('%s', (_name, level, badge, payment, refused) => {
    // Null lets the upgrade go on. For a refusal only the type is checked, so the wording of a
    // reason can change without touching this table.
    const reason = upgradeBlocker('me', level, badge, payment);
    if (refused) expect(reason).toEqual(expect.any(String));
    else expect(reason).toBeNull();
  });
});
