// The feed with the real post card against the real server: each item comes through the
// card, which shows the author and caption of what the feed read, and a short's video area,
// which plays the short the feed chooses from the device's cache.
import { act, screen, waitFor, within } from '@testing-library/react-native';
import { FlatList } from 'react-native';
import { pathToFileURL } from 'node:url';
import path from 'node:path';
import { renderStack, usePlatformDoubles } from '../../../app/testing';
import { useBackendForTests } from '../../../app/testing/backendForTests';
import { startClipServer } from '../../../platform/testing/clipServer';
import { createNodeFileCache } from '../../../platform/testing/fileCacheDoubles';
import { cacheNameFor, setFileCacheAdapter } from '../../../platform/videoCache';
import type { WireData } from '../../../protocol/wire';
import { postFixture, shortFixture } from '../../../testkit/fixtures';

const doubles = usePlatformDoubles();
const env = useBackendForTests({ member: 'card.reader@example.com', keepSignedIn: true });
let UnifiedFeedScreen: typeof import('../UnifiedFeedScreen').UnifiedFeedScreen;

beforeAll(async () => {
  // The screen is loaded at run time, inside the hook; the declaration above names only its type
  // and loads nothing.
  UnifiedFeedScreen = require('../UnifiedFeedScreen').UnifiedFeedScreen;
  const { insertDoc, collection, db, serverTime } = env.backend;
  // Both tests use this post. The second expects it as the third item, below the two shorts, so
  // its server creation time must stay older than theirs.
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

test('shorts get the video area from the cache; the short the feed chooses plays, and all stop when it goes', async () => {
  const { players } = jest.requireMock('expo-video') as {
    players: Array<{ source: string; play: jest.Mock; pause: jest.Mock; release: jest.Mock }>;
  };
  // Emptied in place: the expo-video mock keeps adding to this same array, so a fresh array here
  // would never see the new players.
  players.length = 0;
  const clips = await startClipServer();
  const cache = createNodeFileCache();
  // The cache must be in place before the screen is drawn, so that the cards download into it. The
  // call returns the adapter it replaces, which the finally block puts back.
  const previous = setFileCacheAdapter(cache);
  try {
    // A short may carry the older type "video": it gets the area, but the feed never chooses
    // it to play, even when it comes first.
    const shorts = [
      { id: 'clip-short', type: 'short', mediaUrl: clips.clipUrl('clip-short.mp4'), ms: 1_900_000_001_000 },
      { id: 'clip-video', type: 'video', mediaUrl: clips.clipUrl('clip-video.mp4'), ms: 1_900_000_002_000 },
    ];
    // Stored by the server so that the creation times can be fixed. The clip of type "video" is
    // one second newer (…002_000 against …001_000), which puts it first in the feed.
    await env.server.ctx.db.commitAsServer({
      writes: shorts.map(({ id, type, mediaUrl, ms }) => ({
        op: 'set' as const,
        path: `shorts/${id}`,
        data: shortFixture({ userId: env.member.uid, type, mediaUrl, createdAt: { __kv: 'ts', ms } }) as WireData,
      })),
    });
    const view = await renderStack({
      screens: { UnifiedFeed: UnifiedFeedScreen },
      initialRouteName: 'UnifiedFeed',
      below: ['Home'],
    });
    await waitFor(() => expect(players).toHaveLength(2));
    // The address a player gets once its clip is cached: a file URL inside the cache folder, not
    // the clip server's URL.
    const stored = (url: string) => pathToFileURL(path.join(cache.dir, cacheNameFor(url))).href;
    // Players are matched by source, so the order in which the cards made them does not matter.
    // The pair follows the order of the shorts array: "short" first, then "video".
    const [short, video] = shorts.map(({ mediaUrl }) => {
      const player = players.find((p) => p.source === stored(mediaUrl));
      expect(player).toBeDefined();
      return player!;
    });
    for (const { id } of shorts) {
      expect(within(screen.getByTestId(`post-card-${id}`)).getByTestId('post-card-video')).toBeTruthy();
    }
    const list = screen.UNSAFE_getByType(FlatList);
    const items = list.props.data as Array<{ id: string; type: string }>;
    expect(items.map((item) => item.type)).toEqual(['video', 'short', 'image']);
    // The image post's card has none.
    expect(screen.queryAllByTestId('post-card-video')).toHaveLength(2);
    // One download for each short.
    expect(cache.downloads).toHaveLength(2);

    // All three items are reported in view with the "video" clip at index 0, so picking simply the
    // first one would play the wrong clip.
    const viewable = items.map((item, index) => ({ item, key: item.id, index, isViewable: true }));
    await act(async () => list.props.onViewableItemsChanged({ viewableItems: viewable, changed: viewable }));
    // Waiting for the short to play comes first: only after the feed has chosen does "video was
    // not played" prove anything.
    await waitFor(() => expect(short.play).toHaveBeenCalledTimes(1));
    expect(video.play).not.toHaveBeenCalled();

    view.unmount();
    // Exactly one release each: none would leave a player alive after its card, two would release
    // it again.
    for (const player of [short, video]) expect(player.release).toHaveBeenCalledTimes(1);
    expect(doubles.log.lines).toEqual([]);
  } finally {
    // Runs after a failed expectation too, so a later test gets the earlier adapter back and the
    // clip server does not stay open.
    setFileCacheAdapter(previous);
    await clips.close();
  }
});
