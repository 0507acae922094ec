// The feed's merge, sort key, paging state and playing-short rules.
import { Timestamp } from '../../../backend/sdk/values';
import {
  applyFirstPage,
  applyNextPage,
  canFetchMore,
  choosePlayingId,
  feedItemKey,
  mergeFeedItems,
  sortTimestampOf,
  toFeedItem,
  type NewFeedItem,
  type PageRead,
} from '../feedRules';

/**
 * The clock is passed in as an argument, so the fallback to the current time can be compared
 * exactly. It lies later than the other times used here and cannot be mistaken for one of them.
 */
const NOW = 1_800_000_000_000;
const at = (ms: number) => Timestamp.fromMillis(ms);
const post = (id: string, ms: number, extra: Record<string, unknown> = {}): NewFeedItem => ({
  id,
  type: 'image',
  createdAt: at(ms),
  ...extra,
});
const short = (id: string, ms: number): NewFeedItem => ({ id, type: 'short', createdAt: at(ms) });
const ids = (items: { id: string }[]) => items.map((i) => i.id);

describe('sort key', () => {
  // The rows fix the order: database time, then `_localCreatedAt`, then the clock. A time of 0
  // counts as missing at either step, so `at(0)` with a local 42 gives 42. A `createdAt` that is
  // not a database timestamp, such as the plain number 1234, is passed over as well.
  test.each<{ label: string; item: NewFeedItem; expected: number }>([
    {
      label: 'database time',
      item: { id: 'a', type: 'image', createdAt: at(1_700_000_000_123), _localCreatedAt: 5 },
      expected: 1_700_000_000_123,
    },
    {
      label: 'local time when there is no database time',
      item: { id: 'a', type: 'image', _localCreatedAt: 1_600_000_000_000 },
      expected: 1_600_000_000_000,
    },
    {
      label: 'local time when the database time is 0',
      item: { id: 'a', type: 'image', createdAt: at(0), _localCreatedAt: 42 },
      expected: 42,
    },
    { label: 'the clock when both are missing', item: { id: 'a', type: 'image' }, expected: NOW },
    {
      label: 'the clock when the local time is 0',
      item: { id: 'a', type: 'image', _localCreatedAt: 0 },
      expected: NOW,
    },
    {
      label: 'the clock for a plain number in createdAt',
      item: { id: 'a', type: 'image', createdAt: 1234 },
      expected: NOW,
    },
    { label: 'the clock for a null createdAt', item: { id: 'a', type: 'image', createdAt: null }, expected: NOW },
  ])('$label', ({ item, expected }) => {
    expect(sortTimestampOf(item, NOW)).toBe(expected);
  });
});

describe('mergeFeedItems', () => {
  test('sorts newest first across both collections and sets the key once', () => {
    const merged = mergeFeedItems([], [post('p1', 3000), post('p2', 1000), short('s1', 2000), short('s2', 4000)], NOW);
    expect(ids(merged)).toEqual(['s2', 'p1', 's1', 'p2']);
    expect(merged.map((i) => i._sortTimestamp)).toEqual([4000, 3000, 2000, 1000]);

    // A later page with older and newer items is sorted in among the ones already shown.
    const next = mergeFeedItems(merged, [post('p3', 3500), post('p4', 500)], NOW + 1);
    expect(ids(next)).toEqual(['s2', 'p3', 'p1', 's1', 'p2', 'p4']);
    // Compared by identity: an item already shown is carried over as the same object, so its key
    // stays the one it got when it was first merged.
    expect(next.find((i) => i.id === 'p1')).toBe(merged.find((i) => i.id === 'p1'));
  });

  test('drops a new item whose id is known, whatever its type; the known one stays unchanged', () => {
    const current = mergeFeedItems([], [post('x', 1000, { caption: 'old', likes: 1 })], NOW);
    const merged = mergeFeedItems(
      current,
      [
        post('x', 9000, { caption: 'new', likes: 7 }),
        { id: 'x', type: 'short', createdAt: at(8000) },
        short('y', 2000),
        // The same id twice within one merge: the first one wins.
        post('y', 9999, { caption: 'second y' }),
      ],
      NOW,
    );
    // Had the newer x at 9000 replaced the known one, x would stand first. It keeps its key of
    // 1000 and so sorts below y at 2000. For y the short comes first in the new items, so the post
    // with 9999 is dropped.
    expect(merged.map((i) => [i.id, i.type, i._sortTimestamp, i.caption])).toEqual([
      ['y', 'short', 2000, undefined],
      ['x', 'image', 1000, 'old'],
    ]);
    // The dropped x had 7 likes: fields of a duplicate are not copied into the known item either.
    expect(merged[1].likes).toBe(1);
  });

  test('does not change the list it was given', () => {
    const current = mergeFeedItems([], [post('a', 1000)], NOW);
    // A copy, because comparing `current` with itself would prove nothing; sorting or adding in
    // place would make the two differ.
    const snapshot = [...current];
    mergeFeedItems(current, [post('b', 2000)], NOW);
    expect(current).toEqual(snapshot);
  });
});

describe('feed items of documents', () => {
  const docOf = (id: string, data: Record<string, unknown>) => ({ id, data: () => data });
  test.each([
    { from: 'posts', data: { type: 'image', caption: 'c' }, type: 'image' },
    { from: 'posts', data: { caption: 'c' }, type: 'post' },
    { from: 'shorts', data: { caption: 'c' }, type: 'short' },
    { from: 'shorts', data: { type: 'video' }, type: 'video' },
  ] as const)('$from document $data gets type $type', ({ from, data, type }) => {
    // A type in the document wins; without one the collection decides, 'post' for posts and
    // 'short' for shorts. The other fields pass through unchanged.
    expect(toFeedItem(docOf('d1', data), from)).toEqual({ ...data, id: 'd1', type });
  });

  test('the document id wins over an id field; the list key joins type and id', () => {
    const item = toFeedItem(docOf('real', { id: 'fake', type: 'short' }), 'shorts');
    // An `id` among the document's fields must not win: merging drops duplicates by id, so a wrong
    // one could hide another item.
    expect(item.id).toBe('real');
    expect(feedItemKey(item)).toBe('short_real');
  });
});

describe('paging state', () => {
  // Each cursor is a string made from the item's id, so an expected state tells which document it
  // points to. `items` holds the posts followed by the shorts, not yet sorted by time.
  const page = (posts: NewFeedItem[], shorts: NewFeedItem[]): PageRead<string> => ({
    posts: posts.map((p) => `cursor-${p.id}`),
    shorts: shorts.map((s) => `cursor-${s.id}`),
    items: [...posts, ...shorts],
  });

  test('first page: cursors are the last documents; an empty collection has none', () => {
    const state = applyFirstPage(page([post('p1', 3000), post('p2', 2000)], []), NOW);
    expect(state).toMatchObject({ lastPost: 'cursor-p2', lastShort: null, noMore: false });
    expect(ids(state.items)).toEqual(['p1', 'p2']);
  });

  test('further pages move only the cursor of a collection that gave something', () => {
    const first = applyFirstPage(page([post('p1', 3000)], [short('s1', 2500)]), NOW);
    const second = applyNextPage(first, page([post('p2', 2000)], []), NOW);
    // The shorts gave nothing this time, so their cursor stays at s1. Clearing it would lose the
    // place reached in that collection. One collection with results is enough to keep `noMore`
    // false.
    expect(second).toMatchObject({ lastPost: 'cursor-p2', lastShort: 'cursor-s1', noMore: false });
    expect(ids(second.items)).toEqual(['p1', 's1', 'p2']);

    const end = applyNextPage(second, page([], []), NOW);
    // Both collections came back empty, and only then is the end reached. Cursors and items stay
    // as they were.
    expect(end).toEqual({ ...second, noMore: true });
    expect(canFetchMore(end, false)).toBe(false);
  });

  test('a page of only already-known ids is not the end', () => {
    const first = applyFirstPage(page([], [short('s1', 2500)]), NOW);
    const again = applyNextPage(first, page([], [short('s1', 2500)]), NOW);
    // The end is judged by what was read, not by what the merge kept: s1 is dropped as known, but
    // the page was not empty, so a later one may still bring something new.
    expect(again.noMore).toBe(false);
    expect(ids(again.items)).toEqual(['s1']);
  });

  test.each([
    { label: 'a loaded list', state: { items: [{ id: 'a' }], noMore: false }, loadingMore: false, expected: true },
    { label: 'while a page loads', state: { items: [{ id: 'a' }], noMore: false }, loadingMore: true, expected: false },
    { label: 'after the end', state: { items: [{ id: 'a' }], noMore: true }, loadingMore: false, expected: false },
    { label: 'an empty list', state: { items: [], noMore: false }, loadingMore: false, expected: false },
  ])('canFetchMore: $label', ({ state, loadingMore, expected }) => {
    // The states carry only the two fields the rows vary, hence the cast. An empty list answers
    // false even with `noMore` unset, so further pages wait until a first page has given
    // something.
    expect(canFetchMore(state as never, loadingMore)).toBe(expected);
  });
});

describe('the playing short', () => {
  const entry = (id: string, type: string, index: number, isViewable = true) => ({
    item: { id, type },
    index,
    isViewable,
  });

  // The index decides, not the place in the report: s2 at 4 is listed first, but s1 at 3 is
  // chosen. The image at 2 is lower still and does not count, as only items of type 'short' can
  // play.
  test.each<{ label: string; current: string | null; report: ReturnType<typeof entry>[]; expected: string | null }>([
    {
      label: 'the first viewable short in list order',
      current: null,
      report: [entry('s2', 'short', 4), entry('p1', 'image', 2), entry('s1', 'short', 3)],
      expected: 's1',
    },
    {
      label: 'no short in the report keeps the current one',
      current: 's9',
      report: [entry('p1', 'image', 0), entry('p2', 'image', 1)],
      expected: 's9',
    },
    { label: 'an empty report keeps the current one', current: 's9', report: [], expected: 's9' },
    {
      label: 'a short that is not viewable does not count',
      current: 's9',
      report: [entry('s1', 'short', 0, false), entry('p1', 'image', 1)],
      expected: 's9',
    },
    { label: 'a "video" item never plays', current: null, report: [entry('v1', 'video', 0)], expected: null },
  ])('$label', ({ current, report, expected }) => {
    // The current id is passed in and comes back when the report names no viewable short, so
    // scrolling past images does not clear the playing short. The result is null only where there
    // was no current one.
    expect(choosePlayingId(current, report)).toBe(expected);
  });
});
