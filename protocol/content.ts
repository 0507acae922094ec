// Rules of content that the card and the server both apply. Plain functions only.

export interface LikeToggle {
  /** true: the like record is created; false: it is deleted. */
  like: boolean;
  likes: number;
  likedBy: Record<string, boolean>;
}

/** The like toggle's decision, from the content document and whether the member's record exists. */
export function toggleLike(
  doc: { likes?: unknown; likedBy?: unknown },
  recordExists: boolean,
  uid: string,
): LikeToggle {
  const current = typeof doc.likes === 'number' ? doc.likes : 0;
  const map: Record<string, boolean> =
    doc.likedBy && typeof doc.likedBy === 'object' ? { ...(doc.likedBy as Record<string, boolean>) } : {};
  if (recordExists) {
    delete map[uid];
    return { like: false, likes: Math.max(current - 1, 0), likedBy: map };
  }
  map[uid] = true;
  return { like: true, likes: current + 1, likedBy: map };
}
