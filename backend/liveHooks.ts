// Live values for views. Each hook owns one listener: it opens it while the component is
// mounted, stops it on unmount or when the target changes, and hands back the latest value.
// Targets are compared by what they name (the document path, the query as sent to the
// server), so a reference rebuilt on every render keeps its listener.
import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import {
  DocRef,
  KivoraError,
  listen,
  listenCount,
  type CountUpdate,
  type Database,
  type DocSnapshot,
  type Query,
  type QueryResult,
  type Unsubscribe,
} from './sdk';

export interface LiveOptions {
  /** Told once when the listener fails (the caller logs it its own way). */
  onError?: (error: KivoraError) => void;
}

export interface LiveValue<T> {
  /** The latest delivery; null before the first and without a target. */
  value: T | null;
  /** A target is set and neither a value nor a failure has come yet. */
  loading: boolean;
  /** The listener's failure; the value stays the last one delivered before it. */
  error: KivoraError | null;
}

// Two app instances may hold the same paths: the database is part of what a target names.
const databaseIds = new WeakMap<Database, number>();
let nextDatabaseId = 1;

function databaseKey(database: Database): number {
  let id = databaseIds.get(database);
  if (id === undefined) {
    id = nextDatabaseId++;
    databaseIds.set(database, id);
  }
  return id;
}

/** What a target names, as text; null without a target. Equal texts share one listener. */
export function liveTargetKey(kind: 'doc' | 'query' | 'count', target: DocRef | Query | null): string | null {
  if (!target) return null;
  const on = `${databaseKey(target.database)} ${kind}`;
  if (target instanceof DocRef) return `${on} ${target.path}`;
  try {
    return `${on} ${JSON.stringify(target.toWire())}`;
  } catch (error) {
    // A query that cannot be sent fails when the listener opens; the key only has to be stable.
    return `${on} unsendable ${String(error)}`;
  }
}

function asKivoraError(error: unknown): KivoraError {
  return error instanceof KivoraError ? error : new KivoraError('unknown', String(error));
}

type Start<T> = (deliver: (value: T) => void, fail: (error: KivoraError) => void) => Unsubscribe;

interface Held<T> {
  key: string | null;
  value: T | null;
  error: KivoraError | null;
}

function useLive<T>(key: string | null, start: Start<T>, options: LiveOptions | undefined): LiveValue<T> {
  const [held, setHeld] = useState<Held<T>>({ key: null, value: null, error: null });
  // The newest target and callback, read when the key changes (a new callback alone does not resubscribe).
  const latest = useRef({ start, onError: options?.onError });
  useLayoutEffect(() => {
    latest.current = { start, onError: options?.onError };
  });

  useEffect(() => {
    if (key === null) return undefined;
    let active = true;
    const fail = (error: KivoraError) => {
      if (!active) return;
      setHeld((now) => ({ key, value: now.key === key ? now.value : null, error }));
      latest.current.onError?.(error);
    };
    let stop: Unsubscribe = () => undefined;
    try {
      stop = latest.current.start((value) => {
        if (active) setHeld({ key, value, error: null });
      }, fail);
    } catch (error) {
      fail(asKivoraError(error));
    }
    return () => {
      active = false;
      stop();
    };
  }, [key]);

  // Until the listener of a new target delivers, nothing of the old target is shown.
  if (held.key !== key) return { value: null, loading: key !== null, error: null };
  return { value: held.value, loading: key !== null && held.value === null && held.error === null, error: held.error };
}

/** The document at `ref`, live; null: no listener. */
export function useLiveDoc(ref: DocRef | null, options?: LiveOptions): LiveValue<DocSnapshot> {
  return useLive<DocSnapshot>(
    liveTargetKey('doc', ref),
    (deliver, fail) => (ref ? listen(ref, deliver, fail) : () => undefined),
    options,
  );
}

/** The results of `q`, live; null: no listener. */
export function useLiveQuery(q: Query | null, options?: LiveOptions): LiveValue<QueryResult> {
  return useLive<QueryResult>(
    liveTargetKey('query', q),
    (deliver, fail) => (q ? listen(q, deliver, fail) : () => undefined),
    options,
  );
}

/** The number of documents matching `q`, live, without the documents; null: no listener. */
export function useLiveCount(q: Query | null, options?: LiveOptions): LiveValue<CountUpdate> {
  return useLive<CountUpdate>(
    liveTargetKey('count', q),
    (deliver, fail) => (q ? listenCount(q, deliver, fail) : () => undefined),
    options,
  );
}
