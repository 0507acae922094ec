// Pure rules of profile editing.
import type { PickOptions } from '../../platform/mediaPicker';
import type { PictureRequest, PictureSource } from '../../platform/pictureTypes';

export const PROFILE_PICK_OPTIONS: PickOptions = {
  mediaType: 'images',
  allowsEditing: true,
  aspect: [1, 1],
  quality: 0.7,
};

/** A square crop from the picker, stored as picked (no scaling here). */
export function profileEditPictureRequest(source: PictureSource): PictureRequest {
  return {
    source,
    pick: PROFILE_PICK_OPTIONS,
    denied: {
      title: 'Permission denied!',
      message: source === 'camera' ? 'Please allow camera access.' : 'Please allow gallery access.',
    },
    pickFailed: { title: '❌ Error', message: 'Failed to upload image' },
  };
}

/**
 * The address the picture is drawn from. A replaced picture keeps its stored address, so
 * each replacement adds a revision to the drawn one: image caches key by address and would
 * otherwise keep showing the old picture. The stored address never carries it.
 */
export function shownPictureUri(url: string, revision: number): string {
  if (revision === 0) return url;
  return `${url}${url.includes('?') ? '&' : '?'}rev=${revision}`;
}

export const UPDATE_GREEN = '#28a745';

/** The name check is on the text as typed: blanks only pass. */
export function nameMissing(name: string): boolean {
  return name === '';
}

/** A stored text field, when the profile holds one. */
export function storedText(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

/** Content type for the picked bytes: the picker's own when it is a picture, JPEG otherwise. */
export function pictureContentType(mimeType: string | undefined): string {
  return mimeType && mimeType.startsWith('image/') ? mimeType : 'image/jpeg';
}

export function errorMessageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}
