// The first road a member walks: sign up, verify through the mailed link, log in, reach Home,
// log out. And the refusals: an address that was never verified, and an address typed with a
// blank at either end (which the browser's own e-mail input would quietly strip).
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Page } from 'playwright-core';
import { ROUTES } from '../protocol/wire';
import { baseUrl, fillLogIn, openPhone, screenshot, signUpInApp, useBrowser, verifyByMail } from './helpers';

const browser = useBrowser();

const PASSWORD = 'Gr33n-Lantern!';

async function logIn(page: Page, email: string): Promise<void> {
  await page.goto(baseUrl() + '/login');
  await fillLogIn(page, email, PASSWORD);
}

test('a new member signs up, verifies from the mail catcher, logs in, reaches Home and logs out', async () => {
  const { page, context, errors } = await openPhone(browser());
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
  const { page, context } = await openPhone(browser());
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

/** The e-mail addresses a browser page sent to one of the auth routes, in order. */
function sentAddresses(page: Page, route: string): string[] {
  const sent: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname !== route) return;
    const body = request.postDataJSON() as { email?: string } | null;
    sent.push(body?.email ?? '');
  });
  return sent;
}

const BLANKED = [
  { where: 'leading', typed: (address: string) => ` ${address}` },
  { where: 'trailing', typed: (address: string) => `${address} ` },
];

/**
 * Types each blanked form of the address and checks that the form keeps it as typed, names
 * it invalid, and sends nothing: neither the button (pressed anyway) nor Enter submits.
 */
async function expectBlanksRefused(page: Page, form: 'login' | 'signup', address: string): Promise<void> {
  const email = page.getByTestId(`${form}-email`);
  // Autofill still knows the field, and phones still show the e-mail keyboard.
  assert.equal(await email.getAttribute('autocomplete'), 'email');
  assert.equal(await email.getAttribute('inputmode'), 'email');
  await page.getByTestId(`${form}-password`).fill(PASSWORD);
  for (const { where, typed } of BLANKED) {
    await email.fill(typed(address));
    assert.equal(await email.inputValue(), typed(address), `the ${where} blank is kept`);
    await page
      .getByTestId(`${form}-email-error`)
      .getByText('Please enter a valid email address', { exact: true })
      .waitFor({ timeout: 10_000 });
    const button = page.getByTestId(`${form}-button`);
    assert.equal(await button.getAttribute('aria-disabled'), 'true', `${where} blank: the button is disabled`);
    await button.click({ force: true });
    await page.getByTestId(`${form}-password`).press('Enter');
  }
}

test('log-in: an address with a blank at either end is refused and never sent', async () => {
  const { page, context } = await openPhone(browser());
  const address = `blanks.login.${Date.now()}@example.com`;
  try {
    const signIns = sentAddresses(page, ROUTES.signIn);
    await page.goto(baseUrl() + '/login');
    await expectBlanksRefused(page, 'login', address);
    await screenshot(page, 'accounts-login-blank');

    // The same address without the blank is sent; it names no account.
    await page.getByTestId('login-email').fill(address);
    await page.getByTestId('login-button').click();
    await page.getByTestId('alert-title').getByText('Login Failed').waitFor({ timeout: 30_000 });
    await page.getByTestId('alert-message').getByText('No account found with this email').waitFor();
    assert.deepEqual(signIns, [address]);
  } finally {
    await context.close();
  }
});

test('sign-up: an address with a blank at either end is refused and creates no account', async () => {
  const { page, context } = await openPhone(browser());
  const address = `blanks.signup.${Date.now()}@example.com`;
  try {
    const signUps = sentAddresses(page, ROUTES.signUp);
    await page.goto(baseUrl() + '/signup');
    await expectBlanksRefused(page, 'signup', address);
    await screenshot(page, 'accounts-signup-blank');
    assert.equal(new URL(page.url()).pathname, '/signup');

    // Without the blank the account is created, so none existed under this address before.
    await page.getByTestId('signup-email').fill(address);
    await page.getByTestId('signup-button').click();
    await page.waitForURL(/\/profile-form$/, { timeout: 30_000 });
    assert.deepEqual(signUps, [address]);
  } finally {
    await context.close();
  }
});
