// The file store's metadata in PostgreSQL, on the instance's shared pool: every instance on
// the database sees the same files, uploads and quota counts.
//
// file_objects: which object holds each storage path (its token, type, size, owner).
// file_uploads: the unfinished resumable uploads and their owners.
// Writes that check a member's quota take a transaction lock on the member first, so two
// instances cannot both pass a check that only one of them may pass; writes of a path take
// one on the path, so that its token is made once.
import type pg from 'pg';
import { ensureTables, inTransaction, type PgDatabase } from '../engine/pgDatabase';
import {
  bytesAfter,
  toFile,
  toUpload,
  type AddUploadOutcome,
  type FileRow,
  type UploadRow,
  type ByteQuota,
  type FileMetadata,
  type PendingUpload,
  type ReplaceOutcome,
  type UploadQuota,
} from './meta';

const SCHEMA_VERSION = 1;
/** Advisory lock keys: the schema ("kifs", 1); a member's quota ("kifq", hash of the
 * member); a storage path ("kifp", hash of the path). Taken in that order. */
const MIGRATION_LOCK = [0x6b696673, 1] as const;
const MEMBER_LOCK_CLASS = 0x6b696671;
const PATH_LOCK_CLASS = 0x6b696670;

const USAGE = `SELECT (SELECT coalesce(sum(size), 0) FROM file_objects WHERE owner = $1) +
                      (SELECT coalesce(sum(size), 0) FROM file_uploads WHERE owner = $1 AND created_at >= $2)
                      AS bytes`;

type Queryable = Pick<pg.PoolClient, 'query'>;

async function usageOf(q: Queryable, owner: string, since: number): Promise<number> {
  const r = await q.query<{ bytes: string | number }>(USAGE, [owner, since]);
  // sum() of bigints is numeric, which pg hands over as text.
  return Number(r.rows[0].bytes);
}

function migrate(pool: pg.Pool): Promise<void> {
  return ensureTables(pool, {
    lock: MIGRATION_LOCK,
    versionTable: 'file_schema_version',
    version: SCHEMA_VERSION,
    schema: `
      CREATE TABLE IF NOT EXISTS file_objects (
        path text COLLATE "C" PRIMARY KEY,
        object_id text NOT NULL UNIQUE,
        token text NOT NULL,
        content_type text NOT NULL,
        size bigint NOT NULL,
        owner text NOT NULL,
        updated_at bigint NOT NULL
      );
      CREATE TABLE IF NOT EXISTS file_uploads (
        id text PRIMARY KEY,
        owner text NOT NULL,
        path text NOT NULL,
        family text NOT NULL,
        size bigint NOT NULL,
        content_type text NOT NULL,
        created_at bigint NOT NULL
      );
      CREATE INDEX IF NOT EXISTS file_uploads_created ON file_uploads (created_at);
      CREATE INDEX IF NOT EXISTS file_uploads_owner ON file_uploads (owner, created_at);
      CREATE INDEX IF NOT EXISTS file_objects_owner ON file_objects (owner);
    `,
    what: "file store's tables",
  });
}

export async function openPostgresFileMetadata(database: PgDatabase): Promise<FileMetadata> {
  const { pool } = database;
  await migrate(pool);

  const lockMember = (c: Queryable, owner: string) =>
    c.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [MEMBER_LOCK_CLASS, owner]);

  const getFileOn = async (q: Queryable, path: string): Promise<FileRow | undefined> =>
    (await q.query<FileRow>('SELECT * FROM file_objects WHERE path = $1', [path])).rows[0];

  return {
    async getFile(path) {
      const r = await getFileOn(pool, path);
      return r ? toFile(r) : undefined;
    },

    replaceFile(file, opts: { uploadId?: string; quota?: ByteQuota }) {
      return inTransaction(pool, async (c): Promise<ReplaceOutcome> => {
        if (opts.quota) await lockMember(c, file.owner);
        if (opts.uploadId) {
          const gone = await c.query('DELETE FROM file_uploads WHERE id = $1', [opts.uploadId]);
          if (gone.rowCount === 0) return { outcome: 'upload-gone' };
        }
        // Two writers of one path take turns; the second keeps the first one's token.
        await c.query('SELECT pg_advisory_xact_lock($1, hashtext($2))', [PATH_LOCK_CLASS, file.path]);
        const previous = await getFileOn(c, file.path);
        if (opts.quota) {
          const used = await usageOf(c, file.owner, opts.quota.since);
          if (bytesAfter(used, previous, file.owner, file.size) > opts.quota.maxBytes) return { outcome: 'over-quota' };
        }
        const stored = previous ? { ...file, token: previous.token } : file;
        await c.query(
          `INSERT INTO file_objects (path, object_id, token, content_type, size, owner, updated_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7)
           ON CONFLICT (path) DO UPDATE SET object_id = excluded.object_id, content_type = excluded.content_type,
             size = excluded.size, owner = excluded.owner, updated_at = excluded.updated_at`,
          [stored.path, stored.objectId, stored.token, stored.contentType, stored.size, stored.owner, stored.updatedAt],
        );
        return { outcome: 'stored', stored, replaced: previous ? previous.object_id : null };
      });
    },

    async objectIds() {
      const r = await pool.query<{ object_id: string }>('SELECT object_id FROM file_objects');
      return new Set(r.rows.map((row) => row.object_id));
    },

    addUpload(u: PendingUpload, quota: UploadQuota) {
      return inTransaction(pool, async (c): Promise<AddUploadOutcome> => {
        await lockMember(c, u.owner);
        const open = await c.query<{ n: number }>(
          'SELECT count(*) AS n FROM file_uploads WHERE owner = $1 AND created_at >= $2',
          [u.owner, quota.since],
        );
        if (open.rows[0].n >= quota.maxOpen) return 'too-many-uploads';
        const previous = await getFileOn(c, u.path);
        if (bytesAfter(await usageOf(c, u.owner, quota.since), previous, u.owner, u.size) > quota.maxBytes) {
          return 'over-quota';
        }
        await c.query(
          `INSERT INTO file_uploads (id, owner, path, family, size, content_type, created_at)
           VALUES ($1, $2, $3, $4, $5, $6, $7)`,
          [u.id, u.owner, u.path, u.family, u.size, u.contentType, u.createdAt],
        );
        return 'added';
      });
    },

    async getUpload(id) {
      const r = await pool.query<UploadRow>('SELECT * FROM file_uploads WHERE id = $1', [id]);
      return r.rows[0] ? toUpload(r.rows[0]) : undefined;
    },

    async deleteUpload(id) {
      await pool.query('DELETE FROM file_uploads WHERE id = $1', [id]);
    },

    async takeUploadsCreatedBefore(ms) {
      const r = await pool.query<{ id: string }>('DELETE FROM file_uploads WHERE created_at < $1 RETURNING id', [ms]);
      return r.rows.map((row) => row.id);
    },

    async openUploads(owner, since) {
      const r = await pool.query<{ n: number }>(
        'SELECT count(*) AS n FROM file_uploads WHERE owner = $1 AND created_at >= $2',
        [owner, since],
      );
      return r.rows[0].n;
    },

    usage: (owner, since) => usageOf(pool, owner, since),

    async uploads() {
      const r = await pool.query<{ id: string; created_at: number }>('SELECT id, created_at FROM file_uploads');
      return new Map(r.rows.map((row) => [row.id, row.created_at]));
    },

    // The pool is the instance's, closed by whoever opened it.
    async close() {},
  };
}
