/*
 * Uploads files to the server's file store and reads back their details and addresses. A FileRef
 * pairs a store with a slash-separated path and does no network work itself. A resumable upload
 * runs from startUpload() through an UploadTask: the bytes are shaped for tus, sent in chunks
 * whose size follows the measured speed, and the file's details are fetched before the task counts
 * as successful. uploadFile() sends everything in one request instead. Failures of either way
 * become errors with storage/ codes, and a task settles once, by success, error or cancel.
 */
import { Upload, defaultOptions, type DetailedError, type HttpRequest } from 'tus-js-client';
import { ROUTES, type FileMeta } from '../../protocol/wire';
import { App, defaultApp } from './app';
import { callWithToken, openAuth, type Auth } from './auth';
import { KivoraError, errorCode } from './errors';

const NETWORK_CODE = 'storage/retry-limit-exceeded';

export class FileStore {
  readonly app: App;
  /** @internal */ readonly auth: Auth;
  constructor(app: App) {
    this.app = app;
    this.auth = openAuth(app);
  }
  get bucket(): string {
    return this.app.options.storageBucket;
  }
}

export function openFileStore(app: App = defaultApp()): FileStore {
  return app.component('storage', () => new FileStore(app));
}

/**
 * An empty path is the root. The constructor takes the path as it is, so build references through
 * fileRef(), which drops stray slashes.
 */
export class FileRef {
  readonly storage: FileStore;
  readonly fullPath: string;

  /** @internal */
  constructor(storage: FileStore, path: string) {
    this.storage = storage;
    this.fullPath = path;
  }
  get name(): string {
    return this.fullPath.split('/').pop() ?? '';
  }
  get bucket(): string {
    return this.storage.bucket;
  }
  get parent(): FileRef | null {
    if (this.fullPath === '') return null;
    // Climbs one segment at a time: 'posts/u1/1.jpg' gives 'posts/u1', then 'posts', then the root
    // '', whose parent is null.
    return new FileRef(this.storage, this.fullPath.split('/').slice(0, -1).join('/'));
  }
  get root(): FileRef {
    return new FileRef(this.storage, '');
  }
  toString(): string {
    return `${this.bucket}/${this.fullPath}`;
  }
}

function normalizePath(p: string): string {
  // Empty segments go, so '/posts//u1/' becomes 'posts/u1'. fileRef() relies on this for a root
  // parent, where the joined text starts with a slash.
  return p
    .split('/')
    .filter((s) => s !== '')
    .join('/');
}

/** ref(storage, 'posts/uid/1.jpg') or ref(parentRef, 'child.jpg'). */
export function fileRef(parent: FileStore | FileRef, path = ''): FileRef {
  if (parent instanceof FileStore) return new FileRef(parent, normalizePath(path));
  if (parent instanceof FileRef) return new FileRef(parent.storage, normalizePath(`${parent.fullPath}/${path}`));
  throw new KivoraError('storage/invalid-argument', 'ref() needs the storage handle or a reference');
}

export interface StoredFileInfo {
  bucket: string;
  fullPath: string;
  name: string;
  size: number;
  contentType: string;
  ref: FileRef;
}
export interface UploadMetadata {
  contentType?: string;
}
export interface UploadResult {
  ref: FileRef;
  metadata: StoredFileInfo;
}

function toMetadata(r: FileRef, m: FileMeta): StoredFileInfo {
  return { bucket: r.bucket, fullPath: r.fullPath, name: r.name, size: m.size, contentType: m.contentType, ref: r };
}

/** Bare server codes become the file store's own codes, the ones screens expect. */
function storageError(e: unknown): KivoraError {
  const code = errorCode(e) ?? 'unknown';
  const message = (e as Error)?.message ?? String(e);
  if (code.startsWith('storage/')) return e instanceof KivoraError ? e : new KivoraError(code, message);
  const mapped: Record<string, string> = {
    'permission-denied': 'storage/unauthorized',
    unauthenticated: 'storage/unauthenticated',
    'not-found': 'storage/object-not-found',
    'resource-exhausted': 'storage/quota-exceeded',
    'out-of-range': 'storage/quota-exceeded',
    'invalid-argument': 'storage/invalid-argument',
    unavailable: NETWORK_CODE,
  };
  // An unlisted code, or a thrown value with no code, ends as storage/unknown. The HTTP status is
  // kept if there was one.
  return new KivoraError(mapped[code] ?? 'storage/unknown', message, (e as KivoraError)?.status);
}

/**
 * Used only when an upload's error answer carries no readable code of its own: 403 becomes
 * storage/unauthorized, 500 storage/unknown.
 */
function codeForStatus(status: number): string {
  if (status === 401) return 'storage/unauthenticated';
  if (status === 403) return 'storage/unauthorized';
  if (status === 404) return 'storage/object-not-found';
  if (status === 413 || status === 429) return 'storage/quota-exceeded';
  return 'storage/unknown';
}

const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
};

/**
 * The caller's type wins, then the Blob's own if not empty, then the name's ending. 'Trip.JPG'
 * gives image/jpeg; 'notes' has no dot, is looked up whole and falls to application/octet-stream.
 */
function contentTypeFor(r: FileRef, data: unknown, metadata?: UploadMetadata): string {
  if (metadata?.contentType) return metadata.contentType;
  if (typeof Blob !== 'undefined' && data instanceof Blob && data.type) return data.type;
  return CONTENT_TYPES[r.name.split('.').pop()?.toLowerCase() ?? ''] ?? 'application/octet-stream';
}

export type UploadData = Blob | Uint8Array | ArrayBuffer;

function byteLength(data: UploadData): number {
  return data instanceof ArrayBuffer ? data.byteLength : data instanceof Uint8Array ? data.byteLength : data.size;
}

type NodeBuffer = { from(data: ArrayBuffer | Uint8Array, offset?: number, length?: number): unknown };
const NodeBufferCtor = (globalThis as { Buffer?: NodeBuffer }).Buffer;
/** tus-js-client's Node build reads Buffers, its browser/React Native build reads Blobs. */
const tusWantsBuffer = defaultOptions.httpStack.getName() === 'NodeHttpStack';

async function tusInput(data: UploadData): Promise<unknown> {
  if (tusWantsBuffer && NodeBufferCtor) {
    if (data instanceof ArrayBuffer) return NodeBufferCtor.from(data);
    // The offset and length keep a view to its own bytes: ten bytes cut from a larger buffer would
    // otherwise send the whole buffer. The Buffer shares that memory, so the array must stay
    // unchanged until the upload ends.
    if (data instanceof Uint8Array)
      return NodeBufferCtor.from(data.buffer as ArrayBuffer, data.byteOffset, data.byteLength);
    return NodeBufferCtor.from(new Uint8Array(await data.arrayBuffer()));
  }
  if (data instanceof ArrayBuffer || data instanceof Uint8Array) {
    try {
      return new Blob([data as BlobPart]);
    } catch {
      throw new KivoraError(
        'storage/invalid-argument',
        'This platform cannot make a Blob from bytes: upload a Blob (e.g. from fetch(uri).blob())',
      );
    }
  }
  return data;
}

// Chunk sizes adapt to the link: each chunk should take about a quarter second, so a slow
// phone uplink still reports progress often while a fast link is not slowed by per-request costs.
const MIN_CHUNK = 256 * 1024;
const MAX_CHUNK = 16 * 1024 * 1024;
const CHUNK_TARGET_MS = 250;

/**
 * Scales the measured speed to the target time. With a current size of 262144, that many bytes in
 * 100 ms give 655360, which is used as it is; in 10 ms the ideal of 6553600 is cut to 1048576; in
 * 1000 ms the ideal of 65536 is raised to MIN_CHUNK.
 */
function nextChunkSize(current: number, sent: number, tookMs: number): number {
  const ideal = (sent / Math.max(1, tookMs)) * CHUNK_TARGET_MS;
  // At most 4x up or down per step, so one odd chunk cannot swing it wildly.
  const bounded = Math.min(current * 4, Math.max(current / 4, ideal));
  return Math.round(Math.min(MAX_CHUNK, Math.max(MIN_CHUNK, bounded)));
}

export type TaskState = 'running' | 'paused' | 'success' | 'canceled' | 'error';

/**
 * Snapshots are replaced, not altered, so one kept by an observer stays as it was. metadata is
 * null until the state is success.
 */
export interface UploadProgress {
  bytesTransferred: number;
  totalBytes: number;
  state: TaskState;
  metadata: StoredFileInfo | null;
  ref: FileRef;
  task: UploadTask;
}

export interface TaskObserver {
  next?: (snapshot: UploadProgress) => void;
  error?: (error: KivoraError) => void;
  complete?: () => void;
}

/** A resumable upload over the tus protocol; awaitable, and observable per chunk. */
export class UploadTask implements PromiseLike<UploadProgress> {
  private snap: UploadProgress;
  private readonly observers = new Set<TaskObserver>();
  private readonly promise: Promise<UploadProgress>;
  private resolve!: (s: UploadProgress) => void;
  private reject!: (e: KivoraError) => void;
  private upload: Upload | null = null;
  private failure: KivoraError | null = null;
  private chunkStartedAt = 0;

  /** @internal */
  constructor(
    readonly ref: FileRef,
    data: UploadData,
    metadata?: UploadMetadata,
  ) {
    this.snap = {
      bytesTransferred: 0,
      totalBytes: byteLength(data),
      state: 'running',
      metadata: null,
      ref,
      task: this,
    };
    // The executor runs at once, so resolve and reject are set before begin() can need them.
    this.promise = new Promise((res, rej) => {
      this.resolve = res;
      this.reject = rej;
    });
    // Observers often handle failures through on(): the promise itself must not count as unhandled.
    this.promise.catch(() => undefined);
    // Not awaited: begin() first waits for the input, so an observer added right after
    // construction still hears the first snapshot.
    void this.begin(data, contentTypeFor(ref, data, metadata));
  }

  get snapshot(): UploadProgress {
    return this.snap;
  }

  private get finished(): boolean {
    return this.snap.state === 'success' || this.snap.state === 'canceled' || this.snap.state === 'error';
  }

  private async begin(data: UploadData, contentType: string): Promise<void> {
    let input: unknown;
    try {
      input = await tusInput(data);
    } catch (e) {
      this.fail(storageError(e));
      return;
    }
    if (this.finished) return; // cancelled before it started
    const { storage } = this.ref;
    const total = this.snap.totalBytes;
    this.upload = new Upload(input as Blob, {
      endpoint: storage.app.serverUrl + ROUTES.tus,
      chunkSize: MIN_CHUNK,
      uploadSize: total,
      metadata: { path: this.ref.fullPath, contentType },
      retryDelays: [0, 1000, 3000],
      storeFingerprintForResuming: false,
      removeFingerprintOnSuccess: true,
      // The token is asked for before each request, so a long upload picks up a refreshed one. If
      // none can be had, the request goes out without the header.
      onBeforeRequest: async (req: HttpRequest) => {
        const token = await storage.auth.token().catch(() => null);
        if (token) req.setHeader('Authorization', `Bearer ${token}`);
      },
      onShouldRetry: (err: DetailedError) => {
        // No response at all counts as 0 and is retried, as are server errors and the conflict
        // codes 409 and 423; a 403 fails at once.
        const status = err.originalResponse?.getStatus() ?? 0;
        // Refusals (rights, size, bad path) will not change on a second try.
        return status === 0 || status >= 500 || status === 409 || status === 423;
      },
      onChunkComplete: (chunk: number, accepted: number) => {
        const now = Date.now();
        const upload = this.upload;
        if (upload)
          upload.options.chunkSize = nextChunkSize(
            upload.options.chunkSize ?? MIN_CHUNK,
            chunk,
            now - this.chunkStartedAt,
          );
        this.chunkStartedAt = now;
        if (this.snap.state !== 'running') return;
        // Progress only moves forward: an accepted count no higher than the last one is not
        // announced.
        if (accepted > this.snap.bytesTransferred) this.update({ bytesTransferred: accepted });
      },
      // All bytes are accepted, but the task is not successful until succeed() has the file's
      // details.
      onSuccess: () => {
        void this.succeed();
      },
      onError: (err: Error | DetailedError) => {
        // Pausing and cancelling set the state before they abort, so an error that follows the
        // abort is not reported as a failure.
        if (this.finished || this.snap.state === 'paused') return;
        this.fail(tusError(err));
      },
    });
    this.update({});
    this.chunkStartedAt = Date.now();
    this.upload.start();
  }

  private async succeed(): Promise<void> {
    try {
      const meta = await callWithToken<FileMeta>(
        this.ref.storage.auth,
        ROUTES.fileMeta,
        { path: this.ref.fullPath },
        { networkCode: NETWORK_CODE },
      );
      // cancel() may have ended the task while the details were being fetched; that outcome
      // stands.
      if (this.finished) return;
      this.snap = {
        ...this.snap,
        bytesTransferred: this.snap.totalBytes,
        state: 'success',
        metadata: toMetadata(this.ref, meta),
      };
    } catch (e) {
      this.fail(storageError(e));
      return;
    }
    this.emit((o) => o.next?.(this.snap));
    this.emit((o) => o.complete?.());
    this.resolve(this.snap);
  }

  private update(change: Partial<UploadProgress>): void {
    this.snap = { ...this.snap, ...change };
    const s = this.snap;
    this.emit((o) => o.next?.(s));
  }

  /**
   * The first outcome wins, and later ones are ignored. Cancelling comes through here too: it
   * rejects the promise and calls error like a failure, with only the state telling them apart.
   */
  private fail(err: KivoraError): void {
    if (this.finished) return;
    this.failure = err;
    this.snap = { ...this.snap, state: err.code === 'storage/canceled' ? 'canceled' : 'error' };
    this.emit((o) => o.error?.(err));
    this.reject(err);
  }

  private emit(fn: (o: TaskObserver) => void): void {
    // Loops over a copy, so observers that are added or removed by a callback do not change who is
    // called in this round.
    for (const o of [...this.observers]) {
      try {
        fn(o);
      } catch (e) {
        // Thrown again from a timer, so it surfaces as an uncaught error without stopping the
        // other observers or the upload.
        setTimeout(() => {
          throw e;
        });
      }
    }
  }

  on(
    event: 'state_changed',
    nextOrObserver?: ((s: UploadProgress) => void) | TaskObserver | null,
    error?: ((e: KivoraError) => void) | null,
    complete?: (() => void) | null,
  ): () => void {
    if (event !== 'state_changed') throw new KivoraError('storage/invalid-argument', `Unknown event "${event}"`);
    const o: TaskObserver =
      typeof nextOrObserver === 'function' || nextOrObserver == null
        ? { next: nextOrObserver ?? undefined, error: error ?? undefined, complete: complete ?? undefined }
        : nextOrObserver;
    this.observers.add(o);
    if (this.finished) {
      // Late observers still learn the outcome.
      queueMicrotask(() => {
        // The observer may have been removed between on() and this microtask; then it hears
        // nothing.
        if (!this.observers.has(o)) return;
        if (this.snap.state === 'success') {
          o.next?.(this.snap);
          o.complete?.();
        } else if (this.failure) o.error?.(this.failure);
      });
    }
    return () => {
      this.observers.delete(o);
    };
  }

  cancel(): boolean {
    if (this.finished) return false;
    // Still null while the input is being prepared; begin() then sees the finished state and never
    // starts an upload.
    const upload = this.upload;
    this.fail(new KivoraError('storage/canceled', 'The upload was cancelled'));
    if (upload) {
      // abort(false) only stops the sending; the server is told separately, once the upload has an
      // address there.
      void upload.abort(false).catch(() => undefined);
      // One attempt at telling the server to drop the partial upload; unfinished uploads expire anyway.
      if (upload.url)
        void Upload.terminate(upload.url, { ...upload.options, retryDelays: null }).catch(() => undefined);
    }
    return true;
  }

  pause(): boolean {
    // Also refused while the input is being prepared, as there is no upload to stop yet.
    if (this.snap.state !== 'running' || !this.upload) return false;
    this.update({ state: 'paused' });
    void this.upload.abort(false).catch(() => undefined);
    return true;
  }

  resume(): boolean {
    if (this.snap.state !== 'paused' || !this.upload) return false;
    this.update({ state: 'running' });
    // The pause must not count as sending time: after 60 s, a 1 MiB chunk would seem so slow that
    // the next would drop to a quarter, 256 KiB.
    this.chunkStartedAt = Date.now();
    // Starting the same upload again asks the server how far it got and goes on from there.
    this.upload.start();
    return true;
  }

  /**
   * Makes the task awaitable, giving the final snapshot. An async function that returns a task
   * therefore waits for the upload and hands back the snapshot, not the task.
   */
  then<A = UploadProgress, B = never>(
    onFulfilled?: ((s: UploadProgress) => A | PromiseLike<A>) | null,
    onRejected?: ((e: KivoraError) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    return this.promise.then(onFulfilled, onRejected);
  }

  catch<B = never>(onRejected?: ((e: KivoraError) => B | PromiseLike<B>) | null): Promise<UploadProgress | B> {
    return this.promise.catch(onRejected);
  }
}

function tusError(err: Error | DetailedError): KivoraError {
  const res = (err as DetailedError).originalResponse;
  if (!res) return new KivoraError(NETWORK_CODE, `The upload could not reach the server: ${err.message}`);
  const status = res.getStatus();
  try {
    const body = JSON.parse(res.getBody()) as { error?: { code?: string; message?: string } };
    // The server's own code is preferred to the status: permission-denied in the body becomes
    // storage/unauthorized.
    if (body.error?.code)
      return storageError(new KivoraError(body.error.code, body.error.message ?? body.error.code, status));
  } catch {
    /* not a JSON error body */
  }
  return new KivoraError(codeForStatus(status), `The upload failed with status ${status}`, status);
}

export function startUpload(r: FileRef, data: UploadData, metadata?: UploadMetadata): UploadTask {
  return new UploadTask(r, data, metadata);
}

/** A plain upload in one request (no progress). */
export async function uploadFile(r: FileRef, data: UploadData, metadata?: UploadMetadata): Promise<UploadResult> {
  const contentType = contentTypeFor(r, data, metadata);
  try {
    // The body is the bare bytes, so the path travels in the query and the content type beside it.
    const meta = await callWithToken<FileMeta>(r.storage.auth, ROUTES.upload, undefined, {
      method: 'PUT',
      networkCode: NETWORK_CODE,
      rawBody: data as BodyInit,
      contentType,
      query: { path: r.fullPath },
    });
    return { ref: r, metadata: toMetadata(r, meta) };
  } catch (e) {
    throw storageError(e);
  }
}

export async function readFileInfo(r: FileRef): Promise<StoredFileInfo> {
  try {
    return toMetadata(
      r,
      await callWithToken<FileMeta>(
        r.storage.auth,
        ROUTES.fileMeta,
        { path: r.fullPath },
        { networkCode: NETWORK_CODE },
      ),
    );
  } catch (e) {
    throw storageError(e);
  }
}

/** The unguessable address the stored file is served at. */
export async function downloadUrl(r: FileRef): Promise<string> {
  try {
    // Asks for the same details as readFileInfo() and takes only the address; nothing is kept
    // here, so each call asks again.
    const meta = await callWithToken<FileMeta>(
      r.storage.auth,
      ROUTES.fileMeta,
      { path: r.fullPath },
      { networkCode: NETWORK_CODE },
    );
    return meta.downloadURL;
  } catch (e) {
    throw storageError(e);
  }
}
