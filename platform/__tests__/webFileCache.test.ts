// The browser's cache folder over an in-memory Cache Storage (Node's own Request, Response
// and Blob) and Node's object addresses, with real downloads from a local server.
import { resolveObjectURL } from 'node:buffer';
import { captureLog, type CapturedLog } from '../log';
import { startClipServer, type ClipServer } from '../testing/clipServer';
import { defaultFileCacheAdapter } from '../videoCacheAdapter.web';
import {
  cacheNameFor,
  getCachedVideoUri,
  releaseCachedVideoUri,
  setFileCacheAdapter,
  type FileCacheAdapter,
} from '../videoCache';
import { createWebFileCache, VIDEO_BUCKET } from '../webFileCache';

/** Cache Storage in memory, as strict about keys as the browser's. */
function createMemoryCaches() {
  // Bucket name to request URL to stored response. Returned as well, so tests can read the keys
  // without going through the Cache methods.
  const buckets = new Map<string, Map<string, Response>>();
  const keyOf = (request: RequestInfo | URL) => {
    const url = new Request(request).url;
    // A `blob:` or `file:` key, for example, throws a TypeError here instead of being stored
    // quietly.
    if (!/^https?:/.test(url)) throw new TypeError(`Request scheme '${url.split(':')[0]}' is unsupported`);
    return url;
  };
  const open = async (name: string): Promise<Cache> => {
    // Opening the same name again finds the earlier entries.
    if (!buckets.has(name)) buckets.set(name, new Map());
    const entries = buckets.get(name)!;
    const bucket: Pick<Cache, 'match' | 'put' | 'delete'> = {
      async match(request) {
        // A response body can be read only once, so each match hands out a clone and the stored
        // one stays readable.
        return entries.get(keyOf(request))?.clone();
      },
      async put(request, response) {
        const key = keyOf(request);
        // The whole body is read before anything is set, so a transfer that fails midway rejects
        // and leaves no entry.
        const body = await response.arrayBuffer();
        entries.set(key, new Response(body, { status: response.status, headers: response.headers }));
      },
      async delete(request) {
        return entries.delete(keyOf(request));
      },
    };
    return bucket as Cache;
  };
  return { caches: { open } as unknown as CacheStorage, buckets };
}

const ORIGIN = 'http://localhost:8081';
/**
 * The key expected for a file name: `probe.part` becomes the origin followed by
 * `/__video-cache/probe.part`.
 */
const keyOf = (name: string) => `${ORIGIN}/__video-cache/${name}`;

/**
 * Null once the address has been revoked.
 */
async function bytesOfObjectAddress(address: string): Promise<Buffer | null> {
  const blob = resolveObjectURL(address);
  return blob ? Buffer.from(await blob.arrayBuffer()) : null;
}

let server: ClipServer;
let memory: ReturnType<typeof createMemoryCaches>;
let store: FileCacheAdapter;
let previous: FileCacheAdapter;
let log: CapturedLog;

beforeAll(async () => {
  // One server for all tests, so its hit counts add up across them; the count checked below relies
  // on no other test asking for web-one.mp4.
  server = await startClipServer();
});
afterAll(() => server.close());

beforeEach(() => {
  memory = createMemoryCaches();
  store = createWebFileCache({ caches: memory.caches, origin: ORIGIN });
  previous = setFileCacheAdapter(store);
  log = captureLog();
});
afterEach(() => {
  log.restore();
  setFileCacheAdapter(previous);
});

/**
 * A bucket that was never opened reads the same as an empty one.
 */
const storedKeys = () => [...(memory.buckets.get(VIDEO_BUCKET)?.keys() ?? [])];

describe('the browser cache folder', () => {
  it('stores a download under its name and plays it from an object address of the stored bytes', async () => {
    const url = `${server.base}/media/web-one.mp4`;
    const address = await getCachedVideoUri(url);

    expect(address).toMatch(/^blob:/);
    expect((await bytesOfObjectAddress(address!))!.equals(server.bodyFor(url))).toBe(true);
    expect(storedKeys()).toEqual([keyOf(cacheNameFor(url))]);
    releaseCachedVideoUri(address);
    // The only holder has let go, so the address is revoked while the stored bytes stay.
    expect(resolveObjectURL(address!)).toBeUndefined();

    // Played again from the bucket, without the network.
    const again = await getCachedVideoUri(url);
    expect((await bytesOfObjectAddress(again!))!.equals(server.bodyFor(url))).toBe(true);
    expect(server.hits('/media/web-one.mp4')).toBe(1);
    releaseCachedVideoUri(again);
  });

  it('gives two cards of one short the same object address and revokes it when both have let go', async () => {
    const url = `${server.base}/hold/web-shared.mp4`;
    // Both ask while the download runs, and once more a third card after it is stored.
    const first = getCachedVideoUri(url);
    // Waits until the request has reached the server, which holds the answer until `release()`.
    // The second call is thus sure to come during the download.
    await server.requested('/hold/web-shared.mp4');
    const second = getCachedVideoUri(url);
    server.release();
    const [a, b] = await Promise.all([first, second]);
    const c = await getCachedVideoUri(url);
    expect(a).toMatch(/^blob:/);
    expect([b, c]).toEqual([a, a]);

    releaseCachedVideoUri(a);
    releaseCachedVideoUri(b);
    // Two of three holders have let go, so the address must still work for the third.
    expect(resolveObjectURL(a!)).toBeDefined();
    releaseCachedVideoUri(c);
    expect(resolveObjectURL(a!)).toBeUndefined();
    // A stray release afterwards is harmless.
    releaseCachedVideoUri(a);
  });

  it('stores a non-2xx answer under the name it was given only, which the cache then removes', async () => {
    const url = `${server.base}/404/web-missing.mp4`;
    expect(await store.download(url, 'probe.part')).toEqual({ status: 404 });
    expect(storedKeys()).toEqual([keyOf('probe.part')]);
    await store.remove('probe.part');
    // Removing a name that is already gone must not throw.
    await store.remove('probe.part');
    expect(storedKeys()).toEqual([]);

    expect(await getCachedVideoUri(url)).toBe(url);
    expect(storedKeys()).toEqual([]);
  });

  it.each([
    ['breaks off half-way', '/cut/web-cut.mp4', undefined],
    // A short bound for the test; the transfer never sends again, however long one waits.
    ['stops sending', '/stall/web-stall.mp4', 200],
  ])('stores nothing when the transfer %s, and plays the remote address', async (_label, tail, stallMillis) => {
    // Replaces the store from `beforeEach` over the same memory. `previous` is left alone, so
    // `afterEach` still puts back the adapter from before the test.
    store = createWebFileCache({ caches: memory.caches, origin: ORIGIN, stallMillis });
    setFileCacheAdapter(store);
    const url = `${server.base}${tail}`;
    // Asked directly, the store rejects; through `getCachedVideoUri` below, the same failure turns
    // into the remote address.
    await expect(store.download(url, 'probe.part')).rejects.toThrow();
    expect(storedKeys()).toEqual([]);

    expect(await getCachedVideoUri(url)).toBe(url);
    expect(storedKeys()).toEqual([]);
    // Exactly one line for both attempts together.
    expect(log.lines).toEqual([expect.stringMatching(/^Video cache error:/)]);
  });

  it('is usable only with cache storage on an http(s) page', () => {
    const page = globalThis as { caches?: CacheStorage; location?: unknown };
    // These are globals of the whole test process, so they are put back even when an expectation
    // fails.
    const saved = { caches: page.caches, location: page.location };
    try {
      page.caches = undefined;
      page.location = { origin: 'http://192.168.1.20:8080' };
      // Plain http away from localhost: the browser offers no Cache Storage.
      expect(defaultFileCacheAdapter.usable!()).toBe(false);
      page.caches = memory.caches;
      expect(defaultFileCacheAdapter.usable!()).toBe(true);
      // The text 'null' is what browsers report as the origin of a page without a usable one, so
      // it must not pass for an address.
      page.location = { origin: 'null' };
      expect(defaultFileCacheAdapter.usable!()).toBe(false);
    } finally {
      page.caches = saved.caches;
      page.location = saved.location;
    }
  });
});
