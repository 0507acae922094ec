// The operator's monthly ranking: `monthly-top compute` prints the month's top 10 as a table
// and changes nothing; with --write it stores one rank per ranked member, which the member's
// wallet query finds, and removes the ranks of members who dropped out. Bad arguments exit 2,
// failures 1; the route answers the operator credential only.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { paths, referralCodeFor } from '../../protocol/domain';
import { ROUTES, type MonthlyTopReport, type WireData, type WireError, type WireWrite } from '../../protocol/wire';
import { runAdmin, type AdminResult } from '../admin';
import { badgeReferralFixture } from '../../testkit/fixtures';
import { memberWithToken, type Member } from '../../testkit/members';
import { startTestServer, type TestServer } from '../../testkit/server';
import { call, code, ok, signUp } from '../../testkit/wire';

/**
 * The server and the command's environment get the same value; the second test also searches the
 * printed output for it.
 */
const TOKEN = 'operator-credential-for-ranks-51c7e2';
const MONTH = '2031-08';
let server: TestServer;

before(async () => {
  server = await startTestServer({ operatorToken: TOKEN });
});
after(() => server.dispose());

/**
 * A function and not a constant, because `server` is assigned only in the `before` hook. `over` is
 * spread last, so a case can replace a single variable and keep the others.
 */
const env = (over: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv => ({
  KIVORA_SERVER_URL: server.url,
  KIVORA_OPERATOR_TOKEN: TOKEN,
  KIVORA_DATA_DIR: server.dataDir,
  ...over,
});
const admin = (...args: string[]): Promise<AdminResult> => runAdmin(args, env());

async function store(docs: Record<string, WireData | null>): Promise<void> {
  const writes: WireWrite[] = Object.entries(docs).map(([path, data]) =>
    data === null ? { op: 'delete', path } : { op: 'set', path, data },
  );
  await server.ctx.db.commitAsServer({ writes });
}

/** A member with an account (for the address in the table) and `downlines` direct downlines. */
async function member(first: string, downlines: number): Promise<Member & { email: string }> {
  // Lower case from the start, since the table rows are later matched against this exact address.
  const email = `${first.toLowerCase()}.${process.pid}@example.com`;
  const session = await signUp(server.url, email);
  const m = memberWithToken(server.url, session.user.uid, session.accessToken);
  // The profile is stored under the id that signing up returned, which ties the name and downlines
  // in the table to the account's address.
  await setDownlines(m.uid, first, downlines);
  return Object.assign(m, { email });
}

/**
 * Also used on a member who already has a profile, to change the number of downlines in the middle
 * of a test.
 */
async function setDownlines(uid: string, first: string, n: number): Promise<void> {
  await store({
    [paths.user(uid)]: {
      uid,
      firstName: first,
      lastName: 'Lee',
      referralCode: referralCodeFor(uid),
      downlines: Array.from({ length: n }, (_, k) => ({ userId: `${uid}d${k}` })),
    },
  });
}

/**
 * Counts on across calls, because a referral's path comes from its sender. Ann gets `mt1` to
 * `mt3`, Bob `mt4` and `mt5`, Cat `mt6`; starting again at 1 for Cat's later four would overwrite
 * the referrals of Ann and Bob.
 */
let referrals = 0;
async function badgeReferrals(to: string, n: number): Promise<void> {
  const docs: Record<string, WireData> = {};
  for (let k = 0; k < n; k++) {
    const from = `mt${++referrals}`;
    docs[paths.badgeReferral(from, 1)] = badgeReferralFixture(from, 1, to, MONTH);
  }
  await store(docs);
}

/**
 * Keyed by document id, so comparing the whole result also catches a rank that should have gone or
 * one stored under the wrong id.
 */
async function storedRanks(): Promise<Record<string, unknown>> {
  const docs = await server.ctx.db.queryAsServer({ collection: 'monthlyTop', where: [] });
  return Object.fromEntries(docs.map((d) => [d.key.id, d.data()]));
}

describe('monthly-top compute', () => {
  test('prints the ranking, stores it with --write, and removes who dropped out', async () => {
    const ann = await member('Ann', 3);
    const bob = await member('Bob', 3);
    const cat = await member('Cat', 4);
    await badgeReferrals(ann.uid, 3);
    await badgeReferrals(bob.uid, 2);
    await badgeReferrals(cat.uid, 1);
    // A rank left from an earlier month, of a member not ranked now.
    await store({ ['monthlyTop/someoneElse']: { userId: 'someoneElse', rank: 4, monthKey: '2031-07' } });

    const shown = await admin('monthly-top', 'compute', '--month', MONTH);
    assert.equal(shown.code, 0, shown.out);
    // Builds a pattern for one whole table line: the `m` flag lets `^` and `$` match at line ends,
    // the spaces before each number may vary with the column width, and the dots of the address
    // are escaped to match literally.
    const row = (rank: number, m: Member & { email: string }, name: string, badges: number, dl: number, zirk: number) =>
      new RegExp(
        `^ +${rank}  ${name} +${badges} +${dl} +${zirk}  ${m.email.replace(/\./g, '\\.')} \\(${m.uid}\\)$`,
        'm',
      );
    assert.match(
      shown.out,
      new RegExp(`^Monthly top 10 of ${MONTH}:\nrank  name +badges  direct downlines  reward ZIRK  member$`, 'm'),
    );
    assert.match(shown.out, row(1, ann, 'Ann Lee', 3, 3, 1000));
    assert.match(shown.out, row(2, bob, 'Bob Lee', 2, 3, 900));
    assert.match(shown.out, row(3, cat, 'Cat Lee', 1, 4, 800));
    assert.doesNotMatch(shown.out, /Stored/);
    // The rank of `someoneElse` is still there as well, so a run without `--write` neither stores
    // nor removes.
    assert.deepEqual(Object.keys(await storedRanks()), ['someoneElse'], 'without --write nothing changes');

    const written = await admin('monthly-top', 'compute', '--month', MONTH, '--write');
    assert.equal(written.code, 0, written.out);
    // The removed rank belongs to `someoneElse` and carries the month 2031-07, so removal is not
    // limited to ranks of the month being computed.
    assert.match(written.out, /^Stored 3 ranks for 2031-08; removed 1 rank of members no longer ranked\.$/m);
    assert.deepEqual(await storedRanks(), {
      [ann.uid]: { userId: ann.uid, rank: 1, monthKey: MONTH },
      [bob.uid]: { userId: bob.uid, rank: 2, monthKey: MONTH },
      [cat.uid]: { userId: cat.uid, rank: 3, monthKey: MONTH },
    });
    // What the wallet reads, and that members only read it.
    const mine = ok(
      await cat.query({ collection: 'monthlyTop', where: [{ field: 'userId', op: '==', value: cat.uid }] }),
    );
    // Cat's query is filtered by her own id and finds the one rank just stored for her.
    assert.deepEqual(
      mine.docs.map((d) => d.data?.rank),
      [3],
    );
    // Cat tries to raise her own rank, so being the member named in the document gives no right to
    // change it.
    const raise = await cat.commit([{ op: 'update', path: `monthlyTop/${cat.uid}`, data: { rank: 1 } }]);
    assert.equal(code(raise), 'permission-denied');

    // Bob falls below 3 direct downlines; Cat moves up.
    await setDownlines(bob.uid, 'Bob', 2);
    // Cat goes from 1 referral to 5 and passes Ann, who stays at 3. Bob still has his 2 referrals
    // and loses his place through his downlines alone.
    await badgeReferrals(cat.uid, 4);
    const again = await admin('monthly-top', 'compute', '--month', MONTH, '--write');
    assert.equal(again.code, 0, again.out);
    assert.match(again.out, row(1, cat, 'Cat Lee', 5, 4, 1000));
    assert.match(again.out, row(2, ann, 'Ann Lee', 3, 3, 900));
    assert.doesNotMatch(again.out, /Bob/);
    // Ann and Cat keep their documents with new ranks, so the one removal is Bob's.
    assert.match(again.out, /^Stored 2 ranks for 2031-08; removed 1 rank of members no longer ranked\.$/m);
    assert.deepEqual(await storedRanks(), {
      [ann.uid]: { userId: ann.uid, rank: 2, monthKey: MONTH },
      [cat.uid]: { userId: cat.uid, rank: 1, monthKey: MONTH },
    });

    // No referral is stored for this month. Writing an empty ranking still counts as a full result
    // and clears the two ranks left from August.
    const empty = await admin('monthly-top', 'compute', '--month', '2031-09', '--write');
    assert.equal(empty.code, 0, empty.out);
    assert.match(empty.out, /^Nobody is ranked for 2031-09/);
    assert.match(empty.out, /removed 2 ranks/);
    assert.deepEqual(await storedRanks(), {});
    // With no ranks left to remove, the same command still succeeds and reports zero for both
    // numbers.
    const nothing = await admin('monthly-top', 'compute', '--month', '2031-09', '--write');
    assert.equal(nothing.code, 0, nothing.out);
    assert.match(nothing.out, /^Stored 0 ranks for 2031-09; removed 0 ranks/m);
  });

  test('bad arguments exit 2, failures 1, and the route answers the operator only', async () => {
    // `env` holds only what a case changes. Mistakes in the arguments and an unset credential
    // expect exit code 2; a credential the server refuses and a server that cannot be reached
    // expect 1.
    const cases: Array<{ args: string[]; env?: NodeJS.ProcessEnv; code: number; says: RegExp }> = [
      { args: ['--month', '2031-13'], code: 2, says: /--month must be a month such as 2026-03, not "2031-13"/ },
      { args: ['--month', '2031-8'], code: 2, says: /--month must be a month/ },
      { args: [], code: 2, says: /needs --month YYYY-MM/ },
      { args: ['--month', MONTH, '--write=yes'], code: 2, says: /--write/ },
      { args: ['--month', MONTH, '--top', '5'], code: 2, says: /Unknown option '--top'/ },
      { args: ['--month', MONTH, 'extra'], code: 2, says: /takes no further arguments/ },
      {
        args: ['--month', MONTH],
        env: { KIVORA_OPERATOR_TOKEN: '' },
        code: 2,
        says: /KIVORA_OPERATOR_TOKEN is not set/,
      },
      { args: ['--month', MONTH], env: { KIVORA_OPERATOR_TOKEN: 'wrong' }, code: 1, says: /did not accept/ },
      {
        args: ['--month', MONTH],
        env: { KIVORA_SERVER_URL: 'http://127.0.0.1:1' },
        code: 1,
        says: /Cannot reach the server/,
      },
    ];
    for (const c of cases) {
      const r = await runAdmin(['monthly-top', 'compute', ...c.args], env(c.env));
      assert.equal(r.code, c.code, `${c.args.join(' ')}: ${r.out}`);
      assert.match(r.out, c.says, c.args.join(' '));
      // Checked for each case, since an error message could repeat part of the environment it was
      // run with.
      assert.ok(!r.out.includes(TOKEN), 'the credential is never printed');
    }
    const help = await admin('help');
    assert.match(help.out, /^ {2}monthly-top compute --month YYYY-MM \[--write\] +rank the monthly top 10/m);
    const one = await admin('help', 'monthly-top', 'compute');
    assert.equal(one.code, 0);
    assert.match(one.out, /^Usage: npm run admin -- monthly-top compute --month YYYY-MM \[--write\]/);

    // Dan is a real signed-in member, so his token is a valid one of the wrong kind. The route is
    // expected to treat him like a caller without a credential, with `unauthenticated`.
    const someone = await member('Dan', 3);
    const routeCases: Array<{ who: string; authorization?: string; body: unknown; want: string }> = [
      { who: 'no credential', body: { month: MONTH }, want: 'unauthenticated' },
      {
        who: "a member's token",
        authorization: `Bearer ${someone.token}`,
        body: { month: MONTH },
        want: 'unauthenticated',
      },
      { who: 'a bad month', authorization: `Bearer ${TOKEN}`, body: { month: '2031' }, want: 'invalid-argument' },
      {
        who: 'write not a boolean',
        authorization: `Bearer ${TOKEN}`,
        body: { month: MONTH, write: 'yes' },
        want: 'invalid-argument',
      },
    ];
    for (const c of routeCases) {
      // The header is set by hand because these cases need the operator credential, a member's
      // token or no header at all.
      const r = await call<MonthlyTopReport & Partial<WireError>>(server.url, ROUTES.operatorMonthlyTop, c.body, {
        headers: c.authorization ? { authorization: c.authorization } : {},
      });
      assert.equal(code(r), c.want, c.who);
    }
    // The first test leaves the collection empty, so this comparison depends on the order of the
    // two tests. The referrals for `MONTH` still exist, and an accepted write would have stored
    // ranks for Ann and Cat.
    assert.deepEqual(await storedRanks(), {}, 'nothing was written');
  });
});
