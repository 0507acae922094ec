// One-off reads: a document, a query's results, a query's count.
import { ROUTES, type CountResponse, type GetResponse, type QueryResponse } from '../../../protocol/wire';
import { checkRef, type DocRef, type Query } from './references';
import { DocSnapshot, QueryResult, queryDocs, type CountResult } from './snapshots';

export async function readDoc<T>(ref: DocRef<T>): Promise<DocSnapshot<T>> {
  checkRef(ref, 'readDoc');
  const w = await ref.database.call<GetResponse>(ROUTES.get, { path: ref.path });
  return new DocSnapshot(ref, w);
}

export async function readQuery<T>(q: Query<T>): Promise<QueryResult<T>> {
  const r = await q.database.call<QueryResponse>(ROUTES.query, { query: q.toWire() });
  return new QueryResult(q, queryDocs(q, r.docs), null);
}

export async function countQuery(q: Query<unknown>): Promise<CountResult> {
  const r = await q.database.call<CountResponse>(ROUTES.count, { query: q.toWire() });
  return { data: () => ({ count: r.count }) };
}
