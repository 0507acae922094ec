// The browser's picture road against the one it replaced. The same files are picked on the
// post screen through the real file chooser twice: in a page that scales in the worker, and
// in a page without an offscreen canvas, which falls back to the vendor manipulator on the page
// (the road every picture took before). Both must give the same size and JPEG quality and the
// same picture: upright, cut at the same place.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import jpeg from 'jpeg-js';
import type { Page } from 'playwright-core';
import { POST_COMPRESSION } from '../screens/content/postCreateRules';
import { libjpegQuality, readJpegFacts, withExifOrientation } from '../testkit/jpeg';
import { ffmpegPath } from '../testkit/media';
import { memberWithProfile } from '../testkit/members';
import { baseUrl, logIn, openPhone, type PhonePage, useBrowser } from './helpers';

const PASSWORD = 'Passw0rd!x';
const SIZE = POST_COMPRESSION.maxWidth;

const browser = useBrowser();
let folder: string;
before(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-pictures-'));
});
after(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

/** A still made with ffmpeg from a lavfi source into the test's folder. */
function still(name: string, source: string, args: string[] = []): string {
  const file = path.join(folder, name);
  execFileSync(
    ffmpegPath(),
    ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', source, '-frames:v', '1', ...args, file],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  return file;
}

/** A red band over the left quarter of a blue field, 1600×1200, marked as taken turned a quarter. */
function turnedPhoto(): string {
  const flat = still('band.jpg', 'color=c=blue:s=1600x1200', ['-vf', 'drawbox=x=0:y=0:w=400:h=1200:color=red:t=fill']);
  const file = path.join(folder, 'turned.jpg');
  fs.writeFileSync(file, withExifOrientation(fs.readFileSync(flat), 6));
  return file;
}

interface Scaled {
  bytes: Buffer;
  steps: string[];
}

/** Picks `file` with `button` on a fresh post screen; the held picture's bytes and the step lines seen. */
async function pickOn(page: Page, button: string, file: string): Promise<Scaled> {
  await page.getByTestId('home-btn-PostCreateOption').click();
  await page.getByTestId('post-create-screen').waitFor();
  await page.evaluate(`(() => {
    window.__steps = [];
    new MutationObserver(() => {
      const line = document.querySelector('[data-testid="post-compress-step-text"]');
      const text = line && line.innerText;
      if (text && window.__steps[window.__steps.length - 1] !== text) window.__steps.push(text);
    }).observe(document, { subtree: true, childList: true, characterData: true });
  })()`);
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId(button).click()]);
  await chooser.setFiles(file);
  await page.getByTestId('post-preview').waitFor({ timeout: 30_000 });
  await page.waitForFunction(
    () => document.querySelector('[data-testid="post-submit-label"]')?.textContent === 'Write Caption',
  );
  const encoded = (await page.evaluate(`(async () => {
    const src = document.querySelector('[data-testid="post-preview"] img').getAttribute('src');
    const bytes = new Uint8Array(await (await fetch(src)).arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  })()`)) as string;
  const steps = (await page.evaluate('window.__steps')) as string[];
  await page.goBack();
  await page.getByTestId('home-screen').waitFor();
  return { bytes: Buffer.from(encoded, 'base64'), steps };
}

/** Mean colours of a 12×12 grid over the picture. */
function grid(bytes: Buffer): number[] {
  const image = jpeg.decode(bytes, { useTArray: true });
  const cells = 12;
  const out: number[] = [];
  for (let gy = 0; gy < cells; gy++) {
    for (let gx = 0; gx < cells; gx++) {
      const sum = [0, 0, 0];
      let n = 0;
      for (let y = Math.floor((gy * image.height) / cells); y < Math.floor(((gy + 1) * image.height) / cells); y += 2) {
        for (let x = Math.floor((gx * image.width) / cells); x < Math.floor(((gx + 1) * image.width) / cells); x += 2) {
          const i = (y * image.width + x) * 4;
          sum[0] += image.data[i];
          sum[1] += image.data[i + 1];
          sum[2] += image.data[i + 2];
          n++;
        }
      }
      out.push(...sum.map((s) => s / n));
    }
  }
  return out;
}

const widestDifference = (a: number[], b: number[]) => Math.max(...a.map((v, i) => Math.abs(v - b[i])));

function pixel(bytes: Buffer, x: number, y: number) {
  const image = jpeg.decode(bytes, { useTArray: true });
  const i = (y * image.width + x) * 4;
  return { r: image.data[i], g: image.data[i + 1], b: image.data[i + 2] };
}

test('the worker gives the picture the page road gives: size, JPEG quality, orientation and crop', async () => {
  const email = `pictures${Date.now()}@example.com`;
  await memberWithProfile(baseUrl(), email, { firstName: 'Pia', password: PASSWORD });
  const pictures = [
    { name: 'portrait JPEG 3000×4000', file: still('portrait.jpg', 'testsrc2=size=3000x4000', ['-q:v', '3']) },
    { name: 'landscape PNG 4000×3000', file: still('landscape.png', 'testsrc2=size=4000x3000') },
    { name: 'square JPEG 1500×1500', file: still('square.jpg', 'testsrc2=size=1500x1500', ['-q:v', '3']) },
    { name: 'tiny PNG 64×48', file: still('tiny.png', 'testsrc2=size=64x48') },
    { name: 'JPEG held upright by its EXIF orientation', file: turnedPhoto() },
  ];

  const inWorker = await openPhone(browser());
  const onPage = await openPhone(browser());
  await onPage.context.addInitScript(() => {
    delete (window as { OffscreenCanvas?: unknown }).OffscreenCanvas;
  });
  const workers = new Map<PhonePage, number>([
    [inWorker, 0],
    [onPage, 0],
  ]);
  for (const phone of [inWorker, onPage]) phone.page.on('worker', () => workers.set(phone, workers.get(phone)! + 1));
  try {
    await logIn(inWorker.page, email, PASSWORD);
    await logIn(onPage.page, email, PASSWORD);
    for (const picture of pictures) {
      for (const button of ['post-pick-original', 'post-pick-crop']) {
        const what = `${picture.name}, ${button}`;
        const fromWorker = await pickOn(inWorker.page, button, picture.file);
        const fromPage = await pickOn(onPage.page, button, picture.file);
        const [a, b] = [readJpegFacts(fromWorker.bytes), readJpegFacts(fromPage.bytes)];
        assert.deepEqual([a.width, a.height], [SIZE, SIZE], what);
        assert.deepEqual([b.width, b.height], [SIZE, SIZE], what);
        assert.equal(libjpegQuality(a), Math.round(POST_COMPRESSION.compress * 100), what);
        assert.deepEqual(a.tables, b.tables, what);
        // Two resamplers, one picture: block colours agree closely (the same
        // picture cut elsewhere differs by more than 50).
        const difference = widestDifference(grid(fromWorker.bytes), grid(fromPage.bytes));
        assert.ok(difference < 20, `${what}: block colours differ by ${difference.toFixed(1)}`);
        // The worker's steps were shown, in order.
        assert.ok(fromWorker.steps.length > 0, `${what}: no step line seen`);
        const order = ['Preparing the picture…', 'Reading the picture…', 'Scaling to 1200×1200…', 'Saving as JPEG…'];
        const seen = fromWorker.steps.map((s) => order.indexOf(s));
        assert.ok(
          seen.every((n, i) => n >= 0 && (i === 0 || n > seen[i - 1])),
          `${what}: steps ${fromWorker.steps.join(', ')}`,
        );
        if (picture.name.includes('EXIF')) {
          // Turned upright, the band is at the top: red above, blue below and at the sides.
          for (const bytes of [fromWorker.bytes, fromPage.bytes]) {
            const top = pixel(bytes, SIZE / 2, 40);
            const low = pixel(bytes, SIZE / 2, SIZE - 40);
            assert.ok(top.r > 200 && top.b < 60, `${what}: top ${JSON.stringify(top)}`);
            assert.ok(low.b > 200 && low.r < 60, `${what}: bottom ${JSON.stringify(low)}`);
          }
        }
      }
    }
    assert.ok(workers.get(inWorker)! >= 1, 'the worker page started the picture worker');
    assert.equal(workers.get(onPage), 0, 'the page without an offscreen canvas started no worker');
    assert.deepEqual(inWorker.errors, []);
    assert.deepEqual(onPage.errors, []);
  } finally {
    await inWorker.context.close();
    await onPage.context.close();
  }
});
