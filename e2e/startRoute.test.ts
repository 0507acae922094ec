// The first screen of a page load: whatever the address, the app starts at the log-in
// screen (only the way in, Login and Signup, opens by its address), so neither a signed-out
// visitor, nor a member who has not verified the address, nor a reload gets past the
// verification gate and the profile form. Navigation inside the app still moves the address
// and the browser's Back.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { BrowserContext, Page } from 'playwright-core';
import { memberWithProfile } from '../testkit/members';
import { baseUrl, fillLogIn, openPhone, screenshot, signUpInApp, useBrowser } from './helpers';

const PASSWORD = 'Gr33n-Lantern!';

const browser = useBrowser();

/**
 * Records, in every page of the context, whether the dashboard was ever drawn, even for a
 * moment before the app settled on another screen.
 */
async function watchForHome(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const w = window as unknown as { __sawHome?: boolean };
    w.__sawHome = false;
    new MutationObserver(() => {
      if (document.querySelector('[data-testid="home-screen"]')) w.__sawHome = true;
    }).observe(document, { childList: true, subtree: true });
  });
}

const sawHome = (page: Page) => page.evaluate(() => (window as unknown as { __sawHome?: boolean }).__sawHome);

/** Opens an address as a fresh page load and waits for the screen the app settles on. */
async function openAddress(page: Page, path: string): Promise<void> {
  await page.goto(baseUrl() + path);
  await page.getByTestId('login-email').waitFor({ timeout: 30_000 });
}

async function assertOnLogin(page: Page, what: string): Promise<void> {
  assert.equal(new URL(page.url()).pathname, '/login', `${what}: the address bar`);
  assert.equal(await page.getByTestId('home-screen').count(), 0, `${what}: Home is not in the page`);
  assert.equal(await sawHome(page), false, `${what}: Home was never drawn`);
}

/** Whether the browser still keeps this member signed in (the saved sign-in names them). */
const keptSignedIn = (page: Page, email: string) =>
  page.evaluate((e) => Object.values(localStorage).some((v) => v.toLowerCase().includes(e)), email.toLowerCase());

test('signed out, the addresses of Home, the feed and the wallet open the log-in screen', async () => {
  const { page, context, errors } = await openPhone(browser());
  await watchForHome(context);
  try {
    for (const path of ['/home', '/feed', '/wallet', '/profile-form']) {
      await openAddress(page, path);
      await assertOnLogin(page, path);
    }
    await screenshot(page, 'start-route-signed-out');
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test('a member who has not verified the address, still signed in, cannot open Home by its address', async () => {
  const { page, context } = await openPhone(browser());
  const email = `unverified.start.${Date.now()}@example.com`;
  try {
    await signUpInApp(page, email, PASSWORD);
    assert.ok(await keptSignedIn(page, email), 'the new member is signed in');

    // Watch from here on: the pages below are new loads, the new member's first was not.
    await watchForHome(context);
    for (const path of ['/home', '/feed', '/profile-form']) {
      await openAddress(page, path);
      await assertOnLogin(page, path);
    }
    assert.ok(await keptSignedIn(page, email), 'the member is still signed in after the loads');
    await screenshot(page, 'start-route-unverified');
  } finally {
    await context.close();
  }
});

test('a verified member with a profile moves the address inside the app; a reload starts at Login', async () => {
  const email = `member.start.${Date.now()}@example.com`;
  await memberWithProfile(baseUrl(), email, { firstName: 'Rua', password: PASSWORD });

  const { page, context } = await openPhone(browser());
  try {
    // In the app: log in, reach Home, open Torlink from the menu; the address follows.
    await openAddress(page, '/');
    await fillLogIn(page, email, PASSWORD);
    await page.getByTestId('home-screen').waitFor({ timeout: 30_000 });
    assert.equal(new URL(page.url()).pathname, '/home');
    await page.getByTestId('home-btn-TorlinkScreen').click();
    await page.getByText('🔗 Torlink Screen').waitFor({ timeout: 10_000 });
    assert.equal(new URL(page.url()).pathname, '/torlink');
    await screenshot(page, 'start-route-torlink');
    await page.goBack({ waitUntil: 'commit' });
    await page.getByTestId('home-screen').waitFor();
    assert.equal(new URL(page.url()).pathname, '/home');

    // A reload of /home, the entry after it, and a typed address all start at Login.
    await watchForHome(context);
    await page.reload();
    await page.getByTestId('login-email').waitFor({ timeout: 30_000 });
    await assertOnLogin(page, 'reload of /home');
    await page.goForward();
    await page.getByTestId('login-email').waitFor({ timeout: 30_000 });
    await assertOnLogin(page, 'forward to /torlink after the reload');
    assert.equal(await page.getByText('🔗 Torlink Screen').count(), 0);
    await openAddress(page, '/feed');
    await assertOnLogin(page, '/feed');
    assert.ok(await keptSignedIn(page, email), 'the member is still signed in');
    await screenshot(page, 'start-route-reload');
  } finally {
    await context.close();
  }
});
