// The first road a member walks: sign up, verify through the mailed link, log in, reach Home,
// log out. And the refusal of an address that was never verified.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { baseUrl, fillLogIn, launchBrowser, openPhone, screenshot, signUpInApp, verifyByMail } from './helpers';

let browser: Browser;
before(async () => {
  browser = await launchBrowser();
});
after(async () => {
  await browser?.close();
});

const PASSWORD = 'Gr33n-Lantern!';

async function logIn(page: Page, email: string): Promise<void> {
  await page.goto(baseUrl() + '/login');
  await fillLogIn(page, email, PASSWORD);
}

test('a new member signs up, verifies from the mail catcher, logs in, reaches Home and logs out', async () => {
  const { page, context, errors } = await openPhone(browser);
  const email = `Member.${Date.now()}@Example.com`;
  try {
    await signUpInApp(page, email, PASSWORD);

    // The account is stored under the lower-cased address; the link in its mail verifies it.
    await verifyByMail(context, email.toLowerCase());

    await logIn(page, email.toLowerCase());
    await page.getByTestId('home-screen').waitFor({ timeout: 30_000 });
    assert.equal(new URL(page.url()).pathname, '/home');
    await screenshot(page, 'accounts-home');

    await page.getByTestId('home-logout').click();
    await page.getByTestId('login-email').waitFor({ timeout: 10_000 });
    assert.equal(new URL(page.url()).pathname, '/login');
    // This member has no profile document yet, so the online flag cannot be set: that write
    // fails (a 404 from the server) and is only logged, as it should be.
    const unexpected = errors.filter((e) => !/status of 404|Online status update failed:/.test(e));
    assert.deepEqual(unexpected, []);
  } finally {
    await context.close();
  }
});

test('an unverified member is kept out with "Email Not Verified"', async () => {
  const { page, context } = await openPhone(browser);
  const email = `unverified.${Date.now()}@example.com`;
  try {
    await signUpInApp(page, email, PASSWORD);
    await logIn(page, email);
    await page.getByTestId('alert-title').getByText('Email Not Verified').waitFor({ timeout: 30_000 });
    await page.getByTestId('alert-message').getByText('Please verify your email address before logging in.').waitFor();
    await screenshot(page, 'accounts-unverified');
    await page.getByTestId('alert-button-OK').click();
    assert.equal(new URL(page.url()).pathname, '/login');
  } finally {
    await context.close();
  }
});
