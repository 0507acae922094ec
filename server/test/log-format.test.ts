import assert from 'node:assert/strict';
import { test } from 'node:test';
import { PassThrough } from 'node:stream';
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
      },
      want: '03:04:05 info  request completed GET /v1/health 200',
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
