import WebSocket from 'ws';
import { LOCAL_CONNECTION_SETTINGS } from '../config';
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
} from '../sdk';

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

/** A fresh member, signed in through the SDK. */
export async function newMember(serverUrl: string, opts: Partial<AppOptions> = {}, email?: string): Promise<Client> {
  const { app, store } = newApp(serverUrl, opts);
  const auth = openAuth(app);
  const cred = await createAccount(
    auth,
    email ?? `m${seq}-${Math.random().toString(36).slice(2, 8)}@example.test`,
    'Passw0rd!x',
  );
  return { app, auth, db: openDatabase(app), storage: openFileStore(app), store, uid: cred.user.uid };
}

export async function closeAll(clients: Array<{ app: App }>): Promise<void> {
  await Promise.all(clients.map((c) => closeApp(c.app)));
}

/**
 * Collects what a listener delivers. `until` consumes deliveries in order: it looks at what
 * arrived since the previous match (deliveries often beat the HTTP answer of the write that
 * caused them) and waits for more when none fits.
 */
export class Inbox<T> {
  readonly items: T[] = [];
  readonly errors: unknown[] = [];
  private cursor = 0;
  private wake: (() => void) | null = null;

  readonly next = (v: T): void => {
    this.items.push(v);
    this.wake?.();
  };
  readonly error = (e: unknown): void => {
    this.errors.push(e);
    this.wake?.();
  };

  async until(pred: (v: T) => boolean, timeoutMs = 5000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      while (this.cursor < this.items.length) {
        const v = this.items[this.cursor++];
        if (pred(v)) return v;
      }
      if (this.errors.length)
        throw new Error(`listener failed: ${String((this.errors[0] as Error)?.message ?? this.errors[0])}`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no matching delivery within ${timeoutMs} ms; got ${this.items.length}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.wake = null;
    }
  }

  /** The next delivery not yet consumed. */
  nextItem(timeoutMs = 5000): Promise<T> {
    return this.until(() => true, timeoutMs);
  }

  /** Resolves with the listener's error. */
  async failure(timeoutMs = 5000): Promise<unknown> {
    const deadline = Date.now() + timeoutMs;
    while (!this.errors.length) {
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('listener did not fail');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.wake = null;
    }
    return this.errors[0];
  }
}
