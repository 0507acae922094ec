// Writes: set (whole or merged), update, delete, add with an auto id, and batches of them
// committed together. The wire forms here are shared with transactions.
import { ROUTES, type CommitRequest, type CommitResponse, type WireWrite } from '../../../protocol/wire';
import { KivoraError, invalidArgument } from '../errors';
import { encodeWriteData, type Patch, type Writable } from '../values';
import type { Database } from './database';
import { CollectionRef, checkRef, doc, type DocRef } from './references';
import { checkField } from './queries';

export interface WriteOptions {
  merge?: boolean;
}

/** A whole write: every field of the document type. */
export type WholeWrite = WriteOptions & { merge?: false };
/** A merge: only the given fields change (nested maps merge). */
export type MergeWrite = WriteOptions & { merge: true };

/** @internal */
export function setWrite(ref: DocRef<unknown>, data: unknown, options?: WriteOptions): WireWrite {
  checkRef(ref, 'set');
  // Only an exact true merges, so a missing option and merge: false both give a whole write with
  // no merge key on the wire.
  const merge = options?.merge === true;
  // Delete markers are let through only for a merge, where an unmentioned field would otherwise
  // stay; a whole write drops a field by leaving it out.
  const w: WireWrite = { op: 'set', path: ref.path, data: encodeWriteData(data, { allowDelete: merge }) };
  if (merge) w.merge = true;
  return w;
}

/** @internal update(ref, {a: 1, 'b.c': 2}) or update(ref, 'a', 1, 'b.c', 2). */
export function updateWrite(ref: DocRef<unknown>, dataOrField: unknown, rest: unknown[]): WireWrite {
  checkRef(ref, 'update');
  let data: Record<string, unknown>;
  if (typeof dataOrField === 'string') {
    // The field and what follows it are joined into one flat list: 'a' with rest [1, 'b.c', 2]
    // becomes four entries, then {a: 1, 'b.c': 2}.
    const pairs = [dataOrField, ...rest];
    // Fields sit at even places with their values after them, so an odd length means the last
    // field has no value, as in update(ref, 'a').
    if (pairs.length % 2 !== 0) throw invalidArgument('update(): every field needs a value');
    data = {};
    for (let i = 0; i < pairs.length; i += 2) data[checkField(pairs[i], 'update')] = pairs[i + 1];
  } else {
    data = dataOrField as Record<string, unknown>;
  }
  const encoded = encodeWriteData(data, { allowDelete: true });
  for (const k of Object.keys(encoded)) checkField(k, 'update');
  // Counted on the encoded map, the one that is sent, so update(ref, {}) fails here and makes no
  // request.
  if (Object.keys(encoded).length === 0) throw invalidArgument('update(): no fields given');
  return { op: 'update', path: ref.path, data: encoded };
}

/** @internal */
export function deleteWrite(ref: DocRef<unknown>): WireWrite {
  checkRef(ref, 'delete');
  return { op: 'delete', path: ref.path };
}

function commit(db: Database, req: CommitRequest): Promise<CommitResponse> {
  return db.call<CommitResponse>(ROUTES.commit, req);
}

// The reference alone decides T (NoInfer): the data is checked against it, never widens it.
export function writeDoc<T>(ref: DocRef<T>, data: NoInfer<Writable<T>>, options?: WholeWrite): Promise<void>;
export function writeDoc<T>(ref: DocRef<T>, data: NoInfer<Patch<T>>, options: MergeWrite): Promise<void>;
/**
 * Being async, it turns bad data into a rejected promise, whereas Batch.set() throws at the call
 * itself.
 */
export async function writeDoc(ref: DocRef<unknown>, data: unknown, options?: WriteOptions): Promise<void> {
  await commit(ref.database, { writes: [setWrite(ref, data, options)] });
}

/** patchDoc(ref, {a: 1, 'b.c': 2}) or patchDoc(ref, 'a', 1, 'b.c', 2); fails when the document is missing. */
export function patchDoc<T>(ref: DocRef<T>, data: NoInfer<Patch<T>>): Promise<void>;
export function patchDoc(ref: DocRef<unknown>, field: string, ...valueAndMoreFieldsAndValues: unknown[]): Promise<void>;
export async function patchDoc(
  ref: DocRef<unknown>,
  dataOrField: unknown,
  ...moreFieldsAndValues: unknown[]
): Promise<void> {
  await commit(ref.database, { writes: [updateWrite(ref, dataOrField, moreFieldsAndValues)] });
}

export async function removeDoc(ref: DocRef<unknown>): Promise<void> {
  await commit(ref.database, { writes: [deleteWrite(ref)] });
}

export async function insertDoc<T>(coll: CollectionRef<T>, data: NoInfer<Writable<T>>): Promise<DocRef<T>> {
  if (!(coll instanceof CollectionRef)) throw invalidArgument('insertDoc() needs a collection reference');
  // Encoded once before the loop, so bad data rejects before an id is drawn and a second attempt
  // sends the same fields.
  const encoded = encodeWriteData(data, { allowDelete: false });
  for (let attempt = 0; ; attempt++) {
    const ref = doc(coll);
    try {
      // The retry depends on a clash coming back as already-exists, hence create and not set.
      // Attempt 0 then loops for a new id; a clash on attempt 1, or any other code, goes to the
      // caller.
      await commit(coll.database, { writes: [{ op: 'create', path: ref.path, data: encoded }] });
      return ref;
    } catch (e) {
      // 62^20 ids make a clash all but impossible; one more draw covers it.
      if ((e as KivoraError).code !== 'already-exists' || attempt > 0) throw e;
    }
  }
}

/**
 * Collects wire writes in call order and sends them in one request. It can be committed once:
 * afterwards both adding and committing fail.
 */
export class Batch {
  private readonly writes: WireWrite[] = [];
  private committed = false;

  /** @internal */
  constructor(private readonly db: Database) {}

  private push(w: WireWrite, ref: DocRef<unknown>): this {
    if (this.committed) throw new KivoraError('failed-precondition', 'This batch was already committed');
    // Compared by identity, since the whole batch goes out through this.db, whatever database a
    // reference belongs to.
    if (ref.database !== this.db) throw invalidArgument('The reference belongs to another database');
    this.writes.push(w);
    return this;
  }

  set<T>(ref: DocRef<T>, data: NoInfer<Writable<T>>, options?: WholeWrite): this;
  set<T>(ref: DocRef<T>, data: NoInfer<Patch<T>>, options: MergeWrite): this;
  set(ref: DocRef<unknown>, data: unknown, options?: WriteOptions): this {
    return this.push(setWrite(ref, data, options), ref);
  }
  update<T>(ref: DocRef<T>, data: NoInfer<Patch<T>>): this;
  update(ref: DocRef<unknown>, field: string, ...valueAndMoreFieldsAndValues: unknown[]): this;
  update(ref: DocRef<unknown>, dataOrField: unknown, ...moreFieldsAndValues: unknown[]): this {
    return this.push(updateWrite(ref, dataOrField, moreFieldsAndValues), ref);
  }
  delete(ref: DocRef<unknown>): this {
    return this.push(deleteWrite(ref), ref);
  }

  async commit(): Promise<void> {
    if (this.committed) throw new KivoraError('failed-precondition', 'This batch was already committed');
    // Set before the request goes out, so a second commit() or a late set() fails while the first
    // is in flight. It stays set after a failure: trying again takes a new batch.
    this.committed = true;
    // An empty batch resolves with no request, yet counts as committed.
    if (this.writes.length === 0) return;
    await commit(this.db, { writes: this.writes });
  }
}

export function newBatch(db: Database): Batch {
  return new Batch(db);
}
