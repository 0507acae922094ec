// What a member may keep in the file store: a cap on bytes (stored files plus unfinished
// uploads) and on how many resumable uploads they have open at once. Uploads that are still
// being created (checked, not yet recorded) are held here, so that many creations arriving
// together cannot all pass the check before any of them is recorded.
import type { ResourceLimits } from '../config';
import { ApiError } from '../model/errors';
import type { FileMetaStore } from './meta';

export interface Reservation {
  /** Gives the reservation back (the upload is recorded, or its creation failed). */
  release(): void;
}

export class FileQuota {
  private readonly held = new Map<string, { uploads: number; bytes: number }>();

  constructor(
    private readonly meta: FileMetaStore,
    private readonly limits: ResourceLimits,
  ) {}

  /** Unfinished uploads older than this are expired: they count for nothing. */
  liveSince(now = Date.now()): number {
    return now - this.limits.uploadTtlMs;
  }

  /** Refuses storing `bytes` at `path` when it would pass the member's byte quota; a file
   * being replaced at the same path stops counting. */
  checkBytes(owner: string, path: string, bytes: number): void {
    const held = this.held.get(owner)?.bytes ?? 0;
    const previous = this.meta.getFile(path);
    const freed = previous && previous.owner === owner ? previous.size : 0;
    const used = this.meta.usage(owner, this.liveSince()) + held - freed;
    if (used + bytes > this.limits.memberFileBytes) {
      throw new ApiError(
        'resource-exhausted',
        `Storing ${bytes} more bytes would pass your ${this.limits.memberFileBytes} bytes of file storage`,
      );
    }
  }

  /** Checks and holds a new resumable upload of `bytes` at `path` for `owner`. */
  reserveUpload(owner: string, path: string, bytes: number): Reservation {
    const held = this.held.get(owner) ?? { uploads: 0, bytes: 0 };
    const open = this.meta.openUploads(owner, this.liveSince()) + held.uploads;
    if (open >= this.limits.maxOpenUploads) {
      throw new ApiError(
        'resource-exhausted',
        `At most ${this.limits.maxOpenUploads} unfinished uploads at once; finish or cancel one first`,
      );
    }
    this.checkBytes(owner, path, bytes);
    held.uploads++;
    held.bytes += bytes;
    this.held.set(owner, held);
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        held.uploads--;
        held.bytes -= bytes;
        if (held.uploads === 0) this.held.delete(owner);
      },
    };
  }
}
