// Rules of the post card: relative time, the values derived from a feed item, the like
// toggle's arithmetic, the friend status from the listeners, the share text and the size of
// the picture's frame. Plain functions only (the writes are in contentActions.ts), so Node
// scripts use them too.
import { contentCollection, type ContentKind } from '../../backend/model';
import type { FeedItem } from './feedTypes';

/** Reward amounts added to the member's balance document. */
export { ZIRK_REWARDS as ZIRK } from '../../backend/model';

export type FriendStatus = 'none' | 'pending' | 'friends';

/** Glyphs of the action row: family and name of the icon font. */
export const GLYPHS = {
  // The filled/outline heart pair (the installed AntDesign set has no outline heart).
  liked: { family: 'FontAwesome', name: 'heart' },
  notLiked: { family: 'FontAwesome', name: 'heart-o' },
  comment: { family: 'FontAwesome', name: 'comment-o' },
  share: { family: 'Feather', name: 'share-2' },
} as const;

interface TimestampLike {
  toMillis(): number;
}

const isTimestampLike = (v: unknown): v is TimestampLike =>
  typeof v === 'object' && v !== null && typeof (v as { toMillis?: unknown }).toMillis === 'function';

const plural = (n: number, unit: string) => `${n} ${unit}${n > 1 ? 's' : ''} ago`;

/** Relative time of a database timestamp, a Date, epoch ms or a date text; "" without one. */
export function timeAgo(value: unknown, nowMs: number = Date.now()): string {
  if (value === null || value === undefined || value === '') return '';
  let ms: number;
  if (isTimestampLike(value)) ms = value.toMillis();
  else if (value instanceof Date) ms = value.getTime();
  else if (typeof value === 'number' || typeof value === 'string') ms = new Date(value).getTime();
  else return '';
  if (!Number.isFinite(ms)) return '';
  const seconds = Math.floor((nowMs - ms) / 1000);
  if (seconds < 60) return 'Just now';
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return plural(minutes, 'minute');
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return plural(hours, 'hour');
  const days = Math.floor(hours / 24);
  return days === 1 ? 'Yesterday' : plural(days, 'day');
}

export const contentCollectionOf = (item: Pick<FeedItem, 'type'>): 'posts' | 'shorts' => contentCollection(item.type);

export const isShort = (item: Pick<FeedItem, 'type'>): boolean => contentCollectionOf(item) === 'shorts';

export const recordTypeOf = (item: Pick<FeedItem, 'type'>): ContentKind => (isShort(item) ? 'short' : 'post');

export function shownName(item: FeedItem): string {
  return item.displayName || item.userName || 'Unknown';
}

export function shownPhoto(item: FeedItem): string | null {
  return item.photoURL || item.userPhoto || null;
}

/** The text handed to the share sheet: caption (or a fallback), a blank line, the address. */
export function shareText(item: FeedItem): string {
  return `${item.caption || 'Check this post'}\n\n${item.imageUrl || item.mediaUrl || ''}`;
}

/** A count from a new item record replaces the shown one only when present and not 0. */
export function takeCount(shown: number, incoming: unknown): number {
  return typeof incoming === 'number' && incoming !== 0 ? incoming : shown;
}

/** The like toggle's decision (the server applies the same one). */
export { toggleLike, type LikeToggle } from '../../protocol/content';

/** Liked: a member is signed in and the document's `likedBy` entry for them is true. */
export function isLikedBy(likedBy: unknown, uid: string | null): boolean {
  return !!uid && !!likedBy && typeof likedBy === 'object' && (likedBy as Record<string, unknown>)[uid] === true;
}

/** The request listener's rule: an empty result keeps "friends"; else the first status decides. */
export function statusFromRequests(current: FriendStatus, statuses: unknown[]): FriendStatus {
  if (statuses.length === 0) return current === 'friends' ? 'friends' : 'none';
  const first = statuses[0];
  return first === 'pending' ? 'pending' : first === 'accepted' ? 'friends' : 'none';
}

/**
 * The shapes (width ÷ height) a picture's frame takes: its own between these, so it is never
 * letterboxed; beyond them the picture fills the frame and its edges are cut. 4:5 is the
 * tallest so an upright photo takes at most 1.25 column widths (about 60 % of a phone's
 * screen, leaving the name, caption and buttons in view); 1.91:1 the widest so a panorama does
 * not shrink to a strip.
 */
export const PICTURE_SHAPES = { tallest: 4 / 5, widest: 1.91 } as const;

/**
 * The shape before the picture has loaded (posts do not store their picture's size): square,
 * which is what the post screen makes, so most cards keep their height when it arrives.
 */
export const PICTURE_SHAPE_BEFORE_LOAD = 1;

/**
 * No frame (picture or short) is taller than this share of the window: on a wide screen a
 * 9:16 short at the full column width would be taller than the window, so it could never be
 * 70 % on screen to play, and a card would not show its buttons.
 */
export const FRAME_MAX_WINDOW_SHARE = 0.85;

export interface FrameSize {
  width: number;
  height: number;
}

const usableSize = (size: FrameSize | null | undefined): size is FrameSize =>
  !!size && Number.isFinite(size.width) && Number.isFinite(size.height) && size.width > 0 && size.height > 0;

/** The shape of a picture's frame, from the picture's own size once it is known. */
export function pictureShape(size: FrameSize | null | undefined): number {
  if (!usableSize(size)) return PICTURE_SHAPE_BEFORE_LOAD;
  return Math.min(PICTURE_SHAPES.widest, Math.max(PICTURE_SHAPES.tallest, size.width / size.height));
}

/**
 * A media frame of `shape` in the card: the column's full width, unless that makes it taller
 * than the window allows; then that tall and narrower, centred, with the same shape. Whole
 * pixels.
 */
export function mediaFrame(columnWidth: number, windowHeight: number, shape: number): FrameSize {
  const tallest = Math.max(1, windowHeight * FRAME_MAX_WINDOW_SHARE);
  const height = columnWidth / shape;
  if (height <= tallest) return { width: Math.round(columnWidth), height: Math.round(height) };
  return { width: Math.round(tallest * shape), height: Math.round(tallest) };
}
