// Pure rules of the image post screen: the caption limit, the picture, what the hint and the
// post button say, the file path, the stored document and the member-facing upload errors.
import { filePaths } from '../../backend/model';
import type { PictureRequest, ResizeStep } from '../../platform/pictureTypes';

export const CAPTION_LIMIT = 500;

/** Every picture is scaled to exactly this size (other proportions too, smaller ones enlarged). */
export const POST_COMPRESSION = { maxWidth: 1200, maxHeight: 1200, compress: 0.7, format: 'jpeg' } as const;

/** What the picker itself saves at before our own compression. */
export const PICKER_QUALITY = 0.8;

export interface PostPick {
  isCamera: boolean;
  /** The picker's square crop; off for "Pick Original". */
  allowsEditing: boolean;
}

/** The post's picture: from the camera or the library, scaled to the post size as JPEG. */
export function postPictureRequest({ isCamera, allowsEditing }: PostPick): PictureRequest {
  return {
    source: isCamera ? 'camera' : 'library',
    pick: {
      mediaType: 'images',
      allowsEditing,
      aspect: allowsEditing ? [1, 1] : undefined,
      quality: PICKER_QUALITY,
    },
    resize: {
      width: POST_COMPRESSION.maxWidth,
      height: POST_COMPRESSION.maxHeight,
      quality: POST_COMPRESSION.compress,
    },
    denied: {
      title: 'Permission Required',
      message: `Sorry, we need ${isCamera ? 'camera' : 'photo library'} permissions to make this work!`,
    },
    permissionFailed: { title: 'Error', message: 'Failed to request permissions' },
    pickFailed: { title: 'Error', message: 'Failed to pick image. Please try again.' },
  };
}

/** Cuts typed or pasted text to `limit` code units, without leaving half of a surrogate pair. */
export function cutCaption(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const cut = text.slice(0, limit);
  const last = cut.charCodeAt(cut.length - 1);
  return last >= 0xd800 && last <= 0xdbff ? cut.slice(0, -1) : cut;
}

export function limitCaption(text: string): string {
  return cutCaption(text, CAPTION_LIMIT);
}

/** Length in UTF-16 code units, spaces included. */
export function captionCounter(caption: string): string {
  return `${caption.length}/${CAPTION_LIMIT} characters`;
}

export function readinessHint(hasPicture: boolean, caption: string): string {
  const hasCaption = caption.trim() !== '';
  let hint = '';
  if (!hasPicture) hint += '📷 Select an image • ';
  if (!hasCaption) hint += '💬 Write a caption • ';
  if (hasPicture && hasCaption) hint += '✅ Ready to post!';
  return hint;
}

export interface PostButtonInput {
  hasPicture: boolean;
  caption: string;
  compressing: boolean;
  uploading: boolean;
}

const STEP_TEXT: Record<ResizeStep, string> = {
  reading: 'Reading the picture…',
  scaling: `Scaling to ${POST_COMPRESSION.maxWidth}×${POST_COMPRESSION.maxHeight}…`,
  encoding: 'Saving as JPEG…',
};

/** The line under the pick buttons while the picture is scaled; null when it is not. */
export function compressStepText(compressing: boolean, step: ResizeStep | null): string | null {
  if (!compressing) return null;
  return step ? STEP_TEXT[step] : 'Preparing the picture…';
}

export function postButtonLabel({ hasPicture, caption, compressing }: PostButtonInput): string {
  if (compressing) return 'Compressing...';
  if (!hasPicture) return 'Select Image First';
  if (caption.trim() === '') return 'Write Caption';
  return 'Post to Feed';
}

/** Drawn dimmed while something is missing. */
export function postButtonDimmed({ hasPicture, caption }: PostButtonInput): boolean {
  return !hasPicture || caption.trim() === '';
}

export function postButtonDisabled(input: PostButtonInput): boolean {
  return postButtonDimmed(input) || input.uploading || input.compressing;
}

/** The stored file of a post. */
export function postFilePath(memberId: string, deviceEpochMs: number): string {
  return filePaths.postImage(memberId, deviceEpochMs);
}

export function progressPercent(bytesTransferred: number, totalBytes: number): number {
  if (!(totalBytes > 0)) return 0;
  return Math.min(100, Math.max(0, Math.round((bytesTransferred / totalBytes) * 100)));
}

export interface PostAuthor {
  uid: string;
  displayName: string | null;
  photoURL: string | null;
}

/**
 * The post document. `createdAt` is passed in (the server time marker) so this stays free of
 * the backend; `timestamp` is the clock when the document is built, after the upload.
 */
export function buildPostDocument<T>(author: PostAuthor, imageUrl: string, caption: string, createdAt: T, now: number) {
  return {
    userId: author.uid,
    displayName: author.displayName || 'User',
    photoURL: author.photoURL || null,
    type: 'image' as const,
    imageUrl,
    caption: caption.trim(),
    createdAt,
    likes: 0,
    commentsCount: 0,
    sharesCount: 0,
    viewCount: 0,
    engagementRate: 0,
    timestamp: now,
  };
}

const UPLOAD_FAILURES: Record<string, string> = {
  'storage/unauthorized': 'Storage permission denied',
  'storage/canceled': 'Upload canceled',
  'storage/unknown': 'Storage error occurred',
  'storage/quota-exceeded': 'Storage quota exceeded',
};

export const UPLOAD_FAILURE_FALLBACK = 'Failed to upload post. Please try again.';

/** The member-facing text of a file-store failure code; `fallback` for any code not in the table. */
export function uploadFailureMessage(code: string | null | undefined, fallback = UPLOAD_FAILURE_FALLBACK): string {
  return (
    (code && Object.prototype.hasOwnProperty.call(UPLOAD_FAILURES, code) ? UPLOAD_FAILURES[code] : undefined) ??
    fallback
  );
}
