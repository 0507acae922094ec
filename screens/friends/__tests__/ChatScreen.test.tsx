// The chat against the real server: the member on the app's handles, the friend a second
// account writing over the wire. The newest 50 messages in order, sides, times and ticks;
// seen marks in one commit, both ways; sending, its guard and its failure; the presence
// line; the keyboard; scrolling; and what stops when the screen goes.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { FlatList, Platform, StyleSheet } from 'react-native';
import { renderStack, usePlatformDoubles } from '../../../app/testing';
import { useBackendForTests, type Backend } from '../../../app/testing/backendForTests';
import { paths } from '../../../protocol/domain';
import type { CommitRequest, WireData } from '../../../protocol/wire';
import { memberWithToken, type Member } from '../../../testkit/members';
import { now, ok, signUpVerified, ts } from '../../../testkit/wire';

/**
 * The log lines, alerts and keyboard state that the tests assert on are read from here. Some tests
 * expect an empty log, so an unexpected log line from the screen fails them.
 */
const doubles = usePlatformDoubles();
const env = useBackendForTests({ member: 'chat.me@example.com', keepSignedIn: true });

/**
 * Both variables are filled in `beforeAll`, so they can be used inside tests and helpers but not
 * in the body of a `describe`, which runs earlier.
 */
let backend: Backend;
let ChatScreen: typeof import('../ChatScreen').ChatScreen;

beforeAll(() => {
  backend = env.backend;
  // Requiring the screen here delays loading its module until the hooks run. A top-level import
  // would load it before any hook; the `typeof import` above is a type and loads nothing.
  ChatScreen = require('../ChatScreen').ChatScreen;
});

// Undoes the spies on the server's `commit` and on `scrollToOffset`, and the replaced
// `Platform.OS`. Without it the browser test would leave the later tests running as web, and
// commit watchers would pile up on one another.
afterEach(() => jest.restoreAllMocks());

// --- the two members --------------------------------------------------------------------

const me = () => env.member.uid;

/**
 * Counts on across the whole file, so no two sign-ups use the same address.
 */
let friendSeq = 0;
/** A fresh friend per test, so every test has a conversation of its own. */
async function newFriend(): Promise<Member> {
  // The session's access token is handed to the returned member, so what a test commits through it
  // reaches the server as the friend and not as the app's user.
  const session = await signUpVerified(env.server.url, `chat.friend.${++friendSeq}@example.com`);
  return memberWithToken(env.server.url, session.user.uid, session.accessToken);
}

/**
 * Seeding, the friend's writes and the single read-backs all build their path here, with the
 * member's uid first, so they address the same document.
 */
const messagePath = (friend: Member, id: string) => `${paths.chatMessages(me(), friend.uid)}/${id}`;

/**
 * Not reset between tests: ids run f1, f2, f3 and so on through the file.
 */
let messageSeq = 0;
/** The friend sends a message, as their client would. */
async function friendSays(friend: Member, text: string): Promise<string> {
  // The id is chosen here and returned, so a test can look the message up both in the list and in
  // the store. `createdAt` is the `now` marker, not a number; tests that need fixed times use
  // `seedMessages` instead.
  const id = `f${++messageSeq}`;
  ok(
    await friend.commit([
      {
        op: 'create',
        path: messagePath(friend, id),
        data: { text, senderId: friend.uid, receiverId: me(), createdAt: now, seen: false },
      },
    ]),
  );
  return id;
}

/** The friend's client marks the member's message seen. */
async function friendSees(friend: Member, id: string) {
  // The update carries `seen` alone and goes out under the friend's own token, because the friend
  // is the receiver of the member's messages.
  ok(await friend.commit([{ op: 'update', path: messagePath(friend, id), data: { seen: true } }]));
}

/**
 * A message in short form. `ms` is the time in epoch milliseconds, and `text` falls back to the
 * id. `seen` has three cases: left out stores false, a boolean is stored as given, and null stores
 * no field.
 */
interface Seeded {
  id: string;
  from: 'me' | 'friend';
  ms: number;
  /** null: no `seen` field at all. */
  seen?: boolean | null;
  text?: string;
}

/** Messages with chosen times: members cannot choose `createdAt`, so the server stores these. */
async function seedMessages(friend: Member, list: Seeded[]) {
  // One commit stores the whole list, with sender and receiver derived from `from`. The order of
  // the array does not decide the order on screen; the `ms` values do.
  await env.server.ctx.db.commitAsServer({
    writes: list.map((m) => ({
      op: 'set' as const,
      path: messagePath(friend, m.id),
      data: {
        text: m.text ?? m.id,
        senderId: m.from === 'me' ? me() : friend.uid,
        receiverId: m.from === 'me' ? friend.uid : me(),
        createdAt: ts(m.ms),
        ...(m.seen === null ? {} : { seen: m.seen ?? false }),
      },
    })),
  });
}

/**
 * Reads through the app's own handles, so the member must be signed in when this is called.
 */
async function storedMessage(friend: Member, id: string) {
  return (await backend.readDoc(backend.doc(backend.db, messagePath(friend, id)))).data();
}

type StoredMessage = Record<string, unknown> & { id: string };

/**
 * The query asks for no order, so the documents come back by id. Tests that compare a whole list
 * therefore pad their numbers, as in u01 to u52. The document id is spread in last, so it wins
 * over a stored field called `id`.
 */
async function storedMessages(friend: Member): Promise<StoredMessage[]> {
  const all = await backend.readQuery(backend.collection(backend.db, paths.chatMessages(me(), friend.uid)));
  return all.docs.map((d) => ({ ...(d.data() as Record<string, unknown>), id: d.id }));
}

/** The friend's presence as the server stores it. */
async function setPresence(friend: Member, data: WireData) {
  // Written by the server so that a test can pick any `lastSeen`, such as a day in 2020, or leave
  // fields out altogether.
  await env.server.ctx.db.commitAsServer({ writes: [{ op: 'set', path: `users/${friend.uid}`, data }] });
}

/** Commits the member's client sends that write to this conversation. */
function watchMemberCommits(friend: Member): CommitRequest[] {
  const seen: CommitRequest[] = [];
  const service = env.server.ctx.db;
  // Taken before the spy is installed and bound to the service. Looking up `service.commit` inside
  // the mock would find the mock itself and recurse without end.
  const original = service.commit.bind(service);
  jest.spyOn(service, 'commit').mockImplementation((auth, req) => {
    // Leaves out the friend's own commits and the member's writes elsewhere, such as to a profile.
    // One matching write is enough for the whole request to be recorded, so its full list of
    // writes can be counted.
    if (auth?.uid === me() && req.writes.some((w) => w.path.startsWith(paths.chatMessages(me(), friend.uid)))) {
      seen.push(req);
    }
    // The request still goes to the real service, so watching changes nothing about what is stored
    // or delivered.
    return original(auth, req);
  });
  return seen;
}

// --- the screen -------------------------------------------------------------------------

const PHOTO = 'https://example.test/ada.jpg';

/**
 * `ProfileView` lies below the chat in the stack, which gives `goBack` somewhere to land. The
 * picture defaults to `PHOTO`; a test without one must pass an empty string, because undefined
 * would bring the default back.
 */
function renderChat(friend: Member, friendPhoto = PHOTO) {
  return renderStack({
    screens: { ChatScreen },
    initialRouteName: 'ChatScreen',
    initialParams: { friendId: friend.uid, friendName: 'Ada Friend', friendPhoto },
    below: [{ name: 'ProfileView', params: { friendId: friend.uid } }],
  });
}

/**
 * Tests read the list's props, not its drawn rows: the first render draws 20 rows, so 50 messages
 * could not be counted on screen.
 */
const list = () => screen.UNSAFE_getByType(FlatList);
/** The messages as drawn, top first: the list is inverted, so its data runs newest first. */
const shownIds = () => (list().props.data as Array<{ id: string }>).map((m) => m.id).reverse();
/**
 * Flattens style arrays into one object, so an assertion sees the value that wins when several
 * styles set the same key.
 */
const styleOf = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);
/**
 * Gives null when there is no presence line, which lets tests tell an absent line from an empty
 * one.
 */
const subtitle = () => screen.queryByTestId('chat-header-subtitle');

/**
 * Compares the complete list in order, so an extra, lost or swapped message keeps it waiting until
 * it fails.
 */
async function shows(ids: string[]) {
  await waitFor(() => expect(shownIds()).toEqual(ids));
}

// --- tests ------------------------------------------------------------------------------

describe('the message list', () => {
  test('the newest 50 of 51, oldest first; mine right in blue with a tick, theirs left in grey; "HH:mm" under each', async () => {
    const friend = await newFriend();
    const base = Date.parse('2024-05-01T08:00:00Z');
    // One message a minute, starting with the friend: an even index is the friend's, an odd one
    // mine. So m48 (index 47) is mine and seen, and m50 (index 49) is mine and unseen, as 49 < 49
    // is false. The friend's are stored as seen, which leaves the screen nothing to mark.
    const seeded: Seeded[] = Array.from({ length: 51 }, (_, i) => ({
      id: `m${String(i + 1).padStart(2, '0')}`,
      from: i % 2 === 0 ? 'friend' : 'me',
      ms: base + i * 60_000,
      // The friend has seen every message of mine but the last.
      seen: i % 2 === 0 ? true : i < 49,
    }));
    await seedMessages(friend, seeded);
    await renderChat(friend);

    // `slice(1)` drops m01, the oldest, and leaves the 50 messages m02 to m51.
    await shows(seeded.slice(1).map((m) => m.id));
    expect(shownIds()).not.toContain('m01');

    // Among the newest, drawn first: m48 mine and seen, m49 the friend's, m50 mine unseen.
    expect(styleOf('chat-message-m48')).toMatchObject({ alignSelf: 'flex-end' });
    expect(styleOf('chat-message-m48-bubble')).toMatchObject({ backgroundColor: '#007bff' });
    expect(styleOf('chat-message-m48-text')).toMatchObject({ color: '#fff' });
    expect(screen.getByTestId('chat-message-m48-tick')).toHaveTextContent('✓✓');
    expect(styleOf('chat-message-m48-tick')).toMatchObject({ color: '#007bff' });

    expect(styleOf('chat-message-m49')).toMatchObject({ alignSelf: 'flex-start' });
    expect(styleOf('chat-message-m49-bubble')).toMatchObject({ backgroundColor: '#e5e5ea' });
    expect(styleOf('chat-message-m49-text')).toMatchObject({ color: '#000' });
    expect(screen.queryByTestId('chat-message-m49-tick')).toBeNull();
    // The exact match matters here: "✓✓" contains "✓", so a looser comparison would also pass for
    // a seen message.
    expect(screen.getByTestId('chat-message-m50-tick')).toHaveTextContent('✓', { exact: true });

    // Earlier days show the time of day only.
    const at = new Date(base + 48 * 60_000);
    const hhmm = `${String(at.getHours()).padStart(2, '0')}:${String(at.getMinutes()).padStart(2, '0')}`;
    expect(screen.getByTestId('chat-message-m49-time')).toHaveTextContent(hhmm, { exact: true });
    expect(styleOf('chat-screen')).toMatchObject({ backgroundColor: '#f9f9f9' });
  });

  test('my unseen message shows a grey "✓" that turns "✓✓" when the friend sees it', async () => {
    const friend = await newFriend();
    await seedMessages(friend, [{ id: 'mine', from: 'me', ms: Date.now() }]);
    await renderChat(friend);
    await shows(['mine']);
    expect(screen.getByTestId('chat-message-mine-tick')).toHaveTextContent('✓', { exact: true });
    expect(styleOf('chat-message-mine-tick')).toMatchObject({ color: '#999' });

    // Nothing in the test renders the screen again, so the new tick can appear only if the screen
    // is listening to the stored messages.
    await friendSees(friend, 'mine');
    await waitFor(() => expect(screen.getByTestId('chat-message-mine-tick')).toHaveTextContent('✓✓'));
    expect(styleOf('chat-message-mine-tick')).toMatchObject({ color: '#007bff' });
  });
});

describe('seen marks', () => {
  test('opening marks every unseen friend message among the newest 50 seen, in one commit; older ones stay', async () => {
    const friend = await newFriend();
    const base = Date.now() - 100 * 60_000;
    // u01 to u51 are the friend's and u52 is mine, all unseen. The newest 50 are u03 to u52;
    // without mine, 49 messages are left to mark. The last one is 49 minutes old, so none lies in
    // the future.
    const seeded: Seeded[] = Array.from({ length: 52 }, (_, i) => ({
      id: `u${String(i + 1).padStart(2, '0')}`,
      from: i === 51 ? 'me' : 'friend',
      ms: base + i * 60_000,
    }));
    await seedMessages(friend, seeded);
    // Has to be in place before the render, because opening the screen is what sends the marks.
    const commits = watchMemberCommits(friend);
    await renderChat(friend);
    await waitFor(() => expect(shownIds()).toHaveLength(50));

    // The marks are written after the list appears, so the store is polled. `slice(2, 51)` is u03
    // to u51, and comparing the ids also proves that nothing outside that range was marked.
    await waitFor(async () => {
      const stored = await storedMessages(friend);
      expect(stored.filter((m) => m.seen === true).map((m) => m.id)).toEqual(seeded.slice(2, 51).map((m) => m.id));
    });
    // Not on the list, so not seen; mine are not the member's to mark.
    expect((await storedMessage(friend, 'u01'))?.seen).toBe(false);
    expect((await storedMessage(friend, 'u02'))?.seen).toBe(false);
    expect((await storedMessage(friend, 'u52'))?.seen).toBe(false);
    // Marking changes the messages, which the screen then hears about. A count of one shows that
    // neither this echo nor the number of messages leads to further commits.
    expect(commits).toHaveLength(1);
    expect(commits[0].writes).toHaveLength(49);
    // Comparing the serialized data proves that `seen` is the sole field sent; a check on `seen`
    // alone would let extra fields through.
    expect(commits[0].writes.every((w) => w.op === 'update' && JSON.stringify(w.data) === '{"seen":true}')).toBe(true);
    expect(doubles.log.lines).toEqual([]);
  });

  test('a message the server will not let change does not hold back the others; the failure is logged', async () => {
    const friend = await newFriend();
    const base = Date.now() - 10 * 60_000;
    // Stored without a seen flag: not a false the receiver may turn true.
    await seedMessages(friend, [
      { id: 'odd', from: 'friend', ms: base, seen: null },
      { id: 'fine', from: 'friend', ms: base + 60_000 },
    ]);
    await renderChat(friend);
    // Both messages are on the list together, and the refusal of "odd" must not keep "fine" from
    // being stored as seen.
    await waitFor(async () => expect((await storedMessage(friend, 'fine'))?.seen).toBe(true));
    await waitFor(() =>
      expect(doubles.log.lines.some((l) => l.startsWith('Error marking messages as seen:'))).toBe(true),
    );
    expect((await storedMessage(friend, 'odd'))?.seen).toBeUndefined();
    expect(doubles.alerts.alerts).toEqual([]);
  });

  test('a message that arrives while the chat is open is marked seen at once', async () => {
    const friend = await newFriend();
    await renderChat(friend);
    const id = await friendSays(friend, 'are you there?');
    await waitFor(() => expect(shownIds()).toEqual([id]));
    await waitFor(async () => expect((await storedMessage(friend, id))?.seen).toBe(true));
    expect(screen.getByTestId(`chat-message-${id}-text`)).toHaveTextContent('are you there?');
  });

  test('after the screen has gone, new messages stay unseen', async () => {
    const friend = await newFriend();
    const view = await renderChat(friend);
    const first = await friendSays(friend, 'one');
    // Waiting for this mark proves the screen was listening and marking before it was left.
    // Without it, an unseen second message would prove nothing.
    await waitFor(async () => expect((await storedMessage(friend, first))?.seen).toBe(true));

    act(() => view.navigation.goBack());
    await waitFor(() => expect(view.currentRoute().name).toBe('ProfileView'));
    // Leaving must also release the keyboard subscriptions, or they would go on calling a screen
    // that is gone.
    expect(doubles.keyboard.listeners()).toBe(0);
    // Started after the first message was marked, so that commit is not counted and the array
    // should stay empty.
    const commits = watchMemberCommits(friend);
    const second = await friendSays(friend, 'two');
    // A listener of the same app sees the message: a screen still listening would have too.
    await new Promise<void>((resolve) => {
      const stop = backend.listen(backend.collection(backend.db, paths.chatMessages(me(), friend.uid)), (result) => {
        // Deliveries that hold just the first message are passed over. Once the second arrives the
        // listener is closed, so it does not outlive the test.
        if (!result.docs.some((d) => d.id === second)) return;
        stop();
        resolve();
      });
    });
    expect((await storedMessage(friend, second))?.seen).toBe(false);
    expect(commits).toEqual([]);
  });
});

describe('sending', () => {
  test('the trimmed text is stored with exactly the message fields; the input empties', async () => {
    const friend = await newFriend();
    await renderChat(friend);
    await waitFor(() => expect(list()).toBeTruthy());
    const send = screen.getByTestId('chat-send');

    fireEvent.changeText(screen.getByTestId('chat-input'), '   \n  ');
    expect(send).toBeDisabled();
    expect(styleOf('chat-send')).toMatchObject({ backgroundColor: '#ccc' });
    // Submitting from the keyboard goes past the disabled button, so the blank text must be
    // refused by the send itself. The count of one stored message further down confirms that it
    // was.
    fireEvent(screen.getByTestId('chat-input'), 'submitEditing');

    fireEvent.changeText(screen.getByTestId('chat-input'), '  hello Ada \n');
    expect(send).toBeEnabled();
    expect(styleOf('chat-send')).toMatchObject({ backgroundColor: '#007bff' });
    fireEvent.press(send);

    // The store is read right after this without a wait of its own, which relies on the input
    // emptying after the message is stored and not at the press.
    await waitFor(() => expect(screen.getByTestId('chat-input').props.value).toBe(''));
    const stored = await storedMessages(friend);
    expect(stored).toHaveLength(1);
    // The id is split off because it comes from the document's path. The remaining fields are
    // compared as a whole, so an additional field would fail the test.
    const { id, ...fields } = stored[0];
    expect(fields).toEqual({
      text: 'hello Ada',
      senderId: me(),
      receiverId: friend.uid,
      createdAt: expect.any(backend.Timestamp),
      seen: false,
    });
    await waitFor(() => expect(shownIds()).toEqual([id]));
    expect(screen.getByTestId(`chat-message-${id}-tick`)).toHaveTextContent('✓', { exact: true });
    // The server sets the time, so the test can check just the shape of the text.
    expect(screen.getByTestId(`chat-message-${id}-time`).props.children).toMatch(/^\d\d:\d\d$/);
  });

  test('the return key sends too; text typed on while a send is on its way stays in the input', async () => {
    const friend = await newFriend();
    await renderChat(friend);
    // A function, so that each use finds the input again and reads its current props.
    const input = () => screen.getByTestId('chat-input');
    expect(input().props).toMatchObject({
      placeholder: 'Type a message...',
      maxLength: 500,
      multiline: true,
      returnKeyType: 'send',
      submitBehavior: 'submit',
    });

    fireEvent.changeText(input(), 'first');
    // Nothing is awaited between this and the next change, so the longer text is in the input
    // while the send is still running.
    fireEvent(input(), 'submitEditing');
    // Typed before the server has answered.
    fireEvent.changeText(input(), 'first and more');
    await waitFor(async () => expect(await storedMessages(friend)).toHaveLength(1));
    // What was sent is cut from the front: "first and more" without "first" leaves " and more",
    // with its leading space. Clearing the whole input would lose what the user typed meanwhile.
    await waitFor(() => expect(input().props.value).toBe(' and more'));
    expect((await storedMessages(friend))[0].text).toBe('first');
  });

  test('in a browser, Return sends and Shift+Return is left to the text area', async () => {
    // Set before the render so that the screen sees the browser platform from the start.
    jest.replaceProperty(Platform, 'OS', 'web');
    const friend = await newFriend();
    await renderChat(friend);
    const input = () => screen.getByTestId('chat-input');
    const press = (shiftKey: boolean) => {
      // Stands for the browser's key event. Its `preventDefault` is returned so that the test can
      // tell whether the text area's own line break was held back.
      const event = { nativeEvent: { key: 'Enter', shiftKey }, preventDefault: jest.fn() };
      fireEvent(input(), 'keyPress', event);
      return event.preventDefault;
    };
    fireEvent.changeText(input(), 'two\nlines');
    expect(press(true)).not.toHaveBeenCalled();
    expect(press(false)).toHaveBeenCalled();
    await waitFor(() => expect(input().props.value).toBe(''));
    // A single message shows that Shift+Return sent nothing, and that trimming leaves a line break
    // inside the text alone.
    expect((await storedMessages(friend)).map((m) => m.text)).toEqual(['two\nlines']);
  });

  test('a send that fails keeps the text, writes the log and shows no alert', async () => {
    const friend = await newFriend();
    await renderChat(friend);
    fireEvent.changeText(screen.getByTestId('chat-input'), 'will not arrive');
    // Signed out behind the screen's back: the server refuses the write.
    await act(() => backend.signOut(backend.auth));
    fireEvent.press(screen.getByTestId('chat-send'));

    await waitFor(() => expect(doubles.log.lines.some((l) => l.startsWith('Error sending message:'))).toBe(true));
    expect(screen.getByTestId('chat-input').props.value).toBe('will not arrive');
    expect(doubles.alerts.alerts).toEqual([]);
    // The store is read as the member, so the member has to be signed in again before the check
    // that nothing was written.
    await backend.signIn(backend.auth, env.member.email, env.member.password);
    expect(await storedMessages(friend)).toEqual([]);
  });
});

describe('the header', () => {
  test('name and round picture; the presence line follows the friend: online, offline, and a deleted profile changes nothing', async () => {
    const friend = await newFriend();
    // The old `lastSeen` is deliberate: while `isOnline` is true the line must say online, however
    // long ago that time is.
    await setPresence(friend, { uid: friend.uid, isOnline: true, lastSeen: ts(Date.parse('2020-01-01T00:00:00Z')) });
    const view = await renderChat(friend);
    expect(view.navigation.getCurrentOptions()).toMatchObject({ headerTitleAlign: 'center' });
    expect(screen.getByTestId('chat-header-name')).toHaveTextContent('Ada Friend');
    expect(styleOf('chat-header-name')).toMatchObject({ fontWeight: '600' });
    expect(screen.getByTestId('chat-header-photo').props.accessibilityLabel).toBe('Picture of Ada Friend');
    expect(styleOf('chat-header-photo')).toMatchObject({ borderRadius: 17, width: 34 });

    await waitFor(() => expect(subtitle()).toHaveTextContent('● Online'));
    expect(styleOf('chat-header-subtitle')).toMatchObject({ color: 'green' });

    // The friend's app goes to the background.
    ok(await friend.commit([{ op: 'update', path: `users/${friend.uid}`, data: { isOnline: false, lastSeen: now } }]));
    await waitFor(() => expect(subtitle()?.props.children).toMatch(/^Last seen \d\d:\d\d$/));
    expect(styleOf('chat-header-subtitle')).toMatchObject({ color: '#888' });
    // Kept so that the text after the deletion can be compared with it; a blank, absent or changed
    // line would all fail.
    const line = subtitle()?.props.children;

    ok(await friend.commit([{ op: 'delete', path: `users/${friend.uid}` }]));
    // Give the deletion time to arrive; the line stays as it was.
    await friendSays(friend, 'still here');
    await waitFor(() => expect(shownIds()).toHaveLength(1));
    expect(subtitle()?.props.children).toBe(line);
  });

  test('last seen yesterday late in the evening: "Last seen yesterday"', async () => {
    const friend = await newFriend();
    // `setDate` rolls over months, so on the 1st this gives the last day of the month before. At
    // 10:00 today, 23:59 yesterday is just 10 hours and 1 minute ago, so the screen has to compare
    // calendar days and not count 24 hours.
    const yesterday = new Date();
    yesterday.setDate(yesterday.getDate() - 1);
    yesterday.setHours(23, 59, 0, 0);
    await setPresence(friend, { isOnline: false, lastSeen: ts(yesterday.getTime()) });
    await renderChat(friend);
    await waitFor(() => expect(subtitle()).toHaveTextContent('Last seen yesterday'));
  });

  test('a friend without a profile document and without a picture: the name alone', async () => {
    const friend = await newFriend();
    await renderChat(friend, '');
    const id = await friendSays(friend, 'hi');
    // Waiting for a delivered message gives the screen time to load before the test asserts that
    // the presence line and the picture are absent.
    await shows([id]);
    expect(screen.getByTestId('chat-header-name')).toHaveTextContent('Ada Friend');
    expect(subtitle()).toBeNull();
    expect(screen.queryByTestId('chat-header-photo')).toBeNull();
  });

  test('a profile without a last-seen time gives an empty line', async () => {
    const friend = await newFriend();
    await setPresence(friend, { uid: friend.uid, isOnline: false });
    await renderChat(friend);
    // The document exists, so the line is there but empty. Without a document, as in the test
    // above, there is no line at all.
    await waitFor(() => expect(subtitle()).not.toBeNull());
    expect(subtitle()?.props.children).toBe('');
  });
});

describe('keyboard and scrolling', () => {
  test('the input row rises with the keyboard and comes back when it hides', async () => {
    const friend = await newFriend();
    await renderChat(friend);
    expect(styleOf('chat-input-row')).toMatchObject({ marginBottom: 0, paddingBottom: 10 });
    act(() => doubles.keyboard.show(291));
    expect(styleOf('chat-input-row')).toMatchObject({ marginBottom: 291 });
    act(() => doubles.keyboard.hide());
    expect(styleOf('chat-input-row')).toMatchObject({ marginBottom: 0 });
    // The container leaves the avoiding to that margin.
    expect(screen.getByTestId('chat-screen').props.behavior).toBeUndefined();
  });

  test("every delivery, the friend's seen mark included, and every stored send scroll the list to its end", async () => {
    // The list is inverted: its end, where the newest message stands, is offset 0.
    const scrolls = jest.spyOn(FlatList.prototype, 'scrollToOffset');
    const friend = await newFriend();
    // The one message is mine, so the screen has nothing to mark as seen. A message from the
    // friend would be marked on opening, and that change would bring another delivery and upset
    // the exact counts below.
    await seedMessages(friend, [{ id: 'mine', from: 'me', ms: Date.now() }]);
    await renderChat(friend);
    await waitFor(() => expect(scrolls).toHaveBeenCalledTimes(1));
    expect(scrolls).toHaveBeenLastCalledWith({ offset: 0, animated: true });

    await friendSees(friend, 'mine');
    await waitFor(() => expect(scrolls).toHaveBeenCalledTimes(2));

    fireEvent.changeText(screen.getByTestId('chat-input'), 'scroll me');
    fireEvent.press(screen.getByTestId('chat-send'));
    // Once for the stored send, once for the delivery of the new message.
    await waitFor(() => expect(scrolls).toHaveBeenCalledTimes(4));
    expect(list().props).toMatchObject({
      inverted: true,
      initialNumToRender: 20,
      maxToRenderPerBatch: 10,
      windowSize: 10,
    });
  });
});
