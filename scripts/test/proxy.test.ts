// The local reverse proxy in front of several instances: spreads requests and WebSocket
// upgrades, streams large bodies both ways intact, says who the client is, skips an upstream
// that refuses connections, and answers 502 only when none is left. The upstreams here are
// small Node servers that say who they are; the two-instance tests run it before real servers.
import assert from 'node:assert/strict';
import crypto from 'node:crypto';
import http from 'node:http';
import path from 'node:path';
import { before, describe, test } from 'node:test';
import { pathToFileURL } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';

interface Proxy {
  url: string;
  port: number;
  upstreams(): Array<{ url: string; active: number; down: boolean; served: number }>;
  close(): Promise<void>;
}
/**
 * The tests here leave out port and downMs, so they run with the proxy's defaults and learn its
 * address from the returned url.
 */
type StartProxy = (o: { port?: number; upstreams: string[]; downMs?: number }) => Promise<Proxy>;

const load = async () =>
  (await import(pathToFileURL(path.join(__dirname, '..', 'proxy.mjs')).href)) as { startProxy: StartProxy };

interface Upstream {
  name: string;
  url: string;
  server: http.Server;
  close(): Promise<void>;
}

/** An upstream that answers with its name, the client address it was told, and for a body
 * the body's length and digest, then the body itself reversed in chunks (a streamed reply). */
async function upstream(name: string): Promise<Upstream> {
  // The reply starts only when the whole request has arrived, because the byte count and digest
  // travel as headers and those go out before any body.
  const server = http.createServer((req, res) => {
    const hash = crypto.createHash('sha256');
    let bytes = 0;
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => {
      hash.update(c);
      bytes += c.length;
      chunks.push(c);
    });
    req.on('end', () => {
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'x-name': name,
        'x-seen-for': String(req.headers['x-forwarded-for'] ?? ''),
        'x-seen-type': String(req.headers['content-type'] ?? ''),
        'x-body-bytes': String(bytes),
        'x-body-sha256': hash.digest('hex'),
      });
      // The chunks go back in the order they came, so the reply equals the request body byte for
      // byte. No content-length is set, so Node sends it with chunked encoding.
      for (const c of chunks) res.write(c);
      res.end();
    });
  });
  // Sharing the HTTP server lets one port take both requests and upgrades. No path is given, so
  // the /ws that openSocket asks for is accepted.
  const wss = new WebSocketServer({ server });
  wss.on('connection', (ws, req) => {
    // The greeting goes out unasked, so a client learns which upstream it reached without sending
    // anything.
    ws.send(JSON.stringify({ name, for: req.headers['x-forwarded-for'] }));
    ws.on('message', (m) => ws.send(String(m)));
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  const port = (server.address() as { port: number }).port;
  return {
    name,
    url: `http://127.0.0.1:${port}`,
    server,
    // The callback of server.close() waits for open connections to end. closeAllConnections() does
    // not reach sockets that were upgraded, so those are terminated first; otherwise this promise
    // could hang.
    close: () =>
      new Promise<void>((r) => {
        for (const c of wss.clients) c.terminate();
        wss.close();
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}

/**
 * The default method depends on the body: PATCH with one, GET without. The test is on the Buffer
 * object, so an empty Buffer still counts as a body.
 */
async function send(url: string, body?: Buffer, method = body ? 'PATCH' : 'GET') {
  const r = await fetch(url, {
    method,
    body: body ? new Uint8Array(body) : undefined,
    headers: body ? { 'content-type': 'application/offset+octet-stream' } : {},
  });
  const back = Buffer.from(await r.arrayBuffer());
  return { status: r.status, name: r.headers.get('x-name'), headers: r.headers, back };
}

/**
 * Resolves on the greeting rather than on "open", so the caller already knows which upstream
 * answered. That message is used up here, and the next one a caller sees is a reply to its own.
 */
function openSocket(url: string): Promise<{ ws: WebSocket; hello: { name: string; for: string } }> {
  const ws = new WebSocket(url.replace(/^http/, 'ws') + '/ws');
  return new Promise((resolve, reject) => {
    ws.once('message', (m) => resolve({ ws, hello: JSON.parse(String(m)) }));
    ws.once('error', reject);
    // With this listener ws hands over an answer that is not an upgrade instead of raising its own
    // error, so the status, such as 502, ends up in the message tests match on.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`upgrade answered ${res.statusCode}`)));
  });
}

describe('the local proxy', () => {
  let startProxy: StartProxy;
  before(async () => {
    ({ startProxy } = await load());
  });

  test('spreads requests and sockets, streams a large upload both ways intact, passes X-Forwarded-For', async () => {
    const ups = await Promise.all(['a', 'b'].map(upstream));
    const proxy = await startProxy({ upstreams: ups.map((u) => u.url) });
    try {
      const names = [];
      // The requests go one after another, and the check compares sets: each upstream must serve
      // at least one of the six, in no particular order.
      for (let i = 0; i < 6; i++) names.push((await send(proxy.url)).name);
      assert.deepEqual(new Set(names), new Set(['a', 'b']), `both upstreams served: ${names}`);

      // Two upgrades at once go one to each upstream.
      const sockets = await Promise.all([openSocket(proxy.url), openSocket(proxy.url)]);
      assert.deepEqual(new Set(sockets.map((s) => s.hello.name)), new Set(['a', 'b']));
      assert.equal(sockets[0].hello.for, '127.0.0.1');
      // The listener is set before the send so that the echo cannot be missed.
      const echoed = await new Promise<string>((resolve) => {
        sockets[0].ws.once('message', (m) => resolve(String(m)));
        sockets[0].ws.send('ping through the tunnel');
      });
      assert.equal(echoed, 'ping through the tunnel');
      for (const s of sockets) s.ws.close();

      // 24 MiB plus 17 bytes is 25,165,841, not a multiple of a usual buffer size, so a lost last
      // piece would show. Random content makes swapped or repeated chunks change the digest.
      const body = crypto.randomBytes(24 * 1024 * 1024 + 17);
      const r = await send(proxy.url + '/files/upload/x', body);
      assert.equal(r.status, 200);
      assert.equal(r.headers.get('x-seen-type'), 'application/offset+octet-stream');
      assert.equal(r.headers.get('x-seen-for'), '127.0.0.1');
      assert.equal(Number(r.headers.get('x-body-bytes')), body.length);
      // The digest covers the way up, and comparing the returned bytes below covers the way back.
      assert.equal(r.headers.get('x-body-sha256'), crypto.createHash('sha256').update(body).digest('hex'));
      assert.ok(r.back.equals(body), 'the reply came back whole');
    } finally {
      await proxy.close();
      await Promise.all(ups.map((u) => u.close()));
    }
  });

  test('an upstream that went away is skipped for requests and sockets; none left gives 502', async () => {
    const [a, b] = await Promise.all(['a', 'b'].map(upstream));
    const proxy = await startProxy({ upstreams: [a.url, b.url] });
    try {
      // Which upstream comes first is not assumed. If the first socket lands on b, it is closed
      // and a second one is opened, which must then land on a.
      const onA = await openSocket(proxy.url).then(async (first) =>
        first.hello.name === 'a' ? first : (first.ws.close(), openSocket(proxy.url)),
      );
      assert.equal(onA.hello.name, 'a');
      // The listener has to be in place before a is closed. The event may fire while that close is
      // awaited, and a later listener would then wait for ever.
      const closed = new Promise<void>((r) => onA.ws.once('close', () => r()));
      await a.close();
      await closed; // the client of the dead upstream sees its socket go

      // Each POST carries its own text, so a body lost or mixed up when the proxy moves on from a
      // to b would show in the echo.
      for (let i = 0; i < 5; i++) {
        const r = await send(proxy.url, Buffer.from(`write ${i}`), 'POST');
        assert.equal(r.status, 200);
        assert.equal(r.name, 'b');
        assert.equal(r.back.toString(), `write ${i}`, 'the body reached b even though a was tried first');
      }
      // If the entry were missing, the optional chaining would give undefined, which also fails
      // against true.
      assert.equal(proxy.upstreams().find((u) => u.url === a.url)?.down, true);
      const again = await openSocket(proxy.url);
      assert.equal(again.hello.name, 'b', 'a reconnecting client lands on the live upstream');
      again.ws.close();

      // With both upstreams gone, a plain request and an upgrade must each get a real 502 answer
      // rather than a dropped connection.
      await b.close();
      assert.equal((await send(proxy.url)).status, 502);
      await assert.rejects(openSocket(proxy.url), /upgrade answered 502/);
    } finally {
      await proxy.close();
    }
  });
});
