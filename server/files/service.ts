// The file store: resumable (tus) and plain uploads into <dataDir>/files/, metadata in
// <dataDir>/files.sqlite, downloads by tokenised address.
//
// On disk every stored file is an object named by a random id, never by its storage path,
// so no path a client sends can name anything outside the store.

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
import { FileMetaStore, type NewObject, type StoredFile } from './meta';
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
  getMeta(caller: AuthInfo, path: unknown): FileMeta;
  /** The stored file at `path` if `token` is the path's download token, else null. */
  openDownload(path: string, token: string): Promise<OpenedObject | null>;
  close(): Promise<void>;
}

// Expired unfinished uploads are swept at least this often (their bytes stop counting at
// once; the sweep frees the disk).
const SWEEP_INTERVAL_MS = 60 * 60 * 1000;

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

export function createFileService(config: ServerConfig, log: FastifyBaseLogger): FileService {
  const root = path.join(config.dataDir, 'files');
  const dirs = {
    objects: path.join(root, 'objects'),
    incoming: path.join(root, 'incoming'),
    tmp: path.join(root, 'tmp'),
  };
  for (const d of [dirs.objects, dirs.incoming, dirs.tmp]) fs.mkdirSync(d, { recursive: true });
  const meta = new FileMetaStore(path.join(config.dataDir, 'files.sqlite'), config.synchronous);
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

  /** Makes the finished file at `source` the object stored at `obj.path`. */
  async function commit(source: string, obj: NewObject, finishedUploadId?: string): Promise<FileMeta> {
    const size = await syncFile(source);
    if (size !== obj.size) throw new ApiError('internal', `Stored ${size} bytes where ${obj.size} were expected`);
    // A resumable upload was counted from its creation on; a plain one is counted now that
    // its size is known.
    if (!finishedUploadId) quota.checkBytes(obj.owner, obj.path, size);
    const objectId = newObjectId();
    const dest = objectPath(objectId);
    await fsp.rename(source, dest);
    await syncDir(dirs.objects);
    // The token is only used when the path is new; a replaced file keeps its own.
    const file: StoredFile = { ...obj, objectId, token: newDownloadToken(), updatedAt: Date.now() };
    let result: { stored: StoredFile; replaced: string | null };
    try {
      result = meta.replaceFile(file, finishedUploadId);
    } catch (err) {
      await fsp.rm(dest, { force: true });
      throw err;
    }
    if (result.replaced) {
      await fsp
        .rm(objectPath(result.replaced), { force: true })
        .catch((err: unknown) => log.warn({ err }, 'could not remove replaced file'));
    }
    return toFileMeta(result.stored);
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
   * whose bytes or row went missing. */
  function sweepAtStart(): void {
    for (const name of fs.readdirSync(dirs.tmp)) fs.rmSync(path.join(dirs.tmp, name), { force: true, recursive: true });
    const live = meta.objectIds();
    for (const name of fs.readdirSync(dirs.objects)) {
      if (!live.has(name)) fs.rmSync(path.join(dirs.objects, name), { force: true, recursive: true });
    }
    const uploads = meta.uploadIds();
    const present = new Set<string>();
    for (const name of fs.readdirSync(dirs.incoming)) {
      const id = name.endsWith('.json') ? name.slice(0, -5) : name;
      if (uploads.has(id)) present.add(name);
      else fs.rmSync(path.join(dirs.incoming, name), { force: true, recursive: true });
    }
    for (const id of uploads) if (!present.has(id)) meta.deleteUpload(id);
  }

  async function dropExpiredUploads(): Promise<void> {
    for (const u of meta.uploadsCreatedBefore(quota.liveSince())) {
      await tus.removeUpload(u.id);
    }
  }

  sweepAtStart();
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
      if (upload.contentLength !== null) quota.checkBytes(caller.uid, grant.path, upload.contentLength);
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

    getMeta(caller, p) {
      const { path: storagePath } = authorizeFileRead(caller, p);
      const file = meta.getFile(storagePath);
      if (!file) throw new ApiError('not-found', 'No file is stored at this path');
      return toFileMeta(file);
    },

    async openDownload(storagePath, token) {
      // A replacement between the lookup and the open removes the object looked up, but the
      // token stays good for the new one: look again.
      for (let attempt = 0; attempt < 3; attempt++) {
        if (closed) return null;
        const file = meta.getFile(storagePath);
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
      meta.close();
    },
  };
}
