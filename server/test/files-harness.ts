// Shared pieces of the file-store tests: two ways to stand the store up (the whole server
// with real sign-up, or only the file routes behind a hand-made sign-in) and the scenarios
// both must pass.

import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import Fastify from 'fastify';
import * as tus from 'tus-js-client';
import { ROUTES, type FileMeta } from '../../protocol/wire';
import { loadConfig, type ServerConfig } from '../config';
import type { AuthInfo } from '../model/caller';
import type { ServerContext } from '../routes/context';
import { ApiError } from '../model/errors';
import { createFileService } from '../files/service';
import { registerFileRoutes } from '../routes/files';
import { startTestServer, type TestServer } from '../../testkit/server';
import { call, signUp } from '../../testkit/wire';

/**
 * The token goes into the `Authorization` header and the uid into storage paths. Scenarios build a
 * member's own paths from `uid`, so the two must belong to the same account or uploads meant to
 * succeed would be refused.
 */
export interface Member {
  uid: string;
  token: string;
}

/**
 * Both factories implement `base` as a getter over a variable that a restart replaces. Read it
 * through the harness at each call; a copy kept in a local variable points at the old port after
 * `restart()`.
 */
export interface FileHarness {
  base: string;
  dataDir: string;
  member(): Promise<Member>;
  /** Stops and starts again on the same data folder; `base` changes. */
  restart(): Promise<void>;
  dispose(): Promise<void>;
}

export type HarnessFactory = (limits: ServerConfig['fileLimits']) => Promise<FileHarness>;

/**
 * Shared by the whole module, so several harnesses in one process never sign up the same address.
 * The process id in the address keeps test processes running side by side apart.
 */
let emailSeq = 0;

/** The whole server; members sign up for real. */
export const fullServer: HarnessFactory = async (fileLimits) => {
  // Reassigned by `restart()`. The functions below close over this variable and not over one
  // server object, so they reach whichever server is current.
  let server: TestServer = await startTestServer({ fileLimits });
  const dataDir = server.dataDir;
  return {
    get base() {
      return server.url;
    },
    dataDir,
    async member() {
      const s = await signUp(server.url, `files${++emailSeq}.${process.pid}@example.com`);
      return { uid: s.user.uid, token: s.accessToken };
    },
    async restart() {
      // The old server has to be down before the new one starts, since both work on the same data
      // folder. Passing `dataDir` back in is what lets stored files and unfinished uploads outlive
      // the restart.
      await server.close();
      server = await startTestServer({ fileLimits, dataDir });
    },
    // An arrow function and not `server.dispose` itself: the server is looked up when the call is
    // made, so after a restart the newer one is disposed of.
    dispose: () => server.dispose(),
  };
};

const ALNUM = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
/**
 * Each of the 28 random bytes picks one of the 62 characters by remainder: 0 gives 'A', 61 gives
 * '9' and 62 gives 'A' again. The first eight characters come up slightly more often, which does
 * not matter for ids that only need to differ. Length and alphabet must stay as they are, because
 * the download address check expects exactly 28 letters or digits.
 */
const memberId = () => Array.from(crypto.randomBytes(28), (b) => ALNUM[b % ALNUM.length]).join('');

/** Only the file routes, with sign-in reduced to a table of tokens: failures here are the
 * file store's own. */
export const filesOnly: HarnessFactory = async (fileLimits) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-files-'));
  // Lives outside `start()`, so members made before a restart are still signed in after it.
  const tokens = new Map<string, string>();
  let app: ReturnType<typeof Fastify> | null = null;
  let base = '';

  // Builds a fresh config, Fastify instance and file service on each call, all over the one
  // `dataDir`. `base` and `app` are set only once the server is listening, so a start that fails
  // leaves them as they were.
  async function start() {
    const config = loadConfig(
      {},
      { dataDir, port: 0, host: '127.0.0.1', logLevel: 'silent', webDir: null, fileLimits },
    );
    // With `forceCloseConnections`, closing also ends the idle keep-alive connections that `fetch`
    // holds open; otherwise `restart()` and `dispose()` could hang waiting for them.
    const a = Fastify({ logger: false, forceCloseConnections: true });
    const files = await createFileService(config, a.log);
    // A missing header becomes an empty text that the pattern does not match, and a token such as
    // `not-a-token` matches but is not in the table. Both leave `uid` undefined and end in the
    // same `unauthenticated` error.
    const authenticate = async (req: { headers: Record<string, string | string[] | undefined> }): Promise<AuthInfo> => {
      const m = /^Bearer\s+(.+)$/i.exec(String(req.headers.authorization ?? ''));
      const uid = m ? tokens.get(m[1]) : undefined;
      if (!uid) throw new ApiError('unauthenticated', 'Sign-in required');
      return { uid, email: `${uid}@example.com`, emailVerified: true };
    };
    // Only what the file routes use; the other services are not part of this test.
    const ctx = { config, log: a.log, files, authenticate } as unknown as ServerContext;
    // An `ApiError` brings its own status and code. Other errors keep the `statusCode` they carry,
    // or get 500, and are reported as `internal`. The nested `error.code` shape is what
    // `errorCode` and the typed bodies of the helpers read.
    a.setErrorHandler((err, _req, reply) => {
      if (err instanceof ApiError)
        return reply.status(err.status).send({ error: { code: err.code, message: err.message } });
      const e = err as { statusCode?: number; message?: string };
      return reply.status(e.statusCode ?? 500).send({ error: { code: 'internal', message: e.message ?? '' } });
    });
    await registerFileRoutes(a, ctx);
    // Ties the file service to the server's life, so `await app.close()` also closes the service
    // before a restart opens another one on the same folder. Fastify takes no new hooks once it is
    // listening, so this has to come before `listen`.
    a.addHook('onClose', async () => files.close());
    await a.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 asks the system for a free port, so the real number is known only after `listen`.
    // `publicUrl` is therefore written afterwards, into the same config object that the service
    // and the routes were given.
    const port = (a.server.address() as { port: number }).port;
    config.publicUrl = `http://127.0.0.1:${port}`;
    base = config.publicUrl;
    app = a;
  }
  await start();
  return {
    get base() {
      return base;
    },
    dataDir,
    // There is no sign-up: entering the pair in the table is all it takes to be signed in.
    async member() {
      const m = { uid: memberId(), token: crypto.randomBytes(16).toString('hex') };
      tokens.set(m.token, m.uid);
      return m;
    },
    async restart() {
      await app?.close();
      await start();
    },
    async dispose() {
      // The server is closed first so that nothing still has files open in the folder being
      // removed. `force` makes an already missing folder no error.
      await app?.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
};

// ---------------------------------------------------------------------------------------

export const sha256 = (b: Buffer | Uint8Array) => crypto.createHash('sha256').update(b).digest('hex');
export const bytes = (n: number) => crypto.randomBytes(n);

export interface TusResult {
  progress: Array<[number, number]>;
  chunks: number;
  downloadHeader: string | undefined;
  url: string | null;
}

/**
 * Starts the upload at once and returns both the handle, for aborting, and a promise for the
 * outcome. With `retryDelays: null` the first failure is final, so a refusal rejects `done`
 * straight away. `opts.extra` is spread last and can replace any setting here, callbacks included;
 * replacing `onSuccess` or `onError` would keep `done` from settling.
 */
export function tusUpload(
  base: string,
  token: string | null,
  storagePath: string,
  data: Buffer | Readable,
  opts: {
    contentType?: string;
    /**
     * Leaving this out and passing 0 mean the same, since the value is tested for truthiness
     * before it is handed on.
     */
    chunkSize?: number;
    uploadSize?: number;
    onChunk?: (u: tus.Upload, accepted: number) => void;
    extra?: Partial<tus.UploadOptions>;
  } = {},
): { upload: tus.Upload; done: Promise<TusResult> } {
  const progress: Array<[number, number]> = [];
  let chunks = 0;
  // The promise executor below runs synchronously, so this is assigned before the function returns
  // and before the first callback reads it. The `!` tells the compiler so.
  let upload!: tus.Upload;
  const done = new Promise<TusResult>((resolve, reject) => {
    upload = new tus.Upload(data, {
      endpoint: base + ROUTES.tus,
      metadata: { path: storagePath, ...(opts.contentType ? { contentType: opts.contentType } : {}) },
      headers: token ? { Authorization: `Bearer ${token}` } : {},
      // An explicit undefined would override the client's defaults (chunkSize: Infinity).
      ...(opts.chunkSize ? { chunkSize: opts.chunkSize } : {}),
      ...(opts.uploadSize ? { uploadSize: opts.uploadSize } : {}),
      retryDelays: null,
      onProgress: (sent, total) => progress.push([sent, total]),
      // `accepted` is the total the server has taken so far, not the size of this chunk: with 64
      // KiB chunks it reads 65536, then 131072. A test can therefore act at an exact point of the
      // upload.
      onChunkComplete: (_size, accepted) => {
        chunks++;
        opts.onChunk?.(upload, accepted);
      },
      // `chunks` is copied as a number at this moment, so the count relies on the client reporting
      // the last chunk before it reports success.
      onSuccess: ({ lastResponse }) =>
        resolve({ progress, chunks, downloadHeader: lastResponse.getHeader('Kivora-Download-URL'), url: upload.url }),
      onError: reject,
      ...opts.extra,
    });
    upload.start();
  });
  return { upload, done };
}

/** Status of the response a failed tus-js-client upload got. */
export function tusStatus(err: unknown): number | undefined {
  return (err as tus.DetailedError).originalResponse?.getStatus();
}

/**
 * `storagePath` is `unknown` so that tests can send what is not a path at all, such as the number
 * 42.
 */
export async function fileMeta(base: string, token: string | undefined, storagePath: unknown) {
  return call<FileMeta & { error?: { code: string } }>(base, ROUTES.fileMeta, { path: storagePath }, { token });
}

/**
 * The path is encoded as a whole, so its slashes travel as `%2F`. The answer is parsed as JSON
 * whatever the status, so one type covers metadata and error; an answer that is not JSON makes
 * this throw. Without a token no `Authorization` header is sent.
 */
export async function putFile(
  base: string,
  token: string | undefined,
  storagePath: string,
  body: Buffer,
  contentType = 'image/jpeg',
) {
  const headers: Record<string, string> = { 'content-type': contentType };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(`${base}${ROUTES.upload}?path=${encodeURIComponent(storagePath)}`, {
    method: 'PUT',
    headers,
    body: new Uint8Array(body),
  });
  return { status: res.status, body: (await res.json()) as FileMeta & { error?: { code: string; message: string } } };
}

/** The download address moved to `base` (after a restart the port differs). */
export const onBase = (base: string, url: string) => {
  // Only scheme, host and port are swapped. `pathname` keeps its percent-encoding, so
  // `/files/a%2Fb?token=t` comes out unchanged behind the new base.
  const u = new URL(url);
  return base + u.pathname + u.search;
};

/**
 * Sends no sign-in of its own; the token in the address has to be enough. `fetch` does not reject
 * on 304, 403 or 416, so callers get these as ordinary results and check `status`.
 */
export async function download(url: string, headers: Record<string, string> = {}) {
  const res = await fetch(url, { headers });
  return { status: res.status, headers: res.headers, body: Buffer.from(await res.arrayBuffer()) };
}

/**
 * The tus protocol wants its version on each request apart from OPTIONS, so the bare helpers below
 * all spread this in.
 */
const TUS = { 'tus-resumable': '1.0.0' };
/**
 * Metadata values in `Upload-Metadata` are base64, written after their key and a space.
 */
const b64 = (s: string) => Buffer.from(s).toString('base64');

/** A bare tus creation request. */
export async function tusCreate(
  base: string,
  token: string | undefined,
  storagePath: string | undefined,
  length: number,
  extraHeaders: Record<string, string> = {},
) {
  // `extraHeaders` comes after the defaults and can override them. The path and token headers are
  // set later still and win over both.
  const headers: Record<string, string> = { ...TUS, 'upload-length': String(length), ...extraHeaders };
  // An undefined path leaves the whole header out, which is how a test creates an upload without
  // any metadata.
  if (storagePath !== undefined) headers['upload-metadata'] = `path ${b64(storagePath)}`;
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(base + ROUTES.tus, { method: 'POST', headers });
  const text = await res.text();
  const location = res.headers.get('location');
  // `Location` may be relative, so it is resolved against the endpoint. A refused creation has no
  // such header and gives null, which the tests of bad paths check for.
  return { status: res.status, text, url: location ? new URL(location, base + ROUTES.tus).toString() : null };
}

/**
 * The offset is sent as given, whether or not it fits the chunk, so a test can claim a wrong one.
 * The returned offset is the server's own count as header text, hence comparisons with '1000' and
 * not 1000; it is null if the header is absent.
 */
export async function tusPatch(url: string, token: string | undefined, offset: number, chunk: Buffer) {
  const headers: Record<string, string> = {
    ...TUS,
    'upload-offset': String(offset),
    'content-type': 'application/offset+octet-stream',
  };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(url, { method: 'PATCH', headers, body: new Uint8Array(chunk) });
  return { status: res.status, offset: res.headers.get('upload-offset'), text: await res.text() };
}

/**
 * A HEAD answer has no body, so the status and the offset header are all there is to return.
 */
export async function tusHead(url: string, token: string | undefined) {
  const headers: Record<string, string> = { ...TUS };
  if (token) headers.authorization = `Bearer ${token}`;
  const res = await fetch(url, { method: 'HEAD', headers });
  return { status: res.status, offset: res.headers.get('upload-offset') };
}

export async function tusDelete(url: string, token: string | undefined) {
  const headers: Record<string, string> = { ...TUS };
  if (token) headers.authorization = `Bearer ${token}`;
  return (await fetch(url, { method: 'DELETE', headers })).status;
}

/**
 * Text that is not JSON and JSON without an error both give undefined, so a test fails on its own
 * comparison with a readable message and not on a parse exception.
 */
export const errorCode = (text: string): string | undefined => {
  try {
    return (JSON.parse(text) as { error?: { code?: string } }).error?.code;
  } catch {
    return undefined;
  }
};

/**
 * A folder that does not exist yet counts as empty. Only regular files at any depth are listed, so
 * subfolders do not disturb the counts that the scenarios compare.
 */
function listFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((d) => d.isFile())
    .map((d) => path.join(d.parentPath, d.name));
}

// ---------------------------------------------------------------------------------------

export const TEST_LIMITS = { pictures: 64 * 1024, shorts: 4 * 1024 * 1024 };

/** The behaviour every way of running the store must show. */
export function fileStoreScenarios(name: string, makeHarness: HarnessFactory): void {
  describe(name, () => {
    // Filled by the `before` hook, which runs after the bodies of the `describe` blocks. Use these
    // only inside hooks, tests or functions called from them; read directly in a `describe` body
    // they are still undefined.
    let h: FileHarness;
    let alice: Member;
    let bob: Member;
    let epoch = 1_700_000_000_000;
    // The counter rises before it is used, starting at '1700000000001', so no two calls in this
    // suite share a path. The result is digits only, which the path rules require.
    const stamp = () => String(++epoch);
    // Both lists are read from disk at each call. Tests share one data folder, so they compare a
    // count with an earlier one and do not expect zero.
    const objects = () => listFiles(path.join(h.dataDir, 'files', 'objects'));
    const incoming = () => listFiles(path.join(h.dataDir, 'files', 'incoming'));

    before(async () => {
      h = await makeHarness(TEST_LIMITS);
      alice = await h.member();
      bob = await h.member();
    });
    // If the factory itself failed, `h` is still undefined here; the `?.` keeps that first error
    // from being followed by a second one.
    after(async () => h?.dispose());

    describe('resumable upload', () => {
      it('reports rising progress per chunk and stores the exact bytes behind an address that needs no sign-in', async () => {
        const data = bytes(1024 * 1024 + 17);
        const p = `shorts/${alice.uid}_${stamp()}.mp4`;
        const unfinished = incoming().length;
        const res = await tusUpload(h.base, alice.token, p, data, { contentType: 'video/mp4', chunkSize: 256 * 1024 })
          .done;

        // 1 MiB + 17 bytes in chunks of 256 KiB makes four full chunks and a last one of 17 bytes.
        assert.equal(res.chunks, 5);
        const sent = res.progress.map(([s]) => s);
        // Comparing with a numerically sorted copy allows repeated values but no step back. The
        // comparator is needed because a plain `sort()` compares as text and would put 1048576
        // before 262144.
        assert.deepEqual(
          sent,
          [...sent].sort((a, b) => a - b),
          'progress never goes back',
        );
        assert.deepEqual(res.progress.at(-1), [data.length, data.length]);

        const meta = await fileMeta(h.base, alice.token, p);
        assert.equal(meta.status, 200);
        assert.equal(meta.body.path, p);
        assert.equal(meta.body.size, data.length);
        assert.equal(meta.body.contentType, 'video/mp4');
        // The final upload response already carries the address, and it must be the very one that
        // the metadata call gives.
        assert.equal(res.downloadHeader, meta.body.downloadURL);
        // The storage path is one encoded segment, so its slash shows as `%2F`. The 28 characters
        // are the member id, whichever harness made it.
        assert.match(
          meta.body.downloadURL,
          /^http:\/\/[^/]+\/files\/shorts%2F[A-Za-z0-9]{28}_\d+\.mp4\?token=[A-Za-z0-9_-]{32,}$/,
        );

        const got = await download(meta.body.downloadURL);
        assert.equal(got.status, 200);
        assert.equal(got.headers.get('content-type'), 'video/mp4');
        assert.equal(got.headers.get('content-length'), String(data.length));
        assert.match(got.headers.get('cache-control') ?? '', /no-cache/, 'caches ask again: the bytes may change');
        assert.ok(got.headers.get('etag'));
        assert.equal(sha256(got.body), sha256(data));
        assert.equal(incoming().length, unfinished, 'nothing left among the unfinished uploads');
      });

      it('takes a file stream and a body sent with the creation request', async () => {
        const data = bytes(40_000);
        // Lies directly in the data folder, outside `files/objects` and `files/incoming`, so it is
        // not counted as stored or unfinished.
        const tmp = path.join(h.dataDir, 'source.jpg');
        fs.writeFileSync(tmp, data);
        const p1 = `posts/${alice.uid}/${stamp()}.jpg`;
        // 40000 bytes in chunks of 16384 go out as 16384, 16384 and 7232, so the stream is read
        // across several requests.
        await tusUpload(h.base, alice.token, p1, fs.createReadStream(tmp), {
          chunkSize: 16 * 1024,
          uploadSize: data.length,
        }).done;
        const p2 = `posts/${alice.uid}/${stamp()}.jpg`;
        // No chunk size is set, so the whole body travels with the POST that creates the upload
        // and no PATCH has to follow.
        await tusUpload(h.base, alice.token, p2, data, { extra: { uploadDataDuringCreation: true } }).done;
        fs.rmSync(tmp);
        for (const p of [p1, p2]) {
          const meta = await fileMeta(h.base, alice.token, p);
          assert.equal(meta.body.contentType, 'image/jpeg', 'a picture without a declared type is a JPEG');
          assert.equal(sha256((await download(meta.body.downloadURL)).body), sha256(data));
        }
      });

      it('leaves nothing stored when aborted mid-way', async () => {
        const p = `shorts/${alice.uid}_${stamp()}.mp4`;
        const unfinished = incoming().length;
        let midway = 0;
        // Settles once abort() has had the server terminate the upload.
        const aborted = new Promise<void>((resolve, reject) => {
          const { done } = tusUpload(h.base, alice.token, p, bytes(512 * 1024), {
            chunkSize: 64 * 1024,
            onChunk: (u, accepted) => {
              // Acts on the first of eight chunks only, so `abort` is called once while seven
              // chunks are still to come. Passing `true` makes the client also ask the server to
              // delete the upload.
              if (accepted !== 64 * 1024) return;
              midway = incoming().length;
              u.abort(true).then(resolve, reject);
            },
          });
          // After an abort the client calls neither `onSuccess` nor `onError`, so `done` stays
          // pending in the expected case. These handlers turn an upload that finishes or fails
          // anyway into a failed test instead of a hang.
          done.then(() => reject(new Error('the upload finished despite the abort')), reject);
        });
        await aborted;
        assert.equal(midway, unfinished + 2, 'the upload was under way (bytes and info file)');
        const meta = await fileMeta(h.base, alice.token, p);
        assert.equal(meta.status, 404);
        assert.equal(meta.body.error?.code, 'not-found');
        assert.equal(incoming().length, unfinished, 'the terminated upload is gone');
      });

      it('answers a wrong Upload-Offset with 409 and still completes correctly afterwards', async () => {
        const data = bytes(3000);
        const p = `posts/${alice.uid}/${stamp()}.jpg`;
        const created = await tusCreate(h.base, alice.token, p, data.length);
        assert.equal(created.status, 201);
        const url = created.url!;
        assert.equal((await tusPatch(url, alice.token, 0, data.subarray(0, 1000))).offset, '1000');

        // The server holds 1000 bytes, so 0 and 500 lie behind its offset and 2000 ahead of it.
        // Each body has the right bytes for the claimed place, which leaves the offset as the only
        // thing wrong.
        for (const lie of [0, 500, 2000]) {
          const r = await tusPatch(url, alice.token, lie, data.subarray(lie, lie + 500));
          assert.equal(r.status, 409, `offset ${lie}`);
          assert.equal(errorCode(r.text), 'aborted');
        }
        // Still 1000: the refused requests neither added bytes nor moved the offset. The remaining
        // 2000 bytes then bring it to 3000.
        assert.equal((await tusHead(url, alice.token)).offset, '1000');
        const last = await tusPatch(url, alice.token, 1000, data.subarray(1000));
        assert.equal(last.status, 204);
        assert.equal(last.offset, '3000');
        const meta = await fileMeta(h.base, alice.token, p);
        assert.equal(sha256((await download(meta.body.downloadURL)).body), sha256(data));
      });

      it('lets only the member who created an upload see, continue or end it', async () => {
        const data = bytes(2000);
        const p = `posts/${alice.uid}/${stamp()}.jpg`;
        const { url } = await tusCreate(h.base, alice.token, p, data.length);
        assert.ok(url);
        assert.equal((await tusHead(url, bob.token)).status, 403);
        assert.equal((await tusPatch(url, bob.token, 0, data)).status, 403);
        assert.equal(await tusDelete(url, bob.token), 403);
        assert.equal((await tusPatch(url, undefined, 0, data)).status, 401);
        // Starting from offset 0 also shows that the refused requests before it wrote nothing and
        // did not end the upload.
        assert.equal((await tusPatch(url, alice.token, 0, data)).status, 204);
        const meta = await fileMeta(h.base, alice.token, p);
        assert.equal(meta.body.size, 2000);
      });

      it('does not let a finished upload be written again', async () => {
        const data = bytes(1000);
        const p = `posts/${alice.uid}/${stamp()}.jpg`;
        const { url } = await tusCreate(h.base, alice.token, p, data.length);
        assert.equal((await tusPatch(url!, alice.token, 0, data)).status, 204);
        // 1000 would be the correct offset if the upload still existed. Getting 404 and not 409
        // therefore shows that the finished upload itself is gone.
        const again = await tusPatch(url!, alice.token, 1000, Buffer.alloc(0));
        assert.equal(again.status, 404);
        assert.equal((await tusPatch(url!, alice.token, 0, data)).status, 404);
      });
    });

    describe('plain upload', () => {
      it('stores the body and answers with its metadata', async () => {
        const data = bytes(5000);
        const p = `profilePictures/${alice.uid}_${stamp()}.jpg`;
        const r = await putFile(h.base, alice.token, p, data, 'image/jpeg');
        assert.equal(r.status, 200);
        assert.equal(r.body.path, p);
        assert.equal(r.body.size, 5000);
        assert.equal(r.body.contentType, 'image/jpeg');
        assert.deepEqual(
          (await fileMeta(h.base, bob.token, p)).body,
          r.body,
          'any signed-in member may read the metadata',
        );
        assert.equal(sha256((await download(r.body.downloadURL)).body), sha256(data));
      });

      it('records a declared image type, defaults an unspecific one and refuses a scriptable one', async () => {
        // `expected` has two meanings: the recorded content type where the status is 200, and the
        // error code where it is 400.
        const cases: Array<{ type: string; status: number; expected: string }> = [
          { type: 'image/png', status: 200, expected: 'image/png' },
          { type: 'image/jpg', status: 200, expected: 'image/jpeg' },
          { type: 'application/octet-stream', status: 200, expected: 'image/jpeg' },
          { type: 'text/html', status: 400, expected: 'invalid-argument' },
          { type: 'image/svg+xml', status: 400, expected: 'invalid-argument' },
        ];
        for (const { type, status, expected } of cases) {
          const r = await putFile(h.base, alice.token, `posts/${alice.uid}/${stamp()}.jpg`, bytes(10), type);
          assert.equal(r.status, status, type);
          assert.equal(status === 200 ? r.body.contentType : r.body.error?.code, expected, type);
        }
      });

      it('replaces profilePics/{uid}.jpg in place: new bytes at the same address, one object kept', async () => {
        const p = `profilePics/${alice.uid}.jpg`;
        const first = bytes(3000);
        const second = bytes(4000);
        const third = bytes(5000);
        const a = await putFile(h.base, alice.token, p, first);
        const firstCopy = await download(a.body.downloadURL);
        // Taken after the first upload, when the picture already has its one object. Two
        // replacements later the number must be the same.
        const before = objects().length;
        // 4000 bytes in chunks of 1500 take three requests, so this replacement also goes through
        // an upload that is unfinished for a while.
        const b = await tusUpload(h.base, alice.token, p, second, { chunkSize: 1500 }).done;
        const meta = await fileMeta(h.base, alice.token, p);
        assert.equal(b.downloadHeader, a.body.downloadURL, 'tus reports the address handed out before');
        assert.equal(meta.body.downloadURL, a.body.downloadURL);
        const secondCopy = await download(a.body.downloadURL);
        assert.equal(secondCopy.status, 200);
        assert.equal(sha256(secondCopy.body), sha256(second));
        assert.notEqual(secondCopy.headers.get('etag'), firstCopy.headers.get('etag'), 'a new version, a new ETag');
        // Asks as a cache holding the first version would. A 304 here would let it go on showing
        // the old picture.
        const revalidated = await download(a.body.downloadURL, { 'if-none-match': firstCopy.headers.get('etag')! });
        assert.equal(revalidated.status, 200, "a cache's old copy is not confirmed");
        assert.equal(sha256(revalidated.body), sha256(second));

        const c = await putFile(h.base, alice.token, p, third);
        assert.equal(c.body.downloadURL, a.body.downloadURL, 'a plain upload keeps it too');
        assert.equal(sha256((await download(a.body.downloadURL)).body), sha256(third));
        assert.equal(objects().length, before, 'the replaced bytes are removed');
      });
    });

    describe('who may write where', () => {
      // [description, path, expected code]
      const refused = (): Array<{ what: string; p: string; code: string }> => [
        { what: 'another member id', p: `posts/${bob.uid}/${stamp()}.jpg`, code: 'permission-denied' },
        { what: 'another member picture', p: `profilePics/${bob.uid}.jpg`, code: 'permission-denied' },
        { what: 'unknown family', p: `avatars/${alice.uid}.jpg`, code: 'permission-denied' },
        { what: 'wrong extension', p: `shorts/${alice.uid}_${stamp()}.jpg`, code: 'permission-denied' },
        { what: 'epoch not digits', p: `posts/${alice.uid}/12a4.jpg`, code: 'permission-denied' },
        { what: 'short member id', p: `profilePics/${alice.uid.slice(1)}.jpg`, code: 'permission-denied' },
        { what: 'encoded dots', p: `posts/${alice.uid}/%2e%2e/x.jpg`, code: 'permission-denied' },
        { what: 'parent escape', p: '../x', code: 'invalid-argument' },
        { what: 'escape from own folder', p: `posts/${alice.uid}/../../x`, code: 'invalid-argument' },
        { what: 'dot segment', p: `posts/./${alice.uid}/1.jpg`, code: 'invalid-argument' },
        { what: 'leading slash', p: `/profilePics/${alice.uid}.jpg`, code: 'invalid-argument' },
        { what: 'backslash', p: `profilePics\\${alice.uid}.jpg`, code: 'invalid-argument' },
        { what: 'NUL byte', p: `profilePics/${alice.uid}.jpg\u0000.png`, code: 'invalid-argument' },
        { what: 'empty segment', p: `posts//${alice.uid}/1.jpg`, code: 'invalid-argument' },
        { what: 'empty path', p: '', code: 'invalid-argument' },
      ];
      // Malformed paths get 400; well-formed ones that the member may not write get 403. The case
      // with encoded dots falls under 403 because `%2e%2e` is still literal text after the single
      // decoding of the query.
      const status: Record<string, number> = { 'permission-denied': 403, 'invalid-argument': 400 };

      it('refuses bad paths by plain upload and stores nothing anywhere', async () => {
        const before = objects().length;
        // The table is a function because the member ids exist only once the `before` hook has
        // run; each call also draws new stamps.
        for (const { what, p, code } of refused()) {
          const r = await putFile(h.base, alice.token, p, bytes(100));
          assert.equal(r.status, status[code], what);
          assert.equal(r.body.error?.code, code, what);
        }
        assert.equal(objects().length, before);
        // `objects()` sees only its own folder, so a file that climbed out of it has to be looked
        // for separately, here in the data folder and in the one above.
        assert.equal(fs.existsSync(path.join(h.dataDir, 'x')), false);
        assert.equal(fs.existsSync(path.join(path.dirname(h.dataDir), 'x')), false);
      });

      it('refuses bad paths when a resumable upload is created', async () => {
        const unfinished = incoming().length;
        for (const { what, p, code } of refused()) {
          const r = await tusCreate(h.base, alice.token, p, 100);
          assert.equal(r.status, status[code], what);
          assert.equal(errorCode(r.text), code, what);
          assert.equal(r.url, null, what);
        }
        // Sends no metadata header at all, unlike the cases above, which name a bad path.
        const missing = await tusCreate(h.base, alice.token, undefined, 100);
        assert.equal(missing.status, 400);
        assert.equal(incoming().length, unfinished);
      });

      it('reports a refusal to tus-js-client as a 403', async () => {
        const { done } = tusUpload(h.base, alice.token, `profilePics/${bob.uid}.jpg`, bytes(100));
        await assert.rejects(done, (err) => tusStatus(err) === 403);
      });

      it('refuses traversal in the query of a plain upload, however it is encoded', async () => {
        // These are put into the address as they stand, since `putFile` would encode them once
        // more. `%252e` decodes once to `%2e`, while `%2E` decodes to a real dot.
        const queries = [
          `..%2Fx`,
          `posts%2F${alice.uid}%2F..%2F..%2Fx`,
          `posts/${alice.uid}/%2E%2E/%2E%2E/x`,
          `posts%2F${alice.uid}%2F%252e%252e%2Fx.jpg`,
          `posts%5C${alice.uid}%5C1.jpg`,
          `profilePics%2F${alice.uid}.jpg%00`,
        ];
        for (const q of queries) {
          const res = await fetch(`${h.base}${ROUTES.upload}?path=${q}`, {
            method: 'PUT',
            headers: { authorization: `Bearer ${alice.token}`, 'content-type': 'image/jpeg' },
            body: new Uint8Array(10),
          });
          // Either refusal will do, because the encodings fail different checks: real dots are
          // malformed, while dots still encoded after decoding are merely not allowed.
          assert.ok(res.status === 400 || res.status === 403, `${q}: ${res.status}`);
          await res.arrayBuffer();
        }
        assert.equal(fs.existsSync(path.join(h.dataDir, 'x')), false);
      });

      it('refuses every upload and metadata call from someone signed out', async () => {
        const p = `profilePics/${alice.uid}.jpg`;
        // Covers both ways to be signed out: no header at all, and a header with a token nobody
        // holds.
        for (const token of [undefined, 'not-a-token']) {
          assert.equal((await putFile(h.base, token, p, bytes(10))).status, 401);
          const created = await tusCreate(h.base, token, p, 10);
          assert.equal(created.status, 401);
          assert.equal(errorCode(created.text), 'unauthenticated');
          const meta = await fileMeta(h.base, token, p);
          assert.equal(meta.status, 401);
          assert.equal(meta.body.error?.code, 'unauthenticated');
        }
        const viaClient = tusUpload(h.base, null, p, bytes(10)).done;
        await assert.rejects(viaClient, (err) => tusStatus(err) === 401);
      });
    });

    describe('size limits', () => {
      const limit = TEST_LIMITS.pictures;

      it('refuses an oversize plain upload with 413 resource-exhausted, declared or streamed', async () => {
        const p = `posts/${alice.uid}/${stamp()}.jpg`;
        const before = objects().length;
        const declared = await putFile(h.base, alice.token, p, bytes(limit + 1));
        assert.equal(declared.status, 413);
        assert.equal(declared.body.error?.code, 'resource-exhausted');

        // No Content-Length: the excess is noticed while the body streams in.
        const chunks = [bytes(limit / 2), bytes(limit / 2), bytes(10)];
        // The pieces are 32768, 32768 and 10 bytes: the first two reach the limit of 65536 exactly
        // and only the last exceeds it. `fetch` demands `duplex: 'half'` for a stream body.
        const res = await fetch(`${h.base}${ROUTES.upload}?path=${encodeURIComponent(p)}`, {
          method: 'PUT',
          headers: { authorization: `Bearer ${alice.token}`, 'content-type': 'image/jpeg' },
          body: Readable.toWeb(Readable.from(chunks)) as ReadableStream,
          duplex: 'half',
        } as RequestInit);
        assert.equal(res.status, 413);
        await res.arrayBuffer();

        assert.equal((await putFile(h.base, alice.token, p, bytes(limit))).status, 200, 'exactly the limit is fine');
        // Just the accepted file was added, so neither refused body left an object behind.
        assert.equal(objects().length, before + 1);
      });

      it('refuses an oversize resumable upload at creation, and bytes beyond the declared length', async () => {
        const big = await tusCreate(h.base, alice.token, `posts/${alice.uid}/${stamp()}.jpg`, limit + 1);
        assert.equal(big.status, 413);
        assert.equal(errorCode(big.text), 'resource-exhausted');
        const shortOk = await tusCreate(h.base, alice.token, `shorts/${alice.uid}_${stamp()}.mp4`, limit + 1);
        assert.equal(shortOk.status, 201, 'each family has its own limit');
        // Ends the upload that was created only to show the larger limit, so it does not stay
        // among the unfinished ones.
        assert.equal(await tusDelete(shortOk.url!, alice.token), 204);

        // The helper always sends a length, so this request carries `upload-length: 0` together
        // with the header that defers it.
        const deferred = await tusCreate(h.base, alice.token, `posts/${alice.uid}/${stamp()}.jpg`, 0, {
          'upload-defer-length': '1',
        });
        assert.equal(deferred.status, 400);

        const p = `posts/${alice.uid}/${stamp()}.jpg`;
        const { url } = await tusCreate(h.base, alice.token, p, 1000);
        // 1001 bytes is far below the limit for pictures; what it exceeds is the length of 1000
        // declared at creation.
        const over = await tusPatch(url!, alice.token, 0, bytes(1001));
        assert.equal(over.status, 413);
        assert.equal((await fileMeta(h.base, alice.token, p)).status, 404);

        const viaClient = tusUpload(h.base, alice.token, `profilePics/${alice.uid}.jpg`, bytes(limit + 1)).done;
        await assert.rejects(viaClient, (err) => tusStatus(err) === 413);
      });
    });

    describe('downloads and metadata', () => {
      let stored: FileMeta;
      const data = bytes(1000);

      // Hooks of the outer block run first, so the harness and the members are ready here.
      before(async () => {
        stored = (await putFile(h.base, alice.token, `posts/${alice.uid}/${stamp()}.jpg`, data)).body;
      });

      it('refuses a missing, wrong or borrowed token without sending any content', async () => {
        const other = (await putFile(h.base, bob.token, `posts/${bob.uid}/${stamp()}.jpg`, bytes(10))).body;
        const u = new URL(stored.downloadURL);
        const token = u.searchParams.get('token')!;
        const otherToken = new URL(other.downloadURL).searchParams.get('token')!;
        const pathPart = u.pathname;
        // Changes just the first character, to one that is surely different. Length and alphabet
        // stay valid, so only the comparison of the token itself can refuse it.
        const flipped = (token[0] === 'A' ? 'B' : 'A') + token.slice(1);
        // The last address pairs a real token with a path where nothing is stored. It gets 403
        // like the others and not 404, so the answer does not tell whether a file exists.
        for (const url of [
          `${h.base}${pathPart}`,
          `${h.base}${pathPart}?token=`,
          `${h.base}${pathPart}?token=${flipped}`,
          `${h.base}${pathPart}?token=${token.slice(0, -1)}`,
          `${h.base}${pathPart}?token=${otherToken}`,
          `${h.base}${ROUTES.download}/${encodeURIComponent(`posts/${alice.uid}/1.jpg`)}?token=${token}`,
        ]) {
          const r = await download(url);
          assert.equal(r.status, 403, url);
          assert.equal(r.body.includes(data.subarray(0, 16)), false);
        }
      });

      it('accepts the path with each segment encoded on its own', async () => {
        const token = new URL(stored.downloadURL).searchParams.get('token');
        // Here the slashes stay as they are, while the address handed out has them as `%2F`; both
        // forms must lead to the same file.
        const segments = stored.path.split('/').map(encodeURIComponent).join('/');
        const r = await download(`${h.base}${ROUTES.download}/${segments}?token=${token}`);
        assert.equal(r.status, 200);
        assert.equal(sha256(r.body), sha256(data));
      });

      it('serves byte ranges for players that seek', async () => {
        const url = onBase(h.base, stored.downloadURL);
        const cases: Array<{ range: string; status: number; start: number; end: number }> = [
          { range: 'bytes=0-9', status: 206, start: 0, end: 9 },
          { range: 'bytes=990-', status: 206, start: 990, end: 999 },
          { range: 'bytes=-5', status: 206, start: 995, end: 999 },
          { range: 'bytes=500-5000', status: 206, start: 500, end: 999 },
        ];
        // Range ends are inclusive and the file has bytes 0 to 999. `bytes=-5` means the last
        // five, 995 to 999, and `500-5000` is cut to 500 to 999, giving a length of 500.
        // `subarray` excludes its end, hence the `+ 1`.
        for (const { range, status, start, end } of cases) {
          const r = await download(url, { range });
          assert.equal(r.status, status, range);
          assert.equal(r.headers.get('content-range'), `bytes ${start}-${end}/1000`, range);
          assert.equal(r.headers.get('content-length'), String(end - start + 1), range);
          assert.deepEqual(r.body, data.subarray(start, end + 1), range);
        }
        // Byte 1000 is the first one past the end, so nothing can be served; the answer names only
        // the full size.
        const beyond = await download(url, { range: 'bytes=1000-' });
        assert.equal(beyond.status, 416);
        assert.equal(beyond.headers.get('content-range'), 'bytes */1000');

        const head = await fetch(url, { method: 'HEAD' });
        assert.equal(head.status, 200);
        assert.equal(head.headers.get('content-length'), '1000');
        assert.equal(head.headers.get('accept-ranges'), 'bytes');

        const etag = head.headers.get('etag')!;
        assert.equal((await download(url, { 'if-none-match': etag })).status, 304);
      });

      it('answers metadata of an empty path with not-found and of a malformed one with invalid-argument', async () => {
        const missing = await fileMeta(h.base, alice.token, `posts/${alice.uid}/1.jpg`);
        assert.equal(missing.status, 404);
        assert.equal(missing.body.error?.code, 'not-found');
        for (const p of ['../x', 42, undefined]) {
          const r = await fileMeta(h.base, alice.token, p);
          assert.equal(r.status, 400, String(p));
          assert.equal(r.body.error?.code, 'invalid-argument');
        }
        // A well-formed path of an unknown family is refused for reading too, and is not reported
        // as merely missing.
        assert.equal((await fileMeta(h.base, alice.token, 'secrets/x')).body.error?.code, 'permission-denied');
      });
    });

    describe('restart', () => {
      it('keeps stored files at their addresses and unfinished uploads resumable', async () => {
        const data = bytes(2000);
        const storedPath = `posts/${alice.uid}/${stamp()}.jpg`;
        const stored = (await putFile(h.base, alice.token, storedPath, data)).body;
        const partialPath = `posts/${alice.uid}/${stamp()}.jpg`;
        const { url } = await tusCreate(h.base, alice.token, partialPath, 2000);
        // The result is not checked here; the offset of 700 read after the restart proves that
        // these bytes were kept.
        await tusPatch(url!, alice.token, 0, data.subarray(0, 700));

        await h.restart();

        const got = await download(onBase(h.base, stored.downloadURL));
        assert.equal(sha256(got.body), sha256(data));
        // The address from creation still names the old port, so it is moved to the new base.
        // Alice's token from before the restart must still be accepted as well.
        const resumed = onBase(h.base, url!);
        assert.equal((await tusHead(resumed, alice.token)).offset, '700');
        assert.equal((await tusPatch(resumed, alice.token, 700, data.subarray(700))).status, 204);
        const meta = await fileMeta(h.base, alice.token, partialPath);
        // The hash covers the whole file, so it holds only if the 700 bytes from before the
        // restart and the 1300 from after it were joined in the right place.
        assert.equal(sha256((await download(meta.body.downloadURL)).body), sha256(data));
      });
    });
  });
}
