/*
 * Checks the leaderboard's pure text and colour rules with no screen or database. Tables of inputs
 * and exact expected results cover the month labels, the row texts and the medal places, while the
 * palette tests run on the app's real light and dark themes. A change to a theme colour can
 * therefore fail here even when the rules are untouched. The cases share no state and can run in
 * any order.
 */
import { darkTheme, lightTheme } from '../../../app/theme';
import {
  getCurrentMonth,
  medalColours,
  medalOf,
  mixColours,
  monthLabel,
  rewardLine,
  statsLine,
} from '../leaderboardRules';

// The year is carried over as text: "0999-03" keeps its leading zero, which a trip through a
// number would drop.
describe('monthLabel', () => {
  test.each([
    ['2025-01', 'January 2025'],
    ['2025-02', 'February 2025'],
    ['2025-03', 'March 2025'],
    ['2025-04', 'April 2025'],
    ['2025-05', 'May 2025'],
    ['2025-06', 'June 2025'],
    ['2025-07', 'July 2025'],
    ['2025-08', 'August 2025'],
    ['2025-09', 'September 2025'],
    ['2025-10', 'October 2025'],
    ['2025-11', 'November 2025'],
    ['2025-12', 'December 2025'],
    ['2031-07', 'July 2031'],
    ['0999-03', 'March 0999'],
  ])('%s → %s', (key, label) => expect(monthLabel(key)).toBe(label));

  // A key the screen never builds: shown as it is rather than as "undefined 2025".
  test.each([['2025-13'], ['2025-00'], ['2025-1'], [''], ['December 2025']])('%j is left as it is', (key) =>
    expect(monthLabel(key)).toBe(key),
  );
});

// The dates are built from local parts, where month 11 is December, so the expected keys hold in
// any time zone. A key read from the UTC date would fail around the turn of the year on devices
// away from UTC.
describe('getCurrentMonth', () => {
  test.each([
    [new Date(2025, 11, 31, 23, 59, 59), '2025-12'],
    [new Date(2026, 0, 1, 0, 0, 0), '2026-01'],
    [new Date(2024, 1, 29, 12), '2024-02'],
  ])('the device date %s is in %s', (now, key) => expect(getCurrentMonth(now)).toBe(key));
});

// The wording is fixed: a count of 1 still reads "1 Badges", and 1500 gets no thousands separator.
describe('row texts', () => {
  test.each([
    [{ badgeJoiningCount: 12, directDownlines: 3 }, '12 Badges • 3 Direct'],
    [{ badgeJoiningCount: 1, directDownlines: 5 }, '1 Badges • 5 Direct'],
    [{ badgeJoiningCount: 0, directDownlines: 0 }, '0 Badges • 0 Direct'],
    [{ badgeJoiningCount: 1500, directDownlines: 250 }, '1500 Badges • 250 Direct'],
  ])('stats of %j: %j', (entry, text) => expect(statsLine(entry)).toBe(text));

  test.each([
    [1000, '1000 ZIRK'],
    [900, '900 ZIRK'],
    [100, '100 ZIRK'],
    [100000, '100000 ZIRK'],
  ])('reward %d: %j', (reward, text) => expect(rewardLine(reward)).toBe(text));
});

// Only the exact numbers 1, 2 and 3 earn a medal; zero, negatives, fractions and NaN give null.
describe('highlighted places', () => {
  test.each([
    [1, 'gold'],
    [2, 'silver'],
    [3, 'bronze'],
    [4, null],
    [10, null],
    [0, null],
    [-1, null],
    [1.5, null],
    [NaN, null],
  ])('place %d: %s', (rank, medal) => expect(medalOf(rank)).toBe(medal));

  // Each channel moves from base towards over by the share, then is rounded. For #1e1e1e and
  // #ffd60a at 0.25, red is 30 + 225 × 0.25 = 86.25, so 56 in hex. A share above 1 counts as 1,
  // and a base that is not a hex colour comes back unchanged.
  test.each([
    ['#000000', '#FFFFFF', 0, '#000000'],
    ['#000000', '#FFFFFF', 1, '#FFFFFF'],
    ['#000000', '#FFFFFF', 0.5, '#808080'],
    ['#1e1e1e', '#ffd60a', 0.25, '#564C19'],
    ['#F3F3F3', '#FFC107', 2, '#FFC107'],
    ['red', '#FFC107', 0.5, 'red'],
  ])('%s with %s at %d → %s', (base, over, share, mixed) => expect(mixColours(base, over, share)).toBe(mixed));

  test.each([
    ['light', lightTheme],
    ['dark', darkTheme],
  ] as const)('the %s palette gives three distinct tints, none of them the card colour', (_, theme) => {
    const medals = medalColours(theme);
    expect(medals.gold.accent).toBe(theme.warning);
    expect(medals.silver.accent).toBe(theme.secondary);
    const tints = [medals.gold.tint, medals.silver.tint, medals.bronze.tint];
    expect(new Set(tints).size).toBe(3);
    for (const { tint } of Object.values(medals)) {
      expect(tint).toMatch(/^#[0-9A-F]{6}$/);
      expect(tint).not.toBe(theme.card);
    }
  });

  // Brightness is the plain mean of the red, green and blue bytes, read at positions 1, 3 and 5
  // after the "#". For example #564C19 gives (86 + 76 + 25) / 3, about 62, which passes as dark.
  test('a dark tint stays dark, so the dark palette’s white text reads on it', () => {
    const brightness = (hex: string) =>
      [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).reduce((a, b) => a + b, 0) / 3;
    for (const { tint } of Object.values(medalColours(darkTheme))) expect(brightness(tint)).toBeLessThan(100);
    for (const { tint } of Object.values(medalColours(lightTheme))) expect(brightness(tint)).toBeGreaterThan(180);
  });
});
