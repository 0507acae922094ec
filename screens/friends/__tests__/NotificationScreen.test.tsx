// The notification list against the real server: loading, empty, the items and their
// lines, live arrivals in time order, the newest 100 only, and a listener that fails.
import { render, screen, waitFor } from '@testing-library/react-native';
import { ActivityIndicator, FlatList } from 'react-native';
import { renderStack, usePlatformDoubles } from '../../../app/testing';
import { useBackendForTests, type Backend } from '../../../app/testing/backendForTests';
import type { WireData, WireWrite } from '../../../protocol/wire';
import { createNotificationStore } from '../../../server/db/notifications';
import { ts } from '../../../testkit/wire';

const doubles = usePlatformDoubles();
const env = useBackendForTests({ member: 'notes.reader@example.com', keepSignedIn: true });

let backend: Backend;
let NotificationScreen: typeof import('../NotificationScreen').NotificationScreen;

// The backend is taken from `env` inside the hook rather than when the file loads, and the screen
// module is required after the module-level setup calls have run.
beforeAll(() => {
  backend = env.backend;
  NotificationScreen = require('../NotificationScreen').NotificationScreen;
});

/**
 * A fixed moment from which the tests build their times by adding milliseconds, so the expected
 * order does not depend on when they run.
 */
const BASE = Date.parse('2024-06-01T09:00:00Z');

/** The operator's notifications, with chosen ids and times (the server stores them). */
async function seed(list: Array<{ id: string } & WireData>) {
  const writes: WireWrite[] = list.map(({ id, ...data }) => ({ op: 'set', path: `notifications/${id}`, data }));
  await env.server.ctx.db.commitAsServer({ writes });
}

// The tests share one server and compare the complete list of ids, so a document left by an
// earlier test would break them. The query has no limit because one test leaves more than 100
// documents behind. With an empty collection there is nothing to delete and no commit is sent.
beforeEach(async () => {
  const all = await backend.readQuery(backend.collection(backend.db, 'notifications'));
  if (all.empty) return;
  await env.server.ctx.db.commitAsServer({ writes: all.docs.map((d) => ({ op: 'delete', path: d.ref.path })) });
});

function renderNotifications() {
  return renderStack({
    screens: { Notifications: NotificationScreen },
    initialRouteName: 'Notifications',
    below: ['Home'],
  });
}

/**
 * Reads the data handed to the list, not the rows on the screen, because a `FlatList` draws only
 * some of its rows at first and 100 items could not be counted that way. It throws while there is
 * no list, which `waitFor` takes as a reason to try again.
 */
const shownIds = () => (screen.UNSAFE_getByType(FlatList).props.data as Array<{ id: string }>).map((n) => n.id);
/**
 * Formats in the same process as the screen, so the comparison holds in whatever locale and time
 * zone the tests run.
 */
const localTime = (ms: number) => new Date(ms).toLocaleString();

test('loading until the first result, then "No notifications" for an empty collection', async () => {
  // Drawn on its own, so nothing waits before the first look.
  render(<NotificationScreen />);
  expect(screen.getByTestId('notifications-loading')).toHaveTextContent('Loading notifications...');
  expect(screen.UNSAFE_getByType(ActivityIndicator).props.size).toBe('large');
  await waitFor(() => expect(screen.getByTestId('notifications-empty')).toHaveTextContent('No notifications'));
  expect(screen.queryByTestId('notifications-loading')).toBeNull();
});

test('newest first: title, a body only when there is one, and a time only for a time value', async () => {
  // Three items have database times of 09:00, 10:00 and 11:00 UTC. The fourth holds a plain number
  // that would read as 11:30, later than the rest, yet it is expected last because the two kinds
  // of value are not compared by moment.
  await seed([
    { id: 'a', title: 'Welcome', body: 'Glad you are here', timestamp: ts(BASE) },
    { id: 'b', title: 'Maintenance', body: '', timestamp: ts(BASE + 3_600_000) },
    { id: 'c', title: 'No body field', timestamp: ts(BASE + 7_200_000) },
    { id: 'd', title: 'Device time', body: 'Stamped with a number', timestamp: BASE + 9_000_000 },
  ]);
  const view = await renderNotifications();
  expect(view.navigation.getCurrentOptions()).toMatchObject({ title: 'Notifications' });
  // Database times sort above plain numbers.
  await waitFor(() => expect(shownIds()).toEqual(['c', 'b', 'a', 'd']));

  expect(screen.getByTestId('notification-a-title')).toHaveTextContent('Welcome');
  expect(screen.getByTestId('notification-a-body')).toHaveTextContent('Glad you are here');
  expect(screen.getByTestId('notification-a-time')).toHaveTextContent(localTime(BASE), { exact: true });

  expect(screen.getByTestId('notification-b-title')).toHaveTextContent('Maintenance');
  // An empty body and a missing body field, as in `b` and `c`, both leave the line out.
  expect(screen.queryByTestId('notification-b-body')).toBeNull();
  expect(screen.getByTestId('notification-b-time')).toHaveTextContent(localTime(BASE + 3_600_000), { exact: true });

  expect(screen.queryByTestId('notification-c-body')).toBeNull();
  expect(screen.getByTestId('notification-d-body')).toHaveTextContent('Stamped with a number');
  // The number still gives the item its place in the list, but no time line is drawn for it.
  expect(screen.queryByTestId('notification-d-time')).toBeNull();
});

test('one added while the screen is open shows at the top; an older one takes its place in time order', async () => {
  await seed([
    { id: 'old', title: 'Old', timestamp: ts(BASE) },
    { id: 'mid', title: 'Mid', timestamp: ts(BASE + 2_000) },
  ]);
  await renderNotifications();
  await waitFor(() => expect(shownIds()).toEqual(['mid', 'old']));

  await seed([{ id: 'new', title: 'New', body: 'Just now', timestamp: ts(BASE + 10_000) }]);
  await waitFor(() => expect(shownIds()).toEqual(['new', 'mid', 'old']));
  expect(screen.getByTestId('notification-new-body')).toHaveTextContent('Just now');

  // One second after `BASE` lies between `old` at 0 and `mid` at 2 seconds, so the item belongs
  // third of four. A screen that simply put arrivals at the top would fail here.
  await seed([{ id: 'between', title: 'Between', timestamp: ts(BASE + 1_000) }]);
  await waitFor(() => expect(shownIds()).toEqual(['new', 'mid', 'between', 'old']));
});

test('one the operator tool adds while the screen is open: at the top at once, dated by the server', async () => {
  await seed([{ id: 'older', title: 'Older', timestamp: ts(BASE) }]);
  await renderNotifications();
  await waitFor(() => expect(shownIds()).toEqual(['older']));

  // The store picks the id and the time, so both are read from the returned document instead of
  // being chosen by the test. The current time is later than `BASE`, which puts the item above
  // `older`.
  const added = (
    await createNotificationStore(env.server.ctx.db).add({
      title: ' Maintenance tonight ',
      body: 'From 22:00',
    })
  ).toWire();
  await waitFor(() => expect(shownIds()).toEqual([added.id, 'older']));
  expect(screen.getByTestId(`notification-${added.id}-title`)).toHaveTextContent('Maintenance tonight', {
    exact: true,
  });
  expect(screen.getByTestId(`notification-${added.id}-body`)).toHaveTextContent('From 22:00');
  const stamped = (added.data?.timestamp as { ms: number }).ms;
  expect(screen.getByTestId(`notification-${added.id}-time`)).toHaveTextContent(localTime(stamped), { exact: true });
});

test('of 101 notifications the newest 100 are shown and kept live', async () => {
  // The items are one second apart, from `n000`, the oldest, to `n100`, the newest. With 100
  // places for 101 items, `n000` is the one left out.
  await seed(
    Array.from({ length: 101 }, (_, i) => ({
      id: `n${String(i).padStart(3, '0')}`,
      title: `Note ${i}`,
      timestamp: ts(BASE + i * 1000),
    })),
  );
  await renderNotifications();
  await waitFor(() => expect(shownIds()).toHaveLength(100));
  expect(shownIds()[0]).toBe('n100');
  expect(shownIds()).not.toContain('n000');

  // 500 seconds after `BASE` is later than `n100` at 100 seconds, so the new item takes first
  // place. The window then holds `top` and `n100` down to `n002`, which is 1 + 99 = 100, and
  // `n001` has dropped out.
  await seed([{ id: 'top', title: 'Top', timestamp: ts(BASE + 500_000) }]);
  await waitFor(() => expect(shownIds()[0]).toBe('top'));
  expect(shownIds()).toHaveLength(100);
  expect(shownIds()).not.toContain('n001');
});

test('a listener that fails before its first result leaves the screen loading, without a message', async () => {
  // An item is stored first, so its absence at the end means that the listener was refused and not
  // that the collection was empty.
  await seed([{ id: 'x', title: 'Members only', timestamp: ts(BASE) }]);
  // Notifications are for members: signed out, the server refuses the listener.
  await backend.signOut(backend.auth);
  await renderNotifications();
  // The log line is the sign to wait for, as the failure changes nothing on the screen. Checking
  // the loading text without this wait would pass before the listener had failed.
  await waitFor(() => expect(doubles.log.lines.some((l) => l.startsWith('Notifications listener error:'))).toBe(true));
  expect(screen.getByText('Loading notifications...')).toBeTruthy();
  expect(screen.queryByTestId('notification-x')).toBeNull();
  expect(doubles.alerts.alerts).toEqual([]);
});
