// The store for secrets: what an earlier version kept in the plain store moves over on its
// first read, a removal leaves nothing in either, and the phone adapter's keys are the
// secure store's own kind.
import * as SecureStore from 'expo-secure-store';
import { setSecureStorage, secureStorage } from '../secureStorage';
import { defaultSecureStore } from '../secureStorageAdapter';
import { createMemoryStorage, setKvStorage, type KvStore } from '../storage';

// Jest lifts this call above the imports, so the map is created inside the factory and exported
// with the functions for the tests to look into. A missing key gives null, as in the real module.
jest.mock('expo-secure-store', () => {
  const kept = new Map<string, string>();
  return {
    kept,
    getItemAsync: jest.fn(async (k: string) => kept.get(k) ?? null),
    setItemAsync: jest.fn(async (k: string, v: string) => void kept.set(k, v)),
    deleteItemAsync: jest.fn(async (k: string) => void kept.delete(k)),
  };
});

const KEY = 'kivora.auth.session:local:default';
/**
 * Both stores are made anew for each test, and their data maps let a test plant or inspect entries
 * without going through the code under test.
 */
let plain: ReturnType<typeof createMemoryStorage>;
let secret: ReturnType<typeof createMemoryStorage>;
let previous: [KvStore, KvStore];

beforeEach(() => {
  plain = createMemoryStorage();
  secret = createMemoryStorage();
  // The setters return what they replaced, in the order afterEach puts it back.
  previous = [setKvStorage(plain), setSecureStorage(secret)];
});
afterEach(() => {
  setKvStorage(previous[0]);
  setSecureStorage(previous[1]);
});

test('a sign-in kept in the plain store by an earlier version moves to the secure one when read', async () => {
  plain.data.set(KEY, '{"v":1}');
  expect(await secureStorage.getItem(KEY)).toBe('{"v":1}');
  expect(secret.data.get(KEY)).toBe('{"v":1}');
  // The old copy has to go as well, or the secret would stay readable in the plain store after the
  // move.
  expect(plain.data.has(KEY)).toBe(false);
  // Read again: from the secure store alone.
  expect(await secureStorage.getItem(KEY)).toBe('{"v":1}');
});

test('the secure store wins over a stale plain copy, and a removal clears both', async () => {
  // With a value in both stores the secure one is returned, and the plain copy must not overwrite
  // it.
  secret.data.set(KEY, 'new');
  plain.data.set(KEY, 'old');
  expect(await secureStorage.getItem(KEY)).toBe('new');
  await secureStorage.removeItem(KEY);
  expect([secret.data.has(KEY), plain.data.has(KEY)]).toEqual([false, false]);
  // A copy left in the plain store would be moved over again by this read and undo the removal.
  expect(await secureStorage.getItem(KEY)).toBeNull();
});

test("the phone adapter maps a key to the secure store's characters and keeps the value as given", async () => {
  const store = SecureStore as unknown as { kept: Map<string, string> };
  await defaultSecureStore.setItem(KEY, 'token');
  // Both colons become underscores while the dots stay. Reading and removing must map the key in
  // the same way to find the entry.
  expect([...store.kept.keys()]).toEqual(['kivora.auth.session_local_default']);
  expect(await defaultSecureStore.getItem(KEY)).toBe('token');
  await defaultSecureStore.removeItem(KEY);
  expect(store.kept.size).toBe(0);
});
