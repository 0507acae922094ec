// The feed with the real post card against the real server: each item comes through the
// card, which shows the author and caption of what the feed read.
import { screen, waitFor } from '@testing-library/react-native';
import { renderStack, usePlatformDoubles } from '../../../app/testing';
import { startBackendForTests, type Backend, type BackendForTests } from '../../../app/testing/backendForTests';
import { signUpVerified } from '../../../server/test/helpers';

jest.setTimeout(20_000);

const PASSWORD = 'Passw0rd!x';
let harness: BackendForTests;
let backend: Backend;
let UnifiedFeedScreen: typeof import('../UnifiedFeedScreen').UnifiedFeedScreen;

beforeAll(async () => {
  harness = await startBackendForTests();
  backend = harness.backend;
  UnifiedFeedScreen = require('../UnifiedFeedScreen').UnifiedFeedScreen;
  const { uid } = (await signUpVerified(harness.server.url, 'card.reader@example.com', PASSWORD)).user;
  await backend.signIn(backend.auth, 'card.reader@example.com', PASSWORD);
  const { insertDoc, collection, serverTime } = backend;
  await insertDoc(collection(backend.db, 'posts'), {
    userId: uid,
    displayName: 'Grace Poster',
    photoURL: null,
    type: 'image',
    imageUrl: 'https://example.com/p.jpg',
    caption: 'a picture caption',
    createdAt: serverTime(),
    timestamp: Date.now() - 60_000,
    likes: 0,
    commentsCount: 0,
    sharesCount: 0,
    viewCount: 0,
    engagementRate: 0,
  });
});
afterAll(() => harness.dispose());

usePlatformDoubles();

test('an image post is drawn by the real card', async () => {
  await renderStack({ screens: { UnifiedFeed: UnifiedFeedScreen }, initialRouteName: 'UnifiedFeed', below: ['Home'] });
  await waitFor(() => expect(screen.getByText('a picture caption')).toBeTruthy());
  expect(screen.getByText('Grace Poster')).toBeTruthy();
  screen.unmount();
});
