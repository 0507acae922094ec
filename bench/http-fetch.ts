// The load processes' transport: a fetch over node:http with keep-alive sockets, handed to
// the SDK through its `fetch` option. Node's global fetch (undici) spends about half a
// millisecond of client time per call on loopback, which a hot document's lock hold
// includes; phones use their platform's fetch, so the benchmark should measure the server,
// not undici. KIVORA_BENCH_FETCH=global measures with the global fetch instead.
import http from 'node:http';
import type { FetchFn } from '../backend/sdk/app';

const agent = new http.Agent({ keepAlive: true, maxSockets: 1024 });

/** What the SDK reads of an answer: status and text. */
class PlainResponse {
  constructor(
    readonly status: number,
    readonly statusText: string,
    private readonly body: string,
  ) {}
  get ok(): boolean {
    return this.status >= 200 && this.status < 300;
  }
  async text(): Promise<string> {
    return this.body;
  }
  async json(): Promise<unknown> {
    return JSON.parse(this.body);
  }
}

function httpFetch(input: string, init: RequestInit = {}): Promise<Response> {
  const body = init.body;
  // Uploads (blobs, byte arrays) keep the platform fetch; only JSON calls take this path.
  if (body !== undefined && body !== null && typeof body !== 'string') return fetch(input, init);
  const u = new URL(input);
  const headers: Record<string, string | number> = { ...(init.headers as Record<string, string> | undefined) };
  if (typeof body === 'string') headers['content-length'] = Buffer.byteLength(body);
  return new Promise<Response>((resolve, reject) => {
    const req = http.request(
      { host: u.hostname, port: u.port, path: u.pathname + u.search, method: init.method ?? 'GET', agent, headers },
      (res) => {
        res.setEncoding('utf8');
        let text = '';
        res.on('data', (c: string) => (text += c));
        res.on('end', () =>
          resolve(new PlainResponse(res.statusCode ?? 0, res.statusMessage ?? '', text) as unknown as Response),
        );
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(typeof body === 'string' ? body : undefined);
  });
}

export const benchFetch: FetchFn | undefined = process.env.KIVORA_BENCH_FETCH === 'global' ? undefined : httpFetch;
