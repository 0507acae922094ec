// The operator tool: `npm run admin -- <command> ...` (or `npx tsx server/admin.ts ...`).
// Notification, payment, claim and monthly-top commands talk to the running server with the operator
// credential, so that what they change reaches the members' live screens at once; account commands work on the
// data folder, and a running server picks their change up on the member's next call (on the shared
// PostgreSQL database when KIVORA_DATABASE_URL is set, where a notification tells the servers at once).
// Backup and restore work on the data folder too; the demo community is made through the
// running server's API by a client of it (scripts/demo), which this tool starts.
// The credential comes from the environment, or from the data folder where `npm start` keeps
// a local one; it is never printed.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { NOTIFICATION_LIMITS } from '../protocol/domain';
import { LEADERBOARD_RULES, isMonthKey } from '../protocol/network';
import { CLAIM_LIMITS, MAX_BADGE_LEVEL } from '../protocol/rewards';
import {
  ROUTES,
  type ClaimEntry,
  type ClaimReview,
  type MonthlyTopReport,
  type PaymentEntry,
  type WireDoc,
  type WireError,
} from '../protocol/wire';
import { AuthStore, SqliteAccountStore, authDbPath, type AccountStore } from './auth/store';
import { PgAccountStore } from './auth/storePostgres';
import { openPgDatabase } from './engine/pgDatabase';
import { normalizeEmail } from './auth/rules';
import { OPERATOR_TOKEN_FILE } from './config';
import { DataFolderError, backupDataFolder, restoreDataFolder, type DatabaseCopy } from './datafolder/backup';
import { NOTIFICATION_ID } from './db/notifications';
import { CLAIM_ID, CLAIM_STATUSES, PAYMENT_STATUSES, REWARD_TEXT_LIMITS } from './db/rewards';

/** What a run prints and how it exits: 0 done, 1 failed, 2 bad usage. */
export interface AdminResult {
  /**
   * Each usage error exits with 2 and comes from usageError, except that runDemo passes on a 2
   * from the demo script. A request the server refuses, or a folder or account that is not there,
   * is a 1.
   */
  code: 0 | 1 | 2;
  /**
   * The whole text for the terminal, without a final newline. It goes to standard output when the
   * code is 0 and to standard error otherwise; an empty string prints nothing.
   */
  out: string;
}

/**
 * Stands in when KIVORA_SERVER_URL is unset and also when it is empty, because serverBase picks it
 * with `||`.
 */
const DEFAULT_SERVER = 'http://localhost:8080';

/**
 * Closes the general help and the help of a single command. helpFor cuts it off the commands of a
 * group and adds it back once at the end.
 */
const SETTINGS = `Settings (environment):
  KIVORA_SERVER_URL      the running server, for the notify, payments, claims, monthly-top
                         and demo commands (default ${DEFAULT_SERVER})
  KIVORA_OPERATOR_TOKEN  the operator credential, the same value the server is started with;
                         unset: the one \`npm start\` keeps in the data folder (${OPERATOR_TOKEN_FILE})
  KIVORA_DATA_DIR        the data folder, for account, backup and restore commands (default ./data)
  KIVORA_DATABASE_URL    the PostgreSQL database the servers share: account commands work there,
                         backup and restore refuse (use pg_dump and pg_restore)`;

/**
 * One entry of COMMANDS. runAdmin parses the arguments against `options` and `flags` and compares
 * the number of positionals before it calls `run`, so `run` may destructure its positionals
 * without checking that they are there. Whether an option was given, and whether a value makes
 * sense, is left to `run`.
 */
interface Command {
  usage: string;
  /** One line for the list of commands. */
  summary: string;
  /**
   * Written as one paragraph: wrap breaks it at spaces, and helpFor splits a command's help at
   * blank lines, so a blank line in here would cut the text short in the help of a group.
   */
  help: string;
  /**
   * Handed to parseArgs in strict mode, so an option not declared here, or in `flags`, is refused
   * before `run` starts. Values arrive as strings; the commands convert numbers and dates
   * themselves.
   */
  options: Record<string, { type: 'string' }>;
  /** Options without a value (--write): given or not. */
  flags?: string[];
  /**
   * The names double as documentation and as the count: runAdmin demands exactly this many
   * positionals and prints the names when the number differs.
   */
  positionals: string[];
  /**
   * May throw. A UsageError becomes exit code 2 followed by the command's help; any other error
   * becomes exit code 1 with its message alone.
   */
  run(
    values: Record<string, string | undefined>,
    positionals: string[],
    env: NodeJS.ProcessEnv,
    flags: ReadonlySet<string>,
  ): Promise<AdminResult>;
}

/**
 * Marks a mistake in the arguments or settings, as opposed to a failure of the work itself.
 * runAdmin tells the two apart with instanceof, so a check on what the operator typed should throw
 * this class and not a plain Error.
 */
class UsageError extends Error {}

// ---------------------------------------------------------------------------------------
// Talking to the server
// ---------------------------------------------------------------------------------------

const dataDirOf = (env: NodeJS.ProcessEnv): string =>
  path.resolve(env.KIVORA_DATA_DIR ?? path.join(process.cwd(), 'data'));

/** The operator credential: KIVORA_OPERATOR_TOKEN, else the local one in the data folder. */
export function operatorCredential(env: NodeJS.ProcessEnv): string {
  // An empty variable counts as unset and falls through to the file. A value from the environment
  // is used exactly as it stands, while the one from the file is trimmed below.
  if (env.KIVORA_OPERATOR_TOKEN) return env.KIVORA_OPERATOR_TOKEN;
  const file = path.join(dataDirOf(env), OPERATOR_TOKEN_FILE);
  let stat: fs.Stats;
  try {
    stat = fs.statSync(file);
  } catch {
    throw new UsageError(
      `KIVORA_OPERATOR_TOKEN is not set and there is no ${file}: give it the operator credential of the server`,
    );
  }
  // A credential others can read is no longer the operator's alone.
  if (process.platform !== 'win32' && (stat.mode & 0o077) !== 0) {
    // The mask covers the read, write and execute bits of group and others: mode 0600 gives 0 and
    // passes, while 0640 leaves 0040 and is refused. Windows is exempt because the mode Node
    // reports there does not describe who may read the file.
    throw new UsageError(`${file} may be read by other users: make it the owner's only (chmod 600) first`);
  }
  // Trimmed so that a newline at the end of the file does not become part of the credential. A
  // file holding nothing but white space then counts as empty on the next line.
  const token = fs.readFileSync(file, 'utf8').trim();
  if (!token) throw new UsageError(`${file} is empty`);
  return token;
}

function serverBase(env: NodeJS.ProcessEnv): string {
  // Trailing slashes go because operatorCall joins this and the route by plain concatenation, so a
  // base ending in a slash would put a double one before the route.
  const base = (env.KIVORA_SERVER_URL || DEFAULT_SERVER).replace(/\/+$/, '');
  // The pattern is anchored at the start alone: it wants a scheme and a host, and lets a port or a
  // path follow. With a path in the setting, the routes are appended after that path.
  if (!/^https?:\/\/[^/\s]+/.test(base)) throw new UsageError(`KIVORA_SERVER_URL is not an http(s) address: ${base}`);
  return base;
}

/**
 * Sends one operator request and resolves to the answer, typed as T on the caller's word: the
 * shape is not checked here. Credential and address are worked out first, so a bad setting ends as
 * a usage error before anything is sent. Every failure is thrown as an Error whose message is
 * ready to print.
 */
async function operatorCall<T>(env: NodeJS.ProcessEnv, route: string, payload: object): Promise<T> {
  const token = operatorCredential(env);
  const base = serverBase(env);
  let res: Response;
  try {
    res = await fetch(base + route, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: JSON.stringify(payload),
    });
  } catch (err) {
    // Node's fetch rejects with a general "fetch failed" and puts the real reason in `cause`. The
    // code, such as ECONNREFUSED, is preferred, then the cause's message, then the error itself.
    const cause = (err as { cause?: { code?: string; message?: string } }).cause;
    throw new Error(`Cannot reach the server at ${base} (${cause?.code ?? cause?.message ?? String(err)})`);
  }
  // A body that is not JSON, for instance an error page from a proxy, becomes null here instead of
  // throwing, so the status can still be reported below.
  const answer = (await res.json().catch(() => null)) as (T & Partial<WireError>) | null;
  // Both halves matter: a success status with an unreadable body is not taken as an answer, and
  // ends at the last line as "The server answered 200".
  if (res.ok && answer) return answer;
  const error = answer?.error;
  if (error?.code === 'unauthenticated') {
    // The server's own message is replaced by one that names the setting to look at.
    throw new Error('The server did not accept the operator credential (KIVORA_OPERATOR_TOKEN)');
  }
  if (error?.code === 'permission-denied') {
    // Here the server's message is kept and a hint is added that the server itself has to be
    // started with the credential.
    throw new Error(`${error.message}: start it with KIVORA_OPERATOR_TOKEN set`);
  }
  // With a structured error the message and its code are shown; without one, the HTTP status is
  // all there is to tell.
  throw new Error(error ? `${error.message} (${error.code})` : `The server answered ${res.status}`);
}

/**
 * Reads a time from a wire document, where one travels as an object with `__kv` equal to 'ts' and
 * a number `ms`. A missing, null or differently shaped field gives "(no time)" instead of an
 * error, so one odd document does not spoil a whole listing.
 */
const timeOf = (doc: WireDoc, field = 'timestamp'): string => {
  const t = doc.data?.[field] as { __kv?: unknown; ms?: unknown } | null | undefined;
  // toISOString gives UTC whatever the zone of this machine, which is what the help texts promise
  // for listed times.
  return t?.__kv === 'ts' && typeof t.ms === 'number' ? new Date(t.ms).toISOString() : '(no time)';
};

/**
 * One notification as text. A body that is missing, empty or not a string adds nothing; otherwise
 * it follows on its own line, indented by four spaces so that ids stay easy to find at the left
 * edge.
 */
const line = (doc: WireDoc): string => {
  const body = typeof doc.data?.body === 'string' && doc.data.body !== '' ? `\n    ${doc.data.body}` : '';
  return `${doc.id}  ${timeOf(doc)}  ${String(doc.data?.title ?? '')}${body}`;
};

/**
 * The email can be null while the record still carries the member's id, so the id is printed in
 * both cases and remains the way to trace the member.
 */
const who = (email: string | null, uid: unknown): string => `${email ?? '(account gone)'} (${String(uid)})`;

const paymentLine = ({ payment, email }: PaymentEntry): string => {
  const d = payment.data ?? {};
  // The extra times follow the status and not the presence of the field: a `revokedAt` on a
  // payment whose status is "verified" is not shown.
  const used = d.status === 'used' ? `, used ${timeOf(payment, 'usedAt')}` : '';
  const revoked = d.status === 'revoked' ? `, revoked ${timeOf(payment, 'revokedAt')}` : '';
  return (
    `${payment.id}  ${who(email, d.userId)}  level ${String(d.level)}  ${String(d.status)}  ` +
    `tx ${String(d.txRef)}  verified ${timeOf(payment, 'verifiedAt')}${used}${revoked}`
  );
};

const claimLine = (claim: WireDoc, email: string | null): string => {
  const d = claim.data ?? {};
  // How the claim ended, on a second line: time and transfer for a paid one, time and reason for a
  // rejected one. Any other status adds nothing, and the status itself is printed in either case.
  const settled =
    d.status === 'paid'
      ? `\n    paid ${timeOf(claim, 'paidAt')}, tx ${String(d.txRef)}`
      : d.status === 'rejected'
        ? `\n    rejected ${timeOf(claim, 'rejectedAt')}: ${String(d.reason)}`
        : '';
  return (
    `${claim.id}  ${timeOf(claim, 'createdAt')}  ${who(email, d.userId)}  ${String(d.amount)} ZIRK ` +
    `to ${String(d.walletAddress)}  ${String(d.status)}${settled}`
  );
};

const reviewLine = (r: ClaimReview): string => {
  // `over` is taken as the server sent it and not derived here from the earned and claimed totals
  // printed beside it. Zero gives no flag.
  const flag = r.over > 0 ? `\n    ABOVE PENDING: the member has claimed ${r.over} ZIRK more than earned` : '';
  return `${claimLine(r.claim, r.email)}\n    earned ${r.earned}, claimed ${r.claimed}, pending ${r.pending}${flag}`;
};

/** The ranking as an aligned table, or a line saying nobody is ranked. */
function rankingTable(r: MonthlyTopReport): string {
  // Without this the operator would get a title and a header with no rows; the message gives the
  // condition for being ranked instead.
  if (r.ranking.length === 0) {
    return (
      `Nobody is ranked for ${r.month}: no member with ${LEADERBOARD_RULES.monthlyMinDownlines}+ direct ` +
      `downlines received a badge referral that month.`
    );
  }
  // The order of these columns is tied to the cells built below and to the index test in `format`,
  // which right-aligns columns 0 and 2 to 4, the numbers. Moving or adding a column means changing
  // all three.
  const head = ['rank', 'name', 'badges', 'direct downlines', 'reward ZIRK', 'member'];
  const rows = r.ranking.map((p) => [
    String(p.rank),
    p.userName === '' ? '(no name)' : p.userName,
    String(p.badgeJoiningCount),
    String(p.directDownlines),
    String(p.reward),
    who(p.email, p.userId),
  ]);
  // A column is as wide as its longest cell, header included: with the names "Ann" and "Barbara"
  // under "name" the width is 7, while rank 1 is padded to the 4 characters of "rank".
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((row) => row[i].length)));
  // Two spaces separate the columns. trimEnd removes the padding that padEnd leaves after the
  // last, left-aligned column.
  const format = (cells: string[]) =>
    cells
      .map((c, i) => (i === 0 || (i >= 2 && i <= 4) ? c.padStart(widths[i]) : c.padEnd(widths[i])))
      .join('  ')
      .trimEnd();
  return [`Monthly top ${LEADERBOARD_RULES.places} of ${r.month}:`, format(head), ...rows.map(format)].join('\n');
}

/**
 * Returns an object to spread into a request. Without the option it is empty, so the request
 * carries no `limit` and the default is the server's to choose.
 */
function limitOption(limit: string | undefined): { limit?: number } {
  if (limit === undefined) return {};
  const n = Number(limit);
  // The digit test is needed beside the range because Number is lenient: it reads "1e2" as 100 and
  // "0x10" as 16, and both would pass the range check alone.
  if (!/^\d+$/.test(limit) || n < 1 || n > 1000) throw new UsageError('--limit must be a whole number from 1 to 1000');
  return { limit: n };
}

/**
 * Works like limitOption: no option, no key in the request. The word "all" is sent on as it is, so
 * the server has to know it. Leaving the option out is not the same as "all" for claims, whose
 * default is pending.
 */
function statusOption(status: string | undefined, allowed: readonly string[]): { status?: string } {
  if (status === undefined) return {};
  if (![...allowed, 'all'].includes(status))
    throw new UsageError(`--status must be one of ${[...allowed, 'all'].join(', ')}`);
  return { status };
}

function levelArgument(text: string): number {
  const n = Number(text);
  // Digits only, so "2.0" and "+2" are refused although Number reads both as 2. Zero is caught by
  // the lower bound.
  if (!/^\d+$/.test(text) || n < 1 || n > MAX_BADGE_LEVEL) {
    throw new UsageError(`LEVEL must be a badge level from 1 to ${MAX_BADGE_LEVEL}, not "${text}"`);
  }
  return n;
}

/**
 * Covers an option left out (undefined) and one given as blanks. The value is returned as typed,
 * without trimming.
 */
function required(value: string | undefined, option: string, command: string): string {
  if (value === undefined || value.trim() === '') throw new UsageError(`${command} needs ${option} with a text`);
  return value;
}

/**
 * Tests the form of the id before a request is made. Whether such a claim exists, and is still
 * pending, is for the server to say.
 */
function claimId(id: string): string {
  if (!CLAIM_ID.test(id)) throw new UsageError(`Not a claim id: "${id}"`);
  return id;
}

/** An ISO date, or date and time; a date alone is midnight UTC, a time without a zone local. */
function parseDate(text: string): number {
  // Groups 1 to 3 are year, month and day; the time is optional as a whole, and so is its zone.
  // Two digits are required for month and day, so "2026-1-31" does not match and `iso` is null.
  const iso = /^(\d{4})-(\d{2})-(\d{2})([T ]\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:?\d{2})?)?$/.exec(text);
  // Date.parse would roll a 31 February over into March.
  const day = iso && new Date(Date.UTC(Number(iso[1]), Number(iso[2]) - 1, Number(iso[3])));
  // Compares the date after rolling with the one typed. For 2026-02-31, Date.UTC yields 3 March,
  // so the month index is 2 where 1 was asked for and the date is refused. A month 13 rolls into
  // January and fails the same way, 0 against 12.
  const real = day && day.getUTCMonth() === Number(iso[2]) - 1 && day.getUTCDate() === Number(iso[3]);
  // Parses the text itself and not `day`, so that the time and zone count. A time the pattern lets
  // through but no clock shows, such as 25:00, comes out as NaN and joins the other refusals
  // below.
  const ms = real ? Date.parse(text) : Number.NaN;
  if (Number.isNaN(ms)) {
    throw new UsageError(`--before must be a date such as 2026-01-31 or 2026-01-31T18:00Z, not "${text}"`);
  }
  return ms;
}

// ---------------------------------------------------------------------------------------
// Commands
// ---------------------------------------------------------------------------------------

function accountCommand(action: 'disable' | 'enable' | 'show'): Command {
  // The phrase serves twice: as it stands in the list of commands, and with its first letter
  // raised as the opening of the help.
  const what = {
    disable: 'refuse sign-in and every token of the account',
    enable: 'let the account in again',
    show: "print the account's state",
  }[action];
  return {
    usage: `account ${action} EMAIL`,
    summary: what,
    help:
      `${what[0].toUpperCase()}${what.slice(1)}. Works on the database KIVORA_DATABASE_URL when it is set ` +
      `(running servers cut the member's sessions at once), else on the data folder KIVORA_DATA_DIR; ` +
      `"${action} EMAIL" does the same.`,
    options: {},
    positionals: ['EMAIL'],
    async run(_, [email], env) {
      // A store that is not there comes back as a value with `missing`, before anything was
      // opened, so there is nothing to close on this path.
      const opened = await openAccountStore(env);
      if ('missing' in opened) return { code: 1, out: opened.missing };
      const { store, close } = opened;
      try {
        // The write and the read below use the same normalized address, while messages about an
        // unknown account repeat the address as it was typed.
        const normalized = normalizeEmail(email);
        // `show` stops at the first test and so writes nothing. For the others the second argument
        // is true for disable and false for enable, and a false result is reported as an unknown
        // address.
        if (action !== 'show' && !(await store.setDisabled(normalized, action === 'disable'))) {
          return { code: 1, out: `No account with the address ${email}` };
        }
        // Read after the change, so the line printed is the stored state and not what was asked
        // for. For `show` this is also the place where an unknown address comes to light.
        const m = await store.memberByEmail(normalized);
        if (!m) return { code: 1, out: `No account with the address ${email}` };
        const state =
          `${m.email} (${m.uid}): ${m.disabled ? 'disabled' : 'enabled'}, ` +
          `email ${m.email_verified ? 'verified' : 'not verified'}`;
        return {
          code: 0,
          out: action === 'show' ? state : `${action === 'disable' ? 'Disabled' : 'Enabled'} ${state}`,
        };
      } finally {
        // Runs on the early returns and on errors too, and is awaited before the result goes back
        // to runAdmin.
        await close();
      }
    },
  };
}

/** The account store the servers use: the shared database, or the data folder's file. */
async function openAccountStore(
  env: NodeJS.ProcessEnv,
): Promise<{ store: AccountStore; close: () => Promise<void> } | { missing: string }> {
  // A blank value counts as unset, the same rule databaseOf applies, so account commands and
  // backup or restore agree on which store is in use.
  const url = env.KIVORA_DATABASE_URL?.trim();
  if (url) {
    // One connection is enough, since the account commands wait for one store call before making
    // the next.
    const database = await openPgDatabase({ url, poolSize: 1 });
    try {
      const store = await PgAccountStore.open(database);
      // The database was opened here, so closing it is part of what the caller receives: it must
      // call `close` exactly when it gets a `store`.
      return { store, close: () => database.close() };
    } catch (err) {
      // If the store cannot be opened, the caller never receives `close`, so the connection has to
      // be released here before the error goes on.
      await database.close();
      throw err;
    }
  }
  const file = authDbPath(dataDirOf(env));
  // Looked at before opening, so that a wrong KIVORA_DATA_DIR is answered with the path that was
  // tried.
  if (!fs.existsSync(file)) return { missing: `No account store at ${file}` };
  const store = new SqliteAccountStore(new AuthStore(file, 'FULL', { mustExist: true }));
  return { store, close: () => store.close() };
}

// ---------------------------------------------------------------------------------------
// Backup, restore and the demo community
// ---------------------------------------------------------------------------------------

function size(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ['KiB', 'MiB', 'GiB', 'TiB'];
  // Starts in KiB and divides on: 1536 bytes become "1.5 KiB", and 10485760 bytes go through 10240
  // KiB to "10 MiB".
  let n = bytes / 1024;
  let unit = 0;
  // The second condition stops at the last unit, so a huge size shows as a large number of TiB
  // instead of running past the list.
  while (n >= 1024 && unit < units.length - 1) {
    n /= 1024;
    unit++;
  }
  return `${n.toFixed(n < 10 ? 1 : 0)} ${units[unit]}`;
}

/**
 * Two decimals below ten seconds, one from there on: 1234 ms gives "1.23 s" and 12345 ms gives
 * "12.3 s".
 */
const seconds = (ms: number): string => `${(ms / 1000).toFixed(ms < 10_000 ? 2 : 1)} s`;

/**
 * The table shared by the backup and restore reports. Each database brings its own nouns, `one`
 * and `many`, for its row count. Mail has no size, so its line fills that column with nine blanks
 * to keep the counts aligned.
 */
function contentLines(databases: DatabaseCopy[], files: { count: number; bytes: number }, mail: number): string[] {
  const width = Math.max(...databases.map((d) => d.name.length), 'files'.length);
  return [
    ...databases.map(
      (d) => `  ${d.name.padEnd(width)}  ${size(d.bytes).padStart(9)}  ${d.rows} ${d.rows === 1 ? d.one : d.many}`,
    ),
    `  ${'files'.padEnd(width)}  ${size(files.bytes).padStart(9)}  ${files.count} file${files.count === 1 ? '' : 's'}`,
    `  ${'mail'.padEnd(width)}  ${''.padStart(9)}  ${mail} message${mail === 1 ? '' : 's'}`,
  ];
}

/** A path the operator gave, as a path: resolved against the working folder, never a shell word. */
function pathArgument(text: string, what: string): string {
  // The blank check has to come first: path.resolve turns an empty string into the working folder,
  // which would then silently become the target or source.
  if (text.trim() === '') throw new UsageError(`${what} must be a folder path`);
  return path.resolve(text);
}

/** Where the server keeps its documents, as its own settings say. */
const databaseOf = (env: NodeJS.ProcessEnv) => ({ databaseUrl: env.KIVORA_DATABASE_URL?.trim() || null });

/**
 * `work` is synchronous and returns the finished report. A DataFolderError is an expected refusal
 * and becomes the answer with code 1; other errors go on to runAdmin's catch.
 */
async function dataFolderCommand(work: () => string): Promise<AdminResult> {
  try {
    return { code: 0, out: work() };
  } catch (err) {
    if (err instanceof DataFolderError) return { code: 1, out: err.message };
    throw err;
  }
}

// The demo community is made by a client of the API; the server's code does not import it.
const DEMO_SCRIPT = path.join(__dirname, '..', 'scripts', 'demo', 'main.ts');
/**
 * Used in both the help text and the check of `demo seed`, which keeps the two in step.
 */
const DEMO_MAX_MEMBERS = 300;

/** Runs the demo script with the tool's settings, its output going straight to ours. */
function runDemo(args: string[], env: NodeJS.ProcessEnv): Promise<AdminResult> {
  // Evaluated before the process starts, so a bad address or a missing credential is a usage error
  // and no child runs. The two values come after the spread and override it: the script gets the
  // address without trailing slashes, and the credential even when it was read from the data
  // folder.
  const childEnv = { ...env, KIVORA_SERVER_URL: serverBase(env), KIVORA_OPERATOR_TOKEN: operatorCredential(env) };
  return new Promise((resolve) => {
    // From the repository, where `--import tsx` finds the package, wherever the tool was started.
    const child = spawn(process.execPath, ['--import', 'tsx', DEMO_SCRIPT, ...args], {
      cwd: path.join(__dirname, '..'),
      env: childEnv,
      stdio: 'inherit',
    });
    // Emitted when the process cannot be started. Should an exit event follow as well, its resolve
    // has no effect, because a promise settles once.
    child.on('error', (err) => resolve({ code: 1, out: `Could not start the demo script: ${err.message}` }));
    // The child writes to the terminal directly, so `out` stays empty unless a signal ended it. In
    // that case `code` is null, which gives exit code 1 and a message naming the signal. A 2 from
    // the script stays a 2.
    child.on('exit', (code, signal) =>
      resolve(
        code === 0
          ? { code: 0, out: '' }
          : { code: code === 2 ? 2 : 1, out: signal ? `The demo script was stopped (${signal})` : '' },
      ),
    );
  });
}

/**
 * The key is what the operator types: one word, or a group and a command with a single space
 * between. Entries are listed in the help in this order. A command in a new group also needs that
 * group in GROUPS, or runAdmin rejects its first word before looking here.
 */
const COMMANDS: Record<string, Command> = {
  'notify add': {
    usage: 'notify add --title TITLE [--body BODY]',
    summary: 'add a notification for every member, dated now',
    help:
      `Adds a notification that every member sees at the top of their notifications, dated by the ` +
      `server. TITLE up to ${NOTIFICATION_LIMITS.titleLength} characters, BODY up to ` +
      `${NOTIFICATION_LIMITS.bodyLength}; both are trimmed.`,
    options: { title: { type: 'string' }, body: { type: 'string' } },
    positionals: [],
    async run({ title, body }, _, env) {
      if (title === undefined || title.trim() === '') throw new UsageError('notify add needs --title with a text');
      // An absent --body is left out of the request, whereas an empty one is sent as an empty
      // string.
      const r = await operatorCall<{ notification: WireDoc }>(env, ROUTES.operatorNotifyAdd, {
        title,
        ...(body === undefined ? {} : { body }),
      });
      return { code: 0, out: `Added ${line(r.notification)}` };
    },
  },
  'notify list': {
    usage: 'notify list [--limit N]',
    summary: 'list the notifications, newest first',
    help: 'Lists the notifications newest first, one a line: id, time (UTC), title, and the body below. N: at most this many (default 100, at most 1000).',
    options: { limit: { type: 'string' } },
    positionals: [],
    async run({ limit }, _, env) {
      let n: number | undefined;
      if (limit !== undefined) {
        n = Number(limit);
        if (!/^\d+$/.test(limit) || n < 1 || n > 1000)
          throw new UsageError('--limit must be a whole number from 1 to 1000');
      }
      // A plain truth test is enough for `n`: zero has been refused above, so a falsy value means
      // the option was not given.
      const r = await operatorCall<{ notifications: WireDoc[] }>(env, ROUTES.operatorNotifyList, n ? { limit: n } : {});
      return { code: 0, out: r.notifications.length ? r.notifications.map(line).join('\n') : 'No notifications' };
    },
  },
  'notify delete': {
    usage: 'notify delete ID',
    summary: 'delete one notification',
    help: 'Deletes the notification ID (as `notify list` shows it).',
    options: {},
    positionals: ['ID'],
    async run(_, [id], env) {
      if (!NOTIFICATION_ID.test(id)) throw new UsageError(`Not a notification id: "${id}"`);
      const r = await operatorCall<{ notification: WireDoc }>(env, ROUTES.operatorNotifyDelete, { id });
      // Prints the document the server returned, so the operator sees the title and body of what
      // was just deleted.
      return { code: 0, out: `Deleted ${line(r.notification)}` };
    },
  },
  'notify prune': {
    usage: 'notify prune --before DATE',
    summary: 'delete the notifications dated before DATE',
    help:
      'Deletes every notification dated before DATE: 2026-01-31 (midnight UTC), 2026-01-31T18:00Z, ' +
      'or a date and time without a zone (local time). Notifications without a time are kept.',
    options: { before: { type: 'string' } },
    positionals: [],
    async run({ before }, _, env) {
      if (before === undefined) throw new UsageError('notify prune needs --before DATE');
      const ms = parseDate(before);
      // Sent as milliseconds, so a date without a zone is read in the zone of the machine running
      // this tool, not the server's.
      const r = await operatorCall<{ deleted: number }>(env, ROUTES.operatorNotifyPrune, { before: ms });
      const n = r.deleted;
      // Repeats the moment in UTC, which shows how the date was understood: 2026-01-31 is answered
      // with 2026-01-31T00:00:00.000Z.
      return {
        code: 0,
        out: `Deleted ${n} notification${n === 1 ? '' : 's'} dated before ${new Date(ms).toISOString()}`,
      };
    },
  },
  'payments verify': {
    usage: 'payments verify EMAIL LEVEL --tx REF',
    summary: 'record a badge payment checked on the chain',
    help:
      `Records that the member with the account address EMAIL has paid for badge LEVEL (1 to ` +
      `${MAX_BADGE_LEVEL}), REF being the transfer's reference (up to ${REWARD_TEXT_LIMITS.txRef} ` +
      `characters). The member's upgrade to that level uses the payment up; without one the ` +
      `upgrade is refused. Refused when the member already holds the level or a payment for it ` +
      `is verified or used; a revoked one may be verified again.`,
    options: { tx: { type: 'string' } },
    positionals: ['EMAIL', 'LEVEL'],
    async run({ tx }, [email, levelText], env) {
      // Level and reference are checked here before the request. The address is sent as typed,
      // unlike in the account commands, which normalize it themselves.
      const level = levelArgument(levelText);
      const txRef = required(tx, '--tx', 'payments verify');
      const r = await operatorCall<{ payment: PaymentEntry }>(env, ROUTES.operatorPaymentsVerify, {
        email,
        level,
        txRef,
      });
      return { code: 0, out: `Verified ${paymentLine(r.payment)}` };
    },
  },
  'payments list': {
    usage: 'payments list [--status S] [--limit N]',
    summary: 'list the badge payments, newest first',
    help:
      `Lists the recorded badge payments newest first, one a line: id, member, level, status, ` +
      `reference and times (UTC). S: ${PAYMENT_STATUSES.join(', ')} or all (default all). N: at ` +
      `most this many (default 100, at most 1000).`,
    options: { status: { type: 'string' }, limit: { type: 'string' } },
    positionals: [],
    async run({ status, limit }, _, env) {
      const r = await operatorCall<{ payments: PaymentEntry[] }>(env, ROUTES.operatorPaymentsList, {
        ...statusOption(status, PAYMENT_STATUSES),
        ...limitOption(limit),
      });
      return { code: 0, out: r.payments.length ? r.payments.map(paymentLine).join('\n') : 'No payments' };
    },
  },
  'payments revoke': {
    usage: 'payments revoke EMAIL LEVEL',
    summary: 'withdraw a verified payment not used yet',
    help:
      'Withdraws the verified payment of the member with the account address EMAIL for badge ' +
      'LEVEL, so it can no longer be used for an upgrade. A payment already used cannot be revoked.',
    options: {},
    positionals: ['EMAIL', 'LEVEL'],
    async run(_, [email, levelText], env) {
      const level = levelArgument(levelText);
      // No payment id is needed: the member's address and the level together say which payment is
      // meant.
      const r = await operatorCall<{ payment: PaymentEntry }>(env, ROUTES.operatorPaymentsRevoke, { email, level });
      return { code: 0, out: `Revoked ${paymentLine(r.payment)}` };
    },
  },
  'claims list': {
    usage: 'claims list [--status S] [--limit N]',
    summary: "list the claims with each member's rewards recomputed",
    help:
      `Lists the claims oldest first: id, time (UTC), member, amount, wallet address and status; ` +
      `below each, the member's earned total, claimed total and pending amount as the wallet ` +
      `adds them up now, recomputed on the server from the member's records. A claim of a member ` +
      `who has claimed more than earned is flagged ABOVE PENDING. Claims are of ` +
      `${CLAIM_LIMITS.min} to ${CLAIM_LIMITS.max} ZIRK. S: ${CLAIM_STATUSES.join(', ')} or all ` +
      `(default pending). N: at most this many (default 100, at most 1000).`,
    options: { status: { type: 'string' }, limit: { type: 'string' } },
    positionals: [],
    async run({ status, limit }, _, env) {
      const r = await operatorCall<{ claims: ClaimReview[] }>(env, ROUTES.operatorClaimsList, {
        ...statusOption(status, CLAIM_STATUSES),
        ...limitOption(limit),
      });
      return { code: 0, out: r.claims.length ? r.claims.map(reviewLine).join('\n') : 'No claims' };
    },
  },
  'claims pay': {
    usage: 'claims pay ID --tx REF',
    summary: 'mark a pending claim paid',
    help:
      `Marks the pending claim ID (as \`claims list\` shows it) paid, REF being the payout ` +
      `transfer's reference (up to ${REWARD_TEXT_LIMITS.txRef} characters).`,
    options: { tx: { type: 'string' } },
    positionals: ['ID'],
    async run({ tx }, [id], env) {
      const txRef = required(tx, '--tx', 'claims pay');
      // claimId runs while the arguments are being evaluated, so a malformed id stops the command
      // before operatorCall reads the credential.
      const r = await operatorCall<ClaimEntry>(env, ROUTES.operatorClaimsPay, { id: claimId(id), txRef });
      return { code: 0, out: `Paid ${claimLine(r.claim, r.email)}` };
    },
  },
  'claims reject': {
    usage: 'claims reject ID --reason R',
    summary: 'reject a pending claim and give its amount back',
    help:
      `Rejects the pending claim ID with the reason R (up to ${REWARD_TEXT_LIMITS.reason} ` +
      `characters, kept on the claim, which the member can read) and takes its amount off the ` +
      `member's claimed total in the same commit, so it is pending in their wallet again.`,
    options: { reason: { type: 'string' } },
    positionals: ['ID'],
    async run({ reason }, [id], env) {
      // The reason is checked before the id, so with both wrong the message is about the reason.
      const why = required(reason, '--reason', 'claims reject');
      const r = await operatorCall<ClaimEntry>(env, ROUTES.operatorClaimsReject, {
        id: claimId(id),
        reason: why,
      });
      return { code: 0, out: `Rejected ${claimLine(r.claim, r.email)}` };
    },
  },
  'monthly-top compute': {
    usage: 'monthly-top compute --month YYYY-MM [--write]',
    summary: 'rank the monthly top 10; with --write, store it',
    help:
      `Ranks the members of the month YYYY-MM: those with at least ` +
      `${LEADERBOARD_RULES.monthlyMinDownlines} direct downlines, by the badge referrals they ` +
      `received that month (most first, equals in member id order), the first ` +
      `${LEADERBOARD_RULES.places} with their rewards (${LEADERBOARD_RULES.monthlyRewards.join(', ')} ZIRK). ` +
      `Prints the ranking as a table. With --write, stores it as the monthly ranks the wallets ` +
      `show (one per ranked member) and removes the ranks of members no longer ranked, in one commit.`,
    options: { month: { type: 'string' } },
    flags: ['write'],
    positionals: [],
    async run({ month }, _, env, flags) {
      if (month === undefined) throw new UsageError('monthly-top compute needs --month YYYY-MM');
      if (!isMonthKey(month)) throw new UsageError(`--month must be a month such as 2026-03, not "${month}"`);
      // Sent as true or false in either case, so a run without --write asks the server explicitly
      // for a ranking that is not stored.
      const write = flags.has('write');
      const r = await operatorCall<MonthlyTopReport>(env, ROUTES.operatorMonthlyTop, { month, write });
      const lines = [rankingTable(r)];
      // Follows the server's report and not the flag, so "Stored" appears only when the server
      // says it wrote.
      if (r.written) {
        const n = r.removed;
        lines.push(
          `Stored ${r.ranking.length} rank${r.ranking.length === 1 ? '' : 's'} for ${r.month}; ` +
            `removed ${n} rank${n === 1 ? '' : 's'} of members no longer ranked.`,
        );
      }
      return { code: 0, out: lines.join('\n') };
    },
  },
  'account disable': accountCommand('disable'),
  'account enable': accountCommand('enable'),
  'account show': accountCommand('show'),
  backup: {
    usage: 'backup PATH',
    summary: 'copy the data folder into PATH, also while the server runs',
    help:
      'Copies the data folder KIVORA_DATA_DIR into PATH, a new or empty folder outside it: the ' +
      'databases (each as it is at one moment, also while the server runs and writes: documents, ' +
      'then accounts, then the file list), then the bytes of every stored file they name, the ' +
      'caught mail and the secrets (token key, local operator credential). Unfinished uploads are ' +
      'left out. Prints what it copied and the time taken. The backup holds secrets: keep it as ' +
      'safe as the data folder. Refused when the server keeps its documents in PostgreSQL ' +
      '(KIVORA_DATABASE_URL): back the database up with pg_dump instead.',
    options: {},
    positionals: ['PATH'],
    async run(_, [target], env) {
      // Resolved outside dataFolderCommand; a blank path is therefore a usage error with the help,
      // not a refusal by the backup.
      const to = pathArgument(target, 'PATH');
      return dataFolderCommand(() => {
        // The order is from, then to: the data folder comes first here, while restoreDataFolder
        // below takes the backup first and the data folder second.
        const r = backupDataFolder(dataDirOf(env), to, env.KIVORA_FILES_DIR, databaseOf(env));
        const left =
          r.unfinishedUploads > 0
            ? [`Left out ${r.unfinishedUploads} unfinished upload${r.unfinishedUploads === 1 ? '' : 's'}.`]
            : [];
        return [
          `Backed up ${r.source} to ${r.target} in ${seconds(r.ms)}:`,
          ...contentLines(r.databases, r.files, r.mail),
          `  secrets  ${r.secrets.length ? r.secrets.join(', ') : 'none'}`,
          ...left,
        ].join('\n');
      });
    },
  },
  restore: {
    usage: 'restore PATH',
    summary: 'put the backup at PATH back as the data folder (server stopped)',
    help:
      'Puts the backup at PATH (made by `backup`) in place of the data folder KIVORA_DATA_DIR. ' +
      'Refused while a server uses that folder: stop it first. The backup is checked before ' +
      'anything changes (every database opens and passes an integrity check, every stored file ' +
      'is there with its size); it is copied next to the data folder and only then swapped in, so ' +
      'a failure leaves the data folder as it was. The folder it replaces is kept beside it, ' +
      'named <folder>.before-restore-<time>: remove it once you no longer need it. Refused when ' +
      'the server keeps its documents in PostgreSQL (KIVORA_DATABASE_URL): use pg_restore.',
    options: {},
    positionals: ['PATH'],
    async run(_, [source], env) {
      const from = pathArgument(source, 'PATH');
      return dataFolderCommand(() => {
        // Takes the source first, as backupDataFolder does, which makes the data folder the second
        // argument here. Swapping them would name the live folder as the backup.
        const r = restoreDataFolder(from, dataDirOf(env), env.KIVORA_FILES_DIR, databaseOf(env));
        return [
          `Restored ${r.backup} (a backup of ${r.manifest.source}, made ${r.manifest.createdAt}) into ` +
            `${r.dataDir} in ${seconds(r.ms)}:`,
          ...contentLines(r.databases, r.files, r.mail),
          r.replacedKeptAt
            ? `The folder it replaced is kept at ${r.replacedKeptAt}; remove it once you no longer need it.`
            : 'There was no data folder before.',
        ].join('\n');
      });
    },
  },
  'demo seed': {
    usage: 'demo seed [--members N]',
    summary: 'make a demo community through the running server',
    help:
      `Makes a demo community on the running server at KIVORA_SERVER_URL through its API, as ` +
      `members would: N members (default 16, at most ${DEMO_MAX_MEMBERS}) with pictures and ` +
      `profiles, a referral network three levels deep, image posts and shorts (shorts need ` +
      `ffmpeg), likes, comments, shares, friends, chats, badges through verified payments, and a ` +
      `notification. Addresses are demo1@kivora.test and on; all share one password, printed at ` +
      `the end. Run again, it adds only what is missing. E-mail addresses are verified through the ` +
      `server's mail catcher, so the server must keep its mail (no KIVORA_SMTP_URL) and run on ` +
      `this machine.`,
    options: { members: { type: 'string' } },
    positionals: [],
    async run({ members }, _, env) {
      if (members !== undefined) {
        const n = Number(members);
        // The digit test refuses forms such as "1e1", which Number would read as 10. The check
        // happens here so that a bad number is answered without starting the script.
        if (!/^\d+$/.test(members) || n < 4 || n > DEMO_MAX_MEMBERS) {
          throw new UsageError(`--members must be a whole number from 4 to ${DEMO_MAX_MEMBERS}`);
        }
      }
      // Without the option nothing is passed, and the script applies its own default.
      return runDemo(members === undefined ? [] : ['--members', members], env);
    },
  },
};

/**
 * First words that need a second one. `backup` and `restore` are missing on purpose: each is a
 * whole command, which runAdmin finds in COMMANDS directly.
 */
const GROUPS = ['notify', 'payments', 'claims', 'monthly-top', 'account', 'demo'];

function overview(): string {
  // The longest usage sets the column, so the summaries line up whatever commands are added.
  const width = Math.max(...Object.values(COMMANDS).map((c) => c.usage.length));
  const rows = Object.values(COMMANDS).map((c) => `  ${c.usage.padEnd(width)}  ${c.summary}`);
  return [
    'Usage: npm run admin -- <command> [arguments]',
    '',
    'Commands:',
    ...rows,
    `  ${'help [COMMAND]'.padEnd(width)}  this text, or the help of one command (also --help after it)`,
    '',
    SETTINGS,
  ].join('\n');
}

/** `text` broken into lines of at most `width` characters, at spaces. */
function wrap(text: string, width = 80): string {
  const lines: string[] = [];
  let current = '';
  for (const word of text.split(' ')) {
    // The 1 is the space that would join the word: at width 80, a line of 74 takes a word of 5
    // (80) but not one of 6 (81). The test on `current` avoids an empty first line, and a word
    // longer than the width gets a line of its own, unbroken.
    if (current && current.length + 1 + word.length > width) {
      lines.push(current);
      current = word;
    } else {
      current = current ? `${current} ${word}` : word;
    }
  }
  // The line still being filled has not been pushed by the loop, so it is added here.
  return [...lines, current].join('\n');
}

function commandHelp(name: string): string {
  const c = COMMANDS[name];
  // Three blocks separated by blank lines: usage, help, settings. helpFor depends on this order
  // when it keeps the first two for a group.
  return `Usage: npm run admin -- ${c.usage}\n\n${wrap(c.help)}\n\n${SETTINGS}`;
}

/** The help for the words given (a command, a group, or nothing); null when they name none. */
function helpFor(words: string[]): string | null {
  if (words.length === 0) return overview();
  if (COMMANDS[words[0]] && words.length === 1) return commandHelp(words[0]);
  const name = words.slice(0, 2).join(' ');
  // The length test refuses extra words: "notify add now" would otherwise be answered with the
  // help of `notify add`.
  if (COMMANDS[name] && words.length <= 2) return commandHelp(name);
  if (words.length === 1 && GROUPS.includes(words[0])) {
    // The help of each command in the group, cut to its usage and help blocks, with the settings
    // once at the end. The space in the prefix makes the whole first word match, not just its
    // beginning.
    return Object.keys(COMMANDS)
      .filter((k) => k.startsWith(`${words[0]} `))
      .map(commandHelp)
      .map((h) => h.split('\n\n').slice(0, 2).join('\n\n'))
      .concat(SETTINGS)
      .join('\n\n');
  }
  return null;
}

const usageError = (message: string, helpText: string): AdminResult => ({ code: 2, out: `${message}\n\n${helpText}` });

/**
 * Turns the arguments into a result and leaves printing and the exit status to the caller. The
 * order is: help, the short account forms, finding the command, --help after it, parsing, the
 * count of positionals, then the command itself. Errors from parsing and from the command are
 * turned into results here.
 */
export async function runAdmin(args: string[], env: NodeJS.ProcessEnv = process.env): Promise<AdminResult> {
  const [first, second] = args;
  if (first === undefined) return usageError('No command given', overview());
  if (first === 'help' || first === '--help' || first === '-h') {
    const text = helpFor(args.slice(1));
    // Asking for help is a success; asking for it about an unknown command is a usage error that
    // shows the general help.
    return text === null ? usageError(`No command "${args.slice(1).join(' ')}"`, overview()) : { code: 0, out: text };
  }
  // The account commands' first form, without "account".
  if (['disable', 'enable', 'show'].includes(first)) return runAdmin(['account', ...args], env);
  const single = COMMANDS[first] !== undefined;
  if (!single && !GROUPS.includes(first)) return usageError(`Unknown command "${first}"`, overview());
  // With a group alone the trim leaves just its name, which is no key of COMMANDS, so "notify"
  // falls into the branch below and is told it needs a command.
  const name = single ? first : `${first} ${second ?? ''}`.trim();
  const command = COMMANDS[name];
  if (!command) {
    // Cannot be null here: a single-word command would have been found above, so `first` is one of
    // GROUPS, and helpFor answers for those.
    const group = helpFor([first])!;
    return usageError(second === undefined ? `${first} needs a command` : `Unknown command "${name}"`, group);
  }
  const rest = args.slice(single ? 1 : 2);
  // Looked for before parsing, so help is given even when required arguments are missing, and
  // without credentials or a data folder.
  if (rest.includes('--help') || rest.includes('-h')) return { code: 0, out: commandHelp(name) };
  let values: Record<string, string | undefined>;
  let positionals: string[];
  const flagNames = command.flags ?? [];
  const flags = new Set<string>();
  try {
    // Strict parsing throws on an unknown option and on a string option without a value; the catch
    // below shows that message with the command's help. The cast is there because the options are
    // put together at run time.
    const parsed = parseArgs({
      args: rest,
      options: { ...command.options, ...Object.fromEntries(flagNames.map((f) => [f, { type: 'boolean' as const }])) },
      allowPositionals: true,
      strict: true,
    }) as {
      values: Record<string, string | boolean | undefined>;
      positionals: string[];
    };
    positionals = parsed.positionals;
    values = {};
    for (const [key, value] of Object.entries(parsed.values)) {
      // Splits the result by type: a flag that was given ends up in the set, a string option in
      // `values`. This is why `run` can take its values as strings.
      if (typeof value === 'boolean') {
        if (value) flags.add(key);
      } else {
        values[key] = value;
      }
    }
  } catch (err) {
    return usageError((err as Error).message, commandHelp(name));
  }
  // Too many are refused as well as too few: `payments verify` with an address alone is answered
  // with "payments verify takes EMAIL LEVEL".
  if (positionals.length !== command.positionals.length) {
    const want = command.positionals.length ? command.positionals.join(' ') : 'no further arguments';
    return usageError(`${name} takes ${want}`, commandHelp(name));
  }
  try {
    // The await is needed: returning the bare promise would leave this try block first, and a
    // rejected command would escape the catch below.
    return await command.run(values, positionals, env, flags);
  } catch (err) {
    if (err instanceof UsageError) return usageError(err.message, commandHelp(name));
    return { code: 1, out: (err as Error).message };
  }
}

// True when the module is started directly; importing it, for runAdmin or operatorCredential, runs
// nothing.
if (require.main === module) {
  void runAdmin(process.argv.slice(2)).then(({ code, out }) => {
    // A command that wrote its output as it went (demo seed) has nothing left to say.
    if (out !== '') (code === 0 ? console.log : console.error)(out);
    // Sets the status without ending the process, so pending output is still written. The process
    // ends once nothing keeps it open, which is why commands close what they open.
    process.exitCode = code;
  });
}
