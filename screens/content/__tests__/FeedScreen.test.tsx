// The feed against the real server: paging both collections, the end of the feed, refresh,
// failures, the playing short and the list tuning. The card is a stand-in that shows the
// inputs the feed gives it (the real card has its own tests).
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { FlatList, Platform, StyleSheet } from 'react-native';
import { renderStack, usePlatformDoubles } from '../../../app/testing';
import { useBackendForTests, type Backend } from '../../../app/testing/backendForTests';
import type { WireData, WireWrite } from '../../../protocol/wire';
import { postFixture, shortFixture } from '../../../testkit/fixtures';
import type { PostCardProps } from '../feedTypes';

jest.mock('../PostCard', () => {
  const { Text: CardText } = require('react-native') as typeof import('react-native');
  return {
    PostCard: ({ item, isVisible, autoPlay }: PostCardProps) => (
      <CardText
        testID={`card-${item.id}`}
      >{`${item.caption} visible=${Boolean(isVisible)} autoPlay=${Boolean(autoPlay)}`}</CardText>
    ),
  };
});

const doubles = usePlatformDoubles();
const env = useBackendForTests({ member: 'reader@example.com', keepSignedIn: true });

let backend: Backend;
let UnifiedFeedScreen: typeof import('../UnifiedFeedScreen').UnifiedFeedScreen;

beforeAll(() => {
  backend = env.backend;
  UnifiedFeedScreen = require('../UnifiedFeedScreen').UnifiedFeedScreen;
});

beforeEach(() => clearFeed());

// --- seeding -------------------------------------------------------------------------------

async function clearFeed() {
  const { collection, readQuery, newBatch } = backend;
  for (const name of ['posts', 'shorts']) {
    const snap = await readQuery(collection(backend.db, name));
    if (snap.empty) continue;
    const batch = newBatch(backend.db);
    snap.docs.forEach((d) => batch.delete(d.ref));
    await batch.commit();
  }
}

/** Items named `${prefix}${n}` for n = 1..count, item n created at base + n seconds. Members
 * cannot choose creation times, so the server stores these items. */
async function seed(name: 'posts' | 'shorts', prefix: string, count: number, baseMs: number) {
  const writes: WireWrite[] = [];
  for (let n = 1; n <= count; n++) {
    const fields = {
      userId: env.member.uid,
      caption: `${prefix}${n}`,
      createdAt: { __kv: 'ts', ms: baseMs + n * 1000 },
      timestamp: baseMs + n * 1000,
    };
    const data = name === 'posts' ? postFixture(fields) : shortFixture(fields);
    // Document id = caption, so tests can name items.
    writes.push({ op: 'set', path: `${name}/${prefix}${n}`, data: data as WireData });
  }
  await env.server.ctx.db.commitAsServer({ writes });
}

const range = (prefix: string, from: number, to: number) => {
  const out: string[] = [];
  for (let n = from; from <= to ? n <= to : n >= to; from <= to ? n++ : n--) out.push(`${prefix}${n}`);
  return out;
};

// --- driving the list ----------------------------------------------------------------------

async function renderFeed() {
  const view = await renderStack({
    screens: { UnifiedFeed: UnifiedFeedScreen },
    initialRouteName: 'UnifiedFeed',
    below: ['Home'],
  });
  return view;
}

const list = () => screen.UNSAFE_getByType(FlatList);
const shownIds = () => (list().props.data as Array<{ id: string }>).map((i) => i.id);

async function loaded() {
  await waitFor(() => expect(screen.queryByTestId('feed-loading')).toBeNull());
}

/** The list reports its end and the page that follows is awaited. */
async function reachEnd() {
  await act(async () => {
    list().props.onEndReached({ distanceFromEnd: 0 });
  });
  await waitFor(() => expect(screen.queryByTestId('feed-loading-more')).toBeNull());
}

async function pullToRefresh() {
  await act(async () => {
    list().props.refreshControl.props.onRefresh();
  });
}

// --- tests ---------------------------------------------------------------------------------

test('both collections empty: "No posts yet", without a list', async () => {
  await renderFeed();
  await waitFor(() => expect(screen.getByText('No posts yet')).toBeTruthy());
  expect(screen.getByText('Be the first to share something!')).toBeTruthy();
  expect(screen.UNSAFE_queryByType(FlatList)).toBeNull();
});

test('20 posts and no shorts: 8, 14, 20, then the end; no load after the end until a refresh', async () => {
  await seed('posts', 'p', 20, 1_700_000_000_000);
  await renderFeed();
  await loaded();
  expect(shownIds()).toEqual(range('p', 20, 13));

  await reachEnd();
  expect(shownIds()).toEqual(range('p', 20, 7));
  await reachEnd();
  expect(shownIds()).toEqual(range('p', 20, 1));
  expect(screen.queryByTestId('feed-end')).toBeNull();

  await reachEnd();
  expect(shownIds()).toHaveLength(20);
  expect(screen.getByTestId('feed-end')).toHaveTextContent("You're all caught up! 🎉");

  // The shorts collection had no cursor, so a further load would read it from the top: a
  // short added now stays away while the feed has ended, and comes with the refresh.
  await seed('shorts', 's', 1, 1_800_000_000_000);
  await reachEnd();
  expect(shownIds()).not.toContain('s1');

  await pullToRefresh();
  // The loading view replaces the list until the first pages are in.
  expect(screen.getByText('Loading your feed...')).toBeTruthy();
  expect(screen.UNSAFE_queryByType(FlatList)).toBeNull();
  await loaded();
  expect(shownIds()).toEqual(['s1', ...range('p', 20, 13)]);
  expect(screen.queryByTestId('feed-end')).toBeNull();
});

test('newer posts than shorts: posts above shorts, and the next posts are sorted in above the shorts shown', async () => {
  await seed('shorts', 's', 10, 1_600_000_000_000);
  await seed('posts', 'p', 10, 1_700_000_000_000);
  await renderFeed();
  await loaded();
  expect(shownIds()).toEqual([...range('p', 10, 3), ...range('s', 10, 3)]);

  await reachEnd();
  expect(shownIds()).toEqual([...range('p', 10, 1), ...range('s', 10, 1)]);
  // Item types as read: posts carry their own "image".
  expect((list().props.data as Array<{ type: string }>).map((i) => i.type)).toEqual([
    ...Array(10).fill('image'),
    ...Array(10).fill('short'),
  ]);
});

test('3 posts and 3 shorts: 6 cards; the first further load ends the feed', async () => {
  await seed('posts', 'p', 3, 1_700_000_000_000);
  await seed('shorts', 's', 3, 1_700_000_000_500);
  await renderFeed();
  await loaded();
  expect(shownIds()).toEqual(['s3', 'p3', 's2', 'p2', 's1', 'p1']);
  await reachEnd();
  expect(shownIds()).toHaveLength(6);
  expect(screen.getByTestId('feed-end')).toHaveTextContent("You're all caught up! 🎉");
});

test('failures keep what is shown: a failed further page, then a failed refresh', async () => {
  await seed('posts', 'p', 10, 1_700_000_000_000);
  await renderFeed();
  await loaded();
  const firstPage = shownIds();

  // Reads need a signed-in member: signed out, both reads are refused.
  await backend.signOut(backend.auth);
  await reachEnd();
  expect(doubles.alerts.alerts).toEqual([
    expect.objectContaining({ title: 'Error', message: 'Failed to load more content.' }),
  ]);
  expect(doubles.log.lines).toEqual([
    expect.stringMatching(/^Pagination error: .*permission-denied|^Pagination error: .*unauthenticated/),
  ]);
  expect(shownIds()).toEqual(firstPage);
  expect(screen.queryByTestId('feed-end')).toBeNull();

  await pullToRefresh();
  await loaded();
  expect(doubles.alerts.alerts[1]).toMatchObject({
    title: 'Error',
    message: 'Failed to load feed. Please check your connection.',
  });
  expect(doubles.log.lines[1]).toMatch(/^Feed load error: /);
  expect(shownIds()).toEqual(firstPage);

  // Signed in again, the same further page comes.
  await backend.signIn(backend.auth, env.member.email, env.member.password);
  await reachEnd();
  expect(shownIds()).toEqual(range('p', 10, 1));
});

test('the first short that is 70 % in view for 500 ms plays; image posts never do', async () => {
  // Three items, so all are drawn at first: p1, s2, s1.
  await seed('posts', 'p', 1, 1_700_000_000_000);
  await seed('shorts', 's', 2, 1_600_000_000_000);
  await renderFeed();
  await loaded();
  const items = list().props.data as Array<{ id: string; type: string }>;
  const token = (index: number, isViewable = true) => ({ item: items[index], key: items[index].id, index, isViewable });
  const report = (...viewable: ReturnType<typeof token>[]) =>
    act(() => list().props.onViewableItemsChanged({ viewableItems: viewable, changed: viewable }));

  expect(list().props.viewabilityConfig).toEqual({ itemVisiblePercentThreshold: 70, minimumViewTime: 500 });
  const card = (id: string) => screen.getByTestId(`card-${id}`);
  expect(shownIds()).toEqual(['p1', 's2', 's1']);
  report(token(0));
  expect(card('p1')).toHaveTextContent('p1 visible=false autoPlay=false');

  report(token(2), token(0), token(1));
  await waitFor(() => expect(card('s2')).toHaveTextContent('s2 visible=true autoPlay=true'));
  expect(card('s1')).toHaveTextContent('s1 visible=false autoPlay=false');

  // Scrolled back to the image post only, or an empty report: the short keeps playing.
  report(token(0));
  report();
  expect(card('s2')).toHaveTextContent('s2 visible=true autoPlay=true');
  expect(card('p1')).toHaveTextContent('p1 visible=false autoPlay=false');

  report(token(1, false), token(2));
  await waitFor(() => expect(card('s1')).toHaveTextContent('s1 visible=true autoPlay=true'));
  expect(card('s2')).toHaveTextContent('s2 visible=false autoPlay=false');
});

test('list tuning: measured cards in a column of at most 600, batching and window sizes', async () => {
  await seed('posts', 'p', 1, 1_700_000_000_000);
  await renderFeed();
  await loaded();
  const props = list().props;
  // Cards differ in height: the list measures them rather than assuming one height.
  expect(props.getItemLayout).toBeUndefined();
  expect(StyleSheet.flatten(props.contentContainerStyle)).toEqual({
    width: '100%',
    maxWidth: 600,
    alignSelf: 'center',
  });
  expect(props).toMatchObject({
    initialNumToRender: 3,
    maxToRenderPerBatch: 5,
    updateCellsBatchingPeriod: 100,
    windowSize: 7,
    removeClippedSubviews: true,
    onEndReachedThreshold: 0.8,
    showsVerticalScrollIndicator: false,
  });
  expect(props.refreshControl.props.title).toBe('Pull to refresh');
  expect(props.keyExtractor(props.data[0], 0)).toBe('image_p1');
  expect(screen.getAllByText(/visible=/)).toHaveLength(1);
});

test('in a browser, a Refresh button at the top of the list reloads the feed; on a phone there is none', async () => {
  await seed('posts', 'p', 2, 1_700_000_000_000);
  await renderFeed();
  await loaded();
  expect(screen.queryByTestId('feed-refresh')).toBeNull();
  screen.unmount();

  const web = jest.replaceProperty(Platform, 'OS', 'web');
  try {
    await renderFeed();
    await loaded();
    const button = screen.getByTestId('feed-refresh');
    expect(button).toHaveTextContent('↻Refresh');
    expect(button.props).toMatchObject({ accessibilityLabel: 'Refresh feed', accessibilityRole: 'button' });
    // The pull gesture stays for browsers that have one.
    expect(list().props.refreshControl.props.title).toBe('Pull to refresh');

    await seed('shorts', 's', 1, 1_800_000_000_000);
    await act(async () => fireEvent.press(button));
    await loaded();
    expect(shownIds()).toEqual(['s1', 'p2', 'p1']);
    expect(screen.getByTestId('feed-refresh')).toHaveTextContent('↻Refresh');
  } finally {
    web.restore();
  }
});
