/*
 * Checks how the members found by a network search become the levels, counts and texts of the
 * referral screen. Members built by one helper go through memberNode alone or through
 * levelRecords, whose records then feed networkStats, so the totals are tested on the same data
 * that is listed. Two fixed times stand for the join and the search, which keeps the results
 * independent of the clock.
 */
import type { NetworkMember } from '../../../protocol/network';
import {
  countLabel,
  footerText,
  groupedDigits,
  levelRecords,
  memberNode,
  networkStats,
  referralCodeOf,
  truncatedLine,
} from '../referralRules';

/**
 * It differs from JOINED, so a join date that fell back to the search time can be told from a
 * stored one.
 */
const SEARCHED = new Date('2025-03-04T05:06:07Z');
const JOINED = Date.parse('2024-01-02T03:04:05Z');

/**
 * The overrides are spread last, so an explicit null replaces the default; that is how the cases
 * drop a name, a code or a join date.
 */
const member = (over: Partial<NetworkMember> = {}): NetworkMember => ({
  id: 'm1',
  firstName: 'Ada',
  lastName: 'Lovelace',
  referralCode: 'ADA12345',
  joinedAt: JOINED,
  downlines: 0,
  ...over,
});

describe('memberNode', () => {
  test.each([
    ['both names', { firstName: 'Ada', lastName: 'Lovelace' }, 'Ada Lovelace'],
    ['first name only, no trailing blank', { firstName: 'Ada', lastName: null }, 'Ada'],
    ['last name only, no leading blank', { firstName: null, lastName: 'Lovelace' }, 'Lovelace'],
    ['empty first name', { firstName: '', lastName: 'Lovelace' }, 'Lovelace'],
    ['blanks around the parts are trimmed', { firstName: ' Ada', lastName: 'Lovelace ' }, 'Ada Lovelace'],
    ['no names', { firstName: null, lastName: null }, 'Unnamed User'],
    ['only blanks', { firstName: '  ', lastName: '' }, 'Unnamed User'],
  ])('name with %s', (_, names, expected) => {
    expect(memberNode(member(names), 1, SEARCHED).name).toBe(expected);
  });

  test.each([
    ['ADA12345', 'ADA12345'],
    [null, 'N/A'],
    ['', 'N/A'],
  ])('referral code %j shows as %j', (code, expected) => {
    expect(memberNode(member({ referralCode: code }), 2, SEARCHED).referralCode).toBe(expected);
  });

  // Only a null joinedAt falls back to the search time. Zero is a valid timestamp, so a plain
  // truthiness check would break the last expectation.
  test('join date from joinedAt; without one, the time of the search; the level and id as given', () => {
    expect(memberNode(member(), 3, SEARCHED)).toEqual({
      id: 'm1',
      name: 'Ada Lovelace',
      referralCode: 'ADA12345',
      level: 3,
      joinDate: new Date(JOINED),
    });
    expect(memberNode(member({ joinedAt: null }), 1, SEARCHED).joinDate.getTime()).toBe(SEARCHED.getTime());
    expect(memberNode(member({ joinedAt: 0 }), 1, SEARCHED).joinDate.getTime()).toBe(0);
  });
});

describe('levelRecords and networkStats', () => {
  // Ids "b" and "a" are given out of alphabetical order to show that members are not sorted.
  test('levels numbered from 1 in the order given, members in the order found, with their counts', () => {
    const records = levelRecords(
      [[member({ id: 'b' }), member({ id: 'a' })], [member({ id: 'c', joinedAt: null })], [member({ id: 'd' })]],
      SEARCHED,
    );
    expect(records.map((r) => [r.level, r.totalUsers, r.users.map((u) => `${u.id}@${u.level}`)])).toEqual([
      [1, 2, ['b@1', 'a@1']],
      [2, 1, ['c@2']],
      [3, 1, ['d@3']],
    ]);
    // toBe compares identity: the fallback is the very Date passed in, not a copy, so code that
    // changed a node's joinDate in place would change the search time as well.
    expect(records[1].users[0].joinDate).toBe(SEARCHED);
    expect(networkStats(records)).toEqual({ totalReferrals: 4, activeLevels: 3, maxLevels: 3 });
  });

  test('no levels: nothing listed, zeros, still three levels offered', () => {
    expect(levelRecords([], SEARCHED)).toEqual([]);
    expect(networkStats([])).toEqual({ totalReferrals: 0, activeLevels: 0, maxLevels: 3 });
  });

  // The level number comes from the position in the input, not from the count of records made:
  // with level 2 empty, the third list stays level 3. The fourth list is dropped before the
  // totals, which is why totalReferrals is 2 and not 3.
  test('an empty level is not listed and the next keeps its number; past level 3 nothing is drawn', () => {
    const records = levelRecords(
      [[member({ id: 'a' })], [], [member({ id: 'c' })], [member({ id: 'too-deep' })]],
      SEARCHED,
    );
    expect(records.map((r) => r.level)).toEqual([1, 3]);
    expect(networkStats(records)).toEqual({ totalReferrals: 2, activeLevels: 2, maxLevels: 3 });
  });
});

// Only exactly 1 is singular, so 21 stays plural, and these counts are not grouped, unlike those
// from groupedDigits.
test.each([
  [0, '0 users'],
  [1, '1 user'],
  [2, '2 users'],
  [21, '21 users'],
  [20000, '20000 users'],
])('count label of %d is %j', (count, label) => expect(countLabel(count)).toBe(label));

test('the footer is built from the depth searched', () => {
  expect(footerText()).toBe('💡 Tip: Showing 3 levels to save data. Pull down to refresh.');
  expect(footerText(4)).toBe('💡 Tip: Showing 4 levels to save data. Pull down to refresh.');
});

// The comma is expected on every device, so grouping that followed the device's locale could fail
// here.
test.each([
  [0, '0'],
  [999, '999'],
  [1000, '1,000'],
  [50000, '50,000'],
  [1234567, '1,234,567'],
])('%d grouped is %j', (n, text) => expect(groupedDigits(n)).toBe(text));

// Only the part with the grouped number is fixed; the rest of the sentence may be reworded freely.
test('the cut line names how many are listed', () => {
  expect(truncatedLine(50000)).toContain('first 50,000 members');
});

// A code that is not a string, such as 7, counts as missing and is not converted to text.
test.each([
  [null, null],
  [undefined, null],
  [{}, null],
  [{ referralCode: '' }, null],
  [{ referralCode: 7 }, null],
  [{ referralCode: 'AB12CD34' }, 'AB12CD34'],
])('the referral code of the member document %j is %j', (data, code) => expect(referralCodeOf(data)).toBe(code));
