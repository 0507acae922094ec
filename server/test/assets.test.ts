// The placeholder picture: served by the server itself, to anyone, as a cacheable PNG.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { PNG } from 'pngjs';
import { ROUTES } from '../../protocol/wire';
import { startTestServer, type TestServer } from '../../testkit/server';

/**
 * Set in the before hook and read by the test, so one server carries the whole file.
 */
let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(() => server.dispose());

describe('the placeholder picture', () => {
  test('a square PNG, without sign-in, cacheable, and unchanged answers as 304', async () => {
    const res = await fetch(server.url + ROUTES.placeholderPicture);
    assert.equal(res.status, 200);
    assert.equal(res.headers.get('content-type'), 'image/png');
    // A missing header becomes an empty string here, which fails the match with a readable
    // message.
    assert.match(res.headers.get('cache-control') ?? '', /^public, max-age=\d+$/);
    const bytes = Buffer.from(await res.arrayBuffer());
    // The expected bytes come from the assets folder two levels up, so swapping the picture needs
    // no change here, provided the new one is square.
    const file = fs.readFileSync(path.join(__dirname, '..', '..', 'assets', 'placeholder-picture.png'));
    assert.ok(bytes.equals(file));
    const png = PNG.sync.read(bytes);
    assert.ok(png.width > 0 && png.width === png.height, 'a square picture');

    const etag = res.headers.get('etag');
    assert.ok(etag);
    // Sending the ETag back unchanged must save the download: a 304 with zero bytes of body.
    const again = await fetch(server.url + ROUTES.placeholderPicture, { headers: { 'if-none-match': etag } });
    assert.equal(again.status, 304);
    assert.equal((await again.arrayBuffer()).byteLength, 0);
    const head = await fetch(server.url + ROUTES.placeholderPicture, { method: 'HEAD' });
    assert.equal(head.status, 200);
  });
});
