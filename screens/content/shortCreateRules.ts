// Pure rules of the short video screen: the length and size limits and the texts built from
// them, the picker options, the caption limit, what the upload button says, the stored
// document and the member-facing upload errors.
import type { PickOptions } from '../../platform/mediaPickerTypes';
import { cutCaption, progressPercent, uploadFailureMessage, type PostAuthor } from './postCreateRules';

export { progressPercent };

const MIB = 1024 * 1024;

export const videoLimits = {
  /** Seconds; also the recorder's and the picker's own maximum. */
  maxDuration: 60,
  /** The picker's quality setting. */
  quality: 0.7,
  /** Bytes (30 MiB, shown as "MB"). */
  maxFileSize: 30 * MIB,
} as const;

/** The limit in MiB with one decimal, as the refusal alert writes it ("30.0"). */
export const maxSizeMBFixed = (videoLimits.maxFileSize / MIB).toFixed(1);

/** The limit in MiB as a plain number, as the requirements panel writes it ("30"). */
export const maxSizeMBPlain = String(videoLimits.maxFileSize / MIB);

/** How the length is measured: attempts, the pause between them and the first attempt's time-out. */
export const DURATION_CHECK = { attempts: 5, retryDelayMs: 500, timeoutMs: 10_000 } as const;

export const DURATION_MESSAGES = {
  notLoaded: 'Could not load video to check duration. Please try a different video.',
  failed: 'Failed to check video duration. Please try again.',
  timeout: 'Video duration check timeout. Please try a different video.',
} as const;

/** One decimal, as the preview title and the refusal write a length (61.26 → "61.3"). */
export const formatSeconds = (seconds: number): string => seconds.toFixed(1);

/** The unrounded length is compared, so 60.04 s is refused (and reads "60.0"); 60.0 passes. */
export const isTooLong = (seconds: number): boolean => seconds > videoLimits.maxDuration;

export function tooLongMessage(seconds: number): string {
  return `Video must be ${videoLimits.maxDuration} seconds or less! (Current: ${formatSeconds(seconds)}s)`;
}

/** A picked item that reports no size passes; the bytes read are tested again before the upload. */
export const pickedSizeTooLarge = (fileSize: number | undefined | null): boolean =>
  typeof fileSize === 'number' && fileSize > videoLimits.maxFileSize;

export const bytesTooLarge = (byteLength: number): boolean => byteLength > videoLimits.maxFileSize;

export const PICKED_TOO_LARGE_MESSAGE = `Video must be under ${maxSizeMBFixed}MB. Please choose a shorter video.`;
export const READ_TOO_LARGE_MESSAGE = 'Video file is too large. Please choose a shorter video.';

/** The recorder is told the 9:16 frame; the library has no aspect of its own. */
export function videoPickOptions(recording: boolean): PickOptions {
  const options: PickOptions = {
    mediaType: 'videos',
    allowsEditing: false,
    quality: videoLimits.quality,
    videoMaxDuration: videoLimits.maxDuration,
  };
  return recording ? { ...options, aspect: [9, 16] } : options;
}

export function permissionRefusedMessage(recording: boolean): string {
  return recording
    ? 'Please allow camera access in settings to record videos.'
    : 'Please allow media library access in settings to select videos.';
}

export function selectionFailedMessage(recording: boolean): string {
  return `Failed to ${recording ? 'record' : 'select'} video. Please try again.`;
}

export const SHORT_CAPTION_LIMIT = 300;

export function limitShortCaption(text: string): string {
  return cutCaption(text, SHORT_CAPTION_LIMIT);
}

/** Length in UTF-16 code units, spaces included. */
export function shortCaptionCounter(caption: string): string {
  return `${caption.length}/${SHORT_CAPTION_LIMIT} characters`;
}

/** "📹 Video Preview " and, once measured, the length. */
export function previewTitle(duration: number): string {
  return `📹 Video Preview ${duration > 0 ? `(${formatSeconds(duration)}s)` : ''}`;
}

export interface UploadButtonInput {
  caption: string;
  uploading: boolean;
  online: boolean;
  progress: number;
}

export function uploadButtonLabel({ uploading, online, progress }: UploadButtonInput): string {
  if (uploading) return `Uploading ${progress}%`;
  return online ? 'Upload Short' : 'Offline';
}

/** Dimmed while there is nothing to send or a send runs; offline only disables it. */
export function uploadButtonDimmed({ caption, uploading }: UploadButtonInput): boolean {
  return caption.trim() === '' || uploading;
}

export function uploadButtonDisabled(input: UploadButtonInput): boolean {
  return uploadButtonDimmed(input) || !input.online;
}

export interface AlertText {
  title: string;
  message: string;
}

export interface UploadGuardInput {
  signedIn: boolean;
  hasVideo: boolean;
  caption: string;
  online: boolean;
}

/** Why the upload button may not go on, checked in this order; null when it may. */
export function uploadGuard({ signedIn, hasVideo, caption, online }: UploadGuardInput): AlertText | null {
  if (!signedIn) return { title: 'Error', message: 'You must be logged in to upload!' };
  if (!hasVideo) return { title: 'Error', message: 'Please select or record a video first!' };
  if (caption.trim() === '') return { title: 'Error', message: 'Please write a caption for your video!' };
  if (!online) return { title: 'Offline', message: 'Please check your internet connection and try again.' };
  return null;
}

export const GUIDELINES_TITLE = 'Content Guidelines ⚠️';
export const GUIDELINES_MESSAGE =
  'By uploading, you confirm:\n\n• You have rights to this content\n• No copyrighted material\n• Follows community guidelines\n\nViolations may result in content removal.';
export const GUIDELINES_CONFIRM = 'I Understand & Upload';

export const REQUIREMENT_LINES = [
  `• Max duration: ${videoLimits.maxDuration} seconds`,
  `• Max size: ${maxSizeMBPlain}MB`,
  '• Format: MP4 recommended',
  '• Vertical (9:16) aspect ratio works best',
] as const;

export const SHORT_FRAME = { videoWidth: 720, videoHeight: 1280, aspectRatio: 0.5625 } as const;

/** Whole seconds; 0 for a length never measured. */
export function storedDuration(seconds: number): number {
  return Number.isFinite(seconds) && seconds > 0 ? Math.round(seconds) : 0;
}

/**
 * The `shorts` document. `createdAt` is passed in (the server time marker) so this stays free
 * of the backend; `now` is the device clock when the document is built, after the upload. The
 * frame fields are the same for every short, whatever the real frame is: the card sizes its
 * player from them.
 */
export function buildShortDocument<T>(
  author: PostAuthor,
  mediaUrl: string,
  caption: string,
  duration: number,
  createdAt: T,
  now: number,
) {
  return {
    type: 'short' as const,
    mediaUrl,
    caption: caption.trim(),
    userId: author.uid,
    displayName: author.displayName || 'User',
    photoURL: author.photoURL || null,
    createdAt,
    timestamp: now,
    likes: 0,
    commentsCount: 0,
    sharesCount: 0,
    viewCount: 0,
    duration: storedDuration(duration),
    ...SHORT_FRAME,
  };
}

export const SHORT_UPLOAD_FAILURE_FALLBACK = 'Failed to upload video. Please try again.';

/** The text under "Upload Failed" for a file-store failure code. */
export function shortUploadFailureMessage(code: string | null | undefined): string {
  return uploadFailureMessage(code, SHORT_UPLOAD_FAILURE_FALLBACK);
}

/** The text under "Upload Error": the error's own message, when it has one. */
export function uploadErrorMessage(error: unknown): string {
  const message = (error as { message?: unknown } | null | undefined)?.message;
  return typeof message === 'string' && message !== '' ? message : 'Failed to upload video.';
}
