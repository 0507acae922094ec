/*
 * Checks the mail catcher from its plain functions up to HTTP: which links are taken from a
 * message, who may read the caught mail, and how both show through running servers. The two tables
 * call extractLinks and catcherAllows directly. The HTTP tests get mail in through the
 * verification and reset routes or straight through the server's mailer, then read it back as JSON
 * or as a page. Servers put in the shared list are disposed of after the suite.
 */
import { test, describe, after } from 'node:test';
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { ROUTES, type CaughtMail } from '../../protocol/wire';
import { extractLinks } from '../mail/catcher';
import { catcherAllows } from '../routes/mail';
import { startTestServer, type TestServer } from '../../testkit/server';
import { call, caughtMail, signUp } from '../../testkit/wire';

test('links are every http(s) address of the text and the HTML, once each', () => {
  const cases: Array<{ name: string; text: string; html: string; links: string[] }> = [
    {
      name: 'plain text',
      text: 'Open https://a.example/x?token=abc now',
      html: '',
      links: ['https://a.example/x?token=abc'],
    },
    {
      name: 'sentence punctuation trimmed',
      text: 'See http://a.example/p. Or (http://b.example/q), yes',
      html: '',
      links: ['http://a.example/p', 'http://b.example/q'],
    },
    {
      name: 'HTML entities decoded, duplicates dropped',
      text: 'https://a.example/?a=1&b=2',
      html: '<a href="https://a.example/?a=1&amp;b=2">x</a>',
      links: ['https://a.example/?a=1&b=2'],
    },
    {
      name: 'HTML-only link',
      text: 'nothing here',
      html: '<p><a href="http://localhost:8080/auth/reset?token=T">reset</a></p>',
      links: ['http://localhost:8080/auth/reset?token=T'],
    },
    { name: 'other schemes ignored', text: 'mailto:a@b.c ftp://x.example javascript:alert(1)', html: '', links: [] },
  ];
  // The order of the links counts too. In the duplicate case the HTML holds ?a=1&amp;b=2, which
  // equals the text's address only once it is decoded, so a single link remains.
  for (const { name, text, html, links } of cases) assert.deepEqual(extractLinks(text, html), links, name);
});

test('only loopback callers may read the catcher, unless it is opened', () => {
  const cases: Array<{
    address: string | undefined;
    headers: Record<string, string>;
    open: boolean;
    allowed: boolean;
  }> = [
    { address: '127.0.0.1', headers: {}, open: false, allowed: true },
    { address: '127.0.0.53', headers: {}, open: false, allowed: true },
    { address: '::1', headers: {}, open: false, allowed: true },
    { address: '::ffff:127.0.0.1', headers: {}, open: false, allowed: true },
    { address: '10.0.0.7', headers: {}, open: false, allowed: false },
    { address: '192.168.1.20', headers: {}, open: false, allowed: false },
    { address: '::ffff:10.0.0.7', headers: {}, open: false, allowed: false },
    { address: '2001:db8::1', headers: {}, open: false, allowed: false },
    { address: '128.0.0.1', headers: {}, open: false, allowed: false },
    { address: undefined, headers: {}, open: false, allowed: false },
    // Loopback, but relayed by a proxy on this machine for someone else.
    { address: '127.0.0.1', headers: { 'x-forwarded-for': '203.0.113.9' }, open: false, allowed: false },
    { address: '::1', headers: { forwarded: 'for=203.0.113.9' }, open: false, allowed: false },
    { address: '10.0.0.7', headers: {}, open: true, allowed: true },
    { address: '127.0.0.1', headers: { 'x-forwarded-for': '203.0.113.9' }, open: true, allowed: true },
  ];
  for (const { address, headers, open, allowed } of cases) {
    assert.equal(catcherAllows(address, headers, open), allowed, `${address} ${JSON.stringify(headers)} open=${open}`);
  }
});

describe('the catcher over HTTP', () => {
  const servers: TestServer[] = [];
  // Runs after the last test even when one has failed, so servers already in the list do not keep
  // running.
  after(() => Promise.all(servers.map((s) => s.dispose())));

  test('remote callers get permission-denied; loopback and an opened catcher get the mail', async () => {
    const closed = await startTestServer();
    const open = await startTestServer({ mailCatcherOpen: true });
    servers.push(closed, open);
    for (const route of [ROUTES.mailJson, ROUTES.mailPage]) {
      // inject hands the request to the app without a network connection, which lets the test
      // choose the caller's address.
      const remote = await closed.app.inject({ method: 'GET', url: route, remoteAddress: '198.51.100.7' });
      assert.equal(remote.statusCode, 403, route);
      assert.equal(remote.json().error.code, 'permission-denied', route);
      const proxied = await closed.app.inject({
        method: 'GET',
        url: route,
        headers: { 'x-forwarded-for': '198.51.100.7' },
      });
      assert.equal(proxied.statusCode, 403, `${route} via proxy`);
      const local = await closed.app.inject({ method: 'GET', url: route, remoteAddress: '127.0.0.1' });
      assert.equal(local.statusCode, 200, route);
      const opened = await open.app.inject({ method: 'GET', url: route, remoteAddress: '198.51.100.7' });
      assert.equal(opened.statusCode, 200, `${route} opened`);
    }
  });

  test('messages are kept as files, survive a restart and are listed newest first', async () => {
    const first = await startTestServer();
    const a = await signUp(first.url, 'first@example.com');
    const b = await signUp(first.url, 'second@example.com');
    // Each send is awaited before the next, which fixes the order: verification for first,
    // verification for second, then the reset. The list expected below is the reverse. It has
    // exactly three entries, so signing up by itself sends no mail.
    await call(first.url, ROUTES.sendVerification, {}, { token: a.accessToken });
    await call(first.url, ROUTES.sendVerification, {}, { token: b.accessToken });
    await call(first.url, ROUTES.sendPasswordReset, { email: 'first@example.com' });
    const before = await caughtMail(first.url);
    assert.deepEqual(
      before.map((m) => [m.to, m.subject]),
      [
        ['first@example.com', 'Reset your Kivora password'],
        ['second@example.com', 'Verify your email for Kivora'],
        ['first@example.com', 'Verify your email for Kivora'],
      ],
    );
    for (const m of before) {
      assert.deepEqual(Object.keys(m).sort(), ['html', 'id', 'links', 'sentAt', 'subject', 'text', 'to']);
      // The same address stands in the text and in the HTML, and duplicates are dropped, so one
      // link is left.
      assert.equal(m.links.length, 1);
      assert.ok(m.text.includes(m.links[0]) && m.html.includes(m.links[0]));
    }
    // The comparison is strict: two messages with an equal sentAt would fail here, as their order
    // would then be undecided.
    assert.ok(before[0].sentAt > before[1].sentAt && before[1].sentAt > before[2].sentAt);
    assert.equal(fs.readdirSync(path.join(first.dataDir, 'mail')).filter((f) => f.endsWith('.json')).length, 3);
    // The first server is closed and not disposed of, because the second one starts on its data
    // directory and needs the mail files still there.
    await first.close();

    const second = await startTestServer({ dataDir: first.dataDir });
    servers.push(second);
    const after = await caughtMail(second.url);
    // Whole messages are compared, so ids, times and links must come back unchanged, as well as
    // the order.
    assert.deepEqual(after, before);
  });

  test('the page lists messages newest first, links clickable, content escaped', async () => {
    const s = await startTestServer();
    servers.push(s);
    // Sending through the mailer directly lets the test choose subject and body, including markup
    // that has to be escaped.
    await s.ctx.mailer.send({
      to: 'old@example.com',
      subject: 'Older',
      text: 'first http://localhost/older',
      html: '',
    });
    await s.ctx.mailer.send({
      to: 'new@example.com',
      subject: '<script>alert(1)</script>',
      text: 'Go to https://localhost/newer?token=a&b=<x>. Thanks',
      html: '<b>hi</b>',
    });
    const r = await fetch(s.url + ROUTES.mailPage);
    assert.equal(r.status, 200);
    assert.match(r.headers.get('content-type') ?? '', /text\/html/);
    // With this policy the browser loads nothing that another directive does not allow, a second
    // barrier should some markup slip through the escaping.
    assert.match(r.headers.get('content-security-policy') ?? '', /default-src 'none'/);
    const html = await r.text();
    assert.ok(html.indexOf('new@example.com') < html.indexOf('old@example.com'), 'newest first');
    assert.ok(html.includes('<a href="http://localhost/older">http://localhost/older</a>'));
    // The address ends before the <, so b= stays empty and <x> follows the link as escaped text.
    // The & is escaped both in the href and in the visible address.
    assert.ok(
      html.includes(
        '<a href="https://localhost/newer?token=a&amp;b=">https://localhost/newer?token=a&amp;b=</a>&lt;x&gt;. Thanks',
      ),
    );
    assert.ok(!html.includes('<script>alert'), 'subject escaped');
    // The check above would also pass if the subject were missing from the page; this one proves
    // it is shown, in escaped form.
    assert.ok(html.includes('&lt;script&gt;alert(1)&lt;/script&gt;'));
    const json = (await call<{ messages: CaughtMail[] }>(s.url, ROUTES.mailJson)).body.messages;
    // The JSON holds the plain address with a bare &, since escaping belongs to the page only.
    assert.deepEqual(
      json.map((m) => m.links),
      [['https://localhost/newer?token=a&b='], ['http://localhost/older']],
    );
  });
});
