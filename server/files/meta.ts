// What the file store knows about its objects: which object holds each storage path, the
// path's download token, type and size; and which member owns each unfinished resumable
// upload.
// The bytes live beside it under <dataDir>/files/, named by random object ids.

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

interface FileRow {
  path: string;
  object_id: string;
  token: string;
  content_type: string;
  size: number;
  owner: string;
  updated_at: number;
}
interface UploadRow {
  id: string;
  owner: string;
  path: string;
  family: string;
  size: number;
  content_type: string;
  created_at: number;
}

const toFile = (r: FileRow): StoredFile => ({
  path: r.path,
  objectId: r.object_id,
  token: r.token,
  contentType: r.content_type,
  size: r.size,
  owner: r.owner,
  updatedAt: r.updated_at,
});
const toUpload = (r: UploadRow): PendingUpload => ({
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
    uploadsBefore: db.prepare<[number], UploadRow>('SELECT * FROM uploads WHERE created_at < ?'),
    allUploadIds: db.prepare<[], { id: string }>('SELECT id FROM uploads'),
    openUploads: db.prepare<[string, number], { n: number }>(
      'SELECT count(*) AS n FROM uploads WHERE owner = ? AND created_at >= ?',
    ),
    usage: db.prepare<[string, string, number], { bytes: number }>(
      `SELECT (SELECT coalesce(sum(size), 0) FROM files WHERE owner = ?) +
              (SELECT coalesce(sum(size), 0) FROM uploads WHERE owner = ? AND created_at >= ?) AS bytes`,
    ),
  };
}

export class FileMetaStore {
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

  getFile(path: string): StoredFile | undefined {
    const r = this.stmts.getFile.get(path);
    return r ? toFile(r) : undefined;
  }

  /**
   * Points `file.path` at a new object in one transaction (and forgets the finished upload,
   * if any). A path written before keeps its token: addresses handed out earlier (stored in
   * posts, comments, friend records) then serve the new bytes. Returns the file as stored
   * and the object id it replaced, whose bytes the caller removes.
   */
  replaceFile(file: StoredFile, finishedUploadId?: string): { stored: StoredFile; replaced: string | null } {
    return this.db.transaction(() => {
      const previous = this.stmts.getFile.get(file.path);
      const stored = previous ? { ...file, token: previous.token } : file;
      this.stmts.upsertFile.run(stored);
      if (finishedUploadId) this.stmts.deleteUpload.run(finishedUploadId);
      return { stored, replaced: previous ? previous.object_id : null };
    })();
  }

  objectIds(): Set<string> {
    return new Set(this.stmts.objectIds.all().map((r) => r.object_id));
  }

  addUpload(u: PendingUpload): void {
    this.stmts.addUpload.run(u);
  }

  getUpload(id: string): PendingUpload | undefined {
    const r = this.stmts.getUpload.get(id);
    return r ? toUpload(r) : undefined;
  }

  deleteUpload(id: string): void {
    this.stmts.deleteUpload.run(id);
  }

  uploadsCreatedBefore(ms: number): PendingUpload[] {
    return this.stmts.uploadsBefore.all(ms).map(toUpload);
  }

  /** Unfinished uploads of `owner` created at or after `since`. */
  openUploads(owner: string, since: number): number {
    return this.stmts.openUploads.get(owner, since)!.n;
  }

  /** Bytes `owner` holds: stored files plus unfinished uploads created at or after `since`. */
  usage(owner: string, since: number): number {
    return this.stmts.usage.get(owner, owner, since)!.bytes;
  }

  uploadIds(): Set<string> {
    return new Set(this.stmts.allUploadIds.all().map((r) => r.id));
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
