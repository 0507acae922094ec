// What the browser benchmarks share: Debian's Chromium, a phone-sized page and the road in.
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
