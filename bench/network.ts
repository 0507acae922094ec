// Referral network benchmark, over HTTP against the real server (in this process, so the
// network can be stored as the server): a member's tree of 200 + 5,000 + 20,000 members,
// and the leaderboard of a community of 100,000 members with 10,000 badge referrals over
// 2,000 uplines. Server time (the routes' Server-Timing), the round trip and the answer's
// size, p50/p95 over the runs; the leaderboard's first call (counts not cached yet) and
// calls right after a badge referral commit (which drops the month's and year's counts)
// apart from calls with the counts cached.
//   npm run bench:network    (KIVORA_NETWORK_RUNS, KIVORA_NETWORK_MEMBERS)
import { paths } from '../protocol/domain';
import type { LeaderboardResponse, ReferralTreeResponse } from '../protocol/network';
import { ROUTES } from '../protocol/wire';
import { signUp } from '../testkit/wire';
import { startTestServer } from '../testkit/server';
import { BENCH_COMMUNITY, BENCH_TREE, seedCommunity, seedTree } from './networkSeed';
import { fmt, printTable, summary } from './stats';

const RUNS = Number(process.env.KIVORA_NETWORK_RUNS ?? 10);
const MEMBERS = Number(process.env.KIVORA_NETWORK_MEMBERS ?? BENCH_COMMUNITY.members);

/**
 * serverMs is NaN when the answer carries no duration in its Server-Timing header.
 */
interface Sample {
  serverMs: number;
  roundTripMs: number;
  bytes: number;
}

/**
 * Makes one timed call. The text is returned beside the figures so that main can check or parse an
 * answer without asking again, which would change what is cached.
 */
async function post(url: string, token: string, body: unknown): Promise<Sample & { text: string }> {
  const t0 = performance.now();
  const res = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify(body),
  });
  // The body is read before the clock stops, so the round trip covers the whole answer and not
  // just its headers.
  const text = await res.text();
  const roundTripMs = performance.now() - t0;
  // An error answer is often quick and small; throwing keeps it out of the samples. The text is
  // cut to 300 characters for the message.
  if (res.status !== 200) throw new Error(`${url} answered ${res.status}: ${text.slice(0, 300)}`);
  // Takes the first duration in the header: "total;dur=12.5" gives 12.5.
  const timing = /dur=([\d.]+)/.exec(res.headers.get('server-timing') ?? '');
  // Counts UTF-8 bytes of the decoded text, so "é" counts 2, and a compressed answer counts at its
  // unpacked size.
  return { serverMs: timing ? Number(timing[1]) : NaN, roundTripMs, bytes: Buffer.byteLength(text), text };
}

/**
 * Server time, round trip and size are summarised separately, so the p95 of one column need not
 * come from the same call as that of another.
 */
function row(name: string, samples: Sample[]): string[] {
  const s = summary(samples.map((x) => x.serverMs));
  const r = summary(samples.map((x) => x.roundTripMs));
  const b = summary(samples.map((x) => x.bytes));
  return [name, String(samples.length), fmt(s.p50), fmt(s.p95), fmt(r.p50), fmt(r.p95), fmt(b.p50 / 1024, 1)];
}

async function main(): Promise<void> {
  const server = await startTestServer({ logLevel: 'warn' });
  try {
    // This member is both the root of the stored tree and the caller of every request below, so
    // the tree route answers with the seeded network.
    const session = await signUp(server.url, 'network.root@bench.test', 'bench-Passw0rd');
    const uid = session.user.uid;
    const token = session.accessToken;

    let t = performance.now();
    const levels = await seedTree(server.ctx.db, uid);
    console.log(`Stored a tree of ${levels.join(' + ')} members in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    t = performance.now();
    const community = await seedCommunity(server.ctx.db, { ...BENCH_COMMUNITY, members: MEMBERS });
    console.log(
      `Stored ${MEMBERS} members, ${community.inYear} badge referrals (${community.inMonth} in ` +
        `${BENCH_COMMUNITY.month}) to ${BENCH_COMMUNITY.uplines} uplines (${community.monthlyEligible} with 3+, ` +
        `${community.championEligible} with 5+ direct downlines) in ${((performance.now() - t) / 1000).toFixed(1)} s`,
    );

    const treeUrl = server.url + ROUTES.networkTree;
    const boardUrl = server.url + ROUTES.networkLeaderboard;
    const month = BENCH_COMMUNITY.month;

    // The first call is kept out of treeRuns and gets its own row, so its cost does not blur the
    // repeated calls.
    const treeFirst = await post(treeUrl, token, {});
    const tree = JSON.parse(treeFirst.text) as ReferralTreeResponse;
    const shown = tree.levels.map((l) => l.length);
    // The first two levels follow from the tree's settings; the third is the count that seedTree
    // reported storing.
    const want = [BENCH_TREE.direct, BENCH_TREE.direct * BENCH_TREE.perDirect, levels[2]];
    // Joined to text for the comparison, as in "200,5000,20000", so a missing level fails as well
    // as a wrong count. A truncated answer stops the run too, since its timing would stand for
    // less work.
    if (shown.join() !== want.join() || tree.truncated) {
      throw new Error(`the tree shows ${shown.join(' + ')}, not ${want.join(' + ')}`);
    }
    const treeRuns: Sample[] = [];
    for (let i = 0; i < RUNS; i++) treeRuns.push(await post(treeUrl, token, {}));

    // Has to be the first leaderboard call on this server: it finds no cached counts and fills
    // them for the warm runs that follow.
    const boardFirst = await post(boardUrl, token, { month });
    const board = JSON.parse(boardFirst.text) as LeaderboardResponse;
    const boardWarm: Sample[] = [];
    for (let i = 0; i < RUNS; i++) boardWarm.push(await post(boardUrl, token, { month }));
    // A new badge referral in the month drops its counts and the year's.
    const boardAfterCommit: Sample[] = [];
    // Someone already on the monthly board gets the new referrals; with an empty board the
    // signed-up member does.
    const someUpline = board.monthly[0]?.userId ?? uid;
    for (let i = 0; i < RUNS; i++) {
      // A new id in each run gives a new document path, so every commit adds a referral instead of
      // writing the same one again.
      const from = `benchNewReferral${i}`;
      await server.ctx.db.commitAsServer({
        writes: [
          {
            op: 'set',
            path: paths.badgeReferral(from, 1),
            data: {
              fromUserId: from,
              fromUserName: 'New',
              toUserId: someUpline,
              badgeLevel: 1,
              reward: 1000,
              monthKey: month,
            },
          },
        ],
      });
      // Exactly one call for each commit: a second one would find the counts cached again and
      // belong in the row above.
      boardAfterCommit.push(await post(boardUrl, token, { month }));
    }

    console.log(
      `\nOver HTTP on loopback, ${RUNS} runs each; server time from the routes' Server-Timing, ` +
        `round trip as the client saw it:\n`,
    );
    printTable(
      ['call', 'runs', 'server p50 ms', 'server p95 ms', 'round trip p50 ms', 'round trip p95 ms', 'KiB'],
      [
        row(`tree (${tree.levels.flat().length} members), first call`, [treeFirst]),
        row('tree', treeRuns),
        row('leaderboard, first call (counts not cached)', [boardFirst]),
        row('leaderboard, counts cached', boardWarm),
        row('leaderboard, right after a badge referral commit', boardAfterCommit),
      ],
    );
    // These numbers come from the first answer, before the loop above added its referrals.
    console.log(
      `\nLeaderboard answer: ${board.monthly.length} monthly entries, ${board.yearly.length} yearly ` +
        `(${boardFirst.bytes} bytes).`,
    );
  } finally {
    // Runs on failure too, before the handlers below end the process.
    await server.dispose();
  }
}

// Exits explicitly in both cases, so a handle left open by the in-process server or by fetch
// cannot keep the command from ending.
main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
