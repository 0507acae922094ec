// Pure rules of the post card.
import { shareText, statusFromRequests, takeCount, timeAgo, toggleLike } from '../postCardRules';
import type { FeedItem } from '../feedTypes';

/**
 * Passed to timeAgo as its second argument, so the ages in the cases don't depend on the machine's
 * clock.
 */
const NOW = Date.UTC(2026, 0, 10, 12, 0, 0);
/**
 * In milliseconds, because the values are subtracted from NOW; h comes to 3,600,000.
 */
const s = 1000;
const min = 60 * s;
const h = 60 * min;

describe('timeAgo', () => {
  test.each([
    { label: 'no value', value: undefined, want: '' },
    { label: 'null', value: null, want: '' },
    { label: 'now', value: NOW, want: 'Just now' },
    { label: 'in the future', value: NOW + 5 * min, want: 'Just now' },
    { label: '59 s', value: NOW - 59 * s, want: 'Just now' },
    { label: '60 s', value: NOW - 60 * s, want: '1 minute ago' },
    { label: '2 min', value: NOW - 2 * min, want: '2 minutes ago' },
    { label: '59 min 59 s', value: NOW - 59 * min - 59 * s, want: '59 minutes ago' },
    { label: '60 min', value: NOW - h, want: '1 hour ago' },
    { label: '23 h 59 min', value: NOW - 23 * h - 59 * min, want: '23 hours ago' },
    { label: '24 h', value: NOW - 24 * h, want: 'Yesterday' },
    { label: '47 h 59 min', value: NOW - 47 * h - 59 * min, want: 'Yesterday' },
    { label: '48 h', value: NOW - 48 * h, want: '2 days ago' },
    { label: 'a year', value: NOW - 365 * 24 * h, want: '365 days ago' },
    { label: 'a date text', value: new Date(NOW - 3 * h).toISOString(), want: '3 hours ago' },
    { label: 'a database timestamp', value: { toMillis: () => NOW - 5 * min }, want: '5 minutes ago' },
    { label: 'a Date', value: new Date(NOW - 90 * s), want: '1 minute ago' },
  ])('$label', ({ value, want }) => {
    // Units round down: 90 s gives "1 minute ago" and 59 min 59 s still gives 59 minutes. From 24
    // h up to just under 48 h the text is "Yesterday", and days are counted from 48 h on. A value
    // ahead of NOW becomes "Just now" instead of a negative age.
    expect(timeAgo(value, NOW)).toBe(want);
  });
});

describe('the like toggle', () => {
  test.each([
    {
      label: 'first like, no map yet',
      docData: { likes: 0 },
      recordExists: false,
      want: { like: true, likes: 1, likedBy: { me: true } },
    },
    {
      label: 'like next to others',
      docData: { likes: 2, likedBy: { a: true, b: true } },
      recordExists: false,
      want: { like: true, likes: 3, likedBy: { a: true, b: true, me: true } },
    },
    {
      label: 'missing count counts 0',
      docData: {},
      recordExists: false,
      want: { like: true, likes: 1, likedBy: { me: true } },
    },
    {
      label: 'unlike',
      docData: { likes: 2, likedBy: { a: true, me: true } },
      recordExists: true,
      want: { like: false, likes: 1, likedBy: { a: true } },
    },
    {
      label: 'unlike leaves an empty map',
      docData: { likes: 1, likedBy: { me: true } },
      recordExists: true,
      want: { like: false, likes: 0, likedBy: {} },
    },
    {
      label: 'unlike at 0 stays 0',
      docData: { likes: 0, likedBy: { me: true } },
      recordExists: true,
      want: { like: false, likes: 0, likedBy: {} },
    },
    // The record decides, not the map: a record without a map entry is an unlike.
    {
      label: 'record decides',
      docData: { likes: 1, likedBy: {} },
      recordExists: true,
      want: { like: false, likes: 0, likedBy: {} },
    },
  ])('$label', ({ docData, recordExists, want }) => {
    // The text copy covers the nested likedBy map too, so the last check notices a toggle that
    // edits its input in place even when the returned value is right.
    const before = JSON.stringify(docData);
    // Existing record means unlike: likes 2 with a and me in the map gives 1 with only a left. The
    // count stops at 0 and never goes negative.
    expect(toggleLike(docData, recordExists, 'me')).toEqual(want);
    expect(JSON.stringify(docData)).toBe(before);
  });
});

describe('friend status from the request listener', () => {
  test.each([
    { label: 'no requests keep friends', current: 'friends', statuses: [], want: 'friends' },
    { label: 'no requests reset pending', current: 'pending', statuses: [], want: 'none' },
    { label: 'pending', current: 'none', statuses: ['pending'], want: 'pending' },
    { label: 'accepted', current: 'pending', statuses: ['accepted'], want: 'friends' },
    { label: 'rejected', current: 'pending', statuses: ['rejected'], want: 'none' },
    { label: 'rejected overrides friends', current: 'friends', statuses: ['rejected'], want: 'none' },
    { label: 'the first decides', current: 'none', statuses: ['rejected', 'pending'], want: 'none' },
  ] as const)('$label', ({ current, statuses, want }) => {
    // The table is declared as const, so its lists are readonly; the spread hands over a mutable
    // copy. With an empty list the current status matters: friends stays, while pending falls back
    // to none.
    expect(statusFromRequests(current, [...statuses])).toBe(want);
  });
});

test('share text and counts from a new item record', () => {
  // The cast lets a case leave out fields it doesn't use. extra is spread last, so it can override
  // the default type, as the short below does.
  const item = (extra: Partial<FeedItem>) => ({ id: 'x', type: 'image', _sortTimestamp: 0, ...extra }) as FeedItem;
  expect(shareText(item({}))).toBe('Check this post\n\n');
  // With both addresses present the text uses imageUrl; mediaUrl is used when there is no
  // imageUrl.
  expect(shareText(item({ caption: 'Hi', imageUrl: 'http://i', mediaUrl: 'http://m' }))).toBe('Hi\n\nhttp://i');
  expect(shareText(item({ type: 'short', mediaUrl: 'http://m' }))).toBe('Check this post\n\nhttp://m');
  // Both 0 and undefined keep the current 4, so only the 7 replaces it.
  expect([takeCount(4, 7), takeCount(4, 0), takeCount(4, undefined)]).toEqual([7, 4, 4]);
});
