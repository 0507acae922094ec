// The shape of everything a client sends: the bodies and queries of the HTTP routes and the
// socket's frames. Routes check what arrives against these (parseInput in routes/input.ts)
// before anything else reads it: object-ness, which fields there are and their primitive
// types. Paths, values, queries and limits are the document model's to check in depth
// (server/model/), as are the services' own rules (ranges, lengths after trimming).
//
// Each schema's type is the protocol's (protocol/wire.ts, protocol/network.ts):
// server/test/request-schemas.test.ts fails the type check when one side changes without the
// other. They live here rather than in protocol/ because protocol/ imports no package.
//
// Built once at load: parsing is all a request pays for. On the document calls' path one
// transform only, which makes a query's missing "where" no filters (WireQuery always has one).
import { z } from 'zod/v4';
import { REFERRAL_CODE_PATTERN } from '../../protocol/domain';
import { CALL_OPS, TAG, type WireFilter, type WireScalar, type WireWriteData } from '../../protocol/wire';
import { isMap } from '../model/values';

/** Subscription and call ids: the client's own short texts, repeated in every answer. */
const MAX_FRAME_ID = 256;
/** The tokens of mailed links are far shorter; anything longer is not one. */
const MAX_LINK_TOKEN = 256;

const isSpecialValue = (v: unknown): boolean => typeof v === 'object' && v !== null && TAG in v;

/** An object of the document calls: the TAG key marks a special value, never a request's part. */
function wireObject<S extends z.ZodType>(schema: S) {
  return z
    .unknown()
    .refine((v) => !isSpecialValue(v), {
      message: `must be a JSON object, not a special value ("${TAG}")`,
      abort: true,
    })
    .pipe(schema);
}

/** Document data: a map; its fields are checked by the model (checkWriteData). */
const writeData = z.custom<WireWriteData>(isMap, { message: 'must be a map of fields' });
/** Any value here (JSON has no undefined); the model checks what kind it may be. */
const filterValue = z.custom<WireScalar>((v) => v !== undefined, { message: 'is required' });

// ---------------------------------------------------------------------------------------
// Document calls (HTTP routes and socket calls alike)
// ---------------------------------------------------------------------------------------

const filter = wireObject(z.object({ op: z.literal('=='), field: z.string(), value: filterValue }));

export const wireQuery = wireObject(
  z.object({
    collection: z.string(),
    where: z
      .array(filter)
      .nullish()
      .transform((w): WireFilter[] => w ?? []),
    orderBy: wireObject(z.object({ field: z.string(), dir: z.enum(['asc', 'desc']).nullish() })).nullish(),
    limit: z.number().nullish(),
    startAfter: wireObject(z.object({ value: z.custom<WireScalar>().optional(), id: z.string() })).nullish(),
  }),
);

export const wireWrite = wireObject(
  z.discriminatedUnion('op', [
    z.object({ op: z.literal('set'), path: z.string(), data: writeData, merge: z.boolean().optional() }),
    z.object({ op: z.literal('update'), path: z.string(), data: writeData }),
    z.object({ op: z.literal('create'), path: z.string(), data: writeData }),
    z.object({ op: z.literal('delete'), path: z.string() }),
  ]),
);

const transaction = z.string().nullish();
const queryRequest = wireObject(z.object({ query: wireQuery }));

export const DOCUMENT_REQUESTS = {
  get: wireObject(z.object({ path: z.string(), transaction })),
  getMany: wireObject(z.object({ paths: z.array(z.string()), transaction })),
  query: queryRequest,
  count: queryRequest,
  commit: wireObject(
    z.object({
      writes: z.array(wireWrite),
      transaction,
      reads: z.array(wireObject(z.object({ path: z.string(), version: z.number() }))).nullish(),
    }),
  ),
  rollback: wireObject(z.object({ transaction: z.string() })),
  // The record's fields are named one by one: one more would be stored (and refused by the rules).
  toggleLike: wireObject(
    z.object({
      path: z.string(),
      like: z.string(),
      record: wireObject(
        z.strictObject({ userId: z.string(), contentId: z.string(), type: z.enum(['post', 'short']) }),
      ),
    }),
  ),
};

// ---------------------------------------------------------------------------------------
// Socket frames
// ---------------------------------------------------------------------------------------

export const subTarget = wireObject(
  z.discriminatedUnion('kind', [
    z.object({ kind: z.literal('doc'), path: z.string() }),
    z.object({ kind: z.literal('query'), query: wireQuery }),
    z.object({ kind: z.literal('count'), query: wireQuery }),
  ]),
);

const frameId = z.string().min(1).max(MAX_FRAME_ID);

/** What every frame is before its type is known: a JSON object, and the id its answers go to
 * when it has one. */
export const ANY_FRAME = z.object({ type: z.unknown(), id: z.string().optional().catch(undefined) });

/** Each frame type on its own, so the socket can check a frame's parts in the order its
 * answers need (a call's id before its op, a subscription's target only once signed in). */
export const CLIENT_FRAMES = {
  auth: z.object({ type: z.literal('auth'), token: z.string().min(1) }),
  sub: z.object({ type: z.literal('sub'), id: frameId, target: subTarget }),
  unsub: z.object({ type: z.literal('unsub'), id: z.string() }),
  ping: z.object({ type: z.literal('ping') }),
  /** The body is the call's request, checked against DOCUMENT_REQUESTS[op]. */
  call: z.object({ type: z.literal('call'), id: frameId, op: z.enum(CALL_OPS), body: z.unknown() }),
};

/** Every frame a client may send, as one schema (the parts above are what the socket uses). */
export const clientMessage = z.discriminatedUnion('type', [
  CLIENT_FRAMES.auth,
  CLIENT_FRAMES.sub,
  CLIENT_FRAMES.unsub,
  CLIENT_FRAMES.ping,
  CLIENT_FRAMES.call,
]);

// ---------------------------------------------------------------------------------------
// Accounts: unknown fields are refused (they are SDK mistakes); no body counts as {}
// ---------------------------------------------------------------------------------------

const credentials = z.strictObject({ email: z.string(), password: z.string() });
const refreshToken = z.strictObject({ refreshToken: z.string() });

export const AUTH_REQUESTS = {
  signUp: credentials,
  signIn: credentials,
  refresh: refreshToken,
  signOut: refreshToken,
  sendVerification: z.strictObject({}),
  sendPasswordReset: z.strictObject({ email: z.string() }),
  updateProfile: z.strictObject({ displayName: z.string().nullish(), photoURL: z.string().nullish() }),
};

/** A mailed link's token, from its address or the reset form: anything else is simply not a
 * live token, and the page says the link is invalid. */
const linkToken = z.string().min(1).max(MAX_LINK_TOKEN).catch('');

export const LINK_PAGES = {
  query: z.object({ token: linkToken }),
  resetForm: z.object({ token: linkToken, password: z.string().catch('') }),
};

// ---------------------------------------------------------------------------------------
// Files, the referral network, the referral page
// ---------------------------------------------------------------------------------------

export const FILE_REQUESTS = {
  meta: z.object({ path: z.string() }),
  /** The plain upload's query. */
  upload: z.object({ path: z.string() }),
  /** A download's query: without a token there is nothing to open. */
  download: z.object({ token: z.string().min(1) }),
};

export const NETWORK_REQUESTS = {
  tree: wireObject(z.object({})),
  leaderboard: wireObject(z.object({ month: z.string() })),
};

/** Only a code of the referral-code shape gets its page. */
export const REFERRAL_PAGE_QUERY = z.object({ code: z.string().regex(REFERRAL_CODE_PATTERN) });

// ---------------------------------------------------------------------------------------
// The operator tool
// ---------------------------------------------------------------------------------------

const listLimit = z.number().nullish();

export const OPERATOR_REQUESTS = {
  notifyAdd: wireObject(z.object({ title: z.string(), body: z.string().optional() })),
  notifyList: wireObject(z.object({ limit: listLimit })),
  notifyDelete: wireObject(z.object({ id: z.string() })),
  notifyPrune: wireObject(z.object({ before: z.number() })),
  paymentsVerify: wireObject(z.object({ email: z.string(), level: z.number(), txRef: z.string() })),
  paymentsList: wireObject(z.object({ status: z.string().optional(), limit: listLimit })),
  paymentsRevoke: wireObject(z.object({ email: z.string(), level: z.number() })),
  claimsList: wireObject(z.object({ status: z.string().nullish(), limit: listLimit })),
  claimsPay: wireObject(z.object({ id: z.string(), txRef: z.string() })),
  claimsReject: wireObject(z.object({ id: z.string(), reason: z.string() })),
  monthlyTop: wireObject(z.object({ month: z.string(), write: z.boolean().optional() })),
};
