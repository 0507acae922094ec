// A short video file at the edge of the size limit the app promises (30 MiB), on a server with
// its default limits: the file store takes exactly the limit and refuses one byte more, and
// the short that names the stored file is accepted, while one naming the refused file's path
// would still point at nothing.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';
import { UPLOAD_LIMITS, filePaths } from '../../protocol/domain';
import { ROUTES, type FileMeta, type WireData } from '../../protocol/wire';
import { shortFixture } from '../../testkit/fixtures';
import { type Member, newMember } from '../../testkit/members';
import { startTestServer, type TestServer } from '../../testkit/server';
import { now, ok } from '../../testkit/wire';

let server: TestServer;
let member: Member;
before(async () => {
  server = await startTestServer();
  member = await newMember(server.url, 'filmer');
});
after(() => server.dispose());

async function put(path: string, size: number): Promise<{ status: number; body: FileMeta }> {
  const res = await fetch(`${server.url}${ROUTES.upload}?path=${encodeURIComponent(path)}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${member.token}`, 'content-type': 'video/mp4' },
    body: new Uint8Array(size),
  });
  return { status: res.status, body: (await res.json()) as FileMeta };
}

test('exactly 30 MiB is stored and published; one byte more is refused', async () => {
  assert.equal(UPLOAD_LIMITS.shorts, 31_457_280);
  const over = await put(filePaths.shortVideo(member.uid, 2), UPLOAD_LIMITS.shorts + 1);
  assert.equal(over.status, 413);

  const at = await put(filePaths.shortVideo(member.uid, 1), UPLOAD_LIMITS.shorts);
  assert.equal(at.status, 200);
  assert.equal(at.body.size, UPLOAD_LIMITS.shorts);
  const download = await fetch(at.body.downloadURL.replace('localhost', '127.0.0.1'), { method: 'HEAD' });
  assert.equal(download.headers.get('content-length'), String(UPLOAD_LIMITS.shorts));

  const short = shortFixture({ userId: member.uid, createdAt: now, mediaUrl: at.body.downloadURL }) as WireData;
  ok(await member.commit([{ op: 'set', path: 'shorts/edge', data: short }]));
});
