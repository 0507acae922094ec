// Device key-value storage (AsyncStorage; localStorage on web).
import AsyncStorage from '@react-native-async-storage/async-storage';

export interface KvStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

let current: KvStore = AsyncStorage;

/**
 * The store every caller uses. It forwards to the current backing store, so a swap via
 * setKvStorage reaches modules that imported `kvStorage` before the swap.
 */
export const kvStorage: KvStore = {
  getItem: (key) => current.getItem(key),
  setItem: (key, value) => current.setItem(key, value),
  removeItem: (key) => current.removeItem(key),
};

/** Swaps the backing store; returns the previous one. */
export function setKvStorage(store: KvStore): KvStore {
  const previous = current;
  current = store;
  return previous;
}

/** Test double: a store in memory, readable through `data`. */
export function createMemoryStorage(initial: Record<string, string> = {}): KvStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    getItem: async (key) => data.get(key) ?? null,
    setItem: async (key, value) => void data.set(key, value),
    removeItem: async (key) => void data.delete(key),
  };
}
