// The document database of the SDK, by area. Dependency order, no cycles: database →
// references → snapshots → queries → reads → writes → transactions → likes → listeners.
export { Database, openDatabase } from './database';
export { DocRef, Query, CollectionRef, doc, collection } from './references';
export {
  DocSnapshot,
  FoundDoc,
  QueryResult,
  type ResultMetadata,
  type ResultChange,
  type CountResult,
  type CountUpdate,
} from './snapshots';
export { QueryPart, where, orderBy, limit, startAfter, query, type FilterOp } from './queries';
export { readDoc, readDocs, readQuery, countQuery, READ_DOCS_PER_CALL } from './reads';
export {
  Batch,
  newBatch,
  writeDoc,
  patchDoc,
  insertDoc,
  removeDoc,
  type WriteOptions,
  type WholeWrite,
  type MergeWrite,
} from './writes';
export { Transaction, runTransaction, type TransactionOptions } from './transactions';
export { toggleLikeRecord, type LikeRecordFields, type LikeToggleResult } from './likes';
export { listen, listenCount, type Unsubscribe, type Observer } from './listeners';
