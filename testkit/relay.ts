// Passing one buffered request on to the real server and its answer back, for the test
// proxies that sit between an app and the server to hold, refuse or watch requests.
import http from 'node:http';

/** Sends `req` (whose body was read into `body`) to `target` and pipes the answer into `res`. */
export function forwardRequest(
  target: string,
  req: http.IncomingMessage,
  body: Buffer,
  res: http.ServerResponse,
): void {
  const forward = http.request(
    target + (req.url ?? '/'),
    { method: req.method, headers: { ...req.headers, host: new URL(target).host } },
    (answer) => {
      res.writeHead(answer.statusCode ?? 502, answer.headers);
      answer.pipe(res);
    },
  );
  forward.on('error', () => res.destroy());
  forward.end(body);
}

/** The whole body of `req`. */
export function readRequestBody(req: http.IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => resolve(Buffer.concat(parts)));
    req.on('error', reject);
  });
}
