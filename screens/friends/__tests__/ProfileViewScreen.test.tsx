// The friend profile against the real server: name and picture from the profile document,
// what it lacks from the first request the friend sent, the fallbacks; the posts newest
// first a page at a time, with the unordered read when the ordered one fails; the chat's
// parameters; the missing id and the failures.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { CommonActions } from '@react-navigation/native';
import { FlatList } from 'react-native';
import { renderStack } from '../../../app/testing';
import type { WireData, WireWrite } from '../../../protocol/wire';
import { ts } from '../../../testkit/wire';
import { requestFields, shownUri, useFriendsKit } from '../testing/friendsKit';
import { POSTS_PAGE_SIZE } from '../friendRules';

const kit = useFriendsKit();
let ProfileViewScreen: typeof import('../ProfileViewScreen').ProfileViewScreen;
// Loaded in the hook so that the module is evaluated after `useFriendsKit()` has been called, not
// before it as with an import.
beforeAll(() => {
  ProfileViewScreen = require('../ProfileViewScreen').ProfileViewScreen;
});

let seq = 0;
/**
 * A new friend id for each use keeps the profile, posts and requests of one test out of the
 * queries of another, so nothing has to be deleted in between.
 */
const newId = () => `f${++seq}`;
/**
 * The address depends on the name alone, so a test can build the expected picture again instead of
 * keeping it.
 */
const photo = (name: string) => `http://example.invalid/${name}.jpg`;
const T0 = 1_700_000_000_000;

/** An image post of `userId`, `minutes` after T0; fields given replace the defaults. */
function post(userId: string, id: string, minutes: number, fields: Record<string, unknown> = {}): WireWrite {
  const data = {
    type: 'image',
    userId,
    imageUrl: photo(id),
    caption: `caption ${id}`,
    createdAt: ts(T0 + minutes * 60_000),
    likes: 0,
    ...fields,
  };
  // A field passed as undefined is removed from the document. That is how a test asks for a post
  // without a picture: `{ imageUrl: undefined }` overrides the default and is then deleted, so the
  // stored post has no `imageUrl` at all.
  for (const k of Object.keys(data))
    if (data[k as keyof typeof data] === undefined) delete data[k as keyof typeof data];
  return { op: 'set', path: `posts/${id}`, data: data as WireData };
}

/**
 * With no id the screen gets no params object, rather than one whose `friendId` is undefined.
 */
async function renderProfile(friendId: string | undefined) {
  return renderStack({
    screens: { ProfileView: ProfileViewScreen },
    initialRouteName: 'ProfileView',
    initialParams: friendId === undefined ? undefined : { friendId },
    below: ['Home', 'FriendCircle'],
  });
}

/**
 * Tells that loading has ended, not how. It passes for a profile that was found and for one that
 * was not, so the tests check the content afterwards.
 */
const loaded = () => waitFor(() => expect(screen.queryByTestId('friend-profile-loading')).toBeNull());
const shownPosts = () => (screen.UNSAFE_getByType(FlatList).props.data as Array<{ id: string }>).map((p) => p.id);
/**
 * The relay's record may already hold such queries, so the test compares the count before drawing
 * with the count after, and does not expect zero.
 */
const requestQueries = () =>
  kit.relay.requests().filter((r) => r.url.startsWith('/v1/db/query') && r.body.includes('"friendRequests"'));

test('a friend with a name and a picture: no request lookup, image posts newest first, the chat with the three values', async () => {
  const friend = newId();
  const [older, newer, captionOnly, pictureOnly] = ['p1', 'p2', 'p3', 'p4'].map((p) => `${friend}-${p}`);
  // The profile holds two different pictures, under `photo` and `photoURL`. The one expected below
  // is `photo`, which shows that it comes first.
  await kit.store([
    { op: 'set', path: `users/${friend}`, data: { name: 'Fay Friend', photo: photo('fay'), photoURL: photo('other') } },
    post(friend, older, 1),
    post(friend, newer, 3),
    post(friend, captionOnly, 2, { imageUrl: undefined }),
    post(friend, pictureOnly, 4, { caption: '' }),
    // Not shown: someone else's post, and the friend's short.
    post('someone-else', `${friend}-x`, 5),
    {
      op: 'set',
      path: `shorts/${friend}-s`,
      data: { type: 'short', userId: friend, mediaUrl: 'http://example.invalid/s.mp4', createdAt: ts(T0) },
    },
  ]);
  const lookupsBefore = requestQueries().length;

  // Document reads are held before drawing so that the loading text is there to be seen. They must
  // be released before `loaded()`, or the profile would not arrive.
  kit.relay.holdRequestsWhere((url) => url.startsWith('/v1/db/get'));
  const view = await renderProfile(friend);
  expect(screen.getByTestId('friend-profile-loading')).toHaveTextContent('Loading profile...');
  kit.relay.releaseRequests();
  await loaded();

  expect(screen.getByTestId('friend-profile-name')).toHaveTextContent('Fay Friend');
  expect(shownUri(screen.getByTestId('friend-profile-picture'))).toBe(photo('fay'));
  expect(screen.getByText('Posts')).toBeTruthy();
  // The minutes are 4, 3, 2 and 1 in this order. The other person's post is at minute 5, so it
  // would stand first if the posts were not limited to this friend.
  expect(shownPosts()).toEqual([pictureOnly, newer, captionOnly, older]);
  const shown = (id: string) => within(screen.getByTestId(`friend-post-${id}`));
  expect(shownUri(shown(newer).getByTestId('friend-post-picture'))).toBe(photo(newer));
  expect(shown(newer).getByTestId('friend-post-caption')).toHaveTextContent(`caption ${newer}`);
  expect(shown(captionOnly).queryByTestId('friend-post-picture')).toBeNull();
  expect(shown(captionOnly).getByTestId('friend-post-caption')).toHaveTextContent(`caption ${captionOnly}`);
  expect(shown(pictureOnly).queryByTestId('friend-post-caption')).toBeNull();
  expect(screen.queryByText('No posts yet.')).toBeNull();
  // A profile with both a name and a picture leaves nothing to fill in, so the count of request
  // queries must not have grown.
  expect(requestQueries().length).toBe(lookupsBefore);

  fireEvent.press(screen.getByTestId('friend-profile-chat'));
  await waitFor(() => expect(view.currentRoute().name).toBe('ChatScreen'));
  expect(view.currentRoute().params).toEqual({ friendId: friend, friendName: 'Fay Friend', friendPhoto: photo('fay') });
  expect(kit.doubles.alerts.alerts).toEqual([]);
  expect(kit.doubles.log.lines).toEqual([]);
});

describe('what the profile document lacks', () => {
  // `want` is a function because the table is built while the file loads, and the placeholder is
  // read from the kit when a case runs.
  const cases: Array<{
    name: string;
    profile: WireData | null;
    sent: Array<{ name?: string; photo?: string | null }>;
    want: (placeholder: string) => { name: string; picture: string };
  }> = [
    {
      name: 'a name but no picture: the picture of the first request sent, the name kept',
      profile: { userName: 'fay.user', photoURL: '' },
      sent: [{ name: 'Request Name', photo: photo('first') }, { photo: photo('second') }],
      // The empty `photoURL` counts as no picture, so the request is looked up. Only the missing
      // part is taken from it: the picture becomes that of the first request, while `fay.user` is
      // kept over "Request Name".
      want: () => ({ name: 'fay.user', picture: photo('first') }),
    },
    {
      name: "no profile document: the request's name, and the placeholder for its empty picture",
      profile: null,
      sent: [{ name: 'Request Name', photo: null }],
      want: (placeholder) => ({ name: 'Request Name', picture: placeholder }),
    },
    {
      name: 'a picture under `userPhoto` and an empty name in the request: "Unknown User"',
      profile: { userPhoto: photo('user-photo') },
      sent: [{ name: '' }],
      // An empty name in the request is no better than none, so the fallback name is shown. The
      // picture found in the profile is kept.
      want: () => ({ name: 'Unknown User', picture: photo('user-photo') }),
    },
    {
      name: 'no profile document and no request: "Unknown User" with the placeholder',
      profile: null,
      sent: [],
      want: (placeholder) => ({ name: 'Unknown User', picture: placeholder }),
    },
  ];

  test.each(cases)('$name', async ({ profile, sent, want }) => {
    const friend = newId();
    // The receivers are made-up ids and not the app's member, so the lookup has to go by who sent
    // the request. The index in the path puts `r0` before `r1`, which makes the first entry of
    // `sent` the first request found.
    const writes: WireWrite[] = sent.map((looks, i) => ({
      op: 'set',
      // Ids in the order the database returns them.
      path: `friendRequests/${friend}-r${i}`,
      data: requestFields({ uid: friend, ...looks }, { uid: `receiver-${i}` }),
    }));
    if (profile) writes.push({ op: 'set', path: `users/${friend}`, data: profile });
    // The last case has neither a profile nor a request, so there is nothing to store.
    if (writes.length > 0) await kit.store(writes);

    const view = await renderProfile(friend);
    await loaded();
    const { name, picture } = want(kit.placeholder);
    expect(screen.getByTestId('friend-profile-name')).toHaveTextContent(name);
    expect(shownUri(screen.getByTestId('friend-profile-picture'))).toBe(picture);
    expect(screen.getByTestId('friend-profile-no-posts')).toHaveTextContent('No posts yet.');
    fireEvent.press(screen.getByTestId('friend-profile-chat'));
    await waitFor(() => expect(view.currentRoute().name).toBe('ChatScreen'));
    // The chat gets the name and picture as shown, fallbacks included, not the raw fields of the
    // profile document.
    expect(view.currentRoute().params).toEqual({ friendId: friend, friendName: name, friendPhoto: picture });
    expect(kit.doubles.alerts.alerts).toEqual([]);
  });
});

test('posts a page at a time, newest first, until a short page; a failed page is said and tried again', async () => {
  const friend = newId();
  // Three more than a page gives one full page and then a short one of three posts. The short page
  // is what tells the screen that the end is reached.
  const total = POSTS_PAGE_SIZE + 3;
  const names = Array.from({ length: total }, (_, i) => `${friend}-n${String(i).padStart(2, '0')}`);
  await kit.store([
    { op: 'set', path: `users/${friend}`, data: { name: 'Fay', photo: photo('fay') } },
    ...names.map((id, i) => post(friend, id, i)),
  ]);
  await renderProfile(friend);
  await loaded();
  // The index serves as the minute, so the last name is the newest post and the reversed list is
  // the expected order.
  const newestFirst = [...names].reverse();
  expect(shownPosts()).toEqual(newestFirst.slice(0, POSTS_PAGE_SIZE));

  // Calls the list's handler directly, since nothing is laid out or scrolled in the test. It then
  // waits until the loading sign is gone, so the checks that follow see the finished page, whether
  // it was read or failed.
  const reachEnd = async () => {
    await act(async () => {
      screen.UNSAFE_getByType(FlatList).props.onEndReached({ distanceFromEnd: 0 });
    });
    await waitFor(() => expect(screen.queryByTestId('friend-posts-loading-more')).toBeNull());
  };
  // A next page that fails is said and leaves the list as it was; the next try reads it.
  kit.relay.failRequestsWhere((url, body) => url.startsWith('/v1/db/query') && body.includes('"startAfter"'));
  await reachEnd();
  expect(shownPosts()).toEqual(newestFirst.slice(0, POSTS_PAGE_SIZE));
  expect(kit.doubles.alerts.alerts).toEqual([
    expect.objectContaining({ title: 'Error', message: 'The request was dropped in this test' }),
  ]);
  kit.relay.failRequestsWhere(null);
  await reachEnd();
  // The second try starts where the first page ended. Had the failed try moved that position, or
  // added anything, the full list would have gaps or repeated posts.
  expect(shownPosts()).toEqual(newestFirst);
  // The short page was the last: nothing more is asked.
  const queriesBefore = kit.relay.requests().length;
  await reachEnd();
  // Requests of every kind are counted, so reaching the end again must cause no traffic at all.
  expect(kit.relay.requests().length).toBe(queriesBefore);
});

test('another friend id loads the other friend', async () => {
  const [first, second] = [newId(), newId()];
  await kit.store([
    { op: 'set', path: `users/${first}`, data: { name: 'First Friend', photo: photo('first') } },
    { op: 'set', path: `users/${second}`, data: { name: 'Second Friend', photo: photo('second') } },
    post(second, `${second}-p`, 1),
  ]);
  const view = await renderProfile(first);
  await loaded();
  expect(screen.getByTestId('friend-profile-name')).toHaveTextContent('First Friend');
  // Changes the params of the route that is already open, addressed by its key, instead of opening
  // a second screen. The same mounted screen must notice the new id and load again.
  act(() => {
    const key = view.navigation.getCurrentRoute()!.key;
    view.navigation.dispatch({ ...CommonActions.setParams({ friendId: second }), source: key });
  });
  await waitFor(() => expect(screen.getByTestId('friend-profile-name')).toHaveTextContent('Second Friend'));
  expect(shownPosts()).toEqual([`${second}-p`]);
});

test('without a friend id: "Error" / "Friend ID not provided", then "Profile not found"', async () => {
  await renderProfile(undefined);
  await waitFor(() => expect(screen.getByTestId('friend-profile-not-found')).toHaveTextContent('Profile not found'));
  expect(kit.doubles.alerts.alerts).toEqual([
    expect.objectContaining({ title: 'Error', message: 'Friend ID not provided' }),
  ]);
  expect(screen.queryByTestId('friend-profile-chat')).toBeNull();
});

test('a failed profile read: the failure\'s message, logged, then "Profile not found"', async () => {
  const friend = newId();
  // Matching the friend's own path fails this one profile read and leaves other document reads
  // alone.
  kit.relay.failRequestsWhere((url, body) => url.startsWith('/v1/db/get') && body.includes(`users/${friend}`));
  await renderProfile(friend);
  await waitFor(() => expect(screen.getByTestId('friend-profile-not-found')).toHaveTextContent('Profile not found'));
  expect(kit.doubles.alerts.alerts).toEqual([
    expect.objectContaining({ title: 'Error', message: 'The request was dropped in this test' }),
  ]);
  expect(kit.doubles.log.lines).toEqual([expect.stringMatching(/^Profile load error: /)]);
});

describe('the posts read', () => {
  // The two posts reads are told apart by their request body: the normal one names an order, the
  // fallback does not. The quotation marks make the search match whole JSON strings.
  const ordered = (body: string) => body.includes('"posts"') && body.includes('"orderBy"');
  const unordered = (body: string) => body.includes('"posts"') && !body.includes('"orderBy"');

  // By time, newest first, the order would be b, c, a (minutes 3, 2, 1); by id it is a, b, c. The
  // two differ, so a test can tell which read supplied the list.
  async function friendWithPosts() {
    const friend = newId();
    await kit.store([
      { op: 'set', path: `users/${friend}`, data: { name: 'Fay', photo: photo('fay') } },
      // Ids against time, so the database's own order (by id) differs from newest first.
      post(friend, `${friend}-a`, 1),
      post(friend, `${friend}-b`, 3),
      post(friend, `${friend}-c`, 2),
    ]);
    return friend;
  }

  test("the ordered read fails: logged, and the posts come in the database's own order, without a message", async () => {
    const friend = await friendWithPosts();
    kit.relay.failRequestsWhere((url, body) => url.startsWith('/v1/db/query') && ordered(body));
    await renderProfile(friend);
    await loaded();
    // The order by id shows that the posts came from the fallback read and were not sorted
    // afterwards.
    expect(shownPosts()).toEqual([`${friend}-a`, `${friend}-b`, `${friend}-c`]);
    expect(kit.doubles.log.lines).toEqual(['Index error on posts query: The request was dropped in this test']);
    expect(kit.doubles.alerts.alerts).toEqual([]);
  });

  test('both reads fail: the alert, and the profile stays with "No posts yet."', async () => {
    const friend = await friendWithPosts();
    // Together the two conditions cover the posts queries with and without an order, so the
    // fallback fails as well. The profile is read through another address and still loads.
    kit.relay.failRequestsWhere((url, body) => url.startsWith('/v1/db/query') && (ordered(body) || unordered(body)));
    await renderProfile(friend);
    await loaded();
    expect(screen.getByTestId('friend-profile-name')).toHaveTextContent('Fay');
    expect(screen.getByTestId('friend-profile-no-posts')).toHaveTextContent('No posts yet.');
    expect(kit.doubles.alerts.alerts).toEqual([
      expect.objectContaining({ title: 'Error', message: 'The request was dropped in this test' }),
    ]);
    // The order of the lines follows the steps: the ordered read fails and is logged, then the
    // fallback fails and is logged as a load error. Just the second failure raises an alert.
    expect(kit.doubles.log.lines).toEqual([
      'Index error on posts query: The request was dropped in this test',
      expect.stringMatching(/^Profile load error: /),
    ]);
  });
});
