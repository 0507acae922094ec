// The operator tool against a running server: its routes answer only the operator credential
// (and nothing when the server has none); the notify commands change what members' live
// lists show at once; bad arguments are told apart from failures; the credential is never
// printed. The account commands keep working on the data folder, in both of their forms.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { ROUTES, type ServerMessage, type WireData, type WireDoc, type WireWrite } from '../../protocol/wire';
import { runAdmin, type AdminResult } from '../admin';
import { LiveClient } from '../../testkit/live';
import { type Member, newMember } from '../../testkit/members';
import { whenNoticed } from '../../testkit/accounts';
import { startTestServer, type TestServer } from '../../testkit/server';
import { call, signUp, ts } from '../../testkit/wire';

/**
 * Drives two servers started once for the whole suite, one holding the operator credential and one
 * without it, through the admin tool, raw route calls and a live socket. The tests share the first
 * server's notifications collection, so a test that needs to know its contents empties it first or
 * compares counts. What the tool prints through the local wrapper piles up in one list, which the
 * credential test scans, so that test also covers the output of the tests that ran before it.
 */
const TOKEN = 'operator-credential-for-tests-3f9a1c';
let server: TestServer;
let unset: TestServer;
let member: Member;
/**
 * Filled by admin() alone; a direct runAdmin call would have to push its own output here to be
 * included in the credential scan.
 */
const outputs: string[] = [];
const sockets: LiveClient[] = [];

before(async () => {
  server = await startTestServer({ operatorToken: TOKEN });
  unset = await startTestServer();
  member = await newMember(server.url, 'reader');
});
// Sockets are closed before the servers they are connected to are disposed of.
after(async () => {
  for (const s of sockets) s.close();
  await server.dispose();
  await unset.dispose();
});

/**
 * Builds the tool's environment from nothing but these variables, so settings in the developer's
 * shell are not passed along. Null leaves the credential out altogether; undefined would not do
 * that, because it selects the default parameter.
 */
const envFor = (s: TestServer, token: string | null = TOKEN): NodeJS.ProcessEnv => ({
  KIVORA_SERVER_URL: s.url,
  ...(token === null ? {} : { KIVORA_OPERATOR_TOKEN: token }),
  KIVORA_DATA_DIR: s.dataDir,
  // The account commands work where the server keeps its accounts.
  ...(s.ctx.config.databaseUrl ? { KIVORA_DATABASE_URL: s.ctx.config.databaseUrl } : {}),
});

/**
 * Runs the tool inside the test process, so the exit code comes back as a value to assert on. Use
 * this wrapper rather than runAdmin, so that the output is recorded.
 */
async function admin(args: string[], env: NodeJS.ProcessEnv = envFor(server)): Promise<AdminResult> {
  const r = await runAdmin(args, env);
  outputs.push(r.out);
  return r;
}

/**
 * Empties the collection with server commits rather than the tool's delete command, so a test's
 * starting state does not depend on the code it tests.
 */
async function clear(): Promise<void> {
  const all = await server.ctx.db.queryAsServer({ collection: 'notifications', where: [] });
  const writes: WireWrite[] = all.map((d) => ({ op: 'delete', path: d.key.path }));
  // Keeps each commit to 500 deletes at most: 1,100 documents would go as 500, 500 and 100. With
  // an empty collection the loop body does not run.
  for (let i = 0; i < writes.length; i += 500) await server.ctx.db.commitAsServer({ writes: writes.slice(i, i + 500) });
}

async function stored(): Promise<Array<{ id: string; data: WireData }>> {
  const all = await server.ctx.db.queryAsServer({ collection: 'notifications', where: [] });
  return all.map((d) => ({ id: d.key.id, data: d.data()! }));
}

describe('the operator routes', () => {
  test('answer the operator credential only, and nothing on a server without one', async () => {
    // Only the add body could change the collection if a refusal failed: the delete names an id
    // that is not there, and the prune cuts at time 0. That is why comparing the count afterwards
    // is enough.
    const bodies: Record<string, unknown> = {
      [ROUTES.operatorNotifyAdd]: { title: 'Route test' },
      [ROUTES.operatorNotifyList]: {},
      [ROUTES.operatorNotifyDelete]: { id: 'missing' },
      [ROUTES.operatorNotifyPrune]: { before: 0 },
    };
    // The credential with one character added and with one taken off show that a matching
    // beginning is not enough. The last caller sends the very value the other server accepts, and
    // gets a different code because that server has no credential to compare with.
    const callers: Array<{ who: string; s: TestServer; authorization?: string; want: string }> = [
      { who: 'no credential', s: server, want: 'unauthenticated' },
      { who: "a member's token", s: server, authorization: `Bearer ${member.token}`, want: 'unauthenticated' },
      { who: 'a wrong credential', s: server, authorization: `Bearer ${TOKEN}x`, want: 'unauthenticated' },
      {
        who: 'a credential cut short',
        s: server,
        authorization: `Bearer ${TOKEN.slice(0, -1)}`,
        want: 'unauthenticated',
      },
      { who: 'the credential without a scheme', s: server, authorization: TOKEN, want: 'unauthenticated' },
      { who: 'a server without one', s: unset, authorization: `Bearer ${TOKEN}`, want: 'permission-denied' },
    ];
    // Shadows the imported before hook inside this test. It counts documents on the first server
    // only, since stored() reads from that one.
    const before = (await stored()).length;
    for (const [route, body] of Object.entries(bodies)) {
      for (const { who, s, authorization, want } of callers) {
        // The header is written out by hand rather than through the token option, so that a value
        // without its scheme can be sent.
        const r = await call<{ error?: { code: string; message: string } }>(s.url, route, body, {
          headers: authorization ? { authorization } : {},
        });
        assert.equal(r.body.error?.code, want, `${route}, ${who}`);
        // Looks for the first twelve characters, so a shortened credential in the answer is
        // noticed too. That beginning has a hyphen where the messages have a space, so the plain
        // words "operator credential" do not trip it.
        assert.ok(!JSON.stringify(r.body).includes(TOKEN.slice(0, 12)), `${route}, ${who}: credential not repeated`);
      }
    }
    assert.equal((await stored()).length, before, 'nothing written');
    // The counterpart to the refusals: with the right credential the route works, so they cannot
    // come from a route that fails for everybody.
    const right = await call<{ notifications: WireDoc[] }>(server.url, ROUTES.operatorNotifyList, {}, { token: TOKEN });
    assert.equal(right.status, 200);
    // A member cannot write them over the document routes either (see rules-friends).
  });
});

describe('notify commands', () => {
  test('add, list and delete: members listening see each change at once', async () => {
    await clear();
    const c = await LiveClient.connect(server.url, member.token);
    sockets.push(c);
    c.sub('bell', {
      kind: 'query',
      query: { collection: 'notifications', where: [], orderBy: { field: 'timestamp', dir: 'desc' }, limit: 100 },
    });
    // Takes one frame for each change. The empty first frame is read before anything is added, so
    // the next frame can only be the result of the add; skipping a read would put every later
    // assertion one frame behind.
    const next = async () => (await c.nextFor<ServerMessage & { type: 'query' }>('bell')).docs;
    assert.deepEqual(await next(), []);

    // The spaces around the title are there to be trimmed; the stored title is compared without
    // them below.
    const added = await admin(['notify', 'add', '--title', '  Maintenance tonight ', '--body', 'From 22:00 to 23:00']);
    assert.equal(added.code, 0, added.out);
    let shown = await next();
    assert.equal(shown.length, 1);
    const first = shown[0];
    // The id comes from the live frame, which ties the printed line to the document the member
    // received.
    assert.match(added.out, new RegExp(`^Added ${first.id} `));
    // The exact set of keys, so a field added to what members are shown makes this fail.
    assert.deepEqual(Object.keys(first.data!).sort(), ['body', 'timestamp', 'title']);
    assert.equal(first.data!.title, 'Maintenance tonight');
    const stamp = first.data!.timestamp as { __kv: string; ms: number };
    assert.equal(stamp.__kv, 'ts', 'the server time, so the screen shows it');
    // A minute of slack allows for a slow run while still ruling out a time in the wrong unit.
    assert.ok(Math.abs(stamp.ms - Date.now()) < 60_000);

    assert.equal((await admin(['notify', 'add', '--title', 'No body'])).code, 0);
    shown = await next();
    assert.deepEqual(
      shown.map((d) => d.data!.title),
      ['No body', 'Maintenance tonight'],
      'newest first',
    );
    // Without --body the field is left out, not stored as null or as empty text.
    assert.equal('body' in shown[0].data!, false);

    const listed = await admin(['notify', 'list']);
    assert.equal(listed.code, 0);
    // A body is printed under its notification, indented by four spaces. Dropping those lines
    // leaves one line for each notification, starting with its id and two spaces.
    const lines = listed.out.split('\n').filter((l) => !l.startsWith('    '));
    assert.deepEqual(
      lines.map((l) => l.split('  ')[0]),
      shown.map((d) => d.id),
    );
    assert.match(listed.out, /Maintenance tonight\n {4}From 22:00 to 23:00/);
    // The newest notification has no body, so a limit of 1 gives exactly one line; the older one
    // would take two.
    assert.equal((await admin(['notify', 'list', '--limit', '1'])).out.split('\n').length, 1);

    const deleted = await admin(['notify', 'delete', first.id]);
    assert.equal(deleted.code, 0, deleted.out);
    assert.deepEqual(
      (await next()).map((d) => d.data!.title),
      ['No body'],
    );
    // Deleting the same id again is a well-formed command that fails, hence exit code 1 and not 2.
    const again = await admin(['notify', 'delete', first.id]);
    assert.equal(again.code, 1);
    assert.match(again.out, /No notification/);
    await clear();
    assert.equal((await admin(['notify', 'list'])).out, 'No notifications');
  });

  test('prune deletes what is dated before the date, across pages, and keeps the rest', async () => {
    await clear();
    // Months count from 0 in Date.UTC, so this is midnight UTC on 31 January, the instant the
    // date-only argument below stands for.
    const cut = Date.UTC(2026, 0, 31);
    const docs: Record<string, WireData> = {};
    // The first document is one millisecond before the cut and each further one a second older.
    // There are 520 of them, so the prune is tried on more than one batch of 500.
    for (let i = 0; i < 520; i++) docs[`old${i}`] = { title: `Old ${i}`, timestamp: ts(cut - 1 - i * 1000) };
    // These four must survive: the cut itself is excluded, and a document without a proper
    // timestamp is kept. The plain number 5 would count as very old if it were read as
    // milliseconds.
    Object.assign(docs, {
      atCut: { title: 'At the cut', timestamp: ts(cut) },
      newer: { title: 'Newer', timestamp: ts(cut + 1) },
      number: { title: 'A number for a time', timestamp: 5 },
      none: { title: 'No time' },
    });
    const writes: WireWrite[] = Object.entries(docs).map(([id, data]) => ({
      op: 'set',
      path: `notifications/${id}`,
      data,
    }));
    // 524 documents go in as commits of 500 and 24.
    for (let i = 0; i < writes.length; i += 500)
      await server.ctx.db.commitAsServer({ writes: writes.slice(i, i + 500) });

    const r = await admin(['notify', 'prune', '--before', '2026-01-31']);
    assert.equal(r.code, 0, r.out);
    assert.equal(r.out, 'Deleted 520 notifications dated before 2026-01-31T00:00:00.000Z');
    assert.deepEqual((await stored()).map((d) => d.id).sort(), ['atCut', 'newer', 'none', 'number']);
    // Moving the date by one millisecond takes the document at the old cut, and only that: "newer"
    // lies exactly on the new bound and stays. The second word of the output is the count.
    assert.equal((await admin(['notify', 'prune', '--before', '2026-01-31T00:00:00.001Z'])).out.split(' ')[1], '1');
    assert.deepEqual((await stored()).map((d) => d.id).sort(), ['newer', 'none', 'number']);
  });

  test('bad arguments exit 2 with what is wrong and write nothing', async () => {
    await clear();
    // A title of spaces counts as missing, 31 February has the right shape but is no real day, and
    // an id containing a path is refused before it could name a document in another collection.
    const cases: Array<{ args: string[]; says: RegExp }> = [
      { args: [], says: /No command given/ },
      { args: ['frobnicate'], says: /Unknown command "frobnicate"/ },
      { args: ['notify'], says: /notify needs a command/ },
      { args: ['notify', 'shout'], says: /Unknown command "notify shout"/ },
      { args: ['notify', 'add'], says: /needs --title/ },
      { args: ['notify', 'add', '--title', '   '], says: /needs --title/ },
      { args: ['notify', 'add', '--title'], says: /argument missing/ },
      { args: ['notify', 'add', '--title', 'x', '--colour', 'red'], says: /Unknown option '--colour'/ },
      { args: ['notify', 'add', '--title', 'x', 'extra'], says: /takes no further arguments/ },
      { args: ['notify', 'list', '--limit', '0'], says: /--limit must be a whole number/ },
      { args: ['notify', 'list', '--limit', '2.5'], says: /--limit must be a whole number/ },
      { args: ['notify', 'delete'], says: /takes ID/ },
      { args: ['notify', 'delete', '../users/x'], says: /Not a notification id/ },
      { args: ['notify', 'prune'], says: /needs --before DATE/ },
      { args: ['notify', 'prune', '--before', 'yesterday'], says: /--before must be a date/ },
      { args: ['notify', 'prune', '--before', '2026-02-31'], says: /--before must be a date/ },
      { args: ['account', 'show'], says: /takes EMAIL/ },
      { args: ['help', 'nothing'], says: /No command "nothing"/ },
    ];
    for (const { args, says } of cases) {
      const r = await admin(args);
      assert.equal(r.code, 2, `${args.join(' ')}: ${r.out}`);
      assert.match(r.out, says, args.join(' '));
      assert.match(r.out, /Usage: npm run admin --/, `${args.join(' ')}: shows the usage`);
    }
    // One character over the limit. The tool sends it and the server refuses, so the code is 1,
    // unlike the cases above.
    const tooLong = await admin(['notify', 'add', '--title', 'x'.repeat(201)]);
    assert.equal(tooLong.code, 1, 'the server refuses it');
    assert.match(tooLong.out, /title may be at most 200 characters \(invalid-argument\)/);
    assert.deepEqual(await stored(), []);
  });

  test('a missing or wrong credential, or a server without one, is told clearly and never printed', async () => {
    // Code 2 marks settings the tool can reject by itself, a missing credential or a malformed
    // address; code 1 marks a run that failed at the server or on the way to it.
    const cases: Array<{ name: string; env: NodeJS.ProcessEnv; code: number; says: RegExp }> = [
      { name: 'no credential', env: envFor(server, null), code: 2, says: /KIVORA_OPERATOR_TOKEN is not set/ },
      {
        name: 'a wrong one',
        env: envFor(server, `${TOKEN}-old`),
        code: 1,
        says: /did not accept the operator credential/,
      },
      { name: 'a server without one', env: envFor(unset), code: 1, says: /operator tool is off on this server/ },
      {
        name: 'no server there',
        env: { ...envFor(server), KIVORA_SERVER_URL: 'http://127.0.0.1:9' },
        code: 1,
        says: /Cannot reach the server at http:\/\/127\.0\.0\.1:9/,
      },
      {
        name: 'not an address',
        env: { ...envFor(server), KIVORA_SERVER_URL: 'localhost' },
        code: 2,
        says: /not an http/,
      },
    ];
    for (const { name, env, code, says } of cases) {
      const r = await admin(['notify', 'list'], env);
      assert.equal(r.code, code, `${name}: ${r.out}`);
      assert.match(r.out, says, name);
    }
    // Covers everything recorded up to this point, including the failures just produced, where a
    // message is most likely to quote its settings.
    for (const out of outputs) assert.ok(!out.includes(TOKEN.slice(0, 12)), `printed: ${out}`);
  });

  test('help for every command', async () => {
    const overview = await admin(['help']);
    assert.equal(overview.code, 0);
    for (const usage of ['notify add --title TITLE [--body BODY]', 'notify list', 'notify delete ID', 'notify prune']) {
      assert.ok(overview.out.includes(usage), usage);
    }
    // Help is reachable by the help command and by the flag, with or without a command name, and
    // asking for it counts as success.
    for (const args of [
      ['help', 'notify', 'add'],
      ['notify', 'add', '--help'],
      ['help', 'account', 'show'],
      ['--help'],
    ]) {
      const r = await admin(args);
      assert.equal(r.code, 0, args.join(' '));
      assert.match(r.out, /Usage: npm run admin --/);
    }
    assert.match((await admin(['notify', 'prune', '-h'])).out, /dated before DATE/);
  });
});

describe('account commands', () => {
  test('disable, enable and show, as "account ..." and in the old form', async () => {
    // The process id keeps the address new on each run, which matters when the accounts live in a
    // database that outlasts the test.
    const email = `acct.${process.pid}@example.com`;
    const session = await signUp(server.url, email);
    // Uses the token issued at sign-up throughout, so disabling must stop a session that already
    // exists, and enabling must let the same token work again without a new sign-in.
    const me = () => call(server.url, ROUTES.me, undefined, { token: session.accessToken });
    // Upper case on purpose: the lookup has to find the account whatever the case of the address.
    const shown = await admin(['account', 'show', email.toUpperCase()]);
    assert.equal(shown.code, 0, shown.out);
    assert.match(shown.out, new RegExp(`${session.user.uid}\\): enabled`));
    assert.match((await admin(['account', 'disable', email])).out, /^Disabled /);
    // The command changes the account store without going through the running server, so the
    // refusal is checked by way of whenNoticed and not at once.
    await whenNoticed(async () => assert.equal((await me()).status, 401));
    // The old form, without the word "account" in front.
    assert.match((await admin(['enable', email])).out, /^Enabled /);
    await whenNoticed(async () => assert.equal((await me()).status, 200));
    assert.match((await admin(['show', email])).out, /: enabled/);
    const missing = await admin(['account', 'disable', 'nobody@example.com']);
    assert.equal(missing.code, 1);
    assert.match(missing.out, /No account with the address nobody@example\.com/);
  });
});
