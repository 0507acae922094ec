// Load generator: one child process running many SDK clients (each its own app instance,
// session and WebSocket) against the server, on commands from run.ts over IPC.
import crypto from 'node:crypto';
import WebSocket from 'ws';
import { LOCAL_CONNECTION_SETTINGS } from '../backend/config';
import {
  insertDoc,
  collection,
  createAccount,
  closeApp,
  doc,
  openAuth,
  readQuery,
  openDatabase,
  openFileStore,
  increment,
  openApp,
  limit,
  listen,
  orderBy,
  query,
  fileRef,
  serverTime,
  signIn,
  patchDoc,
  startUpload,
  where,
  newBatch,
  type App,
  type Database,
  type KeyValueStore,
  type Timestamp,
  type WebSocketConstructor,
} from '../backend/sdk';
import { runLikeToggle } from '../screens/content/contentActions';
import { benchFetch } from './http-fetch';
import { pool, serveCommands, type WorkerHandlers } from './worker-commands';

/**
 * One simulated device. After sameMember several Clients carry the same uid, but each still has
 * its own app and so its own session.
 */
interface Client {
  app: App;
  db: Database;
  uid: string;
}

/**
 * Session storage held in memory, one instance per app, so that clients in one process don't
 * overwrite each other's sessions. The map is readable from outside because sameMember copies an
 * entry from one store to another.
 */
class MapStore implements KeyValueStore {
  readonly map = new Map<string, string>();
  async getItem(k: string) {
    return this.map.get(k) ?? null;
  }
  async setItem(k: string, v: string) {
    this.map.set(k, v);
  }
  async removeItem(k: string) {
    this.map.delete(k);
  }
}

/**
 * Set by init and read whenever newApp opens an app, so init has to run before a command that
 * creates clients.
 */
let serverUrl = '';
/**
 * Numbers the apps of this process. With the pid it keeps app names unique across worker processes
 * too.
 */
let seq = 0;
/**
 * Clients by group name, kept between commands: members and sameMember fill it, the load commands
 * look it up, and close removes the entry.
 */
const groups = new Map<string, Client[]>();
const stops = new Map<string, Array<() => void>>();
const fanout = new Map<string, number[]>();

function newApp(store: KeyValueStore = new MapStore()): App {
  return openApp(LOCAL_CONNECTION_SETTINGS, {
    name: `w${process.pid}-${++seq}`,
    serverUrl,
    persistence: store,
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    transactionRetryBaseMs: 50,
    fetch: benchFetch,
  });
}

/**
 * Epoch milliseconds with a fraction. Unlike a bare performance.now(), the value can be compared
 * with server timestamps, which the fan-out timings rely on.
 */
const now = () => performance.timeOrigin + performance.now();
/**
 * Lets several processes start their load at one agreed moment. A time already past gives a delay
 * of 0, not an error.
 */
const waitUntil = (t: number) => new Promise((r) => setTimeout(r, Math.max(0, t - Date.now())));

/**
 * Fields of m are cast, not checked. Apart from close and fanoutCollect, commands that take a
 * group throw when it was never filled. The seed, queries and upload commands use only its first
 * client.
 */
const handlers: WorkerHandlers = {
  async init(m) {
    serverUrl = m.url as string;
    return null;
  },

  /** `count` fresh members, each signed up through the SDK. */
  async members(m) {
    const list: Client[] = [];
    await pool(
      Array.from({ length: m.count as number }, (_, i) => i),
      10,
      async (i) => {
        const app = newApp();
        // The pid keeps addresses apart when several workers get the same prefix.
        const email = `${m.prefix}-${process.pid}-${i}@bench.test`;
        const { user } = await createAccount(openAuth(app), email, m.password as string);
        // Clients are added as their sign-ups finish, so the order need not follow i. The returned
        // uids match the order of the group.
        list.push({ app, db: openDatabase(app), uid: user.uid });
      },
    );
    groups.set(m.group as string, list);
    return list.map((c) => c.uid);
  },

  /** `count` app instances of one member: one sign-in, the stored session copied to the rest
   * as a restarted device would find it. */
  async sameMember(m) {
    const firstStore = new MapStore();
    const first = newApp(firstStore);
    const { user } = await signIn(openAuth(first), m.email as string, m.password as string);
    // Takes the first entry the sign-in left in the store; if nothing was stored, the
    // destructuring throws.
    const [[key, value]] = [...firstStore.map];
    const list: Client[] = [{ app: first, db: openDatabase(first), uid: user.uid }];
    for (let i = 1; i < (m.count as number); i++) {
      const store = new MapStore();
      // Predicts the name newApp will give next, so no other app may be opened between here and
      // that call. With seq at 1 and pid 4242 this is w4242-2.
      const name = `w${process.pid}-${seq + 1}`;
      // The stored key ends with the app's name: cutting the 7 characters of w4242-1 and adding
      // w4242-2 gives the copy's key. The entry must be in place before the app opens and looks
      // for its session.
      store.map.set(key.slice(0, key.length - first.name.length) + name, value);
      const app = newApp(store);
      // Restoring is asynchronous; currentUser is only meaningful after this wait.
      await openAuth(app).authStateReady();
      if (!openAuth(app).currentUser) throw new Error('copied session was not restored');
      list.push({ app, db: openDatabase(app), uid: user.uid });
    }
    groups.set(m.group as string, list);
    return user.uid;
  },

  /** Every client adds ~200-byte documents back to back between startAt and startAt + ms. */
  async creates(m) {
    const clients = groups.get(m.group as string)!;
    const startAt = m.startAt as number;
    const endAt = startAt + (m.durationMs as number);
    await waitUntil(startAt);
    const lat: number[] = [];
    let done = 0;
    await Promise.all(
      clients.map(async (c) => {
        const coll = collection(c.db, 'users', c.uid, 'benchCreates');
        let i = 0;
        while (Date.now() < endAt) {
          const t0 = now();
          await insertDoc(coll, {
            title: `document number ${i++} of a benchmark client`,
            kind: 'bench',
            score: i,
            body: 'x'.repeat(96),
            at: serverTime(),
          });
          // A call sent just before endAt can finish after it. Such a call is left out of both the
          // count and the latencies, so done covers only the agreed window.
          if (Date.now() <= endAt) {
            done++;
            lat.push(now() - t0);
          }
        }
      }),
    );
    return { done, lat };
  },

  /** The card's like toggle (runLikeToggle: one call, the server reads and writes both). */
  async toggles(m) {
    const clients = groups.get(m.group as string)!;
    const postId = m.postId as string;
    const startAt = m.startAt as number;
    await waitUntil(startAt);
    let committed = 0;
    let aborted = 0;
    const finalState: Record<string, boolean> = {};
    const lat: number[] = [];
    await Promise.all(
      clients.map(async (c) => {
        const post = doc(c.db, 'posts', postId);
        // Assumes the member has not liked the post yet. Only committed toggles flip it: 5 tries
        // with 1 aborted make 4 flips and end at false.
        let liked = false;
        for (let t = 0; t < (m.times as number); t++) {
          const t0 = now();
          try {
            await runLikeToggle(post, postId, c.uid, 'post');
            committed++;
            liked = !liked;
            lat.push(now() - t0);
          } catch (e) {
            // Aborted calls are an expected result under contention and are counted without a
            // latency; other errors fail the whole command.
            if ((e as { code?: string }).code !== 'aborted') throw e;
            aborted++;
          }
        }
        // Keyed by uid, so the group should hold one client per member.
        finalState[c.uid] = liked;
      }),
    );
    return { committed, aborted, finalState, lat };
  },

  async increments(m) {
    const clients = groups.get(m.group as string)!;
    await waitUntil(m.startAt as number);
    await Promise.all(
      clients.map(async (c) => {
        const r = doc(c.db, m.path as string);
        // Each client waits for its own previous patch while the clients run in parallel on one
        // document. 10 clients with times 20 add 200 to balance.
        for (let i = 0; i < (m.times as number); i++) await patchDoc(r, { balance: increment(1) });
      }),
    );
    return null;
  },

  /** Writes documents [from, to) of the query data set in batches of 500. */
  async seed(m) {
    const c = groups.get(m.group as string)![0];
    const coll = collection(c.db, m.collection as string);
    const batches: Array<[number, number]> = [];
    // Half-open ranges, the last one cut short: 0 to 1200 gives [0, 500), [500, 1000) and [1000,
    // 1200).
    for (let s = m.from as number; s < (m.to as number); s += 500) batches.push([s, Math.min(s + 500, m.to as number)]);
    await pool(batches, 4, async ([s, e]) => {
      const b = newBatch(c.db);
      for (let i = s; i < e; i++) {
        b.set(doc(coll, `d${String(i).padStart(6, '0')}`), {
          cat: `c${i % (m.distinct as number)}`,
          rank: (i * 7919) % 100_003,
          title: `item ${i}`,
        });
      }
      await b.commit();
    });
    return null;
  },

  async queries(m) {
    const c = groups.get(m.group as string)![0];
    const coll = collection(c.db, m.collection as string);
    const lat: number[] = [];
    let wrong = 0;
    for (let i = 0; i < (m.warmup as number) + (m.n as number); i++) {
      // distinct must match the value given to seed, and each category needs at least 8 documents,
      // or correct answers are counted as wrong.
      const cat = `c${crypto.randomInt(m.distinct as number)}`;
      const t0 = now();
      const snap = await readQuery(query(coll, where('cat', '==', cat), orderBy('rank', 'desc'), limit(8)));
      const t = now() - t0;
      // Checked after the clock is read, so it adds nothing to the latency. Warm-up answers are
      // checked too, though not timed.
      if (snap.size !== 8 || snap.docs.some((d) => d.get('cat') !== cat)) wrong++;
      if (i >= (m.warmup as number)) lat.push(t);
    }
    return { lat, wrong };
  },

  /** Every client of the group listens to one document; resolves once all have its state. */
  async subscribe(m) {
    const clients = groups.get(m.group as string)!;
    const lat: number[] = [];
    fanout.set(m.group as string, lat);
    const list: Array<() => void> = [];
    await Promise.all(
      clients.map(
        (c) =>
          new Promise<void>((resolve, reject) => {
            let first = true;
            list.push(
              listen(
                doc(c.db, m.path as string),
                (s) => {
                  const at = s.get('at') as Timestamp | undefined;
                  // The first snapshot is the document's existing state, not a delivery of a
                  // change, so it only marks the listener as ready.
                  if (first) {
                    first = false;
                    resolve();
                  } else if (at) {
                    // Time from the server's stamp in the document to arrival here: a stamp of
                    // 1000 seen at 1012.5 gives 12.5 ms. This needs both clocks to agree.
                    lat.push(now() - at.toMillis());
                  }
                },
                reject,
              ),
            );
          }),
      ),
    );
    stops.set(m.group as string, list);
    return null;
  },

  /** Every client of the group listens to three documents: `path`, which all share (its
   * deliveries are timed like subscribe's), and two of its own under `base`. Resolves once
   * every listener has its first state. */
  async listen3(m) {
    const clients = groups.get(m.group as string)!;
    const lat: number[] = [];
    fanout.set(m.group as string, lat);
    const list: Array<() => void> = [];
    // Registered before the listeners exist, so fanoutCollect can also stop those opened before a
    // failed setup.
    stops.set(m.group as string, list);
    const first = (ref: ReturnType<typeof doc>, timed: boolean) =>
      new Promise<void>((resolve, reject) => {
        let seen = false;
        list.push(
          listen(
            ref,
            (s) => {
              const at = s.get('at') as Timestamp | undefined;
              if (!seen) {
                seen = true;
                resolve();
              } else if (timed && at) {
                lat.push(now() - at.toMillis());
              }
            },
            reject,
          ),
        );
      });
    await pool(
      clients.map((c, j) => ({ c, j })),
      500,
      async ({ c, j }) => {
        // The pid and index make the path unique to this client, so its two extra listeners add
        // load without sharing documents.
        const own = `${m.base as string}/c${process.pid}-${j}`;
        await Promise.all([
          first(doc(c.db, m.path as string), true),
          first(doc(c.db, `${own}-a`), false),
          first(doc(c.db, `${own}-b`), false),
        ]);
      },
    );
    return null;
  },

  async fanoutCollect(m) {
    // Listeners stop before the latencies are returned. The latencies stay stored until the group
    // subscribes again, and an unknown group gives an empty list.
    for (const s of stops.get(m.group as string) ?? []) s();
    stops.delete(m.group as string);
    return fanout.get(m.group as string) ?? [];
  },

  async signIns(m) {
    await waitUntil(m.startAt as number);
    const lat: number[] = [];
    await Promise.all(
      (m.emails as string[]).map(async (email) => {
        const app = newApp();
        // Opening the app and closing it fall outside the measured time.
        const t0 = now();
        await signIn(openAuth(app), email, m.password as string);
        lat.push(now() - t0);
        await closeApp(app);
      }),
    );
    return lat;
  },

  async upload(m) {
    const c = groups.get(m.group as string)![0];
    // Generated before the wait, so making the bytes doesn't delay the agreed start. Each upload
    // sends the same bytes.
    const bytes = crypto.randomBytes(m.bytes as number);
    await waitUntil(m.startAt as number);
    const times: number[] = [];
    for (let i = 0; i < (m.count as number); i++) {
      // Appending i keeps names apart even when two uploads start in the same millisecond.
      const r = fileRef(openFileStore(c.app), `shorts/${c.uid}_${Date.now()}${i}.mp4`);
      const t0 = now();
      await startUpload(r, bytes, { contentType: 'video/mp4' });
      times.push(now() - t0);
    }
    return times;
  },

  async close(m) {
    const list = groups.get(m.group as string) ?? [];
    // Removed before closing, so a second close of the group finds nothing to do.
    groups.delete(m.group as string);
    await Promise.all(list.map((c) => closeApp(c.app)));
    return null;
  },
};

serveCommands(handlers);
