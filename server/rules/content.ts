// Access rules for content: posts and shorts, their likes, comments and shares. The reward
// summary counts a member's records in `likes`, `comments` and `shares`, so every record must
// name its writer, and a like record exists exactly while the writer's entry is in the item's
// `likedBy` map: the record and the counter change in one commit, and each side's rule
// checks the other side through the commit view.
import { COLLECTIONS, contentCollection, likeId, paths, type ContentKind } from '../../protocol/domain';
import type { WireData, WireValue } from '../../protocol/wire';
import { matchFilePath } from './files';
import {
  deepEqual,
  hasExactly,
  hasOnly,
  isCreate,
  isMap,
  isServerTime,
  sameExcept,
  signedIn,
  uidOf,
} from './predicates';
import type { DocumentRule, WriteContext } from './types';

const KIND_OF: Record<string, ContentKind> = { [COLLECTIONS.posts]: 'post', [COLLECTIONS.shorts]: 'short' };

const isKind = (v: unknown): v is ContentKind => v === 'post' || v === 'short';

/** Path of the item a like, comment or share record names. */
const itemPath = (kind: ContentKind, contentId: string): string => `${contentCollection(kind)}/${contentId}`;

const likedMap = (v: WireValue | undefined): WireData | null => (v === undefined ? {} : isMap(v) ? v : null);

const hasLike = (doc: WireData | null, uid: string): boolean =>
  doc !== null && isMap(doc.likedBy) && doc.likedBy[uid] === true;

// ---------------------------------------------------------------------------------------
// posts/{contentId}, shorts/{contentId}
// ---------------------------------------------------------------------------------------

/** A new item is the writer's, made now (feeds are ordered by `createdAt`), and starts with no
 * likes; other counters start at 0 when present. */
function isContentCreate(c: WriteContext): boolean {
  const uid = uidOf(c);
  if (!uid || !isCreate(c)) return false;
  const a = c.after;
  if (a.userId !== uid || a.likes !== 0 || a.likedBy !== undefined || !isServerTime(c, a.createdAt)) return false;
  return ['commentsCount', 'sharesCount', 'viewCount'].every((k) => a[k] === undefined || a[k] === 0);
}

/**
 * The like toggle: `likes` moves by one (an unlike at 0 stays 0), `likedBy` gains or loses
 * exactly the writer's entry, nothing else changes, and the writer's like record is created
 * (like) or deleted (unlike) in the same commit.
 */
function isLikeToggle(c: WriteContext): boolean {
  const uid = uidOf(c);
  const { before, after } = c;
  if (!uid || !before || !after || !c.commit) return false;
  if (!sameExcept(before, after, ['likes', 'likedBy'])) return false;
  const oldMap = likedMap(before.likedBy);
  const newMap = after.likedBy;
  if (!oldMap || !isMap(newMap)) return false;
  const oldCount = typeof before.likes === 'number' ? before.likes : 0;
  const liked = oldMap[uid] === true;
  if (!flipsOnly(oldMap, newMap, uid, !liked)) return false;
  if (after.likes !== (liked ? Math.max(oldCount - 1, 0) : oldCount + 1)) return false;

  const kind = KIND_OF[c.path.split('/')[0]];
  const record = c.commit.written(paths.like(c.params.contentId, uid));
  if (!kind || !record) return false;
  if (liked) return record.before !== null && record.after === null;
  return record.before === null && record.after !== null && record.after.type === kind;
}

/** Whether `after` is `before` with `uid`'s entry made true (`like`) or gone, and nothing else
 * changed. Compared key by key, without a copy: a popular item's map is large. */
function flipsOnly(before: WireData, after: WireData, uid: string, like: boolean): boolean {
  const has = (m: WireData, k: string) => Object.prototype.hasOwnProperty.call(m, k);
  const size = Object.keys(before).length + (like ? (has(before, uid) ? 0 : 1) : -1);
  if (Object.keys(after).length !== size) return false;
  if (like ? after[uid] !== true : has(after, uid)) return false;
  for (const k of Object.keys(before)) {
    if (k === uid) continue;
    if (!has(after, k) || !deepEqual(after[k], before[k])) return false;
  }
  return true;
}

function isOwnerDelete(c: WriteContext): boolean {
  const uid = uidOf(c);
  return !!uid && c.before !== null && c.after === null && c.before.userId === uid;
}

const contentWrite = (c: WriteContext): boolean => isContentCreate(c) || isLikeToggle(c) || isOwnerDelete(c);

/** What a short holds when it is published: exactly these fields. */
export const SHORT_FIELDS = [
  'type',
  'mediaUrl',
  'caption',
  'userId',
  'displayName',
  'photoURL',
  'createdAt',
  'timestamp',
  'likes',
  'commentsCount',
  'sharesCount',
  'viewCount',
  'duration',
  'videoWidth',
  'videoHeight',
  'aspectRatio',
] as const;

export const SHORT_LIMITS = { captionLength: 300, maxDuration: 60 } as const;

/** Every short is announced as an upright 720×1280 frame, whatever the clip's own size. */
const SHORT_FRAME = { videoWidth: 720, videoHeight: 1280, aspectRatio: 0.5625 } as const;

const DOWNLOAD_TOKEN = /^[A-Za-z0-9_-]{16,128}$/;

/**
 * `url` is this store's download address of a short video file of `uid`: the store's own
 * base, one encoded path in the store's own spelling, and nothing but the token after it.
 * Whether the token is right is the download's business; an address of someone else's file
 * or of another site never passes.
 */
export function isOwnShortAddress(url: unknown, uid: string, downloadBase: string): boolean {
  if (typeof url !== 'string' || downloadBase === '' || !url.startsWith(downloadBase)) return false;
  const rest = url.slice(downloadBase.length);
  const q = rest.indexOf('?');
  if (q < 0) return false;
  const encoded = rest.slice(0, q);
  const query = rest.slice(q + 1);
  if (!query.startsWith('token=') || !DOWNLOAD_TOKEN.test(query.slice('token='.length))) return false;
  let path: string;
  try {
    path = decodeURIComponent(encoded);
  } catch {
    return false;
  }
  if (encodeURIComponent(path) !== encoded) return false;
  const match = matchFilePath(path);
  return match !== null && match.rule.family === 'shorts' && match.owner === uid;
}

/** A new short: the item rules, plus exactly the published fields with their fixed values. */
function isShortCreate(c: WriteContext): boolean {
  if (!isContentCreate(c)) return false;
  const a = c.after as WireData;
  if (!hasExactly(a, SHORT_FIELDS)) return false;
  if (a.type !== 'short' || !isOwnShortAddress(a.mediaUrl, a.userId as string, c.downloadBase)) return false;
  const caption = a.caption;
  if (typeof caption !== 'string' || caption !== caption.trim() || caption.length > SHORT_LIMITS.captionLength) {
    return false;
  }
  const duration = a.duration;
  if (
    typeof duration !== 'number' ||
    !Number.isInteger(duration) ||
    duration < 0 ||
    duration > SHORT_LIMITS.maxDuration
  ) {
    return false;
  }
  if (Object.entries(SHORT_FRAME).some(([k, v]) => a[k] !== v)) return false;
  return (
    typeof a.displayName === 'string' &&
    (a.photoURL === null || typeof a.photoURL === 'string') &&
    typeof a.timestamp === 'number' &&
    Number.isFinite(a.timestamp)
  );
}

const shortWrite = (c: WriteContext): boolean => isShortCreate(c) || isLikeToggle(c) || isOwnerDelete(c);

// ---------------------------------------------------------------------------------------
// likes/{likeId}
// ---------------------------------------------------------------------------------------

const LIKE_FIELDS = ['userId', 'contentId', 'type', 'createdAt'];

/** Created with a like, deleted with an unlike: always together with the item's counter. */
function likeRecordWrite(c: WriteContext): boolean {
  const uid = uidOf(c);
  if (!uid || !c.commit) return false;
  const { before, after } = c;
  if (before === null && after !== null) {
    if (!hasOnly(after, LIKE_FIELDS) || after.userId !== uid || !isKind(after.type)) return false;
    if (!isServerTime(c, after.createdAt)) return false;
    if (typeof after.contentId !== 'string' || c.params.likeId !== likeId(after.contentId, uid)) return false;
    const item = c.commit.written(itemPath(after.type, after.contentId));
    return !!item && !hasLike(item.before, uid) && hasLike(item.after, uid);
  }
  if (before !== null && after === null) {
    if (before.userId !== uid || !isKind(before.type) || typeof before.contentId !== 'string') return false;
    if (c.params.likeId !== likeId(before.contentId, uid)) return false;
    const item = c.commit.written(itemPath(before.type, before.contentId));
    return !!item && hasLike(item.before, uid) && !hasLike(item.after, uid);
  }
  return false;
}

// ---------------------------------------------------------------------------------------
// Comments and shares
// ---------------------------------------------------------------------------------------

/** A comment under an item: added once, now, by its author. */
function itemCommentWrite(c: WriteContext): boolean {
  const uid = uidOf(c);
  return (
    !!uid &&
    isCreate(c) &&
    c.after.userId === uid &&
    typeof c.after.text === 'string' &&
    isServerTime(c, c.after.createdAt)
  );
}

/** A reward record (`comments`, `shares`): added once, now, naming its writer and the item. */
function rewardRecordWrite(c: WriteContext): boolean {
  const uid = uidOf(c);
  return (
    !!uid &&
    isCreate(c) &&
    c.after.userId === uid &&
    typeof c.after.contentId === 'string' &&
    isKind(c.after.type) &&
    isServerTime(c, c.after.createdAt)
  );
}

const { posts, shorts, likes, comments, shares } = COLLECTIONS;

export const contentRules: DocumentRule[] = [
  { match: `${posts}/{contentId}`, read: signedIn, write: contentWrite },
  { match: `${shorts}/{contentId}`, read: signedIn, write: shortWrite },
  { match: `${paths.contentComments(posts, '{contentId}')}/{commentId}`, read: signedIn, write: itemCommentWrite },
  { match: `${paths.contentComments(shorts, '{contentId}')}/{commentId}`, read: signedIn, write: itemCommentWrite },
  { match: `${likes}/{likeId}`, read: signedIn, write: likeRecordWrite },
  { match: `${comments}/{recordId}`, read: signedIn, write: rewardRecordWrite },
  { match: `${shares}/{recordId}`, read: signedIn, write: rewardRecordWrite },
];
