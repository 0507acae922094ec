// A small HTTP server for the video cache tests: it serves bytes that differ per address, and
// misbehaves on request. The first path segment picks the behaviour; any other path is served
// normally, so an address may end in whatever tail a test needs.
//
//   /404/…, /500/…  that status, with an error page as the body
//   /cut/…          half the body under a full content-length, then the connection is dropped
//   /stall/…        headers and a first chunk, then nothing until the server closes
//   /slow/…         the body after a short pause, so that transfers overlap
//   /hold/…         the body once the test calls releaseHeld()
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ClipServer {
  /** http://127.0.0.1:port */
  readonly base: string;
  /** Requests seen, per path and query as the server received them. */
  readonly hits: Map<string, number>;
  /** Requests being answered now, and the most at once. */
  readonly open: { now: number; most: number };
  /** The bytes the server sends in full for an address. */
  bodyFor(address: string): Buffer;
  /** Resolves once `pathAndQuery` has been asked for `times` times in all. */
  requested(pathAndQuery: string, times?: number): Promise<void>;
  /** Answers every /hold/ request waiting now. */
  releaseHeld(): void;
  close(): Promise<void>;
}

const BODY_BYTES = 48 * 1024;

function bodyOfPath(pathAndQuery: string): Buffer {
  const pattern = Buffer.from(`clip ${pathAndQuery} `);
  const body = Buffer.alloc(BODY_BYTES);
  for (let at = 0; at < BODY_BYTES; at += pattern.length) pattern.copy(body, at);
  return body;
}

export async function startClipServer(): Promise<ClipServer> {
  const hits = new Map<string, number>();
  const open = { now: 0, most: 0 };
  const held: Array<() => void> = [];
  const waiters: Array<{ target: string; times: number; resolve: () => void }> = [];

  const server = http.createServer((req, res) => {
    const target = req.url ?? '/';
    hits.set(target, (hits.get(target) ?? 0) + 1);
    for (const waiter of waiters.filter((w) => w.target === target && hits.get(target)! >= w.times)) {
      waiters.splice(waiters.indexOf(waiter), 1);
      waiter.resolve();
    }
    open.now++;
    open.most = Math.max(open.most, open.now);
    res.on('close', () => open.now--);

    const body = bodyOfPath(target);
    const send = () => {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': body.length });
      res.end(body);
    };
    switch (target.split('/')[1]) {
      case '404':
      case '500': {
        const page = Buffer.from('<html>no such clip</html>');
        res.writeHead(Number(target.split('/')[1]), { 'content-type': 'text/html', 'content-length': page.length });
        res.end(page);
        return;
      }
      case 'cut':
        res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': body.length });
        res.write(body.subarray(0, body.length / 2), () => res.socket?.destroy());
        return;
      case 'stall':
        res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': body.length });
        res.write(body.subarray(0, 1024));
        return;
      case 'slow':
        setTimeout(send, 25);
        return;
      case 'hold':
        held.push(send);
        return;
      default:
        send();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    base: `http://127.0.0.1:${port}`,
    hits,
    open,
    bodyFor(address) {
      const url = new URL(address);
      return bodyOfPath(url.pathname + url.search);
    },
    requested(target, times = 1) {
      if ((hits.get(target) ?? 0) >= times) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ target, times, resolve }));
    },
    releaseHeld() {
      for (const send of held.splice(0)) send();
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
