// What a document rule is and what its predicates see. Rule tables (documents.ts, content.ts,
// profile.ts) and the check (check.ts) all import these, and nothing else of each other's.
import type { WireData } from '../../protocol/wire';
import type { AuthInfo } from '../model/caller';
import type { NormalQuery } from '../model/query';

export interface ReadContext {
  auth: AuthInfo | null;
  params: Record<string, string | undefined>;
  /** "get": one document (every parameter known); "list": a query over the collection, the
   * document id parameter is then undefined and `query` holds the filters. */
  kind: 'get' | 'list';
  query?: NormalQuery;
}

/** One document a commit writes: as stored before it, and after all of its writes. */
export interface CommitWrite {
  path: string;
  before: WireData | null;
  after: WireData | null;
}

/** The other documents of the same commit, as before/after, so that a rule can require a
 * companion write: one at a known path (a like record with its counter), or one found among
 * all of them (the request a friend record is written with, whose id the record does not name). */
export interface CommitView {
  /** undefined: the commit does not write the document. */
  written(path: string): Omit<CommitWrite, 'path'> | undefined;
  /** Every document the commit writes, each once. */
  writes(): readonly CommitWrite[];
}

export interface WriteContext {
  auth: AuthInfo | null;
  params: Record<string, string>;
  path: string;
  /** The commit's time in epoch ms: a server-time field of this commit holds exactly it. */
  commitTime: number;
  /** The document before the commit and after all of the commit's writes to it (transforms
   * applied); null when missing. */
  before: WireData | null;
  after: WireData | null;
  /** The whole commit, when the check has it at hand (it always has for member writes). */
  commit?: CommitView;
  /** Where this server's file store serves downloads (`{public address}/files/`): a document
   * that must point at a stored file is checked against it. Empty when not known. */
  downloadBase: string;
}

/**
 * What a reader may see of a document: the top-level fields listed, and of a field holding a
 * list of maps only the keys given for its entries. `name` is the same for every reader who
 * gets this view, so a listener's frames are serialized once per view.
 */
export interface Projection {
  name: string;
  fields: Readonly<Record<string, true | readonly string[]>>;
}

export interface DocumentRule {
  /** Literal segments, "{name}" for one segment, and a last "{name=**}" for one or more. */
  match: string;
  read?: (c: ReadContext) => boolean;
  write?: (c: WriteContext) => boolean;
  /** The view a reader who may read the document gets; null or absent: the whole document.
   * Sees the caller, the document's path parameters and the stored document (whose parties,
   * such as a request's sender and receiver, see more of it than others). */
  view?: (c: {
    auth: AuthInfo | null;
    params: Record<string, string | undefined>;
    data: WireData;
  }) => Projection | null;
}
