// The web app's delivery on a small build made here: the build step's compressed copies, the
// server's choice among them by Accept-Encoding, and the caching of hashed and unhashed files.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import { startTestServer, type TestServer } from '../../testkit/server';
import { IMMUTABLE, REVALIDATE } from '../routes/webApp';

/**
 * One fixed hash serves all three names and is not computed from the contents, so these tests
 * check how a name is treated, not whether its hash matches the file.
 */
const HASH = 'b5982b397e5e2abfbecb707949e7a449';
const BUNDLE = `/_expo/static/js/web/index-${HASH}.js`;
const FONT = `/assets/node_modules/icons/Fonts/Ionicons.${HASH}.ttf`;
const PICTURE = `/assets/assets/avatar.${HASH}@2x.png`;

const webDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-web-'));
/**
 * Each key is both the request URL and the path below `webDir`, so it must start with a slash. The
 * picture's repeated text would compress well, so its lack of copies cannot be put down to its
 * bytes, unlike the noise.
 */
const files: Record<string, Buffer> = {
  '/index.html': Buffer.from(`<!DOCTYPE html><html><head><title>Kivora</title>
<style>html, body { height: 100%; } body { overflow: hidden; } #root { display: flex; height: 100%; flex: 1; }</style>
</head><body><noscript>You need to enable JavaScript to run this app.</noscript><div id="root"></div>
<script src="${BUNDLE}" defer></script></body></html>`),
  [BUNDLE]: Buffer.from('globalThis.started = true;\n'.repeat(2000)),
  [FONT]: Buffer.from('glyph table '.repeat(500)),
  [PICTURE]: Buffer.from('\x89PNG not really, but never compressed'.repeat(50)),
  // A script that does not compress (random bytes): served as it is.
  '/noise.js': crypto.randomBytes(4096),
};

let server: TestServer;
let built: { files: number };
// The files must be on disk before `precompress` runs over the folder, and its result is kept for
// the count checked in the first test.
before(async () => {
  for (const [name, body] of Object.entries(files)) {
    fs.mkdirSync(path.dirname(path.join(webDir, name)), { recursive: true });
    fs.writeFileSync(path.join(webDir, name), body);
  }
  // A dynamic import takes a URL, and a bare Windows path such as `C:\...` would be read as one
  // with the scheme `c:`, hence `pathToFileURL`. The cast supplies the types.
  const build = (await import(pathToFileURL(path.join(__dirname, '..', '..', 'scripts', 'web-build.mjs')).href)) as {
    precompress(dir: string): Promise<{ files: number }>;
  };
  built = await build.precompress(webDir);
  server = await startTestServer({ webDir });
});
after(async () => {
  // `server` is still unset if `before` failed part-way; `?.` lets the folder be removed even
  // then.
  await server?.dispose();
  fs.rmSync(webDir, { recursive: true, force: true });
});

/** A GET as a browser makes it, with the raw (still compressed) body. */
async function get(url: string, headers: Record<string, string> = {}) {
  const u = new URL(server.url + url);
  // `fetch` would decode the body by itself; `node:http` hands over the bytes as sent and adds no
  // Accept-Encoding of its own.
  const http = await import('node:http');
  return new Promise<{ status: number; headers: Record<string, string | undefined>; body: Buffer }>(
    (resolve, reject) => {
      http
        .get(u, { headers }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              headers: res.headers as Record<string, string | undefined>,
              body: Buffer.concat(chunks),
            }),
          );
        })
        .on('error', reject);
    },
  );
}

describe('the build step', () => {
  test('stores brotli and gzip copies of what compresses, and nothing for pictures or noise', () => {
    // The count is of source files, not copies: 3 files give 6 copies, a `.br` and a `.gz` each.
    assert.equal(built.files, 3, 'index.html, the bundle, the font');
    for (const name of ['/index.html', BUNDLE, FONT]) {
      const plain = files[name];
      assert.deepEqual(zlib.brotliDecompressSync(fs.readFileSync(path.join(webDir, `${name}.br`))), plain, name);
      assert.deepEqual(zlib.gunzipSync(fs.readFileSync(path.join(webDir, `${name}.gz`))), plain, name);
    }
    for (const name of [PICTURE, '/noise.js']) {
      assert.equal(fs.existsSync(path.join(webDir, `${name}.br`)), false, name);
      assert.equal(fs.existsSync(path.join(webDir, `${name}.gz`)), false, name);
    }
  });
});

describe('serving the web app', () => {
  test('each client gets the best encoding it accepts, and the bytes decode to the file', async () => {
    // In the first case gzip is listed before br, yet br is expected, so the order in the header
    // does not decide.
    const cases: Array<{ accepts: string; encoding: string | undefined; decode: (b: Buffer) => Buffer }> = [
      { accepts: 'gzip, deflate, br, zstd', encoding: 'br', decode: zlib.brotliDecompressSync },
      { accepts: 'gzip', encoding: 'gzip', decode: zlib.gunzipSync },
      { accepts: 'identity', encoding: undefined, decode: (b) => b },
      { accepts: '', encoding: undefined, decode: (b) => b },
    ];
    for (const c of cases) {
      // An empty `accepts` sends no header at all, a different case from an explicit `identity`.
      const res = await get(BUNDLE, c.accepts ? { 'accept-encoding': c.accepts } : {});
      assert.equal(res.status, 200, c.accepts);
      assert.equal(res.headers['content-encoding'], c.encoding, c.accepts);
      assert.match(res.headers['content-type'] ?? '', /javascript/, c.accepts);
      // Vary is expected on the uncompressed answers too; without it a shared cache could hand a
      // stored brotli body to a client that cannot read it.
      assert.match(res.headers.vary ?? '', /accept-encoding/i, c.accepts);
      assert.deepEqual(c.decode(res.body), files[BUNDLE], c.accepts);
    }
    // Brotli is accepted here but no `.br` copy exists, so the plain bytes must come without a
    // Content-Encoding.
    const noise = await get('/noise.js', { 'accept-encoding': 'br' });
    assert.equal(noise.headers['content-encoding'], undefined);
    assert.deepEqual(noise.body, files['/noise.js']);
  });

  test('hashed files are cached for good; the page and other files are revalidated', async () => {
    const cases: Array<{ url: string; cache: string }> = [
      { url: BUNDLE, cache: IMMUTABLE },
      { url: FONT, cache: IMMUTABLE },
      { url: PICTURE, cache: IMMUTABLE },
      { url: '/', cache: REVALIDATE },
      { url: '/index.html', cache: REVALIDATE },
      { url: '/noise.js', cache: REVALIDATE },
      // A deep link of the app gets the page, revalidated the same way.
      { url: '/signup', cache: REVALIDATE },
    ];
    for (const c of cases) {
      const res = await get(c.url, { 'accept-encoding': 'br' });
      assert.equal(res.status, 200, c.url);
      assert.equal(res.headers['cache-control'], c.cache, c.url);
      assert.ok(res.headers.etag, `${c.url} has an ETag`);
    }
    // The loop compares the headers with the server's own constants, so a changed constant would
    // still pass there; these literals pin the values. 31536000 seconds is 365 days.
    assert.equal(IMMUTABLE, 'public, max-age=31536000, immutable');
    assert.equal(REVALIDATE, 'no-cache');
  });

  test('the page revalidates to a 304 while it is unchanged; the API still answers its own 404', async () => {
    for (const url of ['/', '/signup']) {
      const first = await get(url, { 'accept-encoding': 'br' });
      // Both requests send the same Accept-Encoding, so the ETag is compared for the same encoding
      // of the page.
      const again = await get(url, { 'accept-encoding': 'br', 'if-none-match': first.headers.etag! });
      assert.equal(again.status, 304, url);
      assert.equal(again.body.length, 0, url);
    }
    // `/signup` gets the page although no such file exists; an unknown `/v1` path must not, or a
    // client would receive HTML with status 200 where it expects a JSON error.
    const api = await get('/v1/no-such-route');
    assert.equal(api.status, 404);
    assert.equal(JSON.parse(api.body.toString()).error.code, 'not-found');
  });
});
