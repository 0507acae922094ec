// What the file store knows about its objects: which object holds each storage path, the
// path's download token, type and size; and which member owns each unfinished resumable
// upload. In <dataDir>/files.sqlite (this file) or in PostgreSQL (metaPostgres.ts), which
// instances share. The bytes live in the files folder, named by random object ids.

import Database from 'better-sqlite3';
import type { FileFamily } from '../rules/files';

export interface StoredFile {
  path: string;
  objectId: string;
  token: string;
  contentType: string;
  size: number;
  owner: string;
  updatedAt: number;
}

/** What a finished upload becomes. */
export interface NewObject {
  path: string;
  owner: string;
  contentType: string;
  size: number;
}

export interface PendingUpload {
  id: string;
  owner: string;
  path: string;
  family: FileFamily;
  size: number;
  contentType: string;
  createdAt: number;
}

/** A member's quota, checked in the same transaction that records what would pass it. */
export interface ByteQuota {
  maxBytes: number;
  /** Unfinished uploads created before this no longer count. */
  since: number;
}

export interface UploadQuota extends ByteQuota {
  maxOpen: number;
}

export type ReplaceOutcome =
  /** `replaced` is the object id the path held before, whose bytes the caller removes. */
  | { outcome: 'stored'; stored: StoredFile; replaced: string | null }
  | { outcome: 'over-quota' }
  /** The upload to finish has no row any more: another request (maybe on another instance)
   * finished it, or it was cancelled or expired. */
  | { outcome: 'upload-gone' };

export type AddUploadOutcome = 'added' | 'too-many-uploads' | 'over-quota';

/** The metadata of the file store; every answer comes from the store itself, never from
 * memory of one instance. */
export interface FileMetadata {
  getFile(path: string): Promise<StoredFile | undefined>;
  /**
   * Points `file.path` at a new object in one transaction. A path written before keeps its
   * token: addresses handed out earlier (stored in posts, comments, friend records) then
   * serve the new bytes. With `uploadId` the finished upload's row goes in the same
   * transaction, and a row already gone stores nothing, so one upload becomes one object
   * however many requests finish it. With `quota` the owner's bytes are checked there too.
   */
  replaceFile(file: StoredFile, opts: { uploadId?: string; quota?: ByteQuota }): Promise<ReplaceOutcome>;
  objectIds(): Promise<Set<string>>;
  /** Records a new upload unless it would pass the owner's open uploads or bytes. */
  addUpload(u: PendingUpload, quota: UploadQuota): Promise<AddUploadOutcome>;
  getUpload(id: string): Promise<PendingUpload | undefined>;
  deleteUpload(id: string): Promise<void>;
  /** Deletes the rows of uploads created before `ms` and returns their ids: each is taken
   * by one caller only, so two sweeps at once never both act on one upload. */
  takeUploadsCreatedBefore(ms: number): Promise<string[]>;
  /** Unfinished uploads of `owner` created at or after `since`. */
  openUploads(owner: string, since: number): Promise<number>;
  /** Bytes `owner` holds: stored files plus unfinished uploads created at or after `since`. */
  usage(owner: string, since: number): Promise<number>;
  /** Ids of the unfinished uploads and when each was created. */
  uploads(): Promise<Map<string, number>>;
  close(): Promise<void>;
}

export interface FileRow {
  path: string;
  object_id: string;
  token: string;
  content_type: string;
  size: number;
  owner: string;
  updated_at: number;
}
export interface UploadRow {
  id: string;
  owner: string;
  path: string;
  family: string;
  size: number;
  content_type: string;
  created_at: number;
}

export const toFile = (r: FileRow): StoredFile => ({
  path: r.path,
  objectId: r.object_id,
  token: r.token,
  contentType: r.content_type,
  size: r.size,
  owner: r.owner,
  updatedAt: r.updated_at,
});
export const toUpload = (r: UploadRow): PendingUpload => ({
  id: r.id,
  owner: r.owner,
  path: r.path,
  family: r.family as FileFamily,
  size: r.size,
  contentType: r.content_type,
  createdAt: r.created_at,
});

function prepareStatements(db: Database.Database) {
  return {
    getFile: db.prepare<[string], FileRow>('SELECT * FROM files WHERE path = ?'),
    upsertFile: db.prepare(
      `INSERT INTO files (path, object_id, token, content_type, size, owner, updated_at)
       VALUES (@path, @objectId, @token, @contentType, @size, @owner, @updatedAt)
       ON CONFLICT (path) DO UPDATE SET object_id = excluded.object_id,
         content_type = excluded.content_type, size = excluded.size, owner = excluded.owner,
         updated_at = excluded.updated_at`,
    ),
    objectIds: db.prepare<[], { object_id: string }>('SELECT object_id FROM files'),
    addUpload: db.prepare(
      `INSERT INTO uploads (id, owner, path, family, size, content_type, created_at)
       VALUES (@id, @owner, @path, @family, @size, @contentType, @createdAt)`,
    ),
    getUpload: db.prepare<[string], UploadRow>('SELECT * FROM uploads WHERE id = ?'),
    deleteUpload: db.prepare<[string]>('DELETE FROM uploads WHERE id = ?'),
    takeUploadsBefore: db.prepare<[number], { id: string }>('DELETE FROM uploads WHERE created_at < ? RETURNING id'),
    allUploads: db.prepare<[], { id: string; created_at: number }>('SELECT id, created_at FROM uploads'),
    openUploads: db.prepare<[string, number], { n: number }>(
      'SELECT count(*) AS n FROM uploads WHERE owner = ? AND created_at >= ?',
    ),
    usage: db.prepare<[string, string, number], { bytes: number }>(
      `SELECT (SELECT coalesce(sum(size), 0) FROM files WHERE owner = ?) +
              (SELECT coalesce(sum(size), 0) FROM uploads WHERE owner = ? AND created_at >= ?) AS bytes`,
    ),
  };
}

/** The bytes `owner` would hold with `bytes` more at `path` (a file of theirs there stops counting). */
export function bytesAfter(
  used: number,
  previous: { owner: string; size: number } | undefined,
  owner: string,
  bytes: number,
): number {
  return used - (previous && previous.owner === owner ? previous.size : 0) + bytes;
}

/** The metadata in SQLite beside the data folder's other databases (one instance). */
export class SqliteFileMetadata implements FileMetadata {
  private readonly db: Database.Database;
  private readonly stmts: ReturnType<typeof prepareStatements>;

  constructor(file: string, synchronous: 'NORMAL' | 'FULL') {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma(`synchronous = ${synchronous === 'FULL' ? 'FULL' : 'NORMAL'}`);
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS files (
        path TEXT PRIMARY KEY,
        object_id TEXT NOT NULL UNIQUE,
        token TEXT NOT NULL,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        owner TEXT NOT NULL,
        updated_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS uploads (
        id TEXT PRIMARY KEY,
        owner TEXT NOT NULL,
        path TEXT NOT NULL,
        family TEXT NOT NULL,
        size INTEGER NOT NULL,
        content_type TEXT NOT NULL,
        created_at INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS uploads_created ON uploads (created_at);
      CREATE INDEX IF NOT EXISTS uploads_owner ON uploads (owner, created_at);
      CREATE INDEX IF NOT EXISTS files_owner ON files (owner);
    `);
    this.stmts = prepareStatements(this.db);
  }

  private usageNow(owner: string, since: number): number {
    return this.stmts.usage.get(owner, owner, since)!.bytes;
  }

  async getFile(path: string): Promise<StoredFile | undefined> {
    const r = this.stmts.getFile.get(path);
    return r ? toFile(r) : undefined;
  }

  async replaceFile(file: StoredFile, opts: { uploadId?: string; quota?: ByteQuota }): Promise<ReplaceOutcome> {
    return this.db.transaction((): ReplaceOutcome => {
      const previous = this.stmts.getFile.get(file.path);
      if (opts.uploadId && this.stmts.deleteUpload.run(opts.uploadId).changes === 0) return { outcome: 'upload-gone' };
      if (opts.quota) {
        const used = this.usageNow(file.owner, opts.quota.since);
        if (bytesAfter(used, previous, file.owner, file.size) > opts.quota.maxBytes) return { outcome: 'over-quota' };
      }
      const stored = previous ? { ...file, token: previous.token } : file;
      this.stmts.upsertFile.run(stored);
      return { outcome: 'stored', stored, replaced: previous ? previous.object_id : null };
    })();
  }

  async objectIds(): Promise<Set<string>> {
    return new Set(this.stmts.objectIds.all().map((r) => r.object_id));
  }

  async addUpload(u: PendingUpload, quota: UploadQuota): Promise<AddUploadOutcome> {
    return this.db.transaction((): AddUploadOutcome => {
      if (this.stmts.openUploads.get(u.owner, quota.since)!.n >= quota.maxOpen) return 'too-many-uploads';
      const previous = this.stmts.getFile.get(u.path);
      if (bytesAfter(this.usageNow(u.owner, quota.since), previous, u.owner, u.size) > quota.maxBytes) {
        return 'over-quota';
      }
      this.stmts.addUpload.run(u);
      return 'added';
    })();
  }

  async getUpload(id: string): Promise<PendingUpload | undefined> {
    const r = this.stmts.getUpload.get(id);
    return r ? toUpload(r) : undefined;
  }

  async deleteUpload(id: string): Promise<void> {
    this.stmts.deleteUpload.run(id);
  }

  async takeUploadsCreatedBefore(ms: number): Promise<string[]> {
    return this.stmts.takeUploadsBefore.all(ms).map((r) => r.id);
  }

  async openUploads(owner: string, since: number): Promise<number> {
    return this.stmts.openUploads.get(owner, since)!.n;
  }

  async usage(owner: string, since: number): Promise<number> {
    return this.usageNow(owner, since);
  }

  async uploads(): Promise<Map<string, number>> {
    return new Map(this.stmts.allUploads.all().map((r) => [r.id, r.created_at]));
  }

  async close(): Promise<void> {
    if (this.db.open) this.db.close();
  }
}
