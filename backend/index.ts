// The process-wide backend handles of the app, created once from the build's connection
// settings. Screens import everything backend-related from here.
import { secureStorage } from '../platform/secureStorage';
import { kvStorage } from '../platform/storage';
import { connectionSettings, serverUrl } from './config';
import { openAuth, openDatabase, openFileStore, openApp, SESSION_KEY_PREFIX, type KeyValueStore } from './sdk';

// Looked up on every call, so a store swapped in by tests (setKvStorage, setSecureStorage)
// is the one used. The kept sign-in (its refresh token) goes to the store for secrets.
const storeFor = (key: string) => (key.startsWith(SESSION_KEY_PREFIX) ? secureStorage : kvStorage);
const persistence: KeyValueStore = {
  getItem: (key) => storeFor(key).getItem(key),
  setItem: (key, value) => storeFor(key).setItem(key, value),
  removeItem: (key) => storeFor(key).removeItem(key),
};

export const app = openApp(connectionSettings, { serverUrl, persistence });
export const auth = openAuth(app);
export const db = openDatabase(app);
export const storage = openFileStore(app);

export * from './sdk';
export * from './model';
export * from './network';
export {
  connectionSettings,
  serverUrl,
  placeholderPictureUrl,
  companyAddress,
  LOCAL_CONNECTION_SETTINGS,
} from './config';
