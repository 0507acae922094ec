// The referral tree against the real server, behind a relay that counts, fails or holds the
// two reads the screen makes (the member document and the tree): the levels, cards and texts
// in their order, the empty and no-code views, refreshes by the button and the pull (and
// that nothing else reads again), overlapping refreshes, the failures, a sign-out, a cut tree
// and a large one drawn through the virtualized list.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { ActivityIndicator, StyleSheet } from 'react-native';

/**
 * Taken from the query's own return type, so the helpers below accept whatever the testing library
 * hands back, with no separate import for its node type.
 */
type ReactTestInstance = ReturnType<typeof screen.getByTestId>;
import { renderStack, usePlatformDoubles } from '../../../app/testing';
import { startBackendForTests, type Backend, type BackendForTests } from '../../../app/testing/backendForTests';
import { paths, referralCodeFor } from '../../../protocol/domain';
import { ROUTES, type WireData, type WireWrite } from '../../../protocol/wire';
import { profileFixture } from '../../../testkit/fixtures';
import { signUpVerified, TEST_PASSWORD, ts } from '../../../testkit/wire';
import { startHttpRelay, type HttpRelay } from '../testing/httpRelay';

const ME = 'referral.me@example.com';
const TREE = ROUTES.networkTree;
const GET = ROUTES.get;

const doubles = usePlatformDoubles();
/**
 * Shared by every test and filled once in `beforeAll`. Only `relay` is set inside the start
 * callback, because its address has to exist before the app's side of the harness can be given
 * one.
 */
let harness: BackendForTests;
let relay: HttpRelay;
let backend: Backend;
let myUid: string;
/**
 * `typeof import` gives the component's type without loading the module; the value arrives from
 * the `require` in `beforeAll`.
 */
let ReferralScreen: typeof import('../ReferralScreen').ReferralScreen;

const signIn = () => backend.signIn(backend.auth, ME, TEST_PASSWORD);

beforeAll(async () => {
  // The callback receives the server's own address and returns the relay's for the app to use.
  // Calls made with `harness.server.url`, like the sign-up below, go straight to the server and
  // never add to the relay's counts.
  harness = await startBackendForTests(async (serverUrl) => {
    relay = await startHttpRelay(serverUrl);
    return relay.url;
  });
  backend = harness.backend;
  myUid = (await signUpVerified(harness.server.url, ME, TEST_PASSWORD)).user.uid;
  // Loaded here and not by an import at the top, which would run the screen's module before the
  // backend has been started.
  ReferralScreen = require('../ReferralScreen').ReferralScreen;
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` failed partway: either variable may still be unset,
  // and the teardown must not hide the first error behind its own.
  await harness?.dispose();
  await relay?.close();
});

// Every test starts with the member signed in, their profile alone in the tree, and a
// relay that forwards plainly; the members a test adds are removed after it.
let added: string[] = [];
beforeEach(async () => {
  // Some tests sign out, so the session is restored only where it is gone.
  if (!backend.auth.currentUser) await signIn();
  // A set without `merge` replaces the whole document. That brings back a profile which the
  // previous test deleted or stored without its code.
  await store([
    { op: 'set', path: paths.user(myUid), data: profileFixture({ uid: myUid, email: ME, firstName: 'Me' }) },
  ]);
  // Comes after the sign-in so that the counts start from zero at the test itself; the assertions
  // on one read of each kind depend on it.
  relay.reset();
});
afterEach(async () => {
  // Lifts any hold or failure the test set up, even if the test stopped before letting go.
  relay.reset();
  // An id may already have been deleted by its own test, as Bob's is in the overlapping refreshes;
  // he is still in `added` and is deleted a second time here. With nothing added, `store` makes no
  // commit.
  await store(added.map((id): WireWrite => ({ op: 'delete', path: paths.user(id) })));
  added = [];
});

/** Stores documents as the server writes them, past the rules, in commits of the most allowed. */
async function store(writes: WireWrite[]) {
  // Slices are committed one after another: 1,200 writes go as 500, 500 and 200. A long list is
  // therefore not one atomic write, and an empty list commits nothing.
  for (let i = 0; i < writes.length; i += 500) {
    await harness.server.ctx.db.commitAsServer({ writes: writes.slice(i, i + 500) });
  }
}
/**
 * A function because `myUid` is known only after `beforeAll`.
 */
const myCode = () => referralCodeFor(myUid);

/**
 * Never reset between tests, so ids do not repeat within the run. The tag should have at most four
 * characters: `deep` and 6 give `deep0006`, exactly the eight that form the code, while a longer
 * tag would push digits out of the code and let two members share one.
 */
let seq = 0;
/** A member id of the server's form whose code (its first 8 characters) is unique. */
const newId = (tag: string) => `${tag}${String(++seq).padStart(4, '0')}`.padEnd(28, 'x').slice(0, 28);

/**
 * The default join time. Expected texts pass it through `dateOf`, so they follow the machine's
 * locale and time zone.
 */
const JOINED = Date.parse('2024-02-03T10:00:00Z');

/**
 * For the names and the date, leaving a field out and passing null differ: left out, the member
 * gets the default (`First`, `Last`, `JOINED`); null stores no such field at all.
 */
interface Joiner {
  id?: string;
  firstName?: string | null;
  lastName?: string | null;
  /** false: the profile holds no code. */
  code?: false;
  /** null: no `createdAt`. */
  joinedAt?: number | null;
}

/** A member who joined with `upline`'s code, as the server stores them; returns the id. */
async function join(upline: string, who: Joiner = {}): Promise<string> {
  const [id] = await joinMany(upline, [who]);
  return id;
}

/**
 * Stores all the people in one go and returns their ids in the order given. The only link to the
 * upline is `referredBy`, which holds the upline's code and not the uid; the upline's own document
 * is untouched and every `downlines` list stays empty.
 */
async function joinMany(upline: string, people: Joiner[]): Promise<string[]> {
  const ids = people.map((p) => p.id ?? newId('m'));
  const writes: WireWrite[] = people.map((p, i) => {
    const data: WireData = { uid: ids[i], referredBy: referralCodeFor(upline), downlines: [], country: 'NZ' };
    // The null check comes before the default, since `??` alone would turn a deliberate null into
    // `First`.
    if (p.firstName !== null) data.firstName = p.firstName ?? 'First';
    if (p.lastName !== null) data.lastName = p.lastName ?? 'Last';
    if (p.code !== false) data.referralCode = referralCodeFor(ids[i]);
    if (p.joinedAt !== null) data.createdAt = ts(p.joinedAt ?? JOINED);
    return { op: 'set', path: paths.user(ids[i]), data };
  });
  await store(writes);
  // Hands the ids to `afterEach`, which deletes them so that the next test starts with an empty
  // tree.
  added.push(...ids);
  return ids;
}

/**
 * Waits only for the loading view to go, which happens after a failed read as well, so failure
 * tests wait for their log line separately. A test that holds the tree request must call
 * `renderStack` itself, or this wait would run into its timeout.
 */
async function open() {
  const view = await renderStack({ screens: { ReferralScreen }, initialRouteName: 'ReferralScreen', below: ['Home'] });
  await waitFor(() => expect(screen.queryByTestId('referral-loading')).toBeNull(), { timeout: 10_000 });
  return view;
}

/** The texts drawn inside `root`, in the order a reader meets them. */
function textsIn(root: ReactTestInstance): string[] {
  // Host nodes have the string `Text` as their type, while component wrappers do not and are
  // walked through, so each text is taken once. The walk stops at a `Text`, and anything nested in
  // it is joined into that one string by `textOf`.
  const out: string[] = [];
  const walk = (node: ReactTestInstance | string) => {
    if (typeof node === 'string') return void out.push(node);
    if ((node.type as unknown) === 'Text') return void out.push(textOf(node));
    node.children.forEach(walk);
  };
  walk(root);
  return out;
}
/**
 * Joins the pieces React keeps as separate children, so a label with a number inserted reads as
 * one string.
 */
const textOf = (node: ReactTestInstance): string =>
  node.children.map((c: ReactTestInstance | string) => (typeof c === 'string' ? c : textOf(c))).join('');
const shownTexts = () => textsIn(screen.getByTestId('referral-screen'));

const figure = (id: 'total' | 'levels' | 'max') => textOf(screen.getByTestId(`referral-stats-${id}`));
const figures = () => [figure('total'), figure('levels'), figure('max')];
/**
 * Ids of the cards mounted at this moment, in drawing order. The list is virtualized, so for a
 * large tree this is only the part drawn so far.
 */
const membersShown = () =>
  screen.queryAllByTestId(/^referral-member-/).map((el) => String(el.props.testID).slice('referral-member-'.length));
/**
 * Looked up anew at each call: the element belongs to one render, and a saved one would keep its
 * old `refreshing` value.
 */
const refreshControl = () => screen.getByTestId('referral-list').props.refreshControl;
const logged = (prefix: string) => doubles.log.lines.filter((l) => l.startsWith(prefix));
const dateOf = (ms: number) => new Date(ms).toLocaleDateString();

describe('a tree of three levels', () => {
  test('stats, code card, then each level with its count and member cards in the order found, and the tip', async () => {
    const [ann, bob] = await joinMany(myUid, [
      { id: newId('ann'), firstName: 'Ann', lastName: 'One' },
      { id: newId('bob'), firstName: 'Bob', lastName: null, code: false },
    ]);
    // Bob holds no code, so nobody can be found under him.
    const [cat, dan] = await joinMany(ann, [
      { id: newId('cat'), firstName: null, lastName: null, joinedAt: null },
      { id: newId('dan'), firstName: 'Dan', lastName: 'Two', joinedAt: JOINED + 86_400_000 },
    ]);
    // Eve is on level 3 through Cat, and the next member hangs below her on level 4, one deeper
    // than the screen shows.
    const eve = await join(cat, { id: newId('eve'), firstName: 'Eve', lastName: 'Three' });
    const deep = await join(eve, { id: newId('deep'), firstName: 'Too', lastName: 'Deep' });

    // The day may change while the screen opens, so the dates on both sides of the search are
    // accepted for the member without a join date.
    const before = Date.now();
    await open();
    const after = Date.now();

    // Two members on level 1, two on level 2 and one on level 3 make 5; the one on level 4 is not
    // counted.
    expect(figures()).toEqual(['5', '3', '3']);
    expect(membersShown()).toEqual([ann, bob, cat, dan, eve]);
    expect(membersShown()).not.toContain(deep);
    const texts = shownTexts();
    expect(texts).not.toContain('Too Deep');
    const updated = texts.find((t) => t.startsWith('Last updated: '));
    expect(updated).toBeDefined();
    // The member without a join date counts as joined at the search.
    const catJoined = texts[texts.indexOf('Unnamed User') + 2];
    // A card's texts run name, code, join date, which is why the join line was taken two places
    // after the name.
    expect([dateOf(before), dateOf(after)]).toContain(catJoined.replace('Joined: ', ''));

    // Comparing the whole list pins the order and rules out extra texts. The two entries that
    // depend on the clock, `updated` and `catJoined`, are taken from the screen itself.
    expect(texts).toEqual([
      '🎁 Your Referral Network',
      '🔄',
      '📊 Your Network Stats',
      '5',
      'Total Referrals',
      '3',
      'Active Levels',
      '3',
      'Max Levels',
      updated,
      'Your Referral Code',
      myCode(),
      'Share this code with friends to build your network and earn rewards!',
      '🌳 Your Referral Tree',
      '⭐ Level 1',
      '2 users',
      'Ann One',
      `Code: ${referralCodeFor(ann)}`,
      `Joined: ${dateOf(JOINED)}`,
      'Bob',
      'Code: N/A',
      `Joined: ${dateOf(JOINED)}`,
      '⭐ Level 2',
      '2 users',
      'Unnamed User',
      `Code: ${referralCodeFor(cat)}`,
      catJoined,
      'Dan Two',
      `Code: ${referralCodeFor(dan)}`,
      `Joined: ${dateOf(JOINED + 86_400_000)}`,
      '⭐ Level 3',
      '1 user',
      'Eve Three',
      `Code: ${referralCodeFor(eve)}`,
      `Joined: ${dateOf(JOINED)}`,
      '💡 Tip: Showing 3 levels to save data. Pull down to refresh.',
    ]);
    for (const level of [1, 2, 3]) expect(screen.getByTestId(`referral-level-${level}`)).toBeTruthy();
    expect(screen.queryByTestId('referral-level-4')).toBeNull();
    expect(screen.queryByTestId('referral-empty')).toBeNull();
    expect(screen.queryByTestId('referral-truncated')).toBeNull();
    // One read of each.
    expect([relay.count(GET), relay.count(TREE)]).toEqual([1, 1]);
  });

  test('dark mode: the screen, its cards and texts take the dark palette', async () => {
    // Stored before the screen is opened, so that the saved choice is there when the theme is
    // read.
    await doubles.storage.setItem('darkMode', 'true');
    const ann = await join(myUid, { firstName: 'Ann', lastName: 'Dark' });
    await open();
    const style = (el: ReactTestInstance) => StyleSheet.flatten(el.props.style);
    expect(style(screen.getByTestId('referral-screen')).backgroundColor).toBe('#121212');
    const card = screen.getByTestId(`referral-member-${ann}`);
    expect(style(card).backgroundColor).toBe('#1E1E1E');
    expect(style(within(card).getByText('Ann Dark')).color).toBe('#FFFFFF');
    expect(style(screen.getByTestId('referral-code-card')).backgroundColor).toBe('#1E1E1E');
    expect(style(within(screen.getByTestId('referral-level-1')).getByText('1 user')).color).toBe('#A0A0A0');
  });
});

test('until the first answer: the large spinner and its line, nothing of the tree', async () => {
  const ann = await join(myUid, { firstName: 'Ann' });
  // Only the tree request is held; the member document passes, so the spinner is shown to last
  // through the second read too.
  relay.holdRoutes([TREE]);
  await renderStack({ screens: { ReferralScreen }, initialRouteName: 'ReferralScreen', below: ['Home'] });
  // Once the relay holds the request, the loading view is checked during the real wait and not
  // just in the first frame.
  await waitFor(() => expect(relay.held()).toBe(1));
  const loading = screen.getByTestId('referral-loading');
  expect(textsIn(loading)).toEqual(['Loading your referral tree...']);
  expect(screen.UNSAFE_getByType(ActivityIndicator).props.size).toBe('large');
  expect(screen.queryByTestId('referral-list')).toBeNull();
  // Without an index, everything held is let go.
  relay.letGo();
  await waitFor(() => expect(membersShown()).toEqual([ann]));
  expect(screen.queryByTestId('referral-loading')).toBeNull();
});

test('no referrals yet: the stats at 0, 0 and 3 with the time of the search, the code card and the empty card', async () => {
  await open();
  // The third figure is the depth limit, not a measurement, so it stays 3 with no members.
  expect(figures()).toEqual(['0', '0', '3']);
  // An empty answer is still a completed search and gets a time, unlike a failed first search
  // further down.
  expect(screen.getByTestId('referral-last-updated')).toHaveTextContent(/^Last updated: .+/);
  expect(within(screen.getByTestId('referral-code-card')).getByText(myCode())).toBeTruthy();
  expect(textsIn(screen.getByTestId('referral-empty'))).toEqual([
    '👥',
    'No referrals yet',
    'Share your referral code with friends to start building your network!',
  ]);
  expect(screen.queryByText('🌳 Your Referral Tree')).toBeNull();
  expect(screen.queryByTestId('referral-level-1')).toBeNull();
  expect(screen.getByTestId('referral-footer')).toBeTruthy();
});

describe('refresh', () => {
  test('the tree is searched again by the button and by the pull, and only then; the member document is not read again', async () => {
    const ann = await join(myUid, { firstName: 'Ann' });
    await open();
    expect(membersShown()).toEqual([ann]);

    // The `z` tag sorts Bob's id after Ann's, which has the default `m`, in line with the order
    // expected below.
    const bob = await join(myUid, { id: newId('zbob'), firstName: 'Bob' });
    // Nothing follows new members by itself: the tree was asked for once.
    expect(relay.count(TREE)).toBe(1);
    fireEvent.press(screen.getByTestId('referral-refresh'));
    await waitFor(() => expect(membersShown()).toEqual([ann, bob]));
    expect(screen.getByTestId('referral-level-1')).toHaveTextContent('2 users', { exact: false });

    const cat = await join(bob, { firstName: 'Cat' });
    // No gesture is simulated: the handler on the refresh control is called directly, inside `act`
    // so that the state changes it causes are applied.
    await act(async () => refreshControl().props.onRefresh());
    await waitFor(() => expect(membersShown()).toEqual([ann, bob, cat]));
    expect(figures()).toEqual(['3', '2', '3']);
    // Three searches: the opening, the button and the pull. The single document read is from the
    // opening.
    expect([relay.count(GET), relay.count(TREE)]).toEqual([1, 3]);
  });

  test('the shown tree stays while a refresh runs, with the pull indicator on, until the answer replaces it', async () => {
    const ann = await join(myUid, { firstName: 'Ann' });
    await open();
    const updated = textOf(screen.getByTestId('referral-last-updated'));
    // Set after the first load, so only the refresh is caught.
    relay.holdRoutes([TREE]);
    const bob = await join(myUid, { id: newId('zbob'), firstName: 'Bob' });
    fireEvent.press(screen.getByTestId('referral-refresh'));
    await waitFor(() => expect(relay.held()).toBe(1));
    expect(screen.queryByTestId('referral-loading')).toBeNull();
    // Bob is already stored, but the held request has not reached the server, so the old tree must
    // still be the one drawn.
    expect(membersShown()).toEqual([ann]);
    expect(textOf(screen.getByTestId('referral-last-updated'))).toBe(updated);
    expect(refreshControl().props.refreshing).toBe(true);

    relay.letGo();
    await waitFor(() => expect(membersShown()).toEqual([ann, bob]));
    expect(refreshControl().props.refreshing).toBe(false);
  });

  test('two overlapping refreshes: each ends the loading as it ends, and the one that ends last is shown', async () => {
    const ann = await join(myUid, { firstName: 'Ann' });
    await open();
    relay.holdRoutes([TREE]);
    fireEvent.press(screen.getByTestId('referral-refresh'));
    await waitFor(() => expect(relay.held()).toBe(1));
    // The relay holds requests before the server sees them, so each answer reflects the store when
    // it is let go, not when the button was pressed. That lets the test choose what each refresh
    // finds.
    const bob = await join(myUid, { id: newId('zbob'), firstName: 'Bob' });
    fireEvent.press(screen.getByTestId('referral-refresh'));
    // A second press during a running refresh sends its own request; neither is dropped or merged.
    // Index 0 is the first press, index 1 the second.
    await waitFor(() => expect(relay.held()).toBe(2));

    // The second goes first and finds Bob.
    relay.letGo(1);
    await waitFor(() => expect(membersShown()).toEqual([ann, bob]));
    // The indicator is already off although the first request is still held: the loading flag does
    // not count open refreshes.
    expect(refreshControl().props.refreshing).toBe(false);

    // Bob leaves before the first reaches the server: its answer, the last to arrive, wins.
    await store([{ op: 'delete', path: paths.user(bob) }]);
    relay.letGo(0);
    await waitFor(() => expect(membersShown()).toEqual([ann]));
    expect(figures()).toEqual(['1', '1', '3']);
  });
});

describe('failures', () => {
  test('the member document cannot be read: logged, the stats at 0 and 0 and the empty card, no code, no time, no search', async () => {
    relay.failRoutes([GET]);
    // With a referral stored, the zeros below come from the failed read and not from an empty
    // network.
    await join(myUid, { firstName: 'Ann' });
    await open();
    await waitFor(() => expect(logged('Error fetching user data:')).toHaveLength(1));
    expect(figures()).toEqual(['0', '0', '3']);
    expect(screen.getByTestId('referral-empty')).toHaveTextContent('No referrals yet', { exact: false });
    expect(screen.queryByTestId('referral-code-card')).toBeNull();
    expect(screen.queryByTestId('referral-last-updated')).toBeNull();
    // A failed read must not look like a profile without a code, which has its own hint.
    expect(screen.queryByTestId('referral-no-code')).toBeNull();
    expect(relay.count(TREE)).toBe(0);
  });

  test('the first search fails: logged, the code card, the stats at 0 and the empty card, no time', async () => {
    relay.failRoutes([TREE]);
    await join(myUid, { firstName: 'Ann' });
    await open();
    await waitFor(() => expect(logged('Error fetching referrals:')).toHaveLength(1));
    expect(screen.getByTestId('referral-code-card')).toBeTruthy();
    expect(figures()).toEqual(['0', '0', '3']);
    expect(screen.getByTestId('referral-empty')).toBeTruthy();
    expect(screen.queryByTestId('referral-last-updated')).toBeNull();
  });

  test('a refresh fails: logged, and the levels and the time shown before stay, the loading over', async () => {
    const ann = await join(myUid, { firstName: 'Ann' });
    await open();
    const updated = textOf(screen.getByTestId('referral-last-updated'));
    relay.failRoutes([TREE]);
    // Bob would appear if the refresh got through, so the unchanged list shows that the old levels
    // were kept.
    await join(myUid, { firstName: 'Bob' });
    fireEvent.press(screen.getByTestId('referral-refresh'));
    await waitFor(() => expect(logged('Error fetching referrals:')).toHaveLength(1));
    // Waited for separately, as the log line may be written before the loading state is redrawn.
    await waitFor(() => expect(refreshControl().props.refreshing).toBe(false));
    expect(membersShown()).toEqual([ann]);
    expect(figures()).toEqual(['1', '1', '3']);
    expect(textOf(screen.getByTestId('referral-last-updated'))).toBe(updated);
  });
});

describe('nothing to search', () => {
  test.each([
    ['no member document', () => store([{ op: 'delete', path: paths.user(myUid) }])],
    [
      'a member document without a referral code',
      () => {
        // Takes the key out altogether, so the stored document has no `referralCode` field rather
        // than an empty one.
        const { referralCode: _, ...profile } = profileFixture({ uid: myUid, email: ME, firstName: 'Me' });
        return store([{ op: 'set', path: paths.user(myUid), data: profile }]);
      },
    ],
    ['nobody signed in', () => backend.signOut(backend.auth)],
  ])('%s: the stats at zero and how to get a code, no spinner, no search', async (_, arrange) => {
    await arrange();
    await open();
    expect(screen.getByTestId('referral-no-code')).toHaveTextContent('Complete your profile to get a referral code', {
      exact: false,
    });
    expect(figures()).toEqual(['0', '0', '3']);
    // The empty card is absent too: it invites the member to share a code, and here there is none
    // to share.
    for (const id of ['referral-code-card', 'referral-last-updated', 'referral-empty', 'referral-loading']) {
      expect(screen.queryByTestId(id)).toBeNull();
    }
    fireEvent.press(screen.getByTestId('referral-refresh'));
    expect(relay.count(TREE)).toBe(0);
  });
});

test('a sign-out while it is shown leaves the tree as it is', async () => {
  const ann = await join(myUid, { firstName: 'Ann' });
  await open();
  const before = shownTexts();
  await act(() => backend.signOut(backend.auth));
  // The check that nothing changed means something only once the sign-out has taken effect.
  await waitFor(() => expect(backend.auth.currentUser).toBeNull());
  expect(shownTexts()).toEqual(before);
  expect(membersShown()).toEqual([ann]);
  expect([relay.count(GET), relay.count(TREE)]).toEqual([1, 1]);
});

test('a tree past the cap: the cut is said, and the levels are drawn a window at a time, not all at once', async () => {
  // 200 and 5,000 members on the first two levels, and a third that takes the tree past the
  // 50,000 members one answer holds.
  const level = async (tag: string, uplines: string[], each: number) => {
    // Builds one level with `each` members under every upline and returns their ids in order,
    // ready to be the uplines of the next call.
    const writes: WireWrite[] = [];
    uplines.forEach((upline, u) => {
      for (let k = 0; k < each; k++) {
        // The number runs through the whole level: upline 2, with 25 each and `k` 3, gives 53 and
        // the id `b000053qqq…`. One letter and six digits fit in the eight characters of the code,
        // so codes stay unique.
        const id = `${tag}${String(u * each + k).padStart(6, '0')}`.padEnd(28, 'q');
        const data = { referredBy: referralCodeFor(upline), referralCode: referralCodeFor(id), firstName: tag };
        writes.push({ op: 'set', path: paths.user(id), data });
      }
    });
    await store(writes);
    const ids = writes.map((w) => w.path.slice('users/'.length));
    added.push(...ids);
    return ids;
  };
  const first = await level('a', [myUid], 200);
  const second = await level('b', first, 25);
  // 5,000 times 9 is 45,000, and with 200 and 5,000 before it the tree has 50,200 members. The cap
  // thus falls inside level 3, leaving 44,800 of it and all three levels present.
  await level('c', second, 9);

  await open();
  expect(figures()).toEqual(['50000', '3', '3']);
  expect(screen.getByTestId('referral-truncated')).toHaveTextContent(
    'Showing the first 50,000 members of your network; the rest are not listed.',
  );
  // The heading and the count are separate texts joined without a space: `Level 1` and `200 users`
  // read as `Level 1200 users`.
  expect(screen.getByTestId('referral-level-1')).toHaveTextContent('⭐ Level 1200 users');
  const mounted = membersShown();
  expect(mounted.slice(0, 3)).toEqual(first.slice(0, 3));
  // Far fewer cards than the 200 of level 1 alone, which shows that a level is not mounted as one
  // block.
  expect(mounted.length).toBeLessThan(100);
}, 90_000);
