// The feed's item: a `posts` or `shorts` document with its id, its type and the sort key the
// feed merges by. Shared by the feed and the post card.
import type { Timestamp } from '../../backend';

export interface FeedItem {
  id: string;
  /** "image" for posts; "short" (or the older "video") for shorts. */
  type: string;
  userId?: string;
  displayName?: string;
  userName?: string;
  photoURL?: string | null;
  userPhoto?: string | null;
  caption?: string;
  imageUrl?: string;
  mediaUrl?: string;
  createdAt?: Timestamp | null;
  timestamp?: number;
  likes?: number;
  likedBy?: Record<string, boolean>;
  commentsCount?: number;
  sharesCount?: number;
  viewCount?: number;
  duration?: number;
  /** A short's frame: width ÷ height, and its size in pixels (they set the player's height). */
  aspectRatio?: number;
  videoWidth?: number;
  videoHeight?: number;
  /** Milliseconds the feed sorts by, newest first. */
  _sortTimestamp: number;
  [field: string]: unknown;
}

/** Inputs of the post card. */
export interface PostCardProps {
  item: FeedItem;
  /** Steers the video of a short: true while the feed counts it as the one in view. */
  isVisible?: boolean;
  autoPlay?: boolean;
}
