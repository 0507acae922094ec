// The one local HTTP server of video files for the cache and card tests: real requests over
// the loopback, with bytes that differ per address (the jest player does not decode them).
// The first path segment picks how a request is answered, so an address says what it does and
// no state carries from one test to the next; any other path is served whole, so an address may
// end in whatever tail a test needs.
//
//   /404/…, /500/…  that status, with an error page as the body
//   /cut/…          half the body under a full content-length, then the connection is dropped
//   /stall/…        headers and a first chunk, then nothing until the server closes
//   /slow/…         the body after a short pause, so that transfers overlap
//   /hold/…         the body once the test calls release()
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/** A misbehaviour, named by the first path segment of the addresses that get it. */
export type ClipAnswer = 404 | 500 | 'cut' | 'stall' | 'slow' | 'hold';

export interface ClipServer {
  /** http://127.0.0.1:port */
  readonly base: string;
  /** The address of a clip, answered whole or as `how` says; `name` is its last path segment. */
  clipUrl(name: string, how?: ClipAnswer): string;
  /** The bytes the server sends in full for an address. */
  bodyFor(address: string): Buffer;
  /** Paths (with their queries) as the server received them, in order, since the last reset. */
  readonly requests: readonly string[];
  /** How often `pathAndQuery` was asked for since the last reset. */
  hits(pathAndQuery: string): number;
  /** Resolves once `pathAndQuery` has been asked for `times` times since the last reset. */
  requested(pathAndQuery: string, times?: number): Promise<void>;
  /** Paths (with their queries) of /hold/ requests not yet answered, oldest first. */
  readonly held: readonly string[];
  /** Requests being answered now, and the most at once. */
  readonly open: { now: number; most: number };
  /** Answers the held requests in full: all of them, or those of one path and query. */
  release(pathAndQuery?: string): void;
  /** Forgets the requests of earlier tests, and the most open at once before now. */
  reset(): void;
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
  const requests: string[] = [];
  const held: string[] = [];
  const waiting: Array<{ target: string; send(): void }> = [];
  const waiters: Array<{ target: string; times: number; resolve(): void }> = [];
  const open = { now: 0, most: 0 };
  const hits = (target: string) => requests.filter((seen) => seen === target).length;
  const release = (target?: string) => {
    for (const entry of [...waiting]) {
      if (target !== undefined && entry.target !== target) continue;
      waiting.splice(waiting.indexOf(entry), 1);
      held.splice(held.indexOf(entry.target), 1);
      entry.send();
    }
  };

  const server = http.createServer((req, res) => {
    const target = req.url ?? '/';
    requests.push(target);
    for (const waiter of waiters.filter((w) => w.target === target && hits(target) >= w.times)) {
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
        // Dropped only once the half is out, so the client sees a short body, not a refusal.
        res.write(body.subarray(0, body.length / 2), () => setImmediate(() => res.destroy()));
        return;
      case 'stall':
        res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': body.length });
        res.write(body.subarray(0, 1024));
        return;
      case 'slow':
        setTimeout(send, 25);
        return;
      case 'hold':
        held.push(target);
        waiting.push({ target, send });
        return;
      default:
        send();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  const base = `http://127.0.0.1:${port}`;

  return {
    base,
    clipUrl: (name, how) => `${base}/${how ?? 'clips'}/${encodeURIComponent(name)}`,
    bodyFor(address) {
      const url = new URL(address);
      return bodyOfPath(url.pathname + url.search);
    },
    requests,
    hits,
    requested(target, times = 1) {
      if (hits(target) >= times) return Promise.resolve();
      return new Promise((resolve) => waiters.push({ target, times, resolve }));
    },
    held,
    open,
    release,
    reset() {
      requests.length = 0;
      open.most = open.now;
    },
    close: () =>
      new Promise<void>((resolve) => {
        // Held answers go out first, so no client is left waiting on a server that is gone.
        release();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
