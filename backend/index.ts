// The process-wide backend handles of the app, created once from the build's connection
// settings. Screens import everything backend-related from here.
import { kvStorage } from '../platform/storage';
import { connectionSettings, serverUrl } from './config';
import { openAuth, openDatabase, openFileStore, openApp, type KeyValueStore } from './sdk';

// Looked up on every call, so a store swapped in by tests (setKvStorage) is the one used.
const persistence: KeyValueStore = {
  getItem: (key) => kvStorage.getItem(key),
  setItem: (key, value) => kvStorage.setItem(key, value),
  removeItem: (key) => kvStorage.removeItem(key),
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
