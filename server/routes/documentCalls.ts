// The document calls, once for both ways in: the HTTP routes (routes/db.ts) and the socket's
// "call" frames (routes/live.ts) look each call up here by name, so a call checks its
// request, reaches the service and frames its answer the same way on either.
import {
  ROUTES,
  type CommitRequest,
  type CommitResponse,
  type GetManyRequest,
  type GetRequest,
  type QueryRequest,
  type RollbackRequest,
} from '../../protocol/wire';
import type { DocSnapshot, DocumentService } from '../db/service';
import { docsJson } from '../live/frames';
import type { AuthInfo } from '../model/caller';
import { ApiError } from '../model/errors';
import { isMap } from '../model/values';

export type DocumentOp = 'get' | 'getMany' | 'query' | 'count' | 'commit' | 'rollback';

// Methods rather than function fields: each entry is checked with its own request and
// answer types, and all of them still fit the one table type.
export interface DocumentCall<Req = unknown, Res = unknown> {
  /** The HTTP route (POST, JSON body). */
  route: string;
  /** What the call does to the transaction its body names: its reads take locks, its end
   * (commit or rollback) lets them go. */
  transaction: 'reads' | 'ends' | null;
  /** The request as the service takes it; anything but a JSON object is refused here. */
  check(body: unknown): Req;
  run(db: DocumentService, auth: AuthInfo, req: Req): Promise<Res>;
  /** The answer as JSON text. */
  json(res: Res): string;
}

const define = <Req, Res>(call: DocumentCall<Req, Res>): DocumentCall => call as DocumentCall;

/** Refuses a body that is not a JSON object; the service checks its fields. */
function objectBody<Req>(what: string): (body: unknown) => Req {
  return (body) => {
    if (!isMap(body)) throw new ApiError('invalid-argument', `${what} body must be a JSON object`);
    return body as Req;
  };
}

const docJson = (doc: DocSnapshot): string => doc.wireJson();

export const DOCUMENT_CALLS: Record<DocumentOp, DocumentCall> = {
  get: define({
    route: ROUTES.get,
    transaction: 'reads',
    check: objectBody<GetRequest>('get'),
    run: (db, auth, req) => db.get(auth, req),
    json: docJson,
  }),
  getMany: define({
    route: ROUTES.getMany,
    transaction: 'reads',
    check: objectBody<GetManyRequest>('getMany'),
    run: (db, auth, req) => db.getMany(auth, req),
    json: docsJson,
  }),
  query: define({
    route: ROUTES.query,
    transaction: null,
    check: objectBody<QueryRequest>('Query'),
    run: (db, auth, req) => db.query(auth, req),
    json: docsJson,
  }),
  count: define({
    route: ROUTES.count,
    transaction: null,
    check: objectBody<QueryRequest>('Query'),
    run: (db, auth, req) => db.count(auth, req),
    json: (count: number) => JSON.stringify({ count }),
  }),
  commit: define({
    route: ROUTES.commit,
    transaction: 'ends',
    check: objectBody<CommitRequest>('commit'),
    run: (db, auth, req) => db.commit(auth, req),
    json: (res: CommitResponse) => JSON.stringify(res),
  }),
  rollback: define({
    route: ROUTES.rollback,
    transaction: 'ends',
    check: objectBody<RollbackRequest>('rollback'),
    run: (db, auth, req) => db.rollback(auth, req),
    json: () => '{}',
  }),
};

/** Runs a checked request and answers its JSON text. */
export async function answerCall<Req>(
  call: DocumentCall<Req>,
  db: DocumentService,
  auth: AuthInfo,
  req: Req,
): Promise<string> {
  return call.json(await call.run(db, auth, req));
}

/** The transaction a checked request names, if any. */
export function transactionOf(req: unknown): string | null {
  return isMap(req) && typeof req.transaction === 'string' ? req.transaction : null;
}
