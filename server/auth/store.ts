import path from 'node:path';
import Database from 'better-sqlite3';

/** One member row as stored. `email` is the normalised (lower-case) address. */
export interface MemberRow {
  uid: string;
  email: string;
  password_hash: string;
  email_verified: number;
  display_name: string | null;
  photo_url: string | null;
  disabled: number;
  /** Bumped by a password reset: tokens carrying an older generation stop working. */
  token_gen: number;
  created_at: number;
  last_sign_in_at: number | null;
}

export type MailTokenPurpose = 'verify' | 'reset';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS members (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  email_verified INTEGER NOT NULL DEFAULT 0,
  display_name TEXT,
  photo_url TEXT,
  disabled INTEGER NOT NULL DEFAULT 0,
  token_gen INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  last_sign_in_at INTEGER
);
CREATE TABLE IF NOT EXISTS refresh_tokens (
  hash BLOB PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES members(uid) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS refresh_tokens_uid ON refresh_tokens(uid);
CREATE TABLE IF NOT EXISTS revoked_sessions (
  family TEXT PRIMARY KEY,
  until INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS mail_tokens (
  hash BLOB PRIMARY KEY,
  uid TEXT NOT NULL REFERENCES members(uid) ON DELETE CASCADE,
  purpose TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS mail_tokens_uid ON mail_tokens(uid, purpose);
CREATE INDEX IF NOT EXISTS mail_tokens_expiry ON mail_tokens(expires_at);
`;

/** What using a refresh token found. */
export type RefreshUse =
  | { kind: 'rotated'; uid: string; family: string }
  /** An already-used token came back: its whole family is gone now. */
  | { kind: 'reused'; uid: string; family: string }
  | { kind: 'unknown' };

export const authDbPath = (dataDir: string): string => path.join(dataDir, 'auth.sqlite');

/**
 * What the account service keeps about members and their tokens, in SQLite (one instance)
 * or PostgreSQL (several instances on one database). Each method is one transaction of its
 * store; the races it names are decided by the database, not by the caller.
 */
export interface AccountStore {
  memberByUid(uid: string): Promise<MemberRow | undefined>;
  memberByEmail(email: string): Promise<MemberRow | undefined>;
  /** false when the address is taken (the unique address decides). */
  insertMember(uid: string, email: string, passwordHash: string, now: number): Promise<boolean>;
  touchSignIn(uid: string, now: number): Promise<void>;
  setProfile(uid: string, displayName: string | null, photoURL: string | null): Promise<void>;
  /** false when no member has this (normalised) address. */
  setDisabled(email: string, disabled: boolean): Promise<boolean>;
  addRefreshToken(hash: Buffer, uid: string, family: string, now: number, expiresAt: number): Promise<void>;
  rotateRefreshToken(
    hash: Buffer,
    nextHash: Buffer,
    now: number,
    nextExpiry: number,
    watchUntil: number,
  ): Promise<RefreshUse>;
  refreshTokenOwner(hash: Buffer, now: number): Promise<string | null>;
  endFamilyOf(hash: Buffer, now: number): Promise<{ uid: string; family: string } | null>;
  /** `uid` owns the sign-in: other instances tell that member's sockets. */
  addRevokedSession(family: string, until: number, now: number, uid: string): Promise<void>;
  revokedSessions(now: number): Promise<Array<{ family: string; until: number }>>;
  addMailToken(hash: Buffer, uid: string, purpose: MailTokenPurpose, now: number, expiresAt: number): Promise<void>;
  peekMailToken(hash: Buffer, purpose: MailTokenPurpose, now: number): Promise<string | null>;
  consumeVerification(hash: Buffer, now: number): Promise<string | null>;
  consumeReset(hash: Buffer, now: number, passwordHash: string): Promise<string | null>;
  close(): Promise<void>;
}

/** The account store: its own SQLite file beside the document database. */
export class AuthStore {
  readonly db: Database.Database;
  private readonly stmts;

  constructor(file: string, synchronous: 'NORMAL' | 'FULL' = 'NORMAL', opts: { mustExist?: boolean } = {}) {
    this.db = new Database(file, { fileMustExist: opts.mustExist ?? false });
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.pragma(`synchronous = ${synchronous === 'FULL' ? 'FULL' : 'NORMAL'}`);
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    // Files made before refresh tokens rotated: each old token is a family of its own.
    const columns = this.db.prepare('PRAGMA table_info(refresh_tokens)').all() as Array<{ name: string }>;
    if (!columns.some((c) => c.name === 'family')) {
      this.db.exec(`ALTER TABLE refresh_tokens ADD COLUMN family TEXT;
        ALTER TABLE refresh_tokens ADD COLUMN used INTEGER NOT NULL DEFAULT 0;
        UPDATE refresh_tokens SET family = lower(hex(hash));`);
    }
    this.db.exec('CREATE INDEX IF NOT EXISTS refresh_tokens_family ON refresh_tokens(family)');
    const db = this.db;
    this.stmts = {
      dataVersion: db.prepare('PRAGMA data_version').pluck(),
      byUid: db.prepare<[string], MemberRow>('SELECT * FROM members WHERE uid = ?'),
      byEmail: db.prepare<[string], MemberRow>('SELECT * FROM members WHERE email = ?'),
      insertMember: db.prepare(
        'INSERT INTO members (uid, email, password_hash, created_at, last_sign_in_at) VALUES (?, ?, ?, ?, ?)',
      ),
      touchSignIn: db.prepare('UPDATE members SET last_sign_in_at = ? WHERE uid = ?'),
      setProfile: db.prepare('UPDATE members SET display_name = ?, photo_url = ? WHERE uid = ?'),
      setDisabled: db.prepare('UPDATE members SET disabled = ? WHERE email = ?'),
      setVerified: db.prepare('UPDATE members SET email_verified = 1 WHERE uid = ?'),
      setPassword: db.prepare(
        'UPDATE members SET password_hash = ?, token_gen = token_gen + 1, email_verified = 1 WHERE uid = ?',
      ),
      insertRefresh: db.prepare(
        'INSERT INTO refresh_tokens (hash, uid, family, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      ),
      findRefresh: db.prepare<[Buffer, number], { uid: string; family: string; used: number; expires_at: number }>(
        'SELECT uid, family, used, expires_at FROM refresh_tokens WHERE hash = ? AND expires_at > ?',
      ),
      markUsed: db.prepare('UPDATE refresh_tokens SET used = 1, expires_at = ? WHERE hash = ?'),
      deleteFamily: db.prepare('DELETE FROM refresh_tokens WHERE family = ?'),
      insertRevoked: db.prepare('INSERT OR REPLACE INTO revoked_sessions (family, until) VALUES (?, ?)'),
      purgeRevoked: db.prepare('DELETE FROM revoked_sessions WHERE until <= ?'),
      liveRevoked: db.prepare<[number], { family: string; until: number }>(
        'SELECT family, until FROM revoked_sessions WHERE until > ?',
      ),
      deleteRefreshOf: db.prepare('DELETE FROM refresh_tokens WHERE uid = ?'),
      purgeRefresh: db.prepare('DELETE FROM refresh_tokens WHERE uid = ? AND expires_at <= ?'),
      insertMailToken: db.prepare('INSERT INTO mail_tokens (hash, uid, purpose, expires_at) VALUES (?, ?, ?, ?)'),
      findMailToken: db.prepare<[Buffer, string, number], { uid: string }>(
        'SELECT uid FROM mail_tokens WHERE hash = ? AND purpose = ? AND expires_at > ?',
      ),
      deleteMailToken: db.prepare('DELETE FROM mail_tokens WHERE hash = ?'),
      deleteMailTokensOf: db.prepare('DELETE FROM mail_tokens WHERE uid = ? AND purpose = ?'),
      purgeMailTokens: db.prepare('DELETE FROM mail_tokens WHERE expires_at <= ?'),
    };
  }

  /** Changes whenever another connection (e.g. the admin tool) committed to the file. */
  dataVersion(): number {
    return this.stmts.dataVersion.get() as number;
  }

  memberByUid(uid: string): MemberRow | undefined {
    return this.stmts.byUid.get(uid);
  }

  memberByEmail(email: string): MemberRow | undefined {
    return this.stmts.byEmail.get(email);
  }

  /** Returns false when the address is taken (the UNIQUE index decides, so races are safe). */
  insertMember(uid: string, email: string, passwordHash: string, now: number): boolean {
    try {
      this.stmts.insertMember.run(uid, email, passwordHash, now, now);
      return true;
    } catch (err) {
      if ((err as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') return false;
      throw err;
    }
  }

  touchSignIn(uid: string, now: number): void {
    this.stmts.touchSignIn.run(now, uid);
  }

  setProfile(uid: string, displayName: string | null, photoURL: string | null): void {
    this.stmts.setProfile.run(displayName, photoURL, uid);
  }

  /** Returns false when no member has this (normalised) address. */
  setDisabled(email: string, disabled: boolean): boolean {
    return this.stmts.setDisabled.run(disabled ? 1 : 0, email).changes > 0;
  }

  /** The first refresh token of a sign-in; `family` names the sign-in from then on. */
  addRefreshToken(hash: Buffer, uid: string, family: string, now: number, expiresAt: number): void {
    this.db.transaction(() => {
      this.stmts.purgeRefresh.run(uid, now);
      this.stmts.insertRefresh.run(hash, uid, family, now, expiresAt);
    })();
  }

  /**
   * Uses a refresh token up and stores its successor in the same family, in one transaction,
   * so of two racing uses one rotates and the other counts as reuse. A used token is kept
   * until `watchUntil` (at most its own expiry) to recognise a stolen copy coming back.
   */
  rotateRefreshToken(hash: Buffer, nextHash: Buffer, now: number, nextExpiry: number, watchUntil: number): RefreshUse {
    return this.db.transaction((): RefreshUse => {
      const row = this.stmts.findRefresh.get(hash, now);
      if (!row) return { kind: 'unknown' };
      if (row.used === 1) {
        this.stmts.deleteFamily.run(row.family);
        return { kind: 'reused', uid: row.uid, family: row.family };
      }
      this.stmts.markUsed.run(Math.min(row.expires_at, watchUntil), hash);
      this.stmts.insertRefresh.run(nextHash, row.uid, row.family, now, nextExpiry);
      return { kind: 'rotated', uid: row.uid, family: row.family };
    })();
  }

  /** The owner of a live refresh token (used or not), without using it. */
  refreshTokenOwner(hash: Buffer, now: number): string | null {
    return this.stmts.findRefresh.get(hash, now)?.uid ?? null;
  }

  /** Ends the sign-in a refresh token (used or not) belongs to; null when it is unknown. */
  endFamilyOf(hash: Buffer, now: number): { uid: string; family: string } | null {
    return this.db.transaction(() => {
      const row = this.stmts.findRefresh.get(hash, now);
      if (!row) return null;
      this.stmts.deleteFamily.run(row.family);
      return { uid: row.uid, family: row.family };
    })();
  }

  /** Remembers that access tokens of a sign-in stop working, until they would have expired. */
  addRevokedSession(family: string, until: number, now: number): void {
    this.db.transaction(() => {
      this.stmts.purgeRevoked.run(now);
      this.stmts.insertRevoked.run(family, until);
    })();
  }

  revokedSessions(now: number): Array<{ family: string; until: number }> {
    return this.stmts.liveRevoked.all(now);
  }

  addMailToken(hash: Buffer, uid: string, purpose: MailTokenPurpose, now: number, expiresAt: number): void {
    this.db.transaction(() => {
      this.stmts.purgeMailTokens.run(now);
      this.stmts.insertMailToken.run(hash, uid, purpose, expiresAt);
    })();
  }

  /** The owner of a live mail token without using it up (the reset form shows first). */
  peekMailToken(hash: Buffer, purpose: MailTokenPurpose, now: number): string | null {
    return this.stmts.findMailToken.get(hash, purpose, now)?.uid ?? null;
  }

  /** Marks the address verified and uses up the token; null when it is not live. */
  consumeVerification(hash: Buffer, now: number): string | null {
    return this.db.transaction((): string | null => {
      const row = this.stmts.findMailToken.get(hash, 'verify', now);
      if (!row) return null;
      this.stmts.deleteMailTokensOf.run(row.uid, 'verify');
      this.stmts.setVerified.run(row.uid);
      return row.uid;
    })();
  }

  /**
   * Sets the new password and cuts off every earlier token, all in one transaction, and only
   * if the reset token is still live: of two racing submissions of one link, one wins.
   */
  consumeReset(hash: Buffer, now: number, passwordHash: string): string | null {
    return this.db.transaction((): string | null => {
      const row = this.stmts.findMailToken.get(hash, 'reset', now);
      if (!row) return null;
      this.stmts.deleteMailTokensOf.run(row.uid, 'reset');
      this.stmts.setPassword.run(passwordHash, row.uid);
      this.stmts.deleteRefreshOf.run(row.uid);
      return row.uid;
    })();
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

/** The SQLite file as an AccountStore: synchronous inside, so each answer is ready at once. */
export class SqliteAccountStore implements AccountStore {
  constructor(readonly file: AuthStore) {}

  memberByUid = async (uid: string) => this.file.memberByUid(uid);
  memberByEmail = async (email: string) => this.file.memberByEmail(email);
  insertMember = async (uid: string, email: string, passwordHash: string, now: number) =>
    this.file.insertMember(uid, email, passwordHash, now);
  touchSignIn = async (uid: string, now: number) => this.file.touchSignIn(uid, now);
  setProfile = async (uid: string, displayName: string | null, photoURL: string | null) =>
    this.file.setProfile(uid, displayName, photoURL);
  setDisabled = async (email: string, disabled: boolean) => this.file.setDisabled(email, disabled);
  addRefreshToken = async (hash: Buffer, uid: string, family: string, now: number, expiresAt: number) =>
    this.file.addRefreshToken(hash, uid, family, now, expiresAt);
  rotateRefreshToken = async (hash: Buffer, nextHash: Buffer, now: number, nextExpiry: number, watchUntil: number) =>
    this.file.rotateRefreshToken(hash, nextHash, now, nextExpiry, watchUntil);
  refreshTokenOwner = async (hash: Buffer, now: number) => this.file.refreshTokenOwner(hash, now);
  endFamilyOf = async (hash: Buffer, now: number) => this.file.endFamilyOf(hash, now);
  addRevokedSession = async (family: string, until: number, now: number) =>
    this.file.addRevokedSession(family, until, now);
  revokedSessions = async (now: number) => this.file.revokedSessions(now);
  addMailToken = async (hash: Buffer, uid: string, purpose: MailTokenPurpose, now: number, expiresAt: number) =>
    this.file.addMailToken(hash, uid, purpose, now, expiresAt);
  peekMailToken = async (hash: Buffer, purpose: MailTokenPurpose, now: number) =>
    this.file.peekMailToken(hash, purpose, now);
  consumeVerification = async (hash: Buffer, now: number) => this.file.consumeVerification(hash, now);
  consumeReset = async (hash: Buffer, now: number, passwordHash: string) =>
    this.file.consumeReset(hash, now, passwordHash);
  close = async () => this.file.close();
}
