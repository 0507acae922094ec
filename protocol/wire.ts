// The wire protocol between the client SDK (backend/) and the server (server/).
// Both sides import protocol/ and nothing else of each other. Plain JSON over HTTP for
// one-off calls, one WebSocket per client for listeners (which also carries a transaction's
// reads and commit when it is open and signed in, see "call" below).
import type { ContentKind } from './domain';
import type { ErrorCode } from './errors';
import type { MonthlyTopResult, RankedEntry } from './network';

// ---------------------------------------------------------------------------------------
// Values
// ---------------------------------------------------------------------------------------
// Field values are JSON, with special values tagged as single-purpose objects whose key
// "__kv" names the kind. Field names starting with "__" are refused, so a tag can never
// collide with member data.

export const TAG = '__kv';

/** A server or client time, milliseconds since the Unix epoch (may carry a fraction). */
export interface WireTimestamp {
  __kv: 'ts';
  ms: number;
}
/** Write-only: replaced by the commit time when the write is applied. */
export interface WireServerTime {
  __kv: 'now';
}
/** Write-only: adds n to the stored number (missing or non-number counts as 0). */
export interface WireIncrement {
  __kv: 'inc';
  n: number;
}
/** Write-only, in merge-set and update: removes the field. */
export interface WireDeleteField {
  __kv: 'del';
}

export type WireScalar = null | boolean | number | string | WireTimestamp;
export type WireValue = WireScalar | WireValue[] | { [field: string]: WireValue };
export type WireWriteValue =
  WireValue | WireServerTime | WireIncrement | WireDeleteField | WireWriteValue[] | { [field: string]: WireWriteValue };

export type WireData = { [field: string]: WireValue };
export type WireWriteData = { [field: string]: WireWriteValue };

// ---------------------------------------------------------------------------------------
// Paths and ids
// ---------------------------------------------------------------------------------------
// A document path has an even number of segments ("users/abc", "users/abc/wallet/zirk"),
// a collection path an odd number ("posts", "posts/p1/comments"). Segments are non-empty,
// at most 1500 bytes, contain no "/", no control characters or line breaks, and are not
// "." or "..".

export const LIMITS = {
  maxDocumentBytes: 1024 * 1024,
  maxWritesPerCommit: 500,
  maxDepth: 20, // nesting of maps/arrays inside one document
  maxSegmentBytes: 1500,
  maxPathSegments: 100,
  maxFieldNameBytes: 1500,
  autoIdLength: 20,
  memberIdLength: 28,
  maxQueryLimit: 10000,
} as const;

/** Characters no path segment may hold: control characters (NUL, tab, line breaks, DEL, C1)
 * and the Unicode line and paragraph separators; ids end up in logs, links and file names. */
export const FORBIDDEN_IN_SEGMENT = /[\p{Cc}\u2028\u2029]/u;

// ---------------------------------------------------------------------------------------
// Documents on the wire
// ---------------------------------------------------------------------------------------

export interface WireDoc {
  path: string; // full document path
  id: string; // last segment
  exists: boolean;
  data: WireData | null; // null when missing
  /** Global commit sequence number of the last write; 0 when missing. Never reused. */
  version: number;
}

// ---------------------------------------------------------------------------------------
// Queries
// ---------------------------------------------------------------------------------------

// In requests, null stands for a part left out wherever a part is optional.
export interface WireQuery {
  /** Collection path, e.g. "posts" or "posts/p1/comments". */
  collection: string;
  /** Equality filters, all must hold. `field` may be a dotted path into maps. A request may
   * leave it out (or send null) for none. */
  where: WireFilter[];
  /** At most one ordering. Documents without the field are left out; ties by id ascending
   * (descending when dir is "desc"; "asc" when left out). */
  orderBy?: { field: string; dir?: 'asc' | 'desc' | null } | null;
  limit?: number | null;
  /** Start after this position: the ordered field's value of the previous page's last
   * document plus its id. With no orderBy, only `id` is used (order by id). */
  startAfter?: { value?: WireScalar; id: string } | null;
}
export interface WireFilter {
  field: string;
  op: '==';
  value: WireScalar;
}

// ---------------------------------------------------------------------------------------
// Writes and commits (single writes, batches and transactions all go through commit)
// ---------------------------------------------------------------------------------------

export type WireWrite =
  /** Replace the whole document (create when missing). With merge: deep-merge nested maps
   * into the stored document, creating it when missing; keys are plain field names. */
  | { op: 'set'; path: string; data: WireWriteData; merge?: boolean }
  /** Change fields of an existing document; keys are dotted field paths. Fails not-found. */
  | { op: 'update'; path: string; data: WireWriteData }
  /** Create only; fails already-exists if present (used by insertDoc with a client auto id). */
  | { op: 'create'; path: string; data: WireWriteData }
  | { op: 'delete'; path: string };

export interface CommitRequest {
  writes: WireWrite[];
  /** The transaction whose reads took locks (see GetRequest.transaction); its locks are
   * released when the commit ends, whatever the outcome. */
  transaction?: string | null;
  /** Transaction preconditions: each document's version as read (0 = was missing). The
   * commit applies only if every one is unchanged, else fails with code "aborted". */
  reads?: Array<{ path: string; version: number }> | null;
}
export interface CommitResponse {
  commitTime: WireTimestamp;
  /** Version of each written document after the commit (0 for deletes), in write order. */
  versions: number[];
}

// Transactions: the client picks a random id (20 chars) and passes it with each read.
// A transactional read waits for, then holds, a short exclusive lock on the document until
// the transaction's commit or rollback (or a lease time-out), so contending transactions on
// one hot document queue instead of aborting each other. The commit still checks `reads`
// versions, so a lease that ran out can never lose an update: it fails with "aborted".
// A read that cannot get its lock in time fails with "aborted" too.
export interface GetRequest {
  path: string;
  /** The transaction this read belongs to; null or left out: a plain read. */
  transaction?: string | null;
}
export type GetResponse = WireDoc;
export interface GetManyRequest {
  paths: string[];
  transaction?: string | null;
}
export interface RollbackRequest {
  transaction: string;
}
export interface GetManyResponse {
  docs: WireDoc[];
}
export interface QueryRequest {
  query: WireQuery;
}
export interface QueryResponse {
  docs: WireDoc[];
}
export interface CountResponse {
  count: number;
}

/**
 * The like toggle done by the server in one call, as the member: it reads the item at `path`
 * and the member's like record at `like`, decides like or unlike by whether the record exists
 * (protocol/content.ts toggleLike), and commits the record (`record` plus `createdAt` as
 * server time) or its deletion together with the item's `likes` and `likedBy`, under the same
 * rules as the member's own commit. A missing item fails with "not-found".
 */
export interface LikeToggleRequest {
  path: string;
  like: string;
  record: { userId: string; contentId: string; type: ContentKind };
}
export interface LikeToggleResponse {
  /** true: the member now likes the item; false: the like was taken back. */
  liked: boolean;
  likes: number;
  commitTime: WireTimestamp;
}

// ---------------------------------------------------------------------------------------
// HTTP routes (all JSON bodies; authenticated calls carry "Authorization: Bearer <access>")
// ---------------------------------------------------------------------------------------

export const ROUTES = {
  // documents
  get: '/v1/db/get', // POST GetRequest -> GetResponse
  getMany: '/v1/db/getMany', // POST GetManyRequest -> GetManyResponse
  query: '/v1/db/query', // POST QueryRequest -> QueryResponse
  count: '/v1/db/count', // POST QueryRequest -> CountResponse
  commit: '/v1/db/commit', // POST CommitRequest -> CommitResponse
  rollback: '/v1/db/rollback', // POST RollbackRequest -> {} (releases a transaction's locks)
  toggleLike: '/v1/db/toggleLike', // POST LikeToggleRequest -> LikeToggleResponse
  ws: '/v1/ws', // WebSocket, see below
  // auth
  signUp: '/v1/auth/signUp', // POST CredentialsRequest -> AuthSession
  signIn: '/v1/auth/signIn', // POST CredentialsRequest -> AuthSession
  refresh: '/v1/auth/refresh', // POST RefreshRequest -> AuthSession
  signOut: '/v1/auth/signOut', // POST RefreshRequest -> {}
  me: '/v1/auth/me', // GET (bearer) -> {user: WireUser}
  sendVerification: '/v1/auth/sendVerification', // POST (bearer) {} -> {}
  sendPasswordReset: '/v1/auth/sendPasswordReset', // POST PasswordResetRequest -> {}
  updateProfile: '/v1/auth/updateProfile', // POST (bearer) ProfileUpdateRequest -> {user}
  verifyPage: '/auth/verify', // GET ?token= -> HTML page
  resetPage: '/auth/reset', // GET ?token= -> HTML form; POST form -> HTML page
  // mail catcher (loopback only unless opened by setting)
  mailPage: '/dev/mail', // GET -> HTML list of caught messages
  mailJson: '/dev/mail/messages', // GET -> {messages: CaughtMail[]}
  // files
  tus: '/v1/files/tus', // tus 1.0.0 endpoint; Upload-Metadata carries "path"
  upload: '/v1/files/upload', // PUT ?path=<storage path> (FilePathRequest), raw body -> FileMeta
  fileMeta: '/v1/files/meta', // POST FilePathRequest -> FileMeta (bearer)
  download: '/files', // GET /files/<encoded path>?token=<download token> (no sign-in)
  health: '/v1/health',
  // the picture shown for a member without one (GET, no sign-in)
  placeholderPicture: '/v1/assets/placeholder-picture.png',
  // a referral link's page (GET ?code=<referral code>, no sign-in) -> HTML leading to sign-up
  referralPage: '/referral',
  // the referral network's reads (bearer; protocol/network.ts)
  networkTree: '/v1/network/tree', // POST {} -> ReferralTreeResponse
  networkLeaderboard: '/v1/network/leaderboard', // POST LeaderboardRequest -> LeaderboardResponse
  // the operator tool ("Authorization: Bearer <operator credential>"; all refused when the
  // server has no operator credential set)
  operatorNotifyAdd: '/v1/operator/notifications/add', // POST NotifyAddRequest -> {notification: WireDoc}
  operatorNotifyList: '/v1/operator/notifications/list', // POST NotifyListRequest -> {notifications: WireDoc[]}
  operatorNotifyDelete: '/v1/operator/notifications/delete', // POST NotifyDeleteRequest -> {notification: WireDoc}
  operatorNotifyPrune: '/v1/operator/notifications/prune', // POST NotifyPruneRequest -> {deleted: number}
  operatorPaymentsVerify: '/v1/operator/payments/verify', // POST PaymentVerifyRequest -> {payment: PaymentEntry}
  operatorPaymentsList: '/v1/operator/payments/list', // POST PaymentListRequest -> {payments: PaymentEntry[]}
  operatorPaymentsRevoke: '/v1/operator/payments/revoke', // POST PaymentRevokeRequest -> {payment: PaymentEntry}
  operatorClaimsList: '/v1/operator/claims/list', // POST ClaimListRequest -> {claims: ClaimReview[]}
  operatorClaimsPay: '/v1/operator/claims/pay', // POST ClaimPayRequest -> ClaimEntry
  operatorClaimsReject: '/v1/operator/claims/reject', // POST ClaimRejectRequest -> ClaimEntry
  operatorMonthlyTop: '/v1/operator/monthly-top', // POST MonthlyTopRequest -> MonthlyTopReport
} as const;

/**
 * Header in which the operator's own tool presents the operator credential on the account
 * routes (sign-up, sign-in, verification mail): its calls then count against each account's
 * limits only, not against the limits of the one client address they all come from.
 */
export const OPERATOR_HEADER = 'x-kivora-operator';

export interface WireUser {
  uid: string;
  email: string;
  emailVerified: boolean;
  displayName: string | null;
  photoURL: string | null;
  disabled: boolean;
}
export interface AuthSession {
  user: WireUser;
  accessToken: string;
  refreshToken: string;
  /** Epoch ms when the access token stops working. */
  expiresAt: number;
}
/** POST ROUTES.signUp and ROUTES.signIn. */
export interface CredentialsRequest {
  email: string;
  password: string;
}
/** POST ROUTES.refresh and ROUTES.signOut. */
export interface RefreshRequest {
  refreshToken: string;
}
/** POST ROUTES.sendPasswordReset. */
export interface PasswordResetRequest {
  email: string;
}
/** POST ROUTES.updateProfile: a field left out stays as it is; null (or "") clears it. */
export interface ProfileUpdateRequest {
  displayName?: string | null;
  photoURL?: string | null;
}
/** POST ROUTES.fileMeta, and the query of PUT ROUTES.upload. */
export interface FilePathRequest {
  path: string;
}
export interface FileMeta {
  path: string;
  size: number;
  contentType: string;
  downloadURL: string; // absolute URL on the server's public address (KIVORA_PUBLIC_URL)
}
export interface CaughtMail {
  id: string;
  to: string;
  subject: string;
  text: string;
  html: string;
  links: string[];
  sentAt: number;
}

/** A notification for every member: `title`, and `body` when given; the server dates it. */
export interface NotifyAddRequest {
  title: string;
  body?: string;
}
export interface NotifyListRequest {
  /** Newest first, at most this many (default 100 when null or left out). */
  limit?: number | null;
}
export interface NotifyDeleteRequest {
  id: string;
}
/** Deletes the notifications whose `timestamp` is a time before `before` (epoch ms). */
export interface NotifyPruneRequest {
  before: number;
}

/** The operator records a badge payment checked on the chain: the member by account address,
 * the level paid for and the transfer's reference. */
export interface PaymentVerifyRequest {
  email: string;
  level: number;
  txRef: string;
}
export interface PaymentListRequest {
  /** "verified", "used", "revoked" or "all" (the default). */
  status?: string;
  /** Newest first, at most this many (default 100 when null or left out). */
  limit?: number | null;
}
export interface PaymentRevokeRequest {
  email: string;
  level: number;
}
export interface ClaimListRequest {
  /** "pending" (the default, also for null), "paid", "rejected" or "all". */
  status?: string | null;
  /** Oldest first, at most this many (default 100 when null or left out). */
  limit?: number | null;
}
export interface ClaimPayRequest {
  id: string;
  txRef: string;
}
export interface ClaimRejectRequest {
  id: string;
  reason: string;
}
/** The monthly ranking of `month` ("YYYY-MM"); with `write`, stored. */
export interface MonthlyTopRequest {
  month: string;
  write?: boolean;
}
/** A stored badge payment and the address of the member's account (null when it is gone). */
export interface PaymentEntry {
  payment: WireDoc;
  email: string | null;
}
/** A claim and the address of its member's account (null when it is gone). */
export interface ClaimEntry {
  claim: WireDoc;
  email: string | null;
}
/**
 * A claim as the operator reviews it, with its member's rewards recomputed on the server the
 * way the wallet adds them up: `earned` and `pending` as the wallet shows them now, `claimed`
 * the stored total. `over` is how much the member's claims exceed what they earned (0: not
 * flagged); badge rewards a claim used up count toward what was earned.
 */
export interface ClaimReview extends ClaimEntry {
  earned: number;
  claimed: number;
  pending: number;
  over: number;
}

/** A place of the operator's monthly ranking, with the address of the member's account
 * (null when it is gone). */
export interface MonthlyTopPlace extends RankedEntry {
  email: string | null;
}
/** What ROUTES.operatorMonthlyTop answers: the MonthlyTopResult, each place with its address. */
export interface MonthlyTopReport extends MonthlyTopResult {
  ranking: MonthlyTopPlace[];
}

/** Error body of every failed HTTP call: {error: {code, message}}. */
export interface WireError {
  error: { code: ErrorCode; message: string };
}

// ---------------------------------------------------------------------------------------
// WebSocket (ROUTES.ws). Client sends JSON ClientMessage frames, server ServerMessage.
// The first frame should be "auth" (a socket without a valid one is closed after a
// deadline); "auth" may be sent again when the token is refreshed. When the token stops
// working (expiry, password reset, disabling, sign-out) the server sends one error frame
// without an id and closes the socket: the client refreshes or signs out, then reconnects.
// Subscriptions are addressed by a client-chosen id unique on the connection.
// ---------------------------------------------------------------------------------------

export type SubTarget =
  { kind: 'doc'; path: string } | { kind: 'query'; query: WireQuery } | { kind: 'count'; query: WireQuery };

/** Document calls a socket can carry, with the bodies of the HTTP routes of the same name:
 * get: GetRequest -> GetResponse, getMany: GetManyRequest -> GetManyResponse,
 * commit: CommitRequest -> CommitResponse, rollback: RollbackRequest -> {},
 * toggleLike: LikeToggleRequest -> LikeToggleResponse. */
export type CallOp = 'get' | 'getMany' | 'commit' | 'rollback' | 'toggleLike';
export const CALL_OPS: readonly CallOp[] = ['get', 'getMany', 'commit', 'rollback', 'toggleLike'];

export type ClientMessage =
  | { type: 'auth'; token: string }
  | { type: 'sub'; id: string; target: SubTarget }
  | { type: 'unsub'; id: string }
  | { type: 'ping' }
  /** One request/response call, answered by one "result" frame with the same id. Call ids
   * are their own space (a call may share an id with a subscription). The call runs as the
   * socket's signed-in member (the last "auth"), under the same rules, checks and errors as
   * over HTTP. Calls run concurrently: results can come back in any order. A commit's result
   * goes out only once it is durable. When the socket drops before the result, the outcome
   * is unknown (a commit may have been applied): never resend a commit. Transactions whose
   * reads went over a socket lose their locks when it closes. */
  | { type: 'call'; id: string; op: CallOp; body: unknown };

export type ServerMessage =
  | { type: 'authed'; uid: string }
  | { type: 'doc'; id: string; doc: WireDoc }
  | { type: 'query'; id: string; docs: WireDoc[] }
  | { type: 'count'; id: string; count: number }
  /** The subscription failed and is ended (e.g. permission-denied, invalid-argument). */
  | { type: 'error'; id?: string; code: ErrorCode; message: string }
  | { type: 'pong' }
  /** The answer to a "call": its response body, or its error (as WireError's). */
  | { type: 'result'; id: string; body: unknown }
  | { type: 'result'; id: string; error: { code: ErrorCode; message: string } };

// ---------------------------------------------------------------------------------------
// Error codes: see errors.ts
// ---------------------------------------------------------------------------------------

export { ERROR_STATUS, type ErrorCode } from './errors';
