// Upload and download throughput of the file store on loopback.
//   npm run bench:files [-- MiB chunkMiB]   (256 MiB in 32 MiB chunks unless given)
// Starts a server on a temporary data folder, signs a member up, then times (from a child
// process, so client and server do not share an event loop) a resumable upload
// (tus-js-client, chunked), a plain upload and a download of the same bytes. The times
// include the fsync that makes each stored file durable.

import crypto from 'node:crypto';
import * as tus from 'tus-js-client';
import { fork } from 'node:child_process';
import { ROUTES, type FileMeta } from '../protocol/wire';
import { startTestServer } from '../testkit/server';
import { signUp } from '../testkit/wire';

const MiB = 1024 * 1024;

async function main(): Promise<void> {
  const sizeMiB = Number(process.argv[2] ?? 256);
  const chunkMiB = Number(process.argv[3] ?? 32);
  const server = await startTestServer({ fileLimits: { pictures: 10 * MiB, shorts: (sizeMiB + 1) * MiB } });
  try {
    const child = fork(__filename, ['client', server.url, String(sizeMiB), String(chunkMiB)], {
      execArgv: ['--import', 'tsx'],
    });
    await new Promise<void>((resolve, reject) => {
      child.on('error', reject);
      child.on('exit', (code) => (code === 0 ? resolve() : reject(new Error(`client exited with ${code}`))));
    });
    console.log(`server rss after: ${(process.memoryUsage().rss / MiB).toFixed(0)} MiB`);
  } finally {
    await server.dispose();
  }
}

async function client({ base, sizeMiB, chunkMiB }: { base: string; sizeMiB: number; chunkMiB: number }): Promise<void> {
  const say = (line: string) => console.log(line);
  const session = await signUp(base, 'bench@example.com');
  const auth = { Authorization: `Bearer ${session.accessToken}` };
  const data = crypto.randomBytes(sizeMiB * MiB);
  const rate = (ms: number) => `${((sizeMiB * 1000) / ms).toFixed(0)} MiB/s`;

  let t = performance.now();
  await new Promise<void>((resolve, reject) => {
    new tus.Upload(data, {
      endpoint: base + ROUTES.tus,
      chunkSize: chunkMiB * MiB,
      metadata: { path: `shorts/${session.user.uid}_1.mp4`, contentType: 'video/mp4' },
      headers: auth,
      retryDelays: null,
      onSuccess: () => resolve(),
      onError: reject,
    }).start();
  });
  const tusMs = performance.now() - t;
  say(`tus upload   ${sizeMiB} MiB in ${chunkMiB} MiB chunks: ${tusMs.toFixed(0)} ms, ${rate(tusMs)}`);

  t = performance.now();
  const put = await fetch(`${base}${ROUTES.upload}?path=${encodeURIComponent(`shorts/${session.user.uid}_2.mp4`)}`, {
    method: 'PUT',
    headers: { ...auth, 'content-type': 'video/mp4' },
    body: new Uint8Array(data.buffer, data.byteOffset, data.byteLength),
  });
  const meta = (await put.json()) as FileMeta;
  const putMs = performance.now() - t;
  say(`plain upload ${sizeMiB} MiB: ${putMs.toFixed(0)} ms, ${rate(putMs)}`);

  t = performance.now();
  const u = new URL(meta.downloadURL);
  const res = await fetch(base + u.pathname + u.search);
  let received = 0;
  for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) received += chunk.length;
  const getMs = performance.now() - t;
  if (received !== data.length) throw new Error(`downloaded ${received} bytes`);
  say(`download     ${sizeMiB} MiB: ${getMs.toFixed(0)} ms, ${rate(getMs)}`);
  say(`client rss after: ${(process.memoryUsage().rss / MiB).toFixed(0)} MiB (client buffer ${sizeMiB} MiB included)`);
}

(process.argv[2] === 'client'
  ? client({ base: process.argv[3], sizeMiB: Number(process.argv[4]), chunkMiB: Number(process.argv[5]) })
  : main()
).catch((err) => {
  console.error(err);
  process.exit(1);
});
