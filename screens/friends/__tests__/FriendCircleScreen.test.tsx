// The friend circle against the real server: friends from accepted requests both ways, once
// each, with the profile's name and picture before the request's and the fallbacks; the
// profiles read in one request; the tap to the profile; a failed load; a reload on return.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { FlatList } from 'react-native';
import { renderStack } from '../../../app/testing';
import type { WireWrite } from '../../../protocol/wire';
import { requestFields, shownUri, useFriendsKit } from '../testing/friendsKit';

const kit = useFriendsKit();
/**
 * Assigned in `beforeAll`, so the screen's module loads once the hooks run and not while this file
 * is being imported.
 */
let FriendCircleScreen: typeof import('../FriendCircleScreen').FriendCircleScreen;
beforeAll(() => {
  FriendCircleScreen = require('../FriendCircleScreen').FriendCircleScreen;
});

async function renderCircle() {
  return renderStack({
    screens: { FriendCircle: FriendCircleScreen },
    initialRouteName: 'FriendCircle',
    below: ['Home'],
  });
}

/**
 * Waits for the loading view to go, which happens after a failed load as well as a good one. Tests
 * must check the rows or the failure view themselves.
 */
const loaded = () => waitFor(() => expect(screen.queryByTestId('friend-circle-loading')).toBeNull());
/**
 * Reads the list's data, not its drawn rows, and copies every entry so that the tests compare
 * plain objects.
 */
const rows = () =>
  (screen.UNSAFE_getByType(FlatList).props.data as Array<{ uid: string; displayName: string; photoURL: string }>).map(
    (f) => ({ ...f }),
  );
/**
 * The relay's record can already hold earlier requests, so tests note the count first and look at
 * what was added after it.
 */
const getManyCalls = () => kit.relay.requests().filter((r) => r.url.startsWith('/v1/db/getMany'));

let seq = 0;
/**
 * The counter makes the ids unique: the first is "m1" and twenty x's, 22 characters long. The cut
 * at 28 sets an upper limit.
 */
const ids = () => `m${++seq}${'x'.repeat(20)}`.slice(0, 28);

test('friends both ways, once each: profile first, then the request, then "Unknown User" and the placeholder', async () => {
  const me = kit.me.uid;
  const [ann, bob, cy, dee, eve, pending, rejected, recordOnly] = Array.from({ length: 8 }, ids);
  const photo = (name: string) => `http://example.invalid/${name}.jpg`;
  const writes: WireWrite[] = [
    // Received and accepted: the senders. Ids give the order the database returns them in.
    { op: 'set', path: `users/${ann}`, data: { name: 'Ann Profile', photo: photo('ann-profile') } },
    {
      op: 'set',
      path: 'friendRequests/a1',
      data: requestFields({ uid: ann, name: 'Ann Request' }, { uid: me }, 'accepted'),
    },
    { op: 'set', path: `users/${cy}`, data: { bio: 'no name here' } },
    {
      op: 'set',
      path: 'friendRequests/a2',
      data: requestFields({ uid: cy, name: 'Cy Received', photo: photo('cy-received') }, { uid: me }, 'accepted'),
    },
    {
      op: 'set',
      path: 'friendRequests/a3',
      data: requestFields({ uid: dee, name: '', photo: null }, { uid: me }, 'accepted'),
    },
    // Sent and accepted: the receivers; Cy is a friend both ways and shows once, as received.
    {
      op: 'set',
      path: 'friendRequests/b1',
      data: requestFields({ uid: me }, { uid: bob, name: 'Bob Request', photo: photo('bob-request') }, 'accepted'),
    },
    {
      op: 'set',
      path: 'friendRequests/b2',
      data: requestFields({ uid: me }, { uid: cy, name: 'Cy Sent', photo: photo('cy-sent') }, 'accepted'),
    },
    { op: 'set', path: `users/${eve}`, data: { userName: 'eve.user', photoURL: photo('eve-profile') } },
    {
      op: 'set',
      path: 'friendRequests/b3',
      data: requestFields({ uid: me }, { uid: eve, name: 'Eve Request' }, 'accepted'),
    },
    // Never friends: a pending request, a rejected one, a record without an accepted request.
    { op: 'set', path: 'friendRequests/c1', data: requestFields({ uid: pending }, { uid: me }) },
    { op: 'set', path: 'friendRequests/c2', data: requestFields({ uid: me }, { uid: rejected }, 'rejected') },
    {
      op: 'set',
      path: `users/${me}/friends/${recordOnly}`,
      data: { uid: recordOnly, name: 'Record Only', photo: null },
    },
  ];
  await kit.store(writes);
  // Noted after storing and before rendering, so the slice further down holds the screen's own
  // reads.
  const getManyBefore = getManyCalls().length;

  // Holding the profile request keeps the screen in its loading state until the release. Otherwise
  // the list might be ready before the loading text could be checked.
  kit.relay.holdRequestsWhere((url) => url.startsWith('/v1/db/getMany'));
  await renderCircle();
  expect(screen.getByTestId('friend-circle-loading')).toHaveTextContent('Loading friends...');
  kit.relay.releaseRequests();
  await loaded();

  // Received requests come first (a1 to a3), then sent ones (b1 to b3), where b2 is dropped
  // because Cy is already listed. Cy's profile has neither name nor picture, so both come from a2.
  // Dee has no profile and a blank request, so both fallbacks apply. Eve's profile shows that
  // `userName` and `photoURL` are accepted as well as `name` and `photo`.
  expect(rows()).toEqual([
    { uid: ann, displayName: 'Ann Profile', photoURL: photo('ann-profile') },
    { uid: cy, displayName: 'Cy Received', photoURL: photo('cy-received') },
    { uid: dee, displayName: 'Unknown User', photoURL: kit.placeholder },
    { uid: bob, displayName: 'Bob Request', photoURL: photo('bob-request') },
    { uid: eve, displayName: 'eve.user', photoURL: photo('eve-profile') },
  ]);
  // The placeholder is our own server's picture.
  expect(kit.placeholder).toBe(`${kit.backend.serverUrl}/v1/assets/placeholder-picture.png`);
  const dees = screen.getByTestId(`friend-${dee}`);
  expect(within(dees).getByTestId('friend-name')).toHaveTextContent('Unknown User');
  expect(shownUri(within(dees).getByTestId('friend-avatar'))).toBe(kit.placeholder);

  // All five profiles in one request, in list order.
  const reads = getManyCalls().slice(getManyBefore);
  // One request, not one for each friend. The path list below also shows that Cy is asked for
  // once, and that the pending, rejected and record-only uids are not asked for.
  expect(reads).toHaveLength(1);
  expect(JSON.parse(reads[0].body).paths).toEqual([ann, cy, dee, bob, eve].map((uid) => `users/${uid}`));
  expect(kit.doubles.log.lines).toEqual([]);
});

test("a tap opens the friend's profile with the friend's id; coming back reads the list again", async () => {
  const me = kit.me.uid;
  const [ann, bob] = [ids(), ids()];
  await kit.store([
    { op: 'set', path: 'friendRequests/t1', data: requestFields({ uid: ann, name: 'Ann' }, { uid: me }, 'accepted') },
  ]);
  const view = await renderCircle();
  await loaded();
  expect(rows().map((r) => r.displayName)).toEqual(['Ann']);

  fireEvent.press(screen.getByTestId(`friend-${ann}`));
  await waitFor(() => expect(view.currentRoute().name).toBe('ProfileView'));
  // The whole params object is compared, so the profile gets the id and no copied name or picture.
  expect(view.currentRoute().params).toEqual({ friendId: ann });

  // Accepted while the profile was open: it shows once the circle is in view again.
  await kit.store([
    { op: 'set', path: 'friendRequests/t2', data: requestFields({ uid: me }, { uid: bob, name: 'Bob' }, 'accepted') },
  ]);
  // The circle stayed in the stack beneath the profile, so loading on first mount would not be
  // enough: Bob appears only if coming back into view triggers a new read. He follows Ann because
  // sent requests come after received ones.
  act(() => view.navigation.goBack());
  await waitFor(() => expect(rows().map((r) => r.displayName)).toEqual(['Ann', 'Bob']));
});

test('no friends: an empty screen without text, and no profile read', async () => {
  const getManyBefore = getManyCalls().length;
  await renderCircle();
  await loaded();
  expect(rows()).toEqual([]);
  // The pattern matches any character, so even a short "no friends" hint would fail here.
  expect(within(screen.getByTestId('friend-circle')).queryAllByText(/./)).toEqual([]);
  // An unchanged count shows that an empty list of friends skips the profile request entirely.
  expect(getManyCalls().length).toBe(getManyBefore);
});

test('a failed load is logged and said, with nothing listed; "Try again" loads the list', async () => {
  const me = kit.me.uid;
  const ann = ids();
  await kit.store([
    { op: 'set', path: 'friendRequests/f1', data: requestFields({ uid: ann, name: 'Ann' }, { uid: me }, 'accepted') },
  ]);
  // Just the profile read fails; the friend requests still load. The screen must treat that as a
  // failed load and not list Ann under the name from her request.
  kit.relay.failRequestsWhere((url) => url.startsWith('/v1/db/getMany'));
  await renderCircle();
  await loaded();
  expect(rows()).toEqual([]);
  expect(kit.doubles.log.lines).toEqual([expect.stringMatching(/^Friend Circle error: /)]);
  // The message and the button label are joined without a space because the text of the whole view
  // is read as one string.
  expect(screen.getByTestId('friend-circle-failed')).toHaveTextContent('Could not load your friends.Try again');
  expect(kit.doubles.alerts.alerts).toEqual([]);

  // The failure has to be lifted before the press, or the second attempt would run into it too.
  kit.relay.failRequestsWhere(null);
  fireEvent.press(screen.getByTestId('friend-circle-retry'));
  await waitFor(() => expect(rows().map((r) => r.displayName)).toEqual(['Ann']));
  // A successful retry must also take the failure view away, not just fill the list.
  expect(screen.queryByTestId('friend-circle-failed')).toBeNull();
});
