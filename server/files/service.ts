// The file store: resumable (tus) and plain uploads into the files folder (config.filesDir,
// <dataDir>/files by default), metadata in <dataDir>/files.sqlite or, with a database, in
// PostgreSQL; downloads by tokenised address.
//
// On disk every stored file is an object named by a random id, never by its storage path,
// so no path a client sends can name anything outside the store. With PostgreSQL several
// instances share the folder and the metadata: nothing an instance keeps in memory decides
// an answer another instance could give differently.

import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp, { type FileHandle } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { FastifyBaseLogger } from 'fastify';
import { ROUTES, type FileMeta } from '../../protocol/wire';
import type { ServerConfig } from '../config';
import type { AuthInfo } from '../model/caller';
import { ApiError } from '../model/errors';
import { wireError } from '../live/frames';
import { authorizeFileRead, authorizeFileWrite, resolveContentType } from '../rules/files';
import type { PgDatabase } from '../engine/pgDatabase';
import { SqliteFileMetadata, type FileMetadata, type NewObject, type StoredFile } from './meta';
import { openPostgresFileMetadata } from './metaPostgres';
import { FileQuota } from './quota';
import { createTusServer, type TusServer } from './tus';

export interface OpenedObject {
  file: StoredFile;
  /** Open for reading; whoever receives it closes it. */
  handle: FileHandle;
}

export interface PlainUpload {
  contentType: string | undefined;
  /** Declared Content-Length, or null for a chunked body. */
  contentLength: number | null;
  body: Readable;
}

export interface FileService {
  /** Serves one tus request on the raw Node objects; `caller` is null only for OPTIONS. */
  handleTus(req: IncomingMessage, res: ServerResponse, caller: AuthInfo | null): Promise<void>;
  /** Stores a whole body at `path` (replacing what was there) and returns its metadata. */
  putObject(caller: AuthInfo, path: unknown, upload: PlainUpload): Promise<FileMeta>;
  /** Metadata and download address of a stored file; not-found when nothing is there. */
  getMeta(caller: AuthInfo, path: unknown): Promise<FileMeta>;
  /** The stored file at `path` if `token` is the path's download token, else null. */
  openDownload(path: string, token: string): Promise<OpenedObject | null>;
  close(): Promise<void>;
}

// Expired unfinished uploads are swept at least this often (their bytes stop counting at
// once; the sweep frees the disk).
const SWEEP_INTERVAL_MS = 60 * 60 * 1000;
/** In a folder other instances share, a leftover younger than this may be theirs, in use. */
const SHARED_LEFTOVER_AGE_MS = 60 * 60 * 1000;

const newObjectId = (): string => crypto.randomBytes(16).toString('hex');
/** 192 random bits: the only key a download needs. Given to a path when it is first
 * written and kept when the file there is replaced. */
const newDownloadToken = (): string => crypto.randomBytes(24).toString('base64url');

function tokensEqual(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

function tooLarge(maxBytes: number): ApiError {
  return new ApiError('resource-exhausted', `The file is larger than the ${maxBytes} bytes allowed here`, 413);
}

async function syncFile(file: string): Promise<number> {
  const fh = await fsp.open(file, 'r+');
  try {
    await fh.datasync();
    return (await fh.stat()).size;
  } finally {
    await fh.close();
  }
}

async function syncDir(dir: string): Promise<void> {
  const fh = await fsp.open(dir, 'r');
  try {
    await fh.sync();
  } finally {
    await fh.close();
  }
}

/** Copies `body` into a new file, refusing more than `maxBytes`. Unlike pipeline(), a body
 * that runs over is left alive (only unpiped), so the caller can still answer 413. */
function receiveBody(body: Readable, file: string, maxBytes: number): Promise<number> {
  let received = 0;
  const limiter = new Transform({
    transform(chunk: Buffer, _enc, done) {
      received += chunk.length;
      if (received > maxBytes) done(tooLarge(maxBytes));
      else done(null, chunk);
    },
  });
  const onError = (err: Error) => limiter.destroy(err);
  const onClose = () => {
    if (!body.readableEnded) limiter.destroy(new ApiError('invalid-argument', 'The upload was interrupted'));
  };
  body.once('error', onError);
  body.once('close', onClose);
  body.pipe(limiter);
  return pipeline(limiter, fs.createWriteStream(file, { flags: 'wx', highWaterMark: 1024 * 1024 }))
    .then(
      () => received,
      (err: unknown) => {
        body.unpipe(limiter);
        throw err;
      },
    )
    .finally(() => {
      body.off('error', onError);
      body.off('close', onClose);
    });
}

export async function createFileService(
  config: ServerConfig,
  log: FastifyBaseLogger,
  opts: { database?: PgDatabase } = {},
): Promise<FileService> {
  const root = config.filesDir;
  const dirs = {
    objects: path.join(root, 'objects'),
    incoming: path.join(root, 'incoming'),
    tmp: path.join(root, 'tmp'),
  };
  for (const d of [dirs.objects, dirs.incoming, dirs.tmp]) fs.mkdirSync(d, { recursive: true });
  const meta: FileMetadata = opts.database
    ? await openPostgresFileMetadata(opts.database)
    : new SqliteFileMetadata(path.join(config.dataDir, 'files.sqlite'), config.synchronous);
  const shared = opts.database !== undefined;
  const quota = new FileQuota(meta, config.resources);
  const objectPath = (objectId: string) => path.join(dirs.objects, objectId);

  // Work that must end before the metadata database closes.
  const inFlight = new Set<Promise<unknown>>();
  const track = <T>(p: Promise<T>): Promise<T> => {
    inFlight.add(p);
    void p.then(
      () => inFlight.delete(p),
      () => inFlight.delete(p),
    );
    return p;
  };

  const toFileMeta = (f: StoredFile): FileMeta => ({
    path: f.path,
    size: f.size,
    contentType: f.contentType,
    // publicUrl is read each time: a server on port 0 learns its address only after listening.
    downloadURL: `${config.publicUrl}${ROUTES.download}/${encodeURIComponent(f.path)}?token=${f.token}`,
  });

  /** Makes the finished file at `source` the object stored at `obj.path`; `source` is gone
   * afterwards. */
  async function commit(source: string, obj: NewObject, finishedUploadId?: string): Promise<FileMeta> {
    let size: number;
    try {
      size = await syncFile(source);
    } catch (err) {
      // The bytes of an upload are removed only once its row is: finished elsewhere, or gone.
      if (finishedUploadId && (err as NodeJS.ErrnoException).code === 'ENOENT') return finishedElsewhere(obj);
      throw err;
    }
    if (size !== obj.size) throw new ApiError('internal', `Stored ${size} bytes where ${obj.size} were expected`);
    // A plain upload is counted now that its size is known (checked again when recorded).
    if (!finishedUploadId) await quota.checkBytes(obj.owner, obj.path, size);
    const objectId = newObjectId();
    const dest = objectPath(objectId);
    // A link, not a move: a second request finishing the same upload (here or on another
    // instance) still finds its bytes, and the metadata picks the one that stores them.
    try {
      await fsp.link(source, dest);
    } catch (err) {
      if (finishedUploadId && (err as NodeJS.ErrnoException).code === 'ENOENT') return finishedElsewhere(obj);
      throw err;
    }
    await syncDir(dirs.objects);
    // The token is only used when the path is new; a replaced file keeps its own.
    const file: StoredFile = { ...obj, objectId, token: newDownloadToken(), updatedAt: Date.now() };
    let result: Awaited<ReturnType<FileMetadata['replaceFile']>>;
    try {
      // A resumable upload was counted from its creation on.
      result = await meta.replaceFile(
        file,
        finishedUploadId ? { uploadId: finishedUploadId } : { quota: quota.bytes() },
      );
    } catch (err) {
      await fsp.rm(dest, { force: true });
      throw err;
    }
    if (result.outcome !== 'stored') {
      await fsp.rm(dest, { force: true });
      if (result.outcome === 'over-quota') throw quota.overBytes(size);
      return finishedElsewhere(obj);
    }
    await fsp.rm(source, { force: true });
    if (result.replaced) {
      await fsp
        .rm(objectPath(result.replaced), { force: true })
        .catch((err: unknown) => log.warn({ err }, 'could not remove replaced file'));
    }
    return toFileMeta(result.stored);
  }

  /** The answer to a finish that found its upload already stored by another request, as the
   * request that stored it answered; not-found when the upload was cancelled or expired. */
  async function finishedElsewhere(obj: NewObject): Promise<FileMeta> {
    const file = await meta.getFile(obj.path);
    if (!file || file.owner !== obj.owner || file.size !== obj.size) {
      throw new ApiError('not-found', 'No such upload');
    }
    return toFileMeta(file);
  }

  const tus: TusServer = createTusServer({
    config,
    log,
    meta,
    quota,
    incomingDir: dirs.incoming,
    commit: (source, obj, uploadId) => track(commit(source, obj, uploadId)),
  });

  /** Drops leftovers of a crash: half-received bodies, objects no row points at, uploads
   * whose bytes or row went missing. In a shared folder another instance may be writing
   * right now, so there only what has not changed for an hour goes. */
  async function sweepAtStart(): Promise<void> {
    const minAge = shared ? SHARED_LEFTOVER_AGE_MS : 0;
    const startedAt = Date.now();
    const stale = async (file: string): Promise<boolean> => {
      if (minAge === 0) return true;
      try {
        return (await fsp.stat(file)).mtimeMs < startedAt - minAge;
      } catch {
        return false;
      }
    };
    const remove = async (file: string) => {
      if (await stale(file)) await fsp.rm(file, { force: true, recursive: true });
    };
    // The folders are listed before the rows are read: whatever is recorded by then is kept.
    const tmpNames = await fsp.readdir(dirs.tmp);
    const objectNames = await fsp.readdir(dirs.objects);
    const incomingNames = await fsp.readdir(dirs.incoming);
    for (const name of tmpNames) await remove(path.join(dirs.tmp, name));
    const live = await meta.objectIds();
    for (const name of objectNames) if (!live.has(name)) await remove(path.join(dirs.objects, name));
    const uploads = await meta.uploads();
    const present = new Set<string>();
    for (const name of incomingNames) {
      const id = name.endsWith('.json') ? name.slice(0, -5) : name;
      if (uploads.has(id)) present.add(name);
      else await remove(path.join(dirs.incoming, name));
    }
    // A row is written just before its upload's bytes: in a shared folder a young row
    // without them is an upload being created.
    for (const [id, createdAt] of uploads) {
      if (!present.has(id) && createdAt < startedAt - minAge) await meta.deleteUpload(id);
    }
  }

  async function dropExpiredUploads(): Promise<void> {
    // The rows go first, each taken by one sweep only; then that sweep's bytes.
    for (const id of await meta.takeUploadsCreatedBefore(quota.liveSince())) {
      await tus.removeUpload(id);
    }
  }

  try {
    await sweepAtStart();
  } catch (err) {
    await meta.close();
    throw err;
  }
  const sweeper = setInterval(
    () => {
      dropExpiredUploads().catch((err: unknown) => log.warn({ err }, 'could not drop expired uploads'));
    },
    Math.min(SWEEP_INTERVAL_MS, config.resources.uploadTtlMs),
  );
  sweeper.unref();

  let closed = false;

  return {
    async handleTus(req, res, caller) {
      if (closed) {
        res.writeHead(503, { 'content-type': 'application/json' });
        res.end(JSON.stringify(wireError('unavailable', 'The server is shutting down')));
        return;
      }
      await tus.handle(req, res, caller);
    },

    async putObject(caller, p, upload) {
      if (closed) throw new ApiError('unavailable', 'The server is shutting down');
      const grant = authorizeFileWrite(caller, p, config.fileLimits);
      const contentType = resolveContentType(grant.family, upload.contentType);
      if (upload.contentLength !== null && upload.contentLength > grant.maxBytes) throw tooLarge(grant.maxBytes);
      if (upload.contentLength !== null) await quota.checkBytes(caller.uid, grant.path, upload.contentLength);
      const tmp = path.join(dirs.tmp, newObjectId());
      const work = (async () => {
        try {
          const size = await receiveBody(upload.body, tmp, grant.maxBytes);
          return await commit(tmp, { path: grant.path, owner: caller.uid, contentType, size });
        } finally {
          await fsp.rm(tmp, { force: true });
        }
      })();
      return track(work);
    },

    async getMeta(caller, p) {
      const { path: storagePath } = authorizeFileRead(caller, p);
      const file = await meta.getFile(storagePath);
      if (!file) throw new ApiError('not-found', 'No file is stored at this path');
      return toFileMeta(file);
    },

    async openDownload(storagePath, token) {
      // A replacement between the lookup and the open removes the object looked up, but the
      // token stays good for the new one: look again.
      for (let attempt = 0; attempt < 3; attempt++) {
        if (closed) return null;
        const file = await meta.getFile(storagePath);
        if (!file || !tokensEqual(file.token, token)) return null;
        try {
          return { file, handle: await fsp.open(objectPath(file.objectId), 'r') };
        } catch (err) {
          if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
        }
      }
      return null;
    },

    async close() {
      if (closed) return;
      closed = true;
      clearInterval(sweeper);
      tus.close();
      await Promise.allSettled([...inFlight]);
      await meta.close();
    },
  };
}
