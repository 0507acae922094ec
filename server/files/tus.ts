// Resumable uploads on the tus 1.0.0 protocol. The client names the storage path in the
// Upload-Metadata key "path" (and the type in "contentType"); the upload is checked against
// the file rules when created, belongs to its creator from then on, and becomes the stored
// object at its path when its last byte arrives.

import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { EVENTS, Server, type Upload } from '@tus/server';
import { FileStore } from '@tus/file-store';
import type { FastifyBaseLogger } from 'fastify';
import type { ErrorCode } from '../../protocol/errors';
import { ROUTES, type FileMeta } from '../../protocol/wire';
import type { ServerConfig } from '../config';
import type { AuthInfo } from '../model/caller';
import { ApiError } from '../model/errors';
import { wireError } from '../live/frames';
import { authorizeFileWrite, familyLimit, resolveContentType, type FileFamily } from '../rules/files';
import type { FileMetadata, NewObject } from './meta';
import type { FileQuota, Reservation } from './quota';

/** Response header of the final PATCH (or POST) naming the stored file's download address. */
export const DOWNLOAD_URL_HEADER = 'Kivora-Download-URL';

const UPLOAD_ID = /^[0-9a-f]{32}$/;

export interface TusServer {
  handle(req: IncomingMessage, res: ServerResponse, caller: AuthInfo | null): Promise<void>;
  /** Forgets an unfinished upload and its bytes. */
  removeUpload(id: string): Promise<void>;
  close(): void;
}

export interface TusOptions {
  config: ServerConfig;
  log: FastifyBaseLogger;
  meta: FileMetadata;
  quota: FileQuota;
  incomingDir: string;
  commit(source: string, obj: NewObject, uploadId: string): Promise<FileMeta>;
}

interface PendingCreate {
  id: string;
  path: string;
  family: FileFamily;
  contentType: string;
  maxBytes: number;
  /** Held from the checks until the upload is recorded or the request ends. */
  reservation: Reservation;
}

/** A tus hook failure: the library answers with this status and body. */
interface TusFailure {
  status_code: number;
  body: string;
}

const wireBody = (code: ErrorCode, message: string): string => JSON.stringify(wireError(code, message));

function failure(code: ErrorCode, message: string, status: number): TusFailure {
  return { status_code: status, body: wireBody(code, message) };
}

function asFailure(err: unknown): TusFailure {
  if (err instanceof ApiError) return failure(err.code, err.message, err.status);
  throw err;
}

// The library's own refusals (plain text) get the error shape of every other route.
const CODE_BY_TUS_STATUS: Record<number, ErrorCode> = {
  400: 'invalid-argument',
  403: 'invalid-argument', // tus uses 403 for missing Upload-Offset / Content-Type
  404: 'not-found',
  409: 'aborted', // Upload-Offset conflict: HEAD, then resume from the server's offset
  410: 'not-found',
  412: 'failed-precondition',
  413: 'resource-exhausted',
  423: 'aborted',
  460: 'failed-precondition',
  501: 'unimplemented',
};

export function createTusServer(opts: TusOptions): TusServer {
  const { config, log, meta } = opts;
  const callers = new WeakMap<IncomingMessage, AuthInfo>();
  const creates = new WeakMap<IncomingMessage, PendingCreate>();
  // An upload's completion runs once here even if its last PATCH is repeated concurrently;
  // across instances the metadata lets only one finish store it (see commit).
  const finishing = new Map<string, Promise<FileMeta>>();

  fs.mkdirSync(opts.incomingDir, { recursive: true });
  // Expiry is the service's sweep, not the library's: its expiry check re-reads an upload
  // after completion, when the finished one has already been moved away.
  const datastore = new FileStore({ directory: opts.incomingDir });

  /** The Node request behind the library's web Request. */
  const nodeReq = (req: unknown): IncomingMessage | undefined =>
    (req as { runtime?: { node?: { req?: IncomingMessage } } }).runtime?.node?.req;

  const callerOf = (req: unknown): AuthInfo => {
    const n = nodeReq(req);
    const caller = n && callers.get(n);
    if (!caller) throw failure('unauthenticated', 'Sign-in required', 401);
    return caller;
  };

  async function finish(id: string): Promise<FileMeta> {
    const pending = await meta.getUpload(id);
    if (!pending) throw new ApiError('not-found', 'No such upload');
    const source = path.join(opts.incomingDir, id);
    const stored = await opts.commit(
      source,
      { path: pending.path, owner: pending.owner, contentType: pending.contentType, size: pending.size },
      id,
    );
    await datastore.configstore.delete(id).catch(() => undefined);
    return stored;
  }

  const server = new Server({
    path: ROUTES.tus,
    datastore,
    // The client resolves it against the endpoint it used, whatever host that was.
    relativeLocation: true,
    exposedHeaders: [DOWNLOAD_URL_HEADER],
    disableTerminationForFinishedUploads: true,
    getFileIdFromRequest: (_req, lastPath) => (lastPath && UPLOAD_ID.test(lastPath) ? lastPath : undefined),

    // Runs first on creation: the whole rule check happens here, before anything is stored.
    async namingFunction(req, metadata) {
      const caller = callerOf(req);
      try {
        if (req.headers.get('upload-defer-length') !== null) {
          throw new ApiError('invalid-argument', 'Upload-Length is required');
        }
        const grant = authorizeFileWrite(caller, metadata?.path ?? undefined, config.fileLimits);
        const contentType = resolveContentType(grant.family, metadata?.contentType ?? metadata?.filetype);
        const id = crypto.randomBytes(16).toString('hex');
        const n = nodeReq(req);
        if (!n) throw new ApiError('internal', 'No request context');
        const length = Number(req.headers.get('upload-length'));
        const reservation = await opts.quota.reserveUpload(
          caller.uid,
          grant.path,
          Number.isFinite(length) && length > 0 ? length : 0,
        );
        if (n.closed) reservation.release();
        else n.once('close', () => reservation.release());
        creates.set(n, {
          id,
          path: grant.path,
          family: grant.family,
          contentType,
          maxBytes: grant.maxBytes,
          reservation,
        });
        return id;
      } catch (err) {
        throw asFailure(err);
      }
    },

    // Upload-Length is refused above the path's family limit, and no PATCH may carry more.
    async maxSize(req, id) {
      if (id === null) return Math.max(config.fileLimits.pictures, config.fileLimits.shorts);
      const n = nodeReq(req);
      const create = n && creates.get(n);
      if (create && create.id === id) return create.maxBytes;
      const upload = await meta.getUpload(id);
      return upload
        ? familyLimit(upload.family, config.fileLimits)
        : Math.min(config.fileLimits.pictures, config.fileLimits.shorts);
    },

    // Every request about an existing upload: only its creator may see, continue or end it.
    async onIncomingRequest(req, id) {
      const n = nodeReq(req);
      const create = n && creates.get(n);
      if (create && create.id === id) return;
      const caller = callerOf(req);
      const upload = await meta.getUpload(id);
      if (!upload) throw failure('not-found', 'No such upload', 404);
      if (upload.owner !== caller.uid) throw failure('permission-denied', 'This upload belongs to another member', 403);
      // Expired uploads no longer count against the member; they cannot be continued either.
      if (upload.createdAt < opts.quota.liveSince()) throw failure('not-found', 'This upload has expired', 404);
    },

    async onUploadCreate(req, upload: Upload) {
      const n = nodeReq(req);
      const create = n && creates.get(n);
      if (!create || create.id !== upload.id || upload.size === undefined)
        throw failure('internal', 'Upload not prepared', 500);
      const added = await meta
        .addUpload(
          {
            id: upload.id,
            owner: callerOf(req).uid,
            path: create.path,
            family: create.family,
            size: upload.size,
            contentType: create.contentType,
            createdAt: Date.now(),
          },
          opts.quota.uploads(),
        )
        .finally(() => create.reservation.release());
      if (added === 'too-many-uploads') throw asFailure(opts.quota.tooManyUploads());
      if (added === 'over-quota') throw asFailure(opts.quota.overBytes(upload.size));
      // Only what the store needs is kept with the upload.
      return { metadata: { path: create.path, contentType: create.contentType } };
    },

    async onUploadFinish(_req, upload: Upload) {
      let run = finishing.get(upload.id);
      if (!run) {
        run = finish(upload.id).finally(() => finishing.delete(upload.id));
        finishing.set(upload.id, run);
      }
      try {
        const stored = await run;
        return { headers: { [DOWNLOAD_URL_HEADER]: stored.downloadURL } };
      } catch (err) {
        log.error({ err, upload: upload.id }, 'could not store a finished upload');
        throw asFailure(err instanceof ApiError ? err : new ApiError('internal', 'Could not store the file'));
      }
    },

    onResponseError(_req, err) {
      const e = err as Partial<TusFailure> & { message?: string };
      if (typeof e.status_code === 'number' && typeof e.body === 'string') {
        if (e.body.startsWith('{')) return undefined;
        const code = CODE_BY_TUS_STATUS[e.status_code] ?? (e.status_code >= 500 ? 'internal' : 'invalid-argument');
        return { status_code: e.status_code, body: wireBody(code, e.body.trim()) };
      }
      log.error({ err }, 'tus request failed');
      return { status_code: 500, body: wireBody('internal', 'Internal error') };
    },
  });

  server.on(EVENTS.POST_TERMINATE, (_req, _res, id: string) => {
    meta.deleteUpload(id).catch((err: unknown) => log.warn({ err, upload: id }, 'could not forget a cancelled upload'));
  });

  return {
    async handle(req, res, caller) {
      if (caller) callers.set(req, caller);
      await server.handle(req, res);
    },
    async removeUpload(id) {
      await datastore.remove(id).catch(() => undefined);
      await datastore.configstore.delete(id).catch(() => undefined);
      await meta.deleteUpload(id);
    },
    close() {
      server.removeAllListeners();
    },
  };
}
