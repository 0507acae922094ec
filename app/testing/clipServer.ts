// A local HTTP server of video files for the card's cache tests: real requests over the
// loopback, with answers a test can hold back, break off halfway or refuse. The bytes are
// arbitrary (the jest player does not decode them).
import http from 'node:http';

export type ClipAnswer = 'whole' | 'hold' | 'cut' | 404;

export interface ClipServer {
  url: string;
  /** The address of a clip; `name` becomes its last path segment. */
  clipUrl(name: string): string;
  /** The bytes every clip is made of. */
  bytesOf(name: string): Buffer;
  /** How the server answers clips whose name starts with `prefix` (default: whole). */
  answer(prefix: string, how: ClipAnswer): void;
  /** Paths requested, in order. */
  readonly requests: string[];
  /** Names of held requests not yet let go, oldest first. */
  readonly held: string[];
  /** Requests open now, and the most ever open at once. */
  readonly open: { now: number; most: number };
  /** Lets held requests go (all, or those of one name), answering them whole. */
  release(name?: string): void;
  /** Forgets the answers and counts of earlier tests. */
  reset(): void;
  close(): Promise<void>;
}

export async function startClipServer(): Promise<ClipServer> {
  const answers = new Map<string, ClipAnswer>();
  const requests: string[] = [];
  const held: string[] = [];
  const waiting: Array<{ name: string; send(): void }> = [];
  const open = { now: 0, most: 0 };
  const bytesOf = (name: string) => Buffer.from(`clip ${name} `.repeat(4096));
  const answerFor = (name: string): ClipAnswer => {
    let best: { prefix: string; how: ClipAnswer } | null = null;
    for (const [prefix, how] of answers) {
      if (name.startsWith(prefix) && (!best || prefix.length > best.prefix.length)) best = { prefix, how };
    }
    return best?.how ?? 'whole';
  };

  const server = http.createServer((req, res) => {
    const path = req.url ?? '/';
    requests.push(path);
    open.now++;
    open.most = Math.max(open.most, open.now);
    res.on('close', () => open.now--);
    const name = decodeURIComponent(path.slice(path.lastIndexOf('/') + 1));
    const bytes = bytesOf(name);
    const sendWhole = () => {
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': bytes.length });
      res.end(bytes);
    };
    const how = answerFor(name);
    if (how === 404) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('no such clip');
    } else if (how === 'cut') {
      // Promises the whole clip, sends half, then drops the connection.
      res.writeHead(200, { 'content-type': 'video/mp4', 'content-length': bytes.length });
      res.write(bytes.subarray(0, bytes.length / 2), () => setImmediate(() => res.destroy()));
    } else if (how === 'hold') {
      held.push(name);
      waiting.push({ name, send: sendWhole });
    } else {
      sendWhole();
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  const url = `http://127.0.0.1:${port}`;

  return {
    url,
    clipUrl: (name) => `${url}/clips/${encodeURIComponent(name)}`,
    bytesOf,
    answer: (prefix, how) => void answers.set(prefix, how),
    requests,
    held,
    open,
    release(name) {
      for (const entry of [...waiting]) {
        if (name !== undefined && entry.name !== name) continue;
        waiting.splice(waiting.indexOf(entry), 1);
        held.splice(held.indexOf(entry.name), 1);
        entry.send();
      }
    },
    reset() {
      answers.clear();
      requests.length = 0;
      open.most = open.now;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const entry of waiting.splice(0)) entry.send();
        held.length = 0;
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
