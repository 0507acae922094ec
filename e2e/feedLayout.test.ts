// The feed's cards at the widths members use, with pictures of many shapes and shorts between
// them: every picture and video frame has its content's shape (nothing letterboxed), the cards
// fit the column, and, scrolling down and back up a feed of cards of different heights, the
// short that plays is the one mostly on screen, also when a clip above arrives late and pushes
// the cards below down. Screenshots go to /tmp/feed-<width>*.png.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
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
  removeDoc,
  serverTime,
  signIn,
  uploadFile,
} from '../backend/sdk';
import { FEED_COLUMN_MAX } from '../screens/content/feedRules';
import { FRAME_MAX_WINDOW_SHARE, PICTURE_SHAPES } from '../screens/content/postCardRules';
import { postFixture, shortFixture } from '../testkit/fixtures';
import { ffmpegPath, makeClip } from '../testkit/media';
import { memberWithProfile } from '../testkit/members';
import { baseUrl, logIn, useBrowser } from './helpers';

const PASSWORD = 'Passw0rd!x';
const STAMP = Date.now();

const browser = useBrowser();
let folder: string;
before(() => {
  folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-feed-layout-'));
});
after(() => {
  fs.rmSync(folder, { recursive: true, force: true });
});

/** A picture of `width`×`height` made with ffmpeg. */
function picture(width: number, height: number): string {
  const file = path.join(folder, `${width}x${height}.jpg`);
  execFileSync(
    ffmpegPath(),
    ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `testsrc2=size=${width}x${height}`].concat([
      '-frames:v',
      '1',
      '-q:v',
      '4',
      file,
    ]),
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  return file;
}

// The feed from the top (newest first): pictures of every kind of shape with shorts between.
const FEED: Array<{ caption: string; picture?: [number, number] }> = [
  { caption: `Wide 2:1 ${STAMP}`, picture: [1200, 600] },
  { caption: `Short one ${STAMP}` },
  { caption: `Square ${STAMP}`, picture: [1200, 1200] },
  { caption: `Landscape 4:3 ${STAMP}`, picture: [1600, 1200] },
  { caption: `Short two ${STAMP}` },
  { caption: `Portrait 4:5 ${STAMP}`, picture: [960, 1200] },
  { caption: `Screenshot 9:16 ${STAMP}`, picture: [1080, 1920] },
  { caption: `Panorama 1.91:1 ${STAMP}`, picture: [1146, 600] },
  { caption: `Short three ${STAMP}` },
  { caption: `Last square ${STAMP}`, picture: [1200, 1200] },
];
const SHORTS = FEED.filter((f) => !f.picture).map((f) => f.caption);

/**
 * Stores the files and adds the items oldest first, so the feed shows them in FEED's order.
 * Returns each short's clip address, and the removal of the items again: later files on this
 * server read the feed too.
 */
async function publishFeed(email: string): Promise<{ clips: Map<string, string>; unpublish(): Promise<void> }> {
  const app = openApp(LOCAL_CONNECTION_SETTINGS, { name: `feed-layout-${STAMP}`, serverUrl: baseUrl() });
  const added: Array<Parameters<typeof removeDoc>[0]> = [];
  const clips = new Map<string, string>();
  const remove = async () => {
    for (const ref of added) await removeDoc(ref);
    await closeApp(app);
  };
  try {
    const { user } = await signIn(openAuth(app), email, PASSWORD);
    const clip = new Uint8Array(fs.readFileSync(makeClip({ seconds: 5, width: 180, height: 320 })));
    let ms = Date.now();
    for (const item of [...FEED].reverse()) {
      ms++;
      if (item.picture) {
        const bytes = new Uint8Array(fs.readFileSync(picture(...item.picture)));
        const stored = await uploadFile(fileRef(openFileStore(app), filePaths.postImage(user.uid, ms)), bytes, {
          contentType: 'image/jpeg',
        });
        const imageUrl = await downloadUrl(stored.ref);
        const post = postFixture({ userId: user.uid, imageUrl, caption: item.caption, createdAt: serverTime() });
        added.push(await insertDoc(collection(openDatabase(app), COLLECTIONS.posts), post));
      } else {
        const stored = await uploadFile(fileRef(openFileStore(app), filePaths.shortVideo(user.uid, ms)), clip, {
          contentType: 'video/mp4',
        });
        const mediaUrl = await downloadUrl(stored.ref);
        clips.set(item.caption, mediaUrl);
        const short = shortFixture({ userId: user.uid, mediaUrl, caption: item.caption, createdAt: serverTime() });
        added.push(await insertDoc(collection(openDatabase(app), COLLECTIONS.shorts), short));
      }
    }
    return { clips, unpublish: remove };
  } catch (error) {
    await remove();
    throw error;
  }
}

interface CardFacts {
  caption: string;
  card: { x: number; width: number };
  frame: { width: number; height: number } | null;
  /** The picture's or the clip's own size. */
  content: { width: number; height: number } | null;
}

/** Every drawn card of the test's feed: its box, its media frame and its media's own size. */
async function cardFacts(page: Page): Promise<CardFacts[]> {
  // A script text: the test runner's compiler would wrap named functions in helpers the page lacks.
  return (await page.evaluate(`(() => {
    const out = [];
    for (const card of document.querySelectorAll('[data-testid^="post-card-"]')) {
      if (!/^post-card-[A-Za-z0-9]{20}$/.test(card.dataset.testid)) continue;
      const caption = card.querySelector('[data-testid="post-card-caption"]');
      const frame = card.querySelector('[data-testid="post-card-picture-frame"], [data-testid="post-card-video-frame"]');
      const img = frame && frame.querySelector('img');
      const video = frame && frame.querySelector('video');
      const box = card.getBoundingClientRect();
      const f = frame && frame.getBoundingClientRect();
      out.push({
        caption: caption ? caption.innerText : '',
        card: { x: box.x, width: box.width },
        frame: f ? { width: f.width, height: f.height } : null,
        content: img && img.naturalWidth ? { width: img.naturalWidth, height: img.naturalHeight }
          : video && video.videoWidth ? { width: video.videoWidth, height: video.videoHeight } : null,
      });
    }
    return out;
  })()`)) as CardFacts[];
}

/** How much of each short's card is inside the list's viewport, and whether its clip plays. */
async function shortsOnScreen(page: Page): Promise<Array<{ caption: string; shown: number; playing: boolean }>> {
  return (await page.evaluate(`(() => {
    const list = document.querySelector('[data-testid="feed-list"]').getBoundingClientRect();
    const out = [];
    for (const video of document.querySelectorAll('[data-testid="post-card-video-frame"] video')) {
      let root = video.parentElement;
      while (root && !/^post-card-[A-Za-z0-9]{20}$/.test(root.dataset.testid || '')) root = root.parentElement;
      const box = root.getBoundingClientRect();
      const visible = Math.max(0, Math.min(box.bottom, list.bottom) - Math.max(box.top, list.top));
      out.push({
        caption: root.querySelector('[data-testid="post-card-caption"]').innerText,
        shown: visible / box.height,
        playing: !video.paused,
      });
    }
    return out;
  })()`)) as Array<{ caption: string; shown: number; playing: boolean }>;
}

const card = (page: Page, caption: string) =>
  page.locator('[data-testid^="post-card-"]').filter({ hasText: caption }).first();

/** A clip whose download the browser holds back until `until` settles; `asked` once it was asked for. */
interface HeldClip {
  url: string;
  until: Promise<void>;
  asked?: boolean;
}

/** Opens the feed on `page` and waits for its first card. */
async function showFeed(page: Page, email: string): Promise<void> {
  await logIn(page, email, PASSWORD);
  await page.getByTestId('home-btn-UnifiedFeed').click();
  await card(page, FEED[0].caption).waitFor({ timeout: 30_000 });
}

/** Opens the feed at `width`×`height` and waits for its first card. */
async function openFeed(width: number, height: number, email: string, held?: HeldClip) {
  const context = await browser().newContext({ viewport: { width, height }, deviceScaleFactor: 1 });
  if (held) {
    const { pathname } = new URL(held.url);
    await context.route(
      (url) => url.pathname === pathname,
      async (route) => {
        held.asked = true;
        await held.until;
        // The page that asked may have gone meanwhile (the first visit's download).
        await route.continue().catch(() => undefined);
      },
    );
  }
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(err.message));
  await showFeed(page, email);
  return { context, page, errors };
}

/**
 * A second visit: scrolls to each short (but `except`) until its clip is stored in the browser,
 * then opens the app and the feed again. A short the feed picks while its clip is still
 * downloading stays paused when the clip arrives, until the playing short changes or the
 * member taps it; on a second visit each short's clip comes from the browser's store, so its
 * player is there before the feed can pick it.
 */
async function storeClips(page: Page, email: string, except?: string): Promise<void> {
  for (const { caption, picture } of FEED) {
    const target = card(page, caption);
    await target.scrollIntoViewIfNeeded({ timeout: 20_000 });
    if (!picture && caption !== except) {
      await target.getByTestId('post-card-video-frame').waitFor({ timeout: 20_000 });
    }
  }
  await showFeed(page, email);
}

/**
 * Scrolls through the whole feed so every picture loads and its frame takes the picture's
 * shape (clamped as the rule says), then back to the top.
 */
async function loadEveryPicture(page: Page): Promise<void> {
  for (const item of FEED) {
    const target = card(page, item.caption);
    await target.scrollIntoViewIfNeeded({ timeout: 20_000 });
    if (!item.picture) continue;
    const [w, h] = item.picture;
    const shape = Math.min(PICTURE_SHAPES.widest, Math.max(PICTURE_SHAPES.tallest, w / h));
    await page.waitForFunction(
      ([el, want]) => {
        const frame = (el as HTMLElement).querySelector('[data-testid="post-card-picture-frame"]');
        const img = frame?.querySelector('img');
        if (!frame || !img?.complete) return false;
        const box = frame.getBoundingClientRect();
        return Math.abs(box.width - box.height * (want as number)) <= 1.5;
      },
      [await target.elementHandle(), shape] as const,
    );
  }
  await card(page, FEED[0].caption).scrollIntoViewIfNeeded();
}

test('frames take their content’s shape at 320, 390 and 1280 px; the playing short is the one on screen', async () => {
  const email = `layout${STAMP}@example.com`;
  await memberWithProfile(baseUrl(), email, { firstName: 'Lia', password: PASSWORD });
  const { clips, unpublish } = await publishFeed(email);
  try {
    await checkFeed(email, clips);
  } finally {
    await unpublish();
  }
});

async function checkFeed(email: string, clips: Map<string, string>): Promise<void> {
  for (const [width, height] of [
    [320, 568],
    [390, 844],
    [1280, 800],
  ]) {
    const { context, page, errors } = await openFeed(width, height, email);
    try {
      await loadEveryPicture(page);
      const column = Math.min(width, FEED_COLUMN_MAX);
      const tallest = Math.round(height * FRAME_MAX_WINDOW_SHARE);
      const seen = new Set<string>();
      for (const item of FEED) {
        await card(page, item.caption).scrollIntoViewIfNeeded();
        for (const facts of await cardFacts(page)) {
          if (!facts.caption.endsWith(String(STAMP)) || !facts.frame || !facts.content) continue;
          seen.add(facts.caption);
          const at = `${width}px, ${facts.caption}`;
          // The card is the column, centred in the window.
          assert.ok(Math.abs(facts.card.width - column) <= 1, `${at}: card ${facts.card.width} wide`);
          assert.ok(Math.abs(facts.card.x - (width - column) / 2) <= 1, `${at}: card at ${facts.card.x}`);
          // The frame: the content's own shape (pictures held between 4:5 and 1.91:1), as wide
          // as the column unless the window's height holds it back.
          const own = facts.content.width / facts.content.height;
          const isShort = SHORTS.includes(facts.caption);
          const shape = isShort ? own : Math.min(PICTURE_SHAPES.widest, Math.max(PICTURE_SHAPES.tallest, own));
          const { width: fw, height: fh } = facts.frame;
          assert.ok(Math.abs(fw - fh * shape) <= 1.5, `${at}: frame ${fw}×${fh} for shape ${shape.toFixed(3)}`);
          assert.ok(fw <= column + 0.5 && fh <= tallest + 0.5, `${at}: frame ${fw}×${fh} too large`);
          if (fw < column - 1) assert.ok(Math.abs(fh - tallest) <= 1, `${at}: narrower than the column, not capped`);
        }
      }
      assert.equal(seen.size, FEED.length, `${width}px: measured ${[...seen].join(', ')}`);

      await card(page, FEED[0].caption).scrollIntoViewIfNeeded();
      await page.waitForTimeout(300);
      await page.screenshot({ path: `/tmp/feed-${width}.png` });
      for (const [name, caption] of [
        ['short', SHORTS[1]],
        ['portrait', FEED[5].caption],
      ]) {
        await card(page, caption).evaluate((el) => el.scrollIntoView({ block: 'start' }));
        await page.waitForTimeout(300);
        await page.screenshot({ path: `/tmp/feed-${width}-${name}.png` });
      }
      assert.deepEqual(errors, []);
    } finally {
      await context.close();
    }
  }

  // On a phone, on a second visit: each short in turn brought to the middle of the screen, down
  // the feed and back up, is the one that plays, and it is mostly on screen. Once with every
  // clip stored, and once with the first short's clip downloading again and arriving only after
  // every card has been drawn (a slow download): its card then grows above the next ones, which
  // move down without changing size, and the list must still know where they are. That short
  // was on screen while it downloaded, so the feed may have picked it then; it waits for the
  // next pick, and the walk starts from the second short.
  for (const late of [undefined, SHORTS[0]]) {
    let release = () => {};
    const held: HeldClip | undefined = late
      ? { url: clips.get(late)!, until: new Promise<void>((resolve) => (release = resolve)) }
      : undefined;
    const { context, page, errors } = await openFeed(390, 844, email, held);
    try {
      await storeClips(page, email, late);
      await loadEveryPicture(page);
      if (held) {
        assert.ok(held.asked, `the clip of ${late} was not asked for`);
        release();
        await card(page, late!).getByTestId('post-card-video-frame').waitFor({ timeout: 20_000 });
      }
      const walk = [...SHORTS, ...[...SHORTS].reverse().slice(1)];
      for (const caption of late ? walk.slice(1) : walk) {
        const target = card(page, caption);
        await target.getByTestId('post-card-video-frame').waitFor({ timeout: 20_000 });
        await target.evaluate((el) => el.scrollIntoView({ block: 'center' }));
        const deadline = Date.now() + 10_000;
        let shorts = await shortsOnScreen(page);
        while (Date.now() < deadline && !shorts.some((s) => s.caption === caption && s.playing)) {
          await page.waitForTimeout(100);
          shorts = await shortsOnScreen(page);
        }
        const playing = shorts.filter((s) => s.playing);
        const at = `${late ? `${late} late, ` : ''}centred ${caption}`;
        assert.deepEqual(
          playing.map((s) => s.caption),
          [caption],
          `${at}: ${JSON.stringify(shorts)}`,
        );
        assert.ok(playing[0].shown >= 0.7, `${at}: ${(playing[0].shown * 100).toFixed(0)} % on screen`);
      }
      assert.deepEqual(errors, []);
    } finally {
      release();
      await context.close();
    }
  }
}
