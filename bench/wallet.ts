// Wallet benchmark, in Chromium against the real server (in this process, so the records can
// be stored as the server) and the web build: a member with 100,000 likes, 10,000 comments and
// 1,000 shares opens the wallet — time until every summary row shows its figure, and the bytes
// the page received meanwhile, beside a member with no records (they must not grow with the
// counts); then a like made elsewhere → the wallet's like row updated, p50/p99.
//   npm run bench:wallet    (KIVORA_WALLET_LIKES, KIVORA_WALLET_COMMENTS, KIVORA_WALLET_SHARES)
import crypto from 'node:crypto';
import type { Page } from 'playwright-core';
import type { WireWrite } from '../protocol/wire';
import { likeToggleWrites, postFixture } from '../testkit/fixtures';
import { memberWithProfile, memberWithToken, type Member } from '../testkit/members';
import { startTestServer, type TestServer } from '../testkit/server';
import { ts } from '../testkit/wire';
import { countApiBytes, ensureWebApp, launchChromium, logInPage, phoneContext } from './browser';
import { fmt, printTable, summary } from './stats';

const LIKES = Number(process.env.KIVORA_WALLET_LIKES ?? 100_000);
const COMMENTS = Number(process.env.KIVORA_WALLET_COMMENTS ?? 10_000);
const SHARES = Number(process.env.KIVORA_WALLET_SHARES ?? 1_000);
const OPENINGS = 10;
const LIKE_RUNS = 30;
const PASSWORD = 'bench-Passw0rd';

const id = () => crypto.randomBytes(12).toString('hex');

/** Stores `count` records of `collection` for `uid` as the server, 500 to a commit. */
async function seedRecords(server: TestServer, collection: string, uid: string, count: number): Promise<void> {
  for (let start = 0; start < count; start += 500) {
    const writes: WireWrite[] = [];
    for (let i = start; i < Math.min(count, start + 500); i++) {
      writes.push({
        op: 'set',
        path: `${collection}/${id()}`,
        data: { userId: uid, contentId: `item${i}`, type: 'post', text: 'x', createdAt: ts(1_700_000_000_000 + i) },
      });
    }
    await server.ctx.db.commitAsServer({ writes });
  }
}

/**
 * Opens the wallet from Home; from the screen's first drawing (the dashboard's tap guard and
 * the navigation are not the wallet's) until the rows show `rows`: the time, and the bytes
 * the page received meanwhile. A script text: the runner's compiler wraps named functions in
 * helpers the page lacks.
 */
async function openWallet(page: Page, rows: string[], bytes: { n: number }): Promise<{ ms: number; bytes: number }> {
  const timing = page.evaluate(`new Promise((resolve) => {
    const want = ${JSON.stringify(rows)};
    let shownAt = 0;
    const check = () => {
      if (!shownAt && document.querySelector('[data-testid="wallet-screen"]')) shownAt = performance.now();
      if (shownAt && want.every((text) => document.body.innerText.includes(text))) {
        observer.disconnect();
        resolve(performance.now() - shownAt);
      }
    };
    const observer = new MutationObserver(check);
    observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  })`) as Promise<number>;
  timing.catch(() => undefined);
  let before = bytes.n;
  await page.getByTestId('home-btn-WalletScreen').click();
  await page.getByTestId('wallet-screen').waitFor({ timeout: 30_000 });
  before = Math.min(before, bytes.n);
  const ms = await timing;
  // Let trailing frames of the opening land before counting.
  await page.waitForTimeout(300);
  return { ms, bytes: bytes.n - before };
}

async function main(): Promise<void> {
  const webDir = await ensureWebApp();
  const server = await startTestServer({ webDir, logLevel: 'warn' });
  const browser = await launchChromium();
  try {
    const url = server.url;
    const heavyEmail = 'busy.member@bench.test';
    const lightEmail = 'new.member@bench.test';
    const heavy = await memberWithProfile(url, heavyEmail, { firstName: 'Busy', password: PASSWORD });
    await memberWithProfile(url, lightEmail, { firstName: 'New', password: PASSWORD });
    const t = performance.now();
    await seedRecords(server, 'likes', heavy.user.uid, LIKES);
    await seedRecords(server, 'comments', heavy.user.uid, COMMENTS);
    await seedRecords(server, 'shares', heavy.user.uid, SHARES);
    console.log(
      `Stored ${LIKES} likes, ${COMMENTS} comments, ${SHARES} shares in ${((performance.now() - t) / 1000).toFixed(1)} s`,
    );

    const rowsFor = (likes: number, comments: number, shares: number) => [
      `${likes} × 0.001 = ${(likes * 0.001).toFixed(3)} ZIRK`,
      `${comments} × 0.01 = ${(comments * 0.01).toFixed(2)} ZIRK`,
      `${shares} × 0.1 = ${(shares * 0.1).toFixed(1)} ZIRK`,
      'Not Champion',
    ];

    const measureOpenings = async (email: string, rows: string[]) => {
      const context = await phoneContext(browser);
      const page = await context.newPage();
      const bytes = countApiBytes(page);
      await logInPage(page, url, email, PASSWORD);
      const times: number[] = [];
      const sizes: number[] = [];
      for (let run = 0; run <= OPENINGS; run++) {
        const r = await openWallet(page, rows, bytes);
        if (run > 0) {
          times.push(r.ms);
          sizes.push(r.bytes);
        }
        await page.goBack();
        await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 15_000 });
      }
      return { context, page, times, sizes };
    };

    const light = await measureOpenings(lightEmail, rowsFor(0, 0, 0));
    await light.context.close();
    const busy = await measureOpenings(heavyEmail, rowsFor(LIKES, COMMENTS, SHARES));

    // A like elsewhere, while the wallet is open: the like row moves by one and back.
    const page = busy.page;
    await page.getByTestId('home-btn-WalletScreen').click();
    await page.waitForFunction((text) => document.body.innerText.includes(text), rowsFor(LIKES, 0, 0)[0], {
      timeout: 60_000,
    });
    const me: Member = memberWithToken(url, heavy.user.uid, heavy.accessToken);
    const postPath = `posts/${id()}`;
    await server.ctx.db.commitAsServer({
      writes: [{ op: 'set', path: postPath, data: postFixture({ userId: 'someoneElse', createdAt: ts(Date.now()) }) }],
    });
    const updated: number[] = [];
    let liked = false;
    for (let run = 0; run < LIKE_RUNS; run++) {
      const count = liked ? LIKES : LIKES + 1;
      const want = `${count} × 0.001 = ${(count * 0.001).toFixed(3)} ZIRK`;
      const writes = likeToggleWrites(
        { path: postPath, likes: liked ? 1 : 0, likedBy: liked ? { [me.uid]: true } : {} },
        me.uid,
        liked,
      );
      const t0 = Date.now();
      const r = await me.commit(writes);
      if (r.status !== 200) throw new Error(`like refused: ${JSON.stringify(r.body)}`);
      await page.waitForFunction((text) => document.body.innerText.includes(text), want, {
        timeout: 20_000,
        polling: 'raf',
      });
      updated.push(Date.now() - t0);
      liked = !liked;
    }

    const a = summary(light.times);
    const b = summary(busy.times);
    const kb = (v: number[]) => fmt(summary(v).p50 / 1024, 1);
    console.log(`\nChromium 390×844, ${OPENINGS} openings each after one warm-up:\n`);
    printTable(
      ['wallet opened → every row drawn', 'p50 ms', 'p95 ms', 'p99 ms', 'max ms', 'KiB received (p50)'],
      [
        ['member with no records', fmt(a.p50), fmt(a.p95), fmt(a.p99), fmt(a.max), kb(light.sizes)],
        [
          `${LIKES} likes, ${COMMENTS} comments, ${SHARES} shares`,
          fmt(b.p50),
          fmt(b.p95),
          fmt(b.p99),
          fmt(b.max),
          kb(busy.sizes),
        ],
      ],
    );
    const u = summary(updated);
    console.log(`\nA like made elsewhere → the open wallet's like row updated (${updated.length} likes and unlikes):`);
    printTable(
      ['measure', 'p50 ms', 'p95 ms', 'p99 ms', 'max ms'],
      [['commit sent → row redrawn', fmt(u.p50), fmt(u.p95), fmt(u.p99), fmt(u.max)]],
    );
    await busy.context.close();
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
