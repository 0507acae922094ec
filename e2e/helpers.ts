// Shared pieces of the browser tests: Chromium, a phone-sized page, the server's address,
// screenshots, and the roads into the app (log in, sign up, verify). Members made without
// the browser come from the test kit (testkit/members.ts).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before } from 'node:test';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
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
  serverTime,
  signIn,
  uploadFile,
} from '../backend/sdk';
import { runAdmin } from '../server/admin';
import { postFixture } from '../testkit/fixtures';
import { verificationLink } from '../testkit/wire';
import { findChromium } from './chromium';

/** The picture every test post carries. */
export const PICTURE = path.join(__dirname, 'fixtures', 'picture.jpg');

export const PHONE = { width: 390, height: 844 };

/** The server under test (set by e2e/run.mjs, or by hand for a running `npm start`). */
export function baseUrl(): string {
  const url = process.env.KIVORA_E2E_URL;
  if (!url) throw new Error('KIVORA_E2E_URL is not set: run the browser tests with `npm run test:e2e`');
  return url.replace(/\/$/, '');
}

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: findChromium(), headless: process.env.KIVORA_HEADED !== '1' });
}

/** One Chromium for the tests of a file: launched before them, closed after them. */
export function useBrowser(): () => Browser {
  let browser: Browser | undefined;
  before(async () => {
    browser = await launchBrowser();
  });
  after(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('The browser is used before the tests started');
    return browser;
  };
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  /** Console errors and uncaught page errors seen so far. */
  errors: string[];
}

/** A fresh browser context (own storage) with a phone-sized viewport. */
export async function openPhone(browser: Browser): Promise<PhonePage> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, hasTouch: true, isMobile: true });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(`pageerror: ${err.message}`));
  page.on('console', (msg) => {
    if (msg.type() === 'error') errors.push(`console: ${msg.text()}`);
  });
  return { context, page, errors };
}

export function shotsDir(): string {
  const dir = process.env.KIVORA_SHOTS ?? path.join(os.tmpdir(), 'kivora-shots');
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

/** Saves a full-page screenshot as <KIVORA_SHOTS>/<name>.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  const file = path.join(shotsDir(), `${name}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}

// --- the roads in --------------------------------------------------------------------------

/** Fills the log-in form on the page and submits it. */
export async function fillLogIn(page: Page, email: string, password: string): Promise<void> {
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-button').click();
}

/** Opens the app, logs in and waits for Home. */
export async function logIn(page: Page, email: string, password: string): Promise<void> {
  await page.goto(baseUrl() + '/');
  await fillLogIn(page, email, password);
  await page.getByTestId('home-screen').waitFor({ timeout: 30_000 });
}

/** Signs up on the app's sign-up screen; a created account moves on to the profile form. */
export async function signUpInApp(page: Page, email: string, password: string): Promise<void> {
  await page.goto(baseUrl() + '/signup');
  await page.getByTestId('signup-email').fill(email);
  await page.getByTestId('signup-password').fill(password);
  await page.getByTestId('signup-button').click();
  await page.waitForURL(/\/profile-form$/, { timeout: 30_000 });
}

/** Opens the verification link mailed to `email` in a page of its own and waits for its answer. */
export async function verifyByMail(context: BrowserContext, email: string): Promise<void> {
  const link = new URL(await verificationLink(baseUrl(), email));
  const page = await context.newPage();
  await page.goto(baseUrl() + link.pathname + link.search);
  await page
    .getByText(/verified/i)
    .first()
    .waitFor();
  await page.close();
}

// --- content made without the browser ------------------------------------------------------

export interface PicturePoster {
  /** Stores the picture and adds a post with `caption`, as the post screen would. */
  post(caption: string): Promise<void>;
  close(): Promise<void>;
}

/** A member signed in through the SDK who posts pictures (the file first, then the post). */
export async function picturePoster(email: string, password: string, displayName = 'Poster'): Promise<PicturePoster> {
  const app = openApp(LOCAL_CONNECTION_SETTINGS, { name: `poster-${email}-${Date.now()}`, serverUrl: baseUrl() });
  const { user } = await signIn(openAuth(app), email, password);
  const picture = new Uint8Array(fs.readFileSync(PICTURE));
  return {
    async post(caption) {
      const ms = Date.now();
      const stored = await uploadFile(fileRef(openFileStore(app), filePaths.postImage(user.uid, ms)), picture, {
        contentType: 'image/jpeg',
      });
      await insertDoc(
        collection(openDatabase(app), COLLECTIONS.posts),
        postFixture({
          userId: user.uid,
          displayName,
          imageUrl: await downloadUrl(stored.ref),
          caption,
          createdAt: serverTime(),
          timestamp: ms,
        }),
      );
    },
    close: () => closeApp(app),
  };
}

/** Goes back until Home shows (from a screen a few steps in). */
export async function backToHome(page: Page): Promise<void> {
  for (let i = 0; i < 5 && !(await page.getByTestId('home-screen').isVisible()); i++) await page.goBack();
  await page.getByTestId('home-screen').waitFor({ timeout: 15_000 });
}

/** The operator tool against the server under test, with this run's operator credential. */
export function operator(args: string[]): ReturnType<typeof runAdmin> {
  return runAdmin(args, {
    KIVORA_SERVER_URL: baseUrl(),
    KIVORA_OPERATOR_TOKEN: process.env.KIVORA_E2E_OPERATOR_TOKEN,
  } as NodeJS.ProcessEnv);
}

/** The leaderboard's ranked rows as the page shows them: [mark, name, stats, reward]. */
export function leaderboardRows(page: Page): Promise<string[][]> {
  return page.locator('[data-testid^="leaderboard-row-"]').evaluateAll((els) =>
    els
      .filter((el) => /^leaderboard-row-\d+$/.test(el.getAttribute('data-testid') ?? ''))
      .map((el) => {
        const id = el.getAttribute('data-testid');
        return ['mark', 'name', 'stats', 'reward'].map(
          (part) => (el.querySelector(`[data-testid="${id}-${part}"]`) as HTMLElement | null)?.innerText ?? '',
        );
      }),
  );
}
