// The phone's secure store (Keychain on iOS, the Keystore-backed store on Android). Its keys
// take only letters, digits, ".", "-" and "_", so other characters are mapped to "_".
import * as SecureStore from 'expo-secure-store';
import type { KvStore } from './storage';

const keyOf = (key: string) => key.replace(/[^A-Za-z0-9._-]/g, '_');

export const defaultSecureStore: KvStore = {
  getItem: (key) => SecureStore.getItemAsync(keyOf(key)),
  setItem: (key, value) => SecureStore.setItemAsync(keyOf(key), value),
  removeItem: (key) => SecureStore.deleteItemAsync(keyOf(key)),
};
