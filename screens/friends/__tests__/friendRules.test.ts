// Pure rules of the friend screens.
import {
  acceptanceStep,
  addPostsPage,
  canLoadMorePosts,
  emptyPosts,
  failureMessage,
  friendEntry,
  friendRecordsFor,
  friendSources,
  profileLooks,
  resolveProfile,
  toRequestItem,
} from '../friendRules';

/**
 * Handed to the rules as a plain argument and compared as text; nothing loads it, and a host under
 * `.invalid` never resolves.
 */
const PLACEHOLDER = 'http://server.invalid/placeholder.png';

// The records cross over: the sender's copy names the member and the member's copy names the
// sender. Only the member's missing name becomes "Unknown"; a sender name is stored as the request
// has it.
describe('the friend records of an acceptance', () => {
  test.each([
    {
      label: 'both sides with names and pictures',
      member: { uid: 'me', displayName: 'Mia', photoURL: 'mia.jpg' },
      request: { senderId: 'sam', senderName: 'Sam', senderPhoto: 'sam.jpg' },
      want: {
        forSender: { uid: 'me', name: 'Mia', photo: 'mia.jpg' },
        forMember: { uid: 'sam', name: 'Sam', photo: 'sam.jpg' },
      },
    },
    {
      label: 'a member without a name or picture; a request without a picture',
      member: { uid: 'me', displayName: null, photoURL: null },
      request: { senderId: 'sam', senderName: 'Sam', senderPhoto: null },
      want: {
        forSender: { uid: 'me', name: 'Unknown', photo: null },
        forMember: { uid: 'sam', name: 'Sam', photo: null },
      },
    },
    {
      label: 'empty texts count as none',
      member: { uid: 'me', displayName: '', photoURL: '' },
      request: { senderId: 'sam', senderName: 'Sam', senderPhoto: '' },
      want: {
        forSender: { uid: 'me', name: 'Unknown', photo: null },
        forMember: { uid: 'sam', name: 'Sam', photo: null },
      },
    },
  ])('$label', ({ member, request, want }) => {
    // `toEqual` tells null from undefined, so a missing picture has to arrive as an explicit null.
    expect(friendRecordsFor(member, request)).toEqual(want);
  });
});

// Who the request is from and to is checked before its status, so a pending request with the wrong
// receiver or sender is still refused. "done" lets `acceptFriendRequest` return without writing,
// while "refuse" makes it throw.
describe('what an acceptance does with the request it read', () => {
  // Holds the matching ids only; each row spreads it and then adds a status, and a key written
  // after the spread replaces the one from here.
  const request = { senderId: 'sam', receiverId: 'me' };
  test.each([
    { label: 'pending', read: { ...request, status: 'pending' as const }, want: 'accept' },
    { label: 'accepted by an earlier tap', read: { ...request, status: 'accepted' as const }, want: 'done' },
    { label: 'rejected meanwhile', read: { ...request, status: 'rejected' as const }, want: 'refuse' },
    { label: 'deleted', read: undefined, want: 'refuse' },
    { label: 'to someone else', read: { ...request, receiverId: 'you', status: 'pending' as const }, want: 'refuse' },
    { label: 'from another sender', read: { ...request, senderId: 'sue', status: 'pending' as const }, want: 'refuse' },
  ])('$label', ({ read, want }) => {
    // Member id first, then sender id. Both are strings, so a swap would compile, but every row
    // would then come out as "refuse".
    expect(acceptanceStep(read, 'me', 'sam')).toBe(want);
  });
});

test('a request item takes what the list shows; an empty picture is none', () => {
  expect(toRequestItem('r1', { senderId: 'sam', senderName: 'Sam', senderPhoto: '' })).toEqual({
    id: 'r1',
    senderId: 'sam',
    senderName: 'Sam',
    senderPhoto: null,
  });
  // Missing texts become "" and a missing picture becomes null, so the list item never carries
  // undefined.
  expect(toRequestItem('r2', {})).toEqual({ id: 'r2', senderId: '', senderName: '', senderPhoto: null });
});

describe('the friend circle', () => {
  test('senders of received requests, then receivers of sent ones; a friend found twice keeps the first place', () => {
    const received = [
      { senderId: 'ann', senderName: 'Ann R', senderPhoto: null },
      { senderId: 'cy', senderName: 'Cy R', senderPhoto: 'cy-r.jpg' },
      { senderId: 'ann', senderName: 'Ann again', senderPhoto: null },
      { senderName: 'no id' },
    ];
    // `cy` is on both sides with different names and pictures, so the expected entry shows which
    // side was kept.
    const sent = [
      { receiverId: 'bob', receiverName: 'Bob S', receiverPhoto: 'bob.jpg' },
      { receiverId: 'cy', receiverName: 'Cy S', receiverPhoto: 'cy-s.jpg' },
    ];
    // Order counts in this comparison. Of the six records, the second `ann`, the one without an id
    // and the sent `cy` are skipped, which leaves ann, cy, bob.
    expect(friendSources(received, sent)).toEqual([
      { uid: 'ann', name: 'Ann R', photo: null },
      { uid: 'cy', name: 'Cy R', photo: 'cy-r.jpg' },
      { uid: 'bob', name: 'Bob S', photo: 'bob.jpg' },
    ]);
  });

  // An empty text is passed over like a missing one, so `name: ''` gives way to `userName`. The
  // last row pins that the circle does not read `userPhoto`, although the friend profile does.
  test.each([
    {
      label: '`name` and `photo` of the profile win over the request',
      user: { name: 'Name', userName: 'user', displayName: 'Display', photo: 'p.jpg', photoURL: 'u.jpg' },
      source: { name: 'Req', photo: 'req.jpg' },
      want: { displayName: 'Name', photoURL: 'p.jpg' },
    },
    {
      label: '`userName`, then `displayName`; `photoURL`',
      user: { name: '', userName: 'user', photoURL: 'u.jpg' },
      source: { name: 'Req', photo: 'req.jpg' },
      want: { displayName: 'user', photoURL: 'u.jpg' },
    },
    {
      label: '`displayName` of the profile',
      user: { displayName: 'Display' },
      source: { name: 'Req', photo: null },
      want: { displayName: 'Display', photoURL: PLACEHOLDER },
    },
    {
      label: 'no profile document: the request',
      user: undefined,
      source: { name: 'Req', photo: 'req.jpg' },
      want: { displayName: 'Req', photoURL: 'req.jpg' },
    },
    {
      label: 'nothing anywhere',
      user: { userPhoto: 'not-a-circle-field.jpg' },
      source: { name: '', photo: null },
      want: { displayName: 'Unknown User', photoURL: PLACEHOLDER },
    },
  ])('$label', ({ user, source, want }) => {
    expect(friendEntry({ uid: 'f', ...source }, user, PLACEHOLDER)).toEqual({ uid: 'f', ...want });
  });
});

describe('the friend profile', () => {
  // A null request leaves the fallbacks to the final return of `resolveProfile`; a request with
  // empty values reaches the same result through its own branch.
  test.each([
    {
      label: 'a complete profile needs no request',
      user: { name: 'Name', photo: 'p.jpg' },
      request: null,
      want: { displayName: 'Name', photoURL: 'p.jpg' },
    },
    {
      label: '`userPhoto` before `photoURL`; `displayName` last of the names',
      user: { displayName: 'Display', userPhoto: 'up.jpg', photoURL: 'u.jpg' },
      request: null,
      want: { displayName: 'Display', photoURL: 'up.jpg' },
    },
    {
      label: 'a missing picture from the request, the name kept',
      user: { name: 'Name' },
      request: { senderName: 'Req', senderPhoto: 'req.jpg' },
      want: { displayName: 'Name', photoURL: 'req.jpg' },
    },
    {
      label: 'a request with empty values gives the fallbacks',
      user: undefined,
      request: { senderName: '', senderPhoto: null },
      want: { displayName: 'Unknown User', photoURL: PLACEHOLDER },
    },
    {
      label: 'no document, no request',
      user: undefined,
      request: null,
      want: { displayName: 'Unknown User', photoURL: PLACEHOLDER },
    },
  ])('$label', ({ user, request, want }) => {
    expect(resolveProfile('f', profileLooks(user), request, PLACEHOLDER)).toEqual({ uid: 'f', ...want });
  });

  // The message is read from whatever was thrown: a bare string has no `message` property and null
  // is guarded by optional chaining, so both end at the default text.
  test.each([
    { error: new Error('Network down'), want: 'Network down' },
    { error: new Error(''), want: 'Could not load profile' },
    { error: 'a bare text', want: 'Could not load profile' },
    { error: null, want: 'Could not load profile' },
  ])('the alert of $error', ({ error, want }) => {
    expect(failureMessage(error)).toBe(want);
  });
});

describe('the posts, a page at a time', () => {
  // Posts are matched by id alone, so the other fields can stay null.
  const entry = (id: string) => ({ id, imageUrl: null, caption: null });

  test('pages add up in order, a listed post keeps its place, a short page is the last', () => {
    // Size 2 and two posts: 2 < 2 is false, so another page may follow. A string stands in for the
    // cursor, since the paging only carries it along.
    let paging = addPostsPage(emptyPosts<string>(), { posts: [entry('a'), entry('b')], last: 'b' }, 2, true);
    expect(paging).toEqual({ posts: [entry('a'), entry('b')], last: 'b', noMore: false, ordered: true });
    expect(canLoadMorePosts(paging, false)).toBe(true);
    expect(canLoadMorePosts(paging, true)).toBe(false);

    // The short-page test counts posts before duplicates are dropped: `b` is already listed, yet
    // the page still counts as 2 and loading goes on. Counting only the new ones would end the
    // list early.
    paging = addPostsPage(paging, { posts: [entry('b'), entry('c')], last: 'c' }, 2, true);
    expect(paging.posts.map((p) => p.id)).toEqual(['a', 'b', 'c']);
    // One post against a size of 2 marks the end. The cursor still moves to `d`, so `noMore` alone
    // stops the next load.
    paging = addPostsPage(paging, { posts: [entry('d')], last: 'd' }, 2, true);
    expect(paging).toMatchObject({ last: 'd', noMore: true });
    expect(canLoadMorePosts(paging, false)).toBe(false);
  });

  // With no cursor on the page or before it, `last` stays null, which blocks loading even without
  // `noMore`. The `ordered` flag passed in replaces the initial true.
  test('an empty first page leaves nothing to load', () => {
    const paging = addPostsPage(emptyPosts<string>(), { posts: [], last: null }, 10, false);
    expect(paging).toEqual({ posts: [], last: null, noMore: true, ordered: false });
    expect(canLoadMorePosts(paging, false)).toBe(false);
  });
});
