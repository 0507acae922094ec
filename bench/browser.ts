// What the browser benchmarks share: Debian's Chromium, a phone-sized page and the road in.
import path from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { findChromium } from '../e2e/chromium';

export const PHONE = { width: 390, height: 844 };

export async function launchChromium(): Promise<Browser> {
  const { chromium } = await import('playwright-core');
  return chromium.launch({ executablePath: findChromium(), headless: true });
}

export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
}

/** Opens the app at `url`, logs in and waits for Home. */
export async function logInPage(page: Page, url: string, email: string, password: string): Promise<void> {
  await page.goto(url + '/');
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-button').click();
  await page.getByTestId('home-screen').waitFor({ timeout: 30_000 });
}

/** A running count of the bytes the page receives from the API: socket frames and the
 * bodies of /v1/ answers (not the app's own files). */
export function countApiBytes(page: Page): { n: number } {
  const bytes = { n: 0 };
  page.on('websocket', (ws) => ws.on('framereceived', (f) => (bytes.n += Buffer.byteLength(String(f.payload)))));
  page.on('response', (res) => {
    if (new URL(res.url()).pathname.startsWith('/v1/')) {
      res.body().then(
        (b) => (bytes.n += b.length),
        () => undefined,
      );
    }
  });
  return bytes;
}

/** The web app, built first when missing or older than its sources (as `npm start` does);
 * returns its folder. */
export async function ensureWebApp(): Promise<string> {
  const root = path.join(__dirname, '..');
  const build = (await import(path.join(root, 'scripts/web-build.mjs'))) as {
    ensureWebBuild(o: { root: string }): Promise<boolean>;
  };
  await build.ensureWebBuild({ root });
  return path.join(root, 'dist');
}
