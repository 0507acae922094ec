import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { test } from 'node:test';
import { PassThrough } from 'node:stream';
import { ROUTES } from '../../protocol/wire';
import { formatLogLine, readableLogStream } from '../logFormat';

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
  for (const { rec, want } of cases) assert.equal(formatLogLine(JSON.stringify(rec)), want);
  assert.equal(formatLogLine('not json'), 'not json');
});

test('the stream formats whole lines, also when a record arrives in pieces', async () => {
  const out = new PassThrough();
  let text = '';
  out.on('data', (c: Buffer) => (text += c.toString()));
  const stream = readableLogStream(out);
  const rec = JSON.stringify({ level: 40, time: at, msg: 'careful' });
  stream.write(rec.slice(0, 10));
  stream.write(rec.slice(10) + '\n' + JSON.stringify({ level: 30, time: at, msg: 'next' }) + '\n');
  await new Promise((r) => setImmediate(r));
  assert.equal(text, '03:04:05 warn  careful\n03:04:05 info  next\n');
});

// The server logs to its own stdout, so it runs as a child process whose output we keep.
test('the server logs one record per answered request, with method, address, status and time', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'kivora-reqlog-'));
  const script = path.join(dataDir, 'start.ts');
  fs.writeFileSync(
    script,
    `import { startServer } from ${JSON.stringify(path.join(__dirname, '..', 'app'))};
startServer({ port: 0, host: '127.0.0.1', dataDir: ${JSON.stringify(dataDir)}, logLevel: 'info', logFormat: 'json', webDir: null }, {})
  .then((s) => console.error('READY ' + s.url));`,
  );
  const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'pipe'] });
  let log = '';
  child.stdout.on('data', (c) => (log += c));
  try {
    const url = await new Promise<string>((resolve, reject) => {
      let err = '';
      child.stderr.on('data', (c) => {
        err += c;
        const m = /READY (\S+)/.exec(err);
        if (m) resolve(m[1]);
      });
      child.on('exit', (code) => reject(new Error(`server exited ${code}: ${err}`)));
    });
    assert.equal((await fetch(`${url}${ROUTES.health}`)).status, 200);
    assert.equal((await fetch(`${url}/v1/no-such-route?x=1`, { method: 'POST' })).status, 404);
    // The record is written as the answer goes out, so it may trail the answer a little.
    if (!log.includes('no-such-route')) {
      await new Promise<void>((resolve) => child.stdout.on('data', () => log.includes('no-such-route') && resolve()));
    }
    const records = log
      .trim()
      .split('\n')
      .map((l) => JSON.parse(l) as { req?: { method: string; url: string }; res?: { statusCode: number } })
      .filter((r) => r.req || r.res);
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
    child.kill();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
});
