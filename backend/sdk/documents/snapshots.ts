// What reads and listeners deliver: document snapshots, query results with their changes
// since the previous result, and counts.
import { TAG, type WireDoc, type WireValue } from '../../../protocol/wire';
import { decodeData, decodeValue, valuesEqual, type DocData } from '../values';
import { DocRef, type Query } from './references';

export interface ResultMetadata {
  readonly hasPendingWrites: false;
  readonly fromCache: false;
}
const METADATA: ResultMetadata = Object.freeze({ hasPendingWrites: false, fromCache: false });

/** A document as read; T is its type, as the reference it was read through says. */
export class DocSnapshot<T = DocData> {
  readonly id: string;
  readonly ref: DocRef<T>;
  readonly metadata = METADATA;
  /** @internal */ readonly wire: WireDoc;

  /** @internal */
  constructor(ref: DocRef<T>, wire: WireDoc) {
    this.ref = ref;
    this.id = ref.id;
    this.wire = wire;
  }

  exists(): this is FoundDoc<T> {
    return this.wire.exists && this.wire.data !== null;
  }

  /** The fields, decoded afresh on every call (callers may change the copy); undefined when missing. */
  data(): T | undefined {
    // The type is the reference's promise; the server does not check document shapes.
    return this.exists() ? (decodeData(this.wire.data!) as T) : undefined;
  }

  /** One field by dotted path; `any`, since the type of what a path reaches is not known here. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- see above
  get(field: string): any {
    if (!this.exists()) return undefined;
    // Walks the stored form and decodes only the value found, not the whole document (a
    // transaction reading a counter off a post with a big likedBy map is the common case).
    // Same answers as getField(this.data(), field): a timestamp or an array ends the walk.
    let cur: unknown = this.wire.data;
    for (const part of field.split('.')) {
      if (
        cur === null ||
        typeof cur !== 'object' ||
        Array.isArray(cur) ||
        (cur as Record<string, unknown>)[TAG] === 'ts'
      )
        return undefined;
      cur = (cur as Record<string, unknown>)[part];
    }
    return cur === undefined ? undefined : decodeValue(cur as WireValue);
  }

  /** @internal commit sequence number the document had when read (0 = missing) */
  get version(): number {
    return this.exists() ? this.wire.version : 0;
  }
}

export class FoundDoc<T = DocData> extends DocSnapshot<T> {
  override data(): T {
    return super.data() as T;
  }
}

export interface ResultChange<T = DocData> {
  type: 'added' | 'modified' | 'removed';
  doc: FoundDoc<T>;
  oldIndex: number;
  newIndex: number;
}

export class QueryResult<T = DocData> {
  readonly query: Query<T>;
  readonly docs: FoundDoc<T>[];
  readonly metadata = METADATA;
  private readonly changes: ResultChange<T>[];

  /** @internal */
  constructor(q: Query<T>, docs: FoundDoc<T>[], previous: FoundDoc<T>[] | null) {
    this.query = q;
    this.docs = docs;
    this.changes = diff(previous ?? [], docs);
  }

  get size(): number {
    return this.docs.length;
  }
  get empty(): boolean {
    return this.docs.length === 0;
  }
  forEach(cb: (doc: FoundDoc<T>) => void, thisArg?: unknown): void {
    this.docs.forEach((d) => cb.call(thisArg, d));
  }
  /** What changed since the listener's previous snapshot (everything is "added" the first time). */
  docChanges(): ResultChange<T>[] {
    return this.changes;
  }
}

function diff<T>(before: FoundDoc<T>[], after: FoundDoc<T>[]): ResultChange<T>[] {
  const oldIndex = new Map(before.map((d, i) => [d.ref.path, i]));
  const newPaths = new Set(after.map((d) => d.ref.path));
  const changes: ResultChange<T>[] = [];
  // Removals first, with indexes shifting as listeners conventionally report them.
  let shift = 0;
  before.forEach((d, i) => {
    if (!newPaths.has(d.ref.path)) {
      changes.push({ type: 'removed', doc: d, oldIndex: i - shift, newIndex: -1 });
      shift++;
    }
  });
  after.forEach((d, i) => {
    const oi = oldIndex.get(d.ref.path);
    if (oi === undefined) changes.push({ type: 'added', doc: d, oldIndex: -1, newIndex: i });
    else {
      const prev = before[oi];
      if (prev.wire.version !== d.wire.version || !valuesEqual(prev.wire.data, d.wire.data)) {
        changes.push({ type: 'modified', doc: d, oldIndex: oi, newIndex: i });
      }
    }
  });
  return changes;
}

/** @internal The documents of a query's answer, typed as the query's. */
export function queryDocs<T>(q: Query<T>, docs: WireDoc[]): FoundDoc<T>[] {
  return docs.map((w) => new FoundDoc<T>(new DocRef<T>(q.database, w.path.split('/')), w));
}

export interface CountResult {
  data(): { count: number };
}
/** A live count: `count` directly, or `data().count` as from countQuery. */
export interface CountUpdate extends CountResult {
  readonly count: number;
}
