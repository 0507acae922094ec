// Two members in two browsers: A posts a picture through the real file chooser, B finds it
// in the feed, likes, comments and shares it (through the web share fallback), and A's card
// follows every count live. Then the feed's Refresh button, the browser's stand-in for the
// pull gesture, brings in a post made meanwhile.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { memberWithProfile } from '../testkit/members';
import { baseUrl, logIn, openPhone, PHONE, PICTURE, picturePoster, screenshot, useBrowser } from './helpers';

const PASSWORD = 'Passw0rd!x';
const CAPTION = `Sunset over the bay ${Date.now()}`;

const browser = useBrowser();

/** The card of the test's post, and a reader of one of its counts. */
function card(page: Page) {
  const root = page.locator('[data-testid^="post-card-"]').filter({ hasText: CAPTION }).first();
  const count = async (which: 'like' | 'comment' | 'share') =>
    (await root.getByTestId(`post-card-${which}-count`).innerText()).trim();
  return { root, count };
}

async function waitForCount(page: Page, which: 'like' | 'comment' | 'share', want: string): Promise<void> {
  const { count } = card(page);
  const deadline = Date.now() + 15_000;
  let last = '';
  while (Date.now() < deadline) {
    last = await count(which).catch(() => '');
    if (last === want) return;
    await page.waitForTimeout(100);
  }
  assert.fail(`${which} count: wanted ${want}, still ${last}`);
}

test('a post travels from A to B; B likes, comments and shares; A sees it all live', async () => {
  const stamp = Date.now();
  const emailA = `poster${stamp}@example.com`;
  const emailB = `reader${stamp}@example.com`;
  await memberWithProfile(baseUrl(), emailA, { firstName: 'Ann', password: PASSWORD });
  await memberWithProfile(baseUrl(), emailB, { firstName: 'Ben', password: PASSWORD });

  const a = await openPhone(browser());
  const b = await openPhone(browser());
  for (const { page, errors } of [a, b]) {
    page.on('response', (res) => {
      if (res.status() >= 400) errors.push(`${res.status()} ${res.url()}`);
    });
  }
  // B's browser has no navigator.share, so the card uses our own sheet, which copies.
  await b.context.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'share', { value: undefined, configurable: true });
  });
  await b.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl() });
  try {
    // A posts a picture.
    await logIn(a.page, emailA, PASSWORD);
    await a.page.getByTestId('home-btn-PostCreateOption').click();
    await a.page.getByTestId('post-caption').fill(CAPTION);
    const [chooser] = await Promise.all([
      a.page.waitForEvent('filechooser'),
      a.page.getByTestId('post-pick-original').click(),
    ]);
    await chooser.setFiles(PICTURE);
    await a.page.getByTestId('post-preview').waitFor({ timeout: 20_000 });
    await a.page.getByTestId('post-submit').click();
    await a.page.getByTestId('alert-button-View Feed').click({ timeout: 30_000 });
    await card(a.page).root.waitFor({ timeout: 20_000 });

    // B opens the feed and finds it.
    await logIn(b.page, emailB, PASSWORD);
    await b.page.getByTestId('home-btn-UnifiedFeed').click();
    const cardB = card(b.page);
    await cardB.root.waitFor({ timeout: 20_000 });
    assert.equal(await cardB.count('like'), '0');
    await screenshot(b.page, 'content-feed');

    // Like: the heart and count come back through the listener, on both screens.
    await cardB.root.getByTestId('post-card-like').click();
    await waitForCount(b.page, 'like', '1');
    await cardB.root.getByTestId('post-card-heart-liked').waitFor();
    await waitForCount(a.page, 'like', '1');

    // Comment.
    await cardB.root.getByTestId('post-card-comment').click();
    await b.page.getByText('No comments yet.').waitFor();
    await b.page.getByTestId('comment-input').fill('  Lovely colours  ');
    await b.page.getByTestId('comment-post').click();
    await b.page.getByText('Anonymous:').waitFor();
    await b.page.getByText('Comments (1)').waitFor();
    await screenshot(b.page, 'content-comment-sheet');
    await b.page.getByTestId('comment-close').click();
    await b.page.getByTestId('comment-sheet').waitFor({ state: 'detached' });
    await waitForCount(a.page, 'comment', '1');

    // Share through our own sheet: copied, counted as a completed share.
    await cardB.root.getByTestId('post-card-share').click();
    await b.page.getByText('Confirm Share').waitFor();
    await b.page.getByTestId('share-now').click();
    await b.page.getByTestId('share-sheet').waitFor();
    assert.match(await b.page.getByTestId('share-sheet-message').innerText(), new RegExp(CAPTION));
    await b.page.getByTestId('share-sheet-copy').click();
    await waitForCount(b.page, 'share', '1');
    await waitForCount(a.page, 'share', '1');
    const copied = await b.page.evaluate(() => navigator.clipboard.readText());
    assert.match(copied, new RegExp(`^${CAPTION}\\n\\nhttp`));
    await screenshot(a.page, 'content-feed-author');

    assert.deepEqual(a.errors, []);
    assert.deepEqual(b.errors, []);
  } finally {
    await a.context.close();
    await b.context.close();
  }
});

test("A's feed is open; B posts; A's Refresh button brings B's post in", async () => {
  const stamp = Date.now();
  const emailA = `refresher${stamp}@example.com`;
  const emailB = `newcomer${stamp}@example.com`;
  await memberWithProfile(baseUrl(), emailA, { firstName: 'Ann', password: PASSWORD });
  await memberWithProfile(baseUrl(), emailB, { firstName: 'Ben', password: PASSWORD });
  const earlier = `Morning walk ${stamp}`;
  const later = `Harbour at dusk ${stamp}`;

  // B posts through the SDK: the picture into the file store, then the post document.
  const poster = await picturePoster(emailB, PASSWORD, 'Ben Test');
  const postAs = (caption: string) => poster.post(caption);

  const a = await openPhone(browser());
  a.page.on('response', (res) => {
    if (res.status() >= 400) a.errors.push(`${res.status()} ${res.url()}`);
  });
  const cardOf = (caption: string) => a.page.locator('[data-testid^="post-card-"]').filter({ hasText: caption });
  try {
    await postAs(earlier);
    await logIn(a.page, emailA, PASSWORD);
    await a.page.getByTestId('home-btn-UnifiedFeed').click();
    await cardOf(earlier).first().waitFor({ timeout: 20_000 });
    const refresh = a.page.getByTestId('feed-refresh');
    await refresh.waitFor();
    assert.equal(await refresh.getAttribute('aria-label'), 'Refresh feed');
    assert.match(await refresh.innerText(), /↻\s*Refresh/);
    // The control sits at the top of the list, above the first card, inside the phone's width.
    const [button, firstCard] = [await refresh.boundingBox(), await cardOf(earlier).first().boundingBox()];
    assert.ok(button && firstCard && button.y + button.height <= firstCard.y, 'the button is above the first card');
    assert.ok(button.x >= 0 && button.x + button.width <= PHONE.width, 'the button is inside the screen');
    await a.page.screenshot({ path: '/tmp/feed-refresh.png' });
    await screenshot(a.page, 'content-feed-refresh');

    await postAs(later);
    // The feed reads pages, it does not follow new posts: nothing changes until the refresh.
    assert.equal(await cardOf(later).count(), 0);
    await refresh.click();
    await cardOf(later).first().waitFor({ timeout: 20_000 });
    await cardOf(earlier).first().waitFor();
    // Newest first: B's new post heads the list, under the button again.
    const captions = await a.page.getByTestId('post-card-caption').allInnerTexts();
    assert.equal(captions[0], later);
    await a.page.getByTestId('feed-refresh').waitFor();
    assert.deepEqual(a.errors, []);
  } finally {
    await a.context.close();
    await poster.close();
  }
});
