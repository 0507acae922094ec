// The video cache against a real HTTP server and a real folder: what lands on disk, what is
// downloaded how often, and what is played when the network misbehaves.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { captureLog, type CapturedLog } from '../log';
import { createNodeFileCache, type NodeFileCache } from '../testing/fileCacheDoubles';
import { startClipServer, type ClipServer } from '../testing/clipServer';
import { getCachedVideoUri, MAX_PARALLEL_DOWNLOADS, setFileCacheAdapter, type FileCacheAdapter } from '../videoCache';

/**
 * One server serves the whole file, while the folder, the adapter and the log are new for each
 * test. Hit counts therefore last across tests, and tests that check them use an address of their
 * own.
 */
let server: ClipServer;
let cache: NodeFileCache;
let previous: FileCacheAdapter;
let log: CapturedLog;

beforeAll(async () => {
  server = await startClipServer();
});
afterAll(() => server.close());

beforeEach(() => {
  cache = createNodeFileCache();
  previous = setFileCacheAdapter(cache);
  // Failed downloads are only logged, not thrown, so the captured lines are how a test tells a
  // failure from a success.
  log = captureLog();
});
afterEach(() => {
  log.restore();
  setFileCacheAdapter(previous);
  // Removes the real folder on disk; force keeps this from failing if it is already gone.
  fs.rmSync(cache.dir, { recursive: true, force: true });
});

const bytesAt = (address: string) => fs.readFileSync(fileURLToPath(address));

/** Runs one call and records what its onDownloading callback heard. */
async function fetchWatched(url: string): Promise<{ address: string | null; heard: boolean[] }> {
  const heard: boolean[] = [];
  const address = await getCachedVideoUri(url, { onDownloading: (on) => heard.push(on) });
  return { address, heard };
}

describe('a video that downloads', () => {
  it('is fetched once into the folder and played from there, also after a restart', async () => {
    const url = `${server.base}/media/shorts/u1_1700000000000.mp4`;

    const first = await fetchWatched(url);
    // The callback hears true when the download starts and false when it ends.
    expect(first.heard).toEqual([true, false]);
    expect(first.address).toMatch(/^file:\/\//);
    expect(first.address!.startsWith(cache.folder)).toBe(true);
    expect(bytesAt(first.address!).equals(server.bodyFor(url))).toBe(true);
    expect(cache.files()).toHaveLength(1);

    const again = await fetchWatched(url);
    // A file already in the folder is played without the callback being called at all.
    expect(again).toEqual({ address: first.address, heard: [] });

    // A new adapter over the same folder is the app started anew.
    const restarted = createNodeFileCache(cache.dir);
    // The returned adapter can be ignored here, because afterEach restores the one saved before
    // the test.
    setFileCacheAdapter(restarted);
    expect(await getCachedVideoUri(url)).toBe(first.address);

    expect(cache.downloads).toHaveLength(1);
    expect(restarted.downloads).toHaveLength(0);
    // Counted at the server too, so a request made around the adapter would also show up.
    expect(server.hits('/media/shorts/u1_1700000000000.mp4')).toBe(1);
  });

  it('is downloaded once for two cards that ask while the first download runs', async () => {
    const url = `${server.base}/hold/shared.mp4`;
    const heardA: boolean[] = [];
    const heardB: boolean[] = [];

    const a = getCachedVideoUri(url, { onDownloading: (on) => heardA.push(on) });
    // Waits until the request has reached the server, so the first download is certainly under way
    // when the second card asks.
    await server.requested('/hold/shared.mp4');
    const b = getCachedVideoUri(url, { onDownloading: (on) => heardB.push(on) });
    // The second card waits on the same held response rather than starting its own.
    await new Promise((resolve) => setImmediate(resolve));
    // The response is released even if an assertion fails; otherwise both calls would wait on it
    // for ever.
    try {
      // The second card joins late but is still told that a download is running.
      expect([heardA, heardB]).toEqual([[true], [true]]);
      expect(cache.downloads).toHaveLength(1);
    } finally {
      server.release();
    }

    const [addressA, addressB] = await Promise.all([a, b]);
    expect(addressA).toMatch(/^file:\/\//);
    expect(addressB).toBe(addressA);
    expect([heardA, heardB]).toEqual([
      [true, false],
      [true, false],
    ]);
    expect(cache.downloads).toHaveLength(1);
    expect(server.hits('/hold/shared.mp4')).toBe(1);
    expect(cache.files()).toHaveLength(1);
  });

  // The file name comes from the last part of the address alone, so two folders on the server with
  // the same last part share one entry: the second address gets the first one's file and is never
  // requested.
  it('shares one file between addresses whose text after the last "/" is the same', async () => {
    const first = await getCachedVideoUri(`${server.base}/media/a/same.mp4`);
    const second = await getCachedVideoUri(`${server.base}/elsewhere/b/same.mp4`);
    expect(second).toBe(first);
    expect(cache.downloads.map((d) => d.url)).toEqual([`${server.base}/media/a/same.mp4`]);
    expect(cache.files()).toHaveLength(1);
  });

  // Tails that make poor or dangerous file names: empty, relative, too long for a file system, or
  // holding escapes that would turn into separators if they were decoded.
  it.each([
    ['an empty tail', '/media/dir/'],
    ['"."', '/media/dir/.'],
    ['".."', '/media/dir/..'],
    ['a very long tail', `/media/${'x'.repeat(4000)}.mp4`],
    ['encoded slashes', '/media/..%2F..%2F..%2Fetc%2Fpasswd'],
    ['a query with encoded slashes', '/media/clip.mp4?next=%2F..%2F..%2Fetc&token=a%2Fb'],
    ['a tail with a backslash and NUL escapes', '/media/..%5C..%5Cboot.ini%00.mp4'],
  ])('keeps a file inside the folder for %s, and plays it', async (_label, tail) => {
    const url = `${server.base}${tail}`;
    const address = await getCachedVideoUri(url);
    // The folder double throws on any name that is not a plain file name in it.
    expect(log.lines).toEqual([]);
    expect(address!.startsWith(cache.folder)).toBe(true);
    expect(bytesAt(address!).equals(server.bodyFor(url))).toBe(true);
    // Exactly one file, directly in the folder and named as the returned address says, so nothing
    // was written elsewhere or left half-done.
    expect(cache.files()).toEqual([path.basename(fileURLToPath(address!))]);
    // The name must come out the same each time, or the second call would not find the file.
    expect(await getCachedVideoUri(url)).toBe(address);
  });

  it(`never runs more than ${MAX_PARALLEL_DOWNLOADS} downloads at once, and finishes them all`, async () => {
    const urls = Array.from({ length: 20 }, (_, i) => `${server.base}/slow/many/${i}.mp4`);
    const addresses = await Promise.all(urls.map((url) => getCachedVideoUri(url)));

    // Equality shows that the limit is also reached, not merely kept. This needs more addresses
    // than the limit allows at once, hence 20 slow ones.
    expect(cache.running.most).toBe(MAX_PARALLEL_DOWNLOADS);
    expect(cache.downloads).toHaveLength(20);
    addresses.forEach((address, i) => {
      // Each address must hold its own video's bytes, so waiting downloads cannot have been mixed
      // up.
      expect(bytesAt(address!).equals(server.bodyFor(urls[i]))).toBe(true);
    });
    expect(cache.files()).toHaveLength(20);
  });
});

describe('a video that does not download', () => {
  it.each([
    ['broken off half-way', '/cut/broken.mp4', /Video cache error:/],
    ['answered 404', '/404/missing.mp4', /Video cache error: .*404/],
    ['answered 500', '/500/failing.mp4', /Video cache error: .*500/],
  ])('%s: plays the remote address, leaves nothing in the folder and is tried again later', async (_l, tail, line) => {
    const url = `${server.base}${tail}`;

    const first = await fetchWatched(url);
    // The caller still gets something to play, and the callback hears false after a failure too,
    // so a loading sign does not stay on.
    expect(first).toEqual({ address: url, heard: [true, false] });
    // A download broken off half-way must not leave its part behind, or the next call would take
    // it for the finished video.
    expect(cache.files()).toEqual([]);
    expect(log.lines).toEqual([expect.stringMatching(line)]);

    expect(await getCachedVideoUri(url)).toBe(url);
    // A failure is not remembered: the second call downloads again, which makes two in all.
    expect(cache.downloads).toHaveLength(2);
    expect(cache.files()).toEqual([]);
  });

  it('plays the remote address without trying where the device has no cache storage', async () => {
    // Overrides one member of the adapter and takes the rest from the same cache.
    setFileCacheAdapter({ ...cache, usable: () => false });
    const url = `${server.base}/media/nowhere.mp4`;
    // Nothing is heard because no download is begun, unlike the failed downloads above.
    expect(await fetchWatched(url)).toEqual({ address: url, heard: [] });
    expect(cache.downloads).toEqual([]);
    expect(server.hits('/media/nowhere.mp4')).toBe(0);
  });

  it('plays the remote address when the folder itself fails', async () => {
    // Fails at the check for an existing file, before any download, and must lead to the remote
    // address just as a network error does.
    setFileCacheAdapter({ ...cache, exists: () => Promise.reject(new Error('disk gone')) });
    const url = `${server.base}/media/disk.mp4`;
    expect(await getCachedVideoUri(url)).toBe(url);
    expect(log.lines).toEqual(['Video cache error: Error: disk gone']);
  });

  it('gives nothing for no address', async () => {
    // A missing and an empty address both give null, so a caller can tell "nothing to play" from a
    // remote address.
    expect(await getCachedVideoUri(undefined)).toBeNull();
    expect(await getCachedVideoUri('')).toBeNull();
    expect(cache.downloads).toEqual([]);
  });
});
