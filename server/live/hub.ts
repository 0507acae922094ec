// The subscription hub: documents, queries and counts that clients listen to.
//
// Subscribers with the same target share one topic, which keeps the current result in memory
// and follows the engine's commit feed (in commit order, after each commit). A commit marks
// the topics it changed due; the next round (live/rounds.ts) serializes each due topic's
// current result once and hands it to every subscriber, as that text with its own id in
// front. A topic that changed several times between two rounds sends only its latest state.
// Queries with a limit keep a few documents beyond the window, so a document leaving the
// window is usually replaced from memory; only when the spare runs out is the query run
// again. Reads made while loading carry the commit number they reflect (asOf): events up
// to it are already in the result, later ones are applied on top, so no change is lost.
import type { WireData } from '../../protocol/wire';
import type { DocKey } from '../model/paths';
import { compareForQuery, matchesQuery, queryKey, type NormalQuery } from '../model/query';
import { ApiError } from '../model/errors';
import {
  UNBOUNDED,
  type CommitEvent,
  type DocChange,
  type RawDoc,
  type DocumentEngine,
  type ReadBudget,
} from '../engine/engine';
import { errorFrame, wireDocJson } from './frames';
import { liveRounds, type FlushRounds, type RoundSource } from './rounds';

export interface LiveSink {
  /** Sends one complete server frame (JSON text). */
  send(frame: string): void;
  /** Sends the subscription's current state (a complete frame): it supersedes the states
   * sent before, so a sink that cannot keep up may skip those still waiting. Without it,
   * states go through `send`. */
  state?(frame: string): void;
  /** The hub ended the subscription on its own (after sending its error frame). */
  ended?(): void;
}

export interface LiveSubscription {
  stop(): void;
  /** Sends the current state now if it waits for the next round: a frame that must follow
   * it (the answer to a call that committed) is about to go out. */
  catchUp(): void;
}

export interface HubLogger {
  warn(obj: unknown, msg?: string): void;
}

/** How many documents beyond a limited window are kept to refill it from memory. */
function spareFor(limit: number): number {
  return Math.min(limit, 32);
}

/** What one subscriber may see of a document. Subscribers given views of the same `name`
 * see the same thing, so a document is serialized once per view. */
export interface DocView {
  name: string;
  apply(data: WireData): WireData;
}

/** How one subscriber sees documents, each by its path and stored data. `key` names the
 * whole arrangement: subscribers with the same key get the same frames. */
export interface Viewer {
  key: string;
  /** The view of the document at `path` holding `data`; null: the document as stored. */
  viewOf(path: string, data: WireData): DocView | null;
}

interface Subscriber {
  sink: LiveSink;
  id: string;
  /** `{"type":...,"id":"<id>","<field>":` — the frame up to the payload. */
  prefix: string;
  /** Names what this subscriber sees ('' for everything as stored); payloads are cached by it. */
  viewKey: string;
  viewer: Viewer | null;
  /** The topic's state (its `gen`) this subscriber was last sent. */
  sent: number;
}

abstract class Topic {
  readonly subs = new Set<Subscriber>();
  state: 'loading' | 'ready' | 'dead' = 'loading';
  asOf = 0;
  pending: CommitEvent[] = [];
  /** Stored JSON text this topic holds, as counted in the hub's total. */
  held = 0;
  /** Counts the topic's states: bumped whenever its result changes. */
  gen = 0;
  /** Its subscribers get its state in the next round. */
  due = false;
  private readonly payloadCache = new Map<string, string>();
  private dirty = false;
  /** Commits were missed while a load was on the way: its result may be older than them. */
  private stale = false;

  constructor(
    readonly hub: LiveHub,
    readonly key: string,
    readonly frameType: 'doc' | 'query' | 'count',
    readonly payloadField: string,
  ) {}

  abstract load(): Promise<number>;
  /** Applies one change of a commit; returns whether the visible result changed. */
  abstract apply(change: DocChange, event: CommitEvent): boolean;
  abstract buildPayload(s: Subscriber): string;
  /** Subscribers with the same key get the same payload. */
  payloadKey(s: Subscriber): string {
    return s.viewKey;
  }
  /** After a commit's changes: true when the topic has to read again. */
  needsReload(): boolean {
    return false;
  }

  /** Disposed while an await was pending (a method, so the check is not narrowed away). */
  dead(): boolean {
    return this.state === 'dead';
  }

  /** The subscriber's frame of the current state. */
  private frame(s: Subscriber): string {
    return s.prefix + this.payload(s) + '}';
  }

  /** Built once per view key and change, whatever the number of subscribers. */
  payload(s: Subscriber): string {
    const key = this.payloadKey(s);
    let p = this.payloadCache.get(key);
    if (p === undefined) {
      p = this.buildPayload(s);
      this.payloadCache.set(key, p);
    }
    return p;
  }

  invalidate(): void {
    this.payloadCache.clear();
    this.gen++;
  }

  /** The result changed: its subscribers get it in the next round. */
  broadcast(): void {
    this.hub.due(this);
  }

  /** The round: the current state to every subscriber not sent it yet. */
  deliverState(): void {
    this.due = false;
    for (const s of this.subs) this.deliverTo(s);
  }

  deliverTo(s: Subscriber): void {
    if (s.sent === this.gen) return;
    s.sent = this.gen;
    this.hub.deliver(s, this.frame(s), true);
  }

  sendTo(s: Subscriber): void {
    s.sent = this.gen;
    const frame = this.frame(s);
    if (s.sink.state) s.sink.state(frame);
    else s.sink.send(frame);
  }

  /** Called once per commit touching the topic, after all its changes. */
  settle(): void {
    if (this.needsReload()) {
      void this.reload();
      return;
    }
    if (this.dirty) {
      this.dirty = false;
      this.invalidate();
      this.broadcast();
    }
  }

  receive(change: DocChange, event: CommitEvent): void {
    if (this.state === 'loading') {
      if (this.pending[this.pending.length - 1] !== event) this.pending.push(event);
      return;
    }
    if (this.state !== 'ready' || event.seq <= this.asOf) return;
    if (this.apply(change, event)) this.dirty = true;
  }

  /** Commits were missed: reads the target again and sends what it is now. */
  resync(): void {
    if (this.state === 'loading') this.stale = true;
    else if (this.state === 'ready') void this.reload();
  }

  /** Never rejects: callers start it without awaiting, so a failure ends the topic here. */
  async reload(): Promise<void> {
    try {
      await this.loadAndCatchUp();
    } catch (err) {
      if (!this.dead()) this.hub.fail(this, err);
    }
  }

  private async loadAndCatchUp(): Promise<void> {
    this.state = 'loading';
    this.pending = [];
    this.stale = false;
    this.asOf = await this.load();
    if (this.dead()) return;
    if (this.stale) {
      await this.loadAndCatchUp();
      return;
    }
    this.state = 'ready';
    const pending = this.pending;
    this.pending = [];
    for (const ev of pending) {
      if (ev.seq <= this.asOf) continue;
      for (const ch of ev.changes) if (this.hub.concerns(this, ch)) this.apply(ch, ev);
      this.asOf = ev.seq;
    }
    this.dirty = false;
    if (this.needsReload()) {
      await this.loadAndCatchUp();
      return;
    }
    this.invalidate();
    this.broadcast();
  }
}

class DocTopic extends Topic {
  private json: string | null = null;
  /** `json` parsed, once a subscriber's view needs it. */
  private parsed: WireData | null = null;
  private version = 0;
  constructor(
    hub: LiveHub,
    readonly docKey: DocKey,
  ) {
    super(hub, docKey.path, 'doc', 'doc');
  }
  async load(): Promise<number> {
    const r = await this.hub.engine.getDocs([this.docKey]);
    const d = r.value[0];
    this.hub.hold(this, d ? d.json.length : 0);
    this.json = d ? d.json : null;
    this.parsed = null;
    this.version = d ? d.version : 0;
    return r.asOf;
  }
  apply(change: DocChange, event: CommitEvent): boolean {
    this.hub.hold(this, change.afterJson?.length ?? 0);
    this.json = change.afterJson;
    this.parsed = change.after;
    this.version = change.after ? event.seq : 0;
    return true;
  }
  /** The subscriber's view of the document as it is now; null: as stored. */
  private viewFor(s: Subscriber): DocView | null {
    if (!s.viewer || this.json === null) return null;
    this.parsed ??= JSON.parse(this.json) as WireData;
    return s.viewer.viewOf(this.docKey.path, this.parsed);
  }
  // By the view itself, not the subscriber's viewer: every member shown the same view of
  // the document shares one payload.
  payloadKey(s: Subscriber): string {
    return this.viewFor(s)?.name ?? '';
  }
  buildPayload(s: Subscriber): string {
    const view = this.viewFor(s);
    const json = view ? JSON.stringify(view.apply(this.parsed!)) : this.json;
    return wireDocJson(this.docKey.path, this.docKey.id, json, this.version);
  }
}

interface Entry {
  id: string;
  path: string;
  version: number;
  data: WireData;
  docJson: string;
  /** The document's JSON per view name, made when a subscriber with that view first needs it. */
  viewed?: Map<string, string>;
}

function viewedJson(e: Entry, view: DocView): string {
  if (!e.viewed) e.viewed = new Map();
  let json = e.viewed.get(view.name);
  if (json === undefined) {
    json = wireDocJson(e.path, e.id, JSON.stringify(view.apply(e.data)), e.version);
    e.viewed.set(view.name, json);
  }
  return json;
}

class QueryTopic extends Topic {
  /** The first `known.length` matching documents, in query order. */
  private known: Entry[] = [];
  /** True when `known` holds every matching document. */
  private complete = true;
  private readonly limit: number | null;
  private readonly fetch: number | null;
  /** Stored JSON text held in `known`, counted against the listener's byte budget. */
  private bytes = 0;

  constructor(
    hub: LiveHub,
    key: string,
    readonly query: NormalQuery,
  ) {
    super(hub, key, 'query', 'docs');
    this.limit = query.limit;
    this.fetch = query.limit === null ? null : query.limit + spareFor(query.limit);
  }

  /** A listener without a limit may hold at most maxDocs documents; one with a limit
   * holds its window and spare. Either holds at most maxBytes. */
  private budget(): ReadBudget {
    const b = this.hub.budget;
    return this.limit === null ? b : { ...b, maxDocs: Infinity };
  }

  async load(): Promise<number> {
    const r = await this.hub.engine.query(this.query, this.fetch, this.budget());
    let bytes = 0;
    for (const d of r.value) bytes += d.json.length;
    this.hub.hold(this, bytes);
    this.known = r.value.map((d) => entryOf(d));
    this.bytes = 0;
    for (const e of this.known) this.bytes += e.docJson.length;
    this.complete = this.fetch === null || r.value.length < this.fetch;
    return r.asOf;
  }

  /** A result that grew past its budget after loading ends the listener, as loading it
   * would have. */
  private checkBudget(): void {
    this.hub.hold(this, this.bytes);
    const b = this.budget();
    if (this.bytes > b.maxBytes) {
      throw new ApiError(
        'resource-exhausted',
        `The result grew larger than ${b.maxBytes} bytes; listen to fewer documents`,
      );
    }
    if (this.known.length > b.maxDocs) {
      throw new ApiError('resource-exhausted', `The result grew past ${b.maxDocs} documents; add a limit`);
    }
  }

  private cmp(a: Entry, b: Entry): number {
    return compareForQuery(this.query, a.id, a.data, b.id, b.data);
  }

  /** Index of the first entry not before `e`. */
  private position(e: Entry): number {
    let lo = 0;
    let hi = this.known.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (this.cmp(this.known[mid], e) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private indexOf(id: string): number {
    // Old entries sort by their old data, so search by id; results are small.
    for (let i = 0; i < this.known.length; i++) if (this.known[i].id === id) return i;
    return -1;
  }

  apply(change: DocChange, event: CommitEvent): boolean {
    const id = change.key.id;
    const visible = this.limit ?? Infinity;
    let changed = false;
    const at = this.indexOf(id);
    if (at >= 0) {
      this.bytes -= this.known.splice(at, 1)[0].docJson.length;
      if (at < visible) changed = true;
    }
    if (change.after && matchesQuery(this.query, id, change.after)) {
      const e: Entry = {
        id,
        path: change.key.path,
        version: event.seq,
        data: change.after,
        docJson: wireDocJson(change.key.path, id, change.afterJson, event.seq),
      };
      const last = this.known[this.known.length - 1];
      // Beyond the known prefix of an incomplete result its true place is unknown.
      if (this.complete || (last !== undefined && this.cmp(e, last) < 0)) {
        const p = this.position(e);
        this.known.splice(p, 0, e);
        this.bytes += e.docJson.length;
        if (p < visible) changed = true;
      }
    }
    if (this.fetch !== null && this.known.length > this.fetch) {
      for (const gone of this.known.splice(this.fetch)) this.bytes -= gone.docJson.length;
      this.complete = false;
    }
    this.checkBudget();
    return changed;
  }

  needsReload(): boolean {
    return !this.complete && this.limit !== null && this.known.length < this.limit;
  }

  buildPayload(sub: Subscriber): string {
    const n = this.limit === null ? this.known.length : Math.min(this.limit, this.known.length);
    const viewer = sub.viewer;
    let s = '[';
    for (let i = 0; i < n; i++) {
      const e = this.known[i];
      const view = viewer ? viewer.viewOf(e.path, e.data) : null;
      s += (i ? ',' : '') + (view ? viewedJson(e, view) : e.docJson);
    }
    return s + ']';
  }
}

function entryOf(d: RawDoc): Entry {
  return {
    id: d.key.id,
    path: d.key.path,
    version: d.version,
    data: JSON.parse(d.json) as WireData,
    docJson: wireDocJson(d.key.path, d.key.id, d.json, d.version),
  };
}

class CountTopic extends Topic {
  private n = 0;
  constructor(
    hub: LiveHub,
    key: string,
    readonly query: NormalQuery,
  ) {
    super(hub, key, 'count', 'count');
  }
  async load(): Promise<number> {
    // The uncapped count follows changes exactly; the limit only caps what is shown.
    const r = await this.hub.engine.count({ ...this.query, limit: null }, this.hub.budget);
    this.n = r.value;
    return r.asOf;
  }
  private shown(n: number): number {
    return this.query.limit === null ? n : Math.min(n, this.query.limit);
  }
  apply(change: DocChange): boolean {
    const was = change.before !== null && matchesQuery(this.query, change.key.id, change.before);
    const is = change.after !== null && matchesQuery(this.query, change.key.id, change.after);
    if (was === is) return false;
    const old = this.shown(this.n);
    this.n += is ? 1 : -1;
    return this.shown(this.n) !== old;
  }
  buildPayload(): string {
    return String(this.shown(this.n));
  }
}

/** The first filter of `q` on a top-level field equal to a text, if any: a change can only
 * concern the topic if the document holds that text there before or after it. */
function keyFilter(q: NormalQuery): { field: string; value: string } | null {
  for (const f of q.filters) {
    if (f.path.length === 1 && typeof f.value === 'string') return { field: f.path[0], value: f.value };
  }
  return null;
}

/** The query and count topics of one collection, those with a key filter found by its
 * field and text, so that a commit meets the listeners it may concern rather than every
 * listener of the collection (each member's own counts, among them). */
class CollectionTopics {
  private readonly unkeyed = new Set<QueryTopic | CountTopic>();
  private readonly keyed = new Map<string, Map<string, Set<QueryTopic | CountTopic>>>();

  add(t: QueryTopic | CountTopic): void {
    const k = keyFilter(t.query);
    if (!k) {
      this.unkeyed.add(t);
      return;
    }
    let byValue = this.keyed.get(k.field);
    if (!byValue) this.keyed.set(k.field, (byValue = new Map()));
    let set = byValue.get(k.value);
    if (!set) byValue.set(k.value, (set = new Set()));
    set.add(t);
  }

  delete(t: QueryTopic | CountTopic): void {
    const k = keyFilter(t.query);
    if (!k) {
      this.unkeyed.delete(t);
      return;
    }
    const byValue = this.keyed.get(k.field);
    const set = byValue?.get(k.value);
    if (!byValue || !set) return;
    set.delete(t);
    if (set.size === 0) byValue.delete(k.value);
    if (byValue.size === 0) this.keyed.delete(k.field);
  }

  empty(): boolean {
    return this.unkeyed.size === 0 && this.keyed.size === 0;
  }

  /** The topics `ch` may concern, each once. */
  concerned(ch: DocChange): Iterable<QueryTopic | CountTopic> {
    if (this.keyed.size === 0) return this.unkeyed;
    const out = new Set(this.unkeyed);
    for (const [field, byValue] of this.keyed) {
      for (const data of [ch.before, ch.after]) {
        const v = data?.[field];
        if (typeof v !== 'string') continue;
        const set = byValue.get(v);
        if (set) for (const t of set) out.add(t);
      }
    }
    return out;
  }
}

type SubscriberView = Pick<Subscriber, 'viewKey' | 'viewer'>;
const WHOLE: SubscriberView = { viewKey: '', viewer: null };

export class LiveHub implements RoundSource {
  private readonly docTopics = new Map<string, DocTopic>();
  /** Query and count topics by key, and by collection for matching changes. */
  private readonly queryTopics = new Map<string, QueryTopic | CountTopic>();
  private readonly byCollection = new Map<string, CollectionTopics>();
  private readonly stopFeed: () => void;
  private readonly stopResync: () => void;
  /** Stored JSON text held by all topics together. */
  private heldBytes = 0;
  /** Topics whose subscribers are behind on their result, for the next round. */
  private readonly dueTopics = new Set<Topic>();

  constructor(
    readonly engine: DocumentEngine,
    private readonly log: HubLogger,
    /** What one topic may load and hold (maxDocs: for listeners without a limit). */
    readonly budget: ReadBudget = UNBOUNDED,
    /** What all topics together may hold: many distinct listeners, each within its own
     * budget, must not add up to more memory than the server has. */
    private readonly maxHeldBytes = Infinity,
    private readonly rounds: FlushRounds = liveRounds,
  ) {
    this.stopFeed = engine.onCommit((ev) => this.onCommit(ev));
    // Every listener's state is read again, as on subscribe; changes after that follow.
    this.stopResync = engine.onResync(() => {
      for (const t of [...this.docTopics.values(), ...this.queryTopics.values()]) t.resync();
    });
  }

  due(t: Topic): void {
    t.due = true;
    this.dueTopics.add(t);
    this.rounds.want(this);
  }

  deliverDue(): void {
    const topics = [...this.dueTopics];
    this.dueTopics.clear();
    for (const t of topics) {
      // A topic loading again broadcasts once it is back.
      if (t.state !== 'ready') continue;
      try {
        t.deliverState();
      } catch (err) {
        this.fail(t, err);
      }
    }
  }

  concerns(topic: Topic, ch: DocChange): boolean {
    if (topic instanceof DocTopic) return ch.key.path === topic.docKey.path;
    return ch.key.collection === (topic as QueryTopic | CountTopic).query.collection;
  }

  private onCommit(ev: CommitEvent): void {
    const touched = new Set<Topic>();
    for (const ch of ev.changes) {
      const dt = this.docTopics.get(ch.key.path);
      if (dt) {
        try {
          dt.receive(ch, ev);
          touched.add(dt);
        } catch (err) {
          this.fail(dt, err);
        }
      }
      const qs = this.byCollection.get(ch.key.collection);
      if (qs) {
        for (const t of qs.concerned(ch)) {
          try {
            t.receive(ch, ev);
          } catch (err) {
            // One topic's failure (its result over budget) ends that topic, not the feed.
            this.fail(t, err);
            continue;
          }
          touched.add(t);
        }
      }
    }
    for (const t of touched) {
      if (t.state !== 'ready') continue;
      if (t.asOf < ev.seq) t.asOf = ev.seq;
      try {
        t.settle();
      } catch (err) {
        this.fail(t, err);
      }
    }
  }

  /** `viewer`: what this subscriber may see of the document; null for all of it. */
  subscribeDoc(key: DocKey, id: string, sink: LiveSink, viewer: Viewer | null = null): LiveSubscription {
    let t = this.docTopics.get(key.path);
    if (!t) {
      t = new DocTopic(this, key);
      this.docTopics.set(key.path, t);
      void t.reload();
    }
    return this.attach(t, id, sink, { viewKey: viewer?.key ?? '', viewer });
  }

  /** `viewer`: what this subscriber may see of the documents; null for all of them. */
  subscribeQuery(q: NormalQuery, id: string, sink: LiveSink, viewer: Viewer | null = null): LiveSubscription {
    return this.subscribeCollection('q' + queryKey(q), id, sink, (key) => new QueryTopic(this, key, q), {
      viewKey: viewer?.key ?? '',
      viewer,
    });
  }

  subscribeCount(q: NormalQuery, id: string, sink: LiveSink): LiveSubscription {
    return this.subscribeCollection('c' + queryKey(q), id, sink, (key) => new CountTopic(this, key, q));
  }

  private subscribeCollection(
    key: string,
    id: string,
    sink: LiveSink,
    make: (key: string) => QueryTopic | CountTopic,
    seen: SubscriberView = WHOLE,
  ): LiveSubscription {
    let t = this.queryTopics.get(key);
    if (!t) {
      t = make(key);
      this.queryTopics.set(key, t);
      let set = this.byCollection.get(t.query.collection);
      if (!set) {
        set = new CollectionTopics();
        this.byCollection.set(t.query.collection, set);
      }
      set.add(t);
      void t.reload();
    }
    return this.attach(t, id, sink, seen);
  }

  private attach(t: Topic, id: string, sink: LiveSink, seen: SubscriberView): LiveSubscription {
    const s: Subscriber = {
      sink,
      id,
      prefix: `{"type":"${t.frameType}","id":${JSON.stringify(id)},"${t.payloadField}":`,
      ...seen,
      sent: -1,
    };
    t.subs.add(s);
    if (t.state === 'ready') {
      try {
        t.sendTo(s);
      } catch (err) {
        this.fail(t, err);
      }
    }
    return {
      stop: () => this.detach(t, s),
      catchUp: () => {
        if (!t.due || t.state !== 'ready') return;
        try {
          t.deliverTo(s);
        } catch (err) {
          this.fail(t, err);
        }
      },
    };
  }

  /** Sends one frame (`isState`: the subscription's current state); a subscriber whose
   * send throws must not stop the others'. */
  deliver(s: Subscriber, frame: string, isState = false): void {
    try {
      if (isState && s.sink.state) s.sink.state(frame);
      else s.sink.send(frame);
    } catch (err) {
      this.log.warn({ err }, 'live frame not sent');
    }
  }

  private detach(t: Topic, s: Subscriber): void {
    if (!t.subs.delete(s) || t.subs.size > 0) return;
    this.dispose(t);
  }

  /** Records that `t` now holds `bytes`; refuses growth past the hub's total. */
  hold(t: Topic, bytes: number): void {
    // A topic disposed while its read was on the way holds nothing any more.
    if (t.state === 'dead') return;
    const next = this.heldBytes - t.held + bytes;
    if (bytes > t.held && next > this.maxHeldBytes) {
      throw new ApiError(
        'resource-exhausted',
        'Listeners on this server hold as much data as it allows; listen to fewer or smaller results',
      );
    }
    this.heldBytes = next;
    t.held = bytes;
  }

  private dispose(t: Topic): void {
    if (t.state === 'dead') return;
    t.state = 'dead';
    t.subs.clear();
    t.due = false;
    this.dueTopics.delete(t);
    this.heldBytes -= t.held;
    t.held = 0;
    if (t instanceof DocTopic) {
      if (this.docTopics.get(t.key) === t) this.docTopics.delete(t.key);
      return;
    }
    const qt = t as QueryTopic | CountTopic;
    if (this.queryTopics.get(qt.key) === qt) this.queryTopics.delete(qt.key);
    const set = this.byCollection.get(qt.query.collection);
    if (set) {
      set.delete(qt);
      if (set.empty()) this.byCollection.delete(qt.query.collection);
    }
  }

  /** A topic that cannot load ends its subscriptions with an error frame. */
  fail(t: Topic, err: unknown): void {
    // A refusal (result over budget, query needing an index) reaches the client as it is.
    const known = err instanceof ApiError;
    if (known) this.log.warn({ code: err.code, topic: t.key }, 'live topic refused');
    else this.log.warn({ err, topic: t.key }, 'live topic failed');
    const code = known ? err.code : 'unavailable';
    const message = known ? err.message : 'The listener failed; subscribe again';
    const frames = [...t.subs].map((s) => [s, errorFrame(s.id, code, message)] as const);
    this.dispose(t);
    for (const [s, f] of frames) {
      this.deliver(s, f);
      try {
        s.sink.ended?.();
      } catch (e) {
        this.log.warn({ err: e }, 'live subscription end failed');
      }
    }
  }

  stats(): { docTopics: number; queryTopics: number; subscribers: number; heldBytes: number } {
    let subscribers = 0;
    for (const t of this.docTopics.values()) subscribers += t.subs.size;
    for (const t of this.queryTopics.values()) subscribers += t.subs.size;
    return {
      docTopics: this.docTopics.size,
      queryTopics: this.queryTopics.size,
      subscribers,
      heldBytes: this.heldBytes,
    };
  }

  close(): void {
    this.stopFeed();
    this.stopResync();
    for (const t of [...this.docTopics.values(), ...this.queryTopics.values()]) this.dispose(t);
  }
}
