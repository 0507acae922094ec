// Referral network screens in Chromium against the real server (in this process, so the
// network can be stored as the server) and the web build: the tree of a member with
// 200 + 5,000 + 20,000 members below them, and the leaderboard of a community of 100,000
// members with 10,000 badge referrals this year. From the screen's first drawing until the
// result is on screen (the tree's third level; the leaderboard's first row and champion),
// and the bytes the page received meanwhile.
//   npm run bench:network-screens    (KIVORA_NETWORK_OPENINGS, KIVORA_NETWORK_MEMBERS)
import type { Page } from 'playwright-core';
import { monthKey } from '../protocol/domain';
import { memberWithProfile } from '../testkit/members';
import { startTestServer } from '../testkit/server';
import { countApiBytes, ensureWebApp, launchChromium, logInPage, phoneContext } from './browser';
import { BENCH_COMMUNITY, BENCH_TREE, seedCommunity, seedTree } from './networkSeed';
import { fmt, printTable, summary } from './stats';

const OPENINGS = Number(process.env.KIVORA_NETWORK_OPENINGS ?? 7);
const MEMBERS = Number(process.env.KIVORA_NETWORK_MEMBERS ?? BENCH_COMMUNITY.members);
const PASSWORD = 'bench-Passw0rd';

interface Opening {
  ms: number;
  bytes: number;
}

/**
 * Opens `button`'s screen from Home and times, from the first drawing of `screenId` (one of
 * several testIDs split by "|") until every testID of `ready` is in the page. A script text:
 * the runner's compiler wraps named functions in helpers the page lacks.
 */
async function open(
  page: Page,
  button: string,
  screenId: string,
  ready: string[],
  bytes: { n: number },
): Promise<Opening> {
  const timing = page.evaluate(`new Promise((resolve) => {
    const want = ${JSON.stringify(ready)};
    let shownAt = 0;
    const has = (id) => document.querySelector('[data-testid="' + id + '"]') !== null;
    const check = () => {
      if (!shownAt && ${JSON.stringify(screenId.split('|'))}.some(has)) shownAt = performance.now();
      if (shownAt && want.every(has)) {
        observer.disconnect();
        resolve(performance.now() - shownAt);
      }
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { subtree: true, childList: true, attributes: true });
  })`) as Promise<number>;
  timing.catch(() => undefined);
  const before = bytes.n;
  await page.getByTestId(button).click();
  const ms = await timing;
  await page.waitForTimeout(300);
  return { ms, bytes: bytes.n - before };
}

async function measure(page: Page, button: string, screenId: string, ready: string[], bytes: { n: number }) {
  const runs: Opening[] = [];
  for (let run = 0; run <= OPENINGS; run++) {
    const r = await open(page, button, screenId, ready, bytes);
    if (run > 0) runs.push(r);
    await page.goBack();
    await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 15_000 });
  }
  return runs;
}

async function main(): Promise<void> {
  const webDir = await ensureWebApp();
  const server = await startTestServer({ webDir, logLevel: 'warn' });
  const browser = await launchChromium();
  try {
    const email = 'network.viewer@bench.test';
    const viewer = await memberWithProfile(server.url, email, { firstName: 'Root', password: PASSWORD });
    let t = performance.now();
    const levels = await seedTree(server.ctx.db, viewer.user.uid, BENCH_TREE);
    console.log(`Stored a tree of ${levels.join(' + ')} members in ${((performance.now() - t) / 1000).toFixed(1)} s`);
    t = performance.now();
    // The screen ranks the device's current month.
    const community = await seedCommunity(server.ctx.db, { ...BENCH_COMMUNITY, members: MEMBERS, month: monthKey() });
    console.log(
      `Stored ${MEMBERS} members and ${community.inYear} badge referrals (${community.inMonth} this month) in ` +
        `${((performance.now() - t) / 1000).toFixed(1)} s`,
    );

    const context = await phoneContext(browser);
    const page = await context.newPage();
    const bytes = countApiBytes(page);
    await logInPage(page, server.url, email, PASSWORD);

    const tree = await measure(
      page,
      'home-btn-ReferralScreen',
      'referral-screen',
      ['referral-level-1', 'referral-stats-total'],
      bytes,
    );
    const board = await measure(
      page,
      'home-btn-LeaderboardScreen',
      // Its spinner is drawn first, the screen's own view once loaded.
      'leaderboard-loading|leaderboard-screen',
      ['leaderboard-row-1', 'leaderboard-champion'],
      bytes,
    );
    const rowOf = (name: string, runs: Opening[]) => {
      const s = summary(runs.map((r) => r.ms));
      return [name, fmt(s.p50), fmt(s.p95), fmt(s.max), fmt(summary(runs.map((r) => r.bytes)).p50 / 1024, 1)];
    };
    console.log(`\nChromium 390×844, ${OPENINGS} openings each after one warm-up:\n`);
    printTable(
      ['screen opened → result drawn', 'p50 ms', 'p95 ms', 'max ms', 'KiB received (p50)'],
      [
        rowOf(`referral tree, ${levels.join(' + ')} members`, tree),
        rowOf(`leaderboard, ${MEMBERS} members, ${community.inYear} badge referrals`, board),
      ],
    );
    await context.close();
  } finally {
    await browser.close();
    await server.dispose();
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
