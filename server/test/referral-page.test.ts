// The referral link's page: a well-shaped code is shown and leads to sign-up with it; anything
// else is a plain 404 that repeats none of what was asked for.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ROUTES } from '../../protocol/wire';
import { startTestServer, type TestServer } from '../../testkit/server';

let server: TestServer;
before(async () => {
  server = await startTestServer();
});
after(() => server.dispose());

/**
 * With manual redirects, fetch hands back a redirect's own 3xx status instead of following it, so
 * a redirect cannot pass for the 200 or 404 that the tests expect.
 */
const open = (query: string) => fetch(`${server.url}${ROUTES.referralPage}${query}`, { redirect: 'manual' });

describe('the referral page', () => {
  test('a known-shaped code: 200 HTML with the code and the sign-up address carrying it', async () => {
    const res = await open('?code=AB12CD34');
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^text\/html; charset=utf-8/);
    assert.match(res.headers.get('content-security-policy') ?? '', /default-src 'none'/);
    const html = await res.text();
    // The brackets around the code require it to be the start and end of an element's text, so its
    // appearance in the link alone would not satisfy this check.
    assert.match(html, />AB12CD34</);
    assert.match(html, /href="\/signup\?ref=AB12CD34"/);
    assert.doesNotMatch(html, /<script/i);
  });

  // Two of these are eight characters long, like a proper code: the short markup and the one with
  // a quote. A check of length alone would let them through.
  const hostile: Array<[string, string]> = [
    ['markup', `?code=${encodeURIComponent('<script>alert(1)</script>')}`],
    ['markup of the right length', `?code=${encodeURIComponent('<b>X</b>')}`],
    ['a path climb', `?code=${encodeURIComponent('../../etc')}`],
    ['too long', '?code=AB12CD34E'],
    ['too short', '?code=AB12CD3'],
    ['lower case', '?code=ab12cd34'],
    ['a quote', `?code=${encodeURIComponent('AB12"D34')}`],
    ['twice', '?code=AB12CD34&code=AB12CD34'],
    ['missing', ''],
    ['empty', '?code='],
  ];
  for (const [name, query] of hostile) {
    test(`${name}: 404, the unknown-code page, nothing echoed`, async () => {
      const res = await open(query);
      assert.equal(res.status, 404);
      assert.match(res.headers.get('content-type') ?? '', /^text\/html/);
      const html = await res.text();
      assert.match(html, /Unknown code/);
      // The search is case-sensitive, hence both spellings of the code. "alert" would catch the
      // script's text even with its brackets escaped, and "signup" a link that should not be
      // offered.
      for (const echo of ['<script', '<b>', '../', 'AB12', 'ab12', 'alert', 'signup']) {
        assert.ok(!html.includes(echo), `no ${echo} in the page`);
      }
    });
  }
});
