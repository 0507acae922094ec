// The leaderboard against the real server: members and their badge referrals stored as the
// server stores them, the screen asking for the device's month, and what it draws from the
// answer — the ranked rows, the cut at 10, the champion, the empty states, the medal tints,
// the loading state and the failed load. The app reaches the server through a small relay
// that records the leaderboard requests and can hold them, so the spinner can be seen.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, screen, waitFor, within } from '@testing-library/react-native';
import { ActivityIndicator, StyleSheet } from 'react-native';
import { darkTheme, lightTheme } from '../../../app/theme';
import { renderStack, usePlatformDoubles } from '../../../app/testing';
import { startBackendForTests, type BackendForTests } from '../../../app/testing/backendForTests';
import { COLLECTIONS, paths } from '../../../protocol/domain';
import { ROUTES, type WireWrite } from '../../../protocol/wire';
import { profileFixture } from '../../../testkit/fixtures';
import { forwardRequest } from '../../../testkit/relay';
import { signUpVerified, TEST_PASSWORD, ts } from '../../../testkit/wire';
import { medalColours } from '../leaderboardRules';

const ME = 'leaderboard.me@example.com';
const doubles = usePlatformDoubles();

// --- the server, behind the relay -------------------------------------------------------------

/** Bodies of the leaderboard requests that reached the relay in this test. */
let asked: string[] = [];
let holding = false;
const held: Array<() => void> = [];

function startRelay(target: string): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => {
      const body = Buffer.concat(parts);
      const pass = () => forwardRequest(target, req, body, res);
      if (req.url !== ROUTES.networkLeaderboard) return pass();
      asked.push(body.toString('utf8'));
      if (holding) held.push(pass);
      else pass();
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({
        url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
        close: () => new Promise<void>((done) => server.close(() => done())),
      }),
    ),
  );
}

function release() {
  holding = false;
  held.splice(0).forEach((pass) => pass());
}

let harness: BackendForTests;
let relay: { url: string; close(): Promise<void> } | undefined;
let member: { uid: string };
let LeaderboardScreen: typeof import('../LeaderboardScreen').LeaderboardScreen;

beforeAll(async () => {
  harness = await startBackendForTests(async (serverUrl) => {
    relay = await startRelay(serverUrl);
    return relay.url;
  });
  const session = await signUpVerified(harness.server.url, ME, TEST_PASSWORD);
  member = { uid: session.user.uid };
  LeaderboardScreen = require('../LeaderboardScreen').LeaderboardScreen;
});
afterAll(async () => {
  await harness?.dispose();
  await relay?.close();
});
// Signed in before the device date is set (below), so the token is issued at the real time.
beforeEach(async () => {
  asked = [];
  const { backend } = harness;
  if (!backend.auth.currentUser) await backend.signIn(backend.auth, ME, TEST_PASSWORD);
});
afterEach(() => release());

// --- the device's date ------------------------------------------------------------------------

// Every timer stays real (the in-process server and the socket run on them); only the date
// is set, and it moves on from there. A date before the real one keeps the member's token
// valid: it was issued "later" and expires later still.
const REAL_TIMERS = [
  'hrtime',
  'nextTick',
  'performance',
  'queueMicrotask',
  'requestAnimationFrame',
  'cancelAnimationFrame',
  'requestIdleCallback',
  'cancelIdleCallback',
  'setImmediate',
  'clearImmediate',
  'setInterval',
  'clearInterval',
  'setTimeout',
  'clearTimeout',
] as const;

function deviceDate(date: Date) {
  jest.useFakeTimers({ now: date, advanceTimers: true, doNotFake: [...REAL_TIMERS] });
}

/** 15 June 2025, noon on the device: month "2025-06", year 2025. */
const JUNE = new Date(2025, 5, 15, 12, 0, 0);
const THIS_MONTH = '2025-06';

beforeEach(() => deviceDate(JUNE));
afterEach(() => jest.useRealTimers());

// --- members and badge referrals, as the server stores them ----------------------------------

const me = () => member.uid;
/** Stores documents as the server writes them, past the rules (at most 500 writes a commit). */
async function store(writes: WireWrite[]) {
  for (let i = 0; i < writes.length; i += 400) {
    await harness.server.ctx.db.commitAsServer({ writes: writes.slice(i, i + 400) });
  }
}

/** Every member but the app's own, and every badge referral: each test ranks its own crowd. */
async function clearNetwork() {
  const writes: WireWrite[] = [];
  for (const collection of [COLLECTIONS.users, COLLECTIONS.badgeReferrals]) {
    for (const d of await harness.server.ctx.db.queryAsServer({ collection, where: [] })) {
      if (d.key.path !== paths.user(me())) writes.push({ op: 'delete', path: d.key.path });
    }
  }
  writes.push({ op: 'set', path: paths.user(me()), data: profileFixture({ uid: me(), email: ME, firstName: 'Lee' }) });
  await store(writes);
}
beforeEach(() => clearNetwork());

let sequence = 0;
/** A made-up member id of the real shape (28 letters and digits). */
const newId = (tag: string) => `${tag}${(++sequence).toString(36)}${process.pid}`.padEnd(28, 'x').slice(0, 28);

interface Crowd {
  first: string;
  last: string;
  /** Length of the member's `downlines`. */
  downlines: number;
  /** Badge referrals to the member, per month key. */
  badges: Record<string, number>;
  /** An existing member (the app's own) instead of a new one. */
  uid?: string;
}

/**
 * The member document with `downlines` entries, and their badge referrals: each from one of
 * the downlines, as their upgrades write them (`{fromUid}_{level}`, one per level reached).
 */
function memberWrites(m: Crowd): WireWrite[] {
  const uid = m.uid ?? newId(m.first.toLowerCase());
  const downlines = Array.from({ length: m.downlines }, (_, i) => ({
    userId: newId(`d${i}`),
    referralCode: 'DOWNLINE',
    firstName: 'Down',
    lastName: `Line ${i}`,
    joinedAt: JUNE.getTime(),
  }));
  const writes: WireWrite[] = [
    {
      op: 'set',
      path: paths.user(uid),
      data: { uid, firstName: m.first, lastName: m.last, downlines, referralCode: uid.slice(0, 8).toUpperCase() },
      merge: true,
    },
  ];
  // Each further upgrade of a downline is one level more; without downlines they come from outside.
  const senders = downlines.length > 0 ? downlines.map((d) => d.userId) : [newId('outside')];
  let n = 0;
  for (const [month, count] of Object.entries(m.badges)) {
    const [year, mm] = month.split('-').map(Number);
    for (let i = 0; i < count; i++, n++) {
      const from = senders[n % senders.length];
      const level = Math.floor(n / senders.length) + 1;
      writes.push({
        op: 'set',
        path: paths.badgeReferral(from, level),
        data: {
          fromUserId: from,
          fromUserName: 'Down Line',
          toUserId: uid,
          badgeLevel: level,
          reward: 1000,
          monthKey: month,
          createdAt: ts(new Date(year, mm - 1, 10).getTime()),
        },
      });
    }
  }
  return writes;
}

const seed = (crowd: Crowd[]) => store(crowd.flatMap((m) => memberWrites(m)));

// --- the screen -----------------------------------------------------------------------------

async function open() {
  const view = await renderStack({
    screens: { LeaderboardScreen },
    initialRouteName: 'LeaderboardScreen',
    below: ['Home'],
  });
  await screen.findByTestId('leaderboard-screen', {}, { timeout: 15_000 });
  return view;
}

/** The rows drawn, top first: [mark, name, stats, reward]. */
function drawnRows(): string[][] {
  return screen.queryAllByTestId(/^leaderboard-row-\d+$/).map((row) => {
    const id = row.props.testID as string;
    return ['mark', 'name', 'stats', 'reward'].map((part) => textOf(within(row).getByTestId(`${id}-${part}`)));
  });
}

function championRow(): string[] {
  const row = screen.getByTestId('leaderboard-champion');
  return ['mark', 'name', 'stats', 'reward'].map((part) =>
    textOf(within(row).getByTestId(`leaderboard-champion-${part}`)),
  );
}

const textOf = (node: { props: { children?: unknown } }) => {
  const c = node.props.children;
  return Array.isArray(c) ? c.join('') : String(c);
};

const background = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style).backgroundColor;

const loadFailures = () => doubles.log.lines.filter((l) => l.startsWith('Error fetching leaderboard:'));

// --- tests ----------------------------------------------------------------------------------

describe('the monthly top 10', () => {
  test('qualifiers ranked by this month’s badge joinings, with their texts and rewards from 1000 down', async () => {
    // Stored in an order the ranking does not follow; one member lacks the third downline.
    await seed([
      { first: 'Cy', last: 'Third', downlines: 3, badges: { [THIS_MONTH]: 4 } },
      { first: 'Ann', last: 'First', downlines: 4, badges: { [THIS_MONTH]: 9 } },
      { first: 'Two', last: 'Downlines', downlines: 2, badges: { [THIS_MONTH]: 10 } },
      { first: 'Dee', last: 'Fourth', downlines: 3, badges: { [THIS_MONTH]: 2 } },
      { first: 'Bo', last: 'Second', downlines: 3, badges: { [THIS_MONTH]: 6, '2025-05': 9 } },
    ]);
    await seed([{ uid: me(), first: 'Lee', last: 'Viewer', downlines: 3, badges: { [THIS_MONTH]: 1 } }]);
    await open();

    expect(drawnRows()).toEqual([
      ['#1', 'Ann First', '9 Badges • 4 Direct', '1000 ZIRK'],
      ['#2', 'Bo Second', '6 Badges • 3 Direct', '900 ZIRK'],
      ['#3', 'Cy Third', '4 Badges • 3 Direct', '800 ZIRK'],
      ['#4', 'Dee Fourth', '2 Badges • 3 Direct', '700 ZIRK'],
      // The viewer's own row is drawn like any other.
      ['#5', 'Lee Viewer', '1 Badges • 3 Direct', '600 ZIRK'],
    ]);
    expect(screen.queryByText('Two Downlines')).toBeNull();
    expect(screen.queryByTestId('leaderboard-top-empty')).toBeNull();
    expect(screen.getByText('📈 Monthly Top 10')).toBeTruthy();
    expect(screen.getByText('Conditions: Minimum 3 Direct Downlines + Highest Badge Joining')).toBeTruthy();
  });

  test('places 1 to 3 are tinted gold, silver and bronze from the palette, and follow dark mode', async () => {
    await seed(
      Array.from({ length: 5 }, (_, i) => ({
        first: `Member${i}`,
        last: 'Tint',
        downlines: 3,
        badges: { [THIS_MONTH]: 10 - i },
      })),
    );
    await open();
    const backgrounds = () => [1, 2, 3, 4, 5].map((rank) => background(`leaderboard-row-${rank}`));
    const expected = (theme: typeof lightTheme) => {
      const medals = medalColours(theme);
      return [medals.gold.tint, medals.silver.tint, medals.bronze.tint, theme.background, theme.background];
    };
    expect(backgrounds()).toEqual(expected(lightTheme));
    expect(background('leaderboard-screen')).toBe(lightTheme.background);

    // No stored choice: the system's scheme decides, and the screen redraws in it.
    act(() => doubles.colorScheme.setScheme('dark'));
    await waitFor(() => expect(background('leaderboard-screen')).toBe(darkTheme.background));
    expect(backgrounds()).toEqual(expected(darkTheme));
    // Read once: the redraw asked the server nothing more.
    expect(asked).toHaveLength(1);
  });

  test('twelve qualifiers: ten rows, the last with 100 ZIRK', async () => {
    await seed(
      Array.from({ length: 12 }, (_, i) => ({
        first: `Rank${String(i + 1).padStart(2, '0')}`,
        last: 'Member',
        downlines: 3,
        badges: { [THIS_MONTH]: 13 - i },
      })),
    );
    await open();
    const rows = drawnRows();
    expect(rows.map(([mark, name]) => `${mark} ${name}`)).toEqual(
      Array.from({ length: 10 }, (_, i) => `#${i + 1} Rank${String(i + 1).padStart(2, '0')} Member`),
    );
    expect(rows.map(([, , , reward]) => reward)).toEqual(
      [1000, 900, 800, 700, 600, 500, 400, 300, 200, 100].map((n) => `${n} ZIRK`),
    );
    expect(screen.queryByText('Rank11 Member')).toBeNull();
    expect(screen.queryByTestId('leaderboard-row-11')).toBeNull();
  });
});

describe('the champion', () => {
  test('the year’s most badge joinings among members with 5 downlines, not the month’s', async () => {
    await seed([
      // First of the month, but short of the champion's five downlines.
      { first: 'Month', last: 'Leader', downlines: 4, badges: { [THIS_MONTH]: 12 } },
      // Few this month, most over the year.
      { first: 'Year', last: 'Leader', downlines: 6, badges: { [THIS_MONTH]: 1, '2025-02': 14 } },
      { first: 'Also', last: 'Five', downlines: 5, badges: { [THIS_MONTH]: 5, '2025-04': 3 } },
      // Another year counts for nothing.
      { first: 'Last', last: 'Year', downlines: 7, badges: { '2024-11': 30 } },
    ]);
    await open();
    expect(championRow()).toEqual(['👑', 'Year Leader', '15 Badges • 6 Direct', '100000 ZIRK']);
    expect(background('leaderboard-champion')).toBe(medalColours(lightTheme).gold.tint);
    expect(screen.queryByTestId('leaderboard-champion-empty')).toBeNull();
    expect(drawnRows().map(([mark, name, stats]) => `${mark} ${name} ${stats}`)).toEqual([
      '#1 Month Leader 12 Badges • 4 Direct',
      '#2 Also Five 5 Badges • 5 Direct',
      '#3 Year Leader 1 Badges • 6 Direct',
    ]);
    expect(screen.getByText('👑 Champion')).toBeTruthy();
    expect(screen.getByText('Conditions: Minimum 5 Direct Downlines + Highest Badge Joining')).toBeTruthy();
  });

  test('nobody with five downlines: "No champion for this period" under a full top list', async () => {
    await seed([
      { first: 'Four', last: 'Downlines', downlines: 4, badges: { [THIS_MONTH]: 8 } },
      { first: 'Three', last: 'Downlines', downlines: 3, badges: { [THIS_MONTH]: 3 } },
    ]);
    await open();
    expect(drawnRows().map(([, name]) => name)).toEqual(['Four Downlines', 'Three Downlines']);
    expect(screen.getByTestId('leaderboard-champion-empty')).toHaveTextContent('No champion for this period');
    expect(screen.queryByTestId('leaderboard-champion')).toBeNull();
  });
});

describe('the page around the lists', () => {
  test('no entries at all: both empty texts, the heading, the month and the info card', async () => {
    await open();
    expect(screen.getByTestId('leaderboard-top-empty')).toHaveTextContent('No eligible users for monthly top 10');
    expect(screen.getByTestId('leaderboard-champion-empty')).toHaveTextContent('No champion for this period');
    expect(drawnRows()).toEqual([]);
    expect(screen.getByText('🏆 Leaderboard')).toBeTruthy();
    expect(screen.getByTestId('leaderboard-month')).toHaveTextContent('June 2025');

    const info = screen.getByTestId('leaderboard-info');
    expect(within(info).getByText('ℹ️ How Leaderboard Works')).toBeTruthy();
    const lines: Array<[string, string]> = [
      ['Monthly Top 10:', ' Reset every month. Need 3+ direct downlines.'],
      ['Champion:', ' Reset every year. Need 5+ direct downlines.'],
      ['Badge Joining:', ' Counts all badge referrals from your entire network.'],
    ];
    for (const [label, text] of lines) {
      const bold = within(info).getByText(label);
      expect(StyleSheet.flatten(bold.props.style).fontWeight).toBe('700');
      // The bold label sits inside its line, after the bullet and before the text.
      expect(bold.parent?.parent).toHaveTextContent(`• ${label}${text}`);
    }
    expect(doubles.alerts.alerts).toEqual([]);
  });

  test.each([
    // The last minutes of a year on the device: its month, its year's champion.
    ['31 December 2024, 23:50', new Date(2024, 11, 31, 23, 50), '2024-12', '2025-01'],
    ['1 January 2025, 00:10', new Date(2025, 0, 1, 0, 10), '2025-01', '2024-12'],
  ])('a device date of %s asks for its own month and names it', async (_, date, shown, other) => {
    deviceDate(date);
    await seed([
      { first: 'Shown', last: 'Month', downlines: 5, badges: { [shown]: 3 } },
      { first: 'Other', last: 'Month', downlines: 5, badges: { [other]: 9 } },
    ]);
    await open();
    expect(asked.map((body) => JSON.parse(body))).toEqual([{ month: shown }]);
    const expected = date.toLocaleDateString('en-US', { month: 'long', year: 'numeric' });
    expect(screen.getByTestId('leaderboard-month')).toHaveTextContent(expected);
    expect(drawnRows().map(([, name]) => name)).toEqual(['Shown Month']);
    expect(championRow()[1]).toBe('Shown Month');
  });

  test('a spinner and "Loading Leaderboard..." until the answer is in', async () => {
    await seed([{ first: 'Only', last: 'One', downlines: 3, badges: { [THIS_MONTH]: 1 } }]);
    holding = true;
    await renderStack({ screens: { LeaderboardScreen }, initialRouteName: 'LeaderboardScreen', below: ['Home'] });
    await waitFor(() => expect(asked).toHaveLength(1));
    const loading = screen.getByTestId('leaderboard-loading');
    expect(within(loading).getByText('Loading Leaderboard...')).toBeTruthy();
    expect(within(loading).UNSAFE_getByType(ActivityIndicator).props.size).toBe('large');
    expect(screen.queryByTestId('leaderboard-screen')).toBeNull();

    release();
    await screen.findByTestId('leaderboard-row-1', {}, { timeout: 15_000 });
    expect(screen.queryByTestId('leaderboard-loading')).toBeNull();
    expect(asked).toHaveLength(1);
  });
});

describe('a failed load', () => {
  test('signed out, the server refuses: logged, "Error" / "Failed to load leaderboard data", empty lists, no spinner', async () => {
    await seed([{ first: 'Not', last: 'Shown', downlines: 5, badges: { [THIS_MONTH]: 4 } }]);
    await harness.backend.signOut(harness.backend.auth);
    await open();
    await waitFor(() => expect(doubles.alerts.alerts).toHaveLength(1));
    expect(doubles.alerts.alerts.map((a) => [a.title, a.message])).toEqual([
      ['Error', 'Failed to load leaderboard data'],
    ]);
    expect(loadFailures()).toHaveLength(1);
    expect(loadFailures()[0]).toMatch(/unauthenticated/);
    expect(screen.queryByTestId('leaderboard-loading')).toBeNull();
    expect(screen.getByTestId('leaderboard-top-empty')).toBeTruthy();
    expect(screen.getByTestId('leaderboard-champion-empty')).toBeTruthy();
    expect(screen.queryByText('Not Shown')).toBeNull();
  });
});
