// Fan-out under a burst: a client that stops reading while a document it listens to changes
// many times is held to the latest state of each listener (not cut off, not flooded), ends on
// the current state and never sees an older one after a newer; a client that reads along gets
// every commit in order; a call's answer follows the states of its own commit.
import assert from 'node:assert/strict';
import { after, afterEach, before, describe, test } from 'node:test';
import WebSocket from 'ws';
import type { ServerMessage, SubTarget, WireDoc } from '../../protocol/wire';
import type { ServerConfig } from '../config';
import { docsOf, LiveClient, LiveClients } from '../../testkit/live';
import { type Member, newMember } from '../../testkit/members';
import { startTestServer, type TestServer } from '../../testkit/server';
import { ok } from '../../testkit/wire';

// A cap small beside the burst below: a socket that got every commit would pass it many times.
const LIMITS: ServerConfig['liveLimits'] = {
  authDeadlineMs: 10_000,
  perMember: 50,
  perAddress: 1000,
  maxBufferedBytes: 1024 * 1024,
};
/** 400 commits of a 64 KB document: about 26 MB, more than loopback sockets buffer. */
const COMMITS = 400;
const PAD = 'x'.repeat(64 * 1024);

let server: TestServer;
let m: Member;
const clients = new LiveClients();

before(async () => {
  server = await startTestServer({ liveLimits: LIMITS });
  m = await newMember(server.url, 'fanout');
});
afterEach(() => {
  clients.closeAll();
});
after(() => server.dispose());

const client = (): Promise<LiveClient> => clients.connect(server.url, m.token);

const docOf = (f: ServerMessage): WireDoc => (f as { doc: WireDoc }).doc;
const countOf = (f: ServerMessage): number => (f as { count: number }).count;

/** Where a scenario's document and its items are. */
function placeOf(name: string) {
  const home = `users/${m.uid}`;
  return {
    hot: `${home}/cards/${name}`,
    items: `${home}/${name}-items`,
    item: (i: number) => `${home}/${name}-items/i${String(i).padStart(3, '0')}`,
  };
}

/** The document, the newest three items and the number of items, as one card shows them. */
function listen(c: LiveClient, place: ReturnType<typeof placeOf>): void {
  const { items } = place;
  const targets: Record<string, SubTarget> = {
    d: { kind: 'doc', path: place.hot },
    q: { kind: 'query', query: { collection: items, where: [], orderBy: { field: 'n', dir: 'desc' }, limit: 3 } },
    n: { kind: 'count', query: { collection: items, where: [] } },
  };
  for (const [id, target] of Object.entries(targets)) c.sub(id, target);
}

/** What each listener of `c` was sent, checked to only move forward: document versions rising,
 * the query's newest item and the count never going back. */
function forwardOnly(c: LiveClient): { versions: number[]; last: { n: number; top: string[]; count: number } } {
  const versions = c.of('d').map((f) => docOf(f).version);
  for (let i = 1; i < versions.length; i++) {
    assert.ok(versions[i] > versions[i - 1], `version ${versions[i]} after ${versions[i - 1]}`);
  }
  const tops = c.of('q').map((f) => docsOf(f));
  const newest = tops.map((ids) => (ids.length ? Number(ids[0].slice(1)) : -1));
  for (let i = 1; i < newest.length; i++)
    assert.ok(newest[i] >= newest[i - 1], `item ${newest[i]} after ${newest[i - 1]}`);
  const counts = c.of('n').map(countOf);
  for (let i = 1; i < counts.length; i++)
    assert.ok(counts[i] >= counts[i - 1], `count ${counts[i]} after ${counts[i - 1]}`);
  return {
    versions,
    last: { n: docOf(c.of('d').at(-1)!).data?.n as number, top: tops.at(-1)!, count: counts.at(-1)! },
  };
}

describe('fan-out under a burst', () => {
  test('a client that keeps up gets every commit of its listeners, in order', async () => {
    const place = placeOf('steady');
    const c = await client();
    listen(c, place);
    await Promise.all(['d', 'q', 'n'].map((id) => c.nextFor(id)));
    for (let i = 0; i < 200; i++) {
      ok(
        await m.commit([
          { op: 'set', path: place.hot, data: { n: i } },
          { op: 'set', path: place.item(i), data: { n: i } },
        ]),
      );
    }
    await c.sync();
    forwardOnly(c);
    const range = (n: number) => Array.from({ length: n }, (_, i) => i);
    assert.deepEqual(
      c.of('d').map((f) => docOf(f).data?.n ?? null),
      [null, ...range(200)],
    );
    assert.deepEqual(c.of('n').map(countOf), range(201));
    assert.equal(c.of('q').length, 201);
  });

  test('a paused client ends on the current state, only forward, within the cap', async () => {
    const place = placeOf('burst');
    const reader = await client();
    const paused = await client();
    listen(reader, place);
    listen(paused, place);
    await Promise.all([reader, paused].flatMap((c) => ['d', 'q', 'n'].map((id) => c.nextFor(id))));
    paused.ws.pause();

    let version = 0;
    for (let i = 0; i < COMMITS; i++) {
      const r = ok(
        await m.commit([
          { op: 'set', path: place.hot, data: { n: i, pad: PAD } },
          { op: 'set', path: place.item(i), data: { n: i } },
        ]),
      );
      version = r.versions[0];
    }
    const want = { n: COMMITS - 1, top: ['i399', 'i398', 'i397'], count: COMMITS };

    // A client reading along is not held back by the paused one.
    await reader.sync();
    assert.deepEqual(forwardOnly(reader).last, want);

    assert.equal(paused.ws.readyState, WebSocket.OPEN, 'the paused client was not cut off');
    paused.ws.resume();
    await paused.sync();
    assert.equal(paused.ws.readyState, WebSocket.OPEN);
    const got = forwardOnly(paused);
    assert.deepEqual(got.last, want, 'the paused client ends on the current state');
    assert.equal(got.versions.at(-1), version);
    // Held to the latest state while behind: far fewer frames than commits reached it.
    assert.ok(got.versions.length < COMMITS / 2, `${got.versions.length} document frames for ${COMMITS} commits`);
  });

  test("a call's answer comes after its own commit's states, also while a burst keeps the rounds busy", async () => {
    const place = placeOf('calls');
    const other = `users/${m.uid}/cards/calls-other`;
    const watchers = await Promise.all(Array.from({ length: 20 }, () => client()));
    const c = await client();
    for (const w of [...watchers, c]) listen(w, place);
    // Another document the watchers follow changes all along, over HTTP; the client's own
    // commits go over its socket, one after another.
    for (const w of watchers) w.sub('o', { kind: 'doc', path: other });
    await Promise.all([...watchers, c].map((w) => w.nextFor('d')));
    let others = true;
    const background = (async () => {
      for (let i = 0; others; i++) ok(await m.commit([{ op: 'set', path: other, data: { i } }]));
    })();
    try {
      for (let i = 0; i < 50; i++) {
        const from = c.frames.length;
        const id = `k${i}`;
        c.send({
          type: 'call',
          id,
          op: 'commit',
          body: {
            writes: [
              { op: 'set', path: place.hot, data: { n: i } },
              { op: 'set', path: place.item(i), data: { n: i } },
            ],
          },
        });
        const result = await c.next((f) => f.type === 'result' && f.id === id, from);
        assert.ok('body' in result, JSON.stringify(result));
        const before = c.frames.slice(from, c.frames.indexOf(result));
        const doc = before.filter((f) => 'id' in f && f.id === 'd').at(-1);
        const count = before.filter((f) => 'id' in f && f.id === 'n').at(-1);
        assert.equal(doc && docOf(doc).data?.n, i, `commit ${i}: its document state came before its answer`);
        assert.equal(count && countOf(count), i + 1, `commit ${i}: its count came before its answer`);
      }
    } finally {
      others = false;
      await background;
    }
    for (const w of watchers) {
      await w.sync();
      assert.equal(forwardOnly(w).last.n, 49);
    }
  });
});
