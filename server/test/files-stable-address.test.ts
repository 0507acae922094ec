// A member's picture has one path (profilePics/{uid}.jpg), and its address is copied into
// what the member writes: the author photo of posts, comments and friend records. Replacing
// the picture must not break those copies: the old address serves the new picture.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import WebSocket from 'ws';
import { filePaths } from '../../protocol/domain';
import { LOCAL_CONNECTION_SETTINGS } from '../../backend/config';
import {
  closeApp,
  createAccount,
  doc,
  downloadUrl,
  fileRef,
  memoryStore,
  openApp,
  openAuth,
  openDatabase,
  openFileStore,
  readDoc,
  serverTime,
  startUpload,
  uploadFile,
  writeDoc,
  type App,
  type FileRef,
  type WebSocketConstructor,
} from '../../backend/sdk';
import { postFixture } from '../../testkit/fixtures';
import { startTestServer, type TestServer } from '../../testkit/server';

/**
 * Comparing digests keeps a failure message to two short strings where it would otherwise print
 * thousands of bytes.
 */
const sha256 = (b: Uint8Array) => crypto.createHash('sha256').update(b).digest('hex');

type Way = 'plain' | 'resumable';

/**
 * Both ways write to the same reference with the same content type, so only the upload protocol
 * differs between the cases.
 */
async function upload(way: Way, ref: FileRef, bytes: Uint8Array): Promise<void> {
  if (way === 'plain') await uploadFile(ref, bytes, { contentType: 'image/jpeg' });
  else await startUpload(ref, bytes, { contentType: 'image/jpeg' });
}

/**
 * Uses plain fetch with no sign-in header, as a reader who holds nothing but the copied address
 * would. The body of a 304 is read too and is simply empty.
 */
async function fetchBytes(url: string, headers: Record<string, string> = {}) {
  const res = await fetch(url, { headers });
  return { status: res.status, etag: res.headers.get('etag'), body: new Uint8Array(await res.arrayBuffer()) };
}

describe('a replaced picture keeps its address', () => {
  let server: TestServer;
  // Each test adds its app as soon as it is opened, so the after hook closes it even when the test
  // fails halfway, and does so before the server goes away.
  const apps: App[] = [];
  before(async () => {
    server = await startTestServer();
  });
  after(async () => {
    await Promise.all(apps.map((a) => closeApp(a)));
    await server.dispose();
  });

  // Both orders are needed, because keeping the address depends on the upload that replaces the
  // file as well as on the one that created it.
  const cases: Array<{ name: string; first: Way; then: Way }> = [
    { name: 'a plain upload replaced by a resumable one', first: 'plain', then: 'resumable' },
    { name: 'a resumable upload replaced by a plain one', first: 'resumable', then: 'plain' },
  ];
  for (const { name, first, then } of cases) {
    test(`an old post still shows the member's picture: ${name}`, async () => {
      const app = openApp(LOCAL_CONNECTION_SETTINGS, {
        name: `stable-address-${first}-${process.pid}`,
        serverUrl: server.url,
        WebSocket: WebSocket as unknown as WebSocketConstructor,
        persistence: memoryStore(),
      });
      apps.push(app);
      // Both cases sign up on the same server, so the email carries `first` to keep their accounts
      // apart.
      const { user } = await createAccount(openAuth(app), `pic-${first}-${process.pid}@example.test`, 'Passw0rd!x');
      const db = openDatabase(app);
      const picture = fileRef(openFileStore(app), filePaths.profilePic(user.uid));

      // Random bytes of another length than the replacement's 4000, so an old copy cannot pass for
      // the new picture.
      const oldPicture = new Uint8Array(crypto.randomBytes(3000));
      await upload(first, picture, oldPicture);
      // The address has to be taken before the replacement, since the rest of the test compares
      // against this value.
      const address = await downloadUrl(picture);
      const oldCopy = await fetchBytes(address);
      assert.equal(sha256(oldCopy.body), sha256(oldPicture));

      const post = doc(db, 'posts', `post-${first}`);
      await writeDoc(
        post,
        postFixture({
          userId: user.uid,
          photoURL: address,
          caption: 'before the new picture',
          createdAt: serverTime(),
        }),
      );

      const newPicture = new Uint8Array(crypto.randomBytes(4000));
      await upload(then, picture, newPicture);

      // Read back from the post, so the fetch below follows the copy that a reader of the old post
      // would get.
      const stored = (await readDoc(post)).data()?.photoURL;
      assert.equal(stored, address);
      const shown = await fetchBytes(String(stored));
      assert.equal(shown.status, 200);
      assert.equal(sha256(shown.body), sha256(newPicture), 'the old address serves the new picture');
      assert.equal(await downloadUrl(picture), address, 'the SDK reports the same address');

      // A cache holding the old picture asks with its ETag and gets the new one.
      assert.notEqual(shown.etag, oldCopy.etag);
      const revalidated = await fetchBytes(address, { 'if-none-match': oldCopy.etag ?? '' });
      assert.equal(revalidated.status, 200);
      assert.equal(sha256(revalidated.body), sha256(newPicture));
      // The new picture's own ETag gives 304, which shows that the 200 above came from comparing
      // tags and not from ignoring the header.
      const unchanged = await fetchBytes(address, { 'if-none-match': shown.etag ?? '' });
      assert.equal(unchanged.status, 304, 'an up-to-date copy is confirmed without the bytes');
    });
  }
});
