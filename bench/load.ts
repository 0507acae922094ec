// The benchmark of a living community: the server (a child process, SQLite) on a seeded
// community of 100,000 members, 1,000,000 posts and 100,000 shorts, and 1,000 simulated
// members signed in to real accounts, each on its own socket, in a steady mix from several
// load processes (bench/community-worker.ts): the feed opened and paged, likes, comments
// and shares on posts picked by a Zipf popularity, friend requests, chat, with listeners on
// the cards they see and on their wallets. 200 of them keep the hottest post's card open;
// midway a crowd toggles that post back to back. Then the single-kind rows of bench:server
// run on the same server for comparison.
//   npm run bench:load [-- --members 1000 --seconds 30 --posts 1000000 --shorts 100000
//                         --community 100000 --rate 0.2 --fresh --no-single]
//   smoke run: npm run bench:load -- --posts 20000 --shorts 2000 --community 5000 --members 200
// KIVORA_BENCH_PROFILE=<dir> writes a CPU profile of the server process there.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LOCAL_CONNECTION_SETTINGS } from '../backend/config';
import {
  closeApp,
  collection,
  countQuery,
  doc,
  openApp,
  openAuth,
  openDatabase,
  query,
  readDoc,
  signIn,
  where,
} from '../backend/sdk';
import { seededCommunity, type CommunitySize } from './communitySeed';
import { MIX, type MixPlan, type MixResult, type Step } from './community-worker';
import { benchFetch } from './http-fetch';
import { printRows, singleKindRows, startWorker, Worker, type Row } from './server-load';
import { startServerProcess, type ServerProcess } from './server-process';
import { fmt, printTable, summary } from './stats';

// --- options ------------------------------------------------------------------------------

const argv = process.argv.slice(2);
/**
 * Names are tried in the order given, so with `--community 5000 --members-seed 9` the 5000 wins
 * wherever it stands on the command line. The value is the argument after the name; a name that
 * stands last reads undefined, becomes NaN and throws. Zero is accepted, negative numbers are not.
 */
function option(names: string[], fallback: number): number {
  for (const name of names) {
    const at = argv.indexOf(name);
    if (at >= 0) {
      const v = Number(argv[at + 1]);
      if (!Number.isFinite(v) || v < 0) throw new Error(`${name} takes a number, got ${argv[at + 1]}`);
      return v;
    }
  }
  return fallback;
}
/**
 * Only presence counts: an argument after the flag is not read, so `--fresh false` still turns it
 * on.
 */
const flag = (name: string) => argv.includes(name);

const CPUS = os.availableParallelism();
const MEMBERS = option(['--members'], 1000);
const SIZE: CommunitySize = {
  members: option(['--community', '--members-seed'], 100_000),
  accounts: MEMBERS,
  posts: option(['--posts'], 1_000_000),
  shorts: option(['--shorts'], 100_000),
  seed: option(['--seed'], 1),
};
const SECONDS = option(['--seconds'], 30);
const WARMUP_SECONDS = option(['--warmup'], 10);
/** Actions per member per second (a member acts on its own at Poisson times). */
const RATE = option(['--rate'], 0.2) * option(['--scale'], 1);
/**
 * At most half the members watch, so that some are left for the burst: with `--members 200` the
 * default of 200 watchers drops to 100.
 */
const WATCHERS = Math.min(option(['--watchers'], 200), Math.floor(MEMBERS / 2));
/**
 * Capped at the members who are not watchers, so the two counts together never exceed MEMBERS.
 */
const BURSTERS = Math.min(option(['--bursters'], 50), MEMBERS - WATCHERS);
/**
 * The burst starts at 60 % of the measured time, so the cap of a third makes it end by about 93 %
 * of it. With 30 s the cap is 10 s and the default of 5 s stands; with 6 s it is cut to 2 s.
 */
const BURST_SECONDS = Math.min(option(['--burst-seconds'], 5), SECONDS / 3);
/**
 * By default half the CPUs, and at least two, leaving the rest to the server and this process: 16
 * CPUs give 8 load processes, 2 CPUs still give 2.
 */
const WORKERS = option(['--workers'], Math.max(2, Math.floor(CPUS / 2)));
const PLAN_WINDOW = option(['--window'], 6);
const ZIPF = option(['--zipf'], 1);
const FRESH = flag('--fresh');
const SINGLE = !flag('--no-single');
const PROFILE = process.env.KIVORA_BENCH_PROFILE;

/**
 * What the last table judges by. The two p99 values are upper bounds in ms; the toggle rate and
 * the creates share (a fraction, 0.5 for 50 %) are lower bounds.
 */
const GOALS = {
  likeRoadP99: 10,
  feedFirstP99: 20,
  hotTogglesPerSec: 2000,
  createsShareOfRaw: 0.5,
};

// --- helpers ------------------------------------------------------------------------------

const now = () => performance.timeOrigin + performance.now();
const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const verdict = (ok: boolean) => (ok ? 'PASS' : 'MISS');

/**
 * The child loads TypeScript through tsx and takes its calls over the ipc channel. Its output goes
 * straight to this terminal, so its errors show up among the report's lines.
 */
function startMixWorker(): Worker {
  return new Worker(
    fork(path.join(__dirname, 'community-worker.ts'), [], {
      execArgv: ['--import', 'tsx'],
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    }),
  );
}

/** CPU time (ms) and resident memory (bytes) of a process, from /proc. */
function processUsage(pid: number): { cpuMs: number; rss: number } | null {
  // Reading fails where there is no /proc or once the process has gone. The answer is then null
  // and the sampler leaves that tick out instead of ending the run.
  try {
    // Fields after the command name (which may hold spaces): state is the first.
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // Cutting after the last ")" and its space makes rest[0] the third field of the stat line, so
    // an index here is the field's number in proc(5) minus 3: utime, field 14, is rest[11].
    const rest = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    const ticks = Number(rest[11]) + Number(rest[12]); // utime + stime
    const rssPages = Number(rest[21]);
    // A tick is counted as 10 ms and a page as 4096 bytes: 250 ticks become 2500 ms, 25,600 pages
    // become 100 MiB.
    return { cpuMs: (ticks * 1000) / 100, rss: rssPages * 4096 };
  } catch {
    return null;
  }
}

/**
 * cpuMs is the total since the process started, so one sample says nothing about load; cpuShare
 * takes the difference of two. t is on the same clock as the plan's instants, which lets samples
 * be cut by them.
 */
interface Sample {
  t: number;
  cpuMs: number;
  rss: number;
}

/** CPU share (1.0 = one core) between the samples nearest `from` and `to`. */
function cpuShare(samples: Sample[], from: number, to: number): number {
  // Only samples inside the range are used, so the share covers the first to the last of them,
  // which can be up to a sampling interval shorter at each end.
  const inside = samples.filter((s) => s.t >= from && s.t <= to);
  // One sample gives no difference and would divide zero by zero.
  if (inside.length < 2) return NaN;
  const a = inside[0];
  const b = inside[inside.length - 1];
  // CPU ms over wall ms: 1500 ms of CPU in 1000 ms is 1.5, which can exceed 1 because the
  // process's threads add up.
  return (b.cpuMs - a.cpuMs) / (b.t - a.t);
}

const mib = (bytes: number) => fmt(bytes / (1024 * 1024), 0);

/** Fan-out latencies: each watcher's delivery of a hot-post change, matched to the toggle
 * that made it (the same member, the same new state, the latest one tapped before). */
function matchFanout(results: MixResult[], plan: MixPlan, burst: boolean) {
  // Keyed by member and new state, such as "7:1", because a delivery carries just those two and no
  // id of the toggle behind it. Each value lists [tap, acknowledgement] pairs.
  const toggles = new Map<string, number[][]>();
  for (const r of results) {
    // The workers send toggles as one flat number array, four entries each: member, state, tap
    // time, acknowledgement time. The step and the slice must match the order in which the worker
    // pushes them.
    for (let i = 0; i < r.hotToggles.length; i += 4) {
      const [member, liked, t0, t1] = r.hotToggles.slice(i, i + 4);
      const key = `${member}:${liked}`;
      let list = toggles.get(key);
      if (!list) toggles.set(key, (list = []));
      list.push([t0, t1]);
    }
  }
  // The binary search below needs each list in ascending order of tap time.
  for (const list of toggles.values()) list.sort((a, b) => a[0] - b[0]);
  // A toggle belongs to a phase by its tap time, not by when it was delivered. The burst phase
  // keeps one more second for its aftermath: with the defaults it holds taps from 18 s up to 24 s
  // of the measured time, though the burst ends at 23 s. burstMs in main adds the same second, and
  // the two must stay equal.
  const inWindow = (t0: number) => {
    if (t0 < plan.measureFrom || t0 >= plan.measureUntil) return false;
    const inBurst = t0 >= plan.burstFrom && t0 < plan.burstUntil + 1000;
    return inBurst === burst;
  };
  const fromAck: number[] = [];
  const fromTap: number[] = [];
  for (const r of results) {
    for (let i = 0; i < r.hotDeliveries.length; i += 3) {
      const member = r.hotDeliveries[i];
      const liked = r.hotDeliveries[i + 1];
      const t = r.hotDeliveries[i + 2];
      const list = toggles.get(`${member}:${liked}`);
      if (!list) continue;
      // Finds the last tap at or before the delivery. With taps at 100, 300 and 500 and a delivery
      // at 350: mid 1 (300) fits, so found is 1 and lo 2; mid 2 (500) is too late, so hi becomes 1
      // and the loop ends with 300.
      let lo = 0;
      let hi = list.length - 1;
      let found = -1;
      while (lo <= hi) {
        const mid = (lo + hi) >> 1;
        if (list[mid][0] <= t) {
          found = mid;
          lo = mid + 1;
        } else hi = mid - 1;
      }
      // Dropped when no such tap came before the delivery, or when the tap belongs to the warm-up
      // or the other phase.
      if (found < 0 || !inWindow(list[found][0])) continue;
      fromTap.push(t - list[found][0]);
      // This can be negative: the search only ensures that the delivery follows the tap, and a
      // watcher may get the change before the toggling member gets the acknowledgement.
      fromAck.push(t - list[found][1]);
    }
  }
  let commits = 0;
  // Counts the phase's toggles whether or not a delivery was matched to them, which makes it the
  // base for the delivered share.
  for (const list of toggles.values()) commits += list.filter(([t0]) => inWindow(t0)).length;
  return { fromAck: summary(fromAck), fromTap: summary(fromTap), deliveries: fromAck.length, commits };
}

// --- the run ------------------------------------------------------------------------------

async function main(): Promise<void> {
  const started = now();
  const runDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-load-'));
  const baseDir = path.join(runDir, 'baseline');
  fs.mkdirSync(baseDir);
  // Declared outside the try so that the finally block can stop whatever had been started when a
  // step threw.
  let server: ServerProcess | null = null;
  const mixWorkers: Worker[] = [];
  const rowWorkers: Worker[] = [];
  const samples: Sample[] = [];
  let sampler: NodeJS.Timeout | null = null;
  try {
    console.log(
      `Kivora community load: ${CPUS} CPUs, load average ${os
        .loadavg()
        .map((l) => l.toFixed(2))
        .join(' ')}, ${fmt(os.totalmem() / 2 ** 30, 0)} GiB memory\n`,
    );
    console.log(
      `Community: ${SIZE.members} members (${SIZE.accounts} of them accounts), ${SIZE.posts} posts, ` +
        `${SIZE.shorts} shorts, seed ${SIZE.seed}`,
    );
    let t = now();
    const seeded = await seededCommunity(SIZE, runDir, FRESH);
    console.log(
      seeded.built
        ? `  seeded in ${seconds(seeded.manifest.builtInMs)} (kept for the next run; --fresh builds it again)`
        : `  taken from the cache (seeded earlier in ${seconds(seeded.manifest.builtInMs)})`,
    );
    console.log(`  copied for this run in ${seconds(seeded.copyMs)}; ${seconds(now() - t)} in all`);

    // The profile's clock starts with the server process: the burst's window is told in it.
    const serverStarted = now();
    server = await startServerProcess(seeded.dataDir, { profileDir: PROFILE });
    const serverPid = server.child.pid!;
    const url = server.url;
    // Sampling runs from here to the end of the run, through sign-in, mix and single-kind rows;
    // the figures later pick their samples by time.
    sampler = setInterval(() => {
      const u = processUsage(serverPid);
      if (u) samples.push({ t: now(), ...u });
    }, 250);
    console.log(`Server at ${url} (pid ${serverPid})${PROFILE ? `, CPU profile into ${PROFILE}` : ''}`);

    // Members, spread over the load processes.
    t = now();
    for (let i = 0; i < WORKERS; i++) mixWorkers.push(startMixWorker());
    // Members are dealt out in turn: with 8 processes the first gets 0, 8, 16 and so on. Each
    // member is in exactly one slice, and neighbouring numbers land in different processes.
    const slices = mixWorkers.map((_, w) =>
      Array.from({ length: MEMBERS }, (_, i) => i).filter((i) => i % mixWorkers.length === w),
    );
    await Promise.all(
      mixWorkers.map((w, i) =>
        w.call('init', {
          url,
          manifest: seeded.manifest,
          members: slices[i],
          watchers: WATCHERS,
          bursters: BURSTERS,
        }),
      ),
    );
    console.log(`${MEMBERS} members signed in over ${WORKERS} load processes: ${seconds(now() - t)}`);
    t = now();
    // Listeners are opened only after every process has finished signing in, and the mix starts
    // only after all of them are open, so neither setup step falls into the measured time.
    await Promise.all(mixWorkers.map((w) => w.call('open', { zipf: ZIPF })));
    console.log(
      `Wallet and chat listeners open (10 a member), hot post card on ${WATCHERS} watchers: ${seconds(now() - t)}`,
    );

    // Half a second ahead, so the plan can reach every process before the mix begins. All instants
    // are absolute, which lets separate processes start, measure and burst together.
    const startAt = now() + 500;
    const measureFrom = startAt + WARMUP_SECONDS * 1000;
    const measureUntil = measureFrom + SECONDS * 1000;
    // 600 ms for each measured second is 60 % of the window: 30 s puts the burst 18,000 ms after
    // measureFrom.
    const burstFrom = measureFrom + SECONDS * 600;
    const plan: MixPlan = {
      startAt,
      measureFrom,
      measureUntil,
      burstFrom,
      burstUntil: burstFrom + BURST_SECONDS * 1000,
      rate: RATE,
      zipf: ZIPF,
      window: PLAN_WINDOW,
    };
    // Actions per second asked of the server: 1000 members at 0.2 each make 200. The weights in
    // MIX split this number in the line printed below.
    const offered = MEMBERS * RATE;
    console.log(
      `\nMix: ${WARMUP_SECONDS} s warm-up, then ${SECONDS} s measured; offered ${fmt(offered, 0)} actions/s ` +
        `(${RATE} per member per second: ${Object.entries(MIX)
          .map(([a, w]) => `${a} ${fmt(offered * w, 0)}`)
          .join(', ')}); ` +
        `a card window of ${PLAN_WINDOW}; Zipf ${ZIPF} over ${seeded.manifest.popular.length} popular items; ` +
        `${BURSTERS} members toggle the hot post back to back for ${BURST_SECONDS} s from ${fmt(SECONDS * 0.6, 0)} s in`,
    );
    if (PROFILE) {
      const since = (t: number) => ((t - serverStarted) / 1000).toFixed(1);
      console.log(
        `  in the profile's time: burst from ${since(plan.burstFrom)} s to ${since(plan.burstUntil)} s ` +
          `(profile-top --from ${since(plan.burstFrom)} --until ${since(plan.burstUntil)})`,
      );
    }
    // Read before the mix, since the load itself raises the average; the pair shows whether the
    // machine was already busy.
    const loadBefore = os.loadavg();
    const results = await Promise.all(mixWorkers.map((w) => w.call<MixResult>('run', { plan })));
    const loadDuring = os.loadavg();

    // Hot post: the counter, the like records and `likedBy` against what the members committed.
    const hot = seeded.manifest.popular[0];
    // The check reads through a connection of its own, after every run call has returned, so it
    // sees what the server holds and not a load member's local state.
    const checker = openApp(LOCAL_CONNECTION_SETTINGS, { name: 'load-check', serverUrl: url, fetch: benchFetch });
    let lost = NaN;
    let hotLine = '';
    try {
      const account = seeded.manifest.accounts[0];
      await signIn(openAuth(checker), account.email, seeded.manifest.password);
      const db = openDatabase(checker);
      const post = await readDoc(doc(db, hot.collection, hot.id));
      const likes = post.get('likes') as number;
      const likedBy = Object.keys((post.get('likedBy') as Record<string, true> | undefined) ?? {});
      const records = (await countQuery(query(collection(db, 'likes'), where('contentId', '==', hot.id)))).data().count;
      // The processes hold disjoint members, so merging their maps overwrites nobody. The keys
      // have to be the same ids as those in likedBy, as the two are compared below.
      const finalState: Record<string, boolean> = Object.assign({}, ...results.map((r) => r.hotFinal));
      const expected = Object.keys(finalState).filter((k) => finalState[k]);
      // Sums four differences, so one member's like missing everywhere counts 4, and one missing
      // from the counter alone counts 1. The last term catches a likedBy of the right size that
      // holds the wrong members.
      lost =
        Math.abs(likes - expected.length) +
        Math.abs(records - expected.length) +
        Math.abs(likedBy.length - expected.length) +
        expected.filter((k) => !likedBy.includes(k)).length;
      hotLine =
        `hot post at the end: likes ${likes}, like records ${records}, likedBy ${likedBy.length}, ` +
        `members' committed likes ${expected.length}`;
    } finally {
      await closeApp(checker);
    }
    // The load processes end here so that they take no CPU from the single-kind rows, which use
    // workers of their own.
    await Promise.all(mixWorkers.map((w) => w.call('close')));
    for (const w of mixWorkers) w.proc.kill();
    // Emptied so that the finally block does not kill these processes a second time.
    mixWorkers.length = 0;

    // --- the mix's figures ----------------------------------------------------------------
    const burstMs = plan.burstUntil + 1000 - plan.burstFrom;
    const steadyS = (SECONDS * 1000 - burstMs) / 1000;
    const steps = new Map<Step, { steady: number[]; burst: number[]; errors: Record<string, number> }>();
    for (const r of results) {
      for (const [name, s] of Object.entries(r.steps) as Array<[Step, MixResult['steps'][Step]]>) {
        if (!s) continue;
        // Raw latencies of all processes are pooled before any percentile is taken; averaging each
        // process's p99 would not give the p99 of the whole.
        const into = steps.get(name) ?? { steady: [], burst: [], errors: {} };
        into.steady.push(...s.steady);
        into.burst.push(...s.burst);
        for (const [k, n] of Object.entries(s.errors)) into.errors[k] = (into.errors[k] ?? 0) + n;
        steps.set(name, into);
      }
    }
    const actions = results.reduce((a, r) => a + r.actions, 0);
    const late = results.reduce((a, r) => a + r.late, 0);
    // secondsOf must be the length of the phase that xs comes from: 4800 steady samples over 24 s
    // print as 200 per s.
    const stepRow = (name: string, xs: number[], secondsOf: number, errors = '') => {
      const s = summary(xs);
      return [name, String(s.n), fmt(s.n / secondsOf, 0), fmt(s.p50), fmt(s.p95), fmt(s.p99), fmt(s.max), errors];
    };
    const errorText = (e: Record<string, number>) =>
      Object.entries(e)
        .map(([k, n]) => `${n} ${k}`)
        .join(', ');
    console.log(
      `\nSteady mix (${fmt(steadyS, 0)} s measured outside the burst): ${fmt(actions / SECONDS, 0)} actions/s ` +
        `started of ${fmt(offered, 0)} offered, ${late} more than 1 s late\n`,
    );
    const head = ['step', 'n', 'per s', 'p50 ms', 'p95 ms', 'p99 ms', 'max ms', 'errors'];
    printTable(
      head,
      [...steps]
        .filter(([name]) => name !== 'hot post burst toggle')
        .map(([name, s]) => stepRow(name, s.steady, steadyS, errorText(s.errors))),
    );
    const steadyFan = matchFanout(results, plan, false);
    const burstFan = matchFanout(results, plan, true);
    // The delivered share is deliveries over commits times watchers: 10 commits to 200 watchers
    // could give 2000 deliveries, so 1500 print as 0.75. Math.max keeps a phase without commits
    // from dividing by zero.
    const fanRows = (label: string, f: ReturnType<typeof matchFanout>) => [
      [
        `${label}: commit acknowledged -> watcher delivery`,
        String(f.fromAck.n),
        fmt(f.fromAck.p50),
        fmt(f.fromAck.p95),
        fmt(f.fromAck.p99),
        fmt(f.fromAck.max),
        `${f.commits} commits, ${fmt(f.deliveries / Math.max(1, f.commits * WATCHERS), 3)} of commits x watchers delivered`,
      ],
      [
        `${label}: tap -> watcher delivery`,
        String(f.fromTap.n),
        fmt(f.fromTap.p50),
        fmt(f.fromTap.p95),
        fmt(f.fromTap.p99),
        fmt(f.fromTap.max),
        '',
      ],
    ];
    console.log(`\nHot post fan-out to its ${WATCHERS} watchers (each on its own socket):\n`);
    printTable(
      ['measure', 'n', 'p50 ms', 'p95 ms', 'p99 ms', 'max ms', ''],
      [...fanRows('steady', steadyFan), ...fanRows('burst', burstFan)],
    );

    const burstCommitted = results.reduce((a, r) => a + r.burstCommitted, 0);
    const burstAborted = results.reduce((a, r) => a + r.burstAborted, 0);
    const hotRate = burstCommitted / BURST_SECONDS;
    console.log(
      `\nHot post burst: ${BURSTERS} members, ${BURST_SECONDS} s: ${burstCommitted} toggles committed ` +
        `(${fmt(hotRate, 0)}/s), ${burstAborted} aborted; ${hotLine}; lost updates ${lost}\n`,
    );
    printTable(
      head,
      [...steps]
        .filter(([name]) =>
          ['hot post burst toggle', 'like road (tap -> card redraw)', 'feed first page', 'like toggle'].includes(name),
        )
        .map(([name, s]) => stepRow(`during the burst: ${name}`, s.burst, burstMs / 1000)),
    );

    // Steady CPU is taken only up to the burst, so work left over from the burst cannot raise it.
    // The latency rows do include the steady time after it.
    const serverSteady = cpuShare(samples, measureFrom, plan.burstFrom);
    const serverBurst = cpuShare(samples, plan.burstFrom, plan.burstUntil);
    const rssDuring = samples.filter((s) => s.t >= measureFrom && s.t <= measureUntil).map((s) => s.rss);
    console.log(
      `\nServer process: CPU ${fmt(serverSteady * 100, 0)} % of a core in the steady mix (before the burst), ` +
        `${fmt(serverBurst * 100, 0)} % during the burst; RSS ${mib(Math.min(...rssDuring))}-${mib(Math.max(...rssDuring))} MiB while measured`,
    );
    console.log(
      `Load processes: CPU ${results.map((r) => fmt(r.cpuShare * 100, 0) + ' %').join(', ')}; event-loop delay p99 ` +
        `${results.map((r) => fmt(r.loopP99, 0)).join(', ')} ms (a loaded client adds its delay to the figures above)`,
    );
    console.log(
      `Machine load average: ${loadBefore.map((l) => l.toFixed(2)).join(' ')} before the mix, ` +
        `${loadDuring.map((l) => l.toFixed(2)).join(' ')} after it`,
    );
    const listenerErrors: Record<string, number> = {};
    for (const r of results) {
      for (const [k, n] of Object.entries(r.listenerErrors)) listenerErrors[k] = (listenerErrors[k] ?? 0) + n;
    }
    if (Object.keys(listenerErrors).length > 0) console.log(`Listener errors: ${errorText(listenerErrors)}`);

    // --- the single-kind rows on the same server ------------------------------------------
    let rows: Row[] = [];
    if (SINGLE) {
      console.log('\nSingle-kind rows of bench:server on the same server, with the mix stopped:');
      // Between 2 and 8 workers, with two CPUs left over where there are enough: 4 CPUs give 2, 6
      // give 4, 16 give 8.
      const n = Math.max(2, Math.min(8, CPUS - 2));
      for (let i = 0; i < n; i++) rowWorkers.push(startWorker());
      await Promise.all(rowWorkers.map((w) => w.call('init', { url })));
      // baseDir is where the raw SQLite baseline works, apart from the server's data. The callback
      // picks which parts run; the creates goal below needs "creates" among them.
      rows = await singleKindRows(url, rowWorkers, baseDir, (part) =>
        ['creates', 'toggles', 'increments', 'query'].includes(part),
      );
      console.log('');
      printRows(rows);
    }
    const last = samples[samples.length - 1];
    console.log(`\nServer RSS at the end: ${last ? mib(last.rss) : 'n/a'} MiB`);

    // --- goals ----------------------------------------------------------------------------
    const likeRoad = summary(steps.get('like road (tap -> card redraw)')?.steady ?? []);
    const feedFirst = summary(steps.get('feed first page')?.steady ?? []);
    // Found by the start of its label, so renaming that row would turn the goal into "not run".
    // With --no-single there are no rows and the goal gets no verdict.
    const creates = rows.find((r) => r.measure.startsWith('creates/s'));
    const createsShare = creates ? Number(creates.server) / Number(creates.baseline) : NaN;
    console.log('\nGoals:');
    // The verdicts are only printed: a MISS does not change the exit code, so a script has to read
    // the table.
    printTable(
      ['goal', 'measured', ''],
      [
        [
          `like road p99 <= ${GOALS.likeRoadP99} ms in the steady mix`,
          `${fmt(likeRoad.p99)} ms`,
          verdict(likeRoad.p99 <= GOALS.likeRoadP99),
        ],
        [
          `feed first page p99 <= ${GOALS.feedFirstP99} ms in the steady mix`,
          `${fmt(feedFirst.p99)} ms`,
          verdict(feedFirst.p99 <= GOALS.feedFirstP99),
        ],
        [
          `hot post toggles >= ${GOALS.hotTogglesPerSec} committed/s`,
          `${fmt(hotRate, 0)}/s`,
          verdict(hotRate >= GOALS.hotTogglesPerSec),
        ],
        ['hot post: zero lost updates', String(lost), verdict(lost === 0)],
        [
          `creates >= ${GOALS.createsShareOfRaw * 100} % of raw SQLite`,
          creates ? `${fmt(createsShare * 100, 0)} % (${creates.server} of ${creates.baseline}/s)` : 'not run',
          creates ? verdict(createsShare >= GOALS.createsShareOfRaw) : '',
        ],
      ],
    );
    console.log(`\nnproc ${CPUS}; whole run ${seconds(now() - started)}`);
  } finally {
    // The order matters: sampling stops first, then the clients, then the server, and only then is
    // runDir deleted, because seededCommunity was given it for this run's copy of the data.
    if (sampler) clearInterval(sampler);
    for (const w of [...mixWorkers, ...rowWorkers]) w.proc.kill();
    await server?.stop();
    fs.rmSync(runDir, { recursive: true, force: true });
  }
}

// Reached after main's finally block has run, so the processes and the temporary directory are
// dealt with before the exit.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
