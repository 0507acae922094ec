// Feed benchmark: the first page of the feed (8 posts + 8 shorts, read side by side and
// merged) from a database of 100,000 posts and 10,000 shorts, measured from the request to
// the merged list, through the client SDK over loopback against the server as a child
// process. A further page (6 + 6 after cursors) is measured the same way.
// With --browser it also times the web app in Chromium: from the feed screen showing its
// loading view to the first cards drawn (builds dist/ first when it is stale).
//   npm run bench:feed [-- --browser]   (KIVORA_FEED_POSTS / KIVORA_FEED_SHORTS / KIVORA_FEED_RUNS)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { LOCAL_CONNECTION_SETTINGS } from '../backend/config';
import {
  serverTime,
  collection,
  createAccount,
  closeApp,
  doc,
  openAuth,
  openDatabase,
  openApp,
  newBatch,
  downloadUrl,
  fileRef,
  openFileStore,
  uploadFile,
  type Database,
  type FoundDoc,
} from '../backend/sdk';
import { filePaths } from '../backend/model';
import { fetchFeedPages } from '../screens/content/contentActions';
import { applyFirstPage, applyNextPage, type PagingState } from '../screens/content/feedRules';
import { postFixture, shortFixture } from '../testkit/fixtures';
import { signUpVerified } from '../testkit/wire';
import { ensureWebApp, launchChromium, logInPage, phoneContext } from './browser';
import { startServerProcess, type ServerProcess } from './server-process';
import { fmt, printTable, summary } from './stats';

const POSTS = Number(process.env.KIVORA_FEED_POSTS ?? 100_000);
const SHORTS = Number(process.env.KIVORA_FEED_SHORTS ?? 10_000);
const RUNS = Number(process.env.KIVORA_FEED_RUNS ?? 300);
const WARMUP = 30;
const BATCH = 500;
const TARGET_MS = 50;
const BROWSER = process.argv.includes('--browser');
const BROWSER_RUNS = Number(process.env.KIVORA_FEED_BROWSER_RUNS ?? 20);
const PASSWORD = 'bench-Passw0rd';

type Cursor = FoundDoc;

async function seed(
  db: Database,
  uid: string,
  name: 'posts' | 'shorts',
  count: number,
  newestMs: number,
  clipUrl = '',
): Promise<void> {
  for (let start = 0; start < count; start += BATCH) {
    const batch = newBatch(db);
    for (let i = start; i < Math.min(count, start + BATCH); i++) {
      // Creation times are the server's: items of one batch share one, later batches are newer.
      const ms = newestMs - i * 60_000 - (name === 'shorts' ? 30_000 : 0);
      const fields = {
        userId: uid,
        displayName: 'Bench Author',
        caption: `${name} item ${i}`,
        createdAt: serverTime(),
        timestamp: ms,
      };
      batch.set(
        doc(collection(db, name)),
        name === 'posts'
          ? postFixture({ ...fields, imageUrl: `https://example.com/p/${i}.jpg` })
          : shortFixture({ ...fields, mediaUrl: clipUrl }),
      );
    }
    await batch.commit();
  }
}

// The feed screen's own reads and merges.
async function firstPage(db: Database): Promise<PagingState<Cursor>> {
  return applyFirstPage(await fetchFeedPages(db, 8, null, null));
}

async function nextPage(db: Database, state: PagingState<Cursor>): Promise<PagingState<Cursor>> {
  return applyNextPage(state, await fetchFeedPages(db, 6, state.lastPost, state.lastShort));
}

async function timed<T>(runs: number, f: () => Promise<T>): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < WARMUP + runs; i++) {
    const t = performance.now();
    await f();
    if (i >= WARMUP) times.push(performance.now() - t);
  }
  return times;
}

async function main(): Promise<void> {
  let webDir: string | null = null;
  if (BROWSER) {
    webDir = await ensureWebApp();
  }
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-feed-bench-'));
  let server: ServerProcess | null = null;
  let app: ReturnType<typeof openApp> | null = null;
  try {
    server = await startServerProcess(tmp, { webDir });
    const url = server.url;
    app = openApp(LOCAL_CONNECTION_SETTINGS, { name: 'feed-bench', serverUrl: url });
    const db = openDatabase(app);
    const uid = (await createAccount(openAuth(app), 'feed@bench.test', PASSWORD)).user.uid;
    const newest = Date.now();
    let t = performance.now();
    await seed(db, uid, 'posts', POSTS, newest);
    // Shorts must point at a video of their author's in this store: they all share one.
    const clip = await uploadFile(
      fileRef(openFileStore(app), filePaths.shortVideo(uid, newest)),
      new Uint8Array(1024),
      {
        contentType: 'video/mp4',
      },
    );
    await seed(db, uid, 'shorts', SHORTS, newest, await downloadUrl(clip.ref));
    const seedMs = performance.now() - t;
    console.log(`Seeded ${POSTS} posts and ${SHORTS} shorts in batches of ${BATCH}: ${(seedMs / 1000).toFixed(1)} s`);

    // Sanity: the first page holds 8 of each, newest first.
    const check = await firstPage(db);
    const times = check.items.map((i) => i.createdAt?.toMillis() ?? 0);
    if (check.items.length !== 16 || times.some((ms, i) => i > 0 && ms > times[i - 1])) {
      throw new Error(`Unexpected first page: ${check.items.map((i) => i.caption).join(', ')}`);
    }

    t = performance.now();
    const first = summary(await timed(RUNS, () => firstPage(db)));
    const further = summary(await timed(RUNS, () => nextPage(db, check)));
    console.log(
      `Measured ${RUNS} runs each (after ${WARMUP} warm-up runs) in ${((performance.now() - t) / 1000).toFixed(1)} s\n`,
    );

    printTable(
      ['measure', 'p50 ms', 'p95 ms', 'p99 ms', 'max ms', 'target'],
      [
        [
          'first page 8+8, request to merged list',
          fmt(first.p50, 2),
          fmt(first.p95, 2),
          fmt(first.p99, 2),
          fmt(first.max, 2),
          `p99 <= ${TARGET_MS} ms: ${first.p99 <= TARGET_MS ? 'met' : 'MISSED'}`,
        ],
        [
          'further page 6+6 after cursors, merged into 16',
          fmt(further.p50, 2),
          fmt(further.p95, 2),
          fmt(further.p99, 2),
          fmt(further.max, 2),
          '',
        ],
      ],
    );
    if (first.p99 > TARGET_MS) process.exitCode = 1;

    if (BROWSER) await browserRender(url);
  } finally {
    if (app) await closeApp(app).catch(() => undefined);
    await server?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

// Runs in the page. A string, because the bundler that runs this script renames functions
// through a helper the page does not have.
const WATCH_FEED = `new Promise((resolve, reject) => {
  const cardId = /^post-card-[A-Za-z0-9]{20}$/;
  let loadingAt = 0;
  let firstAt = 0;
  const observer = new MutationObserver(() => {
    if (!loadingAt && document.body.innerText.includes('Loading your feed...')) loadingAt = performance.now();
    if (!loadingAt) return;
    const cards = [...document.querySelectorAll('[data-testid^="post-card-"]')].filter((e) => cardId.test(e.getAttribute('data-testid') || ''));
    if (cards.length >= 1 && !firstAt) firstAt = performance.now();
    if (cards.length >= 3) {
      observer.disconnect();
      resolve({ first: firstAt - loadingAt, three: performance.now() - loadingAt });
    }
  });
  observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  setTimeout(() => reject(new Error('the feed did not draw three cards within 30 s')), 30000);
})`;

/**
 * In Chromium, phone-sized: open the feed from the dashboard again and again and time, in the
 * page, from the loading view appearing (the screen has started its reads) to the first card
 * and to the first three (what the list draws at first).
 */
async function browserRender(url: string): Promise<void> {
  const email = 'feed.reader@bench.test';
  await signUpVerified(url, email, PASSWORD);
  const browser = await launchChromium();
  try {
    const page = await (await phoneContext(browser)).newPage();
    await logInPage(page, url, email, PASSWORD);

    const firstCard: number[] = [];
    const threeCards: number[] = [];
    for (let i = 0; i < BROWSER_RUNS; i++) {
      const timing = page.evaluate(WATCH_FEED) as Promise<{ first: number; three: number }>;
      timing.catch(() => undefined); // awaited below; a failure must not count as unhandled first
      await page.getByTestId('home-btn-UnifiedFeed').click();
      const t = await timing;
      if (i === 0) {
        const shot = path.join(os.tmpdir(), 'kivora-feed-bench.png');
        await page.screenshot({ path: shot });
        console.log(`\nScreenshot of the feed: ${shot}`);
      } else {
        // The first opening also loads code and fonts; it is not counted.
        firstCard.push(t.first);
        threeCards.push(t.three);
      }
      await page.goBack();
      await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 10_000 });
    }
    const a = summary(firstCard);
    const b = summary(threeCards);
    console.log(`\nChromium (390×844), ${firstCard.length} openings of the feed after one warm-up:\n`);
    printTable(
      ['measure', 'p50 ms', 'p95 ms', 'p99 ms', 'max ms'],
      [
        ['loading view to first card drawn', fmt(a.p50), fmt(a.p95), fmt(a.p99), fmt(a.max)],
        ['loading view to three cards drawn', fmt(b.p50), fmt(b.p95), fmt(b.p99), fmt(b.max)],
      ],
    );
  } finally {
    await browser.close();
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
