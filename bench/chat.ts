// Chat and friend circle benchmark, against the server in a child process over loopback:
//  1. 1,000 chats at once (2,000 members, each receiver listening on its own socket to the
//     newest-50 window the chat screen follows): from a message's commit being sent to the
//     receiver's socket delivering the window that holds it.
//  2. A member with 1,000 friends: the friend circle's reads (both accepted-request queries,
//     then one read of all the profiles) through the client SDK, and in Chromium from the
//     circle's loading view to its first friend drawn.
//   npm run bench:chat    (KIVORA_CHAT_PAIRS, KIVORA_CHAT_MESSAGES per chat, KIVORA_CIRCLE_FRIENDS)
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import { LOCAL_CONNECTION_SETTINGS } from '../backend/config';
import { closeApp, openApp, openAuth, openDatabase, signIn } from '../backend/sdk';
import { paths } from '../protocol/domain';
import { ROUTES, type ServerMessage, type WireWrite } from '../protocol/wire';
import { fetchFriendCircle } from '../screens/friends/friendActions';
import { acceptWrites, friendRequestFixture, messageFixture } from '../testkit/fixtures';
import { type Member, memberWithProfile, memberWithToken } from '../testkit/members';
import { now, ok, signUp } from '../testkit/wire';
import { ensureWebApp, launchChromium, logInPage, phoneContext } from './browser';
import { startServerProcess, type ServerProcess } from './server-process';
import { fmt, printTable, summary } from './stats';

/**
 * Sender and receiver are separate members, so the default of 1000 chats takes 2000 accounts.
 */
const PAIRS = Number(process.env.KIVORA_CHAT_PAIRS ?? 1000);
const MESSAGES = Number(process.env.KIVORA_CHAT_MESSAGES ?? 5);
const FRIENDS = Number(process.env.KIVORA_CIRCLE_FRIENDS ?? 1000);
/**
 * Sends are spread at random over this span: with the defaults, 1000 chats × 5 messages over 20 s
 * average about 250 messages a second.
 */
const SEND_WINDOW_MS = 20_000;
/**
 * Counts measured runs; the loop in `circle` makes one more, whose time is dropped. `BROWSER_RUNS`
 * works the same way.
 */
const CIRCLE_RUNS = 20;
const BROWSER_RUNS = 10;
const PASSWORD = 'bench-Passw0rd';

/**
 * Runs `work` over the items with at most `width` calls in flight: that many loops draw from one
 * shared index, so a slow item holds up only its own loop. The first rejection rejects the whole
 * call, though the other loops carry on with what they had begun.
 */
async function pool<T>(items: T[], width: number, work: (item: T, i: number) => Promise<void>): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: width }, async () => {
      while (next < items.length) {
        // There is no await between the bounds check and the increment, so two loops can't take
        // the same item.
        const i = next++;
        await work(items[i], i);
      }
    }),
  );
}

/**
 * 15 random bytes are 120 bits, which base64url writes as exactly 20 characters without padding.
 * Swapping `-` and `_` for `x` leaves letters and digits only.
 */
const newId = () => crypto.randomBytes(15).toString('base64url').replace(/[-_]/g, 'x').slice(0, 20);

/** A receiver's socket: the chat window it follows, and when each message id first arrived. */
async function listenTo(
  url: string,
  token: string,
  collection: string,
  arrived: Map<string, number>,
): Promise<WebSocket> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + ROUTES.ws);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let subscribed!: () => void;
  // The executor runs at once, so `subscribed` is set before the message handler below can call
  // it.
  const first = new Promise<void>((resolve) => (subscribed = resolve));
  ws.on('message', (data) => {
    // Read before parsing, so that decoding a window of up to 50 messages doesn't count as
    // delivery time.
    const at = performance.now();
    const frame = JSON.parse(String(data)) as ServerMessage;
    // The steps follow the server's answers: the token goes out first, the subscription only after
    // `authed`, and the first `query` frame ends the wait.
    if (frame.type === 'authed') {
      ws.send(
        JSON.stringify({
          type: 'sub',
          id: 'chat',
          target: {
            kind: 'query',
            query: { collection, where: [], orderBy: { field: 'createdAt', dir: 'desc' }, limit: 50 },
          },
        }),
      );
    } else if (frame.type === 'query') {
      for (const d of frame.docs) {
        const id = d.path.slice(d.path.lastIndexOf('/') + 1);
        // A message may show up in several windows; keeping the first arrival stops later frames
        // from inflating its time.
        if (!arrived.has(id)) arrived.set(id, at);
      }
      // Even an empty first window counts as subscribed. Later frames call this again, which does
      // nothing to a settled promise.
      subscribed();
    } else if (frame.type === 'error') {
      throw new Error(`subscription refused: ${frame.code} ${frame.message}`);
    }
  });
  ws.send(JSON.stringify({ type: 'auth', token }));
  await first;
  return ws;
}

/**
 * Chat `i` is the pair of members `2i` and `2i + 1`, so chat 3 is members 6 and 7; `members` must
 * hold at least twice `PAIRS`. The receivers share one `arrived` map, which works because the
 * random message ids don't depend on the chat. All of them are subscribed before the first message
 * is sent.
 */
async function chats(url: string, members: Member[]): Promise<void> {
  const arrived = new Map<string, number>();
  const sockets: WebSocket[] = [];
  const t0 = performance.now();
  await pool(
    Array.from({ length: PAIRS }, (_, i) => i),
    50,
    async (i) => {
      const [sender, receiver] = [members[2 * i], members[2 * i + 1]];
      sockets.push(await listenTo(url, receiver.token, paths.chatMessages(sender.uid, receiver.uid), arrived));
    },
  );
  console.log(`${PAIRS} receivers listening on their own sockets (${((performance.now() - t0) / 1000).toFixed(1)} s)`);

  const sent = new Map<string, number>();
  const acked: number[] = [];
  let failed = 0;
  const sends: Array<Promise<void>> = [];
  const start = performance.now();
  for (let i = 0; i < PAIRS; i++) {
    const [sender, receiver] = [members[2 * i], members[2 * i + 1]];
    for (let m = 0; m < MESSAGES; m++) {
      // Each message has its own timer, set up front, so a slow commit doesn't push back later
      // sends and the load stays the same when the server lags.
      const at = Math.random() * SEND_WINDOW_MS;
      sends.push(
        new Promise<void>((resolve) => setTimeout(resolve, at)).then(async () => {
          const id = newId();
          const write: WireWrite = {
            op: 'create',
            path: `${paths.chatMessages(sender.uid, receiver.uid)}/${id}`,
            data: messageFixture({
              senderId: sender.uid,
              receiverId: receiver.uid,
              text: `Message ${m}`,
              createdAt: now,
            }),
          };
          const t = performance.now();
          // Stored before the commit, since the receiver may get the message before the sender has
          // its answer. Both times come from this process's clock, so they can be subtracted.
          sent.set(id, t);
          const r = await sender.commit([write]);
          if (r.status !== 200) failed++;
          else acked.push(performance.now() - t);
        }),
      );
    }
  }
  await Promise.all(sends);
  const sendSeconds = (performance.now() - start) / 1000;
  // Let the last deliveries arrive.
  const deadline = performance.now() + 10_000;
  // Ends as soon as every sent id has arrived, or after 10 s. The 50 ms polling doesn't blur the
  // results, because arrivals are stamped in the socket handler.
  while (performance.now() < deadline && [...sent.keys()].some((id) => !arrived.has(id))) {
    await new Promise((r) => setTimeout(r, 50));
  }
  const delivery: number[] = [];
  let lost = 0;
  for (const [id, t] of sent) {
    const a = arrived.get(id);
    if (a === undefined) lost++;
    else delivery.push(a - t);
  }
  for (const ws of sockets) ws.close();
  const d = summary(delivery);
  const c = summary(acked);
  console.log(
    `\n${PAIRS} chats at once, ${sent.size} messages over ${sendSeconds.toFixed(1)} s ` +
      `(${(sent.size / sendSeconds).toFixed(0)}/s); ${failed} refused, ${lost} not delivered within 10 s:\n`,
  );
  printTable(
    ['measure', 'p50 ms', 'p95 ms', 'p99 ms', 'max ms'],
    [
      ['send → receiver socket delivers it', fmt(d.p50), fmt(d.p95), fmt(d.p99), fmt(d.max)],
      ['send → sender has the commit', fmt(c.p50), fmt(c.p95), fmt(c.p99), fmt(c.max)],
    ],
  );
}

/**
 * The popular member is a new account outside `members`, so it can't be its own friend. The first
 * `FRIENDS` members each send it a request, which it accepts under the same path; the second
 * commit therefore has to wait for the first.
 */
async function circle(url: string, members: Member[]): Promise<void> {
  const email = 'popular@bench.test';
  const session = await memberWithProfile(url, email, { firstName: 'Popular', password: PASSWORD });
  const me = memberWithToken(url, session.user.uid, session.accessToken);
  const friends = members.slice(0, FRIENDS);
  const t0 = performance.now();
  await pool(friends, 32, async (friend, i) => {
    const requestPath = `friendRequests/${newId()}`;
    ok(
      await friend.commit([
        {
          op: 'create',
          path: requestPath,
          data: friendRequestFixture({
            senderId: friend.uid,
            receiverId: me.uid,
            senderName: `Friend ${i}`,
            receiverName: 'Popular',
            createdAt: now,
          }),
        },
      ]),
    );
    ok(
      await me.commit(
        acceptWrites(
          { path: requestPath, senderId: friend.uid, receiverId: me.uid },
          { senderRecord: true, receiverRecord: true },
          { senderName: `Friend ${i}`, receiverName: 'Popular' },
        ),
      ),
    );
  });
  console.log(`\n${FRIENDS} requests sent and accepted (${((performance.now() - t0) / 1000).toFixed(1)} s)`);

  const app = openApp(LOCAL_CONNECTION_SETTINGS, { name: 'circle-bench', serverUrl: url });
  const times: number[] = [];
  try {
    await signIn(openAuth(app), email, PASSWORD);
    const db = openDatabase(app);
    for (let run = 0; run <= CIRCLE_RUNS; run++) {
      const t = performance.now();
      const list = await fetchFriendCircle(db, me.uid, `${url}${ROUTES.placeholderPicture}`);
      // A circle of the wrong size would give a time for different work, so it ends the benchmark
      // instead of being recorded.
      if (list.length !== FRIENDS) throw new Error(`circle has ${list.length} friends, expected ${FRIENDS}`);
      // Run 0 only warms up; runs 1 to 20 are recorded.
      if (run > 0) times.push(performance.now() - t);
    }
  } finally {
    await closeApp(app);
  }

  const browser = await launchChromium();
  const drawn: number[] = [];
  try {
    const page = await (await phoneContext(browser)).newPage();
    await logInPage(page, url, email, PASSWORD);
    for (let run = 0; run <= BROWSER_RUNS; run++) {
      // A script text: the runner's compiler wraps named functions in helpers the page lacks.
      const timing = page.evaluate(`new Promise((resolve) => {
        let shownAt = 0;
        const check = () => {
          if (!shownAt && document.querySelector('[data-testid="friend-circle-loading"]')) shownAt = performance.now();
          const item = [...document.querySelectorAll('[data-testid^="friend-"]')].find((el) =>
            /^friend-[A-Za-z0-9]{20,}$/.test(el.getAttribute('data-testid')));
          if (shownAt && item) { observer.disconnect(); resolve(performance.now() - shownAt); }
        };
        const observer = new MutationObserver(check);
        observer.observe(document, { subtree: true, childList: true, attributes: true });
      })`) as Promise<number>;
      // The watcher starts before the click so that it can catch the loading view. This empty
      // handler keeps a failed click from also leaving an unhandled rejection when the browser
      // closes; the await below still gets the error. The loading view's own id also begins with
      // `friend-`, but its hyphens keep it from matching as a friend.
      timing.catch(() => undefined);
      await page.getByTestId('home-btn-FriendCircle').click();
      // Both ends are read from the page's clock, so the automation's round trips aren't included.
      const ms = await timing;
      if (run > 0) drawn.push(ms);
      else await page.screenshot({ path: path.join(os.tmpdir(), 'kivora-circle-bench.png') });
      await page.goBack();
      // The next round clicks a button on Home, so Home has to be visible again first.
      await page.getByTestId('home-screen').waitFor({ state: 'visible', timeout: 15_000 });
    }
  } finally {
    await browser.close();
  }
  const s = summary(times);
  const b = summary(drawn);
  console.log(`\nFriend circle of ${FRIENDS} friends:\n`);
  printTable(
    ['measure', 'p50 ms', 'p95 ms', 'p99 ms', 'max ms'],
    [
      [
        `SDK reads, ${times.length} runs (2 queries + 1 read of ${FRIENDS} profiles)`,
        fmt(s.p50),
        fmt(s.p95),
        fmt(s.p99),
        fmt(s.max),
      ],
      [
        `Chromium 390×844, ${drawn.length} openings: loading view → first friend drawn`,
        fmt(b.p50),
        fmt(b.p95),
        fmt(b.p99),
        fmt(b.max),
      ],
    ],
  );
}

async function main(): Promise<void> {
  const webDir = await ensureWebApp();
  const tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-chat-bench-'));
  let server: ServerProcess | null = null;
  try {
    server = await startServerProcess(tmp, { webDir });
    const url = server.url;
    // Both parts draw on the same accounts, so the larger need decides: max(2 × 1000, 1000) = 2000
    // with the defaults.
    const count = Math.max(2 * PAIRS, FRIENDS);
    const members: Member[] = new Array(count);
    const t0 = performance.now();
    await pool(
      Array.from({ length: count }, (_, i) => i),
      32,
      async (i) => {
        const s = await signUp(url, `talker${i}@bench.test`, PASSWORD);
        // Stored by index, not pushed, because sign-ups finish in any order and the pairs are
        // taken by position.
        members[i] = memberWithToken(url, s.user.uid, s.accessToken);
      },
    );
    console.log(`${count} members signed up (${((performance.now() - t0) / 1000).toFixed(1)} s)`);
    await chats(url, members);
    await circle(url, members);
  } finally {
    // The server is stopped before its folder is deleted; it is still null if starting it failed.
    await server?.stop();
    fs.rmSync(tmp, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
