import { UPLOAD_LIMITS } from '../protocol/domain';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';

export interface ServerConfig {
  port: number;
  host: string;
  /** Everything the server keeps: the SQLite file, uploaded files, caught mail, secrets. */
  dataDir: string;
  synchronous: 'NORMAL' | 'FULL';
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
  /** Upload size limits in bytes per path family. */
  fileLimits: { pictures: number; shorts: number };
  /** Transaction locks: the longest wait for one, the longest hold of one others wait for,
   * and how many one member may hold at once. */
  transactionLocks: { waitMs: number; maxHoldMs: number; maxHeldPerMember: number };
  /** Requests with more headers are refused (431). */
  maxRequestHeaders: number;
  logLevel: string;
  /** "pretty" prints short readable lines (the default at a terminal), "json" one record a line. */
  logFormat: 'json' | 'pretty';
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
    fileLimits: {
      pictures: Number(env.KIVORA_MAX_PICTURE_BYTES ?? UPLOAD_LIMITS.pictures),
      shorts: Number(env.KIVORA_MAX_SHORT_BYTES ?? UPLOAD_LIMITS.shorts),
    },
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
