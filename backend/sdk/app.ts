import { KivoraError, codeForStatus } from './errors';

/** The connection settings record a deployment gives the client. */
export interface ConnectionSettings {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
  measurementId: string;
}

/** An AsyncStorage-compatible key-value store; the sign-in is kept in it. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

/** The part of the standard WebSocket the SDK uses (browsers, React Native and the `ws` package all fit). */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}
export type WebSocketConstructor = new (url: string) => WebSocketLike;
export type FetchFn = (input: string, init?: RequestInit) => Promise<Response>;

export interface AppOptions {
  /** Several apps in one process need distinct names (tests, load generators). */
  name?: string;
  /** Base address of the server, e.g. http://localhost:8080. */
  serverUrl?: string;
  /** Where the sign-in is kept across restarts; in memory when absent. */
  persistence?: KeyValueStore;
  WebSocket?: WebSocketConstructor;
  fetch?: FetchFn;
  /** First back-off of a conflicting transaction, in ms (default 1000). */
  transactionRetryBaseMs?: number;
}

export const DEFAULT_APP_NAME = 'default';

export class App {
  readonly name: string;
  readonly options: Readonly<ConnectionSettings>;
  /** @internal */ readonly serverUrl: string;
  /** @internal */ readonly fetch: FetchFn;
  /** @internal */ readonly WebSocket: WebSocketConstructor | undefined;
  /** @internal */ readonly persistence: KeyValueStore;
  /** @internal */ readonly transactionRetryBaseMs: number;
  /** @internal services created by openAuth/openDatabase/openFileStore, one of each */
  readonly components = new Map<string, unknown>();
  /** @internal */ readonly closers: Array<() => void | Promise<void>> = [];
  /** @internal */ deleted = false;

  constructor(settings: ConnectionSettings, opts: AppOptions) {
    this.name = opts.name ?? DEFAULT_APP_NAME;
    this.options = Object.freeze({ ...settings });
    this.serverUrl = (opts.serverUrl ?? 'http://localhost:8080').replace(/\/+$/, '');
    const f = opts.fetch ?? (typeof fetch === 'function' ? fetch : undefined);
    if (!f) throw new KivoraError('app/no-fetch', 'No fetch function available');
    // Bound so a global fetch keeps its receiver (some engines insist).
    this.fetch = (input, init) => f.call(globalThis, input, init);
    this.WebSocket = opts.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    this.persistence = opts.persistence ?? memoryStore();
    this.transactionRetryBaseMs = opts.transactionRetryBaseMs ?? 1000;
  }

  /** @internal */
  component<T>(key: string, make: () => T): T {
    if (this.deleted) throw new KivoraError('app/app-deleted', `App "${this.name}" was deleted`);
    let c = this.components.get(key) as T | undefined;
    if (!c) {
      c = make();
      this.components.set(key, c);
    }
    return c;
  }
}

const apps = new Map<string, App>();

export function openApp(settings: ConnectionSettings, options: AppOptions = {}): App {
  if (!settings || typeof settings.apiKey !== 'string' || settings.apiKey === '') {
    throw new KivoraError('auth/invalid-api-key', 'The connection settings need an apiKey');
  }
  const name = options.name ?? DEFAULT_APP_NAME;
  if (apps.has(name)) throw new KivoraError('app/duplicate-app', `App "${name}" already exists`);
  const app = new App(settings, options);
  apps.set(name, app);
  return app;
}

export function defaultApp(name: string = DEFAULT_APP_NAME): App {
  const app = apps.get(name);
  if (!app) throw new KivoraError('app/no-app', `No app "${name}": call openApp() first`);
  return app;
}

export function openApps(): App[] {
  return [...apps.values()];
}

/** Closes the app's connection and timers; its handles stop working. */
export async function closeApp(app: App): Promise<void> {
  if (app.deleted) return;
  app.deleted = true;
  apps.delete(app.name);
  for (const close of app.closers.splice(0)) await close();
}

export function memoryStore(): KeyValueStore {
  const m = new Map<string, string>();
  return {
    async getItem(k) {
      return m.has(k) ? (m.get(k) as string) : null;
    },
    async setItem(k, v) {
      m.set(k, v);
    },
    async removeItem(k) {
      m.delete(k);
    },
  };
}

// ---------------------------------------------------------------------------------------
// HTTP transport
// ---------------------------------------------------------------------------------------

export interface CallOptions {
  method?: 'GET' | 'POST' | 'PUT';
  token?: string | null;
  /** Code reported when the server cannot be reached. */
  networkCode: string;
  /** Raw body (uploads); `body` is JSON otherwise. */
  rawBody?: BodyInit;
  contentType?: string;
  query?: Record<string, string>;
}

/** One call; answers {error:{code,message}} become KivoraError with that code. */
export async function callServer<T>(app: App, route: string, body: unknown, opts: CallOptions): Promise<T> {
  if (app.deleted) throw new KivoraError('app/app-deleted', `App "${app.name}" was deleted`);
  const headers: Record<string, string> = {};
  let payload: BodyInit | undefined;
  if (opts.rawBody !== undefined) {
    payload = opts.rawBody;
    headers['content-type'] = opts.contentType ?? 'application/octet-stream';
  } else if (body !== undefined) {
    payload = JSON.stringify(body);
    headers['content-type'] = 'application/json';
  }
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  let url = app.serverUrl + route;
  // Built by hand: React Native's URLSearchParams is incomplete.
  if (opts.query) {
    url +=
      '?' +
      Object.entries(opts.query)
        .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
        .join('&');
  }
  let res: Response;
  try {
    res = await app.fetch(url, {
      method: opts.method ?? (payload === undefined ? 'GET' : 'POST'),
      headers,
      body: payload,
    });
  } catch (e) {
    throw new KivoraError(
      opts.networkCode,
      `Could not reach the server at ${app.serverUrl}: ${(e as Error)?.message ?? e}`,
    );
  }
  let text: string;
  try {
    text = await res.text();
  } catch (e) {
    throw new KivoraError(
      opts.networkCode,
      `The connection broke while reading the answer: ${(e as Error)?.message ?? e}`,
    );
  }
  let parsed: unknown = undefined;
  if (text) {
    try {
      parsed = JSON.parse(text);
    } catch {
      /* a non-JSON answer (proxy page, crash) falls through to the status */
    }
  }
  if (!res.ok) {
    const err = (parsed as { error?: { code?: unknown; message?: unknown } } | undefined)?.error;
    if (err && typeof err.code === 'string') {
      throw new KivoraError(err.code, typeof err.message === 'string' ? err.message : err.code, res.status);
    }
    throw new KivoraError(codeForStatus(res.status), `Server answered ${res.status}`, res.status);
  }
  return parsed as T;
}
