/*
 * Starts one server with three members and checks from outside which writes to referral records,
 * an upline's profile and picture files are accepted. Commits go through the member clients and
 * pictures through putFile, and a refusal is recognised by its error code or HTTP status. The
 * tests share the stored data and depend on their order: the first one expects no record under the
 * joiner's id, and the second one creates it. Most refused cases are a valid write with one thing
 * changed, and an accepted write in the same suite shows that the unchanged form passes.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { WireData } from '../../protocol/wire';
import { referralCodeFor } from '../../protocol/domain';
import { type Member, newMember } from '../../testkit/members';
import { startTestServer, type TestServer } from '../../testkit/server';
import { code, del, now, ok } from '../../testkit/wire';
import { putFile } from './files-harness';

let server: TestServer;
let upline: Member;
let joiner: Member;
let outsider: Member;

before(async () => {
  // Pictures are limited to 64 KiB here, so the size test needs to send only a little over 65536
  // bytes.
  server = await startTestServer({ fileLimits: { pictures: 64 * 1024, shorts: 1024 * 1024 } });
  upline = await newMember(server.url, 'upline');
  joiner = await newMember(server.url, 'joiner');
  outsider = await newMember(server.url, 'outsider');
});
after(() => server.dispose());

/**
 * Builds the record that is accepted when `to` sends it to the path of their own id. `change` is
 * spread last, so it can replace a field or add one, but it cannot remove one.
 */
const record = (from: Member, to: Member, change: Record<string, unknown> = {}): WireData =>
  ({
    fromUser: from.uid,
    toUser: to.uid,
    fromUserCode: referralCodeFor(from.uid),
    toUserCode: referralCodeFor(to.uid),
    reward: 10,
    status: 'completed',
    createdAt: now,
    ...change,
  }) as WireData;

describe('referral records', () => {
  test('forged or misshapen records are refused', async () => {
    // A spread cannot take a key away, so the case without a creation time is made by
    // destructuring createdAt out.
    const { createdAt: _dropped, ...withoutTime } = record(upline, outsider);
    const cases: Array<{ name: string; path: string; data: WireData }> = [
      { name: 'auto id instead of the own id', path: 'referrals/someAutoId123', data: record(upline, outsider) },
      { name: "under another member's id", path: `referrals/${joiner.uid}`, data: record(upline, joiner) },
      { name: 'naming another member as the new one', path: `referrals/${outsider.uid}`, data: record(upline, joiner) },
      {
        name: "someone else's code as own",
        path: `referrals/${outsider.uid}`,
        data: record(upline, outsider, { toUserCode: 'ABCDEFGH' }),
      },
      { name: 'a bigger reward', path: `referrals/${outsider.uid}`, data: record(upline, outsider, { reward: 1000 }) },
      {
        name: 'another status',
        path: `referrals/${outsider.uid}`,
        data: record(upline, outsider, { status: 'pending' }),
      },
      { name: 'an extra field', path: `referrals/${outsider.uid}`, data: record(upline, outsider, { bonus: 5 }) },
      { name: 'no creation time', path: `referrals/${outsider.uid}`, data: withoutTime as WireData },
      {
        name: 'device time as number',
        path: `referrals/${outsider.uid}`,
        data: record(upline, outsider, { createdAt: 1700000000000 }),
      },
      { name: 'oneself as upline', path: `referrals/${outsider.uid}`, data: record(outsider, outsider) },
      {
        name: 'small-letter code',
        path: `referrals/${outsider.uid}`,
        data: record(upline, outsider, { fromUserCode: 'abcdefgh' }),
      },
    ];
    for (const { name, path, data } of cases) {
      // The outsider sends every case, including the one whose path and data both belong to the
      // joiner and would be accepted from the joiner.
      assert.equal(code(await outsider.commit([{ op: 'set', path, data }])), 'permission-denied', name);
      // The read must succeed and report a missing document, so a refused write has left nothing
      // behind, not even at the auto id or under the joiner's id.
      assert.equal(ok(await outsider.get(path)).exists, false, name);
    }
  });

  test('the new member creates their own record once; no second write, change or delete', async () => {
    const path = `referrals/${joiner.uid}`;
    // This is the unchanged output of record(), so its acceptance shows that the refusals above
    // come from the changes made there.
    ok(await joiner.commit([{ op: 'set', path, data: record(upline, joiner) }]));
    const stored = ok(await upline.get(path)).data!;
    assert.equal(stored.toUser, joiner.uid);
    assert.equal(stored.reward, 10);

    // The second record repeats the stored values and the merge writes the status already there.
    // Both are refused all the same, so a write that would change nothing is no exception.
    const again: Array<{ name: string; writes: Parameters<Member['commit']>[0] }> = [
      { name: 'second record', writes: [{ op: 'set', path, data: record(upline, joiner) }] },
      { name: 'update', writes: [{ op: 'update', path, data: { reward: 20 } }] },
      { name: 'merge', writes: [{ op: 'set', path, data: { status: 'completed' }, merge: true }] },
      { name: 'field delete', writes: [{ op: 'update', path, data: { status: del } as WireData }] },
      { name: 'delete', writes: [{ op: 'delete', path }] },
    ];
    // The upline named in the record has no more rights over it than the member who created it.
    for (const { name, writes } of again) {
      assert.equal(code(await joiner.commit(writes)), 'permission-denied', name);
      assert.equal(code(await upline.commit(writes)), 'permission-denied', `upline: ${name}`);
    }
    // After ten refused commits the joiner reads exactly what the upline read at the start.
    assert.deepEqual(ok(await joiner.get(path)).data, stored);
  });
});

describe('the upline credit from outside', () => {
  test('a forged credit is refused: more money, an entry for someone else, a second entry', async () => {
    const path = `users/${upline.uid}`;
    // The credit cases count from this state: balance 0 and an empty list.
    ok(await upline.commit([{ op: 'set', path, data: { firstName: 'Up', walletBalance: 0, downlines: [] } }]));
    const entry = (m: Member) => ({
      userId: m.uid,
      referralCode: referralCodeFor(m.uid),
      firstName: 'O',
      lastName: 'S',
      joinedAt: 1700000000000,
    });
    // A valid credit adds one entry naming the sender together with 10. These cases break the
    // amount, the person, the number of entries, or leave the entry out.
    const forged: Array<{ name: string; data: WireData }> = [
      {
        name: '100 instead of 10',
        data: { downlines: [entry(outsider)], walletBalance: 100, updatedAt: now } as WireData,
      },
      {
        name: 'entry naming another member',
        data: { downlines: [entry(joiner)], walletBalance: 10, updatedAt: now } as WireData,
      },
      {
        name: 'two entries at once',
        data: { downlines: [entry(outsider), entry(outsider)], walletBalance: 20, updatedAt: now } as WireData,
      },
      { name: 'money without an entry', data: { walletBalance: 10, updatedAt: now } as WireData },
    ];
    for (const { name, data } of forged) {
      assert.equal(code(await outsider.commit([{ op: 'update', path, data }])), 'permission-denied', name);
    }
    // The sender's own entry and 10 in one update is accepted, which moves the stored state to one
    // entry and a balance of 10.
    ok(
      await outsider.commit([
        { op: 'update', path, data: { downlines: [entry(outsider)], walletBalance: 10, updatedAt: now } as WireData },
      ]),
    );
    // The same data as 'two entries at once', but now it adds just one entry and 10 to what is
    // stored. The step has the right size, yet the outsider is already listed.
    const second = { downlines: [entry(outsider), entry(outsider)], walletBalance: 20, updatedAt: now } as WireData;
    assert.equal(
      code(await outsider.commit([{ op: 'update', path, data: second }])),
      'permission-denied',
      'second credit',
    );
    const stored = ok(await upline.get(path)).data!;
    assert.equal(stored.walletBalance, 10);
    assert.equal((stored.downlines as unknown[]).length, 1);
  });
});

describe('profile pictures', () => {
  // Four fixed leading bytes and n zero bytes, so the file is n + 4 bytes long.
  const jpeg = (n: number) => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(n)]);

  test('a member stores pictures at their own two paths only', async () => {
    const own = [`profilePictures/${joiner.uid}_1700000000000.jpg`, `profilePics/${joiner.uid}.jpg`];
    for (const p of own) assert.equal((await putFile(server.url, joiner.token, p, jpeg(100))).status, 200, p);
    const foreign = [`profilePictures/${upline.uid}_1700000000000.jpg`, `profilePics/${upline.uid}.jpg`];
    for (const p of foreign) {
      // The joiner's token is sent with the upline's id in the file name, so only the owner of the
      // path differs from the accepted uploads.
      const r = await putFile(server.url, joiner.token, p, jpeg(100));
      assert.equal(r.status, 403, p);
    }
  });

  test('a picture above the size limit is refused', async () => {
    // With the four leading bytes this is 65541 bytes against a limit of 65536. The path is one
    // where the joiner's small picture was accepted, so only the size can be the cause.
    const r = await putFile(server.url, joiner.token, `profilePics/${joiner.uid}.jpg`, jpeg(64 * 1024 + 1));
    assert.equal(r.status, 413);
    assert.equal(r.body.error?.code, 'resource-exhausted');
  });
});
