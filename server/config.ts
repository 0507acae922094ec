import { UPLOAD_LIMITS } from '../protocol/domain';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { z } from 'zod/v4';
import type { Clock } from './auth/clock';

export interface ServerConfig {
  port: number;
  host: string;
  /** Everything the server keeps: the SQLite file, uploaded files, caught mail, secrets. */
  dataDir: string;
  synchronous: 'NORMAL' | 'FULL';
  /** PostgreSQL for the documents (postgres://...); null keeps them in SQLite in dataDir. */
  databaseUrl: string | null;
  /** HMAC key for access tokens; from KIVORA_TOKEN_SECRET or a random one kept in dataDir.
   * null: with a database and no setting, the one key every instance reads from the database. */
  tokenSecret: Uint8Array | null;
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
/** The longest delay a Node timer takes; a longer one fires at once. */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** A setting the server cannot run with, named with what it takes: the start stops on it. */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('\n'));
    this.name = 'SettingsError';
  }
}

// --- what each kind of setting takes ------------------------------------------------------

interface Kind<T> {
  /** What a person must give, for the message: "a port number (a whole number from 0 to 65535)". */
  takes: string;
  schema: z.ZodType<T, string>;
}

const whole = (what: string, min: number, max: number): Kind<number> => ({
  takes: `${what} (a whole number ${max === Number.MAX_SAFE_INTEGER ? `> ${min - 1}` : `from ${min} to ${max}`})`,
  schema: z.string().regex(/^\d+$/).transform(Number).pipe(z.number().int().min(min).max(max)),
});

const kinds = {
  port: whole('a port number', 0, 65535),
  count: whole('a count', 1, Number.MAX_SAFE_INTEGER),
  bytes: whole('a size in bytes', 1, Number.MAX_SAFE_INTEGER),
  seconds: whole('a duration in seconds', 1, Number.MAX_SAFE_INTEGER),
  ms: whole('a duration in milliseconds', 1, MAX_TIMER_MS),
  flag: {
    takes: 'true or false (or 1/0, yes/no, on/off)',
    schema: z
      .string()
      .toLowerCase()
      .pipe(z.enum(['1', 'true', 'yes', 'on', '0', 'false', 'no', 'off']))
      .transform((v) => ['1', 'true', 'yes', 'on'].includes(v)),
  } satisfies Kind<boolean>,
  text: { takes: 'some text', schema: z.string().min(1) } satisfies Kind<string>,
  webAddress: {
    takes: 'an http:// or https:// address',
    schema: z.url({ protocol: /^https?$/ }).transform((v) => v.replace(/\/+$/, '')),
  } satisfies Kind<string>,
  databaseAddress: {
    takes: 'a postgres:// address (postgres://user:pass@host:5432/database)',
    schema: z.url({ protocol: /^postgres(ql)?$/ }),
  } satisfies Kind<string>,
  mailServer: {
    takes: 'an smtp:// or smtps:// address (smtp://user:pass@host:port)',
    schema: z.url({ protocol: /^smtps?$/ }),
  } satisfies Kind<string>,
  sqliteSync: {
    takes: 'NORMAL or FULL',
    schema: z
      .string()
      .toUpperCase()
      .pipe(z.enum(['NORMAL', 'FULL'])),
  } satisfies Kind<'NORMAL' | 'FULL'>,
  logLevel: {
    takes: 'one of fatal, error, warn, info, debug, trace, silent',
    schema: z
      .string()
      .toLowerCase()
      .pipe(z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'])),
  } satisfies Kind<string>,
  logFormat: {
    takes: 'json or pretty',
    schema: z
      .string()
      .toLowerCase()
      .pipe(z.enum(['json', 'pretty'])),
  } satisfies Kind<'json' | 'pretty'>,
};

/**
 * Reads settings from the environment, each by its kind; an unset or empty one is left out.
 * Every bad value is collected, so one start names them all.
 */
class SettingsReader {
  readonly problems: string[] = [];
  constructor(private readonly env: NodeJS.ProcessEnv) {}

  get<T>(name: string, kind: Kind<T>): T | undefined;
  get<T>(name: string, kind: Kind<T>, fallback: T): T;
  get<T>(name: string, kind: Kind<T>, fallback?: T): T | undefined {
    const raw = this.env[name]?.trim();
    if (raw === undefined || raw === '') return fallback;
    const parsed = kind.schema.safeParse(raw);
    if (parsed.success) return parsed.data;
    this.problems.push(`${name} must be ${kind.takes}, got ${JSON.stringify(this.env[name])}`);
    return fallback;
  }

  done(): void {
    if (this.problems.length > 0) throw new SettingsError(this.problems);
  }
}

// --- the settings -------------------------------------------------------------------------

function readResourceLimits(read: SettingsReader): ResourceLimits {
  return {
    maxResultBytes: read.get('KIVORA_MAX_RESULT_BYTES', kinds.bytes, 8 * MiB),
    maxListenerDocs: read.get('KIVORA_MAX_LISTENER_DOCS', kinds.count, 10_000),
    maxLiveBytes: read.get('KIVORA_MAX_LIVE_BYTES', kinds.bytes, 512 * MiB),
    maxScanDocs: read.get('KIVORA_MAX_SCAN_DOCS', kinds.count, 1000),
    memberDocBytes: read.get('KIVORA_MEMBER_DOC_BYTES', kinds.bytes, 256 * MiB),
    memberFileBytes: read.get('KIVORA_MEMBER_FILE_BYTES', kinds.bytes, 2048 * MiB),
    maxOpenUploads: read.get('KIVORA_MAX_OPEN_UPLOADS', kinds.count, 8),
    uploadTtlMs: read.get('KIVORA_UPLOAD_TTL_MS', kinds.ms, 24 * 60 * 60 * 1000),
    requestTimeoutMs: read.get('KIVORA_REQUEST_TIMEOUT_MS', kinds.ms, 120_000),
    headersTimeoutMs: read.get('KIVORA_HEADERS_TIMEOUT_MS', kinds.ms, 20_000),
    idleTimeoutMs: read.get('KIVORA_IDLE_TIMEOUT_MS', kinds.ms, 30_000),
  };
}

/** The resource bounds from the environment (the defaults for what is unset). */
export function loadResourceLimits(env: NodeJS.ProcessEnv): ResourceLimits {
  const read = new SettingsReader(env);
  const limits = readResourceLimits(read);
  read.done();
  return limits;
}

/** The token key's file in the data folder, made on the first start without KIVORA_TOKEN_SECRET. */
export const TOKEN_SECRET_FILE = 'token-secret';

/** The local operator credential `npm start` keeps in the data folder when
 * KIVORA_OPERATOR_TOKEN is unset (scripts/operator-credential.mjs); the operator tool reads it. */
export const OPERATOR_TOKEN_FILE = 'operator-token';

function secretFrom(given: string | undefined, dataDir: string): Uint8Array {
  if (given) return new TextEncoder().encode(given);
  const file = path.join(dataDir, TOKEN_SECRET_FILE);
  try {
    return Buffer.from(fs.readFileSync(file, 'utf8').trim(), 'base64');
  } catch {
    const key = crypto.randomBytes(32);
    fs.writeFileSync(file, key.toString('base64'), { mode: 0o600 });
    return key;
  }
}

/**
 * The server's settings: the environment read by kind (see README's table), then `overrides`
 * (tests and tools). A bad value stops here with a SettingsError, before anything is created.
 */
export function loadConfig(env: NodeJS.ProcessEnv = process.env, overrides: Partial<ServerConfig> = {}): ServerConfig {
  const read = new SettingsReader(env);
  const port = overrides.port ?? read.get('PORT', kinds.port) ?? read.get('KIVORA_PORT', kinds.port, 8080);
  const defaultWeb = path.join(process.cwd(), 'dist');
  const settings = {
    host: read.get('KIVORA_HOST', kinds.text, '0.0.0.0'),
    dataDir: read.get('KIVORA_DATA_DIR', kinds.text, path.join(process.cwd(), 'data')),
    synchronous: read.get('KIVORA_SQLITE_SYNC', kinds.sqliteSync, 'NORMAL'),
    databaseUrl: read.get('KIVORA_DATABASE_URL', kinds.databaseAddress) ?? null,
    tokenSecret: read.get('KIVORA_TOKEN_SECRET', kinds.text),
    accessTokenTtlSec: read.get('KIVORA_ACCESS_TTL', kinds.seconds, 3600),
    signUpEnabled: read.get('KIVORA_SIGNUP_ENABLED', kinds.flag, true),
    smtpUrl: read.get('KIVORA_SMTP_URL', kinds.mailServer) ?? null,
    mailFrom: read.get('KIVORA_MAIL_FROM', kinds.text, 'Kivora <no-reply@kivora.local>'),
    mailCatcherOpen: read.get('KIVORA_MAIL_CATCHER_OPEN', kinds.flag, false),
    publicUrl: read.get('KIVORA_PUBLIC_URL', kinds.webAddress, `http://localhost:${port}`),
    // Set but empty: serve no web app (the API only).
    webDir:
      env.KIVORA_WEB_DIR !== undefined
        ? env.KIVORA_WEB_DIR.trim() || null
        : fs.existsSync(defaultWeb)
          ? defaultWeb
          : null,
    signInLimit: {
      perAccount: read.get('KIVORA_SIGNIN_PER_ACCOUNT', kinds.count, 10),
      perAddress: read.get('KIVORA_SIGNIN_PER_ADDRESS', kinds.count, 50),
      windowMs: read.get('KIVORA_SIGNIN_WINDOW_MS', kinds.ms, 60_000),
    },
    signUpLimit: {
      perAddress: read.get('KIVORA_SIGNUP_PER_ADDRESS', kinds.count, 5),
      windowMs: read.get('KIVORA_SIGNUP_WINDOW_MS', kinds.ms, 3600_000),
    },
    signInFailureLimit: {
      perAccount: read.get('KIVORA_SIGNIN_FAILURES_PER_ACCOUNT', kinds.count, 100),
      windowMs: read.get('KIVORA_SIGNIN_FAILURES_WINDOW_MS', kinds.ms, 3600_000),
    },
    resetMailLimit: {
      perAccount: read.get('KIVORA_RESET_MAILS_PER_ACCOUNT', kinds.count, 3),
      windowMs: read.get('KIVORA_RESET_MAILS_WINDOW_MS', kinds.ms, 3600_000),
    },
    liveLimits: {
      authDeadlineMs: read.get('KIVORA_WS_AUTH_DEADLINE_MS', kinds.ms, 10_000),
      perMember: read.get('KIVORA_WS_PER_MEMBER', kinds.count, 20),
      perAddress: read.get('KIVORA_WS_PER_ADDRESS', kinds.count, 100),
      maxBufferedBytes: read.get('KIVORA_WS_MAX_BUFFERED_BYTES', kinds.bytes, 4 * MiB),
    },
    operatorToken: read.get('KIVORA_OPERATOR_TOKEN', kinds.text) ?? null,
    presenceGraceMs: read.get('KIVORA_PRESENCE_GRACE_MS', kinds.ms, 30_000),
    fileLimits: {
      pictures: read.get('KIVORA_MAX_PICTURE_BYTES', kinds.bytes, UPLOAD_LIMITS.pictures),
      shorts: read.get('KIVORA_MAX_SHORT_BYTES', kinds.bytes, UPLOAD_LIMITS.shorts),
    },
    resources: readResourceLimits(read),
    transactionLocks: {
      waitMs: read.get('KIVORA_LOCK_WAIT_MS', kinds.ms, 5000),
      maxHoldMs: read.get('KIVORA_LOCK_MAX_HOLD_MS', kinds.ms, 2000),
      maxHeldPerMember: read.get('KIVORA_LOCKS_PER_MEMBER', kinds.count, 100),
    },
    maxRequestHeaders: read.get('KIVORA_MAX_REQUEST_HEADERS', kinds.count, 100),
    logLevel: read.get('KIVORA_LOG_LEVEL', kinds.logLevel, 'info'),
    logFormat: read.get('KIVORA_LOG_FORMAT', kinds.logFormat, process.stdout.isTTY ? 'pretty' : 'json'),
  };
  read.done();

  const dataDir = path.resolve(overrides.dataDir ?? settings.dataDir);
  fs.mkdirSync(dataDir, { recursive: true });
  const { tokenSecret, ...rest } = settings;
  // Instances on one database share the key kept there; a key per data folder would split them.
  const databaseUrl = overrides.databaseUrl !== undefined ? overrides.databaseUrl : rest.databaseUrl;
  const keyInDatabase = !tokenSecret && databaseUrl !== null;
  return {
    ...rest,
    port,
    dataDir,
    tokenSecret:
      overrides.tokenSecret !== undefined
        ? overrides.tokenSecret
        : keyInDatabase
          ? null
          : secretFrom(tokenSecret, dataDir),
    ...overrides,
  };
}
