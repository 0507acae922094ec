// A short from one phone to another, through the real file chooser and the real player: A
// picks a clip that is too long and is told so by the browser's own measurement, then picks
// a real clip, confirms the guidelines and watches the upload climb; B finds the card in the
// feed, the clip arrives once into the browser's cache and really plays from there, and after
// a reload it plays again without being fetched a second time.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { ROUTES } from '../protocol/wire';
import { CLIPS, makeClip } from '../testkit/media';
import { memberWithProfile } from '../testkit/members';
import { baseUrl, logIn, openPhone, screenshot, useBrowser } from './helpers';

const PASSWORD = 'Passw0rd!x';

const browser = useBrowser();

async function alertSays(page: Page, title: string, message: string | RegExp): Promise<void> {
  await page.getByTestId('alert-title').filter({ hasText: title }).waitFor({ timeout: 30_000 });
  const text = await page.getByTestId('alert-message').innerText();
  if (typeof message === 'string') assert.equal(text, message);
  else assert.match(text, message);
}

async function pick(page: Page, clip: string): Promise<void> {
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.getByTestId('short-pick').click()]);
  await chooser.setFiles(clip);
}

/** The <video> element of the card whose caption is `caption`, and facts about its playback. */
function cardVideo(page: Page, caption: string) {
  const card = page.locator('[data-testid^="post-card-"]').filter({ hasText: caption }).first();
  const video = card.locator('video');
  const state = () =>
    video.evaluate((v: HTMLVideoElement) => ({
      src: v.currentSrc || v.src,
      paused: v.paused,
      time: v.currentTime,
      ready: v.readyState,
      canPlay: v.canPlayType('video/mp4; codecs="avc1.42E01E"'),
    }));
  return { card, video, state };
}

/** Taps the player (the phone's controls start a paused clip) and waits for it to report
 * `playing` and for its time to move on. */
async function playAndWatch(page: Page, caption: string): Promise<{ src: string; from: number; to: number }> {
  const { video, state } = cardVideo(page, caption);
  await video.waitFor({ timeout: 30_000 });
  await video.scrollIntoViewIfNeeded();
  await page.waitForFunction((el) => (el as HTMLVideoElement).readyState >= 2, await video.elementHandle(), {
    timeout: 30_000,
  });
  const playing = video.evaluate(
    (v: HTMLVideoElement) =>
      new Promise<boolean>((resolve) => {
        if (!v.paused && v.readyState >= 3) resolve(true);
        v.addEventListener('playing', () => resolve(true), { once: true });
      }),
  );
  if ((await state()).paused) await video.tap();
  assert.equal(await playing, true);
  const from = (await state()).time;
  await page.waitForFunction((el) => (el as HTMLVideoElement).currentTime > 0.5, await video.elementHandle(), {
    timeout: 20_000,
  });
  const after = await state();
  return { src: after.src, from, to: after.time };
}

test('A publishes a real clip with rising progress; B plays it from the cache, again after a reload', async () => {
  const stamp = Date.now();
  const emailA = `filmer${stamp}@example.com`;
  const emailB = `viewer${stamp}@example.com`;
  const filmer = await memberWithProfile(baseUrl(), emailA, { firstName: 'Ava', password: PASSWORD });
  await memberWithProfile(baseUrl(), emailB, { firstName: 'Bo', password: PASSWORD });
  const caption = `Waves at the pier ${stamp}`;
  // Heavy enough (about 5 MB) for the upload to report progress several times.
  const clip = makeClip({ seconds: 5, width: 360, height: 640, bitrate: '8M', noisy: true });

  const a = await openPhone(browser());
  const b = await openPhone(browser());
  try {
    await logIn(a.page, emailA, PASSWORD);
    await a.page.getByTestId('home-btn-ShortCreate').click();
    await a.page.getByTestId('short-requirements').waitFor({ timeout: 20_000 });

    // Too long by the browser's own measurement of the file.
    await pick(a.page, CLIPS.long61s());
    await alertSays(a.page, 'Video Error', 'Video must be 60 seconds or less! (Current: 61.3s)');
    await a.page.getByTestId('alert-button-OK').click();
    assert.equal(await a.page.getByTestId('short-preview').count(), 0, 'the refused clip is not kept');

    await pick(a.page, clip);
    await a.page.getByTestId('short-preview-title').filter({ hasText: '(5.0s)' }).waitFor({ timeout: 20_000 });
    await a.page.getByTestId('short-caption').fill(caption);
    await screenshot(a.page, 'short-create-preview');

    // Every label the upload button shows, as it changes.
    // A script text: the test runner's compiler would wrap named functions in helpers the page lacks.
    await a.page.evaluate(`(() => {
      const seen = [];
      window.uploadLabels = seen;
      new MutationObserver(() => {
        const text = document.querySelector('[data-testid="short-upload-label"]')?.textContent ?? '';
        if (text && seen[seen.length - 1] !== text) seen.push(text);
      }).observe(document.body, { subtree: true, childList: true, characterData: true });
    })()`);
    await a.page.getByTestId('short-upload').click();
    await alertSays(a.page, 'Content Guidelines ⚠️', /^By uploading, you confirm:/);
    await a.page.getByTestId('alert-button-I Understand & Upload').click();
    await a.page.getByTestId('short-progress').waitFor({ timeout: 20_000 });
    await screenshot(a.page, 'short-create-uploading');
    await alertSays(a.page, 'Success 🎉', 'Your short video has been uploaded successfully!');
    const labels = await a.page.evaluate(() => (window as unknown as { uploadLabels: string[] }).uploadLabels);
    const percents = labels
      .map((l) => /^Uploading (\d+)%$/.exec(l)?.[1])
      .filter((p): p is string => !!p)
      .map(Number);
    assert.ok(percents.length >= 2, `several progress steps: ${labels.join(' | ')}`);
    assert.deepEqual(
      [...percents].sort((x, y) => x - y),
      percents,
      'progress only rises',
    );
    assert.equal(percents[percents.length - 1] > percents[0], true);
    await a.page.getByTestId('alert-button-View Feed').click();

    // B finds it in the feed; the clip comes down once, into the cache, and plays from there.
    const fetched: string[] = [];
    b.page.on('request', (req) => {
      // Only A's clip: shorts other tests left on this server may play in the feed too.
      const own = `${ROUTES.download}/${encodeURIComponent(`shorts/${filmer.user.uid}_`)}`;
      if (new URL(req.url()).pathname.startsWith(own)) fetched.push(req.url());
    });
    await logIn(b.page, emailB, PASSWORD);
    await b.page.getByTestId('home-btn-UnifiedFeed').click();
    const { card, state } = cardVideo(b.page, caption);
    await card.waitFor({ timeout: 30_000 });
    const first = await playAndWatch(b.page, caption);
    assert.match(first.src, /^blob:/, 'played from the cached copy');
    assert.ok(first.to > first.from, `time moves on: ${first.from} -> ${first.to}`);
    assert.equal((await state()).canPlay, 'probably');
    assert.equal(fetched.length, 1, `one download: ${fetched.join(', ')}`);
    await screenshot(b.page, 'short-feed-playing');

    // Opening the app again (a new page load) plays the cached copy, with no second download.
    await logIn(b.page, emailB, PASSWORD);
    await b.page.getByTestId('home-btn-UnifiedFeed').click();
    await cardVideo(b.page, caption).card.waitFor({ timeout: 30_000 });
    const again = await playAndWatch(b.page, caption);
    assert.match(again.src, /^blob:/);
    assert.equal(fetched.length, 1, `still one download: ${fetched.join(', ')}`);
  } finally {
    await a.context.close();
    await b.context.close();
  }
});
