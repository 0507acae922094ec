// The feed's pure rules: making items of documents, merging pages, the paging state and the
// choice of the short that plays. The screen only reads the collections and draws.
import type { FeedItem } from './feedTypes';

export type FeedCollection = 'posts' | 'shorts';

export const FIRST_PAGE_SIZE = 8;
export const NEXT_PAGE_SIZE = 6;
/** An item counts as seen when this much of it stays on screen for this long. */
export const VIEWABILITY = { itemVisiblePercentThreshold: 70, minimumViewTime: 500 } as const;
export const END_REACHED_THRESHOLD = 0.8;
/**
 * The feed's column: as wide as a phone's screen, and no wider than this on a tablet or a
 * desktop browser (about the friends screens' column less its padding), so a card and its
 * picture stay a readable size.
 */
export const FEED_COLUMN_MAX = 600;

/** The width of the feed's column, and so of every card in it. */
export function feedColumnWidth(windowWidth: number): number {
  return Math.max(0, Math.min(windowWidth, FEED_COLUMN_MAX));
}

/** An item before it enters the list: the document's fields as read, its id and type. */
export interface NewFeedItem {
  id: string;
  type: string;
  createdAt?: unknown;
  _localCreatedAt?: unknown;
  [field: string]: unknown;
}

/** A read document as the feed needs it (the SDK's query document snapshot fits). */
export interface ReadDocument {
  id: string;
  data(): Record<string, unknown>;
}

/** The document's fields plus its id and type ("post"/"short" when it names none). */
export function toFeedItem(snapshot: ReadDocument, from: FeedCollection): NewFeedItem {
  const data = snapshot.data();
  const own = data.type;
  const type = typeof own === 'string' && own !== '' ? own : from === 'posts' ? 'post' : 'short';
  return { ...data, id: snapshot.id, type };
}

function hasToMillis(value: unknown): value is { toMillis(): number } {
  return (
    typeof value === 'object' && value !== null && typeof (value as { toMillis?: unknown }).toMillis === 'function'
  );
}

/**
 * The sort key of an item entering the list: its database time, else its local creation
 * time, else the clock now. A source that yields 0 (or nothing usable) counts as missing.
 */
export function sortTimestampOf(item: NewFeedItem, now: number): number {
  const created = hasToMillis(item.createdAt) ? item.createdAt.toMillis() : 0;
  if (Number.isFinite(created) && created !== 0) return created;
  const local = item._localCreatedAt;
  if (typeof local === 'number' && Number.isFinite(local) && local !== 0) return local;
  return now;
}

/**
 * Appends the new items whose id is not in the list yet (the first one of an id wins and
 * stays as it was) and sorts everything newest first.
 */
export function mergeFeedItems(
  current: readonly FeedItem[],
  incoming: readonly NewFeedItem[],
  now = Date.now(),
): FeedItem[] {
  const merged = [...current];
  const seen = new Set(current.map((item) => item.id));
  for (const item of incoming) {
    if (seen.has(item.id)) continue;
    seen.add(item.id);
    // The fields are whatever the document holds; the feed item type only names the known ones.
    merged.push({ ...item, _sortTimestamp: sortTimestampOf(item, now) } as FeedItem);
  }
  return merged.sort((a, b) => b._sortTimestamp - a._sortTimestamp);
}

/** The list key: type and id. */
export function feedItemKey(item: Pick<FeedItem, 'id' | 'type'>): string {
  return `${item.type}_${item.id}`;
}

/** What the feed holds between loads. `C` is the cursor: the last document of a page. */
export interface PagingState<C> {
  items: FeedItem[];
  lastPost: C | null;
  lastShort: C | null;
  noMore: boolean;
}

export function emptyPaging<C>(): PagingState<C> {
  return { items: [], lastPost: null, lastShort: null, noMore: false };
}

export interface PageRead<C> {
  posts: readonly C[];
  shorts: readonly C[];
  /** Items made of posts first, then shorts, in read order. */
  items: readonly NewFeedItem[];
}

/** A first page replaces everything. */
export function applyFirstPage<C>(page: PageRead<C>, now = Date.now()): PagingState<C> {
  return {
    items: mergeFeedItems([], page.items, now),
    lastPost: page.posts.length > 0 ? page.posts[page.posts.length - 1] : null,
    lastShort: page.shorts.length > 0 ? page.shorts[page.shorts.length - 1] : null,
    noMore: false,
  };
}

/**
 * A further page: nothing new from either collection ends the feed; otherwise the page is
 * merged in and each collection that gave something moves its cursor on.
 */
export function applyNextPage<C>(state: PagingState<C>, page: PageRead<C>, now = Date.now()): PagingState<C> {
  if (page.posts.length === 0 && page.shorts.length === 0) return { ...state, noMore: true };
  return {
    items: mergeFeedItems(state.items, page.items, now),
    lastPost: page.posts.length > 0 ? page.posts[page.posts.length - 1] : state.lastPost,
    lastShort: page.shorts.length > 0 ? page.shorts[page.shorts.length - 1] : state.lastShort,
    noMore: state.noMore,
  };
}

/** A further page may start only from a non-empty list that has not ended, one at a time. */
export function canFetchMore(state: Pick<PagingState<unknown>, 'items' | 'noMore'>, loadingMore: boolean): boolean {
  return !loadingMore && !state.noMore && state.items.length > 0;
}

export interface ViewableEntry {
  item: Pick<FeedItem, 'id' | 'type'>;
  isViewable: boolean;
  index: number | null;
}

/** The first viewable short of the report (in list order) plays; otherwise nothing changes. */
export function choosePlayingId(current: string | null, viewable: readonly ViewableEntry[]): string | null {
  const inOrder = [...viewable].sort((a, b) => (a.index ?? 0) - (b.index ?? 0));
  const short = inOrder.find((entry) => entry.isViewable && entry.item.type === 'short');
  return short ? short.item.id : current;
}
