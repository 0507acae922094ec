/*
 * Points the real server at a small in-process SMTP listener and follows a verification mail from
 * the request that sends it, through the captured message, to the link that marks the account
 * verified. The listener starts first because its port goes into the server's `smtpUrl`, and it is
 * closed last. Its `received` array is shared by the tests of the describe block, where the first
 * expects exactly one message. The last test runs its own server against a closed port and expects
 * the request that sends mail to fail.
 */
import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import net from 'node:net';
import { ROUTES, type AuthSession, type WireError } from '../../protocol/wire';
import { startTestServer, type TestServer } from '../../testkit/server';
import { call, signUp } from '../../testkit/wire';

interface Received {
  from: string;
  to: string[];
  data: string;
}

/** Just enough of an SMTP server (RFC 5321 without TLS or AUTH) to receive what we send. */
async function startSmtpSink(): Promise<{ port: number; received: Received[]; close(): Promise<void> }> {
  const received: Received[] = [];
  const server = net.createServer((sock) => {
    let buf = '';
    let inData = false;
    let cur: Received = { from: '', to: [], data: '' };
    const reply = (line: string) => sock.write(`${line}\r\n`);
    reply('220 sink.test ESMTP');
    sock.on('data', (chunk) => {
      buf += chunk.toString('utf8');
      // TCP chunks need not end where lines do, so input collects in `buf` and this loop uses up
      // each complete line or message, returning only to wait for more bytes or after QUIT.
      for (;;) {
        if (inData) {
          const end = buf.indexOf('\r\n.\r\n');
          if (end < 0) return;
          cur.data = buf.slice(0, end).replace(/\r\n\.\./g, '\r\n.');
          // Skips the five-character terminator as well: for `Hi\r\n.\r\n`, `end` is 2 and the
          // next command starts at 7.
          buf = buf.slice(end + 5);
          received.push(cur);
          // The pushed object now belongs to `received`, so the next message on this connection
          // needs a new one with its own `to` array.
          cur = { from: '', to: [], data: '' };
          inData = false;
          reply('250 queued');
          continue;
        }
        const eol = buf.indexOf('\r\n');
        if (eol < 0) return;
        const line = buf.slice(0, eol);
        buf = buf.slice(eol + 2);
        const verb = line.slice(0, 4).toUpperCase();
        const address = /<([^>]*)>/.exec(line)?.[1] ?? '';
        switch (verb) {
          case 'EHLO':
            // The hyphen after 250 announces a further line, and the space marks the last one.
            reply('250-sink.test\r\n250 8BITMIME');
            break;
          case 'MAIL':
            cur.from = address;
            reply('250 ok');
            break;
          case 'RCPT':
            cur.to.push(address);
            reply('250 ok');
            break;
          case 'DATA':
            inData = true;
            reply('354 go ahead');
            break;
          case 'QUIT':
            reply('221 bye');
            sock.end();
            return;
          case 'HELO':
          case 'RSET':
          case 'NOOP':
            reply('250 ok');
            break;
          default:
            reply('502 not implemented');
        }
      }
    });
    // An `error` event without a listener would be thrown and end the test process.
    sock.on('error', () => {});
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  return { port, received, close: () => new Promise<void>((resolve) => server.close(() => resolve())) };
}

/** The message with quoted-printable soft breaks and escapes undone, enough to find text in. */
const readable = (data: string) =>
  data.replace(/=\r\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, h: string) => String.fromCharCode(parseInt(h, 16)));

describe('mail through SMTP', () => {
  let sink: Awaited<ReturnType<typeof startSmtpSink>>;
  let s: TestServer;
  before(async () => {
    sink = await startSmtpSink();
    s = await startTestServer({ smtpUrl: `smtp://127.0.0.1:${sink.port}`, mailFrom: 'Kivora <robot@kivora.test>' });
  });
  after(async () => {
    await s.dispose();
    await sink.close();
  });

  test('verification mail reaches the SMTP server, and its link works', async () => {
    const session = await signUp(s.url, 'Smtp.Member@Example.com');
    const r = await call(s.url, ROUTES.sendVerification, {}, { token: session.accessToken });
    assert.equal(r.status, 200, JSON.stringify(r.body));
    assert.equal(sink.received.length, 1);
    const [mail] = sink.received;
    assert.equal(mail.from, 'robot@kivora.test');
    assert.deepEqual(mail.to, ['smtp.member@example.com']);
    const body = readable(mail.data);
    assert.match(body, /^Subject: Verify your email for Kivora\r?$/m);
    assert.match(body, /^From: Kivora <robot@kivora\.test>\r?$/m);
    assert.match(body, /text\/plain/);
    assert.match(body, /text\/html/);
    // The link starts with the configured public address, which need not be where the test server
    // listens, so only its path and query are requested from `s.url`.
    const link = new RegExp(`${s.ctx.config.publicUrl}${ROUTES.verifyPage}\\?token=[A-Za-z0-9_-]+`).exec(body)?.[0];
    assert.ok(link, 'the mail carries a verification link');
    assert.equal((await fetch(s.url + new URL(link).pathname + new URL(link).search)).status, 200);
    // Signs in again because the session from `signUp` was issued before the link was opened.
    const me = await call<AuthSession>(s.url, ROUTES.signIn, {
      email: 'smtp.member@example.com',
      password: 'Passw0rd!x',
    });
    assert.equal(me.body.user.emailVerified, true);
  });

  test('with SMTP configured there is no catcher to read', async () => {
    for (const route of [ROUTES.mailJson, ROUTES.mailPage]) {
      const r = await call<WireError>(s.url, route);
      assert.equal(r.status, 404, route);
      assert.equal(r.body.error.code, 'not-found', route);
    }
  });
});

test('an unreachable SMTP server makes the request fail with unavailable', async () => {
  // A port that was just free: nothing listens there.
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as net.AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));

  const s = await startTestServer({ smtpUrl: `smtp://127.0.0.1:${port}` });
  try {
    await signUp(s.url, 'nowhere@example.com');
    // Signing up succeeds without a mail server; the reset has to send mail, so the refused
    // connection shows here.
    const r = await call<WireError>(s.url, ROUTES.sendPasswordReset, { email: 'nowhere@example.com' });
    assert.equal(r.status, 503);
    assert.equal(r.body.error.code, 'unavailable');
  } finally {
    await s.dispose();
  }
});
