// Two server instances on one PostgreSQL database, as a deployment behind a load balancer
// runs them: what one instance commits reaches the listeners of the other, transactions and
// increments lose nothing when their clients are spread over both, a killed instance loses
// no acknowledged write and its listeners come back through the proxy on the other one,
// and a password reset on one cuts the tokens on the other. Clients use the SDK, connected
// to one instance directly or to the proxy; the instances are real child processes.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { runLikeToggle } from '../../screens/content/contentActions';
import { closeAll, newApp, newClient, type Client } from '../../testkit/clients';
import { postFixture } from '../../testkit/fixtures';
import { startInstances, type Instances } from '../../testkit/instances';
import { Inbox, LiveClient } from '../../testkit/live';
import { call, latestMail, signUp, TEST_PASSWORD } from '../../testkit/wire';
import { ROUTES, type AuthSession, type ServerMessage, type WireError } from '../../protocol/wire';
import {
  collection,
  countQuery,
  doc,
  increment,
  listen,
  openAuth,
  openDatabase,
  query,
  readDoc,
  readQuery,
  serverTime,
  signIn,
  where,
  writeDoc,
  type App,
  type Database,
  type DocSnapshot,
  type QueryResult,
} from '../sdk';

// A hang fails its test instead of the whole run.
const code = (e: unknown) => (e as { code?: string }).code;

/** Another app of an existing member, signed in at `url`. */
async function sameMember(url: string, email: string): Promise<{ app: App; db: Database; uid: string }> {
  // The account must already exist with TEST_PASSWORD, since this only signs in. The caller owns
  // the returned app and has to pass it to closeAll.
  const { app } = newApp(url);
  const { user } = await signIn(openAuth(app), email, TEST_PASSWORD);
  return { app, db: openDatabase(app), uid: user.uid };
}

let emails = 0;
/**
 * The process id keeps names apart between test processes running at once, the counter within one:
 * the first call for 'cross' in process 4242 gives cross.4242.1 before the @.
 */
const freshEmail = (name: string) => `${name}.${process.pid}.${++emails}@example.test`;

describe('two instances on one database', () => {
  let inst: Instances;
  let a: string;
  let b: string;
  before(async () => {
    inst = await startInstances(2);
    // Tests in this group address an instance directly through these two URLs and never through
    // the proxy, so each one decides which instance handles a call.
    [a, b] = inst.urls;
  });
  after(() => inst.close());

  test(
    'a listener on one instance receives what is committed on the other, in commit order',
    { timeout: 90_000 },
    async () => {
      const email = freshEmail('cross');
      const onA = await newClient(a, {}, email);
      // Must follow the line above: the account is created through one instance, and signing in on
      // the other works only because both read the same database.
      const onB = await sameMember(b, email);
      try {
        const ref = (db: Database) => doc(db, `users/${onA.uid}/cross/d`);
        const docs = new Inbox<DocSnapshot>();
        const results = new Inbox<QueryResult>();
        const stops = [
          listen(ref(onA.db), docs.next, docs.error),
          listen(query(collection(onA.db, `users/${onA.uid}/cross`)), results.next, results.error),
        ];
        // Both first deliveries, a missing document and an empty collection, are taken before
        // anything is written. They show that the listeners are attached, so what follows arrives
        // as changes and not as part of the initial state.
        assert.equal((await docs.nextItem()).exists(), false);
        assert.equal((await results.nextItem()).size, 0);

        await writeDoc(ref(onB.db), { v: 1 });
        // v = 2 is not written until this has passed, so the first snapshot that exists can only
        // carry 1.
        assert.equal((await docs.until((s) => s.exists())).get('v'), 1, 'the first change is the first delivery');
        await results.until((r) => r.size === 1);
        for (let v = 2; v <= 20; v++) await writeDoc(ref(onB.db), { v });
        const seen: number[] = [];
        // The comma expression records each value it is shown and then tests for the last one.
        // Only the order is checked afterwards, so intermediate states may be merged: 2, 5, 20
        // passes, while 3, 2, 20 fails.
        await docs.until((s) => (seen.push(s.get('v') as number), s.get('v') === 20));
        assert.deepEqual(
          seen,
          [...seen].sort((x, y) => x - y),
          'deliveries in commit order',
        );
        for (const stop of stops) stop();
      } finally {
        await closeAll([onA, onB]);
      }
    },
  );

  test(
    '50 members on both instances toggling likes on one post: counter = like records = likedBy',
    { timeout: 90_000 },
    async () => {
      const owner = await newClient(a);
      // Odd indexes go to the second instance and even ones to the first, 25 members each, so
      // conflicting toggles meet in the database and not inside one process.
      const members = await Promise.all(Array.from({ length: 50 }, (_, i) => newClient(i % 2 ? b : a)));
      try {
        const postId = `hot-${owner.uid}`;
        await writeDoc(
          doc(owner.db, 'posts', postId),
          postFixture({ userId: owner.uid, caption: 'hot', createdAt: serverTime() }),
        );
        let aborted = 0;
        // Commits per member, needed because a like's final state depends on how many of that
        // member's own toggles went through. No await separates reading and setting an entry, so
        // the parallel loops cannot overwrite each other's counts.
        const committedBy = new Map<string, number>();
        await Promise.all(
          members.map(async (m) => {
            // One member's 40 toggles run one after another while the 50 members run side by side.
            // Each toggle therefore flips the state that the same member's last committed one
            // left.
            for (let t = 0; t < 40; t++) {
              try {
                await runLikeToggle(doc(m.db, 'posts', postId), postId, m.uid, 'post');
                committedBy.set(m.uid, (committedBy.get(m.uid) ?? 0) + 1);
              } catch (e) {
                // Losing to a conflict is an accepted outcome and is counted as not committed. Any
                // other error rejects the surrounding Promise.all and fails the test.
                if (code(e) !== 'aborted') throw e;
                aborted++;
              }
            }
          }),
        );
        const committed = [...committedBy.values()].reduce((x, y) => x + y, 0);
        assert.equal(committed + aborted, 50 * 40, 'every toggle committed or failed with aborted');
        const post = await readDoc(doc(owner.db, 'posts', postId));
        const likedBy = Object.keys((post.get('likedBy') as Record<string, true> | undefined) ?? {}).sort();
        const likeDocs = (
          await countQuery(query(collection(owner.db, 'likes'), where('contentId', '==', postId)))
        ).data().count;
        // An odd number of commits leaves the like on: 39 means liked, 40 means not. A member
        // whose toggles all aborted has no entry in the map and is rightly not expected.
        const expected = [...committedBy].filter(([, n]) => n % 2 === 1).map(([uid]) => uid);
        assert.equal(post.get('likes'), likeDocs, 'counter = like records');
        assert.equal(likedBy.length, likeDocs, 'likedBy = like records');
        // The map yields members in the order of their first commit, while likedBy was sorted
        // above, so this side needs sorting too.
        assert.deepEqual(likedBy, expected.sort(), 'each member ends where their own committed toggles put them');
      } finally {
        await closeAll([owner, ...members]);
      }
    },
  );

  test('100 clients on both instances x 100 increments give exactly 10,000', { timeout: 90_000 }, async () => {
    const email = freshEmail('counter');
    const owner = await newClient(a, {}, email);
    // All 100 apps sign in as the owner, 50 on each instance, because the counter lies under the
    // owner's own user path.
    const clients = await Promise.all(Array.from({ length: 100 }, (_, i) => sameMember(i % 2 ? b : a, email)));
    try {
      const counter = (db: Database) => doc(db, `users/${owner.uid}/counters/shared`);
      await Promise.all(
        clients.map(async ({ db }) => {
          // Each client waits for its write before sending the next, so up to 100 increments
          // compete at a time. The document does not exist at first; merge lets whichever write
          // lands first create it. A lost update would show as a total below 100 x 100.
          for (let i = 0; i < 100; i++) await writeDoc(counter(db), { n: increment(1) }, { merge: true });
        }),
      );
      assert.equal((await readDoc(counter(owner.db))).get('n'), 10_000);
      // Index 1 is odd, so this client reads through the second instance.
      assert.equal((await readDoc(counter(clients[1].db))).get('n'), 10_000, 'the other instance reads the same');
    } finally {
      await closeAll([owner, ...clients]);
    }
  });

  test(
    'a password reset through one instance cuts the tokens and sockets on the other',
    { timeout: 90_000 },
    async () => {
      const email = freshEmail('reset');
      const phone = await signUp(a, email);
      const laptop = (await call<AuthSession>(b, ROUTES.signIn, { email, password: TEST_PASSWORD })).body;
      assert.ok(laptop.accessToken, JSON.stringify(laptop));
      const socket = await LiveClient.connect(b, laptop.accessToken);
      try {
        assert.equal(socket.frames[0]?.type, 'authed', JSON.stringify(socket.frames));
        socket.sub('d', { kind: 'doc', path: `users/${phone.user.uid}/live/doc` });
        // Waiting for the subscription's first frame proves that the socket is signed in and
        // serving before the reset, so the later cut has something to end.
        await socket.nextFor('d');
        // The sessions are crossed: each token is tried on the instance that did not issue it. As
        // both work here, the 401 answers further down come from the reset.
        for (const [url, session] of [
          [a, laptop],
          [b, phone],
        ] as const) {
          assert.equal((await call(url, ROUTES.me, undefined, { token: session.accessToken })).status, 200);
        }

        // The mail goes out from, and is caught by, the instance that was asked.
        assert.equal((await call(a, ROUTES.sendPasswordReset, { email })).status, 200);
        const link = (await latestMail(a, email))?.links.find((l) => l.includes(ROUTES.resetPage));
        assert.ok(link, 'the reset mail was caught by the instance that sent it');
        // Taken before the reset is posted, because the error frame may arrive before the HTTP
        // answer does. The search below starts at this position and skips older frames.
        const from = socket.frames.length;
        const done = await fetch(a + ROUTES.resetPage, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: new URLSearchParams({
            token: new URL(link).searchParams.get('token') as string,
            password: 'a-new-password',
          }).toString(),
        });
        assert.equal(done.status, 200);

        // An error frame without an id concerns the connection as a whole; one that carried an id
        // such as 'd' would not satisfy this wait.
        const cut = await socket.next<Extract<ServerMessage, { type: 'error' }>>(
          (f) => f.type === 'error' && f.id === undefined,
          from,
        );
        assert.equal(cut.code, 'unauthenticated', 'the socket on the other instance is cut');
        // Two instances times two sessions gives four combinations. Refresh tokens are tried as
        // well, since a working one would hand out new access tokens after the old ones were cut.
        for (const url of [a, b]) {
          for (const session of [phone, laptop]) {
            const me = await call<WireError>(url, ROUTES.me, undefined, { token: session.accessToken });
            assert.equal(me.status, 401, `${url}: an access token from before the reset`);
            const refreshed = await call<WireError>(url, ROUTES.refresh, { refreshToken: session.refreshToken });
            assert.equal(refreshed.body.error?.code, 'unauthenticated');
          }
        }
        const fresh = await call<AuthSession>(b, ROUTES.signIn, { email, password: 'a-new-password' });
        assert.equal(fresh.status, 200, 'the new password works on the other instance');
        assert.equal((await call(a, ROUTES.me, undefined, { token: fresh.body.accessToken })).status, 200);
      } finally {
        socket.close();
      }
    },
  );
});

describe('one of two instances killed in the middle of a stream of writes', () => {
  let inst: Instances;
  before(async () => {
    // This group starts its own pair, because its test kills an instance and the tests above need
    // both of theirs.
    inst = await startInstances(2);
  });
  after(() => inst.close());

  test(
    'every acknowledged write stays; its listeners recover on the other instance through the proxy',
    { timeout: 90_000 },
    async () => {
      const email = freshEmail('stream');
      // All 11 clients (one owner, six listeners, four writers) use the proxy's URL, which stays
      // valid when an instance dies. A client tied directly to the killed one could not reach the
      // other.
      const owner: Client = await newClient(inst.proxyUrl, {}, email);
      const listeners = await Promise.all(Array.from({ length: 6 }, () => sameMember(inst.proxyUrl, email)));
      const writers = await Promise.all(Array.from({ length: 4 }, () => sameMember(inst.proxyUrl, email)));
      const stateOf = (db: Database) => doc(db, `users/${owner.uid}/stream/state`);
      const streamOf = (db: Database) => collection(db, `users/${owner.uid}/stream/writes/all`);
      try {
        await writeDoc(stateOf(owner.db), { v: 0 });
        const inboxes = listeners.map(() => new Inbox<DocSnapshot>());
        const stops = listeners.map((l, i) => listen(stateOf(l.db), inboxes[i].next, inboxes[i].error));
        // Each listener must have seen v = 0 before connections are counted; until then its socket
        // may not be open yet.
        await Promise.all(inboxes.map((box) => box.until((s) => s.get('v') === 0)));
        const sockets = inst.proxy.upstreams().map((u) => u.active);
        // If one side held no connections, killing it might interrupt nothing and the recovery
        // below would prove nothing.
        assert.ok(
          sockets.every((n) => n > 0),
          `the listeners' sockets are spread over both instances: ${sockets}`,
        );

        const acked: string[] = [];
        const failed: string[] = [];
        let stop = false;
        const streams = writers.map(async (w, k) => {
          for (let i = 0; !stop; i++) {
            // The index also advances after a failure, so an id is never tried twice and a failed
            // write cannot be mistaken for a later acknowledged one.
            const id = `w${k}-${i}`;
            try {
              await writeDoc(doc(streamOf(w.db), id), { k, i });
              // Reached only once the write has resolved, so this list holds exactly the
              // acknowledged ids.
              acked.push(id);
            } catch (e) {
              failed.push(`${id}: ${code(e)}`);
            }
          }
        });
        const ackedAtLeast = async (n: number) => {
          // setImmediate gives the event loop a turn, so the writers' network answers can be
          // handled between checks. A loop without it would block them forever.
          while (acked.length < n) await new Promise((r) => setImmediate(r));
        };
        await ackedAtLeast(100);
        const victim = 0;
        // SIGKILL cannot be caught, so the process gets no chance to finish requests or close its
        // connections.
        await inst.kill(victim, 'SIGKILL');
        // Read after the kill has completed: with 130 acknowledged here, the wait below runs to
        // 230, and those further 100 must have come through the surviving instance.
        const atKill = acked.length;
        // What was committed before the kill is read back now; the rest of the stream goes on.
        await writeDoc(stateOf(owner.db), { v: 1 });
        await ackedAtLeast(atKill + 100);
        stop = true;
        // Writers look at the flag only between writes. Waiting for them lets the writes under way
        // settle, so the acknowledged list is final before it is compared.
        await Promise.all(streams);

        // Listeners get the current state (those on the killed instance by subscribing again
        // on the other one), then a further change.
        await Promise.all(inboxes.map((box) => box.until((s) => s.get('v') === 1, 15_000)));
        await writeDoc(stateOf(owner.db), { v: 2 });
        // The v = 1 snapshot could be just the first state after subscribing again; receiving a
        // second change shows that the new subscription is live.
        await Promise.all(inboxes.map((box) => box.until((s) => s.get('v') === 2)));
        const after = inst.proxy.upstreams();
        assert.equal(after[victim].active, 0, 'nothing is connected to the killed instance');
        // At least, not exactly, because the owner and the writers may hold connections there too.
        assert.ok(after[1 - victim].active >= listeners.length, 'every listener socket is on the live instance');
        for (const s of stops) s();

        const stored = new Set((await readQuery(streamOf(owner.db))).docs.map((d) => d.id));
        // The check runs one way only. A write reported as failed may still have been stored,
        // which is allowed; an acknowledged one that is absent is not.
        const lost = acked.filter((id) => !stored.has(id));
        assert.deepEqual(lost, [], `acknowledged writes missing (${failed.length} failed: ${failed.slice(0, 5)})`);
        assert.ok(acked.length >= atKill + 100);
      } finally {
        await closeAll([owner, ...listeners, ...writers]);
      }
    },
  );
});
