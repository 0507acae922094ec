// How the real web build reaches a browser: the bundle compressed, hashed files cached for
// good (a second visit does not ask for them again), the page revalidated with its ETag.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Response } from 'playwright-core';
import { baseUrl, openPhone, useBrowser } from './helpers';

const browser = useBrowser();

test('the bundle comes compressed, hashed files stay cached, the page revalidates', async () => {
  const { page, context, errors } = await openPhone(browser());
  try {
    const responses: Response[] = [];
    page.on('response', (r) => responses.push(r));
    await page.goto(baseUrl() + '/');
    await page.getByTestId('login-email').waitFor({ timeout: 30_000 });
    assert.deepEqual(errors, []);

    const page1 = responses.find((r) => r.request().resourceType() === 'document');
    const bundle = responses.find((r) => /\/_expo\/static\/js\/.+\.js$/.test(new URL(r.url()).pathname));
    assert.ok(page1 && bundle, `the page and its bundle: ${responses.map((r) => r.url()).join(', ')}`);
    const pageHeaders = await page1.allHeaders();
    const bundleHeaders = await bundle.allHeaders();
    assert.equal(bundleHeaders['content-encoding'], 'br', 'Chromium accepts brotli, and gets it');
    assert.equal(bundleHeaders['cache-control'], 'public, max-age=31536000, immutable');
    assert.equal(pageHeaders['cache-control'], 'no-cache');
    assert.ok(pageHeaders.etag, 'the page carries an ETag to revalidate with');
    // What came over the wire is the compressed size, well below the bundle's own.
    const sizes = await bundle.request().sizes();
    const plain = Number(
      (await (await fetch(bundle.url(), { headers: { 'accept-encoding': 'identity' } })).arrayBuffer()).byteLength,
    );
    assert.ok(sizes.responseBodySize < plain / 2, `${sizes.responseBodySize} bytes over the wire for ${plain}`);

    // Every hashed file the page loaded (the bundle, fonts, pictures) is cached for good.
    const hashed = responses.filter((r) => /[.-][0-9a-f]{32}[.@]/.test(new URL(r.url()).pathname));
    assert.ok(hashed.length >= 2, 'the bundle and at least one asset');
    for (const r of hashed) {
      assert.equal((await r.allHeaders())['cache-control'], 'public, max-age=31536000, immutable', r.url());
    }

    // The page is asked after with its ETag, and the unchanged page answers 304.
    const asked = await page.request.get(page1.url(), { headers: { 'if-none-match': pageHeaders.etag } });
    assert.equal(asked.status(), 304);

    // The next visit in the same browser asks the server for none of the hashed files.
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    const fromCache = new Set<string>();
    const fromServer = new Set<string>();
    const urls = new Map<string, string>();
    cdp.on('Network.requestWillBeSent', (e: { requestId: string; request: { url: string } }) =>
      urls.set(e.requestId, e.request.url),
    );
    cdp.on('Network.requestServedFromCache', (e: { requestId: string }) => fromCache.add(urls.get(e.requestId) ?? ''));
    cdp.on(
      'Network.responseReceived',
      (e: { requestId: string; response: { url: string; fromDiskCache?: boolean } }) => {
        if (e.response.fromDiskCache) fromCache.add(e.response.url);
        else if (!fromCache.has(e.response.url)) fromServer.add(e.response.url);
      },
    );
    await page.goto('about:blank');
    await page.goto(baseUrl() + '/');
    await page.getByTestId('login-email').waitFor({ timeout: 30_000 });
    assert.ok(fromCache.has(bundle.url()), 'the bundle came from the cache');
    const refetched = hashed.map((r) => r.url()).filter((u) => fromServer.has(u));
    assert.deepEqual(refetched, [], 'no hashed file was fetched again');
  } finally {
    await context.close();
  }
});
