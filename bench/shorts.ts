// Shorts benchmark, in Chromium against the real server and the web build: from a short's card
// appearing in the feed to its first frame playing, for a 5 MiB clip, the first time (the
// clip is fetched into the browser's cache) and the second (after a reload, from the cache);
// then the feed scrolled quickly past 20 shorts, counting how many clip downloads ever ran at
// once. The play request is made as soon as the player appears, as a tap would.
//   npm run bench:shorts      (KIVORA_SHORTS_RUNS, default 12)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { LOCAL_CONNECTION_SETTINGS } from '../backend/config';
import { COLLECTIONS, filePaths } from '../backend/model';
import {
  closeApp,
  collection,
  downloadUrl,
  fileRef,
  insertDoc,
  openApp,
  openAuth,
  openDatabase,
  openFileStore,
  serverTime,
  signIn,
  uploadFile,
} from '../backend/sdk';
import { MAX_PARALLEL_DOWNLOADS } from '../platform/videoTypes';
import { shortFixture } from '../testkit/fixtures';
import { makeClip } from '../testkit/media';
import { memberWithProfile } from '../testkit/members';
import { ensureWebApp, launchChromium, logInPage, PHONE, phoneContext } from './browser';
import { startServerProcess, type ServerProcess } from './server-process';
import { fmt, printTable, summary } from './stats';

const RUNS = Number(process.env.KIVORA_SHORTS_RUNS ?? 12);
const SCROLLED = 20;
const PASSWORD = 'bench-Passw0rd';

/**
 * Installed in every page: times the first card of `id` from appearing to its first frame. A
 * script text, since the runner's compiler wraps named functions in helpers the page lacks.
 */
function watchCard(id: string): string {
  return `(() => {
    const id = ${JSON.stringify(id)};
    window.cardTiming = new Promise((resolve) => {
      let shownAt = 0;
      let started = false;
      new MutationObserver(() => {
        const card = document.querySelector('[data-testid="post-card-' + id + '"]');
        if (card && !shownAt) shownAt = performance.now();
        const video = card && card.querySelector('video');
        if (!video || started) return;
        started = true;
        video.muted = true;
        video.addEventListener('playing', () => {
          video.requestVideoFrameCallback(() =>
            resolve({ shownToFrame: performance.now() - shownAt, src: video.currentSrc }));
        }, { once: true });
        const tryPlay = () => void video.play().catch(() => setTimeout(tryPlay, 20));
        tryPlay();
      }).observe(document, { subtree: true, childList: true, attributes: true });
    });
  })()`;
}

async function timeShowing(page: Page): Promise<{ shownToFrame: number; src: string }> {
  await page.getByTestId('home-btn-UnifiedFeed').click();
  return (await page.evaluate(() => (window as unknown as { cardTiming: Promise<unknown> }).cardTiming)) as {
    shownToFrame: number;
    src: string;
  };
}

async function main(): Promise<void> {
  const webDir = await ensureWebApp();
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-shorts-bench-'));
  let server: ServerProcess | null = null;
  const browser = await launchChromium();
  try {
    server = await startServerProcess(tmp, { webDir });
    const url = server.url;
    const poster = 'shorts.poster@bench.test';
    const viewer = 'shorts.viewer@bench.test';
    await memberWithProfile(url, poster, { firstName: 'Poster', password: PASSWORD });
    await memberWithProfile(url, viewer, { firstName: 'Viewer', password: PASSWORD });

    const clip = fs.readFileSync(makeClip({ seconds: 5, width: 360, height: 640, bitrate: '8M', noisy: true }));
    console.log(`Clip: ${(clip.length / 1048576).toFixed(2)} MiB, 5 s, 360×640 H.264`);

    // The poster's shorts, each its own stored file (so each is its own cache entry).
    const app = openApp(LOCAL_CONNECTION_SETTINGS, { name: 'shorts-bench', serverUrl: url });
    const { user } = await signIn(openAuth(app), poster, PASSWORD);
    const publish = async (n: number): Promise<string> => {
      const ms = Date.now() * 100 + n;
      const stored = await uploadFile(
        fileRef(openFileStore(app), filePaths.shortVideo(user.uid, ms)),
        new Uint8Array(clip),
        { contentType: 'video/mp4' },
      );
      const ref = await insertDoc(
        collection(openDatabase(app), COLLECTIONS.shorts),
        shortFixture({
          userId: user.uid,
          mediaUrl: await downloadUrl(stored.ref),
          caption: `Bench short ${n}`,
          createdAt: serverTime(),
          duration: 5,
        }),
      );
      return ref.id;
    };
    const scrolledIds: string[] = [];
    for (let n = 1; n <= SCROLLED; n++) scrolledIds.push(await publish(n));
    const newest = scrolledIds[scrolledIds.length - 1];

    const newContext = () => phoneContext(browser);

    // First and second showing of the newest short, each run in a fresh browser profile.
    const first: number[] = [];
    const second: number[] = [];
    for (let run = 0; run < RUNS + 1; run++) {
      const context = await newContext();
      await context.addInitScript(watchCard(newest));
      const page = await context.newPage();
      try {
        await logInPage(page, url, viewer, PASSWORD);
        const a = await timeShowing(page);
        await page.reload();
        await logInPage(page, url, viewer, PASSWORD);
        const b = await timeShowing(page);
        if (!a.src.startsWith('blob:') || !b.src.startsWith('blob:')) {
          throw new Error(`not played from the cache: ${a.src} / ${b.src}`);
        }
        // The first run also loads code and fonts; it is not counted.
        if (run > 0) {
          first.push(a.shownToFrame);
          second.push(b.shownToFrame);
        }
      } finally {
        await context.close();
      }
    }

    // The feed scrolled quickly to its end past all the shorts, in a fresh profile.
    const context = await newContext();
    const page = await context.newPage();
    let running = 0;
    let most = 0;
    let started = 0;
    const isClip = (u: string) => new URL(u).pathname.startsWith('/files/shorts');
    page.on('request', (r) => {
      if (!isClip(r.url())) return;
      started++;
      running++;
      most = Math.max(most, running);
    });
    const done = (r: { url(): string }) => {
      if (isClip(r.url())) running--;
    };
    page.on('requestfinished', done);
    page.on('requestfailed', done);
    await logInPage(page, url, viewer, PASSWORD);
    await page.getByTestId('home-btn-UnifiedFeed').click();
    await page.locator(`[data-testid="post-card-${newest}"]`).waitFor({ timeout: 30_000 });
    const seen = new Set<string>();
    const deadline = Date.now() + 60_000;
    while (seen.size < SCROLLED && Date.now() < deadline) {
      await page.mouse.move(PHONE.width / 2, PHONE.height / 2);
      await page.mouse.wheel(0, 1500);
      await page.waitForTimeout(40);
      for (const id of scrolledIds) {
        if (await page.locator(`[data-testid="post-card-${id}"]`).count()) seen.add(id);
      }
    }
    await page.waitForTimeout(3000);
    await context.close();

    const a = summary(first);
    const b = summary(second);
    console.log(`\nChromium (390×844), ${first.length} runs after one warm-up, server over loopback:\n`);
    printTable(
      ['card shown → first frame playing', 'p50 ms', 'p95 ms', 'p99 ms', 'max ms'],
      [
        ['first showing (download into the cache)', fmt(a.p50), fmt(a.p95), fmt(a.p99), fmt(a.max)],
        ['second showing (after a reload, cached)', fmt(b.p50), fmt(b.p95), fmt(b.p99), fmt(b.max)],
      ],
    );
    const verdict = most <= MAX_PARALLEL_DOWNLOADS ? 'within' : 'OVER';
    console.log(
      `\nFeed scrolled past ${seen.size} of ${SCROLLED} shorts: ${started} clip requests, at most ${most} at once ` +
        `(limit ${MAX_PARALLEL_DOWNLOADS}: ${verdict})`,
    );
    await closeApp(app);
    if (most > MAX_PARALLEL_DOWNLOADS) process.exitCode = 1;
  } finally {
    await browser.close();
    await server?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
