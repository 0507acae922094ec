import type { FastifyBaseLogger } from 'fastify';
import { SignJWT, jwtVerify } from 'jose';
import { LIMITS, ROUTES, type AuthSession, type WireUser } from '../../protocol/wire';
import type { ServerConfig } from '../config';
import type { AuthInfo } from '../model/caller';
import type { OutgoingMail } from '../mail/message';
import type { Mailer } from '../mail/mailer';
import { ApiError } from '../model/errors';
import { hashPassword, verifyPassword } from './hasher';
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

export interface AuthService {
  /** Creates the account and signs it in. */
  signUp(email: string, password: string): Promise<AuthSession>;
  /** `clientAddress` is the caller's IP address, for the per-address attempt limit. */
  signIn(email: string, password: string, clientAddress: string): Promise<AuthSession>;
  /** A new access token for a live refresh token; the refresh token itself stays the same. */
  refresh(refreshToken: string): Promise<AuthSession>;
  /** Revokes the refresh token; unknown tokens are ignored. */
  signOut(refreshToken: string): void;
  /** The member as stored now (for reload). */
  getUser(uid: string): WireUser;
  updateProfile(uid: string, changes: ProfileChanges): WireUser;
  /** Mails a verification link (valid 24 h) to the member's address. */
  sendVerification(uid: string, clientAddress: string): Promise<void>;
  /** Mails a password-reset link (valid 1 h, single use). */
  sendPasswordReset(email: string, clientAddress: string): Promise<void>;
  /** Uses up a verification link's token; false when it is unknown, used or expired. */
  verifyEmail(token: string): boolean;
  /** Whether a reset link's token is still good, without using it up. */
  isResetTokenLive(token: string): boolean;
  /** Sets the new password, uses up the token and cuts off every earlier access and
   * refresh token. Throws auth/invalid-action-code or auth/weak-password. */
  resetPassword(token: string, newPassword: string): Promise<void>;
  /** Operator switch; throws auth/user-not-found. Takes effect on the next call of the member. */
  setDisabled(email: string, disabled: boolean): WireUser;
  /** Resolves an access token; throws ApiError('unauthenticated') when it is bad, expired,
   * issued before the member's last password reset, or the member is disabled or gone. */
  verifyAccessToken(token: string): Promise<AuthInfo>;
  close(): void | Promise<void>;
}

const ISSUER = 'kivora';
const AUDIENCE = 'kivora-api';
const VERIFY_LINK_TTL_MS = 24 * 3600_000;
const RESET_LINK_TTL_MS = 3600_000;
// Refresh tokens expire after this long without use; each refresh pushes the expiry on.
const REFRESH_IDLE_MS = 60 * 24 * 3600_000;
const MAX_DISPLAY_NAME = 256;
const MAX_PHOTO_URL = 2048;
const MEMBER_CACHE_MAX = 50_000;
const TOKEN_CACHE_MAX = 20_000;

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

  const { perAccount, perAddress, windowMs } = config.signInLimit;
  const signInByAccount = new SlidingWindowLimiter(perAccount, windowMs);
  const signInByAddress = new SlidingWindowLimiter(perAddress, windowMs);
  // Mail sending gets the same allowance in buckets of its own, so nobody can flood an inbox.
  const mailByAccount = new SlidingWindowLimiter(perAccount, windowMs);
  const mailByAddress = new SlidingWindowLimiter(perAddress, windowMs);

  const gate = (byAccount: SlidingWindowLimiter, byAddress: SlidingWindowLimiter, account: string, address: string) => {
    const addressKey = clientAddressKey(address);
    if (!byAccount.allows(account) || !byAddress.allows(addressKey)) {
      throw new ApiError('auth/too-many-requests', 'Too many attempts. Try again later.');
    }
    byAccount.record(account);
    byAddress.record(addressKey);
  };

  const members = new BoundedMap<string, MemberState>(MEMBER_CACHE_MAX);
  const verifiedTokens = new BoundedMap<string, VerifiedToken>(TOKEN_CACHE_MAX);
  let seenDataVersion = store.dataVersion();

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

  async function issueSession(row: MemberRow, refreshToken?: string): Promise<AuthSession> {
    const now = Date.now();
    if (!refreshToken) {
      refreshToken = randomToken();
      store.addRefreshToken(tokenHash(refreshToken), row.uid, now, now + REFRESH_IDLE_MS);
    }
    const iat = Math.floor(now / 1000);
    const exp = iat + config.accessTokenTtlSec;
    const accessToken = await new SignJWT({ gen: row.token_gen })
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

  const linkTo = (route: string, token: string) => `${config.publicUrl}${route}?token=${encodeURIComponent(token)}`;

  return {
    async signUp(email, password) {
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
      const passwordHash = await hashPassword(password);
      const uid = randomId(LIMITS.memberIdLength);
      // A parallel sign-up of the same address may have won while we hashed.
      if (!store.insertMember(uid, normalized, passwordHash, Date.now())) throw taken();
      log.info({ uid }, 'account created');
      return issueSession(memberRow(uid));
    },

    async signIn(email, password, clientAddress) {
      const normalized = checkEmail(email);
      gate(signInByAccount, signInByAddress, `account:${normalized}`, clientAddress);
      const row = store.memberByEmail(normalized);
      if (!row) throw new ApiError('auth/user-not-found', 'There is no account with this email address.');
      const wrong = () => new ApiError('auth/wrong-password', 'The password is wrong.');
      if (password.length > MAX_PASSWORD_LENGTH || !(await verifyPassword(row.password_hash, password))) throw wrong();
      const current = store.memberByUid(row.uid);
      // A password reset that landed while we hashed makes the old password worthless.
      if (!current || current.token_gen !== row.token_gen) throw wrong();
      if (current.disabled === 1) throw new ApiError('auth/user-disabled', 'This account has been disabled.');
      store.touchSignIn(row.uid, Date.now());
      return issueSession(current);
    },

    async refresh(refreshToken) {
      const now = Date.now();
      const uid = store.useRefreshToken(tokenHash(refreshToken), now, now + REFRESH_IDLE_MS);
      if (!uid) throw unauthenticated('The refresh token is invalid, expired or revoked.');
      const row = memberRow(uid);
      if (row.disabled === 1) throw new ApiError('auth/user-disabled', 'This account has been disabled.');
      return issueSession(row, refreshToken);
    },

    signOut(refreshToken) {
      store.deleteRefreshToken(tokenHash(refreshToken));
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

    async sendVerification(uid, clientAddress) {
      const row = memberRow(uid);
      gate(mailByAccount, mailByAddress, `verify:${uid}`, clientAddress);
      const token = randomToken();
      const now = Date.now();
      store.addMailToken(tokenHash(token), uid, 'verify', now, now + VERIFY_LINK_TTL_MS);
      await deliver(verificationMail(row.email, linkTo(ROUTES.verifyPage, token)), 'verification', uid);
    },

    async sendPasswordReset(email, clientAddress) {
      const normalized = checkEmail(email);
      gate(mailByAccount, mailByAddress, `reset:${normalized}`, clientAddress);
      const row = store.memberByEmail(normalized);
      if (!row) throw new ApiError('auth/user-not-found', 'There is no account with this email address.');
      if (row.disabled === 1) throw new ApiError('auth/user-disabled', 'This account has been disabled.');
      const token = randomToken();
      const now = Date.now();
      store.addMailToken(tokenHash(token), row.uid, 'reset', now, now + RESET_LINK_TTL_MS);
      await deliver(passwordResetMail(row.email, linkTo(ROUTES.resetPage, token)), 'password reset', row.uid);
    },

    verifyEmail(token) {
      const uid = store.consumeVerification(tokenHash(token), Date.now());
      if (!uid) return false;
      members.delete(uid);
      log.info({ uid }, 'email address verified');
      return true;
    },

    isResetTokenLive(token) {
      return store.peekMailToken(tokenHash(token), 'reset', Date.now()) !== null;
    },

    async resetPassword(token, newPassword) {
      const invalid = () => new ApiError('auth/invalid-action-code', 'The link is invalid or has expired.');
      const hash = tokenHash(token);
      if (store.peekMailToken(hash, 'reset', Date.now()) === null) throw invalid();
      if (isWeakPassword(newPassword))
        throw new ApiError('auth/weak-password', 'Password should be at least 6 characters.');
      if (newPassword.length > MAX_PASSWORD_LENGTH) throw new ApiError('invalid-argument', 'Password is too long.');
      const passwordHash = await hashPassword(newPassword);
      const uid = store.consumeReset(hash, Date.now(), passwordHash);
      if (!uid) throw invalid();
      members.delete(uid);
      log.info({ uid }, 'password reset; earlier tokens revoked');
    },

    setDisabled(email, disabled) {
      const normalized = normalizeEmail(email);
      if (!store.setDisabled(normalized, disabled)) {
        throw new ApiError('auth/user-not-found', 'There is no account with this email address.');
      }
      const row = store.memberByEmail(normalized) as MemberRow;
      members.delete(row.uid);
      log.info({ uid: row.uid, disabled }, 'account switched');
      return toWireUser(row);
    },

    async verifyAccessToken(token) {
      let t = verifiedTokens.get(token);
      if (!t) {
        try {
          const { payload } = await jwtVerify(token, await keyPromise, {
            algorithms: ['HS256'],
            issuer: ISSUER,
            audience: AUDIENCE,
            requiredClaims: ['sub', 'exp'],
          });
          if (typeof payload.sub !== 'string' || !Number.isInteger(payload.gen)) throw new Error('claims');
          t = { uid: payload.sub, gen: payload.gen as number, expMs: (payload.exp as number) * 1000 };
        } catch (err) {
          const expired = (err as { code?: string }).code === 'ERR_JWT_EXPIRED';
          throw unauthenticated(expired ? 'The access token has expired.' : 'The access token is invalid.');
        }
        verifiedTokens.set(token, t);
      }
      if (t.expMs <= Date.now()) {
        verifiedTokens.delete(token);
        throw unauthenticated('The access token has expired.');
      }
      const m = memberState(t.uid);
      if (!m) throw unauthenticated('This account no longer exists.');
      if (m.gen !== t.gen) throw unauthenticated('The access token was revoked by a password reset.');
      if (m.disabled) throw unauthenticated('This account has been disabled.');
      return { uid: t.uid, email: m.email, emailVerified: m.emailVerified };
    },

    close() {
      store.close();
    },
  };
}
