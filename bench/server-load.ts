// Server benchmark: the server runs as a child process on a temporary data folder, the load
// comes from separate worker processes using the client SDK over loopback, and each figure
// is printed beside the same work done straight on better-sqlite3 in this process. Every
// measure runs on SQLite and again on PostgreSQL (a throwaway cluster, a fresh database),
// then two instances on one database (creates from both, fan-out from B to subscribers on A)
// and 10,000 sockets with three listeners each on one instance (memory, delivery).
//   npm run bench:server
// KIVORA_BENCH_ENGINES=sqlite (or postgres) runs one engine only (the last two parts need
// postgres); KIVORA_BENCH_CONNECTIONS=n changes the 10,000.
// KIVORA_BENCH_WORKERS=n sets the number of load processes; KIVORA_BENCH_FETCH=global makes
// them call through Node's own fetch instead of http-fetch.ts; KIVORA_BENCH_ONLY=creates,toggles
// runs just those parts (also instances, connections); KIVORA_BENCH_PROFILE=<dir> writes a CPU profile of the server there.
// PostgreSQL flushes every commit, as deployed; KIVORA_BENCH_PG_DURABLE=0 runs it as the tests
// do (fsync and synchronous commits off).
import { fork, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import WebSocket from 'ws';
import { LOCAL_CONNECTION_SETTINGS } from '../backend/config';
import {
  collection,
  createAccount,
  closeApp,
  doc,
  openAuth,
  countQuery,
  readDoc,
  openDatabase,
  openApp,
  query,
  serverTime,
  writeDoc,
  where,
  type WebSocketConstructor,
} from '../backend/sdk';
import {
  baselineCreates,
  baselineFanout,
  baselineIncrements,
  baselineQuery,
  baselineSignIns,
  baselineToggles,
  baselineUpload,
} from './sqlite-baseline';
import { loadPgCluster, type PgCluster } from '../testkit/engines';
import { postFixture } from '../testkit/fixtures';
import { startServerProcess, type ServerProcess } from './server-process';
import { fmt, printTable, summary } from './stats';

const PASSWORD = 'bench-Passw0rd';
const CPUS = os.availableParallelism();
/**
 * Unset, zero or non-numeric falls through to the default: the CPU count less two, held between 2
 * and 8. With 4 CPUs that gives 2 processes, with 8 it gives 6, with 32 it gives 8.
 */
const WORKERS = Number(process.env.KIVORA_BENCH_WORKERS) || Math.max(2, Math.min(8, CPUS - 2));
/**
 * Stays undefined when the variable is unset, which wantedByEnv reads as "run every part".
 */
const ONLY = process.env.KIVORA_BENCH_ONLY?.split(',').map((s) => s.trim());
const wantedByEnv = (part: string) => !ONLY || ONLY.includes(part);

/**
 * Turns the message channel of a child process into awaitable calls. Each call carries its own id
 * and the reply repeats it, so several calls can be in flight and be answered in any order.
 */
export class Worker {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  constructor(readonly proc: ChildProcess) {
    proc.on('message', (m: { id: number; result?: unknown; error?: string }) => {
      // A message whose id has no waiting call is dropped. A waiting one is removed before it
      // settles, so each call settles once.
      const p = this.pending.get(m.id);
      if (!p) return;
      this.pending.delete(m.id);
      if (m.error) p.reject(new Error(m.error));
      else p.resolve(m.result);
    });
    // Without this, a load process that dies mid-call would leave its callers awaiting forever.
    // After an ordinary kill nothing is pending and the loop does nothing.
    proc.on('exit', (code) => {
      for (const p of this.pending.values()) p.reject(new Error(`worker exited with ${code}`));
      this.pending.clear();
    });
  }
  /**
   * The result type is the caller's claim: the reply is passed on unchecked. `args` is spread
   * after `id` and `cmd`, so it must not hold keys of those names or it would replace them.
   */
  call<T>(cmd: string, args: Record<string, unknown> = {}): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      // Registered before the send, so the entry is there whenever the reply comes in.
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      this.proc.send({ id, cmd, ...args });
    });
  }
}

/**
 * The child loads TypeScript through tsx. The 'ipc' entry opens the channel that Worker.call sends
 * on, and the child's output goes straight to this terminal. The caller owns the process and has
 * to kill it.
 */
export function startWorker(): Worker {
  return new Worker(
    fork(path.join(__dirname, 'load-worker.ts'), [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
}

/** Splits n into `parts` near-equal shares. */
const shares = (n: number, parts: number) =>
  Array.from({ length: parts }, (_, i) => Math.floor(n / parts) + (i < n % parts ? 1 : 0));
const sum = (xs: number[]) => xs.reduce((a, b) => a + b, 0);
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * One line of the printed table, its figures already formatted as text. A measure that starts with
 * two spaces continues the row above it. `ok` is null where there is no target to pass or miss.
 */
export interface Row {
  measure: string;
  engine: string;
  server: string;
  baseline: string;
  target: string;
  ok: boolean | null;
}

type EngineName = 'sqlite' | 'postgres';

/** The raw-SQLite figures are the same for both engines' rows: measured once. */
const baselines = new Map<string, unknown>();
/**
 * Runs `f` on the first call for a key and hands back that value from then on, even if later
 * callers pass other arguments in their closures. An async `f` has its promise stored, so later
 * callers await the same run.
 */
function memo<T>(key: string, f: () => T): T {
  if (!baselines.has(key)) baselines.set(key, f());
  return baselines.get(key) as T;
}

/** 50 members spread over `workers` create documents for 10 s; the workers' own servers. */
async function measureCreates(
  workers: Worker[],
  prefix: string,
): Promise<{ done: number; rate: number; lat: ReturnType<typeof summary> }> {
  // With 8 workers the 50 members split into 7, 7 and six times 6. With more than 50 workers some
  // shares are 0.
  const per = shares(50, workers.length);
  // A worker with no share is not called and yields null, which keeps the results in worker order.
  // That is why the sums below read `r?.` with a fallback.
  const onEvery = <T>(f: (w: Worker, n: number) => Promise<T>) =>
    Promise.all(workers.map((w, i) => (per[i] > 0 ? f(w, per[i]) : Promise.resolve(null as T))));
  // Awaited before the start time is chosen, so making the members is not part of the timed
  // window.
  await onEvery((w, n) => w.call('members', { group: 'creators', count: n, prefix, password: PASSWORD }));
  const durationMs = 10_000;
  // A start moment slightly in the future, sent to every worker, lets them all begin together
  // although the messages reach them one after another.
  const startAt = Date.now() + 300;
  const res = await onEvery((w) =>
    w.call<{ done: number; lat: number[] }>('creates', { group: 'creators', startAt, durationMs }),
  );
  await onEvery((w) => w.call('close', { group: 'creators' }));
  // The rate divides by the planned 10 s, not by measured time: 45,000 creates give 4,500/s.
  // Latencies of all workers are pooled before the percentiles are taken, since percentiles of
  // separate workers can't be averaged.
  const done = sum(res.map((r) => r?.done ?? 0));
  return { done, rate: done / (durationMs / 1000), lat: summary(res.flatMap((r) => r?.lat ?? [])) };
}

/** Every measure of one server, each a row for `engine`. */
async function measureServer(engine: EngineName, server: ServerProcess, baseDir: string, rows: Row[]): Promise<void> {
  const workers: Worker[] = [];
  try {
    // Pushed one by one inside the try, so the finally block also kills those already started when
    // a later step fails.
    for (let i = 0; i < WORKERS; i++) workers.push(startWorker());
    // Points each worker at this server, which has to happen before any other command is sent to
    // it.
    await Promise.all(workers.map((w) => w.call('init', { url: server.url })));
    console.log(`${engine}: server at ${server.url}`);
    rows.push(...(await singleKindRows(server.url, workers, baseDir, wantedByEnv, engine)));
  } finally {
    // A forked child with an open channel keeps this process alive, so the workers are killed on
    // failure too.
    for (const w of workers) w.proc.kill();
  }
}

/**
 * The single-kind rows (creates, like toggles on one hot post, increments, the indexed query,
 * fan-out, sign-ins, uploads as `want` picks them) against the server at `url`, with load
 * processes from startWorker (initialised on `url`), each beside the same work on raw SQLite
 * in `baseDir`.
 */
export async function singleKindRows(
  url: string,
  workers: Worker[],
  baseDir: string,
  want: (part: string) => boolean = wantedByEnv,
  engine: EngineName = 'sqlite',
): Promise<Row[]> {
  const rows: Row[] = [];
  const push = (r: Omit<Row, 'engine'>) => rows.push({ engine, ...r });
  // Shadows the module's WORKERS: the shares must follow the workers actually passed in, whose
  // number another caller may choose differently. Those workers remain the caller's to kill.
  const WORKERS = workers.length;
  // Declared outside the try so that the finally block can close it, and stays null if opening it
  // fails.
  let owner: ReturnType<typeof openApp> | null = null;
  try {
    owner = openApp(LOCAL_CONNECTION_SETTINGS, {
      name: `bench-owner-${engine}`,
      serverUrl: url,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
    });
    const ownerEmail = 'owner@bench.test';
    // The increments, query and fan-out parts have their workers sign in to this same account by
    // email and password, and their documents lie under its id, so it must exist before any of
    // them runs.
    const ownerUid = (await createAccount(openAuth(owner), ownerEmail, PASSWORD)).user.uid;
    const db = openDatabase(owner);
    // Like the helper in measureCreates, but the counts come from the caller and the worker's
    // index is passed on, which the seeding needs to find its range.
    const onEvery = <T>(counts: number[], f: (w: Worker, n: number, i: number) => Promise<T>) =>
      Promise.all(workers.map((w, i) => (counts[i] > 0 ? f(w, counts[i], i) : Promise.resolve(null as T))));

    // --- creates -------------------------------------------------------------------------
    if (want('creates')) {
      const { done, rate, lat } = await measureCreates(workers, 'creator');
      // The baseline repeats as many creates as the server managed, up to 200,000: 45,000 done
      // means 45,000 here. Being memoised, it keeps the count of the first engine measured.
      const base = memo('creates', () => baselineCreates(baseDir, Math.min(done, 200_000)));
      push({
        measure: `creates/s, ~200 B docs, 50 clients, 10 s (p50 ${fmt(lat.p50)} / p99 ${fmt(lat.p99)} ms)`,
        server: fmt(rate, 0),
        baseline: fmt(base, 0),
        target: '>= 3000',
        ok: rate >= 3000,
      });
    }

    // --- like toggles on one hot post ------------------------------------------------------
    if (want('toggles')) {
      const per = shares(50, WORKERS);
      const postId = 'bench-hot';
      // The post has to be stored before the likers start, as all of them toggle this one
      // document.
      await writeDoc(
        doc(db, 'posts', postId),
        postFixture({ userId: ownerUid, displayName: 'Owner', caption: 'hot', createdAt: serverTime() }),
      );
      await onEvery(per, (w, n) =>
        w.call('members', { group: 'likers', count: n, prefix: 'liker', password: PASSWORD }),
      );
      const startAt = Date.now() + 300;
      const res = await onEvery(per, (w) =>
        w.call<{ committed: number; aborted: number; finalState: Record<string, boolean>; lat: number[] }>('toggles', {
          group: 'likers',
          postId,
          times: 40,
          startAt,
        }),
      );
      // Runs from the common start until the slowest worker has answered. If all 50 x 40 = 2,000
      // toggles commit in 1.6 s, the rate is 1,250/s.
      const elapsed = (Date.now() - startAt) / 1000;
      const committed = sum(res.map((r) => r?.committed ?? 0));
      const aborted = sum(res.map((r) => r?.aborted ?? 0));
      // Merges what each worker believes its members ended up with. The keys are compared with
      // those of `likedBy` below, so both must name members the same way.
      const finalState: Record<string, boolean> = Object.assign({}, ...res.map((r) => r?.finalState ?? {}));
      const post = await readDoc(doc(db, 'posts', postId));
      const likedBy = Object.keys((post.get('likedBy') as Record<string, true> | undefined) ?? {});
      // The members whose last committed state is "liked"; the post and the like documents are
      // held against this list.
      const expected = Object.entries(finalState)
        .filter(([, v]) => v)
        .map(([k]) => k);
      const likeDocs = (await countQuery(query(collection(db, 'likes'), where('contentId', '==', postId)))).data()
        .count;
      // Adds up four disagreements: the counter, the number of like documents, members missing
      // from `likedBy`, and its size. With 25 expected, a counter of 24 and the rest right, the
      // sum is 1. A member missing from the map counts twice, by name and by size; the check by
      // name also catches one member standing in for another, where the sizes agree. Only 0 means
      // that everything matches.
      const lost =
        Math.abs((post.get('likes') as number) - expected.length) +
        Math.abs(likeDocs - expected.length) +
        expected.filter((k) => !likedBy.includes(k)).length +
        Math.abs(likedBy.length - expected.length);
      const lat = summary(res.flatMap((r) => r?.lat ?? []));
      // 2000 equals the 50 x 40 toggles asked of the server.
      const base = memo('toggles', () => baselineToggles(baseDir, 50, 2000));
      const rate = committed / elapsed;
      push({
        measure: `like toggles committed/s, 50 members x 40 on one post (p50 ${fmt(lat.p50)} / p99 ${fmt(lat.p99)} ms)`,
        server: fmt(rate, 0),
        baseline: fmt(base.perSec, 0),
        target: '>= 1000',
        ok: rate >= 1000,
      });
      // For information only: an aborted toggle is left out of the committed rate but does not
      // fail the run.
      push({ measure: '  aborted toggles', server: String(aborted), baseline: '0', target: '', ok: null });
      push({
        measure: '  lost updates',
        server: String(lost),
        baseline: String(base.lost),
        target: '= 0',
        ok: lost === 0,
      });
      await onEvery(per, (w) => w.call('close', { group: 'likers' }));
    }

    // --- increments -----------------------------------------------------------------------
    if (want('increments')) {
      const per = shares(100, WORKERS);
      // A counter of the member's own: the ZIRK balance itself takes only reward amounts.
      const walletPath = `users/${ownerUid}/counters/bench`;
      // Starting from 0 makes the final balance equal the number of increments applied, so 100
      // clients x 100 must leave exactly 10,000.
      await writeDoc(doc(db, walletPath), { balance: 0, updatedAt: serverTime() });
      await onEvery(per, (w, n) =>
        w.call('sameMember', { group: 'incs', count: n, email: ownerEmail, password: PASSWORD }),
      );
      const startAt = Date.now() + 300;
      await onEvery(per, (w) => w.call('increments', { group: 'incs', path: walletPath, times: 100, startAt }));
      // Taken before the balance is read back, so that read is not charged to the increments.
      const elapsed = (Date.now() - startAt) / 1000;
      const balance = (await readDoc(doc(db, walletPath))).get('balance') as number;
      const base = memo('increments', () => baselineIncrements(baseDir, 10_000));
      // The rate counts the 10,000 increments asked for: 4 s gives 2,500/s. The row after it
      // compares the stored balance with that number, which shows whether they all took effect.
      push({
        measure: 'increment(1) ops/s, 100 clients x 100 on one doc',
        server: fmt(10_000 / elapsed, 0),
        baseline: fmt(base.perSec, 0),
        target: '>= 2000',
        ok: 10_000 / elapsed >= 2000,
      });
      push({
        measure: '  final value (exact = 10000)',
        server: String(balance),
        baseline: base.exact ? '10000' : 'wrong',
        target: '= 10000',
        ok: balance === 10_000,
      });
      await onEvery(per, (w) => w.call('close', { group: 'incs' }));
    }

    // --- query on 100,000 documents ------------------------------------------------------------
    if (want('query')) {
      const total = 100_000;
      const distinct = 1000;
      const coll = `users/${ownerUid}/benchQuery`;
      // One client per worker, so no worker is skipped and each one seeds a range.
      const one = workers.map(() => 1);
      await onEvery(one, (w) => w.call('sameMember', { group: 'q', count: 1, email: ownerEmail, password: PASSWORD }));
      const t0 = Date.now();
      const ranges = shares(total, WORKERS);
      // Each range begins where the one before it ends, so the workers cover all 100,000 documents
      // without overlap. With 4 workers, the one at index 2 gets from 50,000 to 75,000.
      await onEvery(one, (w, _n, i) =>
        w.call('seed', {
          group: 'q',
          collection: coll,
          from: sum(ranges.slice(0, i)),
          to: sum(ranges.slice(0, i + 1)),
          distinct,
        }),
      );
      const seedS = (Date.now() - t0) / 1000;
      // A single worker asks the queries once the seeding is over, so the other load processes add
      // nothing to these latencies.
      const r = await workers[0].call<{ lat: number[]; wrong: number }>('queries', {
        group: 'q',
        collection: coll,
        distinct,
        n: 2000,
        warmup: 200,
      });
      const s = summary(r.lat);
      const base = memo('query', () => baselineQuery(baseDir, total, distinct, 2000));
      // Speed alone does not pass: a single wrong result fails the row and is named in its label.
      push({
        measure: `query ==, orderBy, limit 8 on 100k docs: p50 ms (seeded in ${fmt(seedS)} s${r.wrong ? `, ${r.wrong} WRONG results` : ''})`,
        server: fmt(s.p50, 2),
        baseline: fmt(base.p50, 3),
        target: '<= 2',
        ok: s.p50 <= 2 && r.wrong === 0,
      });
      push({
        measure: '  p99 ms',
        server: fmt(s.p99, 2),
        baseline: fmt(base.p99, 3),
        target: '<= 5',
        ok: s.p99 <= 5,
      });
      await onEvery(one, (w) => w.call('close', { group: 'q' }));
    }

    // --- listener fan-out ----------------------------------------------------------------
    for (const subscribers of want('fanout') ? [100, 1000] : []) {
      const per = shares(subscribers, WORKERS);
      const group = `fan${subscribers}`;
      // Each subscriber count has a document of its own, so the rounds for 1,000 are not written
      // to the document the 100 listened to.
      const target = `users/${ownerUid}/bench/fan${subscribers}`;
      // Gives the listeners an existing document to open on. Its round is -1, which can't be
      // confused with the measured rounds 0 to 19.
      await writeDoc(doc(db, target), { round: -1 });
      await onEvery(per, (w, n) => w.call('sameMember', { group, count: n, email: ownerEmail, password: PASSWORD }));
      // Awaited for every worker before round 0 is written.
      await onEvery(per, (w) => w.call('subscribe', { group, path: target }));
      const rounds = 20;
      for (let r = 0; r < rounds; r++) {
        await writeDoc(doc(db, target), { round: r, at: serverTime() });
        // The rounds are paced by a fixed pause and do not wait for deliveries. The larger group
        // gets more time, so that one round's deliveries are less likely to run into the next.
        await sleep(subscribers >= 1000 ? 150 : 60);
      }
      // Leaves time for the last round to arrive before the workers hand over what they have;
      // later deliveries would be missing from the count.
      await sleep(300);
      // Flattening leaves the null of a worker without subscribers in the list, and the filter
      // takes it out.
      const lat = (await onEvery(per, (w) => w.call<number[]>('fanoutCollect', { group })))
        .flat()
        .filter((x): x is number => typeof x === 'number');
      const s = summary(lat);
      const base = memo(`fanout${subscribers}`, () => baselineFanout(baseDir, subscribers, rounds));
      // The percentiles cover only deliveries that arrived, so a shortfall is shown in the label.
      // For 1,000 subscribers 20,000 are expected; 19,990 would print as "19990/20000 deliveries".
      const complete = lat.length === subscribers * rounds ? '' : `, ${lat.length}/${subscribers * rounds} deliveries`;
      push({
        measure: `fan-out commit -> delivery, ${subscribers} subscribers on own sockets: p50 ms${complete}`,
        server: fmt(s.p50),
        baseline: fmt(base.p50, 3),
        target: '',
        ok: null,
      });
      push({
        measure: '  p99 ms',
        server: fmt(s.p99),
        baseline: fmt(base.p99, 3),
        target: subscribers === 1000 ? '<= 60' : '',
        ok: subscribers === 1000 ? s.p99 <= 60 : null,
      });
      await onEvery(per, (w) => w.call('close', { group }));
    }

    // --- sign-ins ----------------------------------------------------------------------------
    if (want('signins')) {
      // At most four processes share the 20 sign-ins, 5 each when there are four.
      const per = shares(20, Math.min(4, WORKERS));
      const emails: string[] = [];
      for (let i = 0; i < 20; i++) emails.push(`signer${i}@bench.test`);
      const signer = openApp(LOCAL_CONNECTION_SETTINGS, { name: 'bench-signer', serverUrl: url });
      // The accounts are made beforehand, one after another, so the timed rounds contain only
      // sign-ins.
      for (const e of emails) await createAccount(openAuth(signer), e, PASSWORD);
      await closeApp(signer);
      const lat: number[] = [];
      // Six rounds with the first left out give 5 x 20 = 100 latencies, in line with the 20 and 5
      // passed to the baseline.
      for (let round = 0; round < 6; round++) {
        const startAt = Date.now() + 200;
        let off = 0;
        const res = await Promise.all(
          per.map((n, i) => {
            // The start of the slice is read before `off` moves on, and map runs its callbacks in
            // order up to their first await, so with shares of 5 the workers take emails 0-4, 5-9
            // and so on, each email once.
            const mine = emails.slice(off, (off += n));
            return workers[i].call<number[]>('signIns', { emails: mine, password: PASSWORD, startAt });
          }),
        );
        if (round > 0) lat.push(...res.flat()); // round 0 warms up
      }
      const s = summary(lat);
      // The baseline is asynchronous: memo keeps its promise, and awaiting it again for the second
      // engine gives the same figures without another run.
      const base = await memo('signins', () => baselineSignIns(baseDir, 20, 5));
      push({
        measure: `20 concurrent sign-ins p95 ms (p50 ${fmt(s.p50)})`,
        server: fmt(s.p95),
        baseline: fmt(base.p95),
        target: '<= 150',
        ok: s.p95 <= 150,
      });
    }

    // --- uploads --------------------------------------------------------------------------
    if (want('uploads')) {
      const size = 24 * 1024 * 1024;
      await workers[0].call('members', { group: 'up', count: 1, prefix: 'uploader', password: PASSWORD });
      await workers[0].call<number[]>('upload', { group: 'up', bytes: size, count: 1, startAt: Date.now() }); // warm-up: first use compiles the code paths
      const times = await workers[0].call<number[]>('upload', {
        group: 'up',
        bytes: size,
        count: 3,
        startAt: Date.now(),
      });
      console.log(`uploads of 24 MiB: ${times.map((t) => fmt(size / (1024 * 1024) / (t / 1000), 0)).join(', ')} MiB/s`);
      // All the bytes over all the time, not a mean of three rates: 200, 240 and 280 ms for 72 MiB
      // come to 100 MiB/s.
      const single = (3 * size) / (1024 * 1024) / (sum(times) / 1000);
      const par = workers.slice(0, Math.min(4, WORKERS));
      // The first worker already has its uploader from the single-stream part, so only the others
      // need one.
      await Promise.all(
        par.slice(1).map((w) => w.call('members', { group: 'up', count: 1, prefix: 'uploader', password: PASSWORD })),
      );
      const startAt = Date.now() + 300;
      await Promise.all(par.map((w) => w.call<number[]>('upload', { group: 'up', bytes: size, count: 1, startAt })));
      // Measured until the slowest stream is done: four streams are 96 MiB, and 0.8 s would make
      // 120 MiB/s in total.
      const parallel = (par.length * size) / (1024 * 1024) / ((Date.now() - startAt) / 1000);
      // The random bytes are made inside the closure, so the 24 MiB are drawn only when the
      // baseline really runs.
      const base = memo('uploads', () => baselineUpload(baseDir, crypto.randomBytes(size), 4 * 1024 * 1024, 3));
      push({
        measure: 'upload MiB/s, 24 MiB resumable (tus), one stream',
        server: fmt(single, 0),
        baseline: fmt(base, 0),
        target: '>= 100',
        ok: single >= 100,
      });
      push({
        measure: `  ${par.length} parallel streams, total MiB/s`,
        server: fmt(parallel, 0),
        baseline: '',
        target: '',
        ok: null,
      });
      // Only the workers that took part hold an uploader group to close.
      await Promise.all(par.map((w) => w.call('close', { group: 'up' })));
    }
  } finally {
    if (owner) await closeApp(owner);
  }
  return rows;
}

/**
 * Counts up within this process; together with the process id it gives each database a name of its
 * own, such as kivora_bench_4242_1 and then kivora_bench_4242_2.
 */
let databases = 0;
/** A fresh database on the cluster; its address. */
async function freshDatabase(clusterUrl: string): Promise<string> {
  const name = `kivora_bench_${process.pid}_${++databases}`;
  const c = new pg.Client({ connectionString: clusterUrl });
  await c.connect();
  try {
    // CREATE DATABASE takes no bound parameters, so the name is written into the statement. It
    // consists of lowercase letters, digits and underscores, which need no quoting.
    await c.query(`CREATE DATABASE ${name}`);
  } finally {
    await c.end();
  }
  // Keeps the host, port and login of the cluster's address and swaps only the database name.
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Resident memory of a process, in bytes (Linux). */
function rssOf(pid: number): number {
  // The kernel reports the figure in units of 1024 bytes: 204800 kB becomes 209,715,200 bytes. A
  // status text without that entry gives NaN.
  const m = /VmRSS:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) * 1024 : NaN;
}

/** This process's limit on open files (sockets count), as the shell's `ulimit -n` says. */
function openFilesLimit(): string {
  try {
    // The entry lists the soft limit and then the hard one; the pattern takes the first, which is
    // the one in force.
    const m = /Max open files\s+(\d+|unlimited)/.exec(fs.readFileSync('/proc/self/limits', 'utf8'));
    return m ? m[1] : '?';
  } catch {
    // The limit only goes into the printed heading, so a system without /proc gets a question mark
    // and the run goes on.
    return '?';
  }
}

/** Two instances on one database: creates from clients spread over both, and a commit on B
 * delivered to 1,000 subscribers whose sockets are on A. */
async function measureInstances(databaseUrl: string, root: string, rows: Row[]): Promise<void> {
  const engine = 'postgres x2';
  // Both instances get the same database, token secret and files folder. The fan-out part depends
  // on that: an account made through B is signed in to on A, and a document written on B is
  // listened to on A.
  const settings = {
    KIVORA_DATABASE_URL: databaseUrl,
    KIVORA_TOKEN_SECRET: crypto.randomBytes(32).toString('base64'),
    KIVORA_FILES_DIR: path.join(root, 'files'),
  };
  const servers: ServerProcess[] = [];
  const workers: Worker[] = [];
  let owner: ReturnType<typeof openApp> | null = null;
  try {
    for (const name of ['a', 'b']) {
      fs.mkdirSync(path.join(root, name), { recursive: true });
      // Stored as soon as it is up, so that the first instance is stopped even if the second fails
      // to start.
      servers.push(await startServerProcess(path.join(root, name), { settings }));
    }
    const [a, b] = servers.map((s) => s.url);
    console.log(`${engine}: instances at ${a} and ${b}`);
    for (let i = 0; i < WORKERS; i++) workers.push(startWorker());
    const onEvery = <T>(counts: number[], f: (w: Worker, n: number) => Promise<T>) =>
      Promise.all(workers.map((w, i) => (counts[i] > 0 ? f(w, counts[i]) : Promise.resolve(null as T))));

    if (wantedByEnv('creates')) {
      // Workers with an even index load instance A and those with an odd one B, so 8 workers make
      // 4 on each. At least two are needed to reach both.
      await Promise.all(workers.map((w, i) => w.call('init', { url: i % 2 ? b : a })));
      const { rate, lat } = await measureCreates(workers, 'xcreator');
      rows.push({
        engine,
        measure: `creates/s, ~200 B docs, 50 clients on both instances, 10 s (p50 ${fmt(lat.p50)} / p99 ${fmt(lat.p99)} ms)`,
        server: fmt(rate, 0),
        baseline: '',
        target: '',
        ok: null,
      });
    }

    if (wantedByEnv('fanout')) {
      const subscribers = 1000;
      // Points every worker at A, including those the creates part had sent to B, so that all the
      // subscribers' sockets are on A.
      await Promise.all(workers.map((w) => w.call('init', { url: a })));
      // The writer is connected to B, so each delivery has to cross from one instance to the
      // other.
      owner = openApp(LOCAL_CONNECTION_SETTINGS, {
        name: 'bench-owner-x2',
        serverUrl: b,
        WebSocket: WebSocket as unknown as WebSocketConstructor,
      });
      const ownerEmail = 'owner-x2@bench.test';
      const ownerUid = (await createAccount(openAuth(owner), ownerEmail, PASSWORD)).user.uid;
      const db = openDatabase(owner);
      const per = shares(subscribers, WORKERS);
      const target = `users/${ownerUid}/bench/cross`;
      await writeDoc(doc(db, target), { round: -1 });
      await onEvery(per, (w, n) =>
        w.call('sameMember', { group: 'x', count: n, email: ownerEmail, password: PASSWORD }),
      );
      await onEvery(per, (w) => w.call('subscribe', { group: 'x', path: target }));
      const rounds = 20;
      for (let r = 0; r < rounds; r++) {
        await writeDoc(doc(db, target), { round: r, at: serverTime() });
        await sleep(150);
      }
      // Waits for the last round to cross over before the latencies are collected.
      await sleep(500);
      const lat = (await onEvery(per, (w) => w.call<number[]>('fanoutCollect', { group: 'x' })))
        .flat()
        .filter((x): x is number => typeof x === 'number');
      const s = summary(lat);
      const complete = lat.length === subscribers * rounds ? '' : `, ${lat.length}/${subscribers * rounds} deliveries`;
      rows.push({
        engine,
        measure: `fan-out across instances, commit on B -> 1000 subscribers on A: p50 ms${complete}`,
        server: fmt(s.p50),
        baseline: '',
        target: '',
        ok: null,
      });
      rows.push({ engine, measure: '  p99 ms', server: fmt(s.p99), baseline: '', target: '<= 60', ok: s.p99 <= 60 });
      await onEvery(per, (w) => w.call('close', { group: 'x' }));
    }
  } finally {
    // The clients go first and the servers last, so no client is still working against a stopped
    // server.
    if (owner) await closeApp(owner);
    for (const w of workers) w.proc.kill();
    for (const s of servers) await s.stop();
  }
}

/** 10,000 sockets on one instance, each with three listeners: the server's memory per
 * connection and commit -> delivery of a document all of them listen to. */
async function measureConnections(engine: EngineName, databaseUrl: string | null, dataDir: string, rows: Row[]) {
  // Unset, zero or a value that is no number gives 10,000.
  const connections = Number(process.env.KIVORA_BENCH_CONNECTIONS) || 10_000;
  // The test limits (testkit/limits.ts) already allow 100,000 sockets per member and per address.
  const server = await startServerProcess(dataDir, {
    settings: databaseUrl ? { KIVORA_DATABASE_URL: databaseUrl } : {},
  });
  const workers: Worker[] = [];
  let owner: ReturnType<typeof openApp> | null = null;
  try {
    for (let i = 0; i < WORKERS; i++) workers.push(startWorker());
    await Promise.all(workers.map((w) => w.call('init', { url: server.url })));
    owner = openApp(LOCAL_CONNECTION_SETTINGS, { name: 'bench-owner-10k', serverUrl: server.url });
    const email = 'owner-10k@bench.test';
    const uid = (await createAccount(openAuth(owner), email, PASSWORD)).user.uid;
    const db = openDatabase(owner);
    const shared = `users/${uid}/bench/shared`;
    await writeDoc(doc(db, shared), { round: -1 });
    const per = shares(connections, WORKERS);
    // All the clients are signed in before the first memory reading, so what signing in costs the
    // server stays out of the per-connection figure.
    await Promise.all(
      workers.map((w, i) => w.call('sameMember', { group: 'c', count: per[i], email, password: PASSWORD })),
    );
    await sleep(1000);
    // The reading before any listener is open, taken after a second's pause for the server to
    // settle. The difference from the later one is what the row reports.
    const before = rssOf(server.child.pid!);
    const t0 = Date.now();
    await Promise.all(workers.map((w) => w.call('listen3', { group: 'c', path: shared, base: `users/${uid}/own` })));
    const openS = (Date.now() - t0) / 1000;
    // The second reading also waits, so that work left over from opening the listeners weighs less
    // on it.
    await sleep(2000);
    const afterRss = rssOf(server.child.pid!);
    const rounds = 10;
    for (let r = 0; r < rounds; r++) {
      await writeDoc(doc(db, shared), { round: r, at: serverTime() });
      // A full second per round, as one commit has to reach every connection: 10,000 connections
      // over 10 rounds make 100,000 deliveries.
      await sleep(1000);
    }
    await sleep(1000);
    const lat = (await Promise.all(workers.map((w) => w.call<number[]>('fanoutCollect', { group: 'c' })))).flat();
    const s = summary(lat);
    const complete = lat.length === connections * rounds ? '' : `, ${lat.length}/${connections * rounds} deliveries`;
    // The growth is spread over the connections, listeners included: from 200 to 1,000 MiB with
    // 10,000 connections is about 81.9 KiB each.
    rows.push({
      engine,
      measure: `${connections} sockets x 3 listeners on one instance: server memory per connection, KiB (RSS ${fmt(before / 2 ** 20, 0)} -> ${fmt(afterRss / 2 ** 20, 0)} MiB; all open in ${fmt(openS)} s)`,
      server: fmt((afterRss - before) / connections / 1024),
      baseline: '',
      target: '',
      ok: null,
    });
    rows.push({
      engine,
      measure: `  commit -> delivery to all ${connections}: p50 ms${complete}`,
      server: fmt(s.p50),
      baseline: '',
      target: '',
      ok: null,
    });
    rows.push({ engine, measure: '  p99 ms', server: fmt(s.p99), baseline: '', target: '', ok: null });
    await Promise.all(workers.map((w) => w.call('close', { group: 'c' })));
  } finally {
    if (owner) await closeApp(owner);
    for (const w of workers) w.proc.kill();
    await server.stop();
  }
}

/**
 * Measures one engine after the other, then the two PostgreSQL-only parts, all collecting into the
 * same rows. The table is printed after the clean-up, so a run that throws prints the error and no
 * table.
 */
async function main(): Promise<void> {
  const started = Date.now();
  // The order matters for the baselines: the first engine listed sets the number of creates the
  // raw SQLite run repeats.
  const engines = (process.env.KIVORA_BENCH_ENGINES ?? 'sqlite,postgres')
    .split(',')
    .map((s) => s.trim()) as EngineName[];
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-bench-'));
  const baseDir = path.join(tmp, 'baseline');
  fs.mkdirSync(baseDir);
  const rows: Row[] = [];
  let cluster: PgCluster | null = null;
  const clusters = await loadPgCluster();
  console.log(
    `Kivora server benchmark: ${CPUS} CPUs, ${WORKERS} load processes, engines ${engines.join(' and ')}, open files limit ${openFilesLimit()}\n`,
  );
  try {
    if (engines.includes('postgres')) {
      // PostgreSQL as deployed (every commit flushed), unless asked for the tests' settings.
      const durable = process.env.KIVORA_BENCH_PG_DURABLE !== '0';
      // One cluster serves the whole run, and each part that uses it takes a fresh database, so no
      // part sees documents left by another.
      cluster = await clusters.startCluster(undefined, { durable });
      console.log(
        `PostgreSQL: a throwaway cluster at ${cluster.url}, ${durable ? 'durable (fsync and synchronous commits on)' : 'with fsync and synchronous commits off'}`,
      );
    }
    for (const engine of engines) {
      const dataDir = path.join(tmp, engine);
      fs.mkdirSync(dataDir);
      // The cluster can't be null here: it was started above whenever the list names postgres.
      const settings: Record<string, string> =
        engine === 'postgres' ? { KIVORA_DATABASE_URL: await freshDatabase(cluster!.url) } : {};
      // One server at a time: it is stopped before the next engine's starts, so the two never
      // compete for the processors.
      const server = await startServerProcess(dataDir, { profileDir: process.env.KIVORA_BENCH_PROFILE, settings });
      try {
        await measureServer(engine, server, baseDir, rows);
      } finally {
        await server.stop();
      }
    }
    // Runs only with a cluster, so a SQLite-only run skips it without an error. The folder it
    // names is created by measureInstances itself.
    if (cluster && wantedByEnv('instances'))
      await measureInstances(await freshDatabase(cluster.url), path.join(tmp, 'x2'), rows);
    if (cluster && wantedByEnv('connections')) {
      // Unlike the folders for two instances, this one has to exist before the call, because
      // measureConnections hands it straight to the server.
      fs.mkdirSync(path.join(tmp, 'connections'));
      await measureConnections('postgres', await freshDatabase(cluster.url), path.join(tmp, 'connections'), rows);
    }
  } finally {
    // The cluster is stopped before the temporary folder is removed, after every server using it
    // has been stopped.
    if (cluster) clusters.stopCluster(cluster.dir);
    fs.rmSync(tmp, { recursive: true, force: true });
  }

  console.log('');
  printRows(rows);
  console.log(`\nnproc ${CPUS}; whole run ${fmt((Date.now() - started) / 1000)} s`);
}

/** The rows as a table beside their baseline and target. */
export function printRows(rows: Row[]): void {
  // The last column has three states: empty without a target, "ok" when it is met, "MISSED" when
  // not.
  printTable(
    ['measure', 'engine', 'server', 'raw sqlite', 'target', ''],
    rows.map((r) => [r.measure, r.engine, r.server, r.baseline, r.target, r.ok === null ? '' : r.ok ? 'ok' : 'MISSED']),
  );
}

// Run as a script, not when bench/load.ts takes the rows from here.
if (require.main === module) {
  // Only an error gives exit code 1; a missed target shows in the table and leaves the code at 0.
  // The finally blocks have already run by the time this handler ends the process.
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
