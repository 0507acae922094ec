import { UPLOAD_LIMITS } from '../protocol/domain';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import type { Clock } from './auth/clock';

export interface ServerConfig {
  port: number;
  host: string;
  /** Everything the server keeps: the SQLite file, uploaded files, caught mail, secrets. */
  dataDir: string;
  synchronous: 'NORMAL' | 'FULL';
  /** PostgreSQL for the documents (postgres://...); null keeps them in SQLite in dataDir. */
  databaseUrl: string | null;
  /** HMAC key for access tokens; from KIVORA_TOKEN_SECRET or a random one kept in dataDir. */
  tokenSecret: Uint8Array;
  accessTokenTtlSec: number;
  signUpEnabled: boolean;
  /** SMTP URL (smtp://user:pass@host:port); null keeps mail in the built-in catcher. */
  smtpUrl: string | null;
  mailFrom: string;
  /** The catcher holds live links, so by default only loopback callers may read it. */
  mailCatcherOpen: boolean;
  /** Address links in mail point at; defaults to http://localhost:<port>. */
  publicUrl: string;
  /** Folder of the exported web app; served with index.html fallback when present. */
  webDir: string | null;
  /** Sign-in attempts allowed per account and per client address within the window. */
  signInLimit: { perAccount: number; perAddress: number; windowMs: number };
  /** Accounts created per client address within the window. */
  signUpLimit: { perAddress: number; windowMs: number };
  /** Failed sign-ins per account from all addresses within the window; past it only addresses
   * that have not failed at the account yet get their password checked. */
  signInFailureLimit: { perAccount: number; windowMs: number };
  /** Password-reset mails per account within the window, whoever asks. */
  resetMailLimit: { perAccount: number; windowMs: number };
  /** Live sockets: time to send a valid "auth", open sockets per member and per client
   * address, and how much may wait unsent for one socket before it is cut. */
  liveLimits: { authDeadlineMs: number; perMember: number; perAddress: number; maxBufferedBytes: number };
  /** The credential of the operator tool's routes; null turns them off. Never logged. */
  operatorToken: string | null;
  /** A member whose last live socket went is marked offline after this long without one. */
  presenceGraceMs: number;
  /** Tests pass a manual clock; the server runs on the system clock. */
  clock?: Clock;
  /** Upload size limits in bytes per path family. */
  fileLimits: { pictures: number; shorts: number };
  /** Resource bounds that keep one member from stalling or exhausting the server. */
  resources: ResourceLimits;
  /** Transaction locks: the longest wait for one, the longest hold of one others wait for,
   * and how many one member may hold at once. */
  transactionLocks: { waitMs: number; maxHoldMs: number; maxHeldPerMember: number };
  /** Requests with more headers are refused (431). */
  maxRequestHeaders: number;
  logLevel: string;
  /** "pretty" prints short readable lines (the default at a terminal), "json" one record a line. */
  logFormat: 'json' | 'pretty';
}

export interface ResourceLimits {
  /** Largest result (sum of stored JSON text of its documents) a query, read or listener
   * may answer; a bigger one is refused with resource-exhausted before it is built. */
  maxResultBytes: number;
  /** Most documents a listener's result may hold (listeners without a limit). */
  maxListenerDocs: number;
  /** Stored JSON text all listeners of the server together may hold in memory. */
  maxLiveBytes: number;
  /** Most documents a query the field index cannot answer (a nested field) may read. */
  maxScanDocs: number;
  /** Total stored JSON text of the documents a member has created. */
  memberDocBytes: number;
  /** Total bytes of the files a member stores, unfinished uploads included. */
  memberFileBytes: number;
  /** Unfinished resumable uploads a member may have open at once. */
  maxOpenUploads: number;
  /** An unfinished resumable upload is dropped this long after it was created. */
  uploadTtlMs: number;
  /** HTTP: the whole request (headers and body) must arrive within this time. */
  requestTimeoutMs: number;
  /** HTTP: the request headers must arrive within this time. */
  headersTimeoutMs: number;
  /** HTTP: a connection that sends nothing for this long is closed. */
  idleTimeoutMs: number;
}

const MiB = 1024 * 1024;

function num(v: string | undefined, dflt: number): number {
  if (v === undefined || v === '') return dflt;
  const n = Number(v);
  return Number.isFinite(n) && n > 0 ? n : dflt;
}

export function loadResourceLimits(env: NodeJS.ProcessEnv): ResourceLimits {
  return {
    maxResultBytes: num(env.KIVORA_MAX_RESULT_BYTES, 8 * MiB),
    maxListenerDocs: num(env.KIVORA_MAX_LISTENER_DOCS, 10_000),
    maxLiveBytes: num(env.KIVORA_MAX_LIVE_BYTES, 512 * MiB),
    maxScanDocs: num(env.KIVORA_MAX_SCAN_DOCS, 1000),
    memberDocBytes: num(env.KIVORA_MEMBER_DOC_BYTES, 256 * MiB),
    memberFileBytes: num(env.KIVORA_MEMBER_FILE_BYTES, 2048 * MiB),
    maxOpenUploads: num(env.KIVORA_MAX_OPEN_UPLOADS, 8),
    uploadTtlMs: num(env.KIVORA_UPLOAD_TTL_MS, 24 * 60 * 60 * 1000),
    requestTimeoutMs: num(env.KIVORA_REQUEST_TIMEOUT_MS, 120_000),
    headersTimeoutMs: num(env.KIVORA_HEADERS_TIMEOUT_MS, 20_000),
    idleTimeoutMs: num(env.KIVORA_IDLE_TIMEOUT_MS, 30_000),
  };
}

function bool(v: string | undefined, dflt: boolean): boolean {
  if (v === undefined || v === '') return dflt;
  return /^(1|true|yes|on)$/i.test(v);
}

function secretFrom(env: NodeJS.ProcessEnv, dataDir: string): Uint8Array {
  if (env.KIVORA_TOKEN_SECRET) return new TextEncoder().encode(env.KIVORA_TOKEN_SECRET);
  const file = path.join(dataDir, 'token-secret');
  try {
    return Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64');
  } catch {
    const key = crypto.randomBytes(32);
    fs.writeFileSync(file, key.toString('base64'), { mode: 0o600 });
    return key;
  }
}

function databaseUrl(v: string | undefined): string | null {
  if (v === undefined || v === '') return null;
  if (!/^postgres(ql)?:\/\//.test(v)) throw new Error('KIVORA_DATABASE_URL must be a postgres:// address');
  return v;
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<ServerConfig> = {}): ServerConfig {
  const port = overrides.port ?? Number(env.PORT ?? env.KIVORA_PORT ?? 8080);
  const dataDir = path.resolve(overrides.dataDir ?? env.KIVORA_DATA_DIR ?? path.join(process.cwd(), 'data'));
  fs.mkdirSync(dataDir, { recursive: true });
  const defaultWeb = path.join(process.cwd(), 'dist');
  const cfg: ServerConfig = {
    port,
    host: env.KIVORA_HOST ?? '0.0.0.0',
    dataDir,
    synchronous: (env.KIVORA_SQLITE_SYNC ?? 'NORMAL').toUpperCase() === 'FULL' ? 'FULL' : 'NORMAL',
    databaseUrl: databaseUrl(env.KIVORA_DATABASE_URL),
    tokenSecret: secretFrom(env, dataDir),
    accessTokenTtlSec: Number(env.KIVORA_ACCESS_TTL ?? 3600),
    signUpEnabled: bool(env.KIVORA_SIGNUP_ENABLED, true),
    smtpUrl: env.KIVORA_SMTP_URL || null,
    mailFrom: env.KIVORA_MAIL_FROM ?? 'Kivora <no-reply@kivora.local>',
    mailCatcherOpen: bool(env.KIVORA_MAIL_CATCHER_OPEN, false),
    publicUrl: (env.KIVORA_PUBLIC_URL ?? `http://localhost:${port}`).replace(/\/$/, ''),
    webDir: env.KIVORA_WEB_DIR ?? (fs.existsSync(defaultWeb) ? defaultWeb : null),
    signInLimit: {
      perAccount: Number(env.KIVORA_SIGNIN_PER_ACCOUNT ?? 10),
      perAddress: Number(env.KIVORA_SIGNIN_PER_ADDRESS ?? 50),
      windowMs: Number(env.KIVORA_SIGNIN_WINDOW_MS ?? 60_000),
    },
    signUpLimit: {
      perAddress: Number(env.KIVORA_SIGNUP_PER_ADDRESS ?? 5),
      windowMs: Number(env.KIVORA_SIGNUP_WINDOW_MS ?? 3600_000),
    },
    signInFailureLimit: {
      perAccount: Number(env.KIVORA_SIGNIN_FAILURES_PER_ACCOUNT ?? 100),
      windowMs: Number(env.KIVORA_SIGNIN_FAILURES_WINDOW_MS ?? 3600_000),
    },
    resetMailLimit: {
      perAccount: Number(env.KIVORA_RESET_MAILS_PER_ACCOUNT ?? 3),
      windowMs: Number(env.KIVORA_RESET_MAILS_WINDOW_MS ?? 3600_000),
    },
    liveLimits: {
      authDeadlineMs: Number(env.KIVORA_WS_AUTH_DEADLINE_MS ?? 10_000),
      perMember: Number(env.KIVORA_WS_PER_MEMBER ?? 20),
      perAddress: Number(env.KIVORA_WS_PER_ADDRESS ?? 100),
      maxBufferedBytes: Number(env.KIVORA_WS_MAX_BUFFERED_BYTES ?? 4 * 1024 * 1024),
    },
    operatorToken: env.KIVORA_OPERATOR_TOKEN || null,
    presenceGraceMs: num(env.KIVORA_PRESENCE_GRACE_MS, 30_000),
    fileLimits: {
      pictures: Number(env.KIVORA_MAX_PICTURE_BYTES ?? UPLOAD_LIMITS.pictures),
      shorts: Number(env.KIVORA_MAX_SHORT_BYTES ?? UPLOAD_LIMITS.shorts),
    },
    resources: loadResourceLimits(env),
    transactionLocks: {
      waitMs: Number(env.KIVORA_LOCK_WAIT_MS ?? 5000),
      maxHoldMs: Number(env.KIVORA_LOCK_MAX_HOLD_MS ?? 2000),
      maxHeldPerMember: Number(env.KIVORA_LOCKS_PER_MEMBER ?? 100),
    },
    maxRequestHeaders: Number(env.KIVORA_MAX_REQUEST_HEADERS ?? 100),
    logLevel: env.KIVORA_LOG_LEVEL ?? 'info',
    logFormat: (env.KIVORA_LOG_FORMAT ?? (process.stdout.isTTY ? 'pretty' : 'json')) === 'pretty' ? 'pretty' : 'json',
    ...overrides,
  };
  return cfg;
}
