// The wallet against the real server: the summary from the member's records, live as they
// change; the saved address on the device and the member document; claims, their checks
// and texts, and the one commit that files them (or, failing, writes nothing).
import { fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { renderStack, usePlatformDoubles } from '../../../app/testing';
import { useBackendForTests, type Backend } from '../../../app/testing/backendForTests';
import { COLLECTIONS, paths } from '../../../protocol/domain';
import type { SubTarget, WireData, WireWrite } from '../../../protocol/wire';
import { postFixture, profileFixture } from '../../../testkit/fixtures';
import { ts } from '../../../testkit/wire';

const ME = 'wallet.me@example.com';
const doubles = usePlatformDoubles();
const env = useBackendForTests({ member: ME, keepSignedIn: true });

/**
 * Assigned in `beforeAll` from the helper's environment; the storage readers and content calls
 * below go through it, so they cannot be used while the file is loading.
 */
let backend: Backend;
let WalletScreen: typeof import('../WalletScreen').WalletScreen;
let content: typeof import('../../content/contentActions');

beforeAll(() => {
  backend = env.backend;
  WalletScreen = require('../WalletScreen').WalletScreen;
  content = require('../../content/contentActions');
});

// The promise is returned, so Jest waits for the reset before the test body runs. Records made by
// one test therefore do not count in the next one's totals.
beforeEach(() => resetMember());
// The dashboard's setter is a function param by design (the app's navigator hides this warning too).
beforeEach(() => {
  // The real function is bound before the spy is installed. Taken afterwards, `warn` would be the
  // mock itself and each passed-on warning would call it without end.
  const warn = console.warn.bind(console);
  jest.spyOn(console, 'warn').mockImplementation((...args: unknown[]) => {
    // Drops just the warning with this opening, which the function in the route params sets off;
    // other warnings still reach the console.
    if (String(args[0]).startsWith('Non-serializable values were found in the navigation state')) return;
    warn(...args);
  });
});
// Also puts back the `listen` and `commit` spies that single tests place on the server's database.
afterEach(() => jest.restoreAllMocks());

const me = () => env.member.uid;

// --- the member's records, as the server stores them -------------------------------------

const serverWrite = (writes: WireWrite[]) => env.server.ctx.db.commitAsServer({ writes });

/** Every record of the member gone, and the profile as the profile form leaves it. */
async function resetMember() {
  // Pairs each collection with the field that names the member. Badge referrals are matched on the
  // receiver, `toUserId`, because `fromUserId` holds the downline who upgraded.
  const owned: Array<[string, string]> = [
    [COLLECTIONS.likes, 'userId'],
    [COLLECTIONS.comments, 'userId'],
    [COLLECTIONS.shares, 'userId'],
    [COLLECTIONS.badgeRewards, 'userId'],
    [COLLECTIONS.monthlyTop, 'userId'],
    [COLLECTIONS.claims, 'userId'],
    [COLLECTIONS.badgeReferrals, 'toUserId'],
  ];
  // The badge document sits at a path made from the uid, so it is deleted without a query, whether
  // or not a test created it.
  const writes: WireWrite[] = [{ op: 'delete', path: paths.badge(me()) }];
  for (const [collection, field] of owned) {
    // The queries run one after another and merely collect deletions; nothing is changed until the
    // single commit at the end.
    const found = await env.server.ctx.db.queryAsServer({ collection, where: [{ field, op: '==', value: me() }] });
    for (const d of found) writes.push({ op: 'delete', path: d.key.path });
  }
  // Without `merge` this replaces the member document, so a claimed amount, wallet address or
  // downline list from an earlier test goes with it.
  writes.push({
    op: 'set',
    path: paths.user(me()),
    data: profileFixture({ uid: me(), email: ME, firstName: 'Wally' }),
  });
  await serverWrite(writes);
}

/**
 * Merges, so fields that are not named keep their values. A null is stored as null and does not
 * remove the field, which the downline and address tests use.
 */
const setUser = (data: WireData) => serverWrite([{ op: 'set', path: paths.user(me()), data, merge: true }]);

/**
 * With an undefined amount the key is left out of the record, giving a reward that has no amount
 * at all. The level is part of the path, so writing the same level again overwrites that reward.
 */
const badgeReward = (level: number, rewardAmount: number | undefined, claimed = false): WireWrite => ({
  op: 'set',
  path: paths.badgeReward(me(), level),
  data: {
    userId: me(),
    userName: 'Wally',
    badgeLevel: level,
    badgeName: `Level ${level}`,
    claimed,
    createdAt: ts(Date.now()),
    ...(rewardAmount === undefined ? {} : { rewardAmount }),
  },
});

/**
 * Counts on through the whole file, so each badge referral gets its own path and several can go
 * into one commit. The path raises the number first and `fromUserId` then reads it, so both name
 * the same downline.
 */
let referralSeq = 0;
/** A direct referral's badge upgrade, addressed to the member. */
const badgeReferral = (): WireWrite => ({
  op: 'set',
  path: paths.badgeReferral(`downline${++referralSeq}`, 1),
  data: {
    fromUserId: `downline${referralSeq}`,
    fromUserName: 'Down Line',
    toUserId: me(),
    badgeLevel: 1,
    reward: 1000,
    monthKey: '2024-05',
    createdAt: ts(Date.now()),
  },
});

/**
 * `dailyReward` stays 0 at each level, yet level 3 is shown as 150 ZIRK and level 4 adds 200 to a
 * total. The screen's figure therefore does not come from this field.
 */
const badgeLevel = (level: number): WireWrite => ({
  op: 'set',
  path: paths.badge(me()),
  data: { userId: me(), badgeLevel: level, activeBadge: `Level ${level}`, dailyReward: 0 },
});

/**
 * The path is fixed per member, so a second rank replaces the first. Rank 11 serves as the case
 * just outside the paid ranks.
 */
const monthlyRank = (rank: number): WireWrite => ({
  op: 'set',
  path: `${COLLECTIONS.monthlyTop}/${me()}`,
  data: { userId: me(), rank },
});

/**
 * Reads through the client backend rather than the server's own access, and gives undefined when
 * the document does not exist. Tests use that to prove a deletion.
 */
async function stored(path: string) {
  return (await backend.readDoc(backend.doc(backend.db, path))).data() as Record<string, unknown> | undefined;
}

/**
 * The query sets no order, so a test with several claims has to sort them before comparing.
 */
async function storedClaims() {
  const { query, collection, where, readQuery } = backend;
  const result = await readQuery(query(collection(backend.db, COLLECTIONS.claims), where('userId', '==', me())));
  return result.docs.map((d) => d.data());
}

// --- the screen ---------------------------------------------------------------------------

function renderWallet(setWalletAddress: (address: string | null) => void = () => undefined) {
  // The setter travels as a route param, as it does from the dashboard. Tests that don't look at
  // reported addresses get one that does nothing.
  return renderStack({
    screens: { WalletScreen },
    initialRouteName: 'WalletScreen',
    initialParams: { setWalletAddress },
    below: ['Home'],
  });
}

/**
 * Turns runs of blanks into dashes to match the test ids: "Badge Daily Reward" becomes
 * `wallet-row-Badge-Daily-Reward-value`.
 */
const valueOf = (label: string) => screen.getByTestId(`wallet-row-${label.replace(/\s+/g, '-')}-value`);

/**
 * Polls because the rows follow server records. The match is exact, since '0 ZIRK' would otherwise
 * also be found inside '500 ZIRK'.
 */
async function rowShows(label: string, text: string) {
  await waitFor(() => expect(valueOf(label)).toHaveTextContent(text, { exact: true }));
}

async function totalShows(text: string) {
  await waitFor(() => expect(screen.getByTestId('wallet-total')).toHaveTextContent(text, { exact: true }));
}

const claimButton = () => screen.getByTestId('wallet-claim');
const claimDisabled = () => claimButton().props.accessibilityState?.disabled === true;
/**
 * A style without an opacity counts as 1, so "not dimmed" can be compared as a number.
 */
const claimOpacity = () => StyleSheet.flatten(claimButton().props.style).opacity ?? 1;

/**
 * Returns right after the press without waiting for the save. The caller must wait for the alert
 * before looking at storage or the member document.
 */
async function saveAddress(typed: string) {
  fireEvent.changeText(screen.getByTestId('wallet-address-input'), typed);
  fireEvent.press(screen.getByTestId('wallet-save'));
}

/**
 * Like `saveAddress`, this does not wait for the outcome, which lets a test look at the button
 * while the claim is still running.
 */
async function claim(typed: string) {
  fireEvent.changeText(screen.getByTestId('wallet-claim-input'), typed);
  fireEvent.press(claimButton());
}

/** Waits for the n-th alert (1-based) and returns it. */
async function alertNumber(n: number) {
  // Alerts pile up over a test, so a test with several steps passes 1, 2, 3 and so on. Asking for
  // "at least n" still works when a later alert is already there.
  await waitFor(() => expect(doubles.alerts.alerts.length).toBeGreaterThanOrEqual(n));
  return doubles.alerts.alerts[n - 1];
}

// --- tests --------------------------------------------------------------------------------

describe('the summary', () => {
  test('a member with no records: every row at zero, a total of 0 ZIRK, and a dimmed, disabled claim button', async () => {
    await renderWallet();
    // The products show as many decimals as their rate: 0.001 gives 0.000, 0.01 gives 0.00, 0.1
    // gives 0.0 and 10 gives 0. The order of this list is also the expected order on screen.
    const expected: Array<[string, string]> = [
      ['Claimed ZIRK', '0 ZIRK'],
      ['Pending ZIRK', '0 ZIRK'],
      ['Like', '0 × 0.001 = 0.000 ZIRK'],
      ['Comment', '0 × 0.01 = 0.00 ZIRK'],
      ['Share', '0 × 0.1 = 0.0 ZIRK'],
      ['Referral', '0 × 10 = 0 ZIRK'],
      ['Badge Level', 'No badge'],
      ['Badge Daily Reward', '0 ZIRK'],
      ['Badge Referral', '0 × 1000 = 0 ZIRK'],
      ['Monthly Top', 'Not in top 10'],
      ['Champion', 'Not Champion'],
    ];
    for (const [label, text] of expected) await rowShows(label, text);
    await totalShows('0 ZIRK');
    expect(screen.getByText('Your ZIRK Summary')).toBeTruthy();
    expect(screen.getByText('Total Earned')).toBeTruthy();

    // The rows stand in their order, each label beside its value.
    const labels = expected.map(([label]) => label);
    // The pattern matches both a row and its value, whose id starts the same way, so the ids
    // ending in `-value` are filtered out before the order is compared.
    const drawn = screen
      .getAllByTestId(/^wallet-row-/)
      .map((row) => row.props.testID as string)
      .filter((id) => !id.endsWith('-value'));
    expect(drawn).toEqual(labels.map((l) => `wallet-row-${l.replace(/\s+/g, '-')}`));
    // Not exact, because the row's text holds the value as well as the label.
    for (const label of labels)
      expect(screen.getByTestId(`wallet-row-${label.replace(/\s+/g, '-')}`)).toHaveTextContent(label, { exact: false });

    expect(screen.getByText('Wallet')).toBeTruthy();
    expect(screen.getByPlaceholderText('Enter your ZIRK wallet address')).toBeTruthy();
    expect(screen.getByPlaceholderText('Enter claim amount (1000-10000)')).toBeTruthy();
    expect(screen.queryByTestId('wallet-saved-address')).toBeNull();
    expect(claimDisabled()).toBe(true);
    expect(claimOpacity()).toBe(0.5);
    expect(claimButton()).toHaveTextContent('Claim ZIRK');
  });

  test('the rows follow a like, a comment, a share, a referral, badge records and a rank as they happen', async () => {
    await serverWrite([
      {
        op: 'set',
        path: 'posts/wallet-post',
        data: postFixture({ userId: 'someone-else', createdAt: ts(Date.now()) }) as WireData,
      },
    ]);
    await renderWallet();
    await totalShows('0 ZIRK');
    const target = { collection: 'posts' as const, id: 'wallet-post', kind: 'post' as const };
    const writer = { uid: me(), displayName: 'Wally', photoURL: null };
    const postRef = backend.doc(backend.db, 'posts/wallet-post');

    // The real content actions are used here, so the wallet is checked against the records they
    // write and not against hand-made ones.
    await content.runLikeToggle(postRef, 'wallet-post', me(), 'post');
    await rowShows('Like', '1 × 0.001 = 0.001 ZIRK');
    await totalShows('0.001 ZIRK');

    await content.addComment(backend.db, target, writer, 'Nice');
    await rowShows('Comment', '1 × 0.01 = 0.01 ZIRK');
    // The total is the sum of the rows so far: 0.001 + 0.01 = 0.011, and the share below makes it
    // 0.111.
    await totalShows('0.011 ZIRK');

    await content.recordShare(backend.db, target, me());
    await rowShows('Share', '1 × 0.1 = 0.1 ZIRK');
    await totalShows('0.111 ZIRK');

    // An unlike deletes the like record, so the count falls.
    await content.runLikeToggle(postRef, 'wallet-post', me(), 'post');
    await rowShows('Like', '0 × 0.001 = 0.000 ZIRK');
    await totalShows('0.11 ZIRK');

    const downline = { userId: 'd1', referralCode: 'KVD1', firstName: 'Dee', lastName: 'One', joinedAt: 1 };
    // The referral count comes from the length of this list in the member document: one entry at
    // 10 ZIRK.
    await setUser({ downlines: [downline] });
    await rowShows('Referral', '1 × 10 = 10 ZIRK');
    // A member document without a list keeps the last count.
    await setUser({ downlines: null, bio: 'changed' });
    // Confirms that the write with the null list has arrived before the row is checked. Without
    // it, the old text could pass simply because nothing had changed yet.
    await waitFor(async () => expect((await stored(paths.user(me())))?.bio).toBe('changed'));
    await rowShows('Referral', '1 × 10 = 10 ZIRK');

    await serverWrite([badgeReferral()]);
    await rowShows('Badge Referral', '1 × 1000 = 1000 ZIRK');

    await serverWrite([badgeLevel(3)]);
    await rowShows('Badge Level', 'Level 3 = 150 ZIRK');

    // A reward without an amount counts 0; claimed rewards not at all.
    await serverWrite([badgeReward(1, 50), badgeReward(2, undefined), badgeReward(3, 150, true)]);
    // Level 1 adds 50, level 2 has no amount and adds 0, and the claimed 150 of level 3 is left
    // out, so the row shows 50.
    await rowShows('Badge Daily Reward', '50 ZIRK');

    await serverWrite([monthlyRank(1)]);
    await rowShows('Monthly Top', 'Rank #1 = 1000 ZIRK');
    // 0.01 + 0.1 + 10 for comment, share and referral, 1000 for the badge referral, 150 for the
    // level, 50 of rewards and 1000 for the rank make 2210.11.
    await totalShows('2210.11 ZIRK');
    // Pending is the total less the claimed amount. Nothing has been claimed, so the two are
    // equal.
    await rowShows('Pending ZIRK', '2210.11 ZIRK');

    await serverWrite([monthlyRank(11)]);
    await rowShows('Monthly Top', 'Not in top 10');
    // Removing the badge document takes the level's 150 out of the total, just as rank 11 took out
    // the 1000.
    await serverWrite([{ op: 'delete', path: paths.badge(me()) }]);
    await rowShows('Badge Level', 'No badge');
    // Unrounded: 10.11 + 1000 + 50 in double precision.
    await totalShows('1060.1100000000001 ZIRK');
    // None of the live changes above, the null list and the deleted badge included, may leave an
    // error in the log.
    expect(doubles.log.lines).toEqual([]);
  });

  test('7 likes, 3 comments and 2 shares give the unrounded sum; likes, comments, shares and badge referrals are followed as counts', async () => {
    const subscribed: SubTarget[] = [];
    const service = env.server.ctx.db;
    // Bound before the spy goes in, so the mock can hand on to the real method without calling
    // itself.
    const listen = service.listen.bind(service);
    // Installed before the wallet is rendered, because the subscriptions to be recorded are opened
    // once the screen is up.
    jest.spyOn(service, 'listen').mockImplementation((auth, id, target, sink) => {
      // Records the member's own subscriptions and leaves out those opened under another identity
      // or none; all of them are still passed through.
      if (auth?.uid === me()) subscribed.push(target);
      return listen(auth, id, target, sink);
    });
    const record = (collection: string, n: number): WireWrite => ({
      op: 'set',
      path: `${collection}/wallet-${collection}-${n}`,
      data: { userId: me(), contentId: `c${n}`, type: 'post', createdAt: ts(Date.now()) },
    });
    await serverWrite([
      ...[1, 2, 3, 4, 5, 6, 7].map((n) => record('likes', n)),
      ...[1, 2, 3].map((n) => record('comments', n)),
      ...[1, 2].map((n) => record('shares', n)),
    ]);
    await renderWallet();
    await rowShows('Like', '7 × 0.001 = 0.007 ZIRK');
    await rowShows('Comment', '3 × 0.01 = 0.03 ZIRK');
    await rowShows('Share', '2 × 0.1 = 0.2 ZIRK');
    // 0.007 + 0.03 + 0.2 in double precision ends in this tail. The screen shows the sum as it is,
    // so rounding would break the check.
    await totalShows('0.23700000000000002 ZIRK');

    // Keys a document target by its path and the others by collection. Repeated subscriptions to
    // one target fall together, so this checks which targets are followed and how, not how often.
    const kinds = Object.fromEntries(
      subscribed.map((t) => [t.kind === 'doc' ? t.path : t.query.collection, t.kind] as const),
    );
    // Counts are enough for the rows that multiply a number by a rate. Badge rewards and the
    // monthly rank need fields of the records, so those are followed as queries.
    expect(kinds).toEqual({
      likes: 'count',
      comments: 'count',
      shares: 'count',
      badgeReferrals: 'count',
      badgeRewards: 'query',
      monthlyTop: 'query',
      [paths.badge(me())]: 'doc',
      [paths.user(me())]: 'doc',
    });
  });
});

describe('the wallet address', () => {
  test('blanks alone are refused; a saved address is trimmed, stored on the device and the member document only, and reported', async () => {
    // A non-zero claimed amount gives the later whole-document comparison something to lose if
    // saving an address touched it.
    await setUser({ claimedZIRK: 500 });
    const reported: Array<string | null> = [];
    await renderWallet((address) => reported.push(address));
    await rowShows('Claimed ZIRK', '500 ZIRK');

    await saveAddress('   ');
    expect(await alertNumber(1)).toMatchObject({ title: 'Error', message: 'Please enter a valid wallet address.' });
    // A refused address must not reach the device either, so the key has to be absent, not blank.
    expect(doubles.storage.data.has('savedWallet')).toBe(false);

    // Taken before the save, so both the save and the removal can be compared with the entire
    // document instead of one field.
    const before = await stored(paths.user(me()));
    await saveAddress('  0xWALLET123  ');
    expect(await alertNumber(2)).toMatchObject({ title: 'Success', message: 'Wallet address saved!' });
    expect(screen.getByTestId('wallet-saved-address')).toHaveTextContent('0xWALLET123', { exact: true });
    expect(screen.getByText('Saved Wallet Address:')).toBeTruthy();
    expect(screen.queryByTestId('wallet-address-input')).toBeNull();
    expect(doubles.storage.data.get('savedWallet')).toBe('0xWALLET123');
    // Only the address changes: the stored claimed amount is the server's to keep.
    expect(await stored(paths.user(me()))).toEqual({ ...before, walletAddress: '0xWALLET123' });
    // The setter hears the trimmed address once. The refused blanks before it were not reported.
    expect(reported).toEqual(['0xWALLET123']);

    fireEvent.press(screen.getByTestId('wallet-remove'));
    expect(await alertNumber(3)).toMatchObject({ title: 'Removed', message: 'Wallet address removed.' });
    expect(screen.queryByTestId('wallet-saved-address')).toBeNull();
    // The input comes back empty.
    expect(screen.getByTestId('wallet-address-input').props.value).toBe('');
    expect(doubles.storage.data.has('savedWallet')).toBe(false);
    // Removal leaves the field in the member document with null, while the device's key is deleted
    // outright.
    expect(await stored(paths.user(me()))).toEqual({ ...before, walletAddress: null });
    expect(reported).toEqual(['0xWALLET123', null]);
    expect(doubles.log.lines).toEqual([]);
  });

  test('on opening, the member document’s address wins over the device’s; the device’s serves when the document has none', async () => {
    // The reset profile has no address, so on the first opening the device's copy is the one to be
    // used.
    doubles.storage.data.set('savedWallet', '0xDEVICE');
    const reported: Array<string | null> = [];
    const first = await renderWallet((a) => reported.push(a));
    await waitFor(() => expect(screen.getByTestId('wallet-saved-address')).toHaveTextContent('0xDEVICE'));
    expect(reported).toEqual(['0xDEVICE']);
    // The first wallet is taken down before the second is rendered, so the next lookup can't find
    // the old screen.
    first.unmount();

    // The device still holds '0xDEVICE', so both sources now have an address and the second
    // opening shows which one wins.
    await setUser({ walletAddress: '0xMEMBER' });
    await renderWallet((a) => reported.push(a));
    await waitFor(() => expect(screen.getByTestId('wallet-saved-address')).toHaveTextContent('0xMEMBER'));
    // There is no second '0xDEVICE' in the list: the device's address is not reported in passing
    // before the member's.
    expect(reported).toEqual(['0xDEVICE', '0xMEMBER']);
  });

  test('a device that cannot read or write: the load is only logged, a save shows "Failed to save wallet." and saves nothing', async () => {
    // Only the wallet's key fails: the theme and the sign-in keep their own.
    const broken = new Error('disk full');
    // The working functions are picked out first, so the replacements can hand other keys to them
    // instead of calling themselves.
    const { getItem, setItem } = doubles.storage;
    doubles.storage.getItem = (key) => (key === 'savedWallet' ? Promise.reject(broken) : getItem(key));
    doubles.storage.setItem = (key, value) => (key === 'savedWallet' ? Promise.reject(broken) : setItem(key, value));
    await renderWallet();
    // The whole log is compared, so a failed read must give exactly one line, and the check below
    // shows that no alert comes with it.
    await waitFor(() => expect(doubles.log.lines).toEqual(['Failed to load wallet Error: disk full']));
    expect(doubles.alerts.alerts).toEqual([]);

    await saveAddress('0xNOPE');
    expect(await alertNumber(1)).toMatchObject({ title: 'Error', message: 'Failed to save wallet.' });
    expect(screen.queryByTestId('wallet-saved-address')).toBeNull();
    // The device write failed, so the member document must stay untouched too. An address stored
    // there alone would come back on the next opening.
    expect((await stored(paths.user(me())))?.walletAddress).toBeUndefined();
  });
});

describe('claims', () => {
  /** A member with 300 of unclaimed badge rewards and a total of 2500, and a saved address. */
  async function memberWith2500() {
    doubles.storage.data.set('savedWallet', '0xPAYOUT');
    // 100 + 200 of rewards, 200 for badge level 4 and two badge referrals at 1000 make 2500.
    await serverWrite([badgeReward(1, 100), badgeReward(2, 200), badgeLevel(4), badgeReferral(), badgeReferral()]);
    await renderWallet();
    await totalShows('2500 ZIRK');
    // Pressing a button that is still disabled would do nothing, so the helper returns once it can
    // be pressed.
    await waitFor(() => expect(claimDisabled()).toBe(false));
  }

  test('a claim of 1000 with 300 of badge rewards and a total of 2500: one commit, then a total of 2200, 1000 claimed, 1200 pending', async () => {
    await memberWith2500();
    // The member's commits are counted and held until the running claim has been seen.
    const commits: number[] = [];
    // The promise's executor runs at once and puts the real resolver here; the empty function just
    // gives the variable a value until then.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    const service = env.server.ctx.db;
    const commit = service.commit.bind(service);
    jest.spyOn(service, 'commit').mockImplementation(async (auth, req) => {
      if (auth?.uid === me()) {
        // The number of writes is noted before the wait, so a second commit from a double
        // submission would be seen even while the first is held.
        commits.push(req.writes.length);
        await held;
      }
      return commit(auth, req);
    });

    await claim('1000');
    // The held commit keeps the claim in flight, so the spinner and the disabled button can be
    // observed. Otherwise the claim might finish before the first look.
    await waitFor(() => expect(screen.getByTestId('wallet-claim-spinner')).toBeTruthy());
    expect(claimDisabled()).toBe(true);
    expect(claimButton()).not.toHaveTextContent('Claim ZIRK');
    // Not dimmed: only busy.
    expect(claimOpacity()).toBe(1);
    release();
    expect(await alertNumber(1)).toMatchObject({
      title: 'Claim Submitted',
      message: 'Claim request sent for 1000 ZIRK to 0xPAYOUT',
    });
    await rowShows('Claimed ZIRK', '1000 ZIRK');
    await rowShows('Badge Daily Reward', '0 ZIRK');
    // The 300 of badge rewards are claimed now and leave the total: 2500 - 300 = 2200. Less the
    // claimed 1000, 1200 is pending.
    await totalShows('2200 ZIRK');
    await rowShows('Pending ZIRK', '1200 ZIRK');
    expect(screen.getByTestId('wallet-claim-input').props.value).toBe('');

    // The claim record, the raised total and both rewards: four writes, one commit.
    expect(commits).toEqual([4]);
    const claims = await storedClaims();
    // Compared as a whole, so an additional claim or an extra field would fail. The time is
    // checked by type alone.
    expect(claims).toEqual([
      {
        userId: me(),
        amount: 1000,
        walletAddress: '0xPAYOUT',
        status: 'pending',
        createdAt: expect.any(backend.Timestamp),
      },
    ]);
    expect((await stored(paths.user(me())))?.claimedZIRK).toBe(1000);
    // Both rewards are marked, although the amount claimed was 1000 and they came to just 300.
    for (const level of [1, 2]) {
      expect(await stored(paths.badgeReward(me(), level))).toMatchObject({
        claimed: true,
        claimedAt: expect.any(backend.Timestamp),
      });
    }
    expect(doubles.log.lines).toEqual([]);
  });

  test('the amount checks: 999.99, 10000.01 and "abc" refused, "1500abc" claims 1500, 10000 and 1000 pass, more than pending refused', async () => {
    doubles.storage.data.set('savedWallet', '0xPAYOUT');
    // Twenty referrals at 1000 make 20000, with no badge rewards among them. The total therefore
    // stays put during the claims and pending falls by exactly what is claimed.
    await serverWrite(Array.from({ length: 20 }, badgeReferral));
    await renderWallet();
    await totalShows('20000 ZIRK');
    await waitFor(() => expect(claimDisabled()).toBe(false));

    const range = 'Claim amount must be between 1000 and 10000 ZIRK.';
    // Each step holds the typed text, the expected alert and the claimed sum after it. The sums
    // build up: 1500, then 11500, then 12500. By the 9000 step 20000 - 11500 = 8500 is left, so an
    // amount within the range is still refused.
    const steps: Array<[string, { title: string; message: string }, string]> = [
      ['999.99', { title: 'Error', message: range }, '0 ZIRK'],
      ['10000.01', { title: 'Error', message: range }, '0 ZIRK'],
      ['abc', { title: 'Error', message: range }, '0 ZIRK'],
      ['1500abc', { title: 'Claim Submitted', message: 'Claim request sent for 1500 ZIRK to 0xPAYOUT' }, '1500 ZIRK'],
      ['10000', { title: 'Claim Submitted', message: 'Claim request sent for 10000 ZIRK to 0xPAYOUT' }, '11500 ZIRK'],
      ['9000', { title: 'Error', message: 'You only have 8500 ZIRK available to claim.' }, '11500 ZIRK'],
      ['1000', { title: 'Claim Submitted', message: 'Claim request sent for 1000 ZIRK to 0xPAYOUT' }, '12500 ZIRK'],
    ];
    let n = 0;
    for (const [typed, shown, claimedText] of steps) {
      await claim(typed);
      expect(await alertNumber(++n)).toMatchObject(shown);
      // Waiting for the claimed row also keeps the steps apart: the next claim is checked against
      // a pending amount that includes this one.
      await rowShows('Claimed ZIRK', claimedText);
      // A refused amount stays in the input; a filed claim clears it.
      const left = shown.title === 'Error' ? typed : '';
      await waitFor(() => expect(screen.getByTestId('wallet-claim-input').props.value).toBe(left));
    }
    // Sorted as numbers, because the default sort compares text and would put 10000 before 1500.
    expect((await storedClaims()).map((c) => c.amount).sort((a, b) => a - b)).toEqual([1000, 1500, 10000]);
    expect((await stored(paths.user(me())))?.claimedZIRK).toBe(12500);
    await rowShows('Pending ZIRK', '7500 ZIRK');
  });

  test('the button is enabled at a pending of exactly 1000 and dimmed below it; the claimed amount follows the member document', async () => {
    doubles.storage.data.set('savedWallet', '0xPAYOUT');
    // One badge referral is worth 1000, which puts pending right on the smallest amount that can
    // be claimed.
    await serverWrite([badgeReferral()]);
    await renderWallet();
    await rowShows('Pending ZIRK', '1000 ZIRK');
    await waitFor(() => expect(claimDisabled()).toBe(false));
    expect(claimOpacity()).toBe(1);

    // The operator's records move the claimed amount: the screen shows it at once.
    await setUser({ claimedZIRK: 0.001 });
    // 1000 - 0.001 = 999.999, just under the limit, which shows that pending is not rounded up
    // before the button decides.
    await rowShows('Pending ZIRK', '999.999 ZIRK');
    await waitFor(() => expect(claimDisabled()).toBe(true));
    expect(claimOpacity()).toBe(0.5);
    await setUser({ claimedZIRK: 0 });
    await waitFor(() => expect(claimDisabled()).toBe(false));
  });

  test('a claim that fails writes nothing: "Failed to submit claim.", logged, the rewards unclaimed and the input kept', async () => {
    doubles.storage.data.set('savedWallet', '0xPAYOUT');
    // 300 of rewards and two referrals at 1000 make 2300, enough for the claim of 1200 below.
    await serverWrite([badgeReward(1, 300), badgeReferral(), badgeReferral()]);
    await renderWallet();
    await totalShows('2300 ZIRK');
    await waitFor(() => expect(claimDisabled()).toBe(false));
    // The member document is gone, so the commit cannot raise its total, and fails whole.
    await serverWrite([{ op: 'delete', path: paths.user(me()) }]);

    // 1200 lies within the range and under the pending amount, so the screen's own checks let it
    // through and the failure comes from the commit.
    await claim('1200');
    expect(await alertNumber(1)).toMatchObject({ title: 'Error', message: 'Failed to submit claim.' });
    expect(doubles.log.lines).toHaveLength(1);
    expect(doubles.log.lines[0]).toMatch(/^Claim error: /);
    expect(screen.getByTestId('wallet-claim-input').props.value).toBe('1200');
    // The busy state has to end after a failure as well, or the member could not try again.
    await waitFor(() => expect(claimDisabled()).toBe(false));
    expect(claimButton()).toHaveTextContent('Claim ZIRK');

    // The claim record and the reward were part of the same commit, so neither may show a trace of
    // the failed attempt.
    expect(await storedClaims()).toEqual([]);
    expect(await stored(paths.badgeReward(me(), 1))).toMatchObject({ claimed: false });
    expect(await stored(paths.user(me()))).toBeUndefined();
    // The row still shows 300: the screen must not count the rewards as claimed when the commit
    // has failed.
    await rowShows('Badge Daily Reward', '300 ZIRK');
  });
});

describe('without a signed-in member', () => {
  test('nothing is followed and every count stays 0; an address is saved on the device alone', async () => {
    // These records belong to the member who then signs out, so the zeros below mean that nothing
    // was read, not that nothing was there.
    await serverWrite([badgeReferral(), badgeLevel(2)]);
    await backend.signOut(backend.auth);
    // Spied on after the sign-out and without a replacement, so calls would still go through and
    // earlier subscriptions are not counted.
    const listen = jest.spyOn(env.server.ctx.db, 'listen');
    await renderWallet();
    await rowShows('Badge Referral', '0 × 1000 = 0 ZIRK');
    await rowShows('Badge Level', 'No badge');
    await totalShows('0 ZIRK');

    await saveAddress(' 0xLOCAL ');
    expect(await alertNumber(1)).toMatchObject({ title: 'Success', message: 'Wallet address saved!' });
    expect(doubles.storage.data.get('savedWallet')).toBe('0xLOCAL');
    expect(screen.getByTestId('wallet-saved-address')).toHaveTextContent('0xLOCAL', { exact: true });
    // Checked last, so it covers the opening of the screen and the saving of the address alike.
    expect(listen).not.toHaveBeenCalled();
  });
});
