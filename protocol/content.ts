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
  const old = doc.likedBy && typeof doc.likedBy === 'object' ? (doc.likedBy as Record<string, boolean>) : {};
  if (recordExists) return { like: false, likes: Math.max(current - 1, 0), likedBy: copyWithout(old, uid) };
  const map = copyWithout(old, null);
  map[uid] = true;
  return { like: true, likes: current + 1, likedBy: map };
}

/** A copy of `map` without the key `skip`, in the same key order. Copied key by key: spreading
 * a popular item's large map and deleting from the copy takes several times as long. */
function copyWithout(map: Record<string, boolean>, skip: string | null): Record<string, boolean> {
  const out: Record<string, boolean> = {};
  for (const k of Object.keys(map)) {
    if (k === skip) continue;
    // As a spread copies it: an own key, never the prototype.
    if (k === '__proto__')
      Object.defineProperty(out, k, { value: map[k], enumerable: true, writable: true, configurable: true });
    else out[k] = map[k];
  }
  return out;
}
