// Load process of the community benchmark (bench/load.ts): simulated members, each an app of
// its own (session, WebSocket) signed in to a real account, doing what the screens do, with
// the screens' own action functions: the feed's page reads and merges (fetchFeedPages,
// applyFirstPage/applyNextPage), the post card's listeners and its like toggle, comment,
// share and friend request with the ZIRK credit that follows each (contentActions), the
// wallet screen's live counts and documents (walletActions), the chat screen's window, the
// friend's presence, sending and the seen marks (chatActions). Commands come over IPC.
import { monitorEventLoopDelay } from 'node:perf_hooks';
import WebSocket from 'ws';
import { LOCAL_CONNECTION_SETTINGS } from '../backend/config';
import {
  closeApp,
  listen,
  listenCount,
  openApp,
  openAuth,
  openDatabase,
  signIn,
  type App,
  type Database,
  type DocSnapshot,
  type FoundDoc,
  memoryStore,
  type Timestamp,
  type Unsubscribe,
  type WebSocketConstructor,
} from '../backend/sdk';
import {
  addComment,
  contentDoc,
  creditZirk,
  fetchFeedPages,
  friendDoc,
  itemComments,
  itemShares,
  recordShare,
  requestsBetween,
  runLikeToggle,
  sendFriendRequest,
  type ContentTarget,
  type Writer,
} from '../screens/content/contentActions';
import {
  FIRST_PAGE_SIZE,
  NEXT_PAGE_SIZE,
  applyFirstPage,
  applyNextPage,
  canFetchMore,
  type PagingState,
} from '../screens/content/feedRules';
import { ZIRK, contentCollectionOf, isLikedBy, recordTypeOf, shownName } from '../screens/content/postCardRules';
import type { FeedItem } from '../screens/content/feedTypes';
import {
  friendPresenceDoc,
  markMessagesSeen,
  newestMessages,
  sendChatMessage,
  type ChatPair,
} from '../screens/friends/chatActions';
import {
  badgeDocOf,
  badgeReferralsTo,
  memberDoc,
  memberRecords,
  monthlyRankOf,
  unclaimedBadgeRewards,
} from '../screens/rewards/walletActions';
import type { CardTarget, SeedManifest } from './communitySeed';
import { benchFetch } from './http-fetch';
import { seededRandom } from './networkSeed';
import { pool, serveCommands, type WorkerHandlers } from './worker-commands';

/** What a member does, with its share of the actions. */
export const MIX = {
  feedOpen: 0.08,
  feedPage: 0.14,
  like: 0.4,
  comment: 0.08,
  share: 0.05,
  chat: 0.2,
  friendRequest: 0.05,
} as const;
export type Action = keyof typeof MIX;

/** The measured steps (an action may take several: the like, then its ZIRK credit). */
export type Step =
  | 'feed first page'
  | 'feed next page'
  | 'like toggle'
  | 'like road (tap -> card redraw)'
  | 'comment'
  | 'share'
  | 'zirk credit'
  | 'chat send'
  | 'chat delivery (commit -> receiver)'
  | 'chat seen marks'
  | 'friend request'
  | 'hot post burst toggle';

export interface MixPlan {
  /** Epoch ms (performance.timeOrigin + performance.now() here and in the parent). */
  startAt: number;
  measureFrom: number;
  measureUntil: number;
  burstFrom: number;
  burstUntil: number;
  /** Actions per member per second. */
  rate: number;
  /** Zipf exponent of the popularity picks. */
  zipf: number;
  /** Cards a member keeps open (listeners on) besides a pinned one. */
  window: number;
}

export interface StepTimes {
  steady: number[];
  burst: number[];
  errors: Record<string, number>;
}

export interface MixResult {
  steps: Partial<Record<Step, StepTimes>>;
  /** Actions started in the measured window, and how many started over 1 s late. */
  actions: number;
  late: number;
  /** Hot post toggles: [member, liked after (1/0), tap ms, acknowledged ms, ...]. */
  hotToggles: number[];
  /** Watchers' deliveries of the hot post: [member toggled, liked (1/0), delivered ms, ...]. */
  hotDeliveries: number[];
  /** Each member's last committed state on the hot post (members that toggled it). */
  hotFinal: Record<string, boolean>;
  burstCommitted: number;
  burstAborted: number;
  listenerErrors: Record<string, number>;
  /** This process's event-loop delay p99 and max (ms), and its CPU share, while measured. */
  loopP99: number;
  loopMax: number;
  cpuShare: number;
}

interface Card {
  item: CardTarget;
  target: ContentTarget;
  stops: Unsubscribe[];
  content: DocSnapshot | null;
  ready: Promise<void>;
  /** Resolved by the content listener when a delivered snapshot passes the check. */
  waiters: Array<{ check: (s: DocSnapshot) => boolean; resolve: (t: number) => void }>;
}

interface Member {
  index: number;
  uid: string;
  app: App;
  db: Database;
  writer: Writer;
  /** Open cards, oldest first. */
  cards: Map<string, Card>;
  pinned: Card | null;
  paging: PagingState<FoundDoc> | null;
  /** The first page's items and each further page's, to open cards on. */
  pair: ChatPair;
  stops: Unsubscribe[];
  burster: boolean;
  random: () => number;
}

const now = () => performance.timeOrigin + performance.now();
const sleepUntil = (t: number) => new Promise((r) => setTimeout(r, Math.max(0, t - now())));

let manifest: SeedManifest;
let serverUrl = '';
let members: Member[] = [];
let hotKey = '';
let watchers = 0;
let zipfCdf: Float64Array = new Float64Array(0);
const listenerErrors: Record<string, number> = {};

let plan: MixPlan | null = null;
let result: MixResult | null = null;

const codeOf = (e: unknown) => (e as { code?: string })?.code ?? (e instanceof Error ? e.message : String(e));

function onListenerError(kind: string) {
  return (e: unknown) => {
    const k = `${kind}: ${codeOf(e)}`;
    listenerErrors[k] = (listenerErrors[k] ?? 0) + 1;
  };
}

function record(step: Step, t0: number, ms: number): void {
  if (!plan || !result || t0 < plan.measureFrom || t0 >= plan.measureUntil) return;
  const s = (result.steps[step] ??= { steady: [], burst: [], errors: {} });
  // A step that started in the burst or in the second after it counts apart.
  (t0 >= plan.burstFrom && t0 < plan.burstUntil + 1000 ? s.burst : s.steady).push(ms);
}

function failed(step: Step, t0: number, e: unknown): void {
  if (!plan || !result || t0 < plan.measureFrom || t0 >= plan.measureUntil) return;
  const s = (result.steps[step] ??= { steady: [], burst: [], errors: {} });
  const k = codeOf(e);
  s.errors[k] = (s.errors[k] ?? 0) + 1;
}

async function timed<T>(step: Step, work: () => Promise<T>): Promise<T | undefined> {
  const t0 = now();
  try {
    const r = await work();
    record(step, t0, now() - t0);
    return r;
  } catch (e) {
    failed(step, t0, e);
    return undefined;
  }
}

function buildZipf(n: number, s: number): Float64Array {
  const cdf = new Float64Array(n);
  let total = 0;
  for (let r = 0; r < n; r++) cdf[r] = total += 1 / (r + 1) ** s;
  for (let r = 0; r < n; r++) cdf[r] /= total;
  return cdf;
}

function popularPick(random: () => number): CardTarget {
  const x = random();
  let lo = 0;
  let hi = zipfCdf.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (zipfCdf[mid] < x) lo = mid + 1;
    else hi = mid;
  }
  return manifest.popular[lo];
}

const keyOf = (item: { collection: string; id: string }) => `${item.collection}/${item.id}`;

/** Which members' likes a hot-post delivery shows changed, against the one before. */
function likedByDiff(before: Record<string, unknown>, after: Record<string, unknown>): Array<[string, boolean]> {
  const out: Array<[string, boolean]> = [];
  for (const k in after) if (after[k] === true && before[k] !== true) out.push([k, true]);
  for (const k in before) if (before[k] === true && after[k] !== true) out.push([k, false]);
  return out;
}

const memberIndexByUid = new Map<string, number>();

/** Opens the card's listeners as the post card does: its document, comment and share counts,
 * and (someone else's item) the friend record and the requests between the two. */
function openCard(m: Member, item: CardTarget, watchHot: boolean): Card {
  const target: ContentTarget = { collection: item.collection, id: item.id, kind: item.kind };
  let ready!: () => void;
  const card: Card = {
    item,
    target,
    stops: [],
    content: null,
    ready: new Promise<void>((r) => (ready = r)),
    waiters: [],
  };
  let previousLikedBy: Record<string, unknown> | null = null;
  card.stops.push(
    listen(
      contentDoc(m.db, target),
      (snap) => {
        const t = now();
        card.content = snap;
        ready();
        if (card.waiters.length > 0) {
          card.waiters = card.waiters.filter((w) => {
            if (!w.check(snap)) return true;
            w.resolve(t);
            return false;
          });
        }
        if (watchHot) {
          const likedBy = ((snap.data() as { likedBy?: Record<string, unknown> } | undefined)?.likedBy ?? {}) as Record<
            string,
            unknown
          >;
          if (previousLikedBy && result && plan && t >= plan.measureFrom && t < plan.measureUntil + 5000) {
            for (const [uid, liked] of likedByDiff(previousLikedBy, likedBy)) {
              const who = memberIndexByUid.get(uid);
              if (who !== undefined) result.hotDeliveries.push(who, liked ? 1 : 0, t);
            }
          }
          previousLikedBy = likedBy;
        }
      },
      onListenerError('card document'),
    ),
  );
  card.stops.push(listenCount(itemComments(m.db, target), () => undefined, onListenerError('card comment count')));
  card.stops.push(listenCount(itemShares(m.db, target), () => undefined, onListenerError('card share count')));
  if (item.owner !== m.uid) {
    card.stops.push(listen(friendDoc(m.db, m.uid, item.owner), () => undefined, onListenerError('card friend')));
    card.stops.push(
      listen(requestsBetween(m.db, m.uid, item.owner), () => undefined, onListenerError('card friend requests')),
    );
  }
  return card;
}

function closeCard(card: Card): void {
  for (const s of card.stops) s();
  for (const w of card.waiters) w.resolve(NaN);
  card.waiters = [];
}

/** The card for `item` on the member's screen: the pinned one, an open one (now the newest),
 * or a new one; the oldest beyond the window close. */
function showCard(m: Member, item: CardTarget): Card {
  const key = keyOf(item);
  if (m.pinned && keyOf(m.pinned.item) === key) return m.pinned;
  let card = m.cards.get(key);
  if (card) m.cards.delete(key);
  else card = openCard(m, item, false);
  m.cards.set(key, card);
  while (m.cards.size > (plan?.window ?? 6)) {
    const [oldestKey, oldest] = m.cards.entries().next().value as [string, Card];
    m.cards.delete(oldestKey);
    closeCard(oldest);
  }
  return card;
}

function withTimeout<T>(p: Promise<T>, ms: number, fallback: T): Promise<T> {
  return Promise.race([p, new Promise<T>((r) => setTimeout(() => r(fallback), ms))]);
}

/** The card of a feed item, where the post card finds its target. */
function feedItemToCard(item: FeedItem): CardTarget | null {
  if (!item.id || !item.userId) return null;
  return {
    collection: contentCollectionOf(item),
    id: item.id,
    kind: recordTypeOf(item),
    owner: item.userId,
    ownerName: shownName(item),
  };
}

// ---------------------------------------------------------------------------------------
// Actions
// ---------------------------------------------------------------------------------------

async function feedOpen(m: Member): Promise<void> {
  const page = await timed('feed first page', async () =>
    applyFirstPage(await fetchFeedPages(m.db, FIRST_PAGE_SIZE, null, null)),
  );
  if (!page) return;
  m.paging = page;
  for (const item of page.items.slice(0, plan?.window ?? 6)) {
    const c = feedItemToCard(item);
    if (c) showCard(m, c);
  }
}

async function feedPage(m: Member): Promise<void> {
  const before = m.paging;
  if (!before || !canFetchMore(before, false)) return feedOpen(m);
  const page = await timed('feed next page', async () =>
    applyNextPage(before, await fetchFeedPages(m.db, NEXT_PAGE_SIZE, before.lastPost, before.lastShort)),
  );
  if (!page) return;
  m.paging = page;
  for (const item of page.items.slice(before.items.length).slice(0, plan?.window ?? 6)) {
    const c = feedItemToCard(item);
    if (c) showCard(m, c);
  }
}

async function like(m: Member): Promise<void> {
  const item = popularPick(m.random);
  const card = showCard(m, item);
  await withTimeout(card.ready, 10_000, undefined);
  if (!card.content) return;
  const wasLiked = isLikedBy(card.content.get('likedBy'), m.uid);
  const hot = keyOf(item) === hotKey;
  const t0 = now();
  let waiter!: Card['waiters'][number];
  const redrawn = new Promise<number>((resolve) => {
    waiter = { check: (s) => isLikedBy(s.get('likedBy'), m.uid) !== wasLiked, resolve };
    card.waiters.push(waiter);
  });
  try {
    await runLikeToggle(contentDoc(m.db, card.target), item.id, m.uid, item.kind);
  } catch (e) {
    failed('like toggle', t0, e);
    card.waiters = card.waiters.filter((w) => w !== waiter);
    return;
  }
  const t1 = now();
  record('like toggle', t0, t1 - t0);
  if (hot && result) {
    result.hotToggles.push(m.index, wasLiked ? 0 : 1, t0, t1);
    result.hotFinal[m.uid] = !wasLiked;
  }
  const t2 = await withTimeout(redrawn, 15_000, NaN);
  if (Number.isNaN(t2)) failed('like road (tap -> card redraw)', t0, new Error('no redraw within 15 s'));
  else record('like road (tap -> card redraw)', t0, t2 - t0);
  await timed('zirk credit', () => creditZirk(m.db, m.uid, ZIRK.like));
}

async function comment(m: Member): Promise<void> {
  const item = popularPick(m.random);
  const card = showCard(m, item);
  const ok = await timed('comment', () =>
    addComment(m.db, card.target, m.writer, `comment ${Math.floor(m.random() * 1e6)} on this`).then(() => true),
  );
  if (ok) await timed('zirk credit', () => creditZirk(m.db, m.uid, ZIRK.comment));
}

async function share(m: Member): Promise<void> {
  const item = popularPick(m.random);
  const card = showCard(m, item);
  const ok = await timed('share', () => recordShare(m.db, card.target, m.uid).then(() => true));
  if (ok) await timed('zirk credit', () => creditZirk(m.db, m.uid, ZIRK.share));
}

async function chat(m: Member): Promise<void> {
  await timed('chat send', () => sendChatMessage(m.db, m.pair, `hello ${Math.floor(m.random() * 1e6)}`));
}

async function friendRequest(m: Member): Promise<void> {
  const cards = [...m.cards.values()].filter((c) => c.item.owner !== m.uid);
  if (cards.length === 0) return;
  const card = cards[Math.floor(m.random() * cards.length)];
  await timed('friend request', () =>
    sendFriendRequest(m.db, m.writer, { uid: card.item.owner, name: card.item.ownerName, photo: null }),
  );
}

const ACTIONS: Record<Action, (m: Member) => Promise<void>> = {
  feedOpen,
  feedPage,
  like,
  comment,
  share,
  chat,
  friendRequest,
};
const ACTION_LIST = Object.entries(MIX) as Array<[Action, number]>;

function pickAction(random: () => number): Action {
  let x = random();
  for (const [a, w] of ACTION_LIST) if ((x -= w) < 0) return a;
  return 'like';
}

/** Back-to-back toggles of the hot post (what a crowd tapping one post does). */
async function burst(m: Member, until: number): Promise<void> {
  const item = manifest.popular[0];
  const ref = contentDoc(m.db, { collection: item.collection, id: item.id, kind: item.kind });
  while (now() < until && result) {
    const t0 = now();
    const wasLiked = result.hotFinal[m.uid] ?? false;
    try {
      await runLikeToggle(ref, item.id, m.uid, item.kind);
      const t1 = now();
      result.burstCommitted++;
      record('hot post burst toggle', t0, t1 - t0);
      result.hotToggles.push(m.index, wasLiked ? 0 : 1, t0, t1);
      result.hotFinal[m.uid] = !wasLiked;
    } catch (e) {
      if (codeOf(e) === 'aborted') result.burstAborted++;
      failed('hot post burst toggle', t0, e);
    }
  }
}

/** One member's steady mix: actions at Poisson times, each run to its end before the next. */
async function memberLoop(m: Member): Promise<void> {
  const p = plan!;
  let next = p.startAt + (-Math.log(1 - m.random()) / p.rate) * 1000;
  while (next < p.measureUntil) {
    if (m.burster && next >= p.burstFrom && next < p.burstUntil) {
      await sleepUntil(p.burstFrom);
      await burst(m, p.burstUntil);
      next = now();
    }
    await sleepUntil(next);
    const started = now();
    if (started >= p.measureFrom && started < p.measureUntil && result) {
      result.actions++;
      if (started - next > 1000) result.late++;
    }
    // A member far behind its schedule skips the missed actions rather than rushing them.
    if (started - next > 1000) next = started;
    try {
      await ACTIONS[pickAction(m.random)](m);
    } catch (e) {
      onListenerError('action')(e);
    }
    next += (-Math.log(1 - m.random()) / p.rate) * 1000;
  }
}

// ---------------------------------------------------------------------------------------
// Commands
// ---------------------------------------------------------------------------------------

const handlers: WorkerHandlers = {
  /** The server, the seeded community, and which members run here (indices into accounts). */
  async init(msg) {
    serverUrl = msg.url as string;
    manifest = msg.manifest as SeedManifest;
    watchers = msg.watchers as number;
    const bursters = msg.bursters as number;
    hotKey = keyOf(manifest.popular[0]);
    manifest.accounts.forEach((a, i) => memberIndexByUid.set(a.uid, i));
    const indices = msg.members as number[];
    const n = manifest.accounts.length;
    const list: Member[] = [];
    await pool(indices, 8, async (index) => {
      const account = manifest.accounts[index];
      const app = openApp(LOCAL_CONNECTION_SETTINGS, {
        name: `m${index}`,
        serverUrl,
        persistence: memoryStore(),
        WebSocket: WebSocket as unknown as WebSocketConstructor,
        fetch: benchFetch,
      });
      const { user } = await signIn(openAuth(app), account.email, manifest.password);
      const db = openDatabase(app);
      const partner = manifest.accounts[(index ^ 1) < n ? index ^ 1 : index - 1];
      list.push({
        index,
        uid: user.uid,
        app,
        db,
        writer: { uid: user.uid, displayName: user.displayName, photoURL: user.photoURL },
        cards: new Map(),
        pinned: null,
        paging: null,
        pair: { memberId: user.uid, friendId: partner.uid },
        stops: [],
        burster: index >= watchers && index < watchers + bursters,
        random: seededRandom(manifest.size.seed * 7919 + index),
      });
    });
    members = list.sort((a, b) => a.index - b.index);
    return members.length;
  },

  /** Opens what stays open through the run: the wallet screen's listeners, the chat with
   * the partner (window, presence, seen marks), and for watchers the hot post's card. */
  async open(msg) {
    zipfCdf = buildZipf(manifest.popular.length, msg.zipf as number);
    const firsts: Array<Promise<void>> = [];
    for (const m of members) {
      const uid = m.uid;
      const first = <T>(kind: string, subscribe: (next: (v: T) => void, err: (e: unknown) => void) => Unsubscribe) =>
        firsts.push(
          withTimeout(
            new Promise<void>((resolve) => {
              m.stops.push(
                subscribe(
                  () => resolve(),
                  (e) => {
                    onListenerError(kind)(e);
                    resolve();
                  },
                ),
              );
            }),
            20_000,
            undefined,
          ),
        );
      for (const kind of ['likes', 'comments', 'shares'] as const) {
        first(`wallet ${kind}`, (next, err) => listenCount(memberRecords(m.db, kind, uid), next, err));
      }
      first('wallet badge referrals', (next, err) => listenCount(badgeReferralsTo(m.db, uid), next, err));
      first('wallet badge', (next, err) => listen(badgeDocOf(m.db, uid), next, err));
      first('wallet monthly', (next, err) => listen(monthlyRankOf(m.db, uid), next, err));
      first('wallet rewards', (next, err) => listen(unclaimedBadgeRewards(m.db, uid), next, err));
      first('wallet member', (next, err) => listen(memberDoc(m.db, uid), next, err));
      first('chat presence', (next, err) => listen(friendPresenceDoc(m.db, m.pair.friendId), next, err));
      const seen = new Set<string>();
      let initial = true;
      first('chat window', (next, err) =>
        listen(
          newestMessages(m.db, m.pair),
          (snap) => {
            const t = now();
            const fresh: string[] = [];
            for (const d of snap.docs) {
              if (seen.has(d.id)) continue;
              seen.add(d.id);
              const data = d.data();
              if (initial || data.senderId === uid) continue;
              const at = data.createdAt as Timestamp | undefined;
              if (at) record('chat delivery (commit -> receiver)', at.toMillis(), t - at.toMillis());
              if (data.seen === false) fresh.push(d.id);
            }
            initial = false;
            next(snap);
            // The open chat marks the friend's new messages seen, as the chat screen does.
            if (fresh.length > 0) void timed('chat seen marks', () => markMessagesSeen(m.db, m.pair, fresh));
          },
          err,
        ),
      );
      if (m.index < watchers) {
        m.pinned = openCard(m, manifest.popular[0], true);
        firsts.push(withTimeout(m.pinned.ready, 20_000, undefined));
      }
    }
    await Promise.all(firsts);
    return null;
  },

  async run(msg) {
    plan = msg.plan as MixPlan;
    result = {
      steps: {},
      actions: 0,
      late: 0,
      hotToggles: [],
      hotDeliveries: [],
      hotFinal: {},
      burstCommitted: 0,
      burstAborted: 0,
      listenerErrors,
      loopP99: 0,
      loopMax: 0,
      cpuShare: 0,
    };
    const loop = monitorEventLoopDelay({ resolution: 5 });
    let cpuAt: NodeJS.CpuUsage | null = null;
    let wallAt = 0;
    const startMeasure = setTimeout(
      () => {
        loop.enable();
        cpuAt = process.cpuUsage();
        wallAt = now();
      },
      Math.max(0, plan.measureFrom - now()),
    );
    await Promise.all(members.map((m) => memberLoop(m)));
    clearTimeout(startMeasure);
    loop.disable();
    if (cpuAt) {
      const used = process.cpuUsage(cpuAt);
      result.cpuShare = (used.user + used.system) / 1000 / (now() - wallAt);
    }
    result.loopP99 = loop.percentile(99) / 1e6;
    result.loopMax = loop.max / 1e6;
    // Deliveries still on their way.
    await sleepUntil(now() + 2000);
    return result;
  },

  async close() {
    for (const m of members) {
      for (const s of m.stops) s();
      for (const c of m.cards.values()) closeCard(c);
      if (m.pinned) closeCard(m.pinned);
    }
    await Promise.all(members.map((m) => closeApp(m.app).catch(() => undefined)));
    members = [];
    return null;
  },
};

// Commands only when run as a load process (bench/load.ts imports the mix and types).
if (require.main === module) serveCommands(handlers, codeOf);
