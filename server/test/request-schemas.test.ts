// The request schemas at the edge: their types are the protocol's (checked when this file
// compiles), they accept what clients send and refuse each kind of bad shape with the route's
// code and a message naming the field; and the routes and the socket really go through them.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { z } from 'zod/v4';
import type * as N from '../../protocol/network';
import { ROUTES, type ServerMessage } from '../../protocol/wire';
import type * as W from '../../protocol/wire';
import { LiveClient } from '../../testkit/live';
import { type Member, newMember } from '../../testkit/members';
import { startTestServer, type TestServer } from '../../testkit/server';
import { call } from '../../testkit/wire';
import { ApiError } from '../model/errors';
import { parseInput } from '../routes/input';
import {
  AUTH_REQUESTS,
  CLIENT_FRAMES,
  DOCUMENT_REQUESTS,
  FILE_REQUESTS,
  NETWORK_REQUESTS,
  OPERATOR_REQUESTS,
  clientMessage,
  subTarget,
  wireQuery,
  wireWrite,
} from '../routes/schemas';

// ---------------------------------------------------------------------------------------
// Types: each call below compiles only when the schema's parsed type is exactly the
// protocol's type (an optional field more or less, or a null allowed on one side only,
// fails `npm run typecheck`).
// ---------------------------------------------------------------------------------------

type Same<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;
/**
 * The parameter list does the checking. When the two types are the same it is an empty tuple, so a
 * call without arguments compiles; otherwise it asks for one argument of type never, and the same
 * call is a type error. Nothing happens at run time, so running the tests without a type check
 * would not notice a mismatch.
 */
function sameType<A, B>(..._mismatch: Same<A, B> extends true ? [] : [never]): void {}
/**
 * The output type is what a handler receives after parsing, which can differ from what a caller
 * may send. In wireQuery, for instance, a missing where becomes an empty list, so the parsed type
 * always has it although the input may leave it out.
 */
type Parsed<S extends z.ZodType> = z.output<S>;

// These calls stand at the top level because only the compiler reads them. When a schema or a
// protocol type gains, loses or loosens a field, the line for that pair stops compiling, and both
// sides have to be changed together.
sameType<Parsed<typeof DOCUMENT_REQUESTS.get>, W.GetRequest>();
sameType<Parsed<typeof DOCUMENT_REQUESTS.getMany>, W.GetManyRequest>();
sameType<Parsed<typeof DOCUMENT_REQUESTS.query>, W.QueryRequest>();
// Counting takes the same request as querying, so both schemas are held to one type. A field added
// for only one of them would break its line here.
sameType<Parsed<typeof DOCUMENT_REQUESTS.count>, W.QueryRequest>();
sameType<Parsed<typeof DOCUMENT_REQUESTS.commit>, W.CommitRequest>();
sameType<Parsed<typeof DOCUMENT_REQUESTS.rollback>, W.RollbackRequest>();
sameType<Parsed<typeof DOCUMENT_REQUESTS.toggleLike>, W.LikeToggleRequest>();
sameType<Parsed<typeof wireQuery>, W.WireQuery>();
sameType<Parsed<typeof wireWrite>, W.WireWrite>();
sameType<Parsed<typeof subTarget>, W.SubTarget>();
// This type is a union of the frame kinds, so a frame added to the schema but not to the protocol,
// or the other way round, fails here as well.
sameType<Parsed<typeof clientMessage>, W.ClientMessage>();
sameType<Parsed<typeof AUTH_REQUESTS.signUp>, W.CredentialsRequest>();
sameType<Parsed<typeof AUTH_REQUESTS.signIn>, W.CredentialsRequest>();
sameType<Parsed<typeof AUTH_REQUESTS.refresh>, W.RefreshRequest>();
sameType<Parsed<typeof AUTH_REQUESTS.signOut>, W.RefreshRequest>();
sameType<Parsed<typeof AUTH_REQUESTS.sendPasswordReset>, W.PasswordResetRequest>();
sameType<Parsed<typeof AUTH_REQUESTS.updateProfile>, W.ProfileUpdateRequest>();
sameType<Parsed<typeof FILE_REQUESTS.meta>, W.FilePathRequest>();
sameType<Parsed<typeof FILE_REQUESTS.upload>, W.FilePathRequest>();
sameType<Parsed<typeof NETWORK_REQUESTS.leaderboard>, N.LeaderboardRequest>();
sameType<Parsed<typeof OPERATOR_REQUESTS.notifyAdd>, W.NotifyAddRequest>();
sameType<Parsed<typeof OPERATOR_REQUESTS.notifyList>, W.NotifyListRequest>();
sameType<Parsed<typeof OPERATOR_REQUESTS.notifyDelete>, W.NotifyDeleteRequest>();
sameType<Parsed<typeof OPERATOR_REQUESTS.notifyPrune>, W.NotifyPruneRequest>();
sameType<Parsed<typeof OPERATOR_REQUESTS.paymentsVerify>, W.PaymentVerifyRequest>();
sameType<Parsed<typeof OPERATOR_REQUESTS.paymentsList>, W.PaymentListRequest>();
sameType<Parsed<typeof OPERATOR_REQUESTS.paymentsRevoke>, W.PaymentRevokeRequest>();
sameType<Parsed<typeof OPERATOR_REQUESTS.claimsList>, W.ClaimListRequest>();
sameType<Parsed<typeof OPERATOR_REQUESTS.claimsPay>, W.ClaimPayRequest>();
sameType<Parsed<typeof OPERATOR_REQUESTS.claimsReject>, W.ClaimRejectRequest>();
sameType<Parsed<typeof OPERATOR_REQUESTS.monthlyTop>, W.MonthlyTopRequest>();
// The check itself tells types apart:
// @ts-expect-error a transaction that may not be null is another type
sameType<Parsed<typeof DOCUMENT_REQUESTS.get>, { path: string; transaction?: string }>();
// @ts-expect-error a field the protocol does not have
sameType<Parsed<typeof OPERATOR_REQUESTS.notifyAdd>, { title: string }>();

// ---------------------------------------------------------------------------------------
// Schemas on their own
// ---------------------------------------------------------------------------------------

/** The ApiError parseInput throws, or null when the value passes. */
function refusal(schema: z.ZodType, value: unknown, code?: W.ErrorCode): ApiError | null {
  // Returning the error rather than letting it escape lets one helper serve both tables: the
  // accepted values are compared with null, and the refused ones have their code, status and
  // message examined.
  try {
    // The label "test input" is what parseInput puts into its messages, which is why the expected
    // texts below say "The test input is missing". Leaving code undefined gives the ordinary
    // refusal, invalid-argument.
    parseInput(schema, value, 'test input', code);
    return null;
  } catch (err) {
    // Only an ApiError counts as a refusal. Any other exception, such as a TypeError inside a
    // schema, fails the test with its text instead of passing as a rejected value.
    assert.ok(err instanceof ApiError, String(err));
    return err;
  }
}

/**
 * One well-formed document path serves nearly all the cases, so that in the refused ones the path
 * is not what is wrong unless the case replaces it.
 */
const doc = 'users/u1/things/t1';
/**
 * An object marked with __kv is a special value, not a plain map. The same constant is accepted as
 * a filter's value and refused as a write's data, which shows that the place decides whether such
 * a value may stand there.
 */
const ts = { __kv: 'ts', ms: 1 };

describe('request schemas', () => {
  test('accept what the SDK sends, and the leniencies the server has always had', () => {
    // Optional parts appear here in several forms: left out, given, and null. The transaction of a
    // get goes through all three. The empty cases, such as no paths, no filters and an unsub frame
    // with an empty id, are accepted too, so tightening a schema to demand content would show up
    // here.
    const good: Array<{ name: string; schema: z.ZodType; value: unknown }> = [
      { name: 'get', schema: DOCUMENT_REQUESTS.get, value: { path: doc } },
      { name: 'get in a transaction', schema: DOCUMENT_REQUESTS.get, value: { path: doc, transaction: 't1' } },
      { name: 'get with a null transaction', schema: DOCUMENT_REQUESTS.get, value: { path: doc, transaction: null } },
      { name: 'getMany of none', schema: DOCUMENT_REQUESTS.getMany, value: { paths: [] } },
      {
        name: 'a full query',
        schema: DOCUMENT_REQUESTS.query,
        value: {
          query: {
            collection: 'posts',
            where: [{ field: 'a.b', op: '==', value: ts }],
            orderBy: { field: 'createdAt', dir: 'desc' },
            limit: 8,
            startAfter: { value: 3, id: 'p9' },
          },
        },
      },
      {
        name: 'a query with its optional parts null',
        schema: DOCUMENT_REQUESTS.count,
        value: { query: { collection: 'posts', where: null, orderBy: null, limit: null, startAfter: null } },
      },
      {
        name: 'a filter on null',
        schema: wireQuery,
        value: { collection: 'p', where: [{ field: 'f', op: '==', value: null }] },
      },
      {
        name: 'a commit of every write kind with reads',
        schema: DOCUMENT_REQUESTS.commit,
        value: {
          writes: [
            { op: 'set', path: doc, data: { n: { __kv: 'inc', n: 1 } }, merge: true },
            { op: 'update', path: doc, data: { 'a.b': 1 } },
            { op: 'create', path: doc, data: {} },
            { op: 'delete', path: doc },
          ],
          transaction: 't1',
          reads: [{ path: doc, version: 0 }],
        },
      },
      { name: 'rollback', schema: DOCUMENT_REQUESTS.rollback, value: { transaction: 't1' } },
      { name: 'sign-up', schema: AUTH_REQUESTS.signUp, value: { email: 'a@example.com', password: 'pw' } },
      { name: 'a profile cleared', schema: AUTH_REQUESTS.updateProfile, value: { displayName: null, photoURL: null } },
      { name: 'no verification fields', schema: AUTH_REQUESTS.sendVerification, value: {} },
      { name: 'a leaderboard month', schema: NETWORK_REQUESTS.leaderboard, value: { month: '2030-01' } },
      { name: 'a notification', schema: OPERATOR_REQUESTS.notifyAdd, value: { title: 'Hi', body: 'there' } },
      { name: 'a frame of each type', schema: clientMessage, value: { type: 'ping' } },
      { name: 'an auth frame', schema: clientMessage, value: { type: 'auth', token: 'x' } },
      {
        name: 'a sub frame',
        schema: clientMessage,
        value: { type: 'sub', id: 's', target: { kind: 'count', query: { collection: 'p', where: [] } } },
      },
      { name: 'an unsub frame', schema: clientMessage, value: { type: 'unsub', id: '' } },
      { name: 'a call frame', schema: clientMessage, value: { type: 'call', id: 'c', op: 'rollback', body: 1 } },
    ];
    // Comparing with null means that a failure prints the error itself beside the case's name, so
    // the offending field can be read from the test output.
    for (const { name, schema, value } of good) assert.equal(refusal(schema, value), null, name);
  });

  // Parsing has two duties here: dropping what the schema does not know, and not inventing fields
  // that were absent. The second matters where a missing field and a null one mean different
  // things to the code behind it.
  test('hand on what they check, without parts they do not know, and nothing they were not given', () => {
    // Unknown parts are planted at two depths, "extra" on the body and "data" on a delete write,
    // which takes none. Both must vanish without an error. The account requests differ: the
    // refused cases below show an unknown field there being an error.
    const commit = parseInput(
      DOCUMENT_REQUESTS.commit,
      { writes: [{ op: 'delete', path: doc, data: { ignored: 1 } }], extra: true },
      'commit body',
    );
    // The deep comparison is strict, so a leftover key would fail it, and so would a transaction
    // or reads key added with the value undefined.
    assert.deepEqual(commit, { writes: [{ op: 'delete', path: doc }] });
    // The data is handed on as it came: the model checks it in depth.
    const data = { n: 1, nested: { m: [1] } };
    // The data holds a nested map and an array, so a schema that rebuilt the maps it walks through
    // would return a different object here.
    const setWrite = parseInput(wireWrite, { op: 'set', path: doc, data }, 'write');
    // Strict equality on objects compares identity. An equal copy would fail, so this proves that
    // the very same data object is passed through. The cast is needed because the parsed write is
    // a union and not every kind of write has data.
    assert.equal((setWrite as { data: unknown }).data, data);
    // A query's where left out is no filters (WireQuery always has one).
    assert.deepEqual(parseInput(wireQuery, { collection: 'p' }, 'query').where, []);
    // A profile field left out must stay out: the service clears a field only when it is there.
    assert.deepEqual(parseInput(AUTH_REQUESTS.updateProfile, { photoURL: null }, 'updateProfile body'), {
      photoURL: null,
    });
  });

  // Each case breaks one thing and expects a message that points at it. Nested places are written
  // as a path from the body, with list positions counted from zero: when the second of two writes
  // has a bad op, the message names "writes[1].op", not merely "writes".
  test('refuse each kind of bad shape with the code and a message naming the field', () => {
    // The says pattern need only match part of the message, so wording around it may change, but
    // the quoted field names and the described kinds are fixed by it. A case without a code
    // expects invalid-argument, the default filled in by the loop below.
    const bad: Array<{ name: string; schema: z.ZodType; value: unknown; says: RegExp; code?: W.ErrorCode }> = [
      { name: 'no body', schema: DOCUMENT_REQUESTS.get, value: undefined, says: /The test input is missing/ },
      {
        name: 'an array body',
        schema: DOCUMENT_REQUESTS.commit,
        value: [],
        says: /The test input must be a JSON object, not an array/,
      },
      {
        name: 'a special value as the body',
        schema: DOCUMENT_REQUESTS.get,
        value: { __kv: 'ts', ms: 1, path: doc },
        says: /The test input must be a JSON object, not a special value/,
      },
      {
        name: 'a path of the wrong type',
        schema: DOCUMENT_REQUESTS.get,
        value: { path: 42 },
        says: /"path" must be a string, not a number/,
      },
      { name: 'a missing path', schema: DOCUMENT_REQUESTS.get, value: {}, says: /"path" is required/ },
      {
        name: 'a transaction of the wrong type',
        schema: DOCUMENT_REQUESTS.get,
        value: { path: doc, transaction: 7 },
        says: /"transaction" must be a string/,
      },
      {
        name: 'one of the paths',
        schema: DOCUMENT_REQUESTS.getMany,
        value: { paths: [doc, null] },
        says: /"paths\[1\]" must be a string, not null/,
      },
      {
        name: 'writes not an array',
        schema: DOCUMENT_REQUESTS.commit,
        value: { writes: { op: 'set' } },
        says: /"writes" must be an array, not an object/,
      },
      {
        name: 'an unknown write op',
        schema: DOCUMENT_REQUESTS.commit,
        value: {
          writes: [
            { op: 'delete', path: doc },
            { op: 'upsert', path: doc },
          ],
        },
        says: /"writes\[1\]\.op" has an unknown value "upsert"/,
      },
      {
        name: 'a write without its op',
        schema: DOCUMENT_REQUESTS.commit,
        value: { writes: [{ path: doc }] },
        says: /"writes\[0\]\.op" is required/,
      },
      {
        name: 'data not a map',
        schema: DOCUMENT_REQUESTS.commit,
        value: { writes: [{ op: 'set', path: doc, data: [1] }] },
        says: /"writes\[0\]\.data" must be a map of fields/,
      },
      {
        name: 'data a special value',
        schema: DOCUMENT_REQUESTS.commit,
        value: { writes: [{ op: 'update', path: doc, data: ts }] },
        says: /"writes\[0\]\.data" must be a map of fields/,
      },
      {
        name: 'merge not a boolean (null neither)',
        schema: DOCUMENT_REQUESTS.commit,
        value: { writes: [{ op: 'set', path: doc, data: {}, merge: null }] },
        says: /"writes\[0\]\.merge" must be true or false, not null/,
      },
      {
        name: 'a read version as text',
        schema: DOCUMENT_REQUESTS.commit,
        value: { writes: [], reads: [{ path: doc, version: 'v1' }] },
        says: /"reads\[0\]\.version" must be a number, not a string/,
      },
      {
        name: 'a read that is a special value',
        schema: DOCUMENT_REQUESTS.commit,
        value: { writes: [], reads: [{ __kv: 'now' }] },
        says: /"reads\[0\]" must be a JSON object, not a special value/,
      },
      { name: 'rollback without id', schema: DOCUMENT_REQUESTS.rollback, value: {}, says: /"transaction" is required/ },
      {
        name: 'a query that is not an object',
        schema: DOCUMENT_REQUESTS.query,
        value: { query: 'posts' },
        says: /"query" must be a JSON object, not a string/,
      },
      {
        name: 'a filter operator',
        schema: wireQuery,
        value: { collection: 'p', where: [{ field: 'f', op: '<', value: 1 }] },
        says: /"where\[0\]\.op" must be "==", not "<"/,
      },
      {
        name: 'a filter without its value',
        schema: wireQuery,
        value: { collection: 'p', where: [{ field: 'f', op: '==' }] },
        says: /"where\[0\]\.value" is required/,
      },
      {
        name: 'an order direction',
        schema: wireQuery,
        value: { collection: 'p', where: [], orderBy: { field: 'f', dir: 'up' } },
        says: /"orderBy\.dir" must be "asc" or "desc", not "up"/,
      },
      {
        name: 'a limit as text',
        schema: wireQuery,
        value: { collection: 'p', where: [], limit: '5' },
        says: /"limit" must be a number, not a string/,
      },
      {
        name: 'a cursor without its id',
        schema: wireQuery,
        value: { collection: 'p', where: [], startAfter: { value: 1 } },
        says: /"startAfter\.id" is required/,
      },
      {
        name: 'an unknown account field, named before the missing ones',
        schema: AUTH_REQUESTS.signIn,
        value: { mail: 'a@example.com', password: 'pw' },
        says: /The test input has an unknown field "mail"/,
      },
      {
        name: 'a password of the wrong type',
        schema: AUTH_REQUESTS.signUp,
        value: { email: 'a@example.com', password: 123456 },
        says: /"password" must be a string, not a number/,
      },
      {
        name: 'a profile name of the wrong type',
        schema: AUTH_REQUESTS.updateProfile,
        value: { displayName: 5 },
        says: /"displayName" must be a string, not a number/,
      },
      {
        name: 'fields on a bodiless route',
        schema: AUTH_REQUESTS.sendVerification,
        value: { email: 'a@example.com' },
        says: /unknown field "email"/,
      },
      {
        name: 'a token that is empty, answered unauthenticated',
        schema: CLIENT_FRAMES.auth,
        value: { type: 'auth', token: '' },
        says: /"token" must not be empty/,
        code: 'unauthenticated',
      },
      {
        name: 'a subscription id that is too long',
        schema: CLIENT_FRAMES.sub,
        value: { type: 'sub', id: 'x'.repeat(257), target: { kind: 'doc', path: doc } },
        says: /"id" may be at most 256 characters/,
      },
      {
        name: 'an unknown subscription kind',
        schema: CLIENT_FRAMES.sub,
        value: { type: 'sub', id: 's', target: { kind: 'everything' } },
        says: /"target\.kind" has an unknown value "everything"/,
      },
      {
        name: 'a query target without a collection',
        schema: CLIENT_FRAMES.sub,
        value: { type: 'sub', id: 's', target: { kind: 'query', query: { where: [] } } },
        says: /"target\.query\.collection" is required/,
      },
      {
        name: 'an op that is no call',
        schema: CLIENT_FRAMES.call,
        value: { type: 'call', id: 'c', op: 'query', body: {} },
        says: /"op" must be "get" or "getMany" or "commit" or "rollback" or "toggleLike", not "query"/,
      },
      {
        name: 'an unknown frame type',
        schema: clientMessage,
        value: { type: 'subscribe', id: 's' },
        says: /"type" has an unknown value "subscribe"/,
      },
      {
        name: 'a month of the wrong type',
        schema: NETWORK_REQUESTS.leaderboard,
        value: { month: 202401 },
        says: /"month" must be a string, not a number/,
      },
      {
        name: 'a notification body of null',
        schema: OPERATOR_REQUESTS.notifyAdd,
        value: { title: 'Hi', body: null },
        says: /"body" must be a string, not null/,
      },
      {
        name: 'write not true or false',
        schema: OPERATOR_REQUESTS.monthlyTop,
        value: { month: '2030-01', write: 'yes' },
        says: /"write" must be true or false, not a string/,
      },
      {
        name: 'a file path',
        schema: FILE_REQUESTS.meta,
        value: { path: ['a'] },
        says: /"path" must be a string, not an array/,
      },
    ];
    // The default for code is applied while destructuring, so in the loop it is always a real
    // code, even for the many cases that do not name one.
    for (const { name, schema, value, says, code = 'invalid-argument' } of bad) {
      // For the ordinary code nothing is passed, so that parseInput's own default is what gets
      // tested. Passing invalid-argument explicitly would hide a wrong default. The empty token
      // case does pass its code, unauthenticated.
      const err = refusal(schema, value, code === 'invalid-argument' ? undefined : code);
      // A null here means the value was accepted. Checking it first gives that its own message and
      // lets the lines below read the error's fields.
      assert.ok(err, `${name}: refused`);
      assert.equal(err.code, code, name);
      // The status has to follow from the code: the one case with unauthenticated must give 401,
      // and the rest, all invalid-argument, must give 400.
      assert.equal(err.status, code === 'unauthenticated' ? 401 : 400, name);
      // The actual message is repeated in the failure text, because a wrong or reworded field name
      // is easiest to see beside the case it belongs to.
      assert.match(err.message, says, `${name}: ${err.message}`);
    }
  });

  // Unknown values are quoted back to the caller, as in the cases with "upsert" and "everything",
  // so the length of an error would otherwise follow the length of the input.
  test('a message shows a short sample of what was sent, never a long text', () => {
    // The op is 5000 characters long and the path is valid, so the op is the only thing to
    // complain about. Quoted whole, it alone would make the message 25 times the allowed 200
    // characters.
    const err = refusal(wireWrite, { op: 'x'.repeat(5000), path: doc });
    // The test for err comes first so that a value wrongly accepted fails the assertion too,
    // rather than raising a TypeError on null.
    assert.ok(err && err.message.length < 200, err?.message);
  });
});

// ---------------------------------------------------------------------------------------
// The routes and the socket go through them
// ---------------------------------------------------------------------------------------

describe('at the edge', () => {
  let server: TestServer;
  let m: Member;
  // The hook belongs to this group only, since the schema tests above call parseInput directly and
  // need no server. The member is created after the server starts because sign-up needs its
  // address, and both tests below use the member's token.
  before(async () => {
    server = await startTestServer();
    m = await newMember(server.url, 'schemas');
  });
  after(() => server.dispose());

  // The schemas can be right and still not be used, so one request is sent to each of several
  // routes. The texts expected here also contain the route's own label where the pattern includes
  // it, such as "commit body".
  test('HTTP routes answer a bad shape with their code and the field it is about', async () => {
    // A case without a token is sent without one. For sign-in that is the normal state, and the
    // bad body is still reported. For the profile update it is the point: the body is wrong as
    // well, but the answer must be 401 and not 400.
    const cases: Array<{ route: string; body: unknown; token?: string; status: number; code: string; says: RegExp }> = [
      {
        route: ROUTES.commit,
        body: {
          writes: [
            { op: 'delete', path: `users/${m.uid}/x/y` },
            { op: 'set', path: 7, data: {} },
          ],
        },
        token: m.token,
        status: 400,
        code: 'invalid-argument',
        says: /commit body, "writes\[1\]\.path" must be a string/,
      },
      {
        route: ROUTES.query,
        body: { query: { collection: 'posts', where: [{ field: 'f', op: '!=', value: 1 }] } },
        token: m.token,
        status: 400,
        code: 'invalid-argument',
        says: /"query\.where\[0\]\.op" must be "=="/,
      },
      {
        route: ROUTES.signIn,
        body: { email: 'a@example.com', password: 'pw', remember: true },
        status: 400,
        code: 'invalid-argument',
        says: /unknown field "remember"/,
      },
      {
        route: ROUTES.networkLeaderboard,
        body: {},
        token: m.token,
        status: 400,
        code: 'invalid-argument',
        says: /"month" is required/,
      },
      // Signing in comes before the body: a caller without a token learns nothing about it.
      { route: ROUTES.updateProfile, body: { displayName: 5 }, status: 401, code: 'unauthenticated', says: /Sign-in/ },
    ];
    // The cases run one after another over the same server and member. The expected refusals do
    // not depend on their order, so a new case can go anywhere in the list.
    for (const c of cases) {
      const r = await call<{ error?: { code: string; message: string } }>(server.url, c.route, c.body, {
        token: c.token,
      });
      // The whole answer goes into the failure text, because a wrong status alone would not say
      // which check had answered instead.
      assert.equal(r.status, c.status, `${c.route}: ${JSON.stringify(r.body)}`);
      assert.equal(r.body.error?.code, c.code, c.route);
      assert.match(r.body.error!.message, c.says, c.route);
    }
  });

  // A socket has no status line to answer with, so the error's place depends on the frame: a call
  // with an id gets a result frame with that id, a subscription gets an error frame with its id,
  // and a frame without a usable id gets an error frame that has none.
  test('socket frames: the error goes where the frame lets it, naming the field', async () => {
    const c = await LiveClient.connect(server.url, m.token);
    try {
      // Errors come in two forms, an error frame with the code on the frame itself and a result
      // frame with the error nested inside. Both are brought to one form here. Anything else
      // becomes null, and the code comparison below then fails.
      const errorOf = (f: ServerMessage) =>
        f.type === 'error'
          ? { code: f.code, message: f.message }
          : f.type === 'result' && 'error' in f
            ? f.error
            : null;
      // The order matters for the last case only, which costs the socket its sign-in. A new case
      // that needs a signed-in socket must go before it.
      const cases: Array<{ frame: unknown; answer: (f: ServerMessage) => boolean; code: string; says: RegExp }> = [
        // Without a usable id the error cannot be addressed.
        {
          frame: { type: 'call', id: '', op: 'get', body: {} },
          // The absence of the key is tested, not an undefined value. An answer that echoed the
          // empty id would not match, and the wait would not end on it.
          answer: (f) => f.type === 'error' && !('id' in f),
          code: 'invalid-argument',
          says: /call frame, "id" must not be empty/,
        },
        {
          frame: { type: 'call', id: 'c1', op: 'count', body: {} },
          // The op "count" is a real HTTP request but not a call that the socket offers. As the id
          // is sound, the refusal must come back as the result of that call.
          answer: (f) => f.type === 'result' && f.id === 'c1',
          code: 'invalid-argument',
          says: /"op" must be "get" or/,
        },
        {
          frame: { type: 'call', id: 'c2', op: 'getMany', body: { paths: 'users' } },
          // Here the frame is well formed and the fault lies in the body of the call, so the
          // message is labelled with the op, "getMany body", and not with the frame.
          answer: (f) => f.type === 'result' && f.id === 'c2',
          code: 'invalid-argument',
          says: /getMany body, "paths" must be an array/,
        },
        {
          frame: { type: 'sub', id: 's1', target: { kind: 'doc' } },
          // A subscription's refusal is an error frame, not a result, and its id tells the client
          // which of its subscriptions failed.
          answer: (f) => f.type === 'error' && f.id === 's1',
          code: 'invalid-argument',
          says: /sub frame, "target\.path" is required/,
        },
        // Last: a refused token signs the socket out.
        {
          frame: { type: 'auth', token: 42 },
          answer: (f) => f.type === 'error' && !('id' in f),
          code: 'unauthenticated',
          says: /auth frame, "token" must be a string/,
        },
      ];
      for (const { frame, answer, code, says } of cases) {
        // The number of frames received so far is taken before sending, and the search starts
        // there. The first and last cases both wait for an error without an id, so a search from
        // the beginning would find the first case's answer again when checking the last.
        const from = c.frames.length;
        c.send(frame);
        const err = errorOf(await c.next(answer, from));
        // The optional access turns a null into an undefined code, so this assertion fails with
        // the frame in its text, and the next line can rely on an error being there.
        assert.equal(err?.code, code, JSON.stringify(frame));
        assert.match(err!.message, says, JSON.stringify(frame));
      }
    } finally {
      // Closing in finally also covers a failed assertion, so the socket does not stay open while
      // the server is being disposed of.
      c.close();
    }
  });
});
