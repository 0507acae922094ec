// What a member may keep in the file store: a cap on bytes (stored files plus unfinished
// uploads) and on how many resumable uploads they have open at once. The counts are the
// metadata's, so they hold across every instance on one database; the final check is made
// in the transaction that records the upload or the file (meta.ts). Uploads that are still
// being created (checked, not yet recorded) are also held here, so that this instance
// refuses early what the recording would refuse.
import type { ResourceLimits } from '../config';
import { ApiError } from '../model/errors';
import { bytesAfter, type ByteQuota, type FileMetadata, type UploadQuota } from './meta';

export interface Reservation {
  /** Gives the reservation back (the upload is recorded, or its creation failed). */
  release(): void;
}

export class FileQuota {
  private readonly held = new Map<string, { uploads: number; bytes: number }>();

  constructor(
    private readonly meta: FileMetadata,
    private readonly limits: ResourceLimits,
  ) {}

  /** Unfinished uploads older than this are expired: they count for nothing. */
  liveSince(now = Date.now()): number {
    return now - this.limits.uploadTtlMs;
  }

  /** The byte limit, as the metadata checks it when recording a file. */
  bytes(): ByteQuota {
    return { maxBytes: this.limits.memberFileBytes, since: this.liveSince() };
  }

  /** The upload limits, as the metadata checks them when recording an upload. */
  uploads(): UploadQuota {
    return { ...this.bytes(), maxOpen: this.limits.maxOpenUploads };
  }

  overBytes(bytes: number): ApiError {
    return new ApiError(
      'resource-exhausted',
      `Storing ${bytes} more bytes would pass your ${this.limits.memberFileBytes} bytes of file storage`,
    );
  }

  tooManyUploads(): ApiError {
    return new ApiError(
      'resource-exhausted',
      `At most ${this.limits.maxOpenUploads} unfinished uploads at once; finish or cancel one first`,
    );
  }

  /** Refuses storing `bytes` at `path` when it would pass the member's byte quota; a file
   * being replaced at the same path stops counting. */
  async checkBytes(owner: string, path: string, bytes: number): Promise<void> {
    const held = this.held.get(owner)?.bytes ?? 0;
    const [previous, used] = await Promise.all([this.meta.getFile(path), this.meta.usage(owner, this.liveSince())]);
    if (bytesAfter(used + held, previous, owner, bytes) > this.limits.memberFileBytes) throw this.overBytes(bytes);
  }

  /** Checks and holds a new resumable upload of `bytes` at `path` for `owner`. */
  async reserveUpload(owner: string, path: string, bytes: number): Promise<Reservation> {
    const open = await this.meta.openUploads(owner, this.liveSince());
    if (open + (this.held.get(owner)?.uploads ?? 0) >= this.limits.maxOpenUploads) throw this.tooManyUploads();
    await this.checkBytes(owner, path, bytes);
    // Creations checked at the same moment may all pass here; the metadata's own check
    // when each is recorded lets only as many through as the limits allow.
    const held = this.held.get(owner) ?? { uploads: 0, bytes: 0 };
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
