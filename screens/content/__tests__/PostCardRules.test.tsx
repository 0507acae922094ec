// Pure rules of the post card.
import { shareText, statusFromRequests, takeCount, timeAgo, toggleLike } from '../postCardRules';
import type { FeedItem } from '../feedTypes';

const NOW = Date.UTC(2026, 0, 10, 12, 0, 0);
const s = 1000;
const min = 60 * s;
const h = 60 * min;

describe('timeAgo', () => {
  test.each([
    ['no value', undefined, ''],
    ['null', null, ''],
    ['now', NOW, 'Just now'],
    ['in the future', NOW + 5 * min, 'Just now'],
    ['59 s', NOW - 59 * s, 'Just now'],
    ['60 s', NOW - 60 * s, '1 minute ago'],
    ['2 min', NOW - 2 * min, '2 minutes ago'],
    ['59 min 59 s', NOW - 59 * min - 59 * s, '59 minutes ago'],
    ['60 min', NOW - h, '1 hour ago'],
    ['23 h 59 min', NOW - 23 * h - 59 * min, '23 hours ago'],
    ['24 h', NOW - 24 * h, 'Yesterday'],
    ['47 h 59 min', NOW - 47 * h - 59 * min, 'Yesterday'],
    ['48 h', NOW - 48 * h, '2 days ago'],
    ['a year', NOW - 365 * 24 * h, '365 days ago'],
    ['a date text', new Date(NOW - 3 * h).toISOString(), '3 hours ago'],
    ['a database timestamp', { toMillis: () => NOW - 5 * min }, '5 minutes ago'],
    ['a Date', new Date(NOW - 90 * s), '1 minute ago'],
  ])('%s', (_label, value, want) => {
    expect(timeAgo(value, NOW)).toBe(want);
  });
});

describe('the like toggle', () => {
  test.each([
    ['first like, no map yet', { likes: 0 }, false, { like: true, likes: 1, likedBy: { me: true } }],
    [
      'like next to others',
      { likes: 2, likedBy: { a: true, b: true } },
      false,
      { like: true, likes: 3, likedBy: { a: true, b: true, me: true } },
    ],
    ['missing count counts 0', {}, false, { like: true, likes: 1, likedBy: { me: true } }],
    ['unlike', { likes: 2, likedBy: { a: true, me: true } }, true, { like: false, likes: 1, likedBy: { a: true } }],
    ['unlike leaves an empty map', { likes: 1, likedBy: { me: true } }, true, { like: false, likes: 0, likedBy: {} }],
    ['unlike at 0 stays 0', { likes: 0, likedBy: { me: true } }, true, { like: false, likes: 0, likedBy: {} }],
    // The record decides, not the map: a record without a map entry is an unlike.
    ['record decides', { likes: 1, likedBy: {} }, true, { like: false, likes: 0, likedBy: {} }],
  ])('%s', (_label, docData, recordExists, want) => {
    const before = JSON.stringify(docData);
    expect(toggleLike(docData, recordExists, 'me')).toEqual(want);
    expect(JSON.stringify(docData)).toBe(before);
  });
});

describe('friend status from the request listener', () => {
  test.each([
    ['no requests keep friends', 'friends', [], 'friends'],
    ['no requests reset pending', 'pending', [], 'none'],
    ['pending', 'none', ['pending'], 'pending'],
    ['accepted', 'pending', ['accepted'], 'friends'],
    ['rejected', 'pending', ['rejected'], 'none'],
    ['rejected overrides friends', 'friends', ['rejected'], 'none'],
    ['the first decides', 'none', ['rejected', 'pending'], 'none'],
  ] as const)('%s', (_label, current, statuses, want) => {
    expect(statusFromRequests(current, [...statuses])).toBe(want);
  });
});

test('share text and counts from a new item record', () => {
  const item = (extra: Partial<FeedItem>) => ({ id: 'x', type: 'image', _sortTimestamp: 0, ...extra }) as FeedItem;
  expect(shareText(item({}))).toBe('Check this post\n\n');
  expect(shareText(item({ caption: 'Hi', imageUrl: 'http://i', mediaUrl: 'http://m' }))).toBe('Hi\n\nhttp://i');
  expect(shareText(item({ type: 'short', mediaUrl: 'http://m' }))).toBe('Check this post\n\nhttp://m');
  expect([takeCount(4, 7), takeCount(4, 0), takeCount(4, undefined)]).toEqual([7, 4, 4]);
});
