// The post card against the real server: likes through the transaction, comments, shares
// and the friend control, with other members' writes made directly over HTTP.
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';
import { renderWithProviders, usePlatformDoubles } from '../../../app/testing';
import { useBackendForTests, type Backend } from '../../../app/testing/backendForTests';
import { createFakeShare, setShareAdapter, type FakeShare, type ShareAdapter } from '../../../platform/share';
import { likeToggleWrites, postFixture } from '../../../testkit/fixtures';
import { newMember, type Member } from '../../../testkit/members';
import { now, ok } from '../../../testkit/wire';
import type { FeedItem } from '../feedTypes';

// The fan is the member the app signs in; the author writes over the wire.
const env = useBackendForTests({ member: 'fan@example.com' });
const doubles = usePlatformDoubles();

let backend: Backend;
let PostCard: typeof import('../PostCard').PostCard;
let author: Member;
/**
 * Filled once the backend is up. The fan is the same member in every test, so wallet and friend
 * records carry over from one test to the next.
 */
let fanUid: string;

beforeAll(async () => {
  backend = env.backend;
  PostCard = require('../PostCard').PostCard;
  author = await newMember(env.server.url, 'author');
  fanUid = env.member.uid;
});
let share: FakeShare;
let previousShare: ShareAdapter;

// Sign-ins are rate limited: the fan stays signed in, and tests that sign out are followed
// by one new sign-in.
async function signInFan() {
  const { user } = await backend.signIn(backend.auth, env.member.email, env.member.password);
  // Comments and friend requests are expected to carry "Fan Name". The profile is written only
  // when the name differs, so later sign-ins skip the update.
  if (user.displayName !== 'Fan Name') await backend.updateMemberProfile(user, { displayName: 'Fan Name' });
}

beforeEach(async () => {
  // Each test gets its own fake, so messages start empty and the answer is "shared" unless the
  // test changes it.
  share = createFakeShare('shared');
  previousShare = setShareAdapter(share.adapter);
  // Signs in only after a test that signed out, which keeps the number of sign-ins low.
  if (!backend.auth.currentUser) await signInFan();
});
afterEach(() => {
  setShareAdapter(previousShare);
});

/**
 * One counter for all ids in this file, whatever their prefix. An id never repeats, so likes,
 * shares and comments looked up by content id belong to one test's item.
 */
let seq = 0;
/** A new image post of the author's, written directly; returns its feed item. */
async function authorPost(extra: Record<string, unknown> = {}): Promise<FeedItem> {
  // Each id also gives the post its own picture address, on which the picture frame tests rely to
  // tell two pictures apart.
  const id = `p${++seq}`;
  // The extra fields are spread last, so a test can replace any default, such as the caption.
  const data = postFixture({
    userId: author.uid,
    imageUrl: `http://example.invalid/${id}.jpg`,
    createdAt: now,
    timestamp: Date.now(),
    ...extra,
  });
  ok(await author.commit([{ op: 'set', path: `posts/${id}`, data: data as never }]));
  // The stored data holds a wire marker for the creation time, not a time that can be read, so the
  // feed item gets null there and a sort time from the local clock.
  return { ...data, id, createdAt: null, _sortTimestamp: Date.now() } as FeedItem;
}

const db = () => backend.db;
const read = async (path: string) => (await backend.readDoc(backend.doc(db(), path))).data();
/**
 * A member without a wallet document, or with one that has no balance, counts as 0.
 */
const storedBalance = async () => ((await read(`users/${fanUid}/wallet/zirk`))?.balance as number | undefined) ?? 0;
/** What the balance gained since resetBalance() (it only ever grows by the rewards). */
let balanceAtReset = 0;
/**
 * A difference, because the fan's wallet keeps the rewards of earlier tests. With 0.012 stored at
 * the reset and 0.014 now, this gives 0.002. Such sums are not exact in floating point, so gains
 * are compared with toBeCloseTo.
 */
const balance = async () => (await storedBalance()) - balanceAtReset;
/**
 * Runs the query once and counts the documents found; it does not follow later changes.
 */
const countOf = async (coll: string, field: string, value: string) =>
  (await backend.readQuery(backend.query(backend.collection(db(), coll), backend.where(field, '==', value)))).size;
/**
 * Returns the children as they were passed, so a counter compares as the number 1, not the string
 * "1".
 */
const text = (id: string) => screen.getByTestId(id).props.children;

/**
 * For a signed-in fan. Tests that render the card after signing out call renderWithProviders
 * directly, without this wait, since the server refuses the card's listeners then.
 */
async function renderCard(item: FeedItem) {
  await renderWithProviders(<PostCard item={item} />);
  // The card's listeners are attached once the counts come from the database.
  await waitFor(() => expect(screen.getByTestId('post-card-like-count')).toBeTruthy());
}

/**
 * Call it before the first action that earns something; a reward stored before this call is not
 * counted by balance().
 */
async function resetBalance() {
  balanceAtReset = await storedBalance();
}

describe('likes', () => {
  test('like then unlike: likes back to 0, an empty likedBy, no record, +0.002 on the balance', async () => {
    await resetBalance();
    const item = await authorPost();
    await renderCard(item);

    fireEvent.press(screen.getByTestId('post-card-like'));
    // The second press must wait for the filled heart, so that this test covers a like that has
    // been shown before it is taken back.
    await waitFor(() => expect(screen.getByTestId('post-card-heart-liked')).toBeTruthy());
    expect(text('post-card-like-count')).toBe(1);
    // The record's id joins the item and the member, so a member has at most one like record for
    // an item.
    expect(await read(`likes/${item.id}_${fanUid}`)).toMatchObject({
      userId: fanUid,
      contentId: item.id,
      type: 'post',
    });

    fireEvent.press(screen.getByTestId('post-card-like'));
    await waitFor(() => expect(screen.getByTestId('post-card-heart')).toBeTruthy());
    expect(text('post-card-like-count')).toBe(0);
    const post = await read(`posts/${item.id}`);
    expect(post).toMatchObject({ likes: 0, likedBy: {} });
    expect(await read(`likes/${item.id}_${fanUid}`)).toBeUndefined();
    // The like and the unlike earn 0.001 each, so taking a like back does not take its reward
    // back. Polled, so the test does not depend on the reward being stored by the time the heart
    // changes.
    await waitFor(async () => expect(await balance()).toBeCloseTo(0.002, 10));
    expect(doubles.log.lines).toEqual([]);
  });

  test('two quick taps run two transactions: a like, then an unlike', async () => {
    await resetBalance();
    const item = await authorPost();
    await renderCard(item);
    // No wait between the presses: the second comes before the card can have shown the result of
    // the first.
    fireEvent.press(screen.getByTestId('post-card-like'));
    fireEvent.press(screen.getByTestId('post-card-like'));
    // Both committed (0.001 each) and they cancel out: the second saw the first's record.
    await waitFor(async () => expect(await balance()).toBeCloseTo(0.002, 10));
    // Read only after the balance has arrived. Zero likes and no record are also the starting
    // state, so checking them earlier would pass before either transaction had run.
    expect(await read(`posts/${item.id}`)).toMatchObject({ likes: 0, likedBy: {} });
    expect(await read(`likes/${item.id}_${fanUid}`)).toBeUndefined();
    expect(doubles.log.lines).toEqual([]);
  });

  test("the heart follows the document, not the tap: another member's like shows live", async () => {
    const item = await authorPost();
    await renderCard(item);
    // Written over HTTP as the author, so the card can learn of it only through its listener. The
    // arguments describe the post as it is now: no likes, and not yet liked by the author.
    ok(await author.commit(likeToggleWrites({ path: `posts/${item.id}`, likes: 0, likedBy: {} }, author.uid, false)));
    await waitFor(() => expect(text('post-card-like-count')).toBe(1));
    // Not the member's own like: the heart stays empty.
    expect(screen.getByTestId('post-card-heart')).toBeTruthy();
  });

  test('liking a deleted item logs "Post does not exist" and adds nothing', async () => {
    await resetBalance();
    const item = await authorPost();
    await renderCard(item);
    ok(await author.commit([{ op: 'delete', path: `posts/${item.id}` }]));
    fireEvent.press(screen.getByTestId('post-card-like'));
    // The log line marks the end of the attempt; the checks for a missing record and an unchanged
    // balance mean something only after it.
    await waitFor(() => expect(doubles.log.lines).toHaveLength(1));
    expect(doubles.log.lines[0]).toMatch(/^❌ Like error: .*Post does not exist/);
    expect(await read(`likes/${item.id}_${fanUid}`)).toBeUndefined();
    // Exact comparison works here: with nothing added, the stored balance minus itself is 0.
    expect(await balance()).toBe(0);
    expect(doubles.alerts.alerts).toEqual([]);
  });

  test('signed out: "Login required" and nothing written', async () => {
    const item = await authorPost();
    await backend.signOut(backend.auth);
    await renderWithProviders(<PostCard item={item} />);
    fireEvent.press(screen.getByTestId('post-card-like'));
    // Checked right after the press, without waiting, so the card has to look for a member before
    // it starts anything asynchronous.
    expect(doubles.alerts.alerts).toEqual([
      expect.objectContaining({ title: 'Login required', message: 'Please log in to like posts.' }),
    ]);
  });
});

describe('comments', () => {
  test('blanks do nothing; spaces around words are kept; count, list and balance follow', async () => {
    await resetBalance();
    const item = await authorPost();
    await renderCard(item);
    fireEvent.press(screen.getByTestId('post-card-comment'));
    await waitFor(() => expect(screen.getByText('No comments yet.')).toBeTruthy());
    expect(screen.getByTestId('comment-sheet-title')).toHaveTextContent('Comments (0)');

    // The blank text is posted first and not waited for. Had it been stored, the title, the
    // counter and the stored list below would show two comments instead of one.
    fireEvent.changeText(screen.getByTestId('comment-input'), '   ');
    fireEvent.press(screen.getByTestId('comment-post'));
    fireEvent.changeText(screen.getByTestId('comment-input'), '  hello there  ');
    fireEvent.press(screen.getByTestId('comment-post'));

    await waitFor(() => expect(screen.getByText('Fan Name:')).toBeTruthy());
    expect(screen.getByText('  hello there  ')).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId('comment-sheet-title')).toHaveTextContent('Comments (1)'));
    expect(text('post-card-comment-count')).toBe(1);
    // Cleared once both records are written (the list may show the first one before that).
    await waitFor(() => expect(screen.getByTestId('comment-input').props.value).toBe(''));

    // A comment is stored twice: here under the post, and in the top-level "comments" collection,
    // which is counted next. The full list is compared, so an extra comment would fail the test.
    const stored = await backend.readQuery(backend.collection(db(), `posts/${item.id}/comments`));
    expect(stored.docs.map((d) => d.data())).toEqual([
      expect.objectContaining({ text: '  hello there  ', userId: fanUid, userName: 'Fan Name' }),
    ]);
    expect(await countOf('comments', 'contentId', item.id)).toBe(1);
    // One comment earns 0.01; a reward for the blank one as well would make it 0.02.
    await waitFor(async () => expect(await balance()).toBeCloseTo(0.01, 10));
    expect(doubles.alerts.alerts).toEqual([]);
  });

  test('closing the sheet keeps the counters live', async () => {
    const item = await authorPost();
    await renderCard(item);
    fireEvent.press(screen.getByTestId('post-card-comment'));
    await waitFor(() => expect(screen.getByText('No comments yet.')).toBeTruthy());
    fireEvent.press(screen.getByTestId('comment-close'));
    // The author writes only after the sheet has gone, so the new count cannot come from the open
    // sheet's list.
    await waitFor(() => expect(screen.queryByTestId('comment-sheet')).toBeNull());
    // Only the post's own comments collection is written, neither the post document nor the
    // top-level "comments", so the card's counter has to come from that collection.
    ok(
      await author.commit([
        {
          op: 'set',
          path: `posts/${item.id}/comments/c1`,
          data: { text: 'x', userId: author.uid, userName: 'A', createdAt: now },
        },
      ]),
    );
    await waitFor(() => expect(text('post-card-comment-count')).toBe(1));
  });

  test('blanks without a member do nothing either; words without one ask to log in', async () => {
    const item = await authorPost();
    await backend.signOut(backend.auth);
    await renderWithProviders(<PostCard item={item} />);
    fireEvent.press(screen.getByTestId('post-card-comment'));
    fireEvent.changeText(screen.getByTestId('comment-input'), '  ');
    fireEvent.press(screen.getByTestId('comment-post'));
    // Blank text is dropped before the member is looked for; the other order would already have
    // shown the alert here.
    expect(doubles.alerts.alerts).toEqual([]);
    fireEvent.changeText(screen.getByTestId('comment-input'), 'hi');
    fireEvent.press(screen.getByTestId('comment-post'));
    expect(doubles.alerts.alerts).toEqual([
      expect.objectContaining({ title: 'Login required', message: 'Please log in to comment.' }),
    ]);
  });
});

describe('shares', () => {
  test('a dismissed share writes nothing; a completed one adds the record, the count and 0.1', async () => {
    await resetBalance();
    const item = await authorPost({ caption: '', imageUrl: '' });
    await renderCard(item);

    // The same fake serves both attempts and its answer is changed between them. The dismissed
    // attempt comes first, so anything it stored would show up in the totals after the second.
    share.answer = 'dismissed';
    fireEvent.press(screen.getByTestId('post-card-share'));
    expect(screen.getByText('Confirm Share')).toBeTruthy();
    fireEvent.press(screen.getByTestId('share-now'));
    // The message proves that the share sheet was really opened, so the missing record comes from
    // the dismissal and not from a press that did nothing.
    await waitFor(() => expect(share.messages).toEqual(['Check this post\n\n']));
    await waitFor(() => expect(screen.queryByTestId('share-confirm')).toBeNull());
    expect(await countOf('shares', 'contentId', item.id)).toBe(0);

    share.answer = 'shared';
    fireEvent.press(screen.getByTestId('post-card-share'));
    fireEvent.press(screen.getByTestId('share-now'));
    // One after two attempts: the dismissed share did not count.
    await waitFor(() => expect(text('post-card-share-count')).toBe(1));
    const records = await backend.readQuery(
      backend.query(backend.collection(db(), 'shares'), backend.where('contentId', '==', item.id)),
    );
    expect(records.docs[0].data()).toMatchObject({ userId: fanUid, type: 'post', platform: 'android' });
    // A single reward of 0.1; paying for the dismissed share too would give 0.2.
    await waitFor(async () => expect(await balance()).toBeCloseTo(0.1, 10));
  });

  test('Cancel closes the confirmation without opening the share sheet', async () => {
    const item = await authorPost();
    await renderCard(item);
    fireEvent.press(screen.getByTestId('post-card-share'));
    fireEvent.press(screen.getByTestId('share-cancel'));
    await waitFor(() => expect(screen.queryByTestId('share-confirm')).toBeNull());
    // Nothing reached the share adapter, which would otherwise have noted a message.
    expect(share.messages).toEqual([]);
  });
});

describe('the friend control', () => {
  // Looks the control up again on each call, so the waits below read its current text.
  const control = () => screen.getByTestId('post-card-friend');
  // Asked over HTTP as the author, who receives the request, so the check does not rely on what
  // the fan's card shows.
  const requestsFromFan = async () =>
    (await author.query({ collection: 'friendRequests', where: [{ field: 'senderId', op: '==', value: fanUid }] })).body
      .docs;

  test('request, then the owner accepts: "Requested" becomes "Friends" without reload', async () => {
    const item = await authorPost();
    await renderCard(item);
    await waitFor(() => expect(control()).toHaveTextContent('Add Friend'));
    fireEvent.press(control());
    await waitFor(() => expect(control()).toHaveTextContent('Requested'));
    // Takes the first request the fan has sent, which is the right one only while no earlier test
    // in this file sends one. The test with the rejecter therefore comes after this one.
    const [request] = await requestsFromFan();
    expect(request.data).toMatchObject({
      senderId: fanUid,
      senderName: 'Fan Name',
      receiverId: author.uid,
      receiverName: 'Author Name',
      receiverPhoto: null,
      status: 'pending',
    });

    // The receiver answers outside the app, so the change to "Friends" has to arrive through the
    // card's listeners.
    ok(await author.commit([{ op: 'update', path: request.path, data: { status: 'accepted' } }]));
    await waitFor(() => expect(control()).toHaveTextContent('Friends'));
  });

  test('a rejected request brings "Add Friend" back', async () => {
    // A new owner is needed: the author accepted the fan in the test before, so a card of the
    // author's would start at "Friends".
    const other = await newMember(env.server.url, 'rejecter');
    const id = `r${++seq}`;
    ok(
      await other.commit([
        {
          op: 'set',
          path: `posts/${id}`,
          data: { userId: other.uid, displayName: 'Other', likes: 0, caption: 'x', createdAt: now },
        },
      ]),
    );
    // Built by hand with the few fields this test needs. The user id decides who receives the
    // request.
    const item = { id, type: 'image', userId: other.uid, displayName: 'Other', _sortTimestamp: 1 } as FeedItem;
    await renderCard(item);
    fireEvent.press(control());
    await waitFor(() => expect(control()).toHaveTextContent('Requested'));
    // Filtered by the new owner's id, so the first document is the fan's request to this owner and
    // not the earlier one to the author.
    const requests = await other.query({
      collection: 'friendRequests',
      where: [{ field: 'receiverId', op: '==', value: other.uid }],
    });
    ok(await other.commit([{ op: 'update', path: requests.body.docs[0].path, data: { status: 'rejected' } }]));
    await waitFor(() => expect(control()).toHaveTextContent('Add Friend'));
  });

  test('no control on the member\'s own items; signed out, "Add Friend" does nothing', async () => {
    const id = `own${++seq}`;
    // Written through the app's own connection as the fan, which makes the fan the owner of the
    // item.
    await backend.writeDoc(backend.doc(db(), `posts/${id}`), {
      userId: fanUid,
      likes: 0,
      caption: 'mine',
      createdAt: backend.serverTime(),
    });
    await renderCard({ id, type: 'image', userId: fanUid, _sortTimestamp: 1 } as FeedItem);
    // The control is left out altogether, not just disabled.
    expect(screen.queryByTestId('post-card-friend')).toBeNull();

    await backend.signOut(backend.auth);
    const item = await authorPost();
    await renderWithProviders(<PostCard item={item} />);
    fireEvent.press(control());
    // When the file runs in order the author is already the fan's friend, yet without a member the
    // control falls back to "Add Friend", and the press does not turn it into "Requested".
    expect(control()).toHaveTextContent('Add Friend');
    // Signed out, the server refuses the card's listeners (logged as warnings); nothing else.
    expect(doubles.log.lines.filter((l) => !l.startsWith('Card listener error:'))).toEqual([]);
  });
});

test('the card follows five places while mounted, the comment list only while its sheet is open, none after', async () => {
  const live = backend.db.live;
  // Sizes are compared with this starting value, so listeners that the app already holds do not
  // matter.
  const before = live.size;
  const item = await authorPost();
  await renderWithProviders(<PostCard item={item} />);
  // The item, its comment count, its share count, the friend record and the requests to the owner.
  await waitFor(() => expect(live.size).toBe(before + 5));
  fireEvent.press(screen.getByTestId('post-card-comment'));
  // The sixth is the comment list, opened with the sheet. The comment count has its own listener
  // and stays when the sheet closes.
  await waitFor(() => expect(live.size).toBe(before + 6));
  fireEvent.press(screen.getByTestId('comment-close'));
  await waitFor(() => expect(live.size).toBe(before + 5));
  screen.unmount();
  // No wait here: unmounting must stop the listeners at once.
  expect(live.size).toBe(before);
});

describe("the picture's frame", () => {
  // The test window is 750×1334: the column is 600 wide, a frame at most 0.85 × 1334 tall.
  const frame = () => StyleSheet.flatten(screen.getByTestId('post-card-picture-frame').props.style);
  // As the native image view reports a loaded picture.
  const loads = (width: number, height: number) =>
    act(() =>
      fireEvent(screen.getByTestId('post-card-picture'), 'load', { nativeEvent: { source: { width, height } } }),
    );

  test('square until the picture loads, then its own shape at the column width; a very tall one held at 4:5', async () => {
    // The sizes below follow from this window, so a different one fails here with a clear cause
    // instead of as a wrong frame.
    expect(Dimensions.get('window')).toMatchObject({ width: 750, height: 1334 });
    await renderCard(await authorPost());
    expect(frame()).toMatchObject({ width: 600, height: 600 });
    await loads(4000, 3000);
    // 600 × 3000 / 4000 = 450.
    expect(frame()).toMatchObject({ width: 600, height: 450 });
    await loads(1080, 1920);
    // The picture's own shape would give 600 × 1920 / 1080, about 1067. The 4:5 limit gives 600 ×
    // 5 / 4 = 750, well under the window limit of about 1134, so it is the 4:5 rule that decides.
    expect(frame()).toMatchObject({ width: 600, height: 750 });
    // The frame is now less tall than the picture's shape asks for; "cover" fills it and crops the
    // rest, where fitting the whole picture would leave bars at the sides.
    expect(screen.getByTestId('post-card-picture').props.contentFit).toBe('cover');
  });

  test('a card drawn again has its picture’s shape at once; another picture starts square', async () => {
    const item = await authorPost();
    await renderCard(item);
    await loads(1600, 1200);
    // 600 × 1200 / 1600 = 450, which differs from the square's 600, so a remembered shape can be
    // told from the starting one.
    expect(frame()).toMatchObject({ width: 600, height: 450 });
    screen.unmount();
    // Scrolled out of the list's window and back: no square first, no jump.
    await renderCard(item);
    // No load event has been sent since the card was drawn again, so the shape must have been kept
    // outside the unmounted card.
    expect(frame()).toMatchObject({ width: 600, height: 450 });
    screen.unmount();
    // A new post has another picture address. Starting square shows that shapes are kept per
    // picture; one shared last shape would give 450 here.
    await renderCard(await authorPost());
    expect(frame()).toMatchObject({ width: 600, height: 600 });
  });
});
