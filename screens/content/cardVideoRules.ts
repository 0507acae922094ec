// Rules of a card's video area: the player's shape, whether the card plays, the one fallback
// to the remote address and when the loading notice shows. Plain functions, table-tested.
import type { FeedItem } from './feedTypes';

/** The player's shape (width ÷ height) when the item says nothing about its frame: an upright short. */
export const DEFAULT_SHORT_SHAPE = 9 / 16;

// Documents may hold anything: only a positive finite number counts as a size.
const usable = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value) && value > 0;

/** The player's shape (width ÷ height): the item's aspect ratio, else its pixel size, else upright 9:16. */
export function videoShape(item: Pick<FeedItem, 'aspectRatio' | 'videoWidth' | 'videoHeight'>): number {
  if (usable(item.aspectRatio)) return item.aspectRatio;
  if (usable(item.videoHeight) && usable(item.videoWidth)) return item.videoWidth / item.videoHeight;
  return DEFAULT_SHORT_SHAPE;
}

/** Only the feed's playing card with autoplay on plays by itself. */
export function shouldPlay(isVisible: boolean, autoPlay: boolean): boolean {
  return isVisible && autoPlay;
}

export type PlaybackStep = 'none' | 'play' | 'rewind';

/** What the card does to its player when its inputs change: play, or pause and go back to 0. */
export function playbackStep(input: {
  hasPlayer: boolean;
  short: boolean;
  isVisible: boolean;
  autoPlay: boolean;
}): PlaybackStep {
  if (!input.hasPlayer || !input.short) return 'none';
  return shouldPlay(input.isVisible, input.autoPlay) ? 'play' : 'rewind';
}

/**
 * The address to play after a player error: the remote one, once. null when nothing changes
 * (the remote address already plays, or there is none).
 */
export function fallbackAddress(current: string | null, mediaUrl: string | null | undefined): string | null {
  if (!mediaUrl || current === mediaUrl) return null;
  return mediaUrl;
}

/** "Tap to load video" shows until the player says it is loaded, except while a download runs. */
export function showsLoadNotice(loaded: boolean, downloading: boolean): boolean {
  return !loaded && !downloading;
}
