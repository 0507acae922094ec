/*
 * Checks how log output becomes readable, in three steps: one record through formatLogLine, a
 * stream through readableLogStream, and the JSON records of a running server. The first two share
 * one fixed time, so the expected text never changes. The last starts a child process, sends it
 * two requests and parses what it wrote, without the formatter.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PassThrough } from 'node:stream';
import { ROUTES } from '../../protocol/wire';
import { startLoggedServer } from '../../testkit/loggedServer';
import { formatLogLine, readableLogStream } from '../logFormat';

/**
 * Months count from zero here, so this is 2 January, 03:04:05 UTC; the expected lines show that
 * UTC time.
 */
const at = Date.UTC(2026, 0, 2, 3, 4, 5);

test('log records become short readable lines', () => {
  const cases: Array<{ rec: unknown; want: string }> = [
    { rec: { level: 30, time: at, msg: 'Kivora is running' }, want: '03:04:05 info  Kivora is running' },
    {
      rec: {
        level: 30,
        time: at,
        msg: 'request completed',
        req: { method: 'GET', url: '/v1/health' },
        res: { statusCode: 200 },
        responseTime: 5.4321,
      },
      want: '03:04:05 info  GET /v1/health 200 5.4 ms',
    },
    {
      rec: { level: 20, time: at, msg: 'incoming request', req: { method: 'POST', url: '/v1/db/commit' } },
      want: '03:04:05 debug incoming request POST /v1/db/commit',
    },
    {
      rec: { level: 50, time: at, msg: 'boom', err: { message: 'disk full' } },
      want: '03:04:05 error boom \ndisk full',
    },
  ];
  // A finished request loses its message and shows method, address, status and rounded time, so
  // 5.4321 becomes 5.4 ms. Without a response the message stays, followed by the request.
  for (const { rec, want } of cases) assert.equal(formatLogLine(JSON.stringify(rec)), want);
  assert.equal(formatLogLine('not json'), 'not json');
});

test('the stream formats whole lines, also when a record arrives in pieces', async () => {
  const out = new PassThrough();
  let text = '';
  out.on('data', (c: Buffer) => (text += c.toString()));
  const stream = readableLogStream(out);
  const rec = JSON.stringify({ level: 40, time: at, msg: 'careful' });
  // The cut falls inside the level number: the first piece is {"level":4 and has no line end, so
  // nothing can be formatted until the second write completes it.
  stream.write(rec.slice(0, 10));
  stream.write(rec.slice(10) + '\n' + JSON.stringify({ level: 30, time: at, msg: 'next' }) + '\n');
  await new Promise((r) => setImmediate(r));
  assert.equal(text, '03:04:05 warn  careful\n03:04:05 info  next\n');
});

// The server logs to its own stdout, so it runs as a child process whose output we keep.
test('the server logs one record per answered request, with method, address, status and time', async () => {
  const server = await startLoggedServer({ logLevel: 'info', logFormat: 'json' });
  const { url, child } = server;
  try {
    assert.equal((await fetch(`${url}${ROUTES.health}`)).status, 200);
    assert.equal((await fetch(`${url}/v1/no-such-route?x=1`, { method: 'POST' })).status, 404);
    // The record is written as the answer goes out, so it may trail the answer a little.
    if (!server.log().includes('no-such-route')) {
      // Checks the whole collected log and not just the new chunk, since a record may be split
      // over chunks.
      await new Promise<void>((resolve) =>
        child.stdout!.on('data', () => server.log().includes('no-such-route') && resolve()),
      );
    }
    const records = server
      .log()
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { req?: { method: string; url: string }; res?: { statusCode: number } })
      .filter((r) => r.req || r.res);
    // Comparing the full list also proves that neither request was logged twice.
    assert.deepEqual(
      records.map((r) => [
        r.req?.method,
        r.req?.url,
        r.res?.statusCode,
        typeof (r as { responseTime?: unknown }).responseTime,
      ]),
      [
        ['GET', ROUTES.health, 200, 'number'],
        ['POST', '/v1/no-such-route?x=1', 404, 'number'],
      ],
    );
  } finally {
    await server.stop();
  }
});
