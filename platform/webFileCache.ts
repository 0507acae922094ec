// The browser's cache folder for video files: one Cache Storage bucket. Cache Storage keys
// must be http(s) addresses, so each name is keyed as an address on the page's own origin
// that no server route answers. A player cannot open a bucket entry directly: it gets an
// object address of the stored blob, one per name however many cards show it, revoked when
// the last of them lets go.
//
// Cache Storage exists only in secure contexts (https, localhost); elsewhere `usable()` is
// false and the cache plays remote addresses as they are.
import type { FileCacheAdapter } from './videoTypes';

export const VIDEO_BUCKET = 'kivora-videos';

export interface WebFileCacheOptions {
  /** Cache Storage; the page's own when left out. */
  caches?: CacheStorage;
  /** The origin the keys are built on; the page's own when left out. */
  origin?: string;
  /** A transfer that sends nothing for this long is given up. */
  stallMillis?: number;
}

/** What a browser tab holds per name: its object address and how many players use it. */
interface HeldAddress {
  address: string;
  users: number;
}

function pageCaches(): CacheStorage | undefined {
  return (globalThis as { caches?: CacheStorage }).caches;
}

function pageOrigin(): string | undefined {
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return origin && /^https?:/.test(origin) ? origin : undefined;
}

export function createWebFileCache(options: WebFileCacheOptions = {}): FileCacheAdapter {
  const stallMillis = options.stallMillis ?? 30_000;
  const storage = () => options.caches ?? pageCaches();
  const origin = () => options.origin ?? pageOrigin();

  const keyOf = (name: string) => `${origin()}/__video-cache/${name}`;

  async function bucket(): Promise<Cache> {
    const all = storage();
    if (!all) throw new Error('This browser offers no cache storage here');
    return all.open(VIDEO_BUCKET);
  }

  const byName = new Map<string, HeldAddress>();
  const nameOfAddress = new Map<string, string>();

  return {
    get folder() {
      return `${origin() ?? ''}/__video-cache/`;
    },
    usable() {
      return storage() !== undefined && origin() !== undefined;
    },
    async exists(name) {
      return (await (await bucket()).match(keyOf(name))) !== undefined;
    },
    async addressOf(name) {
      const held = byName.get(name);
      if (held) {
        held.users++;
        return held.address;
      }
      const stored = await (await bucket()).match(keyOf(name));
      if (!stored) throw new Error(`Nothing is stored under ${name}`);
      const blob = await stored.blob();
      // Another card may have asked for the same name while this one read the blob.
      const meanwhile = byName.get(name);
      if (meanwhile) {
        meanwhile.users++;
        return meanwhile.address;
      }
      const address = URL.createObjectURL(blob);
      byName.set(name, { address, users: 1 });
      nameOfAddress.set(address, name);
      return address;
    },
    release(address) {
      const name = nameOfAddress.get(address);
      const held = name === undefined ? undefined : byName.get(name);
      if (!name || !held) return;
      held.users--;
      if (held.users > 0) return;
      byName.delete(name);
      nameOfAddress.delete(address);
      URL.revokeObjectURL(address);
    },
    async download(url, name) {
      const abort = new AbortController();
      let timer: ReturnType<typeof setTimeout> | undefined;
      const watch = () => {
        clearTimeout(timer);
        timer = setTimeout(() => abort.abort(new Error('The download stalled')), stallMillis);
      };
      watch();
      try {
        const response = await fetch(url, { signal: abort.signal });
        // Read to the end before storing: a transfer that breaks off rejects here and stores
        // nothing, where putting the response itself could keep a cut-off file.
        const chunks: BlobPart[] = [];
        if (response.body) {
          const reader = response.body.getReader();
          for (;;) {
            const { done, value } = await reader.read();
            if (done) break;
            chunks.push(value);
            watch();
          }
        }
        const served = response.headers.get('content-type') ?? '';
        const type = served.startsWith('video/') ? served : 'video/mp4';
        const blob = new Blob(chunks, { type });
        // Stored as a plain 200 whatever was answered: the bucket holds bytes, and the caller
        // decides from the status it is given whether they are kept.
        const stored = new Response(blob, { headers: { 'content-type': type, 'content-length': String(blob.size) } });
        await (await bucket()).put(keyOf(name), stored);
        return { status: response.status };
      } finally {
        clearTimeout(timer);
      }
    },
    async move(from, to) {
      const store = await bucket();
      const stored = await store.match(keyOf(from));
      if (!stored) throw new Error(`Nothing is stored under ${from}`);
      await store.put(keyOf(to), stored);
      await store.delete(keyOf(from));
    },
    async remove(name) {
      await (await bucket()).delete(keyOf(name));
    },
  };
}
