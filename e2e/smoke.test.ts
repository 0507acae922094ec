/*
 * Drives the app in a real browser through what a visitor without a session meets: the first
 * screen, the sign-up address, the browser's Back button and an alert after a refused log-in. Each
 * test opens a phone context of its own and closes it in a finally block, so no page state passes
 * between tests and a failed assertion still releases the context. A test waits for an element of
 * the expected screen first, and only then reads the address.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { baseUrl, fillLogIn, openPhone, screenshot, useBrowser } from './helpers';

const browser = useBrowser();

test('the app opens on the log-in screen after the splash', async () => {
  const { page, context, errors } = await openPhone(browser());
  try {
    await page.goto(baseUrl() + '/');
    await page.getByTestId('login-email').waitFor({ timeout: 30_000 });
    assert.equal(new URL(page.url()).pathname, '/login');
    await screenshot(page, 'smoke-login');
    // Compared last, so that anything collected in errors up to the drawn log-in screen fails the
    // test.
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test('the sign-up address opens Signup above Login; the header back control returns to Login', async () => {
  const { page, context, errors } = await openPhone(browser());
  try {
    await page.goto(baseUrl() + '/signup');
    await page.getByText('Create Account').first().waitFor({ timeout: 30_000 });
    await screenshot(page, 'smoke-signup');

    // The pattern asks for a name that ends in "back" in either case: "Login, back" matches, "Back
    // to top" does not.
    await page.getByRole('link', { name: /back$/i }).click();
    await page.getByTestId('login-email').waitFor();
    assert.equal(new URL(page.url()).pathname, '/login');
    assert.deepEqual(errors, []);
  } finally {
    await context.close();
  }
});

test("the address bar and the browser's Back button follow the stack", async () => {
  const { page, context } = await openPhone(browser());
  try {
    await page.goto(baseUrl() + '/');
    await page.getByTestId('login-signup-link').click();
    await page.getByText('Create Account').first().waitFor();
    assert.equal(new URL(page.url()).pathname, '/signup');

    // Waits only for the history move to commit, not for a load event; the next line waits for the
    // screen itself.
    await page.goBack({ waitUntil: 'commit' });
    await page.getByTestId('login-email').waitFor();
    assert.equal(new URL(page.url()).pathname, '/login');
  } finally {
    await context.close();
  }
});

test('alerts draw in the in-app modal on web and close with their button', async () => {
  const { page, context } = await openPhone(browser());
  try {
    await page.goto(baseUrl() + '/login');
    await fillLogIn(page, 'nobody@example.com', 'Wrong-passw0rd');
    const title = page.getByTestId('alert-title');
    await title.waitFor({ timeout: 30_000 });
    await screenshot(page, 'smoke-alert');
    // Matches by prefix because the rest of the test id is the button's text, so the label may
    // change without breaking this test.
    const buttons = page.locator('[data-testid^="alert-button-"]');
    assert.ok((await buttons.count()) >= 1);
    await buttons.first().click();
    await title.waitFor({ state: 'detached' });
  } finally {
    await context.close();
  }
});
