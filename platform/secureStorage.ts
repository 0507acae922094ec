// Device storage for secrets (the kept sign-in): the platform's secure store on a phone, the
// page's storage in a browser (secureStorageAdapter.ts, secureStorageAdapter.web.ts).
// A value found only in the plain store, where an earlier version kept it, moves over on
// its first read.
import { defaultSecureStore } from './secureStorageAdapter';
import { kvStorage, type KvStore } from './storage';

let current: KvStore = defaultSecureStore;

/** Swaps the backing store; returns the previous one. */
export function setSecureStorage(store: KvStore): KvStore {
  const previous = current;
  current = store;
  return previous;
}

export const secureStorage: KvStore = {
  async getItem(key) {
    const value = await current.getItem(key);
    if (value !== null) return value;
    const earlier = await kvStorage.getItem(key);
    if (earlier === null) return null;
    await current.setItem(key, earlier);
    await kvStorage.removeItem(key);
    return earlier;
  },
  setItem: (key, value) => current.setItem(key, value),
  async removeItem(key) {
    await current.removeItem(key);
    // Nothing of a signed-out session may stay behind in the plain store either.
    await kvStorage.removeItem(key);
  },
};
