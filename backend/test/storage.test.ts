/*
 * Uploads random bytes through the SDK to a test server and checks that the same bytes come back
 * from the download URL, compared by SHA-256. The tests share one server and two members, set up
 * once; the second member only supplies an id whose paths the first must not write to. Uploads
 * take both routes, the observable task and the plain call. Cancelled and refused uploads are
 * checked by their error codes.
 */
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import { after, before, describe, test } from 'node:test';
import { type Client, closeAll, newClient } from '../../testkit/clients';
import { startTestServer, type TestServer } from '../../testkit/server';
import { filePaths } from '../model';
import { downloadUrl, fileRef, uploadFile, startUpload, type UploadProgress } from '../sdk';

const sha256 = (b: Uint8Array) => crypto.createHash('sha256').update(b).digest('hex');

/**
 * Fetches with no sign-in header, so the URL alone has to grant access.
 */
async function download(url: string): Promise<Uint8Array> {
  const res = await fetch(url);
  assert.equal(res.status, 200);
  return new Uint8Array(await res.arrayBuffer());
}

describe('files through the SDK', () => {
  let server: TestServer;
  let me: Client;
  let other: Client;
  before(async () => {
    server = await startTestServer();
    [me, other] = await Promise.all([newClient(server.url), newClient(server.url)]);
  });
  // Clients are closed while the server is still up, and only then is it disposed of.
  after(async () => {
    await closeAll([me, other]);
    await server.dispose();
  });

  test('a resumable upload reports rising progress per chunk and serves the same bytes', async () => {
    // 3,145,851 bytes, an odd number, so no even chunk size divides it and the last chunk is a
    // partial one.
    const bytes = crypto.randomBytes(3 * 1024 * 1024 + 123);
    const r = fileRef(me.storage, filePaths.postImage(me.uid, Date.now()));
    const task = startUpload(r, new Uint8Array(bytes), { contentType: 'image/jpeg' });
    const progress: UploadProgress[] = [];
    // A counter and not a flag, so that a completion reported twice would fail the check below.
    let completed = 0;
    task.on(
      'state_changed',
      (s) => progress.push(s),
      (e) => assert.fail(e),
      () => completed++,
    );
    const done = await task;

    assert.equal(done.state, 'success');
    assert.equal(completed, 1);
    assert.ok(progress.length >= 5, `several progress reports (got ${progress.length})`);
    // Neighbouring reports are compared pairwise. Equal values pass, because a report need not
    // bring new bytes; only a drop fails.
    for (let i = 1; i < progress.length; i++)
      assert.ok(progress[i].bytesTransferred >= progress[i - 1].bytesTransferred, 'never goes back');
    assert.ok(progress.every((s) => s.totalBytes === bytes.length));
    assert.equal(progress.at(-1)!.bytesTransferred, bytes.length, 'ends at 100 %');
    assert.equal(done.metadata?.size, bytes.length);
    assert.equal(done.metadata?.contentType, 'image/jpeg');

    const url = await downloadUrl(r);
    assert.match(url, /token=/);
    assert.equal(sha256(await download(url)), sha256(bytes));
  });

  test('a Blob uploads too, and a plain upload needs no task', async () => {
    const bytes = crypto.randomBytes(70_000);
    const r1 = fileRef(me.storage, filePaths.profilePic(me.uid));
    // No metadata is passed here; the Blob carries its own content type.
    const snap = await startUpload(r1, new Blob([bytes], { type: 'image/jpeg' }));
    assert.equal(snap.metadata?.size, bytes.length);
    assert.equal(sha256(await download(await downloadUrl(r1))), sha256(bytes));

    const r2 = fileRef(me.storage, filePaths.profilePicture(me.uid, 1700000000000));
    const result = await uploadFile(r2, new Uint8Array(bytes), { contentType: 'image/jpeg' });
    assert.equal(result.metadata.size, bytes.length);
    assert.equal(result.ref.fullPath, r2.fullPath);
    assert.equal(sha256(await download(await downloadUrl(r2))), sha256(bytes));
  });

  test('cancel fails the task with storage/canceled', async () => {
    const bytes = crypto.randomBytes(12 * 1024 * 1024);
    const r = fileRef(me.storage, filePaths.shortVideo(me.uid, Date.now()));
    const task = startUpload(r, bytes, { contentType: 'video/mp4' });
    const errors: string[] = [];
    let completed = false;
    let cancelled = false;
    // Both the error and the completion callback resolve this promise, so an upload that finishes
    // despite the cancel fails the assertions below and does not hang.
    await new Promise<void>((resolve) => {
      task.on(
        'state_changed',
        (s) => {
          // Waiting for the first transferred bytes puts the cancel in the middle of the upload.
          // The flag keeps later progress reports from cancelling again.
          if (!cancelled && s.bytesTransferred > 0) {
            cancelled = true;
            assert.equal(task.cancel(), true);
          }
        },
        (e) => {
          errors.push(e.code);
          resolve();
        },
        () => {
          completed = true;
          resolve();
        },
      );
    });
    // The task has already failed by now; a handler attached this late must still receive the same
    // error.
    await assert.rejects(() => task.then(), { code: 'storage/canceled' });
    assert.deepEqual(errors, ['storage/canceled']);
    assert.equal(completed, false);
    assert.equal(task.snapshot.state, 'canceled');
    assert.ok(task.snapshot.bytesTransferred < bytes.length);
    // A cancelled upload must leave no file behind, not even a partial one.
    await assert.rejects(downloadUrl(r), { code: 'storage/object-not-found' });
  });

  test("a path under another member's id is refused", async () => {
    const bytes = new Uint8Array(crypto.randomBytes(1000));
    // The storage handle belongs to one member and the path to the other. Both upload routes are
    // tried against it, as each must report the refusal itself.
    const theirs = fileRef(me.storage, filePaths.postImage(other.uid, Date.now()));
    await assert.rejects(() => startUpload(theirs, bytes, { contentType: 'image/jpeg' }).then(), {
      code: 'storage/unauthorized',
    });
    await assert.rejects(uploadFile(theirs, bytes, { contentType: 'image/jpeg' }), { code: 'storage/unauthorized' });
    // The contrast case: under the member's own id a path never uploaded to gives not-found, so
    // the refusals above come from whose path it is.
    await assert.rejects(downloadUrl(fileRef(me.storage, filePaths.postImage(me.uid, 1))), {
      code: 'storage/object-not-found',
    });
  });
});
