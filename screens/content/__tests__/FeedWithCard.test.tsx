// The feed with the real post card against the real server: each item comes through the
// card, which shows the author and caption of what the feed read.
import { screen, waitFor } from '@testing-library/react-native';
import { renderStack, usePlatformDoubles } from '../../../app/testing';
import { useBackendForTests } from '../../../app/testing/backendForTests';
import { postFixture } from '../../../testkit/fixtures';

usePlatformDoubles();
const env = useBackendForTests({ member: 'card.reader@example.com', keepSignedIn: true });
let UnifiedFeedScreen: typeof import('../UnifiedFeedScreen').UnifiedFeedScreen;

beforeAll(async () => {
  UnifiedFeedScreen = require('../UnifiedFeedScreen').UnifiedFeedScreen;
  const { insertDoc, collection, db, serverTime } = env.backend;
  await insertDoc(
    collection(db, 'posts'),
    postFixture({
      userId: env.member.uid,
      displayName: 'Grace Poster',
      caption: 'a picture caption',
      createdAt: serverTime(),
      timestamp: Date.now() - 60_000,
    }),
  );
});

test('an image post is drawn by the real card', async () => {
  await renderStack({ screens: { UnifiedFeed: UnifiedFeedScreen }, initialRouteName: 'UnifiedFeed', below: ['Home'] });
  await waitFor(() => expect(screen.getByText('a picture caption')).toBeTruthy());
  expect(screen.getByText('Grace Poster')).toBeTruthy();
  screen.unmount();
});
