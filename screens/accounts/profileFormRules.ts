// Pure rules of the profile form: input checks, the picture, the save messages and the
// reading of an upline's network and balance.
import type { DownlineEntry } from '../../backend/model';
import type { PictureRequest, PictureSource } from '../../platform/pictureTypes';

export const NAME_MAX = 50;
export const COUNTRY_MAX = 50;
export const REFERRAL_INPUT_MAX = 20;
export const PICTURE_SIZE = 800;
export const PICTURE_QUALITY = 0.7;
export const PICKER_QUALITY = 0.8;

/** A square crop from the picker, scaled to an 800×800 JPEG. */
export function profilePictureRequest(source: PictureSource): PictureRequest {
  return {
    source,
    pick: { mediaType: 'images', allowsEditing: true, aspect: [1, 1], quality: PICKER_QUALITY },
    resize: { width: PICTURE_SIZE, height: PICTURE_SIZE, quality: PICTURE_QUALITY },
    denied: {
      title: 'Permission Required',
      message: `${source === 'camera' ? 'Camera' : 'Media library'} permission is required!`,
    },
    pickFailed: { title: 'Error', message: 'Failed to pick image' },
  };
}

/** The messages for the three required texts, in the order they are shown; empty = fine. */
export function validateInputs(firstName: string, lastName: string, country: string): string[] {
  const errors: string[] = [];
  if (!firstName.trim()) errors.push('First name is required');
  if (!lastName.trim()) errors.push('Last name is required');
  if (!country.trim()) errors.push('Country is required');
  if (firstName.length > NAME_MAX) errors.push('First name too long');
  if (lastName.length > NAME_MAX) errors.push('Last name too long');
  return errors;
}

/** The save button waits for all three required texts; blanks count as typed (the check catches them). */
export function canSaveProfile(firstName: string, lastName: string, country: string): boolean {
  return firstName !== '' && lastName !== '' && country !== '';
}

export const FALLBACK_SAVE_ERROR = 'Something went wrong while saving your profile. Please try again.';

const SAVE_ERRORS: Record<string, string> = {
  'storage/unauthorized': 'Storage permission denied',
  'storage/canceled': 'Upload canceled',
  'storage/unknown': 'Storage error occurred',
  'failed-precondition': 'Database operation failed',
  'permission-denied':
    'The server refused to save your profile (permission denied). Its access rules do not allow this change.',
};

/** The message of "Save Error" for a failed save. */
export function saveErrorMessage(error: unknown): string {
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  if (typeof code === 'string' && SAVE_ERRORS[code]) return SAVE_ERRORS[code];
  const message = error instanceof Error ? error.message : typeof error === 'string' ? error : '';
  return message || FALLBACK_SAVE_ERROR;
}

/** Progress of an upload as a whole percent. */
export function progressPercent(bytesTransferred: number, totalBytes: number): number {
  if (totalBytes <= 0) return 0;
  return Math.round((bytesTransferred / totalBytes) * 100);
}

/** A balance that is missing or not a number counts as 0. */
export function balanceOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The upline's list, an empty one when the field is missing or malformed. */
export function downlinesOf(value: unknown): DownlineEntry[] {
  return Array.isArray(value) ? (value as DownlineEntry[]) : [];
}

/** Whether the upline already lists this member: a repeated save must not credit twice. */
export function alreadyCredited(downlines: readonly DownlineEntry[], memberId: string): boolean {
  return downlines.some((entry) => entry && typeof entry === 'object' && entry.userId === memberId);
}
