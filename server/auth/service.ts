import type { FastifyBaseLogger } from 'fastify';
import { SignJWT, jwtVerify } from 'jose';
import { LIMITS, ROUTES, type AuthSession, type WireUser } from '../../protocol/wire';
import type { ServerConfig } from '../config';
import type { AuthInfo } from '../model/caller';
import type { OutgoingMail } from '../mail/message';
import type { Mailer } from '../mail/mailer';
import { ApiError } from '../model/errors';
import { hashPassword, verifyPassword } from './hasher';
import { systemClock } from './clock';
import { SlidingWindowLimiter, clientAddressKey, type AttemptLimiter } from './limiter';
import { passwordResetMail, verificationMail } from './mails';
import { MAX_PASSWORD_LENGTH, isEmailShape, isWeakPassword, normalizeEmail } from './rules';
import { randomId, randomToken, tokenHash } from './secrets';
import { AuthStore, SqliteAccountStore, authDbPath, type AccountStore, type MemberRow } from './store';
import { ACCOUNT_CHANNEL, PgAccountStore, parseNotice } from './storePostgres';
import type { PgDatabase } from '../engine/pgDatabase';

export interface ProfileChanges {
  /** null (or "") clears; absent leaves it as it is. */
  displayName?: string | null;
  photoURL?: string | null;
}

/** A member's earlier tokens may have stopped working: sockets signed in as `uid` (only
 * those of sign-in `session` when given) check theirs again. */
export interface AccessChange {
  /** null: any member (another process changed the account file). */
  uid: string | null;
  session?: string;
}

/** What a valid access token proves, and for how long. */
export interface VerifiedSession {
  auth: AuthInfo;
  /** Epoch ms when the token stops working. */
  expiresAt: number;
  /** The sign-in the token was issued under (null for tokens from before sign-ins had ids). */
  session: string | null;
}

/** Who asks: the caller's IP address, and whether the operator's tool vouches for the call
 * (then the per-address limits do not apply; those per account still do). */
export interface Caller {
  address: string;
  operator?: boolean;
}

/** A client address alone: a member's own call. */
const asCaller = (c: string | Caller): Caller => (typeof c === 'string' ? { address: c } : c);

export interface AuthService {
  /** Creates the account and signs it in; the caller's address counts against the per-address limit. */
  signUp(email: string, password: string, caller: string | Caller): Promise<AuthSession>;
  /** The caller's address is for the per-address attempt limit. */
  signIn(email: string, password: string, caller: string | Caller): Promise<AuthSession>;
  /** New access and refresh tokens for a live refresh token, which is used up; an
   * already-used one ends the whole sign-in it came from. */
  refresh(refreshToken: string): Promise<AuthSession>;
  /** Ends the sign-in of the refresh token: its refresh tokens and its access tokens stop
   * working, the member's other sign-ins do not. Unknown tokens are ignored. */
  signOut(refreshToken: string): Promise<void>;
  /** The member as stored now (for reload). */
  getUser(uid: string): Promise<WireUser>;
  updateProfile(uid: string, changes: ProfileChanges): Promise<WireUser>;
  /** Mails a verification link (valid 24 h) to the member's address. */
  sendVerification(uid: string, caller: string | Caller): Promise<void>;
  /** Mails a password-reset link (valid 1 h, single use). */
  sendPasswordReset(email: string, clientAddress: string): Promise<void>;
  /** Uses up a verification link's token; false when it is unknown, used or expired. */
  verifyEmail(token: string): Promise<boolean>;
  /** Whether a reset link's token is still good, without using it up. */
  isResetTokenLive(token: string): Promise<boolean>;
  /** Sets the new password, uses up the token and cuts off every earlier access and
   * refresh token. Throws auth/invalid-action-code or auth/weak-password. */
  resetPassword(token: string, newPassword: string): Promise<void>;
  /** The account with this address, for the operator tool; null when there is none. */
  findByEmail(email: string): Promise<WireUser | null>;
  /** Operator switch; throws auth/user-not-found. Takes effect on the next call of the member. */
  setDisabled(email: string, disabled: boolean): Promise<WireUser>;
  /** Resolves an access token; throws ApiError('unauthenticated') when it is bad, expired,
   * issued before the member's last password reset, or the member is disabled or gone. */
  verifyAccessToken(token: string): Promise<AuthInfo>;
  /** verifyAccessToken with the token's expiry and sign-in. */
  verifySession(token: string): Promise<VerifiedSession>;
  /** Called after a reset, a disabling or a sign-out (here or, on a shared database, on
   * another instance); returns the function that stops it. */
  onAccessChange(listener: (change: AccessChange) => void): () => void;
  close(): Promise<void>;
}

export interface AuthServiceOptions {
  /** The PostgreSQL database several instances share: accounts, attempt counts and the token
   * key live there, and changes reach the other instances by notification. */
  database?: PgDatabase;
}

const ISSUER = 'kivora';
const AUDIENCE = 'kivora-api';
const VERIFY_LINK_TTL_MS = 24 * 3600_000;
const RESET_LINK_TTL_MS = 3600_000;
// Refresh tokens expire after this long without use; each refresh pushes the expiry on.
const REFRESH_IDLE_MS = 60 * 24 * 3600_000;
// A used refresh token is remembered this long, so a stolen copy used later ends its sign-in.
const REFRESH_REUSE_WATCH_MS = 7 * 24 * 3600_000;
const MAX_DISPLAY_NAME = 256;
const MAX_PHOTO_URL = 2048;
const MEMBER_CACHE_MAX = 50_000;
const TOKEN_CACHE_MAX = 20_000;
// How often the account file is checked for changes another process (the admin tool) made.
const FILE_WATCH_MS = 2000;

/** What every authenticated call needs to know about the member, kept in memory. */
interface MemberState {
  email: string;
  emailVerified: boolean;
  disabled: boolean;
  gen: number;
}
interface VerifiedToken {
  uid: string;
  gen: number;
  expMs: number;
  session: string | null;
}

const unauthenticated = (message: string) => new ApiError('unauthenticated', message);

function toWireUser(m: MemberRow): WireUser {
  return {
    uid: m.uid,
    email: m.email,
    emailVerified: m.email_verified === 1,
    displayName: m.display_name,
    photoURL: m.photo_url,
    disabled: m.disabled === 1,
  };
}

/** A bounded map that forgets its oldest entries first. */
class BoundedMap<K, V> extends Map<K, V> {
  constructor(private readonly max: number) {
    super();
  }
  override set(k: K, v: V): this {
    if (!this.has(k) && this.size >= this.max) {
      const oldest = this.keys().next();
      if (!oldest.done) this.delete(oldest.value);
    }
    return super.set(k, v);
  }
}

export async function createAuthService(
  config: ServerConfig,
  mailer: Mailer,
  log: FastifyBaseLogger,
  options: AuthServiceOptions = {},
): Promise<AuthService> {
  const { database } = options;
  const shared = database ? await PgAccountStore.open(database) : null;
  const file = shared ? null : new AuthStore(authDbPath(config.dataDir), config.synchronous);
  const store: AccountStore = shared ?? new SqliteAccountStore(file as AuthStore);
  // The setting wins; without it every instance on the database signs with the key kept there.
  const secret = config.tokenSecret ?? (await shared?.tokenKey());
  if (!secret) throw new Error('no access-token key: set KIVORA_TOKEN_SECRET');
  // The HMAC key is imported once; handing jose raw bytes would re-import it on every call.
  const keyPromise = crypto.subtle.importKey('raw', new Uint8Array(secret), { name: 'HMAC', hash: 'SHA-256' }, false, [
    'sign',
    'verify',
  ]);

  const clock = config.clock ?? systemClock;
  const now = () => clock.now();
  const { perAccount, perAddress, windowMs } = config.signInLimit;
  // Sign-in attempts are counted per client address and per account *from that address*, so
  // a stranger's guesses elsewhere never use up the member's own allowance. Across all
  // addresses only failures count, over a longer window; past that limit an address that has
  // not failed at the account yet is still heard (the member's right password works), while
  // addresses that already guessed wrong are refused without a password check.
  // With several instances the counts are the database's, so that the limits hold for all.
  const limiter = (bucket: string, limit: number, ms: number): AttemptLimiter =>
    shared ? shared.limiter(bucket, limit, ms, now) : new SlidingWindowLimiter(limit, ms, now);
  const signInByAddressAccount = limiter('sign-in:address-account', perAccount, windowMs);
  const signInByAddress = limiter('sign-in:address', perAddress, windowMs);
  const failLimit = config.signInFailureLimit;
  const failuresByAccount = limiter('failures:account', failLimit.perAccount, failLimit.windowMs);
  const failedFromAddress = limiter('failures:address-account', 1, failLimit.windowMs);
  const signUpByAddress = limiter('sign-up:address', config.signUpLimit.perAddress, config.signUpLimit.windowMs);
  // Mail sending gets the same allowance in buckets of its own, so nobody can flood an inbox.
  const mailByAccount = limiter('mail:account', perAccount, windowMs);
  const mailByAddress = limiter('mail:address', perAddress, windowMs);
  const resetMailsByAccount = limiter(
    'reset-mail:account',
    config.resetMailLimit.perAccount,
    config.resetMailLimit.windowMs,
  );

  const tooMany = () => new ApiError('auth/too-many-requests', 'Too many attempts. Try again later.');
  const gate = async (byAccount: AttemptLimiter, byAddress: AttemptLimiter, account: string, caller: Caller) => {
    const addressKey = clientAddressKey(caller.address);
    if (!(await byAccount.allows(account)) || (!caller.operator && !(await byAddress.allows(addressKey)))) {
      throw tooMany();
    }
    await byAccount.record(account);
    if (!caller.operator) await byAddress.record(addressKey);
  };

  const accessListeners = new Set<(change: AccessChange) => void>();
  const announce = (change: AccessChange) => {
    for (const l of accessListeners) {
      try {
        l(change);
      } catch (err) {
        log.error({ err }, 'access change listener failed');
      }
    }
  };

  // Sign-ins ended by sign-out or refresh-token reuse, until their access tokens expire.
  const revokedSessions = new Map<string, number>();
  const loadRevoked = async () => {
    for (const r of await store.revokedSessions(now())) revokedSessions.set(r.family, r.until);
  };
  await loadRevoked();
  const rememberRevoked = (family: string, until: number) => {
    const t = now();
    for (const [f, u] of revokedSessions) if (u <= t) revokedSessions.delete(f);
    if (until > t) revokedSessions.set(family, until);
  };
  const revokeSession = async (family: string, uid: string) => {
    const t = now();
    const until = t + config.accessTokenTtlSec * 1000;
    await store.addRevokedSession(family, until, t, uid);
    rememberRevoked(family, until);
  };

  const members = new BoundedMap<string, MemberState>(MEMBER_CACHE_MAX);
  const verifiedTokens = new BoundedMap<string, VerifiedToken>(TOKEN_CACHE_MAX);
  // Counts what was forgotten: a member read that began before a change was announced must
  // not be cached after it.
  let forgotten = 0;
  const forget = (uid: string | null) => {
    forgotten++;
    if (uid === null) members.clear();
    else members.delete(uid);
  };
  let seenDataVersion = file?.dataVersion() ?? 0;

  let stopWatching = () => {};
  if (file) {
    // Disabling through the admin tool writes the file directly: open sockets learn of it here.
    let watchedVersion = seenDataVersion;
    const watchFile = () => {
      stopWatching = clock.after(FILE_WATCH_MS, () => {
        if (!file.db.open) return;
        const v = file.dataVersion();
        if (v !== watchedVersion) {
          watchedVersion = v;
          announce({ uid: null });
        }
        watchFile();
      });
    };
    watchFile();
  } else if (database && shared) {
    // Another instance (or the operator tool) changed an account: what this one keeps of it
    // goes, and its sockets check their tokens again, as after a change made here.
    const unlisten = await database.listen(ACCOUNT_CHANNEL, (payload) => {
      const heard = parseNotice(payload);
      if (!heard || heard.origin === shared.origin) return;
      const n = heard.notice;
      if (n.kind === 'member') {
        forget(n.uid);
        announce({ uid: n.uid });
      } else {
        rememberRevoked(n.family, n.until);
        announce({ uid: n.uid, session: n.family });
      }
    });
    // Notifications sent while the connection was down are gone: read everything again.
    const offReconnect = database.onReconnect(() => {
      forget(null);
      loadRevoked().then(
        () => announce({ uid: null }),
        (err: unknown) => log.error({ err }, 'could not read the ended sign-ins again'),
      );
    });
    stopWatching = () => {
      unlisten();
      offReconnect();
    };
  }

  /** The member's flags from memory; one primary-key read the first time a member is seen. */
  async function memberState(uid: string): Promise<MemberState | null> {
    // Another process (the admin tool) wrote to the file: forget what we knew.
    const v = file?.dataVersion() ?? 0;
    if (v !== seenDataVersion) {
      seenDataVersion = v;
      forget(null);
    }
    const cached = members.get(uid);
    if (cached) return cached;
    const before = forgotten;
    const row = await store.memberByUid(uid);
    if (!row) return null;
    const state: MemberState = {
      email: row.email,
      emailVerified: row.email_verified === 1,
      disabled: row.disabled === 1,
      gen: row.token_gen,
    };
    if (forgotten === before) members.set(uid, state);
    return state;
  }

  const memberRow = async (uid: string): Promise<MemberRow> => {
    const row = await store.memberByUid(uid);
    if (!row) throw unauthenticated('This account no longer exists');
    return row;
  };

  /** Tokens for `row`; without `next` a new sign-in starts with a refresh token of its own. */
  async function issueSession(row: MemberRow, next?: { refreshToken: string; family: string }): Promise<AuthSession> {
    const t = now();
    let refreshToken: string;
    let family: string;
    if (next) {
      ({ refreshToken, family } = next);
    } else {
      refreshToken = randomToken();
      family = randomId(24);
      await store.addRefreshToken(tokenHash(refreshToken), row.uid, family, t, t + REFRESH_IDLE_MS);
    }
    const iat = Math.floor(t / 1000);
    const exp = iat + config.accessTokenTtlSec;
    const accessToken = await new SignJWT({ gen: row.token_gen, sid: family })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setIssuer(ISSUER)
      .setAudience(AUDIENCE)
      .setSubject(row.uid)
      .setIssuedAt(iat)
      .setExpirationTime(exp)
      .sign(await keyPromise);
    return { user: toWireUser(row), accessToken, refreshToken, expiresAt: exp * 1000 };
  }

  function checkEmail(email: string): string {
    if (!isEmailShape(email)) throw new ApiError('auth/invalid-email', 'The email address is badly formatted.');
    return normalizeEmail(email);
  }

  async function deliver(mail: OutgoingMail, what: string, uid: string): Promise<void> {
    try {
      await mailer.send(mail);
    } catch (err) {
      // The mail holds a live link: log the failure, not the message.
      log.error({ uid, err: (err as Error).message }, `could not send the ${what} email`);
      throw new ApiError('unavailable', 'The email could not be sent. Try again later.');
    }
  }

  async function verifySession(token: string): Promise<VerifiedSession> {
    let t = verifiedTokens.get(token);
    if (!t) {
      try {
        const { payload } = await jwtVerify(token, await keyPromise, {
          algorithms: ['HS256'],
          issuer: ISSUER,
          audience: AUDIENCE,
          requiredClaims: ['sub', 'exp'],
          currentDate: new Date(now()),
        });
        if (typeof payload.sub !== 'string' || !Number.isInteger(payload.gen)) throw new Error('claims');
        const session = typeof payload.sid === 'string' ? payload.sid : null;
        t = { uid: payload.sub, gen: payload.gen as number, expMs: (payload.exp as number) * 1000, session };
      } catch (err) {
        const expired = (err as { code?: string }).code === 'ERR_JWT_EXPIRED';
        throw unauthenticated(expired ? 'The access token has expired.' : 'The access token is invalid.');
      }
      verifiedTokens.set(token, t);
    }
    if (t.expMs <= now()) {
      verifiedTokens.delete(token);
      throw unauthenticated('The access token has expired.');
    }
    const m = await memberState(t.uid);
    if (!m) throw unauthenticated('This account no longer exists.');
    if (m.gen !== t.gen) throw unauthenticated('The access token was revoked by a password reset.');
    if (m.disabled) throw unauthenticated('This account has been disabled.');
    if (t.session !== null && revokedSessions.has(t.session)) throw unauthenticated('This sign-in has ended.');
    return {
      auth: { uid: t.uid, email: m.email, emailVerified: m.emailVerified },
      expiresAt: t.expMs,
      session: t.session,
    };
  }

  const linkTo = (route: string, token: string) => `${config.publicUrl}${route}?token=${encodeURIComponent(token)}`;

  return {
    async signUp(email, password, who) {
      const caller = asCaller(who);
      if (!config.signUpEnabled) {
        throw new ApiError('auth/operation-not-allowed', 'Creating accounts is switched off on this server.');
      }
      const normalized = checkEmail(email);
      if (isWeakPassword(password))
        throw new ApiError('auth/weak-password', 'Password should be at least 6 characters.');
      if (password.length > MAX_PASSWORD_LENGTH) throw new ApiError('invalid-argument', 'Password is too long.');
      const taken = () =>
        new ApiError('auth/email-already-in-use', 'The email address is already in use by another account.');
      if (await store.memberByEmail(normalized)) throw taken();
      // Counted before the hash: parallel requests must not all pass the check first.
      if (!caller.operator && !(await signUpByAddress.take(clientAddressKey(caller.address)))) throw tooMany();
      const passwordHash = await hashPassword(password);
      const uid = randomId(LIMITS.memberIdLength);
      // A parallel sign-up of the same address may have won while we hashed.
      if (!(await store.insertMember(uid, normalized, passwordHash, now()))) throw taken();
      log.info({ uid }, 'account created');
      return issueSession(await memberRow(uid));
    },

    async signIn(email, password, who) {
      const caller = asCaller(who);
      const normalized = checkEmail(email);
      const address = clientAddressKey(caller.address);
      const account = `account:${normalized}`;
      const pair = `${address} ${account}`;
      const byAddress = !caller.operator;
      if ((byAddress && !(await signInByAddress.allows(address))) || !(await signInByAddressAccount.allows(pair))) {
        throw tooMany();
      }
      if (!(await failuresByAccount.allows(account)) && !(await failedFromAddress.allows(pair))) throw tooMany();
      if (byAddress) await signInByAddress.record(address);
      await signInByAddressAccount.record(pair);
      const failed = async (err: ApiError) => {
        await failuresByAccount.record(account);
        await failedFromAddress.record(pair);
        return err;
      };
      const row = await store.memberByEmail(normalized);
      if (!row) {
        throw await failed(new ApiError('auth/user-not-found', 'There is no account with this email address.'));
      }
      const wrong = () => failed(new ApiError('auth/wrong-password', 'The password is wrong.'));
      if (password.length > MAX_PASSWORD_LENGTH || !(await verifyPassword(row.password_hash, password))) {
        throw await wrong();
      }
      const current = await store.memberByUid(row.uid);
      // A password reset that landed while we hashed makes the old password worthless.
      if (!current || current.token_gen !== row.token_gen) throw await wrong();
      if (current.disabled === 1) throw new ApiError('auth/user-disabled', 'This account has been disabled.');
      await store.touchSignIn(row.uid, now());
      return issueSession(current);
    },

    async refresh(refreshToken) {
      const t = now();
      const hash = tokenHash(refreshToken);
      // A disabled member's token is refused without being used up: enabling the account
      // again lets the device go on.
      const owner = await store.refreshTokenOwner(hash, t);
      if (owner !== null && (await store.memberByUid(owner))?.disabled === 1) {
        throw new ApiError('auth/user-disabled', 'This account has been disabled.');
      }
      const next = randomToken();
      const used = await store.rotateRefreshToken(
        hash,
        tokenHash(next),
        t,
        t + REFRESH_IDLE_MS,
        t + REFRESH_REUSE_WATCH_MS,
      );
      if (used.kind === 'reused') {
        // Two holders of one token: one of them stole it. End that sign-in for both.
        await revokeSession(used.family, used.uid);
        log.warn({ uid: used.uid }, 'a used refresh token came back; its sign-in is ended');
        announce({ uid: used.uid, session: used.family });
      }
      if (used.kind !== 'rotated') throw unauthenticated('The refresh token is invalid, expired or revoked.');
      const row = await memberRow(used.uid);
      if (row.disabled === 1) throw new ApiError('auth/user-disabled', 'This account has been disabled.');
      return issueSession(row, { refreshToken: next, family: used.family });
    },

    async signOut(refreshToken) {
      const ended = await store.endFamilyOf(tokenHash(refreshToken), now());
      if (!ended) return;
      await revokeSession(ended.family, ended.uid);
      announce({ uid: ended.uid, session: ended.family });
    },

    async getUser(uid) {
      return toWireUser(await memberRow(uid));
    },

    async updateProfile(uid, changes) {
      const row = await memberRow(uid);
      const clean = (v: string | null | undefined, current: string | null, max: number, what: string) => {
        if (v === undefined) return current;
        if (v === null || v === '') return null;
        if (v.length > max) throw new ApiError('invalid-argument', `${what} is too long.`);
        return v;
      };
      const displayName = clean(changes.displayName, row.display_name, MAX_DISPLAY_NAME, 'displayName');
      const photoURL = clean(changes.photoURL, row.photo_url, MAX_PHOTO_URL, 'photoURL');
      if (photoURL !== null && photoURL !== row.photo_url && !/^https?:\/\//i.test(photoURL)) {
        throw new ApiError('invalid-argument', 'photoURL must be an http(s) address.');
      }
      await store.setProfile(uid, displayName, photoURL);
      return toWireUser(await memberRow(uid));
    },

    async sendVerification(uid, who) {
      const row = await memberRow(uid);
      await gate(mailByAccount, mailByAddress, `verify:${uid}`, asCaller(who));
      const token = randomToken();
      const t = now();
      await store.addMailToken(tokenHash(token), uid, 'verify', t, t + VERIFY_LINK_TTL_MS);
      await deliver(verificationMail(row.email, linkTo(ROUTES.verifyPage, token)), 'verification', uid);
    },

    async sendPasswordReset(email, clientAddress) {
      const normalized = checkEmail(email);
      // The asker's own address is told when it asks too often ...
      if (!(await mailByAddress.take(clientAddressKey(clientAddress)))) throw tooMany();
      const row = await store.memberByEmail(normalized);
      if (!row) throw new ApiError('auth/user-not-found', 'There is no account with this email address.');
      if (row.disabled === 1) throw new ApiError('auth/user-disabled', 'This account has been disabled.');
      // ... but the account's limit answers as if the mail went out: askers from elsewhere
      // learn nothing, and the member's inbox holds at most this many links per window.
      if (!(await resetMailsByAccount.take(row.uid))) {
        log.info({ uid: row.uid }, 'password reset mail limit reached; nothing sent');
        return;
      }
      const token = randomToken();
      const t = now();
      await store.addMailToken(tokenHash(token), row.uid, 'reset', t, t + RESET_LINK_TTL_MS);
      await deliver(passwordResetMail(row.email, linkTo(ROUTES.resetPage, token)), 'password reset', row.uid);
    },

    async verifyEmail(token) {
      const uid = await store.consumeVerification(tokenHash(token), now());
      if (!uid) return false;
      forget(uid);
      log.info({ uid }, 'email address verified');
      return true;
    },

    async isResetTokenLive(token) {
      return (await store.peekMailToken(tokenHash(token), 'reset', now())) !== null;
    },

    async resetPassword(token, newPassword) {
      const invalid = () => new ApiError('auth/invalid-action-code', 'The link is invalid or has expired.');
      const hash = tokenHash(token);
      if ((await store.peekMailToken(hash, 'reset', now())) === null) throw invalid();
      if (isWeakPassword(newPassword))
        throw new ApiError('auth/weak-password', 'Password should be at least 6 characters.');
      if (newPassword.length > MAX_PASSWORD_LENGTH) throw new ApiError('invalid-argument', 'Password is too long.');
      const passwordHash = await hashPassword(newPassword);
      const uid = await store.consumeReset(hash, now(), passwordHash);
      if (!uid) throw invalid();
      forget(uid);
      log.info({ uid }, 'password reset; earlier tokens revoked');
      announce({ uid });
    },

    async findByEmail(email) {
      const row = await store.memberByEmail(normalizeEmail(email));
      return row ? toWireUser(row) : null;
    },

    async setDisabled(email, disabled) {
      const normalized = normalizeEmail(email);
      if (!(await store.setDisabled(normalized, disabled))) {
        throw new ApiError('auth/user-not-found', 'There is no account with this email address.');
      }
      const row = (await store.memberByEmail(normalized)) as MemberRow;
      forget(row.uid);
      log.info({ uid: row.uid, disabled }, 'account switched');
      announce({ uid: row.uid });
      return toWireUser(row);
    },

    async verifyAccessToken(token) {
      return (await verifySession(token)).auth;
    },

    verifySession,

    onAccessChange(listener) {
      accessListeners.add(listener);
      return () => {
        accessListeners.delete(listener);
      };
    },

    async close() {
      stopWatching();
      await store.close();
    },
  };
}
