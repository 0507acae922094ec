// Members at the SDK level: each a separate client app (own socket, own session) against a
// server, as a phone would be.
// Component tests load this only after the app's backend (see app/testing/backendForTests):
// it imports the connection settings module, which reads the server address once.
import WebSocket from 'ws';
import { LOCAL_CONNECTION_SETTINGS } from '../backend/config';
import {
  createAccount,
  closeApp,
  openAuth,
  openDatabase,
  openFileStore,
  openApp,
  memoryStore,
  type App,
  type AppOptions,
  type Auth,
  type FileStore,
  type Database,
  type KeyValueStore,
  type WebSocketConstructor,
} from '../backend/sdk';
import { TEST_PASSWORD } from './wire';

export interface Client {
  app: App;
  auth: Auth;
  db: Database;
  storage: FileStore;
  store: KeyValueStore;
  uid: string;
}

let seq = 0;

/** A separate SDK instance (own socket, own session) against `serverUrl`. */
export function newApp(serverUrl: string, opts: Partial<AppOptions> = {}): { app: App; store: KeyValueStore } {
  const store = opts.persistence ?? memoryStore();
  const app = openApp(LOCAL_CONNECTION_SETTINGS, {
    name: `test-${process.pid}-${++seq}`,
    serverUrl,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    persistence: store,
    // Conflicts retry quickly in tests; the production pause is about a second.
    transactionRetryBaseMs: 20,
    ...opts,
  });
  return { app, store };
}

/** A fresh member, signed in through the SDK of a new client app. */
export async function newClient(serverUrl: string, opts: Partial<AppOptions> = {}, email?: string): Promise<Client> {
  const { app, store } = newApp(serverUrl, opts);
  const auth = openAuth(app);
  const cred = await createAccount(
    auth,
    email ?? `m${seq}-${Math.random().toString(36).slice(2, 8)}@example.test`,
    TEST_PASSWORD,
  );
  return { app, auth, db: openDatabase(app), storage: openFileStore(app), store, uid: cred.user.uid };
}

export async function closeAll(clients: Array<{ app: App }>): Promise<void> {
  await Promise.all(clients.map((c) => closeApp(c.app)));
}
