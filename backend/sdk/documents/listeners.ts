// Live listeners on a document, a query or a query's count, over the app's one socket.
import type { SubTarget } from '../../../protocol/wire';
import { invalidArgument, type KivoraError } from '../errors';
import type { LiveHandler } from '../live';
import type { Database } from './database';
import { DocRef, Query } from './references';
import { DocSnapshot, QueryResult, queryDocs, type CountUpdate, type FoundDoc } from './snapshots';

export type Unsubscribe = () => void;

export interface Observer<T> {
  next?: (value: T) => void;
  error?: (error: KivoraError) => void;
  complete?: () => void;
}

/**
 * Sorts out the two call forms, positional callbacks or one observer object, so that the code
 * after it handles only an observer. An empty argument list ends in the throw.
 */
function toObserver<T>(args: unknown[]): Observer<T> {
  let a = args;
  // listen(ref, {includeMetadataChanges}, next, error): options have no effect without a local cache.
  if (a[0] && typeof a[0] === 'object' && !('next' in a[0]) && !('error' in a[0]) && a.length > 1) a = a.slice(1);
  const first = a[0];
  // Positional form: the second argument becomes the error callback and the third the complete
  // callback; either may be undefined.
  if (typeof first === 'function')
    return { next: first as (v: T) => void, error: a[1] as Observer<T>['error'], complete: a[2] as () => void };
  // The caller's own object is used, not a copy, so a `next` replaced on it later takes effect
  // from the following message.
  if (first && typeof first === 'object') return first as Observer<T>;
  throw invalidArgument('listen() needs a callback');
}

export function listen<T>(
  ref: DocRef<T>,
  next: (snap: DocSnapshot<T>) => void,
  error?: (e: KivoraError) => void,
): Unsubscribe;
export function listen<T>(
  q: Query<T>,
  next: (snap: QueryResult<T>) => void,
  error?: (e: KivoraError) => void,
): Unsubscribe;
export function listen<T>(ref: DocRef<T>, observer: Observer<DocSnapshot<T>>): Unsubscribe;
export function listen<T>(q: Query<T>, observer: Observer<QueryResult<T>>): Unsubscribe;
/**
 * The kind of target decides what is subscribed to. A CollectionRef extends Query, so a bare
 * collection takes the query branch and follows all of its documents.
 */
export function listen(target: DocRef<unknown> | Query<unknown>, ...args: unknown[]): Unsubscribe {
  if (target instanceof DocRef) {
    const o = toObserver<DocSnapshot<unknown>>(args);
    return subscribe(target.database, { kind: 'doc', path: target.path }, o, (msg) => {
      if (msg.type === 'doc') o.next?.(new DocSnapshot(target, msg.doc));
    });
  }
  if (target instanceof Query) {
    const o = toObserver<QueryResult<unknown>>(args);
    // Kept per listen() call, so two listeners on the same query each get changes relative to what
    // they themselves were last given. Null makes the first result report every document as added.
    let previous: FoundDoc<unknown>[] | null = null;
    return subscribe(target.database, { kind: 'query', query: target.toWire() }, o, (msg) => {
      if (msg.type !== 'query') return;
      const docs = queryDocs(target, msg.docs);
      const snap = new QueryResult(target, docs, previous);
      // Moved on before the callback runs, so a callback that throws does not make the next result
      // compare against an outdated list. With [a, b] followed by [b, c], docChanges() gives a
      // removed at old index 0 and c added at new index 1.
      previous = docs;
      o.next?.(snap);
    });
  }
  throw invalidArgument('listen() needs a document reference or a query');
}

/** Follows the number of documents matching `q` without shipping the documents. */
export function listenCount(
  q: Query<unknown>,
  next: (snap: CountUpdate) => void,
  error?: (e: KivoraError) => void,
): Unsubscribe;
export function listenCount(q: Query<unknown>, observer: Observer<CountUpdate>): Unsubscribe;
export function listenCount(q: Query<unknown>, ...args: unknown[]): Unsubscribe {
  if (!(q instanceof Query)) throw invalidArgument('listenCount() needs a query');
  const o = toObserver<CountUpdate>(args);
  return subscribe(q.database, { kind: 'count', query: q.toWire() }, o, (msg) => {
    if (msg.type === 'count') {
      const count = msg.count;
      o.next?.({ count, data: () => ({ count }) });
    }
  });
}

/**
 * Wraps the caller's observer for the shared connection. Both callbacks check one `stopped` flag,
 * so nothing reaches the observer once it has unsubscribed or failed.
 */
function subscribe<T>(
  db: Database,
  target: SubTarget,
  o: Observer<T>,
  deliver: (msg: Parameters<LiveHandler['deliver']>[0]) => void,
): Unsubscribe {
  let stopped = false;
  const stop = db.live.subscribe(target, {
    deliver(msg) {
      if (!stopped) deliver(msg);
    },
    fail(err) {
      if (stopped) return;
      // Set before the error callback runs: a failure ends the listener, so it is reported at most
      // once and later messages are dropped.
      stopped = true;
      if (o.error) o.error(err);
      else console.warn(`Uncaught error in snapshot listener: ${err.code}: ${err.message}`);
    },
  });
  return () => {
    // The flag goes first, so a message that arrives while stop() is still running is not
    // delivered.
    stopped = true;
    stop();
  };
}
