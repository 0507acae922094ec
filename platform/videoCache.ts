// The device's copy of each short's video file: fetched once into the cache folder, then
// played from there. The file's name comes from the text after the address's last "/", hashed,
// so two addresses with the same tail share one file and no tail can name anything outside
// the folder. A download lands under a temporary name and is moved into place only after a
// complete 2xx response; anything else leaves no file and plays the remote address. One
// download per name at a time, and at most MAX_PARALLEL_DOWNLOADS at once, so scrolling
// past many shorts does not start them all together.
//
// What differs per platform (the folder and its file operations) is the adapter in
// videoCacheAdapter.ts / videoCacheAdapter.web.ts.
import { devLog } from './log';
import { sha256Hex } from './sha256';
import { defaultFileCacheAdapter } from './videoCacheAdapter';
import { MAX_PARALLEL_DOWNLOADS, type FileCacheAdapter } from './videoTypes';

export { MAX_PARALLEL_DOWNLOADS, type FileCacheAdapter } from './videoTypes';

let adapter: FileCacheAdapter = defaultFileCacheAdapter;

/** Swaps the storage (tests, benchmarks); returns the previous one. Forgets downloads in flight. */
export function setFileCacheAdapter(next: FileCacheAdapter): FileCacheAdapter {
  const previous = adapter;
  adapter = next;
  inFlight.clear();
  return previous;
}

/** The text after the last "/" of the address, as the cache keys it. */
export function cacheTail(url: string): string {
  return url.slice(url.lastIndexOf('/') + 1);
}

/** The cache's file name for a remote address: a hash of its tail, so equal tails share one file. */
export function cacheNameFor(url: string): string {
  return `${sha256Hex(cacheTail(url)).slice(0, 40)}.mp4`;
}

// ---------------------------------------------------------------------------------------
// At most MAX_PARALLEL_DOWNLOADS transfers; the rest wait in line, first come first served.
// ---------------------------------------------------------------------------------------

let running = 0;
const waiting: Array<() => void> = [];

function takeSlot(): Promise<void> {
  if (running < MAX_PARALLEL_DOWNLOADS) {
    running++;
    return Promise.resolve();
  }
  return new Promise((resolve) => waiting.push(resolve));
}

function giveSlot(): void {
  const next = waiting.shift();
  if (next) next();
  else running--;
}

let tempCount = 0;

export interface CacheOptions {
  /** Told when a download for this call starts and ends (not for a stored file). */
  onDownloading?(downloading: boolean): void;
}

// A download shared by every call for its name; true once the file is in place. Each call
// then asks for the address itself, so a store that counts the users of an address (web)
// hears every one of them, and every one can release it.
const inFlight = new Map<string, Promise<boolean>>();

async function fetchIntoCache(url: string, name: string, store: FileCacheAdapter): Promise<boolean> {
  await takeSlot();
  const temp = `${name}.${Date.now().toString(16)}${(++tempCount).toString(16)}.part`;
  try {
    // Another call may have stored it while this one waited in line.
    if (await store.exists(name)) return true;
    const { status } = await store.download(url, temp);
    if (status < 200 || status > 299) {
      devLog('Video cache error:', new Error(`Download answered ${status}`));
      await store.remove(temp).catch(() => undefined);
      return false;
    }
    await store.move(temp, name);
    return true;
  } catch (error) {
    devLog('Video cache error:', error);
    await store.remove(temp).catch(() => undefined);
    return false;
  } finally {
    giveSlot();
  }
}

/**
 * The address to play for a remote video: the cached file, after downloading it when it is
 * not there yet, or the remote address itself when that fails. null when given none. Never
 * rejects.
 */
export async function getCachedVideoUri(
  url: string | null | undefined,
  options: CacheOptions = {},
): Promise<string | null> {
  if (!url) return null;
  const store = adapter;
  if (store.usable?.() === false) return url;
  try {
    const name = cacheNameFor(url);
    if (await store.exists(name)) return await store.addressOf(name);
    let shared = inFlight.get(name);
    if (!shared) {
      // Only its own entry: after a swap of the store the name may belong to a newer download.
      const started: Promise<boolean> = fetchIntoCache(url, name, store).finally(() => {
        if (inFlight.get(name) === started) inFlight.delete(name);
      });
      inFlight.set(name, started);
      shared = started;
    }
    options.onDownloading?.(true);
    let stored: boolean;
    try {
      stored = await shared;
    } finally {
      options.onDownloading?.(false);
    }
    return stored ? await store.addressOf(name) : url;
  } catch (error) {
    devLog('Video cache error:', error);
    return url;
  }
}

/** Lets go of an address `getCachedVideoUri` gave (web: frees its object address). */
export function releaseCachedVideoUri(address: string | null | undefined): void {
  if (!address) return;
  try {
    adapter.release?.(address);
  } catch (error) {
    devLog('Video cache error:', error);
  }
}
