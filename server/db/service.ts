// The document service: validation, access rules, write semantics, transactions and live
// listeners over a document engine. Transport-neutral: the HTTP and WebSocket routes call it
// with the caller's AuthInfo (null when signed out).
import type { FastifyBaseLogger } from 'fastify';
import {
  LIMITS,
  ROUTES,
  TAG,
  type CommitRequest,
  type CommitResponse,
  type GetManyRequest,
  type GetRequest,
  type QueryRequest,
  type RollbackRequest,
  type SubTarget,
  type WireData,
  type WireDoc,
  type WireQuery,
  type WireWrite,
  type WireWriteData,
} from '../../protocol/wire';
import type { ServerConfig } from '../config';
import type { AuthInfo } from '../model/caller';
import { ApiError } from '../model/errors';
import { LiveHub, type DocView, type LiveSink, type LiveSubscription, type Viewer } from '../live/hub';
import { wireDocJson } from '../live/frames';
import { checkAccess, hasViews, project, viewOf } from '../rules/check';
import type { CommitView, CommitWrite, Projection } from '../rules/types';
import type { CommitEvent, DocChange, RawDoc, DocumentEngine, ReadBudget } from '../engine/engine';
import { openSqliteEngine } from '../engine/sqlite';
import { checkFieldName, parseCollectionPath, parseDocPath, type DocKey } from '../model/paths';
import { normalizeQuery, type NormalQuery } from '../model/query';
import { DEFAULT_LOCK_OPTIONS, TransactionLocks, type LockOptions } from './transactions';
import { applyMerge, applySet, applyUpdate, checkUpdateData, checkWriteData, isMap } from '../model/values';

/** A document as read. `json` is the stored JSON text of its data (null when missing), so
 * routes can answer without parsing and re-serializing it. */
export class DocSnapshot {
  constructor(
    readonly key: DocKey,
    readonly json: string | null,
    readonly version: number,
  ) {}
  static of(key: DocKey, raw: RawDoc | null): DocSnapshot {
    return raw ? new DocSnapshot(key, raw.json, raw.version) : new DocSnapshot(key, null, 0);
  }
  get exists(): boolean {
    return this.json !== null;
  }
  data(): WireData | null {
    return this.json === null ? null : (JSON.parse(this.json) as WireData);
  }
  toWire(): WireDoc {
    return { path: this.key.path, id: this.key.id, exists: this.exists, data: this.data(), version: this.version };
  }
  /** The WireDoc as JSON text. */
  wireJson(): string {
    return wireDocJson(this.key.path, this.key.id, this.json, this.version);
  }
}

/** Requests come from the routes with their shape checked (routes/schemas.ts); every field
 * of them is checked here again in depth (paths, values, limits, transactions), since server
 * code calls the service too. */
export interface DocumentService {
  get(auth: AuthInfo | null, req: GetRequest): Promise<DocSnapshot>;
  getMany(auth: AuthInfo | null, req: GetManyRequest): Promise<DocSnapshot[]>;
  query(auth: AuthInfo | null, req: QueryRequest): Promise<DocSnapshot[]>;
  count(auth: AuthInfo | null, req: QueryRequest): Promise<number>;
  commit(auth: AuthInfo | null, req: CommitRequest): Promise<CommitResponse>;
  /** A member's commit whose writes server code decides on the documents at `paths` as they
   * stand when it commits: read inside the commit, so nothing comes between the read and the
   * writes (no version to check, nothing to retry). The member's read rules apply to `paths`,
   * and the writes (to `paths` only) go through the same rules and limits as `commit`.
   * `decide` sees the documents whole, may run more than once and has no other effects; it
   * leaves them as they are (they are the commit's states before, as the rules see them).
   * Commits made together are committed together, each seeing the ones before it. */
  commitDecided(
    auth: AuthInfo | null,
    paths: readonly string[],
    decide: (docs: Array<WireData | null>) => WireWrite[],
  ): Promise<CommitResponse>;
  /** A commit of the server's own, outside the members' rules (never reachable from a route):
   * for what only the server writes, and for tests that set up stored states. No transaction. */
  commitAsServer(req: CommitRequest): Promise<CommitResponse>;
  /** A read of the server's own, outside the members' rules and views (never reachable from a
   * route): what the server decides on before its own commits. */
  getAsServer(path: string): Promise<DocSnapshot>;
  /** A query of the server's own, likewise outside the members' rules and views. */
  queryAsServer(query: WireQuery): Promise<DocSnapshot[]>;
  /** A count of the server's own, likewise. */
  countAsServer(query: WireQuery): Promise<number>;
  /** The server's own read of several documents at once (missing ones as such), likewise;
   * `budget` replaces the members' read budget for reads the server bounds itself. */
  getManyAsServer(paths: readonly string[], budget?: ReadBudget): Promise<DocSnapshot[]>;
  /** The server's own batched equality lookup (DocumentEngine.findEach): for each text of
   * `values`, the documents of `collection` whose top-level `field` holds it, one list per
   * value in the order given, each in id order, all in one snapshot. */
  findEachAsServer(
    collection: string,
    field: string,
    values: readonly string[],
    options?: { limit?: number | null; budget?: ReadBudget },
  ): Promise<DocSnapshot[][]>;
  /** Every committed change, whichever way it was written (server-side caches follow it). */
  onCommit(listener: (event: CommitEvent) => void): () => void;
  /** Commits were missed (see DocumentEngine.onResync): what follows them is read again. */
  onResync(listener: () => void): () => void;
  rollback(auth: AuthInfo | null, req: RollbackRequest): Promise<void>;
  /** Starts a listener; the current result and every later change go to `sink` as
   * ServerMessage frames addressed to `id`. Throws ApiError for a bad or forbidden target;
   * a listener that fails later sends an "error" frame and ends. */
  listen(auth: AuthInfo | null, id: string, target: SubTarget, sink: LiveSink): LiveSubscription;
  /** May `auth` still see what `target` shows (e.g. after a different member signed in on
   * the same connection)? */
  canListen(auth: AuthInfo | null, target: SubTarget): boolean;
  /** Bytes of stored documents counted toward `uid`'s quota (monitoring, tests). */
  storedBytes(uid: string): Promise<number>;
  /** Live topics and subscribers, open transactions and locks (monitoring, tests). */
  stats(): {
    live: { docTopics: number; queryTopics: number; subscribers: number; heldBytes: number };
    transactions: { open: number; locked: number; waiting: number };
  };
  close(): Promise<void>;
}

export interface DocumentServiceOptions {
  engine?: DocumentEngine;
  locks?: Partial<LockOptions>;
}

const MAX_READS_PER_COMMIT = 1000;
const MAX_GET_MANY = 1000;

/** The caller of commitAsServer; compared by identity, so no token or route can be it. */
const SERVER: AuthInfo = Object.freeze({ uid: '', email: '', emailVerified: true });

function bad(message: string): never {
  throw new ApiError('invalid-argument', message);
}

/** A write after validation. */
type PlannedWrite =
  | { op: 'set'; key: DocKey; data: WireWriteData; merge: boolean }
  | { op: 'update'; key: DocKey; fields: ReturnType<typeof checkUpdateData> }
  | { op: 'create'; key: DocKey; data: WireWriteData }
  | { op: 'delete'; key: DocKey };

function planWrite(w: unknown, index: number): PlannedWrite {
  if (!isMap(w)) bad(`Write ${index} must be an object`);
  const write = w as unknown as WireWrite;
  const key = parseDocPath(write.path);
  switch (write.op) {
    case 'set': {
      const merge = (write as { merge?: unknown }).merge;
      if (merge !== undefined && typeof merge !== 'boolean') bad('merge must be a boolean');
      checkWriteData(write.data, merge ? 'merge' : 'write');
      return { op: 'set', key, data: write.data, merge: merge === true };
    }
    case 'create':
      checkWriteData(write.data, 'write');
      return { op: 'create', key, data: write.data };
    case 'update':
      return { op: 'update', key, fields: checkUpdateData(write.data) };
    case 'delete':
      return { op: 'delete', key };
    default:
      return bad(`Unknown write operation ${JSON.stringify((write as { op?: unknown }).op)}`);
  }
}

/** The snapshot as `auth` may see it (the rules' view of the document). */
function shownTo(auth: AuthInfo, snap: DocSnapshot): DocSnapshot {
  if (snap.json === null || !hasViews(snap.key.collection)) return snap;
  const data = JSON.parse(snap.json) as WireData;
  const view = viewOf(auth, snap.key.path, data);
  if (!view) return snap;
  return new DocSnapshot(snap.key, JSON.stringify(project(view, data)), snap.version);
}

const docView = (view: Projection): DocView => ({ name: view.name, apply: (data) => project(view, data) });

/** How a listener of `auth` sees the documents of `collection`; null when every reader sees
 * them whole. */
function viewerFor(auth: AuthInfo, collection: string): Viewer | null {
  if (!hasViews(collection)) return null;
  return {
    key: `member:${auth.uid}`,
    viewOf(path, data) {
      const view = viewOf(auth, path, data);
      return view ? docView(view) : null;
    },
  };
}

function parseTarget(target: unknown): { kind: 'doc'; key: DocKey } | { kind: 'query' | 'count'; query: NormalQuery } {
  if (!isMap(target)) bad('Subscription target must be an object');
  const t = target as unknown as SubTarget;
  if (t.kind === 'doc') return { kind: 'doc', key: parseDocPath(t.path) };
  if (t.kind === 'query' || t.kind === 'count') return { kind: t.kind, query: normalizeQuery(t.query) };
  return bad(`Unknown subscription kind ${JSON.stringify((t as { kind?: unknown }).kind)}`);
}

export function createDocumentService(
  config: ServerConfig,
  log: FastifyBaseLogger,
  options: DocumentServiceOptions = {},
): DocumentService {
  const engine = options.engine ?? openSqliteEngine({ dataDir: config.dataDir, synchronous: config.synchronous });
  const locks = new TransactionLocks({ ...DEFAULT_LOCK_OPTIONS, ...config.transactionLocks, ...options.locks });
  // Every read answers at most maxResultBytes; listeners also hold at most maxListenerDocs.
  const limits = config.resources;
  const readBudget: ReadBudget = {
    maxBytes: limits.maxResultBytes,
    maxDocs: Infinity,
    maxScanDocs: limits.maxScanDocs,
  };
  const hub = new LiveHub(engine, log, { ...readBudget, maxDocs: limits.maxListenerDocs }, limits.maxLiveBytes);

  const signedIn = (auth: AuthInfo | null): AuthInfo => {
    if (!auth) throw new ApiError('unauthenticated', 'Sign-in required');
    return auth;
  };

  async function readDocs(auth: AuthInfo | null, paths: unknown[], transaction: unknown): Promise<DocSnapshot[]> {
    const who = signedIn(auth);
    const keys = paths.map((p) => parseDocPath(p));
    for (const k of keys) checkAccess(who, { op: 'get', path: k.path });
    if (transaction !== undefined && transaction !== null) {
      const tx = TransactionLocks.checkId(transaction);
      await locks.acquire(
        tx,
        who.uid,
        keys.map((k) => k.path),
      );
    }
    const r = await engine.getDocs(keys, readBudget);
    return keys.map((k, i) => shownTo(who, DocSnapshot.of(k, r.value[i])));
  }

  function docQuery(auth: AuthInfo | null, req: QueryRequest): NormalQuery {
    const who = signedIn(auth);
    const q = normalizeQuery(req.query);
    checkAccess(who, { op: 'list', query: q });
    return q;
  }

  /** Applies the commit's writes to the current documents and checks the outcome. */
  function buildCommit(
    who: AuthInfo,
    keys: DocKey[],
    writes: PlannedWrite[],
    reads: Array<{ path: string; version: number }>,
    current: Array<RawDoc | null>,
    nowMs: number,
    /** `current` parsed already (same order), when the caller has it. */
    parsed?: Array<WireData | null>,
  ): DocChange[] {
    const byPath = new Map<
      string,
      { key: DocKey; raw: RawDoc | null; before: WireData | null | undefined; after: WireData | null; touched: boolean }
    >();
    keys.forEach((key, i) =>
      byPath.set(key.path, { key, raw: current[i], before: parsed?.[i], after: null, touched: false }),
    );
    for (const r of reads) {
      const have = byPath.get(r.path)!.raw?.version ?? 0;
      if (have !== r.version)
        throw new ApiError('aborted', `${r.path} changed since it was read; retry the transaction`);
    }
    const beforeOf = (s: { raw: RawDoc | null; before: WireData | null | undefined }): WireData | null => {
      if (s.before === undefined) s.before = s.raw ? (JSON.parse(s.raw.json) as WireData) : null;
      return s.before;
    };
    for (const w of writes) {
      const s = byPath.get(w.key.path)!;
      const cur = s.touched ? s.after : beforeOf(s);
      let next: WireData | null;
      switch (w.op) {
        case 'set':
          next = w.merge ? applyMerge(cur, w.data, nowMs) : applySet(w.data, nowMs);
          break;
        case 'create':
          if (cur !== null) throw new ApiError('already-exists', `${w.key.path} already exists`);
          next = applySet(w.data, nowMs);
          break;
        case 'update':
          if (cur === null) throw new ApiError('not-found', `No document to update: ${w.key.path}`);
          next = applyUpdate(cur, w.fields, nowMs);
          break;
        case 'delete':
          next = null;
          break;
      }
      s.after = next;
      s.touched = true;
    }
    const changes: DocChange[] = [];
    // Rules may look at the commit's other writes (a like record and its counter go together).
    let listed: CommitWrite[] | undefined;
    const commit: CommitView = {
      written(path: string) {
        const s = byPath.get(path);
        return s?.touched ? { before: beforeOf(s), after: s.after } : undefined;
      },
      writes() {
        listed ??= [...byPath.values()]
          .filter((s) => s.touched)
          .map((s) => ({ path: s.key.path, before: beforeOf(s), after: s.after }));
        return listed;
      },
    };
    for (const s of byPath.values()) {
      if (!s.touched) continue;
      const before = beforeOf(s);
      // Checked even when nothing changes (deleting a missing document): the right to ask
      // does not depend on what happens to be stored.
      if (who !== SERVER) {
        checkAccess(who, {
          op: 'write',
          path: s.key.path,
          before,
          after: s.after,
          commit,
          commitTime: nowMs,
          // Read each time: a server on port 0 learns its address only after listening.
          downloadBase: `${config.publicUrl}${ROUTES.download}/`,
        });
      }
      if (before === null && s.after === null) continue;
      let afterJson: string | null = null;
      if (s.after !== null) {
        afterJson = JSON.stringify(s.after);
        const size = afterJson.length * 3 > LIMITS.maxDocumentBytes ? Buffer.byteLength(afterJson) : afterJson.length;
        if (size > LIMITS.maxDocumentBytes) {
          throw new ApiError(
            'invalid-argument',
            `${s.key.path} would be ${size} bytes; documents may be at most ${LIMITS.maxDocumentBytes}`,
          );
        }
      }
      changes.push({ key: s.key, before, after: s.after, afterJson });
    }
    return changes;
  }

  const service: DocumentService = {
    async get(auth, req) {
      return (await readDocs(auth, [req.path], req.transaction))[0];
    },

    async getMany(auth, req) {
      if (!Array.isArray(req.paths)) bad('paths must be an array of document paths');
      if (req.paths.length > MAX_GET_MANY) bad(`At most ${MAX_GET_MANY} documents per call`);
      return readDocs(auth, req.paths, req.transaction);
    },

    async query(auth, req) {
      const q = docQuery(auth, req);
      const r = await engine.query(q, undefined, readBudget);
      return r.value.map((d) => shownTo(auth!, DocSnapshot.of(d.key, d)));
    },

    async count(auth, req) {
      const q = docQuery(auth, req);
      return (await engine.count(q, readBudget)).value;
    },

    async commit(auth, req) {
      const who = signedIn(auth);
      const b = req as { [K in keyof CommitRequest]: unknown };
      if (!Array.isArray(b.writes)) bad('writes must be an array');
      if (b.writes.length > LIMITS.maxWritesPerCommit) bad(`At most ${LIMITS.maxWritesPerCommit} writes per commit`);
      const tx = b.transaction === undefined || b.transaction === null ? null : TransactionLocks.checkId(b.transaction);
      if (tx) locks.checkOwner(tx, who.uid);
      try {
        if (tx) locks.startCommit(tx);
        const writes = b.writes.map((w, i) => planWrite(w, i));
        const reads: Array<{ path: string; version: number; key: DocKey }> = [];
        const rawReads = b.reads ?? [];
        if (!Array.isArray(rawReads)) bad('reads must be an array');
        if (rawReads.length > MAX_READS_PER_COMMIT) bad(`At most ${MAX_READS_PER_COMMIT} reads per commit`);
        for (const r of rawReads) {
          if (!isMap(r)) bad('Each read is {path, version}');
          const v = r.version;
          if (typeof v !== 'number' || !Number.isInteger(v) || v < 0) bad('A read version is a whole number');
          const key = parseDocPath(r.path);
          reads.push({ path: key.path, version: v, key });
        }
        const keys: DocKey[] = [];
        const seen = new Set<string>();
        for (const k of [...writes.map((w) => w.key), ...reads.map((r) => r.key)]) {
          if (seen.has(k.path)) continue;
          seen.add(k.path);
          keys.push(k);
        }
        const ev = await engine.commit(
          keys,
          (current, ctx) => buildCommit(who, keys, writes, reads, current, ctx.commitTime),
          tx ? () => locks.end(tx) : undefined,
          // The server's own writes (presence, rewards, operator) are accounted but never
          // held to a member's quota.
          { uid: who.uid, maxBytes: who === SERVER ? null : limits.memberDocBytes },
        );
        const written = new Map<string, boolean>();
        for (const ch of ev.changes) written.set(ch.key.path, ch.after !== null);
        return {
          commitTime: { [TAG]: 'ts', ms: ev.commitTime } as CommitResponse['commitTime'],
          versions: writes.map((w) => (written.get(w.key.path) ? ev.seq : 0)),
        };
      } finally {
        if (tx) locks.end(tx);
      }
    },

    async commitDecided(auth, paths, decide) {
      const who = signedIn(auth);
      const keys: DocKey[] = [];
      for (const p of paths) {
        const key = parseDocPath(p);
        checkAccess(who, { op: 'get', path: key.path });
        if (!keys.some((k) => k.path === key.path)) keys.push(key);
      }
      let writes: PlannedWrite[] = [];
      const ev = await engine.commit(
        keys,
        (current, ctx) => {
          const docs = current.map((raw) => (raw ? (JSON.parse(raw.json) as WireData) : null));
          const decided = decide(docs);
          if (decided.length > LIMITS.maxWritesPerCommit) bad(`At most ${LIMITS.maxWritesPerCommit} writes per commit`);
          writes = decided.map((w, i) => planWrite(w, i));
          for (const w of writes) {
            if (!keys.some((k) => k.path === w.key.path)) bad(`${w.key.path} was not among the documents read`);
          }
          // Parsed once: a popular item's document is large.
          return buildCommit(who, keys, writes, [], current, ctx.commitTime, docs);
        },
        undefined,
        { uid: who.uid, maxBytes: limits.memberDocBytes },
      );
      const written = new Map<string, boolean>();
      for (const ch of ev.changes) written.set(ch.key.path, ch.after !== null);
      return {
        commitTime: { [TAG]: 'ts', ms: ev.commitTime } as CommitResponse['commitTime'],
        versions: writes.map((w) => (written.get(w.key.path) ? ev.seq : 0)),
      };
    },

    async commitAsServer(req) {
      if (req.transaction !== undefined) bad('Server commits take no transaction');
      return service.commit(SERVER, req);
    },

    async getAsServer(path) {
      const key = parseDocPath(path);
      const r = await engine.getDocs([key], readBudget);
      return DocSnapshot.of(key, r.value[0]);
    },

    async queryAsServer(query) {
      const r = await engine.query(normalizeQuery(query), undefined, readBudget);
      return r.value.map((d) => DocSnapshot.of(d.key, d));
    },

    async countAsServer(query) {
      return (await engine.count(normalizeQuery(query), readBudget)).value;
    },

    async getManyAsServer(paths, budget = readBudget) {
      const keys = paths.map((p) => parseDocPath(p));
      const r = await engine.getDocs(keys, budget);
      return keys.map((k, i) => DocSnapshot.of(k, r.value[i]));
    },

    async findEachAsServer(collection, field, values, options = {}) {
      const c = parseCollectionPath(collection);
      checkFieldName(field);
      if (!values.every((v) => typeof v === 'string')) bad('findEach looks up texts only');
      const r = await engine.findEach(c, field, values, options.limit ?? null, options.budget ?? readBudget);
      return r.value.map((list) => list.map((d) => DocSnapshot.of(d.key, d)));
    },

    onCommit(listener) {
      return engine.onCommit(listener);
    },

    onResync(listener) {
      return engine.onResync(listener);
    },

    async rollback(auth, req) {
      const who = signedIn(auth);
      const tx = TransactionLocks.checkId(req.transaction);
      locks.checkOwner(tx, who.uid);
      locks.end(tx);
    },

    listen(auth, id, target, sink) {
      const who = signedIn(auth);
      const t = parseTarget(target);
      if (t.kind === 'doc') {
        checkAccess(who, { op: 'get', path: t.key.path });
        return hub.subscribeDoc(t.key, id, sink, viewerFor(who, t.key.collection));
      }
      checkAccess(who, { op: 'list', query: t.query });
      return t.kind === 'query'
        ? hub.subscribeQuery(t.query, id, sink, viewerFor(who, t.query.collection))
        : hub.subscribeCount(t.query, id, sink);
    },

    canListen(auth, target) {
      try {
        const t = parseTarget(target);
        if (t.kind === 'doc') checkAccess(auth, { op: 'get', path: t.key.path });
        else checkAccess(auth, { op: 'list', query: t.query });
        // A listener keeps the view it was made with: one made for another member's eyes
        // (their own profile, whole) is not handed on.
        return t.kind === 'count' || !hasViews(t.kind === 'doc' ? t.key.collection : t.query.collection);
      } catch {
        return false;
      }
    },

    storedBytes(uid) {
      return engine.storedBytes(uid);
    },

    stats() {
      return { live: hub.stats(), transactions: locks.stats() };
    },

    async close() {
      hub.close();
      locks.close();
      await engine.close();
    },
  };
  return service;
}
