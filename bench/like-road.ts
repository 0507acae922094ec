// The road of a like, end to end over loopback: a tap starts the card's like toggle (one
// call the server answers once committed), and the card's listener on the post delivers the
// new count.
// The server runs as a child process; the member's SDK runs here, as the card would.
//   npm run bench:like-road            (200 taps; LIKE_ROAD_TAPS=n for another count)
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { LOCAL_CONNECTION_SETTINGS } from '../backend/config';
import {
  createAccount,
  closeApp,
  doc,
  openAuth,
  openDatabase,
  openApp,
  listen,
  serverTime,
  writeDoc,
  type WebSocketConstructor,
} from '../backend/sdk';
import { runLikeToggle } from '../screens/content/contentActions';
import { postFixture } from '../testkit/fixtures';
import { startServerProcess, type ServerProcess } from './server-process';
import { fmt, printTable, summary } from './stats';

const TAPS = Number(process.env.LIKE_ROAD_TAPS ?? 200);
const WARMUP = 20;
const TARGET_P50_MS = 30;

async function main(): Promise<void> {
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-like-road-'));
  let server: ServerProcess | null = null;
  const app = { current: null as ReturnType<typeof openApp> | null };
  try {
    server = await startServerProcess(tmp);
    const url = server.url;
    app.current = openApp(LOCAL_CONNECTION_SETTINGS, {
      name: 'like-road',
      serverUrl: url,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
    });
    const db = openDatabase(app.current);
    const uid = (await createAccount(openAuth(app.current), 'liker@bench.test', 'bench-Passw0rd')).user.uid;
    const postRef = doc(db, 'posts', 'road');
    await writeDoc(postRef, postFixture({ userId: uid, caption: 'road', createdAt: serverTime() }));

    // The card's listener 1: the count as delivered by the document listener.
    let waiting: { likes: number; resolve: (t: number) => void } | null = null;
    let ready!: () => void;
    const first = new Promise<void>((r) => (ready = r));
    const stop = listen(postRef, (snap) => {
      ready();
      const likes = snap.data()?.likes;
      if (waiting && likes === waiting.likes) waiting.resolve(performance.now());
    });
    await first;

    const road: number[] = [];
    const commit: number[] = [];
    let likes = 0;
    for (let i = 0; i < WARMUP + TAPS; i++) {
      const expected = likes === 0 ? 1 : 0;
      const redrawn = new Promise<number>((resolve) => (waiting = { likes: expected, resolve }));
      const t0 = performance.now();
      await runLikeToggle(postRef, 'road', uid, 'post');
      const t1 = performance.now();
      const t2 = await redrawn;
      waiting = null;
      likes = expected;
      if (i >= WARMUP) {
        commit.push(t1 - t0);
        road.push(t2 - t0);
      }
    }
    stop();

    const c = summary(commit);
    const r = summary(road);
    console.log(
      `Like road over loopback: ${TAPS} taps (after ${WARMUP} warm-up), alternating like/unlike, one member\n`,
    );
    printTable(
      ['measure', 'p50 ms', 'p95 ms', 'p99 ms', 'max ms'],
      [
        ['tap -> toggle committed', fmt(c.p50), fmt(c.p95), fmt(c.p99), fmt(c.max)],
        ['tap -> listener delivers new count', fmt(r.p50), fmt(r.p95), fmt(r.p99), fmt(r.max)],
      ],
    );
    const pass = r.p50 <= TARGET_P50_MS;
    console.log(`\ntarget: p50 tap -> redraw <= ${TARGET_P50_MS} ms: ${pass ? 'met' : 'MISSED'} (${fmt(r.p50)} ms)`);
    process.exitCode = pass ? 0 : 1;
  } finally {
    if (app.current) await closeApp(app.current);
    await server?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
