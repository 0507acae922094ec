// The like toggle as one server call: the server reads the item and the member's like
// record, decides, and commits both as the member would (protocol/wire.ts LikeToggleRequest),
// so a toggle costs one round trip and holds no lock across the network.
import type { ContentKind } from '../../../protocol/domain';
import { ROUTES, type LikeToggleRequest, type LikeToggleResponse } from '../../../protocol/wire';
import { invalidArgument } from '../errors';
import { checkRef, type DocRef } from './references';

/** What the member's like record holds (the server adds `createdAt`, its commit time). */
export interface LikeRecordFields {
  userId: string;
  contentId: string;
  type: ContentKind;
}

/** The outcome of a toggle: whether the member now likes the item, and its new count. */
export interface LikeToggleResult {
  liked: boolean;
  likes: number;
}

/**
 * Likes the item at `item` when the record at `like` is missing (creating it from `record`),
 * else takes the like back (deleting it); `likes` and `likedBy` change with it. Goes over
 * the app's socket when it is open and signed in, else over HTTP; never sent twice, since a
 * dropped call may have been applied. A missing item fails with "not-found".
 */
export async function toggleLikeRecord(
  item: DocRef<unknown>,
  like: DocRef<unknown>,
  record: LikeRecordFields,
): Promise<LikeToggleResult> {
  checkRef(item, 'toggleLikeRecord');
  checkRef(like, 'toggleLikeRecord');
  if (like.database !== item.database) throw invalidArgument('The references belong to different databases');
  const body: LikeToggleRequest = { path: item.path, like: like.path, record };
  const res = await item.database.txCall<LikeToggleResponse>(ROUTES.toggleLike, 'toggleLike', body);
  return { liked: res.liked, likes: res.likes };
}
