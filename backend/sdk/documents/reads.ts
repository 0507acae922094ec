// One-off reads: a document, a query's results, a query's count.
import { ROUTES, type CountResponse, type GetResponse, type QueryResponse } from '../../../protocol/wire';
import { checkRef, type DocRef, type Query } from './references';
import { QueryResult, docSnapshot, queryDocs, type CountResult, type DocSnapshot } from './snapshots';

export async function readDoc(ref: DocRef): Promise<DocSnapshot> {
  checkRef(ref, 'readDoc');
  const w = await ref.database.call<GetResponse>(ROUTES.get, { path: ref.path });
  return docSnapshot(ref.database, w, ref);
}

export async function readQuery(q: Query): Promise<QueryResult> {
  const r = await q.database.call<QueryResponse>(ROUTES.query, { query: q.toWire() });
  return new QueryResult(q, queryDocs(q.database, r.docs), null);
}

export async function countQuery(q: Query): Promise<CountResult> {
  const r = await q.database.call<CountResponse>(ROUTES.count, { query: q.toWire() });
  return { data: () => ({ count: r.count }) };
}
