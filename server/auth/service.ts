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
import { SlidingWindowLimiter, clientAddressKey } from './limiter';
import { passwordResetMail, verificationMail } from './mails';
import { MAX_PASSWORD_LENGTH, isEmailShape, isWeakPassword, normalizeEmail } from './rules';
import { randomId, randomToken, tokenHash } from './secrets';
import { AuthStore, authDbPath, type MemberRow } from './store';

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
  signOut(refreshToken: string): void;
  /** The member as stored now (for reload). */
  getUser(uid: string): WireUser;
  updateProfile(uid: string, changes: ProfileChanges): WireUser;
  /** Mails a verification link (valid 24 h) to the member's address. */
  sendVerification(uid: string, caller: string | Caller): Promise<void>;
  /** Mails a password-reset link (valid 1 h, single use). */
  sendPasswordReset(email: string, clientAddress: string): Promise<void>;
  /** Uses up a verification link's token; false when it is unknown, used or expired. */
  verifyEmail(token: string): boolean;
  /** Whether a reset link's token is still good, without using it up. */
  isResetTokenLive(token: string): boolean;
  /** Sets the new password, uses up the token and cuts off every earlier access and
   * refresh token. Throws auth/invalid-action-code or auth/weak-password. */
  resetPassword(token: string, newPassword: string): Promise<void>;
  /** The account with this address, for the operator tool; null when there is none. */
  findByEmail(email: string): WireUser | null;
  /** Operator switch; throws auth/user-not-found. Takes effect on the next call of the member. */
  setDisabled(email: string, disabled: boolean): WireUser;
  /** Resolves an access token; throws ApiError('unauthenticated') when it is bad, expired,
   * issued before the member's last password reset, or the member is disabled or gone. */
  verifyAccessToken(token: string): Promise<AuthInfo>;
  /** verifyAccessToken with the token's expiry and sign-in. */
  verifySession(token: string): Promise<VerifiedSession>;
  /** Called after a reset, a disabling or a sign-out; returns the function that stops it. */
  onAccessChange(listener: (change: AccessChange) => void): () => void;
  close(): void | Promise<void>;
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

export function createAuthService(config: ServerConfig, mailer: Mailer, log: FastifyBaseLogger): AuthService {
  const store = new AuthStore(authDbPath(config.dataDir), config.synchronous);
  // The HMAC key is imported once; handing jose raw bytes would re-import it on every call.
  const keyPromise = crypto.subtle.importKey(
    'raw',
    new Uint8Array(config.tokenSecret),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign', 'verify'],
  );

  const clock = config.clock ?? systemClock;
  const now = () => clock.now();
  const { perAccount, perAddress, windowMs } = config.signInLimit;
  // Sign-in attempts are counted per client address and per account *from that address*, so
  // a stranger's guesses elsewhere never use up the member's own allowance. Across all
  // addresses only failures count, over a longer window; past that limit an address that has
  // not failed at the account yet is still heard (the member's right password works), while
  // addresses that already guessed wrong are refused without a password check.
  const signInByAddressAccount = new SlidingWindowLimiter(perAccount, windowMs, now);
  const signInByAddress = new SlidingWindowLimiter(perAddress, windowMs, now);
  const failLimit = config.signInFailureLimit;
  const failuresByAccount = new SlidingWindowLimiter(failLimit.perAccount, failLimit.windowMs, now);
  const failedFromAddress = new SlidingWindowLimiter(1, failLimit.windowMs, now);
  const signUpByAddress = new SlidingWindowLimiter(config.signUpLimit.perAddress, config.signUpLimit.windowMs, now);
  // Mail sending gets the same allowance in buckets of its own, so nobody can flood an inbox.
  const mailByAccount = new SlidingWindowLimiter(perAccount, windowMs, now);
  const mailByAddress = new SlidingWindowLimiter(perAddress, windowMs, now);
  const resetMailsByAccount = new SlidingWindowLimiter(
    config.resetMailLimit.perAccount,
    config.resetMailLimit.windowMs,
    now,
  );

  const tooMany = () => new ApiError('auth/too-many-requests', 'Too many attempts. Try again later.');
  const gate = (byAccount: SlidingWindowLimiter, byAddress: SlidingWindowLimiter, account: string, caller: Caller) => {
    const addressKey = clientAddressKey(caller.address);
    if (!byAccount.allows(account) || (!caller.operator && !byAddress.allows(addressKey))) throw tooMany();
    byAccount.record(account);
    if (!caller.operator) byAddress.record(addressKey);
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
  for (const r of store.revokedSessions(now())) revokedSessions.set(r.family, r.until);
  const revokeSession = (family: string) => {
    const t = now();
    const until = t + config.accessTokenTtlSec * 1000;
    store.addRevokedSession(family, until, t);
    for (const [f, u] of revokedSessions) if (u <= t) revokedSessions.delete(f);
    revokedSessions.set(family, until);
  };

  const members = new BoundedMap<string, MemberState>(MEMBER_CACHE_MAX);
  const verifiedTokens = new BoundedMap<string, VerifiedToken>(TOKEN_CACHE_MAX);
  let seenDataVersion = store.dataVersion();

  // Disabling through the admin tool writes the file directly: open sockets learn of it here.
  let watchedVersion = seenDataVersion;
  let stopFileWatch = () => {};
  const watchFile = () => {
    stopFileWatch = clock.after(FILE_WATCH_MS, () => {
      if (!store.db.open) return;
      const v = store.dataVersion();
      if (v !== watchedVersion) {
        watchedVersion = v;
        announce({ uid: null });
      }
      watchFile();
    });
  };
  watchFile();

  /** The member's flags from memory; one primary-key read the first time a member is seen. */
  function memberState(uid: string): MemberState | null {
    // Another process (the admin tool) wrote to the file: forget what we knew.
    const v = store.dataVersion();
    if (v !== seenDataVersion) {
      seenDataVersion = v;
      members.clear();
    }
    const cached = members.get(uid);
    if (cached) return cached;
    const row = store.memberByUid(uid);
    if (!row) return null;
    const state: MemberState = {
      email: row.email,
      emailVerified: row.email_verified === 1,
      disabled: row.disabled === 1,
      gen: row.token_gen,
    };
    members.set(uid, state);
    return state;
  }

  const memberRow = (uid: string): MemberRow => {
    const row = store.memberByUid(uid);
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
      store.addRefreshToken(tokenHash(refreshToken), row.uid, family, t, t + REFRESH_IDLE_MS);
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
    const m = memberState(t.uid);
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
      if (store.memberByEmail(normalized)) throw taken();
      // Counted before the hash: parallel requests must not all pass the check first.
      if (!caller.operator && !signUpByAddress.take(clientAddressKey(caller.address))) throw tooMany();
      const passwordHash = await hashPassword(password);
      const uid = randomId(LIMITS.memberIdLength);
      // A parallel sign-up of the same address may have won while we hashed.
      if (!store.insertMember(uid, normalized, passwordHash, now())) throw taken();
      log.info({ uid }, 'account created');
      return issueSession(memberRow(uid));
    },

    async signIn(email, password, who) {
      const caller = asCaller(who);
      const normalized = checkEmail(email);
      const address = clientAddressKey(caller.address);
      const account = `account:${normalized}`;
      const pair = `${address} ${account}`;
      const byAddress = !caller.operator;
      if ((byAddress && !signInByAddress.allows(address)) || !signInByAddressAccount.allows(pair)) throw tooMany();
      if (!failuresByAccount.allows(account) && !failedFromAddress.allows(pair)) throw tooMany();
      if (byAddress) signInByAddress.record(address);
      signInByAddressAccount.record(pair);
      const failed = (err: ApiError) => {
        failuresByAccount.record(account);
        failedFromAddress.record(pair);
        return err;
      };
      const row = store.memberByEmail(normalized);
      if (!row) throw failed(new ApiError('auth/user-not-found', 'There is no account with this email address.'));
      const wrong = () => failed(new ApiError('auth/wrong-password', 'The password is wrong.'));
      if (password.length > MAX_PASSWORD_LENGTH || !(await verifyPassword(row.password_hash, password))) throw wrong();
      const current = store.memberByUid(row.uid);
      // A password reset that landed while we hashed makes the old password worthless.
      if (!current || current.token_gen !== row.token_gen) throw wrong();
      if (current.disabled === 1) throw new ApiError('auth/user-disabled', 'This account has been disabled.');
      store.touchSignIn(row.uid, now());
      return issueSession(current);
    },

    async refresh(refreshToken) {
      const t = now();
      const hash = tokenHash(refreshToken);
      // A disabled member's token is refused without being used up: enabling the account
      // again lets the device go on.
      const owner = store.refreshTokenOwner(hash, t);
      if (owner !== null && store.memberByUid(owner)?.disabled === 1) {
        throw new ApiError('auth/user-disabled', 'This account has been disabled.');
      }
      const next = randomToken();
      const used = store.rotateRefreshToken(hash, tokenHash(next), t, t + REFRESH_IDLE_MS, t + REFRESH_REUSE_WATCH_MS);
      if (used.kind === 'reused') {
        // Two holders of one token: one of them stole it. End that sign-in for both.
        revokeSession(used.family);
        log.warn({ uid: used.uid }, 'a used refresh token came back; its sign-in is ended');
        announce({ uid: used.uid, session: used.family });
      }
      if (used.kind !== 'rotated') throw unauthenticated('The refresh token is invalid, expired or revoked.');
      const row = memberRow(used.uid);
      if (row.disabled === 1) throw new ApiError('auth/user-disabled', 'This account has been disabled.');
      return issueSession(row, { refreshToken: next, family: used.family });
    },

    signOut(refreshToken) {
      const ended = store.endFamilyOf(tokenHash(refreshToken), now());
      if (!ended) return;
      revokeSession(ended.family);
      announce({ uid: ended.uid, session: ended.family });
    },

    getUser(uid) {
      return toWireUser(memberRow(uid));
    },

    updateProfile(uid, changes) {
      const row = memberRow(uid);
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
      store.setProfile(uid, displayName, photoURL);
      return toWireUser(memberRow(uid));
    },

    async sendVerification(uid, who) {
      const row = memberRow(uid);
      gate(mailByAccount, mailByAddress, `verify:${uid}`, asCaller(who));
      const token = randomToken();
      const t = now();
      store.addMailToken(tokenHash(token), uid, 'verify', t, t + VERIFY_LINK_TTL_MS);
      await deliver(verificationMail(row.email, linkTo(ROUTES.verifyPage, token)), 'verification', uid);
    },

    async sendPasswordReset(email, clientAddress) {
      const normalized = checkEmail(email);
      // The asker's own address is told when it asks too often ...
      if (!mailByAddress.take(clientAddressKey(clientAddress))) throw tooMany();
      const row = store.memberByEmail(normalized);
      if (!row) throw new ApiError('auth/user-not-found', 'There is no account with this email address.');
      if (row.disabled === 1) throw new ApiError('auth/user-disabled', 'This account has been disabled.');
      // ... but the account's limit answers as if the mail went out: askers from elsewhere
      // learn nothing, and the member's inbox holds at most this many links per window.
      if (!resetMailsByAccount.take(row.uid)) {
        log.info({ uid: row.uid }, 'password reset mail limit reached; nothing sent');
        return;
      }
      const token = randomToken();
      const t = now();
      store.addMailToken(tokenHash(token), row.uid, 'reset', t, t + RESET_LINK_TTL_MS);
      await deliver(passwordResetMail(row.email, linkTo(ROUTES.resetPage, token)), 'password reset', row.uid);
    },

    verifyEmail(token) {
      const uid = store.consumeVerification(tokenHash(token), now());
      if (!uid) return false;
      members.delete(uid);
      log.info({ uid }, 'email address verified');
      return true;
    },

    isResetTokenLive(token) {
      return store.peekMailToken(tokenHash(token), 'reset', now()) !== null;
    },

    async resetPassword(token, newPassword) {
      const invalid = () => new ApiError('auth/invalid-action-code', 'The link is invalid or has expired.');
      const hash = tokenHash(token);
      if (store.peekMailToken(hash, 'reset', now()) === null) throw invalid();
      if (isWeakPassword(newPassword))
        throw new ApiError('auth/weak-password', 'Password should be at least 6 characters.');
      if (newPassword.length > MAX_PASSWORD_LENGTH) throw new ApiError('invalid-argument', 'Password is too long.');
      const passwordHash = await hashPassword(newPassword);
      const uid = store.consumeReset(hash, now(), passwordHash);
      if (!uid) throw invalid();
      members.delete(uid);
      log.info({ uid }, 'password reset; earlier tokens revoked');
      announce({ uid });
    },

    findByEmail(email) {
      const row = store.memberByEmail(normalizeEmail(email));
      return row ? toWireUser(row) : null;
    },

    setDisabled(email, disabled) {
      const normalized = normalizeEmail(email);
      if (!store.setDisabled(normalized, disabled)) {
        throw new ApiError('auth/user-not-found', 'There is no account with this email address.');
      }
      const row = store.memberByEmail(normalized) as MemberRow;
      members.delete(row.uid);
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

    close() {
      stopFileWatch();
      store.close();
    },
  };
}
