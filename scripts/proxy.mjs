// A small reverse proxy for running several server instances on one machine behind one
// address (`npm run start:instances`, the two-instance tests). It hands each request and each
// WebSocket upgrade to the instance with the fewest open connections (round robin among
// equals), streams bodies both ways without buffering, and adds X-Forwarded-For. An instance
// that refuses the connection is skipped for a while and the next one is tried, so clients
// whose instance died reconnect to a live one; 502 only when none takes the connection.
// A real deployment puts a load balancer with WebSocket support here instead (README).
//   node scripts/proxy.mjs [--port 8080] [--host 127.0.0.1] http://127.0.0.1:8081 http://127.0.0.1:8082 ...
import http from 'node:http';
import net from 'node:net';
import { pathToFileURL } from 'node:url';

/** How long an upstream that refused a connection is tried only after the others. */
const DOWN_MS = 2000;

/** Per-hop headers: they describe one connection, not the request. */
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

/** Errors that mean the upstream did not take the connection at all: safe to try another. */
const REFUSED = new Set(['ECONNREFUSED', 'EHOSTUNREACH', 'ENETUNREACH', 'ECONNRESET', 'ETIMEDOUT', 'EPIPE']);

const SAFE_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

function parseUpstream(u) {
  const url = new URL(typeof u === 'string' ? u : `http://${u.host ?? '127.0.0.1'}:${u.port}`);
  return { url: url.origin, host: url.hostname, port: Number(url.port || 80) };
}

/** Flat [name, value, ...] of the request's headers without per-hop ones, X-Forwarded-* added. */
function forwardedHeaders(req, keep = () => false) {
  const out = [];
  let forwardedFor = null;
  const raw = req.rawHeaders;
  const hop = new Set(HOP_BY_HOP);
  // Headers that Connection names are per-hop too.
  for (const v of String(req.headers.connection ?? '').split(',')) if (v.trim()) hop.add(v.trim().toLowerCase());
  for (let i = 0; i < raw.length; i += 2) {
    const name = raw[i].toLowerCase();
    if (name === 'x-forwarded-for') forwardedFor = forwardedFor ? `${forwardedFor}, ${raw[i + 1]}` : raw[i + 1];
    else if (!hop.has(name) || keep(name)) out.push(raw[i], raw[i + 1]);
  }
  const client = req.socket.remoteAddress ?? '';
  out.push('X-Forwarded-For', forwardedFor ? `${forwardedFor}, ${client}` : client);
  if (!req.headers['x-forwarded-proto']) out.push('X-Forwarded-Proto', 'http');
  if (!req.headers['x-forwarded-host'] && req.headers.host) out.push('X-Forwarded-Host', req.headers.host);
  return out;
}

function responseHeaders(raw) {
  const out = [];
  for (let i = 0; i < raw.length; i += 2) if (!HOP_BY_HOP.has(raw[i].toLowerCase())) out.push(raw[i], raw[i + 1]);
  return out;
}

/**
 * Starts the proxy; resolves once it listens.
 * @param {{ port?: number, host?: string, upstreams: Array<string | { host?: string, port: number }>, downMs?: number }} options
 */
export async function startProxy({ port = 0, host = '127.0.0.1', upstreams, downMs = DOWN_MS }) {
  if (!upstreams?.length) throw new Error('startProxy needs at least one upstream');
  const pool = upstreams.map((u) => ({ ...parseUpstream(u), active: 0, downUntil: 0, served: 0 }));
  const agents = new Map(pool.map((u) => [u.url, new http.Agent({ keepAlive: true, maxSockets: 512 })]));
  const tunnels = new Set();
  let turn = 0;

  /** Every upstream in the order to try: those up by fewest connections (round robin among
   * equals), then those marked down, in case one is back. */
  function candidates() {
    const now = Date.now();
    const start = turn++ % pool.length;
    const rotated = pool.map((_, i) => pool[(start + i) % pool.length]);
    const up = rotated.filter((u) => u.downUntil <= now).sort((a, b) => a.active - b.active);
    return [...up, ...rotated.filter((u) => u.downUntil > now)];
  }

  const markDown = (u) => {
    u.downUntil = Date.now() + downMs;
  };

  function badGateway(res) {
    if (res.headersSent) return res.destroy();
    res.writeHead(502, { 'content-type': 'application/json', connection: 'close' });
    res.end(JSON.stringify({ error: { code: 'unavailable', message: 'No server instance is reachable' } }));
  }

  function forward(req, res, order) {
    const u = order.shift();
    if (!u) return badGateway(res);
    u.active++;
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      u.active--;
    };
    // The body goes out only once the upstream took the connection: until then nothing of it
    // is spent, and a refused connection can go to the next upstream.
    let bodyStarted = false;
    const proxyReq = http.request({
      host: u.host,
      port: u.port,
      method: req.method,
      path: req.url,
      headers: forwardedHeaders(req),
      agent: agents.get(u.url),
    });
    const startBody = () => {
      if (bodyStarted || proxyReq.destroyed) return;
      bodyStarted = true;
      req.pipe(proxyReq);
    };
    proxyReq.on('socket', (socket) => {
      if (socket.connecting) socket.once('connect', startBody);
      else startBody();
    });
    proxyReq.on('response', (proxyRes) => {
      u.served++;
      res.writeHead(proxyRes.statusCode ?? 502, proxyRes.statusMessage, responseHeaders(proxyRes.rawHeaders));
      proxyRes.pipe(res);
      proxyRes.on('error', () => res.destroy());
      proxyRes.on('aborted', () => res.destroy());
    });
    proxyReq.on('error', (err) => {
      release();
      if (res.headersSent) return res.destroy();
      if (!bodyStarted && REFUSED.has(err.code)) {
        markDown(u);
        return forward(req, res, order);
      }
      // A kept-alive connection the upstream closed just as this request went out: a read
      // can go again as it is.
      if (proxyReq.reusedSocket && err.code === 'ECONNRESET' && SAFE_METHODS.has(req.method)) {
        return forward(req, res, [u, ...order]);
      }
      // The request (or part of it) reached an upstream that then failed: another try could
      // apply it twice, so the client decides.
      badGateway(res);
    });
    res.on('close', () => {
      release();
      if (!res.writableFinished) proxyReq.destroy();
    });
  }

  function tunnel(req, client, head, order) {
    const u = order.shift();
    if (!u) {
      client.end('HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    // Counted from the attempt on, so that upgrades arriving together spread out.
    u.active++;
    const upstream = net.connect({ host: u.host, port: u.port });
    let connected = false;
    upstream.once('error', (err) => {
      if (!connected) u.active--;
      if (!connected && REFUSED.has(err.code)) {
        markDown(u);
        upstream.destroy();
        if (!client.destroyed) tunnel(req, client, head, order);
        return;
      }
      client.destroy();
    });
    upstream.once('connect', () => {
      connected = true;
      u.served++;
      tunnels.add(client);
      tunnels.add(upstream);
      const headers = forwardedHeaders(req, (name) => name === 'upgrade' || name === 'connection');
      let text = `${req.method} ${req.url} HTTP/1.1\r\n`;
      for (let i = 0; i < headers.length; i += 2) text += `${headers[i]}: ${headers[i + 1]}\r\n`;
      upstream.write(text + '\r\n');
      if (head?.length) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
      upstream.setNoDelay(true);
      client.setNoDelay?.(true);
      // Either side going ends both: a client of a killed instance sees its socket close
      // and reconnects, which lands on a live instance.
      const done = () => {
        if (!tunnels.has(client)) return;
        tunnels.delete(client);
        tunnels.delete(upstream);
        u.active--;
        client.destroy();
        upstream.destroy();
      };
      upstream.on('close', done);
      client.on('close', done);
      upstream.on('error', done);
    });
    client.on('error', () => upstream.destroy());
  }

  const server = http.createServer((req, res) => forward(req, res, candidates()));
  server.on('upgrade', (req, socket, head) => tunnel(req, socket, head, candidates()));
  server.on('clientError', (_err, socket) => socket.destroy());
  // Long uploads and long-lived requests are the upstream's to time out, not the proxy's.
  server.requestTimeout = 0;
  server.headersTimeout = 60_000;
  await new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(port, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  const address = server.address();
  const shownHost = host === '0.0.0.0' || host === '::' ? 'localhost' : host;
  return {
    port: address.port,
    url: `http://${shownHost}:${address.port}`,
    /** Each upstream: its address, open connections, whether it is marked down, requests and
     * upgrades it has taken. */
    upstreams: () =>
      pool.map((u) => ({ url: u.url, active: u.active, down: u.downUntil > Date.now(), served: u.served })),
    close: () =>
      new Promise((resolve) => {
        for (const s of tunnels) s.destroy();
        tunnels.clear();
        server.close(() => resolve());
        server.closeAllConnections();
        for (const a of agents.values()) a.destroy();
      }),
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const args = process.argv.slice(2);
  const flag = (name, fallback) => {
    const i = args.indexOf(name);
    if (i < 0) return fallback;
    const [, value] = args.splice(i, 2);
    return value;
  };
  const port = Number(flag('--port', process.env.PORT ?? 8080));
  const host = flag('--host', '127.0.0.1');
  if (args.length === 0 || !Number.isInteger(port)) {
    console.error('usage: node scripts/proxy.mjs [--port 8080] [--host 127.0.0.1] UPSTREAM_URL...');
    process.exit(2);
  }
  const proxy = await startProxy({ port, host, upstreams: args });
  console.log(`proxy at ${proxy.url} -> ${args.join(', ')}`);
  for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => proxy.close().then(() => process.exit(0)));
}
