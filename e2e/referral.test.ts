// The referral tree in a browser: three levels shown level by level (a fourth is not), then
// members who join while the screen is open appear only when it is refreshed, by a mouse
// pull, a finger pull and the 🔄 button; a pull does not start while the list is scrolled
// down, and a finger moving up still scrolls it. Light, dark and a wide window are
// photographed.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { referralCodeFor } from '../protocol/domain';
import { ROUTES } from '../protocol/wire';
import { profileFixture } from '../testkit/fixtures';
import { memberWithProfile, newMember } from '../testkit/members';
import { ok, now } from '../testkit/wire';
import { baseUrl, logIn, openPhone, useBrowser } from './helpers';

const PASSWORD = 'Passw0rd!x';
const DARK = 'rgb(18, 18, 18)';
const LIGHT = 'rgb(255, 255, 255)';

const browser = useBrowser();

/** A member who completed the profile form with `upline`'s code; returns the id. */
async function joinUnder(upline: string, firstName: string, lastName: string): Promise<string> {
  const member = await newMember(baseUrl(), `tree-${firstName.toLowerCase()}`);
  const profile = {
    ...profileFixture({ uid: member.uid, email: `${member.uid}@example.com`, firstName }),
    lastName,
    referredBy: referralCodeFor(upline),
    createdAt: now,
  };
  ok(await member.commit([{ op: 'set', path: `users/${member.uid}`, data: profile }]));
  return member.uid;
}

/** Level headers and member cards as the page has them, top to bottom. */
const drawnOrder = (page: Page) =>
  page
    .locator('[data-testid^="referral-level-"], [data-testid^="referral-member-"]')
    .evaluateAll((els) => els.map((el) => el.getAttribute('data-testid')));

const treeAnswer = (page: Page) => page.waitForResponse((r) => new URL(r.url()).pathname === ROUTES.networkTree);

const list = (page: Page) => page.getByTestId('referral-list');
const listScrollTop = (page: Page) => list(page).evaluate((el) => el.scrollTop);

/** A mouse held down at `from` (px below the list's top) and moved `by` px down, then let go. */
async function mousePull(page: Page, by: number, from = 30, beforeRelease?: () => Promise<void>): Promise<void> {
  const box = (await list(page).boundingBox())!;
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + from);
  await page.mouse.down();
  await page.mouse.move(x, box.y + from + by, { steps: 12 });
  await beforeRelease?.();
  await page.mouse.up();
}

/** A finger on the list at `from` px below its top, moved `by` px (negative: up), then lifted. */
async function fingerDrag(page: Page, by: number, from: number): Promise<void> {
  const box = (await list(page).boundingBox())!;
  const x = Math.round(box.x + box.width / 2);
  const y = Math.round(box.y + from);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  for (let i = 1; i <= 12; i++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: [{ x, y: Math.round(y + (by * i) / 12) }],
    });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('the tree by level; new members appear on a mouse pull, a finger pull and the button; scrolling still scrolls', async () => {
  const stamp = Date.now();
  const email = `tree${stamp}@example.com`;
  const me = (await memberWithProfile(baseUrl(), email, { firstName: 'Rhea', password: PASSWORD })).user.uid;
  const ann = await joinUnder(me, 'Ann', 'Aho');
  const ben = await joinUnder(me, 'Ben', 'Berg');
  const cy = await joinUnder(ann, 'Cy', 'Cole');
  const dee = await joinUnder(cy, 'Dee', 'Dunn');
  const eli = await joinUnder(dee, 'Eli', 'Deep');
  const level1 = [ann, ben].sort();
  let fay = '';

  const phone = await openPhone(browser());
  const { page } = phone;
  let treeCalls = 0;
  page.on('request', (r) => {
    if (new URL(r.url()).pathname === ROUTES.networkTree) treeCalls++;
  });
  try {
    await logIn(page, email, PASSWORD);
    await page.getByTestId('home-btn-ReferralScreen').click();
    await page.getByTestId('referral-level-3').waitFor({ timeout: 20_000 });
    assert.deepEqual(await drawnOrder(page), [
      'referral-level-1',
      ...level1.map((id) => `referral-member-${id}`),
      'referral-level-2',
      `referral-member-${cy}`,
      'referral-level-3',
      `referral-member-${dee}`,
    ]);
    assert.equal(await page.getByTestId(`referral-member-${eli}`).count(), 0);
    assert.equal(await page.getByTestId('referral-stats-total').innerText(), '4');
    assert.equal(await page.getByTestId('referral-stats-levels').innerText(), '3');
    assert.equal(await page.getByTestId('referral-level-1').innerText(), '⭐ Level 1\n2 users');
    assert.equal(
      await page.getByTestId('referral-footer').innerText(),
      '💡 Tip: Showing 3 levels to save data. Pull down to refresh.',
    );
    assert.equal(
      await page.getByTestId('referral-screen').evaluate((el) => getComputedStyle(el).backgroundColor),
      LIGHT,
    );
    assert.deepEqual(phone.errors, []);
    await page.screenshot({ path: '/tmp/referral-light.png' });
    assert.equal(treeCalls, 1);

    // Joined behind the screen's back: shown after a mouse pull, whose indicator says when to let go.
    fay = await joinUnder(me, 'Fay', 'Fox');
    await mousePull(page, 240, 30, async () => {
      await page.getByTestId('pull-refresh-indicator').getByText('↑ Release to refresh').waitFor();
      await page.screenshot({ path: '/tmp/referral-pulling.png' });
    });
    await page.getByTestId(`referral-member-${fay}`).waitFor({ timeout: 10_000 });
    assert.equal(treeCalls, 2);
    assert.equal(await page.getByTestId('pull-refresh-indicator').count(), 0);

    // A short pull springs back and refreshes nothing; a finger pull does.
    await mousePull(page, 50);
    const gus = await joinUnder(me, 'Gus', 'Gray');
    await fingerDrag(page, 260, 40);
    await page.getByTestId(`referral-member-${gus}`).waitFor({ timeout: 10_000 });
    assert.equal(treeCalls, 3);

    // The button, too.
    const hal = await joinUnder(ben, 'Hal', 'Hart');
    await page.getByTestId('referral-refresh').click();
    await page.getByTestId(`referral-member-${hal}`).waitFor({ timeout: 10_000 });
    assert.equal(treeCalls, 4);
    assert.equal(await page.getByTestId('referral-stats-total').innerText(), '7');

    // A finger moving up scrolls the list as usual; scrolled down, a pull is no pull.
    await fingerDrag(page, -300, 600);
    await page.waitForFunction(
      () => (document.querySelector('[data-testid="referral-list"]')?.scrollTop ?? 0) > 0,
      undefined,
      { timeout: 5_000 },
    );
    const scrolled = await listScrollTop(page);
    await mousePull(page, 240, 100, async () => {
      assert.equal(await page.getByTestId('pull-refresh-indicator').count(), 0);
    });
    await fingerDrag(page, 120, 100);
    assert.ok((await listScrollTop(page)) < scrolled, 'a finger moving down scrolls back up');
    // Had either drag refreshed, its request would have gone out before this click's.
    const answered = treeAnswer(page);
    await page.getByTestId('referral-refresh').click();
    await answered;
    assert.equal(treeCalls, 5);

    // Dark mode from the system's preference. (The mouse drag over the scrolled list above
    // selected text, as a drag that is no pull does in any page.)
    await page.evaluate(() => window.getSelection()?.removeAllRanges());
    await list(page).evaluate((el) => el.scrollTo({ top: 0 }));
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForFunction(
      (dark) => {
        const el = document.querySelector('[data-testid="referral-screen"]');
        return el !== null && getComputedStyle(el).backgroundColor === dark;
      },
      DARK,
      { timeout: 10_000 },
    );
    await page.screenshot({ path: '/tmp/referral-dark.png' });
    // The indicator stays, with a spinner, while the refresh runs (the answer held back here).
    let letAnswerGo = () => undefined as void;
    const gate = new Promise<void>((resolve) => (letAnswerGo = resolve));
    await page.route(`**${ROUTES.networkTree}`, async (route) => {
      await gate;
      await route.continue();
    });
    const pulled = treeAnswer(page);
    await mousePull(page, 240, 30, async () => {
      await page.getByTestId('pull-refresh-indicator').getByText('↑ Release to refresh').waitFor();
      await page.screenshot({ path: '/tmp/referral-dark-pulling.png' });
    });
    await page.getByTestId('pull-refresh-indicator').getByText('Refreshing...').waitFor();
    await page.screenshot({ path: '/tmp/referral-dark-refreshing.png' });
    letAnswerGo();
    await pulled;
    await page.getByTestId('pull-refresh-indicator').waitFor({ state: 'detached' });
    assert.equal(treeCalls, 6);
    assert.deepEqual(phone.errors, []);
  } finally {
    await phone.context.close();
  }

  // A wide window keeps the tree in a centred column.
  const wide = await browser().newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await wide.newPage();
    await logIn(page, email, PASSWORD);
    await page.getByTestId('home-btn-ReferralScreen').click();
    const card = page.getByTestId(`referral-member-${fay}`);
    await card.waitFor({ timeout: 20_000 });
    const box = (await card.boundingBox())!;
    assert.ok(box.width <= 560, `card width ${box.width}`);
    assert.ok(Math.abs(box.x + box.width / 2 - 640) < 20, `card centre ${box.x + box.width / 2}`);
    await page.screenshot({ path: '/tmp/referral-wide.png' });
  } finally {
    await wide.close();
  }

  // A member nobody joined under yet.
  const lonelyEmail = `tree-alone${stamp}@example.com`;
  await memberWithProfile(baseUrl(), lonelyEmail, { firstName: 'Solo', password: PASSWORD });
  const alone = await openPhone(browser());
  try {
    await logIn(alone.page, lonelyEmail, PASSWORD);
    await alone.page.getByTestId('home-btn-ReferralScreen').click();
    await alone.page.getByTestId('referral-empty').getByText('No referrals yet').waitFor({ timeout: 20_000 });
    assert.equal(await alone.page.getByTestId('referral-stats-total').innerText(), '0');
    await alone.page.screenshot({ path: '/tmp/referral-empty.png' });
    assert.deepEqual(alone.errors, []);
  } finally {
    await alone.context.close();
  }
});
