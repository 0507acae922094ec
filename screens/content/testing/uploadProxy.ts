// A pass-through proxy in front of the test server for the publishing screens: a test can
// stall, hold (and later release) or refuse single requests, and sees the storage path of
// every resumable upload created through it. Bodies stream through, so large files cost no
// extra memory.
import http from 'node:http';
import { startBackendForTests, type Backend, type BackendForTests } from '../../../app/testing/backendForTests';
import { ROUTES } from '../../../protocol/wire';
import { signUpVerified } from '../../../testkit/wire';

/** 'stall' never answers; 'hold' forwards once released; a number is the status to refuse with. */
export type Verdict = 'pass' | 'stall' | 'hold' | number;

export interface ProxyControl {
  url: string;
  /** Decides each request; 'pass' unless a test says otherwise. */
  rule: (method: string, url: string) => Verdict;
  /** Storage paths of the uploads created through the proxy, in order. */
  uploadPaths: string[];
  stalled: number;
  /** Requests held now, waiting for releaseHeld(). */
  held(): number;
  /** Forwards every held request. */
  releaseHeld(): void;
  /** Forgets what the last test set and saw. */
  reset(): void;
  close(): Promise<void>;
}

export function uploadPathOf(header: string | string[] | undefined): string | null {
  const raw = Array.isArray(header) ? header[0] : header;
  for (const pair of (raw ?? '').split(',')) {
    const [key, value] = pair.trim().split(' ');
    if (key === 'path' && value) return Buffer.from(value, 'base64').toString('utf8');
  }
  return null;
}

export async function startProxy(target: string): Promise<ProxyControl> {
  const targetUrl = new URL(target);
  const stalledResponses = new Set<http.ServerResponse>();
  let waiting: Array<() => void> = [];

  const forward = (req: http.IncomingMessage, res: http.ServerResponse) => {
    if (req.method === 'POST' && req.url === ROUTES.tus) {
      const p = uploadPathOf(req.headers['upload-metadata']);
      if (p) control.uploadPaths.push(p);
    }
    const upstream = http.request(
      { host: targetUrl.hostname, port: targetUrl.port, method: req.method, path: req.url, headers: req.headers },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    upstream.on('error', () => res.destroy());
    req.pipe(upstream);
  };

  const control: ProxyControl = {
    url: '',
    rule: () => 'pass',
    uploadPaths: [],
    stalled: 0,
    held: () => waiting.length,
    releaseHeld() {
      const release = waiting;
      waiting = [];
      release.forEach((go) => go());
    },
    reset() {
      control.rule = () => 'pass';
      control.uploadPaths.length = 0;
      control.stalled = 0;
      control.releaseHeld();
    },
    close: async () => undefined,
  };

  const server = http.createServer((req, res) => {
    const verdict = control.rule(req.method ?? 'GET', req.url ?? '');
    if (verdict === 'stall') {
      control.stalled++;
      stalledResponses.add(res);
      req.resume();
      res.on('close', () => stalledResponses.delete(res));
      return;
    }
    if (verdict === 'hold') {
      // The body waits in the socket until the request is forwarded.
      req.pause();
      waiting.push(() => forward(req, res));
      return;
    }
    if (typeof verdict === 'number') {
      req.resume();
      res.writeHead(verdict, { 'content-type': 'text/plain' }).end('refused by the test proxy');
      return;
    }
    forward(req, res);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  control.url = `http://127.0.0.1:${port}`;
  control.close = () =>
    new Promise<void>((resolve) => {
      waiting = [];
      for (const res of stalledResponses) res.destroy();
      server.closeAllConnections();
      server.close(() => resolve());
    });
  return control;
}

export interface AuthorsBehindProxy {
  harness: BackendForTests;
  backend: Backend;
  proxy: ProxyControl;
  authorUid: string;
  namelessUid: string;
}

/**
 * The real server with the app's backend reaching it through the proxy, and two verified
 * members: the author (signed in, with a name and a picture) and one without either.
 */
export async function startAuthorsBehindProxy(
  author: string,
  nameless: string,
  password: string,
): Promise<AuthorsBehindProxy> {
  let proxy: ProxyControl | null = null;
  const harness = await startBackendForTests(async (serverUrl) => {
    proxy = await startProxy(serverUrl);
    return proxy.url;
  });
  const backend = harness.backend;
  const authorUid = (await signUpVerified(harness.server.url, author, password)).user.uid;
  const namelessUid = (await signUpVerified(harness.server.url, nameless, password)).user.uid;
  const { user } = await backend.signIn(backend.auth, author, password);
  await backend.updateMemberProfile(user, { displayName: 'Ada Author', photoURL: 'https://example.com/ada.jpg' });
  return { harness, backend, proxy: proxy!, authorUid, namelessUid };
}
