// Friends and messaging: a request decided once by its receiver; friend records across
// members only in the commit that accepts the request, in their exact shape; chats read and
// written by their two members only; notifications read by members and written by nobody.
// Each table has the allowed cases beside the refused ones, a second member and a signed-out
// caller; every refused write is shown to have changed nothing.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { chatId, paths } from '../../protocol/domain';
import type { ServerMessage, SubTarget, WireData, WireWrite } from '../../protocol/wire';
import { acceptWrites, friendRequestFixture, messageFixture } from '../../testkit/fixtures';
import { LiveClient } from '../../testkit/live';
import { type Member, memberWithToken, newMember } from '../../testkit/members';
import { startTestServer, type TestServer } from '../../testkit/server';
import { code, now, ok, type Reply, ts } from '../../testkit/wire';

/**
 * One server serves the whole file, and documents written by one test are still there for the
 * next. Tests therefore use fresh ids from seq, or first reset the paths they share.
 */
let server: TestServer;
let sender: Member;
let receiver: Member;
let third: Member;
/**
 * A caller without a session: each read and commit tried with it in these tests is expected to end
 * in 'unauthenticated', not 'permission-denied'. Its uid 'nobody' belongs to no registered member.
 */
let signedOut: Member;
/**
 * Clients are collected here as soon as they connect, so the after hook can close them even when a
 * test fails halfway.
 */
const sockets: LiveClient[] = [];

// The server has to be up first, because each member is registered against its url. The tests read
// the uids set here, so tables that need them are built inside the tests and not while the
// describe blocks load.
before(async () => {
  server = await startTestServer();
  sender = await newMember(server.url, 'sender');
  receiver = await newMember(server.url, 'receiver');
  third = await newMember(server.url, 'third');
  signedOut = memberWithToken(server.url, 'nobody', '');
});
// Clients close before the server is disposed, so no socket is still open on it when it goes down.
after(async () => {
  for (const s of sockets) s.close();
  await server.dispose();
});

/**
 * Reduces a reply to one word that the tables can compare: 'ok' for status 200, otherwise the
 * error code, or the bare status as text when the body carries no code. A reply of 500 without a
 * code becomes '500', which then shows in the failed assertion.
 */
const outcome = (r: Reply<unknown>): string => (r.status === 200 ? 'ok' : (code(r) ?? String(r.status)));

/** Puts documents into a state as the server, outside the members' rules. */
async function store(docs: Record<string, WireData | null>): Promise<void> {
  // Null means remove and data means replace the whole document, so { a: null, b: {...} } becomes
  // a delete of a and a set of b. A set leaves no old fields behind from an earlier case.
  const writes: WireWrite[] = Object.entries(docs).map(([path, data]) =>
    data === null ? { op: 'delete', path } : { op: 'set', path, data },
  );
  // The writes go in one commit, so a case starts from the complete state and not from half of it.
  await server.ctx.db.commitAsServer({ writes });
}

/**
 * Reads as the server, so the check of what is stored does not depend on the member rules being
 * tested. A missing document comes back as null, which the assertions use as "was not written".
 */
async function stored(path: string): Promise<WireData | null> {
  return (await server.ctx.db.getAsServer(path)).data();
}

/**
 * Shared by requests, transaction ids and messages. Each use increments it first, so no path or
 * transaction id built from it is used twice in the file.
 */
let seq = 0;
/** A fresh pending request between the two, stored as the post card leaves it. */
async function pendingRequest(from: Member, to: Member, extra: WireData = {}): Promise<string> {
  // The first request is rq1. Numbers may be skipped between requests, because other tests draw
  // from the same counter.
  const path = `friendRequests/rq${++seq}`;
  // The extra fields come last and win over the defaults: { status: 'accepted' } stores a request
  // that is already decided, which no member could create in one step through the rules.
  await store({
    [path]: friendRequestFixture({ senderId: from.uid, receiverId: to.uid, createdAt: ts(1), ...extra }) as WireData,
  });
  return path;
}

describe('friend requests', () => {
  test('only the receiver decides, once, from "pending", changing nothing but the status', async () => {
    // Here start is the status the request has before the attempt, 'pending' when left out, and a
    // change of null stands for a delete. The want column holds the word that outcome returns.
    const cases: Array<{ name: string; m: Member; start?: string; change: WireData | null; want: string }> = [
      { name: 'receiver accepts', m: receiver, change: { status: 'accepted' }, want: 'ok' },
      { name: 'receiver rejects', m: receiver, change: { status: 'rejected' }, want: 'ok' },
      { name: 'sender accepts', m: sender, change: { status: 'accepted' }, want: 'permission-denied' },
      { name: 'a second member accepts', m: third, change: { status: 'accepted' }, want: 'permission-denied' },
      { name: 'signed out', m: signedOut, change: { status: 'accepted' }, want: 'unauthenticated' },
      { name: 'another status', m: receiver, change: { status: 'blocked' }, want: 'permission-denied' },
      {
        name: 'status and a name',
        m: receiver,
        change: { status: 'accepted', senderName: 'Someone' },
        want: 'permission-denied',
      },
      { name: 'back to pending', m: receiver, change: { status: 'pending' }, want: 'permission-denied' },
      {
        name: 'accepted, then rejected',
        m: receiver,
        start: 'accepted',
        change: { status: 'rejected' },
        want: 'permission-denied',
      },
      {
        name: 'rejected, then accepted',
        m: receiver,
        start: 'rejected',
        change: { status: 'accepted' },
        want: 'permission-denied',
      },
      {
        name: 'accepted again',
        m: receiver,
        start: 'accepted',
        change: { status: 'accepted' },
        want: 'permission-denied',
      },
      { name: 'receiver deletes', m: receiver, change: null, want: 'permission-denied' },
      { name: 'sender deletes', m: sender, change: null, want: 'permission-denied' },
    ];
    // Each case gets a request of its own, so an accept that succeeds in one row cannot decide the
    // request of the next row.
    for (const { name, m, start = 'pending', change, want } of cases) {
      const path = await pendingRequest(sender, receiver, { status: start });
      // The snapshot is taken after the start state is stored and before the attempt, so it
      // already includes a start status of 'accepted' or 'rejected'.
      const was = await stored(path);
      // A change is sent as an update, which names only the fields to alter. A set would replace
      // the document and so test something else.
      const w: WireWrite = change === null ? { op: 'delete', path } : { op: 'update', path, data: change };
      const r = await m.commit([w]);
      assert.equal(outcome(r), want, `${name}: ${JSON.stringify(r.body)}`);
      // A refused attempt is compared with the full snapshot, so a field changed on the side would
      // show as well as the status. The non-null assertion on change below holds because both
      // delete rows expect a refusal.
      if (want !== 'ok') assert.deepEqual(await stored(path), was, `${name}: unchanged`);
      else assert.equal((await stored(path))!.status, change!.status, name);
    }
  });
});

describe("what others see of a member's requests", () => {
  // Kept in alphabetical order, because keys sorts what it finds and deepEqual compares arrays by
  // position. A field added here has to go in its sorted place.
  const SENDER_PART = ['senderId', 'senderName', 'senderPhoto'];
  // A document that is absent or has null data gives an empty list, so a missing result fails the
  // comparison with a readable difference and does not throw.
  const keys = (d: { data: WireData | null } | undefined) => Object.keys(d?.data ?? {}).sort();
  // The sender filter used by the queries and the listener below. The constant type on '==' keeps
  // it from widening to a plain string, which the query type would not accept.
  const bySender = (m: Member) => [{ field: 'senderId', op: '==' as const, value: m.uid }];

  test("a friend's requests show others their sender's name and picture only; the two parties see all", async () => {
    // The names and picture files are distinctive, so the search for hidden values further down
    // can find them as plain text anywhere in an answer.
    const path = await pendingRequest(sender, receiver, {
      senderName: 'Sam',
      senderPhoto: 'https://pictures.example/sam.jpg',
      receiverName: 'Rita',
      receiverPhoto: 'https://pictures.example/rita.jpg',
    });
    // The expected full view is taken from the stored document, so it follows the fixture when a
    // field is added there. SENDER_PART is spelled out and does not follow it.
    const whole = Object.keys((await stored(path))!).sort();
    for (const { who, m, want } of [
      { who: 'a third member', m: third, want: SENDER_PART },
      { who: 'the receiver', m: receiver, want: whole },
      { who: 'the sender', m: sender, want: whole },
    ]) {
      // The same document is fetched by query, by get and by getMany, since each could hide fields
      // on its own. All three have to agree for each caller.
      const found = ok(await m.query({ collection: 'friendRequests', where: bySender(sender) })).docs;
      // Picked by path and not by position: requests from the same sender left by the earlier
      // tests match the query too.
      const mine = found.find((d) => d.path === path);
      assert.deepEqual(keys(mine), want, `${who}: query by sender`);
      assert.deepEqual(keys(ok(await m.get(path))), want, `${who}: get`);
      assert.deepEqual(keys(ok(await m.getMany([path])).docs[0]), want, `${who}: getMany`);
      // Field names alone would not reveal a hidden value placed inside a visible field, so for
      // the outsider the text of the answers is searched as well.
      if (m === third) {
        assert.equal(mine!.data!.senderName, 'Sam');
        // The second query has no filter and returns requests of other tests too. The search works
        // only while the third member is party to none of them, as a party sees the receiver.
        // Requests sent by the third member are first stored in the later "friend records" group,
        // so moving that group ahead of this one would break the check.
        const text = JSON.stringify([found, ok(await m.query({ collection: 'friendRequests' })).docs]);
        for (const hidden of [receiver.uid, 'Rita', 'rita.jpg', 'pending']) assert.ok(!text.includes(hidden), hidden);
      }
    }
  });

  // A filter or an order on a hidden field would give its value away without showing it. Asking
  // for the sender's requests with status 'accepted' tells, by whether anything comes back, that
  // one was accepted.
  test('others may pick and order requests by the sender only; a filter on a hidden field is refused', async () => {
    await pendingRequest(sender, receiver);
    const is = (field: string, value: string) => ({ field, op: '==' as const, value });
    // The refused rows include filters that pair the allowed sender field with a hidden one, so
    // one permitted condition does not excuse another. The parties' rows use the same hidden
    // fields and pass, because each is tied to the caller's own uid as sender or receiver.
    const cases: Array<{ name: string; m: Member; where: ReturnType<typeof is>[]; orderBy?: string; want: string }> = [
      { name: 'by sender', m: third, where: [is('senderId', sender.uid)], want: 'ok' },
      { name: 'by sender name', m: third, where: [is('senderName', 'Sender Name')], want: 'ok' },
      { name: 'all, no filter', m: third, where: [], want: 'ok' },
      { name: 'ordered by sender', m: third, where: [], orderBy: 'senderId', want: 'ok' },
      { name: 'by receiver', m: third, where: [is('receiverId', receiver.uid)], want: 'permission-denied' },
      {
        name: 'by sender and receiver',
        m: third,
        where: [is('senderId', sender.uid), is('receiverId', receiver.uid)],
        want: 'permission-denied',
      },
      {
        name: 'by sender and status',
        m: third,
        where: [is('senderId', sender.uid), is('status', 'accepted')],
        want: 'permission-denied',
      },
      { name: 'by receiver name', m: third, where: [is('receiverName', 'Receiver Name')], want: 'permission-denied' },
      { name: 'ordered by time', m: third, where: [], orderBy: 'createdAt', want: 'permission-denied' },
      // The parties' own queries, as the screens make them.
      {
        name: 'pending ones to me',
        m: receiver,
        where: [is('receiverId', receiver.uid), is('status', 'pending')],
        want: 'ok',
      },
      {
        name: 'accepted ones I sent',
        m: sender,
        where: [is('status', 'accepted'), is('senderId', sender.uid)],
        want: 'ok',
      },
      {
        name: 'mine to someone, ordered by time',
        m: sender,
        where: [is('senderId', sender.uid), is('receiverId', receiver.uid)],
        orderBy: 'createdAt',
        want: 'ok',
      },
      { name: 'signed out', m: signedOut, where: [is('senderId', sender.uid)], want: 'unauthenticated' },
    ];
    for (const { name, m, where, orderBy, want } of cases) {
      // The order is spread in only when the row names one, so the other queries carry no orderBy
      // key at all instead of one set to undefined.
      const q = {
        collection: 'friendRequests',
        where,
        ...(orderBy ? { orderBy: { field: orderBy, dir: 'asc' as const } } : {}),
      };
      assert.equal(outcome(await m.query(q)), want, `query ${name}`);
      // The same question is asked as a count with the same expected outcome. A count returns no
      // documents, but a number above zero would answer a forbidden filter just as well.
      assert.equal(outcome(await m.count(q)), want, `count ${name}`);
    }
  });

  test('listeners on one request and one query: each sees its own view, also after the answer', async () => {
    // Both listeners watch this one request, the outsider with the reduced view and the receiver
    // with the full one, so a single commit shows whether an update is shaped for each listener
    // separately.
    const path = await pendingRequest(sender, receiver);
    const query: SubTarget = { kind: 'query', query: { collection: 'friendRequests', where: bySender(sender) } };
    // Opens one socket per member with two subscriptions on it. The ids 'doc' and 'query' are what
    // nextFor is asked for later, so frames of the two can be awaited independently of which
    // arrives first.
    const watch = async (m: Member) => {
      const c = await LiveClient.connect(server.url, m.token);
      sockets.push(c);
      c.sub('doc', { kind: 'doc', path });
      c.sub('query', query);
      return c;
    };
    const outside = await watch(third);
    const party = await watch(receiver);
    // A frame of another type, such as an error, gives an empty list. The comparison then fails at
    // once instead of reading a field that the frame does not have.
    const docKeys = (f: ServerMessage) => (f.type === 'doc' ? keys(f.doc) : []);
    const queryKeys = (f: ServerMessage) => (f.type === 'query' ? keys(f.docs.find((d) => d.path === path)) : []);
    const whole = Object.keys((await stored(path))!).sort();
    // The first frame of each subscription is taken before the commit. Left unread, it would be
    // what the later nextFor calls return, and the checks for 'accepted' would look at the old
    // state.
    assert.deepEqual(docKeys(await outside.nextFor('doc')), SENDER_PART);
    assert.deepEqual(queryKeys(await outside.nextFor('query')), SENDER_PART);
    assert.deepEqual(docKeys(await party.nextFor('doc')), whole);
    assert.deepEqual(queryKeys(await party.nextFor('query')), whole);

    // The receiver's own accept goes through the ordinary rules, so the update frames come from a
    // member's commit and not from a server write.
    ok(await receiver.commit([{ op: 'update', path, data: { status: 'accepted' } }]));
    const [doc, listed] = [await party.nextFor('doc'), await party.nextFor('query')];
    // The type test narrows the frame for the compiler. With any other frame the expression is
    // false, which is not equal to 'accepted', so the assertion still fails as it should.
    assert.equal(doc.type === 'doc' && doc.doc.data!.status, 'accepted');
    assert.equal(listed.type === 'query' && listed.docs.find((d) => d.path === path)!.data!.status, 'accepted');
    // The outsider is expected to get a frame for each subscription too, although the changed
    // field is not in its view. The keys have to be the reduced ones again, not just those of the
    // changed document.
    assert.deepEqual(docKeys(await outside.nextFor('doc')), SENDER_PART);
    assert.deepEqual(queryKeys(await outside.nextFor('query')), SENDER_PART);
    // Looks through the frames the client has kept, first ones and updates together, so a uid that
    // slipped into any part of one is found.
    assert.ok(!JSON.stringify(outside.frames).includes(receiver.uid), 'the receiver never reaches an outsider');
  });
});

describe('friend records', () => {
  // These are functions because the uids exist only once the before hook has run, which is after
  // this describe body is evaluated. The first id is the owner of the record and the second the
  // member it is about.
  const senderRecord = () => paths.friend(sender.uid, receiver.uid);
  const receiverRecord = () => paths.friend(receiver.uid, sender.uid);
  // The complete shape of a friend record: uid, name and photo, where photo is null when there is
  // no picture. Extra fields override these or add to them, which is how the forged variants below
  // are made.
  const record = (uid: string, extra: WireData = {}): WireData => ({ uid, name: 'Name', photo: null, ...extra });

  test('the accept writes both records and the status in one transaction, as the screen runs it', async () => {
    // The tests in this group share the same two members, so both records are removed first.
    // Otherwise the outcome would depend on which test ran before.
    await store({ [senderRecord()]: null, [receiverRecord()]: null });
    const request = await pendingRequest(sender, receiver);
    // A transaction id of its own for the run, passed to the reads and to the commit so that both
    // belong together.
    const tx = `tx-accept-${++seq}`;
    // The order of the paths matters: the expected [true, false, false] means that the request
    // exists and that the sender's and the receiver's records do not.
    const read = ok(await receiver.getMany([request, senderRecord(), receiverRecord()], tx)).docs;
    assert.deepEqual(
      read.map((d) => d.exists),
      [true, false, false],
    );
    // The second argument tells which records are still missing and need writing, here both. The
    // receiver's picture is left out of the third on purpose: the stored record below has to show
    // photo as null and not lack the field.
    const writes = acceptWrites(
      { path: request, senderId: sender.uid, receiverId: receiver.uid },
      { senderRecord: true, receiverRecord: true },
      { receiverName: 'Unknown', senderName: 'Sender Name', senderPhoto: 'https://pictures.example/s.jpg' },
    );
    // The versions read go back with the commit, those of the two absent records included. If one
    // of the documents changes in between, the commit is aborted, as the next test shows.
    ok(
      await receiver.commit(writes, {
        transaction: tx,
        reads: read.map((d) => ({ path: d.path, version: d.version })),
      }),
    );
    assert.equal((await stored(request))!.status, 'accepted');
    // Compared whole, so a field too many would fail. The records cross over: the one under the
    // sender describes the receiver, and the one under the receiver describes the sender.
    assert.deepEqual(await stored(senderRecord()), { uid: receiver.uid, name: 'Unknown', photo: null });
    assert.deepEqual(await stored(receiverRecord()), {
      uid: sender.uid,
      name: 'Sender Name',
      photo: 'https://pictures.example/s.jpg',
    });
  });

  test('a failed accept writes nothing and leaves the request pending; a second accept completes it', async () => {
    await store({ [senderRecord()]: null, [receiverRecord()]: null });
    const request = await pendingRequest(sender, receiver);
    const tx = `tx-fail-${++seq}`;
    // These reads carry no transaction id; the versions handed to the commit are what makes the
    // later change count as a conflict.
    const read = ok(await receiver.getMany([request, senderRecord(), receiverRecord()])).docs;
    // The sender's own record of the receiver appears between the reads and the commit.
    ok(await sender.commit([{ op: 'set', path: senderRecord(), data: record(receiver.uid, { name: 'Kept' }) }]));
    // Based on the first reads, where neither record existed. By the time of the commit that is
    // out of date for the sender's record.
    const all = { senderRecord: true, receiverRecord: true };
    const ids = { path: request, senderId: sender.uid, receiverId: receiver.uid };
    // The sender's record was read as absent and exists now, so its version no longer matches and
    // the whole commit fails, including the status change that had no conflict itself.
    const failed = await receiver.commit(acceptWrites(ids, all), {
      reads: read.map((d) => ({ path: d.path, version: d.version })),
    });
    // The code is 'aborted' and not 'permission-denied': the accept was allowed but came too late,
    // so reading again and retrying can succeed.
    assert.equal(code(failed), 'aborted');
    assert.equal((await stored(request))!.status, 'pending');
    assert.equal(await stored(receiverRecord()), null, 'no record written by the failed commit');

    // The second accept reads again and writes only what is still missing.
    const again = ok(await receiver.getMany([request, senderRecord(), receiverRecord()], tx)).docs;
    // The indexes follow the order of the paths passed to getMany: 0 is the request, 1 the
    // sender's record, 2 the receiver's. With the sender's record now present this gives false and
    // true, so only the receiver's record is written.
    const missing = { senderRecord: !again[1].exists, receiverRecord: !again[2].exists };
    assert.deepEqual(missing, { senderRecord: false, receiverRecord: true });
    ok(
      await receiver.commit(acceptWrites(ids, missing), {
        transaction: tx,
        reads: again.map((d) => ({ path: d.path, version: d.version })),
      }),
    );
    assert.equal((await stored(request))!.status, 'accepted');
    // The name 'Kept' differs from the one an accept would write, so a record that had been
    // overwritten would show here.
    assert.equal((await stored(senderRecord()))!.name, 'Kept', 'an existing record is not changed');
    assert.equal((await stored(receiverRecord()))!.uid, sender.uid);
  });

  test('between members who already hold each other, the accept changes only the status', async () => {
    // Both records exist before the request, as for two members who added each other earlier.
    await store({ [senderRecord()]: record(receiver.uid), [receiverRecord()]: record(sender.uid) });
    const request = await pendingRequest(sender, receiver);
    const ids = { path: request, senderId: sender.uid, receiverId: receiver.uid };
    // With both flags false there is no friend record to write, and the accept has to pass on the
    // status alone. The rule must not demand that records come with it.
    ok(await receiver.commit(acceptWrites(ids, { senderRecord: false, receiverRecord: false })));
    assert.equal((await stored(request))!.status, 'accepted');
  });

  test('forged records across members are refused and change nothing', async () => {
    // The writes are built by a function because the request paths are new in each round. It
    // receives the sender's request first and then one from the third member, both addressed to
    // the receiver.
    type Case = { name: string; m: Member; writes: (request: string, other: string) => WireWrite[]; want?: string };
    const create = (path: string, data: WireData): WireWrite => ({ op: 'create', path, data });
    // The accept that a genuine commit carries beside the records. Most rows pair it with one
    // wrong record, so the record is the only thing that can cause the refusal.
    const accept = (path: string): WireWrite => ({ op: 'update', path, data: { status: 'accepted' } });
    const cases: Case[] = [
      {
        name: 'no request in the commit',
        m: receiver,
        // A record under another member needs the accept in the same commit; the pending request
        // that is stored does not count by itself.
        writes: () => [create(senderRecord(), record(receiver.uid))],
      },
      {
        name: 'a request from someone else',
        m: receiver,
        // The receiver may accept this request, but it came from the third member, while the
        // record is written under the sender. The refusal has to cover the whole commit, so the
        // third member's request stays pending.
        writes: (_, fromThird) => [create(senderRecord(), record(receiver.uid)), accept(fromThird)],
      },
      {
        name: 'a request already accepted',
        m: receiver,
        // Updating 'accepted' to 'accepted' decides nothing, so an old request cannot be used to
        // write a friend record again after it has been removed.
        writes: (request) => [create(senderRecord(), record(receiver.uid)), accept(request)],
        // (the request of this case is stored as accepted, see below)
      },
      {
        name: 'a rejection instead of an accept',
        m: receiver,
        // Rejecting is allowed to the receiver by itself, as the first group shows. Refused here
        // is the record that comes with it.
        writes: (request) => [
          create(senderRecord(), record(receiver.uid)),
          { op: 'update', path: request, data: { status: 'rejected' } },
        ],
      },
      {
        name: 'extra fields',
        m: receiver,
        writes: (request) => [create(senderRecord(), record(receiver.uid, { isBestFriend: true })), accept(request)],
      },
      {
        name: 'a field missing',
        m: receiver,
        // The photo is left out altogether. A member without a picture is written with photo:
        // null, so an absent field is not the same as an empty one.
        writes: (request) => [create(senderRecord(), { uid: receiver.uid, name: 'Name' }), accept(request)],
      },
      {
        name: 'naming someone else',
        m: receiver,
        // The path says the record is about the receiver while its uid names the third member. The
        // two have to agree.
        writes: (request) => [create(senderRecord(), record(third.uid)), accept(request)],
      },
      {
        name: 'an empty name',
        m: receiver,
        writes: (request) => [create(senderRecord(), record(receiver.uid, { name: '' })), accept(request)],
      },
      {
        name: 'a picture that is not an address',
        m: receiver,
        writes: (request) => [create(senderRecord(), record(receiver.uid, { photo: 7 })), accept(request)],
      },
      {
        name: 'under a member who did not send the request',
        m: receiver,
        // The request comes from the sender, so it opens only the sender's records. The third
        // member has a pending request to the receiver as well, but that one is not part of this
        // commit.
        writes: (request) => [create(paths.friend(third.uid, receiver.uid), record(receiver.uid)), accept(request)],
      },
      {
        name: 'the sender writes the receiver a record of themselves',
        m: sender,
        // The sender cannot complete the request alone: deciding it belongs to the receiver, so
        // the record beside the accept fails with it.
        writes: (request) => [create(receiverRecord(), record(sender.uid)), accept(request)],
      },
      {
        name: 'a second member writes under the sender',
        m: third,
        writes: (request) => [create(paths.friend(sender.uid, third.uid), record(third.uid)), accept(request)],
      },
      {
        name: 'signed out',
        m: signedOut,
        writes: (request) => [create(senderRecord(), record(receiver.uid)), accept(request)],
        want: 'unauthenticated',
      },
    ];
    for (const { name, m, writes, want = 'permission-denied' } of cases) {
      // Removed before each case so that the create meets an empty path. If a record were left
      // over, a refusal could come from its existence and not from the rule under test.
      await store({ [senderRecord()]: null, [receiverRecord()]: null, [paths.friend(third.uid, receiver.uid)]: null });
      // The start status is chosen by the text of the case name. Renaming that row without
      // changing this line would store the request as pending and make its accept a valid one.
      const status = name === 'a request already accepted' ? 'accepted' : 'pending';
      const request = await pendingRequest(sender, receiver, { status });
      // Stored in each round, also for rows that do not use it, so that the check below can show
      // it untouched.
      const fromThird = await pendingRequest(third, receiver);
      const r = await m.commit(writes(request, fromThird));
      assert.equal(outcome(r), want, `${name}: ${JSON.stringify(r.body)}`);
      // A refusal of the accept must also hold back the record next to it. The three paths checked
      // here are the ones reset at the start of the round.
      assert.equal(await stored(senderRecord()), null, `${name}: no record`);
      assert.equal(await stored(receiverRecord()), null, `${name}: no record`);
      assert.equal(await stored(paths.friend(third.uid, receiver.uid)), null, `${name}: no record`);
      assert.equal((await stored(request))!.status, status, `${name}: request unchanged`);
      assert.equal((await stored(fromThird))!.status, 'pending', `${name}: other request unchanged`);
    }
    // An existing record is never rewritten, not even within an accept.
    await store({ [senderRecord()]: record(receiver.uid, { name: 'Old' }) });
    // The request is pending and the accept itself is valid, so the only thing left to refuse is
    // writing over the existing record.
    const request = await pendingRequest(sender, receiver);
    // A set is used because it can replace a document that is already there. The record has the
    // right shape and the right uid; only the name is new.
    const overwrite: WireWrite = { op: 'set', path: senderRecord(), data: record(receiver.uid, { name: 'New' }) };
    assert.equal(code(await receiver.commit([overwrite, accept(request)])), 'permission-denied');
    assert.equal((await stored(senderRecord()))!.name, 'Old');
  });

  // Reading one record by its path and listing the collection are separate permissions: the friend
  // a record names would otherwise learn who else is in the list.
  test('the owner reads their records; the friend a record names may read that one only', async () => {
    await store({ [senderRecord()]: record(receiver.uid) });
    const list = (m: Member) => m.query({ collection: paths.friends(sender.uid) });
    // Each row holds a function and not a started request, so the calls run one after another in
    // the loop and a failure belongs to the row whose name is printed.
    const cases: Array<{ name: string; r: () => Promise<Reply<unknown>>; want: string }> = [
      { name: 'owner gets', r: () => sender.get(senderRecord()), want: 'ok' },
      { name: 'owner lists', r: () => list(sender), want: 'ok' },
      { name: 'the named friend gets', r: () => receiver.get(senderRecord()), want: 'ok' },
      { name: 'the named friend lists', r: () => list(receiver), want: 'permission-denied' },
      { name: 'a second member gets', r: () => third.get(senderRecord()), want: 'permission-denied' },
      { name: 'signed out', r: () => signedOut.get(senderRecord()), want: 'unauthenticated' },
    ];
    for (const { name, r, want } of cases) assert.equal(outcome(await r()), want, name);
  });
});

describe('chats', () => {
  // The path is computed from both uids, so it is the same whichever of the two members asks. It
  // is a function because the uids are set in the before hook.
  const chat = () => paths.chatMessages(sender.uid, receiver.uid);
  // The sender and receiver named in the data are separate from the member who commits it, which
  // is what lets the tables below forge either one.
  const message = (from: Member, to: Member, extra: WireData = {}): WireData =>
    messageFixture({ senderId: from.uid, receiverId: to.uid, ...extra }) as WireData;

  // Both argument orders must give the same id, or the two members would write to different chats.
  // The last pair fixes the comparison: 'a' has code 97 and 'Z' has 90, so 'abc' counts as greater
  // and comes first, where a dictionary order would put 'Zed' last.
  test('the chat id: the greater id first, in character-code order', () => {
    assert.equal(chatId('k7', 'b3'), 'k7_b3');
    assert.equal(chatId('b3', 'k7'), 'k7_b3');
    assert.equal(chatId('Zed', 'abc'), 'abc_Zed');
  });

  test('only the two members of a chat read, list, count or listen to its messages', async () => {
    await store({ [`${chat()}/m0`]: message(sender, receiver, { createdAt: ts(1) }) });
    // The same two members in the other order: not the chat both compute.
    const [first, second] = chatId(sender.uid, receiver.uid).split('_');
    // Turns the computed id around. Splitting at '_' works as long as the uids contain no
    // underscore themselves.
    const wrongOrder = `chats/${second}_${first}`;
    const reads: Array<{ name: string; run: (m: Member, collection: string) => Promise<Reply<unknown>> }> = [
      { name: 'get', run: (m, c) => m.get(`${c}/m0`) },
      {
        name: 'list',
        // Newest first with a limit of 50, the same question that the listener further down
        // subscribes to.
        run: (m, c) => m.query({ collection: c, orderBy: { field: 'createdAt', dir: 'desc' }, limit: 50 }),
      },
      { name: 'count', run: (m, c) => m.count({ collection: c }) },
    ];
    // The order matters: the listening part below takes the first three entries.
    const callers: Array<{ who: string; m: Member; want: string }> = [
      { who: 'sender', m: sender, want: 'ok' },
      { who: 'receiver', m: receiver, want: 'ok' },
      { who: 'a third member', m: third, want: 'permission-denied' },
      { who: 'signed out', m: signedOut, want: 'unauthenticated' },
    ];
    for (const { name, run } of reads) {
      for (const { who, m, want } of callers) {
        assert.equal(outcome(await run(m, chat())), want, `${name} by ${who}`);
        // The reversed path is tried by the two members as well, who have to be refused too. Only
        // one spelling of the id is a chat, so messages cannot be split over two.
        const wrong = await run(m, `${wrongOrder}/messages`);
        assert.equal(
          outcome(wrong),
          m === signedOut ? 'unauthenticated' : 'permission-denied',
          `${name} by ${who}, reversed id`,
        );
      }
    }
    // The chats themselves are not listed, not even by a member of one.
    assert.equal(code(await sender.query({ collection: 'chats' })), 'permission-denied');

    // Built once and used for each listener, so the three differ in nothing but the token they
    // connect with.
    const target: SubTarget = {
      kind: 'query',
      query: { collection: chat(), where: [], orderBy: { field: 'createdAt', dir: 'desc' }, limit: 50 },
    };
    // Covers the two members and the outsider, each over a socket of its own.
    for (const { who, m, want } of callers.slice(0, 3)) {
      const c = await LiveClient.connect(server.url, m.token);
      sockets.push(c);
      c.sub('chat', target);
      const f = await c.nextFor<ServerMessage>('chat');
      // A refusal arrives as a frame of type 'error' on the subscription, so its code is compared
      // where a reply would be read elsewhere.
      assert.equal(f.type === 'error' ? f.code : 'ok', want, `listen by ${who}`);
      // Expects exactly one message. That holds because the tests that add messages to this chat
      // come later in the file; placed before this one, they would add to the list.
      if (f.type === 'query')
        assert.deepEqual(
          f.docs.map((d) => d.id),
          ['m0'],
        );
      c.close();
    }
  });

  test('a message is created by its sender to the other member, in its exact shape', async () => {
    // A real chat of the sender, but with someone else. It separates "may write in this chat" from
    // "may write to this receiver".
    const chatOfThird = paths.chatMessages(sender.uid, third.uid);
    // Rows without want expect a refusal. The text limit is tested on both sides, 500 characters
    // accepted and 501 refused, and a line break inside is fine while blanks around the text are
    // not. The row dated by the device carries the true time and is still refused: only the
    // server's own time counts.
    const cases: Array<{ name: string; m: Member; collection?: string; data: WireData; want?: string }> = [
      { name: 'as the screen sends it', m: sender, data: message(sender, receiver), want: 'ok' },
      { name: 'the other way', m: receiver, data: message(receiver, sender), want: 'ok' },
      { name: '500 characters', m: sender, data: message(sender, receiver, { text: 'x'.repeat(500) }), want: 'ok' },
      { name: 'a line break inside', m: sender, data: message(sender, receiver, { text: 'a\nb' }), want: 'ok' },
      { name: '501 characters', m: sender, data: message(sender, receiver, { text: 'x'.repeat(501) }) },
      { name: 'empty', m: sender, data: message(sender, receiver, { text: '' }) },
      { name: 'only blanks', m: sender, data: message(sender, receiver, { text: '   ' }) },
      { name: 'not trimmed', m: sender, data: message(sender, receiver, { text: ' hi ' }) },
      { name: 'not a text', m: sender, data: message(sender, receiver, { text: 5 }) },
      { name: 'in the name of the other', m: sender, data: message(receiver, sender) },
      { name: 'to a member outside the chat', m: sender, data: message(sender, third) },
      { name: 'to oneself', m: sender, data: message(sender, sender) },
      { name: 'already seen', m: sender, data: message(sender, receiver, { seen: true }) },
      { name: 'dated by the device', m: sender, data: message(sender, receiver, { createdAt: ts(Date.now()) }) },
      { name: 'an extra field', m: sender, data: message(sender, receiver, { imageUrl: 'x' }) },
      {
        name: 'a field missing',
        m: sender,
        data: { text: 'hi', senderId: sender.uid, receiverId: receiver.uid, createdAt: now },
      },
      { name: 'a third member writes in the chat', m: third, data: message(third, receiver) },
      { name: 'a third member in the name of one', m: third, data: message(sender, receiver) },
      {
        name: 'in a chat of the sender with a third member, to the receiver',
        m: sender,
        collection: chatOfThird,
        data: message(sender, receiver),
      },
      { name: 'signed out', m: signedOut, data: message(sender, receiver), want: 'unauthenticated' },
    ];
    for (const { name, m, collection = chat(), data, want = 'permission-denied' } of cases) {
      // A new path for each row, so a create is judged by its data and does not fail because an
      // earlier row left a document there.
      const path = `${collection}/c${++seq}`;
      const r = await m.commit([{ op: 'create', path, data }]);
      assert.equal(outcome(r), want, `${name}: ${JSON.stringify(r.body)}`);
      // Stored exactly when the reply was 'ok': the check covers an accepted message that was lost
      // as well as a refused one that was kept.
      assert.equal((await stored(path)) !== null, want === 'ok', `${name}: stored`);
    }
  });

  test('only the receiver marks messages seen, all of them in one commit; nobody deletes', async () => {
    // These are full paths, despite the name. The counter makes them new, for example s1 followed
    // by the next number.
    const ids = ['s1', 's2', 's3'].map((id) => `${chat()}/${id}${++seq}`);
    // Writes the three messages back to unseen. It is a function because the first row marks them
    // seen and later rows need them unseen again.
    const start = () => store(Object.fromEntries(ids.map((p) => [p, message(sender, receiver, { createdAt: ts(1) })])));
    // One update per message, sent together, as when the receiver opens the chat.
    const seenAll = ids.map((path): WireWrite => ({ op: 'update', path, data: { seen: true } }));
    // The last row sends four writes, three valid marks and a fourth that also changes the
    // receiver. Since a commit is applied whole or not at all, the valid ones must be held back
    // too.
    const cases: Array<{ name: string; m: Member; writes: WireWrite[]; want?: string }> = [
      { name: 'the receiver marks all three at once', m: receiver, writes: seenAll, want: 'ok' },
      { name: 'the sender marks them', m: sender, writes: seenAll },
      { name: 'a third member marks them', m: third, writes: seenAll },
      { name: 'signed out', m: signedOut, writes: seenAll, want: 'unauthenticated' },
      {
        name: 'the receiver edits the text with it',
        m: receiver,
        writes: [{ op: 'update', path: ids[0], data: { seen: true, text: 'changed' } }],
      },
      {
        name: 'the receiver changes only the text',
        m: receiver,
        writes: [{ op: 'update', path: ids[0], data: { text: 'x' } }],
      },
      { name: 'the receiver deletes one', m: receiver, writes: [{ op: 'delete', path: ids[0] }] },
      { name: 'the sender deletes one', m: sender, writes: [{ op: 'delete', path: ids[0] }] },
      {
        name: 'one forged mark spoils the batch',
        m: receiver,
        writes: [...seenAll, { op: 'update', path: ids[0], data: { seen: true, receiverId: third.uid } }],
      },
    ];
    for (const { name, m, writes, want = 'permission-denied' } of cases) {
      await start();
      const r = await m.commit(writes);
      assert.equal(outcome(r), want, `${name}: ${JSON.stringify(r.body)}`);
      // Promise.all keeps the order of ids. A message that had been deleted gives undefined here
      // and so differs from both expected lists.
      const seen = await Promise.all(ids.map(async (p) => (await stored(p))?.seen));
      assert.deepEqual(seen, want === 'ok' ? [true, true, true] : [false, false, false], name);
    }
    // Once seen, a message stays seen.
    await store({ [ids[0]]: message(sender, receiver, { createdAt: ts(1), seen: true }) });
    // The receiver could set this field to true but not back to false; the rule depends on the new
    // value and not only on which field changes.
    const back: WireWrite = { op: 'update', path: ids[0], data: { seen: false } };
    assert.equal(code(await receiver.commit([back])), 'permission-denied');
  });
});

describe('notifications', () => {
  test('members read and listen; nobody writes, not even a member who could read them', async () => {
    const path = 'notifications/n1';
    // Put there by the server, as no member may create one.
    await store({ [path]: { title: 'Welcome', body: 'Hello', timestamp: ts(1) } });
    // Each row is a function of the caller, so the same request is made by a member and by the
    // signed-out caller. Only the member's outcome varies and is listed.
    const cases: Array<{ name: string; r: (m: Member) => Promise<Reply<unknown>>; member: string }> = [
      { name: 'get', r: (m) => m.get(path), member: 'ok' },
      {
        name: 'list',
        r: (m) => m.query({ collection: 'notifications', orderBy: { field: 'timestamp', dir: 'desc' }, limit: 100 }),
        member: 'ok',
      },
      {
        name: 'create',
        // Aims at a path of its own, n2, so the refusal cannot come from n1 already being there.
        // Its absence is checked after the loop.
        r: (m) => m.commit([{ op: 'create', path: 'notifications/n2', data: { title: 'x', timestamp: now } }]),
        member: 'permission-denied',
      },
      {
        name: 'update',
        r: (m) => m.commit([{ op: 'update', path, data: { title: 'Changed' } }]),
        member: 'permission-denied',
      },
      { name: 'delete', r: (m) => m.commit([{ op: 'delete', path }]), member: 'permission-denied' },
    ];
    for (const { name, r, member } of cases) {
      assert.equal(outcome(await r(third)), member, `${name} by a member`);
      assert.equal(outcome(await r(signedOut)), 'unauthenticated', `${name} signed out`);
    }
    // One comparison after the loop covers the update and the delete together: either of them
    // getting through would change or remove the document.
    assert.deepEqual(await stored(path), { title: 'Welcome', body: 'Hello', timestamp: ts(1) });
    assert.equal(await stored('notifications/n2'), null);
  });
});
