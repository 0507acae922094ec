// The friend requests screen against the real server: the live list, the acceptance as one
// transaction (its records, its failure, two quick taps) and the rejection. Senders write
// over the wire; states no member can write are stored as the server writes them.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { renderStack } from '../../../app/testing';
import type { Member } from '../../../testkit/members';
import { ok } from '../../../testkit/wire';
import { requestFields, shownUri, useFriendsKit } from '../testing/friendsKit';

const kit = useFriendsKit();
let FriendRequestScreen: typeof import('../FriendRequestScreen').FriendRequestScreen;
// The screen module is loaded inside the hook, after the module-level `useFriendsKit()` call has
// run. An import at the top would be evaluated before that call. The declaration above uses
// `typeof import(...)`, which is a type alone and loads nothing at run time.
beforeAll(() => {
  FriendRequestScreen = require('../FriendRequestScreen').FriendRequestScreen;
});

/**
 * Counts across the whole file and is not reset between tests, so a request left in the store by
 * one test cannot share an id with a request of a later one.
 */
let seq = 0;

/** A pending request from `sender` to the app's member, sent as the post card sends it. */
async function requestFrom(sender: Member, looks: { name?: string; photo?: string | null } = {}): Promise<string> {
  // The `req` prefix is part of a contract with `cardIds`, whose pattern looks for it. A request
  // stored under another kind of id would not be listed by that helper.
  const id = `req${++seq}`;
  ok(
    await sender.commit([
      {
        op: 'create',
        path: `friendRequests/${id}`,
        data: requestFields({ uid: sender.uid, ...looks }, { uid: kit.me.uid, name: 'Me' }),
      },
    ]),
  );
  return id;
}

async function renderRequests() {
  return renderStack({
    screens: { FriendRequests: FriendRequestScreen },
    initialRouteName: 'FriendRequests',
    below: ['Home'],
  });
}

/**
 * Throws when the card is not on the screen, so the tests wait for `cardIds()` to hold the id
 * before they press or look inside a card.
 */
const card = (id: string) => screen.getByTestId(`friend-request-${id}`);
/**
 * The pattern needs `req` after the common prefix because the parts inside a card, such as
 * `friend-request-name` and `friend-request-accept`, share that prefix and would otherwise count
 * as cards. For example `friend-request-req3` becomes `req3`. The ids come back sorted as text, so
 * an expected list must be sorted too, and the order of the cards on the screen is not checked
 * here.
 */
const cardIds = () =>
  screen
    .queryAllByTestId(/^friend-request-req/)
    .map((c) => String(c.props.testID).replace('friend-request-', ''))
    .sort();
/**
 * Both buttons have the same test id on every card, so the search is limited to the one card. With
 * two requests listed, a search of the whole screen would find two matches and throw.
 */
const press = (id: string, button: 'accept' | 'reject') =>
  fireEvent.press(within(card(id)).getByTestId(`friend-request-${button}`));
/**
 * Gives back the matching alerts rather than a yes or no, so a test can count them, read the
 * message of the first, or compare with an empty list to show that none was raised.
 */
const alertsTitled = (title: string) => kit.doubles.alerts.alerts.filter((a) => a.title === title);

/**
 * A friendship is two records, each kept under its owner and named by the other person's uid. For
 * a sender S and the member M they are `users/S/friends/M` and `users/M/friends/S`. The acceptance
 * has to write the pair together, which is why the tests check both paths.
 */
const senderRecordPath = (sender: Member) => `users/${sender.uid}/friends/${kit.me.uid}`;
const myRecordPath = (sender: Member) => `users/${kit.me.uid}/friends/${sender.uid}`;
/** The sender's own record of the member, as the sender reads it. */
const senderRecord = async (sender: Member) => ok(await sender.get(senderRecordPath(sender))).data ?? null;
const requestStatus = async (id: string) => (await kit.mine(`friendRequests/${id}`))?.status;

test('loading first; then the heading and only the pending requests to the member, live', async () => {
  const sender = await kit.member('sender');
  const other = await kit.member('other');
  const withPhoto = await requestFrom(sender, { name: 'Sam Sender', photo: 'http://example.invalid/sam.jpg' });
  // Not shown: one the member sent, one accepted and one rejected earlier.
  await kit.store([
    { op: 'set', path: 'friendRequests/sent', data: requestFields({ uid: kit.me.uid }, { uid: other.uid }) },
    {
      op: 'set',
      path: 'friendRequests/old1',
      data: requestFields({ uid: other.uid }, { uid: kit.me.uid }, 'accepted'),
    },
    {
      op: 'set',
      path: 'friendRequests/old2',
      data: requestFields({ uid: other.uid }, { uid: kit.me.uid }, 'rejected'),
    },
  ]);

  // Subscriptions are held before the screen is drawn. Otherwise the first result could arrive
  // before the test looks, and the loading text would be gone.
  kit.relay.holdSubscriptions();
  await renderRequests();
  expect(screen.getByTestId('friend-requests-loading')).toHaveTextContent('Loading Friend Requests...');
  kit.relay.releaseSubscriptions();
  await waitFor(() => expect(screen.getByTestId('friend-requests-heading')).toHaveTextContent('Friend Requests'));
  await waitFor(() => expect(cardIds()).toEqual([withPhoto]));
  expect(within(card(withPhoto)).getByTestId('friend-request-name')).toHaveTextContent('Sam Sender');
  expect(shownUri(within(card(withPhoto)).getByTestId('friend-request-avatar'))).toBe('http://example.invalid/sam.jpg');
  expect(within(card(withPhoto)).getByText('Accept')).toBeTruthy();
  expect(within(card(withPhoto)).getByText('Reject')).toBeTruthy();

  // A request sent while the screen is open shows without a reload; no picture, a grey circle.
  const later = await requestFrom(other, { name: 'Olive Other', photo: null });
  // The new request comes from another sender while the same screen stays mounted, so its card can
  // appear only through the running listener. The expected ids are sorted to match what `cardIds`
  // returns.
  await waitFor(() => expect(cardIds()).toEqual([withPhoto, later].sort()));
  expect(within(card(later)).getByTestId('friend-request-avatar-empty')).toBeTruthy();
  expect(within(card(later)).queryByTestId('friend-request-avatar')).toBeNull();
  expect(kit.doubles.log.lines).toEqual([]);
});

test('no requests: "No pending requests"', async () => {
  await renderRequests();
  await waitFor(() => expect(screen.getByTestId('friend-requests-empty')).toHaveTextContent('No pending requests'));
});

test('signed out: no listener starts and the screen stays loading', async () => {
  await kit.backend.signOut(kit.backend.auth);
  const live = kit.backend.db.live;
  // The number of live listeners is taken after the sign-out and before the screen is drawn, so
  // the later comparison measures what the screen itself adds, whatever was open already.
  const before = live.size;
  await renderRequests();
  // A round trip to the server: a listener, had one started, would have been opened by now.
  await kit.member('bystander');
  expect(live.size).toBe(before);
  expect(screen.getByText('Loading Friend Requests...')).toBeTruthy();
});

describe('Accept', () => {
  test("writes both records with the members' names and pictures, accepts, tells, and the card leaves", async () => {
    // The display name and picture are set before the acceptance because they are what goes into
    // the sender's record of the member.
    await kit.setLooks({ displayName: 'Mia Member', photoURL: 'http://example.invalid/mia.jpg' });
    const sender = await kit.member('sender');
    const id = await requestFrom(sender, { name: 'Sam Sender', photo: null });
    await renderRequests();
    await waitFor(() => expect(cardIds()).toEqual([id]));

    press(id, 'accept');
    // The alert and the empty list are waited for separately: the alert follows the finished
    // acceptance, while the card leaves when the live list learns that the request is no longer
    // pending. Their order is not fixed by the test.
    await waitFor(() => expect(alertsTitled('Friend Added')).toHaveLength(1));
    expect(alertsTitled('Friend Added')[0].message).toBe('Sam Sender is now your friend.');
    await waitFor(() => expect(screen.getByText('No pending requests')).toBeTruthy());

    expect(await requestStatus(id)).toBe('accepted');
    // The records are filled crosswise. The one kept by the sender describes the member, from the
    // member's own name and picture; the one kept by the member describes the sender, from the
    // fields of the request.
    expect(await senderRecord(sender)).toEqual({
      uid: kit.me.uid,
      name: 'Mia Member',
      photo: 'http://example.invalid/mia.jpg',
    });
    // The request had no picture: the member's record holds null.
    expect(await kit.mine(myRecordPath(sender))).toEqual({ uid: sender.uid, name: 'Sam Sender', photo: null });
    expect(kit.doubles.log.lines).toEqual([]);
  });

  test('a member without a display name or picture is "Unknown" with no picture in the sender\'s record', async () => {
    const sender = await kit.member('sender');
    const id = await requestFrom(sender, { name: 'Sam Sender', photo: 'http://example.invalid/sam.jpg' });
    await renderRequests();
    await waitFor(() => expect(cardIds()).toEqual([id]));
    press(id, 'accept');
    await waitFor(() => expect(alertsTitled('Friend Added')).toHaveLength(1));
    // No looks are set in this test, so the name falls back to "Unknown" and the picture to null.
    // The member's own record still gets the full name and picture, since those come from the
    // request.
    expect(await senderRecord(sender)).toEqual({ uid: kit.me.uid, name: 'Unknown', photo: null });
    expect(await kit.mine(myRecordPath(sender))).toEqual({
      uid: sender.uid,
      name: 'Sam Sender',
      photo: 'http://example.invalid/sam.jpg',
    });
  });

  test("members who hold each other's records already: only the status changes", async () => {
    // Each side now has a name that differs from the stored record: "New Name" against "Old Me",
    // and "New Sender" against "Old Sender". If the acceptance rewrote either record, the
    // comparisons below would show the new name.
    await kit.setLooks({ displayName: 'New Name' });
    const sender = await kit.member('sender');
    // From an earlier friendship, under the names of that time.
    await kit.store([
      { op: 'set', path: senderRecordPath(sender), data: { uid: kit.me.uid, name: 'Old Me', photo: null } },
      {
        op: 'set',
        path: myRecordPath(sender),
        data: { uid: sender.uid, name: 'Old Sender', photo: 'http://example.invalid/old.jpg' },
      },
    ]);
    const id = await requestFrom(sender, { name: 'New Sender' });
    await renderRequests();
    await waitFor(() => expect(cardIds()).toEqual([id]));
    press(id, 'accept');
    await waitFor(() => expect(alertsTitled('Friend Added')).toHaveLength(1));
    expect(await requestStatus(id)).toBe('accepted');
    expect(await senderRecord(sender)).toEqual({ uid: kit.me.uid, name: 'Old Me', photo: null });
    expect(await kit.mine(myRecordPath(sender))).toEqual({
      uid: sender.uid,
      name: 'Old Sender',
      photo: 'http://example.invalid/old.jpg',
    });
  });

  test('a connection lost as the commit goes out writes nothing; the request stays; a second Accept completes it', async () => {
    const sender = await kit.member('sender');
    const id = await requestFrom(sender, { name: 'Sam Sender' });
    await renderRequests();
    await waitFor(() => expect(cardIds()).toEqual([id]));

    // Armed once the card is listed, so that the commit it catches is the one sent by the press
    // below.
    kit.relay.cutSocketOnCall((call) => call.op === 'commit');
    press(id, 'accept');
    await waitFor(() => expect(alertsTitled('Error')).toHaveLength(1));
    expect(alertsTitled('Error')[0].message).toBe('Something went wrong.');
    // Ties the error alert to the cut. Without this count, an acceptance that failed for another
    // reason would satisfy the checks above as well.
    expect(kit.relay.cuts()).toBe(1);
    expect(kit.doubles.log.lines).toEqual([expect.stringMatching(/^Accept error: /)]);
    expect(alertsTitled('Friend Added')).toEqual([]);
    // Nothing of the acceptance is stored, and the request still waits on the screen.
    expect(await requestStatus(id)).toBe('pending');
    // The request still pending and both records absent show that the three writes stand or fall
    // together. A half-done acceptance would leave one person with a friend who lacks the matching
    // record.
    expect(await senderRecord(sender)).toBeNull();
    expect(await kit.mine(myRecordPath(sender))).toBeNull();
    expect(cardIds()).toEqual([id]);

    // The condition stays in force until it is cleared. Left in place, it would match the commit
    // of the second Accept too.
    kit.relay.cutSocketOnCall(null);
    // The list comes back once the socket is open again.
    await waitFor(() => expect(cardIds()).toEqual([id]));
    press(id, 'accept');
    await waitFor(() => expect(alertsTitled('Friend Added')).toHaveLength(1));
    expect(await requestStatus(id)).toBe('accepted');
    expect(await senderRecord(sender)).toEqual({ uid: kit.me.uid, name: 'Unknown', photo: null });
    expect(await kit.mine(myRecordPath(sender))).toEqual({ uid: sender.uid, name: 'Sam Sender', photo: null });
  });

  test('two quick taps: one acceptance, each record written once, no error', async () => {
    await kit.setLooks({ displayName: 'Mia Member' });
    const sender = await kit.member('sender');
    const id = await requestFrom(sender, { name: 'Sam Sender' });
    await renderRequests();
    await waitFor(() => expect(cardIds()).toEqual([id]));
    // Both presses share one `act`, so React does not redraw between them. The second tap meets
    // the same card and the same handler as the first, as with a finger that is faster than the
    // screen.
    act(() => {
      press(id, 'accept');
      press(id, 'accept');
    });
    // The second tap finds the request accepted and the records there, and writes nothing.
    await waitFor(() => expect(alertsTitled('Friend Added')).toHaveLength(2));
    expect(alertsTitled('Error')).toEqual([]);
    const writesOf = (call: { body: unknown }) => (call.body as { writes: Array<{ path: string }> }).writes;
    // Counts the commits that touch this request. The sender's creating commit names the same
    // path, so the expected count of one also relies on the relay recording the app's calls and
    // not the sender's.
    const commits = kit.relay
      .calls()
      .filter((c) => c.op === 'commit' && writesOf(c).some((w) => w.path === `friendRequests/${id}`));
    expect(commits).toHaveLength(1);
    // The single commit carries exactly three writes: the request and the two friend records. A
    // path written twice would make the list longer and fail the comparison.
    expect(
      writesOf(commits[0])
        .map((w) => w.path)
        .sort(),
    ).toEqual([`friendRequests/${id}`, myRecordPath(sender), senderRecordPath(sender)].sort());
    expect(await requestStatus(id)).toBe('accepted');
    expect(await senderRecord(sender)).toEqual({ uid: kit.me.uid, name: 'Mia Member', photo: null });
  });
});

describe('Reject', () => {
  test('sets only the status, writes no records, tells, and the card leaves', async () => {
    const sender = await kit.member('sender');
    const id = await requestFrom(sender, { name: 'Sam Sender' });
    await renderRequests();
    await waitFor(() => expect(cardIds()).toEqual([id]));
    press(id, 'reject');
    await waitFor(() => expect(alertsTitled('Request Rejected')).toHaveLength(1));
    expect(alertsTitled('Request Rejected')[0].message).toBe("You rejected Sam Sender's request.");
    await waitFor(() => expect(screen.getByText('No pending requests')).toBeTruthy());
    expect(await requestStatus(id)).toBe('rejected');
    // Both sides are read, since a rejection must leave neither person with a friend record.
    expect(await senderRecord(sender)).toBeNull();
    expect(await kit.mine(myRecordPath(sender))).toBeNull();
  });

  test('a failed rejection: "Error", logged, and the request stays pending and listed', async () => {
    const sender = await kit.member('sender');
    const id = await requestFrom(sender, { name: 'Sam Sender' });
    await renderRequests();
    await waitFor(() => expect(cardIds()).toEqual([id]));
    // The rejection is made to fail as a request to the commit address, whereas the acceptance
    // above is broken by cutting the socket on a `commit` call. The condition names commits alone,
    // so the status read further down still gets through.
    kit.relay.failRequestsWhere((url) => url.startsWith('/v1/db/commit'));
    press(id, 'reject');
    await waitFor(() => expect(alertsTitled('Error')).toHaveLength(1));
    expect(alertsTitled('Error')[0].message).toBe('Something went wrong.');
    // Only the start of the line is fixed; the text of the error after the prefix may vary.
    expect(kit.doubles.log.lines).toEqual([expect.stringMatching(/^Reject error: /)]);
    expect(alertsTitled('Request Rejected')).toEqual([]);
    expect(await requestStatus(id)).toBe('pending');
    expect(cardIds()).toEqual([id]);
  });
});
