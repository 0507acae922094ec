// Picture pipeline benchmark, in Chromium (390×844) against the web build and the real server:
// a member on the post screen, caption written, picks a 12 MP JPEG (4000×3000) and an 11 MB
// PNG through the real file chooser, with "Pick Original" and "Pick & Crop". Measured from the
// file chooser's change event to the screen saying "Ready to post" with the post button
// enabled, and the longest main-thread stall meanwhile: the longest long task the browser
// reports, and the longest gap between two animation frames. Each result is checked to be a
// 1200×1200 JPEG.
//   npm run bench:pictures      (KIVORA_PICTURE_RUNS, default 7)
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { POST_COMPRESSION } from '../screens/content/postCreateRules';
import { ffmpegPath } from '../testkit/media';
import { memberWithProfile } from '../testkit/members';
import { ensureWebApp, launchChromium, logInPage, phoneContext } from './browser';
import { startServerProcess, type ServerProcess } from './server-process';
import { fmt, printTable, summary } from './stats';

const RUNS = Number(process.env.KIVORA_PICTURE_RUNS ?? 7);
const PASSWORD = 'bench-Passw0rd';
const CAPTION = 'Bench picture';
const GOAL = { readyMs: 1500, stallMs: 200 };

interface Picture {
  name: string;
  file: string;
}

/**
 * The two pictures, made with ffmpeg: a photo-like JPEG (grain keeps it from compressing to
 * nothing) and a PNG with a little grain, which lands near 11 MB at 4200×3150.
 */
function makePictures(folder: string): Picture[] {
  const make = (name: string, size: string, grain: number, args: string[]) => {
    const file = path.join(folder, name);
    execFileSync(
      ffmpegPath(),
      [
        ...['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi'],
        ...['-i', `testsrc2=size=${size},noise=alls=${grain}:allf=t`, '-frames:v', '1', ...args, file],
      ],
      { stdio: ['ignore', 'ignore', 'pipe'] },
    );
    return file;
  };
  const jpeg = make('photo-12mp.jpg', '4000x3000', 16, ['-q:v', '3']);
  const png = make('picture-11mb.png', '4200x3150', 2, ['-pix_fmt', 'rgb24']);
  const mb = (file: string) => (fs.statSync(file).size / 1048576).toFixed(1);
  return [
    { name: `12 MP JPEG 4000×3000, ${mb(jpeg)} MiB`, file: jpeg },
    { name: `PNG 4200×3150, ${mb(png)} MiB`, file: png },
  ];
}

/**
 * Installed in the page before a pick: notes when the file input changes, watches long tasks
 * and animation frames, and resolves once the hint says "Ready to post" and the post button
 * is enabled. A script text: the runner's compiler wraps named functions in helpers the page
 * lacks.
 */
const WATCH_PICK = `new Promise((resolve, reject) => {
  let pickedAt = 0;
  let longest = 0;
  let lastFrame = 0;
  let widestGap = 0;
  let done = false;
  const steps = [];
  const tasks = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) if (pickedAt && e.startTime >= pickedAt) longest = Math.max(longest, e.duration);
  });
  tasks.observe({ type: 'longtask', buffered: false });
  const frame = (t) => {
    if (done) return;
    if (pickedAt && lastFrame) widestGap = Math.max(widestGap, t - lastFrame);
    lastFrame = t;
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  document.addEventListener('change', () => {
    if (!pickedAt) pickedAt = performance.now();
  }, true);
  const check = () => {
    if (!pickedAt || done) return;
    const label = document.querySelector('[data-testid="post-submit-label"]');
    const line = document.querySelector('[data-testid="post-compress-step-text"]');
    for (const seen of [label, line]) if (seen && !steps.includes(seen.innerText)) steps.push(seen.innerText);
    const hint = document.querySelector('[data-testid="post-hint"]');
    const button = document.querySelector('[data-testid="post-submit"]');
    const ready = hint && hint.innerText.includes('Ready to post') && button &&
      button.getAttribute('aria-disabled') !== 'true' && label && label.innerText === 'Post to Feed';
    if (!ready) return;
    const readyAt = performance.now();
    observer.disconnect();
    // Long tasks are reported after they end: wait a frame and a little more for the last one.
    setTimeout(() => {
      done = true;
      tasks.disconnect();
      resolve({ ms: readyAt - pickedAt, longTask: longest, frameGap: widestGap, steps });
    }, 250);
  };
  const observer = new MutationObserver(check);
  observer.observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  setTimeout(() => reject(new Error('not ready within 60 s')), 60000);
})`;

/** The chosen picture as the preview shows it: its type, size and bytes. */
const READ_PREVIEW = `(async () => {
  const img = document.querySelector('[data-testid="post-preview"] img');
  const src = img && img.getAttribute('src');
  if (!src) return null;
  const blob = await (await fetch(src)).blob();
  const bitmap = await createImageBitmap(blob);
  const out = { type: blob.type, bytes: blob.size, width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return out;
})()`;

interface PickTiming {
  ms: number;
  longTask: number;
  frameGap: number;
  steps: string[];
}

async function timePick(page: Page, button: string, file: string): Promise<PickTiming> {
  await page.getByTestId('home-btn-PostCreateOption').click();
  await page.getByTestId('post-caption').fill(CAPTION);
  const timing = page.evaluate(WATCH_PICK) as Promise<PickTiming>;
  timing.catch(() => undefined);
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId(button).click()]);
  await chooser.setFiles(file);
  const result = await timing;
  const preview = (await page.evaluate(READ_PREVIEW)) as {
    type: string;
    bytes: number;
    width: number;
    height: number;
  } | null;
  const want = { width: POST_COMPRESSION.maxWidth, height: POST_COMPRESSION.maxHeight };
  if (!preview || preview.type !== 'image/jpeg' || preview.width !== want.width || preview.height !== want.height) {
    throw new Error(`the chosen picture is not a ${want.width}×${want.height} JPEG: ${JSON.stringify(preview)}`);
  }
  await page.goBack();
  await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 10_000 });
  return result;
}

async function main(): Promise<void> {
  const webDir = await ensureWebApp();
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-pictures-bench-'));
  let server: ServerProcess | null = null;
  const browser = await launchChromium();
  try {
    const pictures = makePictures(tmp);
    server = await startServerProcess(path.join(tmp, 'data'), { webDir });
    const email = 'pictures@bench.test';
    await memberWithProfile(server.url, email, { firstName: 'Picture', password: PASSWORD });

    const rows: string[][] = [];
    let missed = false;
    for (const picture of pictures) {
      for (const button of ['post-pick-original', 'post-pick-crop']) {
        const context = await phoneContext(browser);
        const page = await context.newPage();
        const errors: string[] = [];
        page.on('pageerror', (err) => errors.push(err.message));
        try {
          await logInPage(page, server.url, email, PASSWORD);
          const times: number[] = [];
          const tasks: number[] = [];
          const gaps: number[] = [];
          let steps: string[] = [];
          // The first pick also loads code: not counted.
          for (let run = 0; run <= RUNS; run++) {
            const t = await timePick(page, button, picture.file);
            if (run === 0) continue;
            times.push(t.ms);
            tasks.push(t.longTask);
            gaps.push(t.frameGap);
            steps = t.steps;
          }
          if (errors.length) throw new Error(`page errors: ${errors.join('; ')}`);
          const ready = summary(times);
          const task = summary(tasks);
          const gap = summary(gaps);
          if (ready.p50 > GOAL.readyMs || Math.max(task.max, gap.max) > GOAL.stallMs) missed = true;
          rows.push([
            picture.name,
            button === 'post-pick-crop' ? 'Pick & Crop' : 'Pick Original',
            fmt(ready.p50, 0),
            fmt(ready.max, 0),
            fmt(task.p50, 0),
            fmt(task.max, 0),
            fmt(gap.p50, 0),
            fmt(gap.max, 0),
            steps.join(' → '),
          ]);
        } finally {
          await context.close();
        }
      }
    }
    console.log(`\nChromium (390×844), ${RUNS} picks each after one warm-up, pick → "Ready to post":\n`);
    printTable(
      [
        'picture',
        'button',
        'p50 ms',
        'max ms',
        'longest task p50',
        'longest task max',
        'frame gap p50',
        'frame gap max',
        'texts seen (button, step line)',
      ],
      rows,
    );
    console.log(
      `\nGoal: p50 under ${GOAL.readyMs} ms and no stall over ${GOAL.stallMs} ms: ${missed ? 'MISSED' : 'met'}`,
    );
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
