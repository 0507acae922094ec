// The account store on the PostgreSQL database several server instances share. The database
// decides every race: the unique address on sign-up, a locked row on refresh-token rotation,
// DELETE ... RETURNING for single-use mail tokens. Changes that cut off earlier tokens are
// announced with NOTIFY in the same transaction, so they reach the other instances on COMMIT.
import crypto from 'node:crypto';
import type pg from 'pg';
import { ensureTables, inTransaction, type PgDatabase } from '../engine/pgDatabase';
import type { AttemptLimiter } from './limiter';
import type { AccountStore, MailTokenPurpose, MemberRow, RefreshUse } from './store';

/** The channel that carries account changes between instances. */
export const ACCOUNT_CHANNEL = 'kivora_auth';

/** Lock key of the account tables' creation ("kivo", 2; the documents use 1). */
const MIGRATION_LOCK = [0x6b69766f, 2] as const;
const SCHEMA_VERSION = 1;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS auth_members (
  uid text PRIMARY KEY,
  email text NOT NULL UNIQUE,
  password_hash text NOT NULL,
  email_verified smallint NOT NULL DEFAULT 0,
  display_name text,
  photo_url text,
  disabled smallint NOT NULL DEFAULT 0,
  token_gen integer NOT NULL DEFAULT 0,
  created_at bigint NOT NULL,
  last_sign_in_at bigint
);
CREATE TABLE IF NOT EXISTS auth_refresh_tokens (
  hash bytea PRIMARY KEY,
  uid text NOT NULL REFERENCES auth_members(uid) ON DELETE CASCADE,
  family text NOT NULL,
  used smallint NOT NULL DEFAULT 0,
  created_at bigint NOT NULL,
  expires_at bigint NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_refresh_tokens_uid ON auth_refresh_tokens(uid);
CREATE INDEX IF NOT EXISTS auth_refresh_tokens_family ON auth_refresh_tokens(family);
CREATE TABLE IF NOT EXISTS auth_revoked_sessions (
  family text PRIMARY KEY,
  until bigint NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_revoked_sessions_until ON auth_revoked_sessions(until);
CREATE TABLE IF NOT EXISTS auth_mail_tokens (
  hash bytea PRIMARY KEY,
  uid text NOT NULL REFERENCES auth_members(uid) ON DELETE CASCADE,
  purpose text NOT NULL,
  expires_at bigint NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_mail_tokens_uid ON auth_mail_tokens(uid, purpose);
CREATE INDEX IF NOT EXISTS auth_mail_tokens_expiry ON auth_mail_tokens(expires_at);
CREATE TABLE IF NOT EXISTS auth_attempts (
  bucket text NOT NULL,
  key text NOT NULL,
  at double precision NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_attempts_key ON auth_attempts(bucket, key, at);
CREATE INDEX IF NOT EXISTS auth_attempts_age ON auth_attempts(bucket, at);
CREATE TABLE IF NOT EXISTS auth_keys (
  id text PRIMARY KEY,
  key bytea NOT NULL
);
`;

/** What a notification on ACCOUNT_CHANNEL says changed. */
export type AccountNotice =
  /** The member's flags (token generation, disabled, verified) changed. */
  | { kind: 'member'; uid: string }
  /** The sign-in `family` of `uid` ended; its access tokens stop working until `until`. */
  | { kind: 'session'; uid: string; family: string; until: number };

const noticePayload = (origin: string, n: AccountNotice): string =>
  n.kind === 'member' ? `${origin} m:${n.uid}` : `${origin} s:${n.uid}:${n.family}:${n.until}`;

/** The sender and the change of a payload; null for one this code did not write. */
export function parseNotice(payload: string): { origin: string; notice: AccountNotice } | null {
  const m = /^(\S+) (?:m:([A-Za-z0-9]+)|s:([A-Za-z0-9]+):([A-Za-z0-9]+):(\d+))$/.exec(payload);
  if (!m) return null;
  if (m[2]) return { origin: m[1], notice: { kind: 'member', uid: m[2] } };
  return { origin: m[1], notice: { kind: 'session', uid: m[3], family: m[4], until: Number(m[5]) } };
}

type Query = Pick<pg.PoolClient, 'query'>;

export class PgAccountStore implements AccountStore {
  private constructor(
    private readonly pool: pg.Pool,
    /** Names this process in its notifications, so it can tell its own from the others'. */
    readonly origin: string,
  ) {}

  /** Creates the tables if they are missing (one instance at a time) and opens the store. */
  static async open(database: PgDatabase, origin: string = crypto.randomBytes(6).toString('hex')) {
    await migrate(database.pool);
    return new PgAccountStore(database.pool, origin);
  }

  private tx<T>(fn: (c: Query) => Promise<T>): Promise<T> {
    return inTransaction(this.pool, fn);
  }

  /** Sent on COMMIT of the transaction `c` is in (or at once outside of one). */
  private async notify(c: Query, notice: AccountNotice): Promise<void> {
    await c.query('SELECT pg_notify($1, $2)', [ACCOUNT_CHANNEL, noticePayload(this.origin, notice)]);
  }

  async memberByUid(uid: string): Promise<MemberRow | undefined> {
    return (await this.pool.query<MemberRow>('SELECT * FROM auth_members WHERE uid = $1', [uid])).rows[0];
  }

  async memberByEmail(email: string): Promise<MemberRow | undefined> {
    return (await this.pool.query<MemberRow>('SELECT * FROM auth_members WHERE email = $1', [email])).rows[0];
  }

  async insertMember(uid: string, email: string, passwordHash: string, now: number): Promise<boolean> {
    const r = await this.pool.query(
      `INSERT INTO auth_members (uid, email, password_hash, created_at, last_sign_in_at) VALUES ($1, $2, $3, $4, $4)
       ON CONFLICT (email) DO NOTHING`,
      [uid, email, passwordHash, now],
    );
    return r.rowCount === 1;
  }

  async touchSignIn(uid: string, now: number): Promise<void> {
    await this.pool.query('UPDATE auth_members SET last_sign_in_at = $1 WHERE uid = $2', [now, uid]);
  }

  async setProfile(uid: string, displayName: string | null, photoURL: string | null): Promise<void> {
    await this.pool.query('UPDATE auth_members SET display_name = $1, photo_url = $2 WHERE uid = $3', [
      displayName,
      photoURL,
      uid,
    ]);
  }

  async setDisabled(email: string, disabled: boolean): Promise<boolean> {
    return this.tx(async (c) => {
      const r = await c.query<{ uid: string }>('UPDATE auth_members SET disabled = $1 WHERE email = $2 RETURNING uid', [
        disabled ? 1 : 0,
        email,
      ]);
      if (r.rows.length === 0) return false;
      await this.notify(c, { kind: 'member', uid: r.rows[0].uid });
      return true;
    });
  }

  async addRefreshToken(hash: Buffer, uid: string, family: string, now: number, expiresAt: number): Promise<void> {
    await this.tx(async (c) => {
      await c.query('DELETE FROM auth_refresh_tokens WHERE uid = $1 AND expires_at <= $2', [uid, now]);
      await c.query(
        'INSERT INTO auth_refresh_tokens (hash, uid, family, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)',
        [hash, uid, family, now, expiresAt],
      );
    });
  }

  /** The row stays locked until the end: of two racing uses, the second waits, then finds it used. */
  async rotateRefreshToken(
    hash: Buffer,
    nextHash: Buffer,
    now: number,
    nextExpiry: number,
    watchUntil: number,
  ): Promise<RefreshUse> {
    return this.tx(async (c): Promise<RefreshUse> => {
      const r = await c.query<{ uid: string; family: string; used: number; expires_at: number }>(
        'SELECT uid, family, used, expires_at FROM auth_refresh_tokens WHERE hash = $1 AND expires_at > $2 FOR UPDATE',
        [hash, now],
      );
      const row = r.rows[0];
      if (!row) return { kind: 'unknown' };
      if (row.used === 1) {
        await c.query('DELETE FROM auth_refresh_tokens WHERE family = $1', [row.family]);
        return { kind: 'reused', uid: row.uid, family: row.family };
      }
      await c.query('UPDATE auth_refresh_tokens SET used = 1, expires_at = $1 WHERE hash = $2', [
        Math.min(row.expires_at, watchUntil),
        hash,
      ]);
      await c.query(
        'INSERT INTO auth_refresh_tokens (hash, uid, family, created_at, expires_at) VALUES ($1, $2, $3, $4, $5)',
        [nextHash, row.uid, row.family, now, nextExpiry],
      );
      return { kind: 'rotated', uid: row.uid, family: row.family };
    });
  }

  async refreshTokenOwner(hash: Buffer, now: number): Promise<string | null> {
    const r = await this.pool.query<{ uid: string }>(
      'SELECT uid FROM auth_refresh_tokens WHERE hash = $1 AND expires_at > $2',
      [hash, now],
    );
    return r.rows[0]?.uid ?? null;
  }

  async endFamilyOf(hash: Buffer, now: number): Promise<{ uid: string; family: string } | null> {
    return this.tx(async (c) => {
      const r = await c.query<{ uid: string; family: string }>(
        'SELECT uid, family FROM auth_refresh_tokens WHERE hash = $1 AND expires_at > $2 FOR UPDATE',
        [hash, now],
      );
      const row = r.rows[0];
      if (!row) return null;
      await c.query('DELETE FROM auth_refresh_tokens WHERE family = $1', [row.family]);
      return { uid: row.uid, family: row.family };
    });
  }

  async addRevokedSession(family: string, until: number, now: number, uid: string): Promise<void> {
    await this.tx(async (c) => {
      await c.query('DELETE FROM auth_revoked_sessions WHERE until <= $1', [now]);
      await c.query(
        `INSERT INTO auth_revoked_sessions (family, until) VALUES ($1, $2)
         ON CONFLICT (family) DO UPDATE SET until = excluded.until`,
        [family, until],
      );
      await this.notify(c, { kind: 'session', uid, family, until });
    });
  }

  async revokedSessions(now: number): Promise<Array<{ family: string; until: number }>> {
    return (
      await this.pool.query<{ family: string; until: number }>(
        'SELECT family, until FROM auth_revoked_sessions WHERE until > $1',
        [now],
      )
    ).rows;
  }

  async addMailToken(hash: Buffer, uid: string, purpose: MailTokenPurpose, now: number, expiresAt: number) {
    await this.tx(async (c) => {
      await c.query('DELETE FROM auth_mail_tokens WHERE expires_at <= $1', [now]);
      await c.query('INSERT INTO auth_mail_tokens (hash, uid, purpose, expires_at) VALUES ($1, $2, $3, $4)', [
        hash,
        uid,
        purpose,
        expiresAt,
      ]);
    });
  }

  async peekMailToken(hash: Buffer, purpose: MailTokenPurpose, now: number): Promise<string | null> {
    const r = await this.pool.query<{ uid: string }>(
      'SELECT uid FROM auth_mail_tokens WHERE hash = $1 AND purpose = $2 AND expires_at > $3',
      [hash, purpose, now],
    );
    return r.rows[0]?.uid ?? null;
  }

  /** Takes the live token out; of two instances using it at once, one gets the row. */
  private async takeMailToken(c: Query, hash: Buffer, purpose: MailTokenPurpose, now: number) {
    const r = await c.query<{ uid: string }>(
      'DELETE FROM auth_mail_tokens WHERE hash = $1 AND purpose = $2 AND expires_at > $3 RETURNING uid',
      [hash, purpose, now],
    );
    const uid = r.rows[0]?.uid ?? null;
    if (uid !== null) await c.query('DELETE FROM auth_mail_tokens WHERE uid = $1 AND purpose = $2', [uid, purpose]);
    return uid;
  }

  async consumeVerification(hash: Buffer, now: number): Promise<string | null> {
    return this.tx(async (c) => {
      const uid = await this.takeMailToken(c, hash, 'verify', now);
      if (uid === null) return null;
      await c.query('UPDATE auth_members SET email_verified = 1 WHERE uid = $1', [uid]);
      await this.notify(c, { kind: 'member', uid });
      return uid;
    });
  }

  async consumeReset(hash: Buffer, now: number, passwordHash: string): Promise<string | null> {
    return this.tx(async (c) => {
      const uid = await this.takeMailToken(c, hash, 'reset', now);
      if (uid === null) return null;
      await c.query(
        'UPDATE auth_members SET password_hash = $1, token_gen = token_gen + 1, email_verified = 1 WHERE uid = $2',
        [passwordHash, uid],
      );
      await c.query('DELETE FROM auth_refresh_tokens WHERE uid = $1', [uid]);
      await this.notify(c, { kind: 'member', uid });
      return uid;
    });
  }

  /** The access-token key every instance signs with: the first to ask makes it. */
  async tokenKey(): Promise<Uint8Array> {
    await this.pool.query("INSERT INTO auth_keys (id, key) VALUES ('access', $1) ON CONFLICT (id) DO NOTHING", [
      crypto.randomBytes(32),
    ]);
    const r = await this.pool.query<{ key: Buffer }>("SELECT key FROM auth_keys WHERE id = 'access'");
    return new Uint8Array(r.rows[0].key);
  }

  /** A sliding-window limit counted in the database, so that every instance counts together.
   * Times come from `now` (the service's clock), never from the database's. */
  limiter(bucket: string, limit: number, windowMs: number, now: () => number): AttemptLimiter {
    return new PgAttemptLimiter(this.pool, bucket, limit, windowMs, now);
  }

  /** Nothing of its own to end: the pool belongs to the shared database, which its owner closes. */
  async close(): Promise<void> {}
}

class PgAttemptLimiter implements AttemptLimiter {
  private sweepAt = 0;

  constructor(
    private readonly pool: pg.Pool,
    private readonly bucket: string,
    readonly limit: number,
    readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  async allows(...keys: string[]): Promise<boolean> {
    return this.allowsOn(this.pool, keys, this.now());
  }

  async record(...keys: string[]): Promise<void> {
    const t = this.now();
    await this.insert(this.pool, keys, t);
    await this.sweep(t);
  }

  /** Under a lock per key, so two instances taking the last place cannot both get it. */
  async take(...keys: string[]): Promise<boolean> {
    const t = this.now();
    const taken = await inTransaction(this.pool, async (c) => {
      for (const k of [...new Set(keys)].sort()) {
        await c.query("SELECT pg_advisory_xact_lock(hashtext($1 || ' ' || $2))", [this.bucket, k]);
      }
      await c.query('DELETE FROM auth_attempts WHERE bucket = $1 AND key = ANY($2) AND at <= $3', [
        this.bucket,
        keys,
        t - this.windowMs,
      ]);
      const allowed = await this.allowsOn(c, keys, t);
      if (allowed) await this.insert(c, keys, t);
      return allowed;
    });
    await this.sweep(t);
    return taken;
  }

  private async allowsOn(c: Query, keys: string[], t: number): Promise<boolean> {
    const r = await c.query<{ n: number }>(
      `SELECT count(*)::int AS n FROM auth_attempts WHERE bucket = $1 AND key = ANY($2) AND at > $3
       GROUP BY key ORDER BY n DESC LIMIT 1`,
      [this.bucket, keys, t - this.windowMs],
    );
    return (r.rows[0]?.n ?? 0) < this.limit;
  }

  private async insert(c: Query, keys: string[], t: number): Promise<void> {
    await c.query('INSERT INTO auth_attempts (bucket, key, at) SELECT $1, k, $3 FROM unnest($2::text[]) AS k', [
      this.bucket,
      keys,
      t,
    ]);
  }

  // Keys that went quiet are forgotten once per window, so the table follows recent traffic.
  private async sweep(t: number): Promise<void> {
    if (t < this.sweepAt) return;
    this.sweepAt = t + this.windowMs;
    await this.pool.query('DELETE FROM auth_attempts WHERE bucket = $1 AND at <= $2', [this.bucket, t - this.windowMs]);
  }
}

function migrate(pool: pg.Pool): Promise<void> {
  return ensureTables(pool, {
    lock: MIGRATION_LOCK,
    versionTable: 'auth_schema_version',
    version: SCHEMA_VERSION,
    schema: SCHEMA,
    what: 'account tables',
  });
}
