// One file to the file store and its download address: over the resumable upload with
// progress, or as one plain request where a screen shows no progress. Content-neutral: the caller names the content type (a JPEG picture, an MP4 short).
import { KivoraError, downloadUrl, fileRef, startUpload, storage, uploadFile, type UploadData } from './index';

export interface FileUploadOptions {
  /** Stored with the file, e.g. 'image/jpeg' or 'video/mp4'. */
  contentType: string;
  /** After each chunk the server accepted (and once at the start, with 0). */
  onProgress?: (bytesTransferred: number, totalBytes: number) => void;
}

/** Where an upload failed: sending the bytes, or asking for the stored file's address. */
export type UploadStep = 'transfer' | 'address';

/**
 * A failed upload. Code, message and status are the file store's own (`storage/...`), so it
 * reads like the error underneath; `cause` is that error, for callers that log it.
 */
export class UploadError extends KivoraError {
  readonly step: UploadStep;
  readonly cause: KivoraError;
  constructor(step: UploadStep, cause: KivoraError) {
    super(cause.code, cause.message, cause.status);
    this.name = 'UploadError';
    this.step = step;
    this.cause = cause;
  }
}

export interface FileUpload {
  /** The download address once the file is stored; rejects with an UploadError. */
  readonly done: Promise<string>;
  /** Stops a running transfer (it then fails with storage/canceled); does nothing once it has finished. */
  cancel(): void;
}

function asStoreError(error: unknown): KivoraError {
  return error instanceof KivoraError ? error : new KivoraError('storage/unknown', String(error));
}

/** Starts storing `bytes` at `path` (a path of `filePaths`). */
export function uploadWithProgress(path: string, bytes: UploadData, options: FileUploadOptions): FileUpload {
  const task = startUpload(fileRef(storage, path), bytes, { contentType: options.contentType });
  const done = new Promise<string>((resolve, reject) => {
    task.on(
      'state_changed',
      (snapshot) => options.onProgress?.(snapshot.bytesTransferred, snapshot.totalBytes),
      (error) => reject(new UploadError('transfer', asStoreError(error))),
      () => {
        downloadUrl(task.snapshot.ref).then(resolve, (error: unknown) =>
          reject(new UploadError('address', asStoreError(error))),
        );
      },
    );
  });
  return {
    done,
    cancel: () => void task.cancel(),
  };
}

/** Stores `bytes` at `path` in one plain request (no progress) and resolves to its address. */
export async function uploadPlain(path: string, bytes: UploadData, contentType: string): Promise<string> {
  const target = fileRef(storage, path);
  try {
    await uploadFile(target, bytes, { contentType });
  } catch (error) {
    throw new UploadError('transfer', asStoreError(error));
  }
  try {
    return await downloadUrl(target);
  } catch (error) {
    throw new UploadError('address', asStoreError(error));
  }
}
