// What both document engines share about reads: which fields the field index covers, the
// meter that holds one read to its budget (engine.ts, ReadBudget), findEach's framing, and
// the storage accounting of a commit.
import type { NormalQuery } from '../model/query';
import { ApiError } from '../model/errors';
import type { CommitWriter, DocChange, RawDoc, ReadBudget } from './engine';

/** Top-level fields that the index covers: names without dots (dotted query paths mean
 * nesting, so a top-level "a.b" field could not be told apart from a.b). */
export function indexable(name: string): boolean {
  return !name.includes('.');
}

export function isIndexedPath(p: readonly string[]): boolean {
  return p.length === 1;
}

/** Counts what one read costs against its budget and refuses it at the first step over. */
export class ReadMeter {
  private bytes = 0;
  private docs = 0;
  private scanned = 0;
  private scannedBytes = 0;
  constructor(
    private readonly budget: ReadBudget,
    private readonly q: NormalQuery | null = null,
  ) {}

  /** A document that goes into the result. */
  take(json: string): void {
    this.bytes += json.length;
    if (this.bytes > this.budget.maxBytes) {
      throw new ApiError(
        'resource-exhausted',
        `The result would be larger than ${this.budget.maxBytes} bytes; ask for fewer documents`,
      );
    }
    if (++this.docs > this.budget.maxDocs) {
      throw new ApiError(
        'resource-exhausted',
        `The result would hold more than ${this.budget.maxDocs} documents; add a limit`,
      );
    }
  }

  /** A document a scan reads and parses to test it. */
  scan(json: string): void {
    this.scannedBytes += json.length;
    if (++this.scanned > this.budget.maxScanDocs || this.scannedBytes > this.budget.maxBytes) this.refuseScan();
  }

  /** Refuses a scan over more than maxScanDocs candidates before reading any of them. */
  checkCandidates(n: number): void {
    if (n > this.budget.maxScanDocs) this.refuseScan();
  }

  /** At most this many candidates need counting to know whether a scan may run. */
  get candidateCap(): number | null {
    return Number.isFinite(this.budget.maxScanDocs) ? this.budget.maxScanDocs + 1 : null;
  }

  private refuseScan(): never {
    const q = this.q;
    const field =
      q?.filters.find((f) => !isIndexedPath(f.path))?.field ??
      (q?.orderBy && !isIndexedPath(q.orderBy.path) ? q.orderBy.field : '?');
    throw new ApiError(
      'failed-precondition',
      `The query on "${field}" needs an index: nested fields are not indexed and there are too many ` +
        `documents to scan; filter or order on a top-level field`,
    );
  }
}

/**
 * A findEach lookup as both engines frame it: the arguments checked, each distinct value
 * given one place (looked up once, at its first place), and the answer laid out again in
 * the order asked, a repeated value getting its own copy of the list.
 */
export function findEachPlan(
  field: string,
  values: readonly string[],
  limit: number | null,
): { distinct: string[]; lists: RawDoc[][]; answer(): RawDoc[][] } {
  if (field === '' || !indexable(field)) {
    throw new ApiError('invalid-argument', `"${field}" is not a top-level field; only those are indexed`);
  }
  if (limit !== null && (!Number.isInteger(limit) || limit < 0)) {
    throw new ApiError('invalid-argument', 'limit must be a whole number');
  }
  const place = new Map<string, number>();
  for (const v of values) if (!place.has(v)) place.set(v, place.size);
  const lists: RawDoc[][] = Array.from({ length: place.size }, () => []);
  return {
    distinct: [...place.keys()],
    lists,
    answer() {
      const handedOut = new Set<number>();
      return values.map((v) => {
        const p = place.get(v)!;
        if (handedOut.has(p)) return [...lists[p]];
        handedOut.add(p);
        return lists[p];
      });
    },
  };
}

/** Bytes each owner gains (or loses) by `changes`; `rows` holds each path's stored row now
 * (its owner and JSON text), null when missing. A new document is the writer's. */
export function usageDeltas(
  changes: DocChange[],
  rows: Map<string, { owner: string | null; data: string } | null>,
  writer?: CommitWriter,
): Map<string, number> {
  const deltas = new Map<string, number>();
  const add = (owner: string | null, n: number) => {
    if (owner !== null && n !== 0) deltas.set(owner, (deltas.get(owner) ?? 0) + n);
  };
  for (const ch of changes) {
    const cur = rows.get(ch.key.path) ?? null;
    const owner = cur ? cur.owner : (writer?.uid ?? null);
    if (cur) add(cur.owner, -cur.data.length);
    if (ch.afterJson !== null) add(owner, ch.afterJson.length);
  }
  return deltas;
}
