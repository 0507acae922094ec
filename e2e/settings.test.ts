// Settings in a browser: a member flips dark mode and the app follows, and the choice holds
// after a reload; copies the referral code; shares the link through our own sheet; the link
// opens the server's page in a fresh browser, whose button leads to sign-up with the code,
// and after signing up and verifying the profile form's referral field holds it.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { referralCodeFor } from '../protocol/domain';
import { memberWithProfile } from '../testkit/members';
import { baseUrl, logIn, openPhone, screenshot, useBrowser, verifyByMail } from './helpers';

const PASSWORD = 'Passw0rd!x';
const DARK = 'rgb(18, 18, 18)';
const LIGHT = 'rgb(255, 255, 255)';

const browser = useBrowser();

async function openSettings(page: Page): Promise<void> {
  await page.getByTestId('home-btn-SettingsScreen').click();
  await page.getByTestId('settings-screen').waitFor({ timeout: 20_000 });
}

const background = (page: Page) =>
  page.getByTestId('settings-screen').evaluate((el) => getComputedStyle(el).backgroundColor);

async function dismiss(page: Page, message: string): Promise<void> {
  await page.getByTestId('alert-message').filter({ hasText: message }).waitFor();
  await page.getByTestId('alert-button-OK').click();
  await page.getByTestId('alert-box').waitFor({ state: 'detached' });
}

test('dark mode that holds, the code copied, the link shared, and the link leads to sign-up with the code', async () => {
  const stamp = Date.now();
  const email = `settings${stamp}@example.com`;
  const session = await memberWithProfile(baseUrl(), email, { firstName: 'Seth', password: PASSWORD });
  const code = referralCodeFor(session.user.uid);
  const link = `${baseUrl()}/referral?code=${code}`;

  const phone = await openPhone(browser());
  await phone.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: baseUrl() });
  try {
    const { page } = phone;
    await logIn(page, email, PASSWORD);
    await openSettings(page);
    await page.getByTestId('settings-code-value').getByText(code).waitFor();
    assert.equal(await page.getByTestId('settings-link-value').innerText(), link);
    assert.equal(await background(page), LIGHT);

    // Dark mode: the screen follows at once, and the choice outlives a reload.
    await page.getByTestId('settings-dark-mode').click();
    await page.waitForFunction(
      (dark) => {
        const el = document.querySelector('[data-testid="settings-screen"]');
        return el !== null && getComputedStyle(el).backgroundColor === dark;
      },
      DARK,
      { timeout: 10_000 },
    );
    // The stack's header follows too: its title is drawn in the dark palette's text colour.
    const headerTitle = page.getByRole('heading', { name: 'Settings' });
    assert.equal(await headerTitle.evaluate((el) => getComputedStyle(el).color), 'rgb(255, 255, 255)');
    await screenshot(page, 'settings-dark');
    await page.reload();
    await logIn(page, email, PASSWORD);
    await openSettings(page);
    assert.equal(await background(page), DARK);
    assert.equal(await page.getByTestId('settings-dark-mode').locator('input').isChecked(), true);

    // Copy the code.
    await page.getByTestId('settings-code').click();
    await dismiss(page, 'Referral code copied to clipboard!');
    assert.equal(await page.evaluate(() => navigator.clipboard.readText()), code);

    // Share the link through our own sheet, which copies the message.
    await page.getByTestId('settings-share').click();
    await page.getByTestId('share-sheet').waitFor();
    const message = `Join me on Kivora! Use my referral code: ${code}\n\n${link}`;
    assert.equal(await page.getByTestId('share-sheet-message').innerText(), message);
    await page.getByTestId('share-sheet-copy').click();
    await page.getByTestId('share-sheet').waitFor({ state: 'detached' });
    const shared = await page.evaluate(() => navigator.clipboard.readText());
    assert.equal(shared, message);
    assert.equal(shared.split('\n')[2], link);
  } finally {
    await phone.context.close();
  }

  // A fresh browser opens the link: our page with the code, and its button to sign-up.
  const stranger = await openPhone(browser());
  try {
    const { page, context } = stranger;
    const answer = await page.goto(link);
    assert.equal(answer?.status(), 200);
    await page.getByText(code, { exact: true }).waitFor();
    await screenshot(page, 'settings-referral-page');
    await page.getByRole('link', { name: 'Sign up with this code' }).click();
    await page.getByTestId('signup-email').waitFor({ timeout: 30_000 });
    assert.equal(new URL(page.url()).searchParams.get('ref'), code);

    const newcomer = `newcomer${stamp}@example.com`;
    await page.getByTestId('signup-email').fill(newcomer);
    await page.getByTestId('signup-password').fill(PASSWORD);
    await page.getByTestId('signup-button').click();
    await page.waitForURL(/\/profile-form/, { timeout: 30_000 });
    await dismiss(page, 'Account created successfully! Verification email sent.');
    await verifyByMail(context, newcomer);
    assert.equal(await page.getByTestId('profile-form-referral').inputValue(), code);
    await screenshot(page, 'settings-referral-form');
  } finally {
    await stranger.context.close();
  }
});
