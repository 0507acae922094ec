import { ROUTES, type AuthSession, type WireUser } from '../../protocol/wire';
import { App, callServer, defaultApp, type CallOptions } from './app';
import { KivoraError } from './errors';

export const AUTH_NETWORK_CODE = 'auth/network-request-failed';

/** The kept sign-in's storage key starts with this (the rest names the project and app), so
 * a device can keep it apart from plain settings, in its store for secrets. */
export const SESSION_KEY_PREFIX = 'kivora.auth.session:';

/** The signed-in member. The same object stays `currentUser` until sign-out or another sign-in. */
export class User {
  readonly uid: string;
  email: string | null;
  emailVerified: boolean;
  displayName: string | null;
  photoURL: string | null;
  readonly isAnonymous = false;
  readonly providerId = 'password';
  /** @internal */ readonly auth: Auth;

  constructor(auth: Auth, w: WireUser) {
    this.auth = auth;
    this.uid = w.uid;
    this.email = w.email;
    this.emailVerified = w.emailVerified;
    this.displayName = w.displayName;
    this.photoURL = w.photoURL;
  }

  /** @internal */
  apply(w: WireUser): void {
    this.email = w.email;
    this.emailVerified = w.emailVerified;
    this.displayName = w.displayName;
    this.photoURL = w.photoURL;
  }

  /** @internal */
  toWire(): WireUser {
    return {
      uid: this.uid,
      email: this.email ?? '',
      emailVerified: this.emailVerified,
      displayName: this.displayName,
      photoURL: this.photoURL,
      disabled: false,
    };
  }

  /** A valid access token, refreshed first when it is about to run out (or when forced). */
  async getIdToken(forceRefresh = false): Promise<string> {
    const token = await this.auth.tokenFor(this, forceRefresh);
    if (!token) throw new KivoraError('auth/no-current-user', 'This member is no longer signed in');
    return token;
  }

  /** Fetches the member's record again (e.g. to learn that the address was verified). */
  reload(): Promise<void> {
    return this.auth.reloadUser(this);
  }

  toJSON(): WireUser {
    return this.toWire();
  }
}

export interface SignInResult {
  user: User;
  providerId: null;
  operationType: 'signIn';
}

export type AuthObserver = { next?: (user: User | null) => void; error?: (e: Error) => void; complete?: () => void };
export type Unsubscribe = () => void;

interface Tokens {
  accessToken: string;
  refreshToken: string;
  expiresAt: number;
  /** Local clock when the token arrived; the refresh margin is a share of its lifetime. */
  receivedAt: number;
}

interface StoredSession {
  v: 1;
  user: WireUser;
  refreshToken: string;
  accessToken: string;
  expiresAt: number;
}

/** Refresh when less than this share of the token's life, and at most 5 minutes, is left. */
const REFRESH_MARGIN_SHARE = 0.25;
const REFRESH_MARGIN_MAX_MS = 5 * 60_000;
const REFRESH_RETRY_MS = 30_000;

function unrefTimer(t: ReturnType<typeof setTimeout>): void {
  (t as { unref?: () => void }).unref?.();
}

export class Auth {
  readonly app: App;
  readonly name: string;
  currentUser: User | null = null;

  private tokens: Tokens | null = null;
  private readonly ready: Promise<void>;
  private isReady = false;
  private readonly stateListeners = new Set<AuthObserver>();
  private readonly tokenListeners = new Set<(token: string | null, uid: string | null) => void>();
  private refreshing: Promise<string | null> | null = null;
  private refreshTimer: ReturnType<typeof setTimeout> | null = null;
  /** Bumped on every sign-in/sign-out so late answers for an old session are dropped. */
  private generation = 0;
  private persistChain: Promise<void> = Promise.resolve();
  private readonly storageKey: string;

  constructor(app: App) {
    this.app = app;
    this.name = app.name;
    this.storageKey = `${SESSION_KEY_PREFIX}${app.options.projectId}:${app.name}`;
    this.ready = this.restore();
    app.closers.push(() => this.shutdown());
  }

  /** Resolves once the persisted sign-in (if any) has been restored. */
  authStateReady(): Promise<void> {
    return this.ready;
  }

  signOut(): Promise<void> {
    return signOut(this);
  }

  private async restore(): Promise<void> {
    try {
      const raw = await this.app.persistence.getItem(this.storageKey);
      if (raw) {
        const s = JSON.parse(raw) as StoredSession;
        if (s && s.v === 1 && s.user?.uid && typeof s.refreshToken === 'string') {
          // No network call: a member who starts the app offline stays signed in.
          this.currentUser = new User(this, s.user);
          this.tokens = {
            accessToken: s.accessToken,
            refreshToken: s.refreshToken,
            expiresAt: s.expiresAt,
            receivedAt: Date.now(),
          };
          this.scheduleRefresh();
        }
      }
    } catch {
      // An unreadable store or record means "signed out"; never block start-up on it.
    } finally {
      this.isReady = true;
      for (const o of this.stateListeners) this.callObserver(o, this.currentUser);
    }
  }

  /** @internal */
  subscribeState(o: AuthObserver): Unsubscribe {
    this.stateListeners.add(o);
    if (this.isReady) {
      const user = this.currentUser;
      // Asynchronous like every later call, so a caller's setup code runs first.
      queueMicrotask(() => {
        if (this.stateListeners.has(o)) this.callObserver(o, user);
      });
    }
    return () => {
      this.stateListeners.delete(o);
    };
  }

  /** @internal the live connection follows token changes through this */
  onTokenChange(cb: (token: string | null, uid: string | null) => void): Unsubscribe {
    this.tokenListeners.add(cb);
    return () => {
      this.tokenListeners.delete(cb);
    };
  }

  private callObserver(o: AuthObserver, user: User | null): void {
    try {
      o.next?.(user);
    } catch (e) {
      // A listener's own fault must not break the others.
      setTimeout(() => {
        throw e;
      });
    }
  }

  private emitToken(): void {
    const token = this.tokens?.accessToken ?? null;
    const uid = this.currentUser?.uid ?? null;
    for (const cb of this.tokenListeners) cb(token, uid);
  }

  /** @internal Installs a fresh session from the server. */
  async adopt(s: AuthSession): Promise<User> {
    await this.ready;
    this.generation++;
    this.currentUser = new User(this, s.user);
    this.tokens = {
      accessToken: s.accessToken,
      refreshToken: s.refreshToken,
      expiresAt: s.expiresAt,
      receivedAt: Date.now(),
    };
    await this.persist();
    this.scheduleRefresh();
    this.emitToken();
    for (const o of this.stateListeners) this.callObserver(o, this.currentUser);
    return this.currentUser;
  }

  /** @internal */
  async clear(): Promise<void> {
    this.generation++;
    const had = this.currentUser !== null;
    this.currentUser = null;
    this.tokens = null;
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    await this.persist();
    if (had) {
      this.emitToken();
      for (const o of this.stateListeners) this.callObserver(o, null);
    }
  }

  private persist(): Promise<void> {
    const user = this.currentUser;
    const tokens = this.tokens;
    const record: StoredSession | null =
      user && tokens
        ? {
            v: 1,
            user: user.toWire(),
            refreshToken: tokens.refreshToken,
            accessToken: tokens.accessToken,
            expiresAt: tokens.expiresAt,
          }
        : null;
    // Writes are chained so an older record can never overwrite a newer one.
    this.persistChain = this.persistChain
      .then(() =>
        record
          ? this.app.persistence.setItem(this.storageKey, JSON.stringify(record))
          : this.app.persistence.removeItem(this.storageKey),
      )
      .catch(() => {
        /* a failing store only costs the sign-in across restarts */
      });
    return this.persistChain;
  }

  private refreshDueAt(t: Tokens): number {
    const life = Math.max(0, t.expiresAt - t.receivedAt);
    return t.expiresAt - Math.min(REFRESH_MARGIN_MAX_MS, life * REFRESH_MARGIN_SHARE);
  }

  private scheduleRefresh(delay?: number): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    if (!this.tokens || this.app.deleted) return;
    const wait = delay ?? Math.max(0, this.refreshDueAt(this.tokens) - Date.now());
    this.refreshTimer = setTimeout(
      () => {
        this.refreshTimer = null;
        this.refresh().catch(() => {
          // Network trouble: try again later; an invalid session was already cleared.
          if (this.tokens) this.scheduleRefresh(REFRESH_RETRY_MS);
        });
      },
      Math.min(wait, 2 ** 31 - 1),
    );
    unrefTimer(this.refreshTimer);
  }

  /** One refresh at a time; resolves to the new access token or null when signed out. */
  private refresh(): Promise<string | null> {
    if (this.refreshing) return this.refreshing;
    const tokens = this.tokens;
    if (!tokens) return Promise.resolve(null);
    const gen = this.generation;
    this.refreshing = (async () => {
      try {
        const s = await callServer<AuthSession>(
          this.app,
          ROUTES.refresh,
          { refreshToken: tokens.refreshToken },
          { networkCode: AUTH_NETWORK_CODE },
        );
        if (gen !== this.generation || !this.currentUser) return this.tokens?.accessToken ?? null;
        this.tokens = {
          accessToken: s.accessToken,
          refreshToken: s.refreshToken,
          expiresAt: s.expiresAt,
          receivedAt: Date.now(),
        };
        if (s.user.uid === this.currentUser.uid) this.currentUser.apply(s.user);
        await this.persist();
        this.scheduleRefresh();
        this.emitToken();
        return s.accessToken;
      } catch (e) {
        const err = e as KivoraError;
        // The server refused the session itself (revoked, disabled, expired): sign out here too.
        if (gen === this.generation && err.code !== AUTH_NETWORK_CODE && err.status !== undefined && err.status < 500)
          await this.clear();
        throw e;
      } finally {
        this.refreshing = null;
      }
    })();
    return this.refreshing;
  }

  /** @internal Access token for a request; null when nobody is signed in. */
  async token(forceRefresh = false): Promise<string | null> {
    await this.ready;
    const t = this.tokens;
    if (!t) return null;
    if (!forceRefresh && Date.now() < this.refreshDueAt(t)) return t.accessToken;
    try {
      return await this.refresh();
    } catch (e) {
      // An early refresh that cannot reach the server: the current token still works a while.
      if (
        !forceRefresh &&
        (e as KivoraError).code === AUTH_NETWORK_CODE &&
        this.tokens === t &&
        Date.now() < t.expiresAt
      )
        return t.accessToken;
      throw e;
    }
  }

  /** @internal */
  async tokenFor(user: User, forceRefresh: boolean): Promise<string | null> {
    if (this.currentUser !== user) return null;
    return this.token(forceRefresh);
  }

  /** @internal Called when the server said "unauthenticated" to `used`: refresh once. */
  async tokenAfterRejection(used: string | null): Promise<string | null> {
    if (!used || !this.tokens) return null;
    if (this.tokens.accessToken !== used) return this.tokens.accessToken; // someone refreshed already
    return this.refresh();
  }

  /** @internal */
  async reloadUser(user: User): Promise<void> {
    const token = await this.tokenFor(user, false);
    if (!token) throw new KivoraError('auth/no-current-user', 'This member is no longer signed in');
    const wasVerified = user.emailVerified;
    const { user: w } = await this.authedCall<{ user: WireUser }>(ROUTES.me, undefined, 'GET');
    if (this.currentUser !== user) return;
    user.apply(w);
    await this.persist();
    // The access token carries the verified flag: get one that says so.
    if (w.emailVerified !== wasVerified) await this.refresh().catch(() => undefined);
  }

  /** @internal An auth call with the bearer token, refreshed once on "unauthenticated". */
  async authedCall<T>(route: string, body: unknown, method: 'GET' | 'POST' = 'POST'): Promise<T> {
    let token = await this.token();
    if (!token) throw new KivoraError('auth/no-current-user', 'Nobody is signed in');
    try {
      return await callServer<T>(this.app, route, body, { method, token, networkCode: AUTH_NETWORK_CODE });
    } catch (e) {
      if ((e as KivoraError).code !== 'unauthenticated') throw e;
      token = await this.tokenAfterRejection(token);
      if (!token) throw e;
      return callServer<T>(this.app, route, body, { method, token, networkCode: AUTH_NETWORK_CODE });
    }
  }

  /** @internal */
  async setProfile(user: User, w: WireUser): Promise<void> {
    if (this.currentUser !== user) return;
    user.apply(w);
    await this.persist();
  }

  /** @internal */
  refreshTokenForSignOut(): string | undefined {
    return this.tokens?.refreshToken;
  }

  private shutdown(): void {
    if (this.refreshTimer) clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    this.stateListeners.clear();
    this.tokenListeners.clear();
  }
}

export function openAuth(app: App = defaultApp()): Auth {
  return app.component('auth', () => new Auth(app));
}

function checkCredentials(email: unknown, password: unknown): void {
  if (typeof email !== 'string' || email.trim() === '')
    throw new KivoraError('auth/invalid-email', 'An e-mail address is required');
  if (typeof password !== 'string' || password === '')
    throw new KivoraError('auth/missing-password', 'A password is required');
}

/** Signing in and creating an account both end in a session the device adopts. */
async function startSession(auth: Auth, route: string, email: string, password: string): Promise<SignInResult> {
  checkCredentials(email, password);
  const s = await callServer<AuthSession>(auth.app, route, { email, password }, { networkCode: AUTH_NETWORK_CODE });
  return { user: await auth.adopt(s), providerId: null, operationType: 'signIn' };
}

export function signIn(auth: Auth, email: string, password: string): Promise<SignInResult> {
  return startSession(auth, ROUTES.signIn, email, password);
}

/** Creates the account and signs it in. */
export function createAccount(auth: Auth, email: string, password: string): Promise<SignInResult> {
  return startSession(auth, ROUTES.signUp, email, password);
}

export async function sendVerificationEmail(user: User): Promise<void> {
  if (user.auth.currentUser !== user)
    throw new KivoraError('auth/no-current-user', 'This member is no longer signed in');
  await user.auth.authedCall(ROUTES.sendVerification, {});
}

export async function sendPasswordReset(auth: Auth, email: string): Promise<void> {
  if (typeof email !== 'string' || email.trim() === '')
    throw new KivoraError('auth/invalid-email', 'An e-mail address is required');
  await callServer(auth.app, ROUTES.sendPasswordReset, { email }, { networkCode: AUTH_NETWORK_CODE });
}

export async function updateMemberProfile(
  user: User,
  profile: { displayName?: string | null; photoURL?: string | null },
): Promise<void> {
  const body: { displayName?: string | null; photoURL?: string | null } = {};
  // Only the given keys change; null clears a value.
  if (profile.displayName !== undefined) body.displayName = profile.displayName;
  if (profile.photoURL !== undefined) body.photoURL = profile.photoURL;
  if (user.auth.currentUser !== user)
    throw new KivoraError('auth/no-current-user', 'This member is no longer signed in');
  const { user: w } = await user.auth.authedCall<{ user: WireUser }>(ROUTES.updateProfile, body);
  await user.auth.setProfile(user, w);
}

export function reload(user: User): Promise<void> {
  return user.reload();
}

export async function signOut(auth: Auth): Promise<void> {
  await auth.authStateReady();
  const refreshToken = auth.refreshTokenForSignOut();
  await auth.clear();
  if (refreshToken) {
    // Best effort: the device forgets the session even when the server cannot be told.
    await callServer(auth.app, ROUTES.signOut, { refreshToken }, { networkCode: AUTH_NETWORK_CODE }).catch(
      () => undefined,
    );
  }
}

export function onSignInChange(
  auth: Auth,
  nextOrObserver: ((user: User | null) => void) | AuthObserver,
  error?: (e: Error) => void,
  complete?: () => void,
): Unsubscribe {
  const o: AuthObserver =
    typeof nextOrObserver === 'function' ? { next: nextOrObserver, error, complete } : nextOrObserver;
  return auth.subscribeState(o);
}

/**
 * A database or file call as the signed-in member (or signed out). Refreshing the token
 * offline reports the caller's own network code; a rejected token is refreshed once.
 */
export async function callWithToken<T>(
  auth: Auth,
  route: string,
  body: unknown,
  opts: Omit<CallOptions, 'token'>,
): Promise<T> {
  let token: string | null;
  try {
    token = await auth.token();
  } catch (e) {
    if ((e as KivoraError).code === AUTH_NETWORK_CODE) throw new KivoraError(opts.networkCode, (e as Error).message);
    token = null; // the session was refused and cleared: go on signed out
  }
  try {
    return await callServer<T>(auth.app, route, body, { ...opts, token });
  } catch (e) {
    if ((e as KivoraError).code !== 'unauthenticated' || !token) throw e;
    const fresh = await auth.tokenAfterRejection(token).catch(() => null);
    if (!fresh) throw e;
    return callServer<T>(auth.app, route, body, { ...opts, token: fresh });
  }
}
