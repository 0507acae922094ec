// The document calls, once for both ways in: the HTTP routes (routes/db.ts) and the socket's
// "call" frames (routes/live.ts) look each call up here by name, so a call checks its
// request, reaches the service and frames its answer the same way on either.
import {
  ROUTES,
  type CommitRequest,
  type CommitResponse,
  type GetManyRequest,
  type GetRequest,
  type LikeToggleRequest,
  type LikeToggleResponse,
  type QueryRequest,
  type RollbackRequest,
} from '../../protocol/wire';
import type { LikeToggles } from '../db/likes';
import type { DocSnapshot, DocumentService } from '../db/service';
import { docsJson } from '../live/frames';
import type { AuthInfo } from '../model/caller';
import { parseInput } from './input';
import { DOCUMENT_REQUESTS } from './schemas';

export type DocumentOp = 'get' | 'getMany' | 'query' | 'count' | 'commit' | 'rollback' | 'toggleLike';

/** The services the calls reach (the server's context has them). */
export interface CallServices {
  db: DocumentService;
  likes: LikeToggles;
}

// Methods rather than function fields: each entry is checked with its own request and
// answer types, and all of them still fit the one table type.
export interface DocumentCall<Req = unknown, Res = unknown> {
  /** The HTTP route (POST, JSON body). */
  route: string;
  /** What the call does to the transaction its body names: its reads take locks, its end
   * (commit or rollback) lets them go. */
  transaction: 'reads' | 'ends' | null;
  /** The request as the service takes it: its shape checked against the call's schema (the
   * service checks paths, values and limits). */
  check(body: unknown): Req;
  run(services: CallServices, auth: AuthInfo, req: Req): Promise<Res>;
  /** The answer as JSON text. */
  json(res: Res): string;
}

const define = <Req, Res>(call: DocumentCall<Req, Res>): DocumentCall => call as DocumentCall;

const docJson = (doc: DocSnapshot): string => doc.wireJson();

export const DOCUMENT_CALLS: Record<DocumentOp, DocumentCall> = {
  get: define({
    route: ROUTES.get,
    transaction: 'reads',
    check: (body): GetRequest => parseInput(DOCUMENT_REQUESTS.get, body, 'get body'),
    run: ({ db }, auth, req) => db.get(auth, req),
    json: docJson,
  }),
  getMany: define({
    route: ROUTES.getMany,
    transaction: 'reads',
    check: (body): GetManyRequest => parseInput(DOCUMENT_REQUESTS.getMany, body, 'getMany body'),
    run: ({ db }, auth, req) => db.getMany(auth, req),
    json: docsJson,
  }),
  query: define({
    route: ROUTES.query,
    transaction: null,
    check: (body): QueryRequest => parseInput(DOCUMENT_REQUESTS.query, body, 'query body'),
    run: ({ db }, auth, req) => db.query(auth, req),
    json: docsJson,
  }),
  count: define({
    route: ROUTES.count,
    transaction: null,
    check: (body): QueryRequest => parseInput(DOCUMENT_REQUESTS.count, body, 'count body'),
    run: ({ db }, auth, req) => db.count(auth, req),
    json: (count: number) => JSON.stringify({ count }),
  }),
  commit: define({
    route: ROUTES.commit,
    transaction: 'ends',
    check: (body): CommitRequest => parseInput(DOCUMENT_REQUESTS.commit, body, 'commit body'),
    run: ({ db }, auth, req) => db.commit(auth, req),
    json: (res: CommitResponse) => JSON.stringify(res),
  }),
  rollback: define({
    route: ROUTES.rollback,
    transaction: 'ends',
    check: (body): RollbackRequest => parseInput(DOCUMENT_REQUESTS.rollback, body, 'rollback body'),
    run: ({ db }, auth, req) => db.rollback(auth, req),
    json: () => '{}',
  }),
  toggleLike: define({
    route: ROUTES.toggleLike,
    // Its transaction is the server's own, begun and ended inside the call.
    transaction: null,
    check: (body): LikeToggleRequest => parseInput(DOCUMENT_REQUESTS.toggleLike, body, 'toggleLike body'),
    run: ({ likes }, auth, req) => likes.toggle(auth, req),
    json: (res: LikeToggleResponse) => JSON.stringify(res),
  }),
};

/** Runs a checked request and answers its JSON text. */
export async function answerCall<Req>(
  call: DocumentCall<Req>,
  services: CallServices,
  auth: AuthInfo,
  req: Req,
): Promise<string> {
  return call.json(await call.run(services, auth, req));
}

/** The transaction a checked request names, if any (the calls that take one type it
 * `string | null`, left out when none). */
export function transactionOf(req: unknown): string | null {
  return (req as { transaction?: string | null }).transaction ?? null;
}
