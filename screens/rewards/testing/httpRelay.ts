// A small HTTP relay between the app and the real server for the network screens' tests: it
// counts the requests per route, answers chosen routes with a server failure, and holds
// chosen routes' requests until a test lets each go on (in any order), so a test decides
// when, and in which order, the server sees them and the app hears back.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { forwardRequest, readRequestBody } from '../../../testkit/relay';

export interface HttpRelay {
  url: string;
  /** Paths (without the query) of the requests so far, oldest first. */
  requests(): string[];
  /** Requests to `route` so far. */
  count(route: string): number;
  /** Requests to these routes are answered with a server failure until cleared (null). */
  failRoutes(routes: string[] | null): void;
  /** Requests to these routes wait until let go, until cleared (null; waiting ones stay). */
  holdRoutes(routes: string[] | null): void;
  /** Requests waiting now, oldest first. */
  held(): number;
  /** Lets the waiting request number `index` (0: the oldest) go on to the server now. */
  letGo(index?: number): void;
  /** Everything back to plain forwarding with an empty request log; waiting requests go on. */
  reset(): void;
  close(): Promise<void>;
}

export async function startHttpRelay(target: string): Promise<HttpRelay> {
  const seen: string[] = [];
  let failing = new Set<string>();
  let holding = new Set<string>();
  const waiting: Array<() => void> = [];

  const server = http.createServer((req, res) => {
    void (async () => {
      const body = await readRequestBody(req);
      const route = (req.url ?? '/').split('?')[0];
      seen.push(route);
      if (holding.has(route)) await new Promise<void>((go) => waiting.push(go));
      if (failing.has(route)) {
        res.writeHead(500, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ error: { code: 'internal', message: 'The request was dropped in this test' } }));
        return;
      }
      forwardRequest(target, req, body, res);
    })().catch(() => res.destroy());
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));

  const releaseAll = () => waiting.splice(0).forEach((go) => go());
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests: () => [...seen],
    count: (route) => seen.filter((r) => r === route).length,
    failRoutes: (routes) => void (failing = new Set(routes ?? [])),
    holdRoutes: (routes) => void (holding = new Set(routes ?? [])),
    held: () => waiting.length,
    letGo(index = 0) {
      const [go] = waiting.splice(index, 1);
      if (!go) throw new Error(`No request waits at ${index}`);
      go();
    },
    reset() {
      seen.length = 0;
      failing = new Set();
      holding = new Set();
      releaseAll();
    },
    async close() {
      releaseAll();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
