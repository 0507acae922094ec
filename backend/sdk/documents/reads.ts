// One-off reads: a document, several documents at once, a query's results, a query's count.
import {
  ROUTES,
  type CountResponse,
  type GetManyResponse,
  type GetResponse,
  type QueryResponse,
} from '../../../protocol/wire';
import { invalidArgument } from '../errors';
import type { Database } from './database';
import { checkRef, type DocRef, type Query } from './references';
import { DocSnapshot, QueryResult, queryDocs, type CountResult } from './snapshots';

export async function readDoc<T>(ref: DocRef<T>): Promise<DocSnapshot<T>> {
  checkRef(ref, 'readDoc');
  const w = await ref.database.call<GetResponse>(ROUTES.get, { path: ref.path });
  return new DocSnapshot(ref, w);
}

/** Paths per request; the server answers at most 1000 at a time. */
export const READ_DOCS_PER_CALL = 500;

/**
 * Several documents of one database, read together instead of one after another: one
 * snapshot per reference, in the order given (missing documents as missing snapshots). Long
 * lists go out as several requests side by side.
 */
export async function readDocs<T>(refs: readonly DocRef<T>[]): Promise<DocSnapshot<T>[]> {
  if (!Array.isArray(refs as unknown)) throw invalidArgument('readDocs() needs a list of document references');
  if (refs.length === 0) return [];
  refs.forEach((ref) => checkRef(ref, 'readDocs'));
  const database: Database = refs[0].database;
  if (refs.some((ref) => ref.database !== database)) {
    throw invalidArgument('readDocs(): the references belong to different databases');
  }
  const chunks: DocRef<T>[][] = [];
  for (let i = 0; i < refs.length; i += READ_DOCS_PER_CALL) chunks.push(refs.slice(i, i + READ_DOCS_PER_CALL));
  const answers = await Promise.all(
    chunks.map((chunk) => database.call<GetManyResponse>(ROUTES.getMany, { paths: chunk.map((ref) => ref.path) })),
  );
  return answers.flatMap((answer, c) => chunks[c].map((ref, i) => new DocSnapshot(ref, answer.docs[i])));
}

export async function readQuery<T>(q: Query<T>): Promise<QueryResult<T>> {
  const r = await q.database.call<QueryResponse>(ROUTES.query, { query: q.toWire() });
  return new QueryResult(q, queryDocs(q, r.docs), null);
}

export async function countQuery(q: Query<unknown>): Promise<CountResult> {
  const r = await q.database.call<CountResponse>(ROUTES.count, { query: q.toWire() });
  return { data: () => ({ count: r.count }) };
}
