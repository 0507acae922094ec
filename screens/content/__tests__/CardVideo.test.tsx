// A short's video area with a real cache folder and real downloads from a local server: what
// is downloaded when, what the player is given, the one fallback, playing and pausing as the
// feed decides, the loading notice, and stopping when the card goes.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { useEffect, useRef } from 'react';
import { Dimensions, StyleSheet, View } from 'react-native';
import { act, render, screen, waitFor } from '@testing-library/react-native';
import { usePlatformDoubles } from '../../../app/testing';
import { startClipServer, type ClipAnswer, type ClipServer } from '../../../platform/testing/clipServer';
import { createNodeFileCache, type NodeFileCache } from '../../../platform/testing/fileCacheDoubles';
import { setVideoPlayerComponent, type VideoHandle, type VideoPlayerViewProps } from '../../../platform/video';
import {
  cacheNameFor,
  MAX_PARALLEL_DOWNLOADS,
  setFileCacheAdapter,
  type FileCacheAdapter,
} from '../../../platform/videoCache';
import { CardVideo } from '../CardVideo';
import type { FeedItem } from '../feedTypes';

/** The jest stand-in for expo-video's player (app/testing/jest/expoVideoMock.js). */
interface MockPlayer {
  source: string;
  loop: boolean;
  muted: boolean;
  currentTime: number;
  play: jest.Mock;
  pause: jest.Mock;
  replaceAsync: jest.Mock;
  release: jest.Mock;
  addListener: jest.Mock;
  setCurrentTime: jest.Mock;
  emit(event: string, payload: unknown): void;
}
/**
 * This is the very array the mocked module fills as cards make players, so a test finds a player
 * by its order of making: index 0 is the first one since the last beforeEach.
 */
const { players } = jest.requireMock('expo-video') as { players: MockPlayer[] };

const doubles = usePlatformDoubles();
let clips: ClipServer;
let cache: NodeFileCache;
/** Addresses the card handed back to the cache. */
let released: string[];
let previousCache: FileCacheAdapter;

beforeAll(async () => {
  clips = await startClipServer();
});
afterAll(() => clips.close());

beforeEach(() => {
  // Emptied in place, because the mock module holds the same array. If players stayed in it from
  // one test to the next, `playerShown(0)` would return a player of an earlier card.
  players.length = 0;
  cache = createNodeFileCache();
  released = [];
  // Downloads and the folder stay those of `cache`; only `release` is replaced, by one that notes
  // the address, so tests can check which addresses came back and when. The adapter that was set
  // before is returned here and put back in afterEach.
  previousCache = setFileCacheAdapter({ ...cache, release: (address) => void released.push(address) });
});
afterEach(async () => {
  // A download still held (a failed test) finishes here, not in the next test's cache.
  clips.release();
  // The order matters: let held answers go, wait until nothing runs, and only then clear the
  // server's records and swap the adapter back. A reset before the wait could be followed by
  // traces of a download that was still ending.
  await waitFor(() => expect(cache.running.now).toBe(0));
  clips.reset();
  setFileCacheAdapter(previousCache);
});

/**
 * Never set back between tests, so each call of `shortItem` gives an id of its own: short1, short2
 * and so on.
 */
let seq = 0;
/** A short of the clip `clip`, whose download the server answers as `how` says (whole if unset). */
function shortItem(clip: string, { how, ...extra }: Partial<FeedItem> & { how?: ClipAnswer } = {}): FeedItem {
  // `extra` is spread last and so wins over the defaults, even with an explicit undefined: `{
  // aspectRatio: undefined }` takes the 0.5625 away. `how` was taken out beforehand; it shapes the
  // address and does not become a field of the item.
  return {
    id: `short${++seq}`,
    type: 'short',
    userId: 'author',
    mediaUrl: clips.clipUrl(clip, how),
    aspectRatio: 0.5625,
    _sortTimestamp: 1_700_000_000_000,
    ...extra,
  };
}

/**
 * The name comes from `cacheNameFor`, so a file that `storeEarlier` writes here lies exactly where
 * the card looks for that clip.
 */
const storedPath = (url: string) => path.join(cache.dir, cacheNameFor(url));
const fileAddress = (url: string) => pathToFileURL(storedPath(url)).href;
/** A file already in the cache folder, as an earlier visit left it. */
const storeEarlier = (url: string) => fs.writeFileSync(storedPath(url), 'stored earlier');

/** The n-th player made, once its view has subscribed to it (and handed the card its handle). */
async function playerShown(index = 0): Promise<MockPlayer> {
  // A player can exist before its view has subscribed, and events or prop changes sent that early
  // would miss the card. While there is no player at this index the optional chain gives
  // undefined, the expectation fails and waitFor tries again.
  await waitFor(() => expect(players[index]?.addListener).toHaveBeenCalled());
  return players[index];
}

/**
 * act flushes the state updates the event sets off, so the lines after an awaited report see the
 * card already drawn again.
 */
const status = (player: MockPlayer, report: Record<string, unknown>) => act(() => player.emit('statusChange', report));

/**
 * Totals since the player was made; nothing clears them between steps, so each expectation in a
 * test includes the ones before it. `seeks` keeps the positions asked for: [0, 0] means two
 * rewinds to the start.
 */
const calls = (player: MockPlayer) => ({
  play: player.play.mock.calls.length,
  pause: player.pause.mock.calls.length,
  seeks: player.setCurrentTime.mock.calls.map(([seconds]) => seconds as number),
});

const logged = (prefix: string) => doubles.log.lines.filter((line) => line.startsWith(prefix));

describe('the cache', () => {
  test('the first showing downloads once; no area until the file is stored, then the player gets the file', async () => {
    const item = shortItem('first.mp4', { how: 'hold' });
    render(<CardVideo item={item} isVisible={false} autoPlay={false} />);
    // The held request proves that the download has begun and cannot end yet. Without this wait
    // the absence checks below could pass simply because nothing had started.
    await waitFor(() => expect(clips.held).toEqual(['/hold/first.mp4']));
    expect(screen.queryByTestId('post-card-video-frame')).toBeNull();
    expect(screen.queryByTestId('post-card-video-placeholder')).toBeNull();
    expect(players).toHaveLength(0);

    act(() => clips.release());
    const player = await playerShown();
    expect(player.source).toBe(fileAddress(item.mediaUrl!));
    // States the scheme literally, independent of `fileAddress`, which computes the expected value
    // in the line above.
    expect(player.source).toMatch(/^file:\/\//);
    expect(fs.readFileSync(storedPath(item.mediaUrl!))).toEqual(clips.bodyFor(item.mediaUrl!));
    // The whole folder is compared, so a temporary or partial file left beside the finished one
    // would fail here.
    expect(cache.files()).toEqual([cacheNameFor(item.mediaUrl!)]);
    expect(cache.downloads.map((d) => d.url)).toEqual([item.mediaUrl]);
    expect(screen.getByTestId('post-card-video')).toBeTruthy();
    expect(doubles.log.lines).toEqual([]);
  });

  test('two cards at once, a later card, an address with the same tail and a restarted app: one download', async () => {
    const item = shortItem('shared.mp4', { how: 'hold' });
    render(
      <>
        <CardVideo item={item} isVisible={false} autoPlay={false} />
        <CardVideo item={{ ...item, id: 'same-short-again' }} isVisible={false} autoPlay={false} />
      </>,
    );
    // Two cards are mounted, yet the list holds one path: the second card shares the running
    // download. A second request that came later would still show in `clips.requests` at the end
    // of the test.
    await waitFor(() => expect(clips.held).toEqual(['/hold/shared.mp4']));
    act(() => clips.release());
    const [first, second] = [await playerShown(0), await playerShown(1)];
    expect([first.source, second.source]).toEqual([fileAddress(item.mediaUrl!), fileAddress(item.mediaUrl!)]);
    screen.unmount();

    // Later, from another folder of the same server: the name is what counts.
    const sameTail = { ...item, mediaUrl: `${clips.base}/elsewhere/shared.mp4` };
    render(<CardVideo item={sameTail} isVisible={false} autoPlay={false} />);
    // Players are counted through the whole test: 0 and 1 are the pair, 2 is this card, 3 the one
    // after the restart. The expected file is that of `item`, although this card's address lies
    // under /elsewhere/ instead of /hold/.
    expect((await playerShown(2)).source).toBe(fileAddress(item.mediaUrl!));
    screen.unmount();

    // A restart: the same folder, nothing remembered in memory.
    const restarted = createNodeFileCache(cache.dir);
    setFileCacheAdapter(restarted);
    render(<CardVideo item={item} isVisible={false} autoPlay={false} />);
    expect((await playerShown(3)).source).toBe(fileAddress(item.mediaUrl!));

    expect(cache.downloads).toHaveLength(1);
    expect(restarted.downloads).toHaveLength(0);
    // The server saw one path in all, so neither the /elsewhere/ address nor the restarted cache
    // led to a request.
    expect(clips.requests).toEqual(['/hold/shared.mp4']);
  });

  test.each<{ label: string; how: 'cut' | 404 }>([
    { label: 'breaks off mid-body', how: 'cut' },
    { label: 'is refused (404)', how: 404 },
  ])('a download that $label leaves no file; the card plays the remote address', async ({ how }) => {
    const item = shortItem(`broken-${how}.mp4`, { how });
    render(<CardVideo item={item} isVisible={false} autoPlay={false} />);
    const player = await playerShown();
    expect(player.source).toBe(item.mediaUrl);
    // With 'cut' the body ends too early. If the piece stayed under the clip's name, the next card
    // would take it for a finished file and never download it again.
    expect(cache.files()).toEqual([]);
    // One request in all: a failed download is not tried a second time by the card.
    expect(clips.requests).toHaveLength(1);
    expect(logged('Video cache error:')).toHaveLength(1);
    // Nothing downloads any more, so the notice shows until the stream loads.
    expect(screen.getByTestId('post-card-video-placeholder')).toBeTruthy();
  });

  test('a stored file the player cannot play: the remote address once; the file stays in the cache', async () => {
    const item = shortItem('undecodable.mp4');
    storeEarlier(item.mediaUrl!);
    render(<CardVideo item={item} isVisible={false} autoPlay={false} />);
    const player = await playerShown();
    expect(player.source).toBe(fileAddress(item.mediaUrl!));

    await status(player, { status: 'error', error: new Error('cannot decode') });
    // The switch happens inside the existing player through `replaceAsync`; the check on `players`
    // further down confirms that no second one is made.
    await waitFor(() => expect(player.replaceAsync).toHaveBeenCalledWith(item.mediaUrl));
    expect(player.source).toBe(item.mediaUrl);
    expect(logged('Video playback error:')).toEqual(['Video playback error: Error: cannot decode']);

    // The remote address fails too: nothing more to switch to.
    await status(player, { status: 'error', error: new Error('cannot decode either') });
    expect(logged('Video playback error:')).toHaveLength(2);
    // Both errors are logged but only the first replaces the source, so a clip that cannot be
    // played does not send the card back and forth between file and remote address.
    expect(player.replaceAsync).toHaveBeenCalledTimes(1);
    expect(player.source).toBe(item.mediaUrl);
    expect(players).toHaveLength(1);
    expect(cache.files()).toEqual([cacheNameFor(item.mediaUrl!)]);
    // The stored file was found without asking the server, and the error did not start a fresh
    // download either.
    expect(clips.requests).toEqual([]);
  });
});

describe('the player', () => {
  const window = Dimensions.get('window');
  const column = Math.min(window.width, 600);

  test.each<{ label: string; extra: Partial<FeedItem> }>([
    { label: 'an upright 9:16 short', extra: {} },
    { label: 'no ratio, width or height: upright 9:16 too', extra: { aspectRatio: undefined, videoWidth: undefined } },
  ])('$label: a 9:16 frame on black, as wide as the column or as tall as the window allows', async ({ extra }) => {
    const item = shortItem('frame.mp4', extra);
    storeEarlier(item.mediaUrl!);
    render(<CardVideo item={item} isVisible={false} autoPlay={false} />);
    await playerShown();
    const style = StyleSheet.flatten(screen.getByTestId('post-card-video-frame').props.style);
    const tallest = window.height * 0.85;
    // The height is that of a frame as wide as the column, cut at 85% of the window; the width
    // then follows from the height, so the ratio holds. In a window of 750 by 1334 the column is
    // 600, the height 600 / 0.5625 = 1066.67 and the frame 600 by 1067. In one of 1200 by 1000 the
    // limit of 850 wins and the frame is 478 by 850.
    const height = Math.min(column / 0.5625, tallest);
    expect(style).toEqual({ width: Math.round(height * 0.5625), height: Math.round(height), backgroundColor: '#000' });
  });

  test('native controls, contain, looping, muted, and not started on load even as the playing card', async () => {
    const item = shortItem('settings.mp4');
    storeEarlier(item.mediaUrl!);
    render(<CardVideo item={item} isVisible autoPlay />);
    const player = await playerShown();
    const view = screen.getByTestId('post-card-video');
    expect(view.props).toMatchObject({ contentFit: 'contain', nativeControls: true });
    expect(StyleSheet.flatten(view.props.style)).toMatchObject({ width: '100%', height: '100%' });
    expect(player).toMatchObject({ loop: true, muted: true });
    // Mounted with both `isVisible` and `autoPlay` true and still no call: the inputs a card
    // starts with do not steer the player, only later changes do.
    expect(calls(player)).toEqual({ play: 0, pause: 0, seeks: [] });
  });

  test('play, and pause then rewind, follow isVisible, autoPlay and the item', async () => {
    const item = shortItem('steered.mp4');
    storeEarlier(item.mediaUrl!);
    const { rerender } = render(<CardVideo item={item} isVisible={false} autoPlay={false} />);
    const player = await playerShown();
    // Each call builds a new item object. The repeated step below therefore also shows that a new
    // object with equal values does not steer the player, while a new id does.
    const show = (props: { isVisible: boolean; autoPlay: boolean; id?: string }) =>
      rerender(
        <CardVideo item={{ ...item, id: props.id ?? item.id }} isVisible={props.isVisible} autoPlay={props.autoPlay} />,
      );

    show({ isVisible: true, autoPlay: true });
    expect(calls(player)).toEqual({ play: 1, pause: 0, seeks: [] });
    show({ isVisible: true, autoPlay: false });
    expect(calls(player)).toEqual({ play: 1, pause: 1, seeks: [0] });
    // Jest numbers the calls of all mocks in one sequence, so the two can be compared. Rewinding
    // first would let a running player move on from 0 before it is paused.
    expect(player.pause.mock.invocationCallOrder[0]).toBeLessThan(player.setCurrentTime.mock.invocationCallOrder[0]);
    show({ isVisible: false, autoPlay: true });
    // The player was already paused, but the inputs changed, so it is paused and rewound once
    // more: the card acts on each change of its inputs, not only when the decision turns out
    // differently.
    expect(calls(player)).toEqual({ play: 1, pause: 2, seeks: [0, 0] });
    show({ isVisible: true, autoPlay: true });
    expect(calls(player)).toEqual({ play: 2, pause: 2, seeks: [0, 0] });
    // The same inputs again: nothing; another item in the same card: decided afresh.
    show({ isVisible: true, autoPlay: true });
    expect(calls(player)).toEqual({ play: 2, pause: 2, seeks: [0, 0] });
    show({ isVisible: true, autoPlay: true, id: 'another-item' });
    expect(calls(player)).toEqual({ play: 3, pause: 2, seeks: [0, 0] });
    expect(doubles.log.lines).toEqual([]);
  });

  test('a card that became the playing one while its file downloaded stays paused when it arrives', async () => {
    const item = shortItem('late.mp4', { how: 'hold' });
    const { rerender } = render(<CardVideo item={item} isVisible={false} autoPlay={false} />);
    await waitFor(() => expect(clips.held).toEqual(['/hold/late.mp4']));
    // The change to playing comes while there is no player yet, so it has nothing to act on.
    rerender(<CardVideo item={item} isVisible autoPlay />);

    act(() => clips.release());
    const player = await playerShown();
    expect(player.source).toBe(fileAddress(item.mediaUrl!));
    await status(player, { status: 'readyToPlay' });
    await waitFor(() => expect(screen.queryByTestId('post-card-video-placeholder')).toBeNull());
    // Neither the arrival of the file nor the report that it is ready makes up for the change that
    // was missed.
    expect(calls(player)).toEqual({ play: 0, pause: 0, seeks: [] });

    // Its next change steers it again.
    rerender(<CardVideo item={item} isVisible={false} autoPlay={false} />);
    expect(calls(player)).toEqual({ play: 0, pause: 1, seeks: [0] });
    rerender(<CardVideo item={item} isVisible autoPlay />);
    expect(calls(player)).toEqual({ play: 1, pause: 1, seeks: [0] });
  });

  test('an item of type "video" gets the cache and the player, and plays when told to', async () => {
    // `type` overrides the default 'short'. No file is stored beforehand and no `how` is given, so
    // the clip is really downloaded and the file address below shows that it went through the
    // cache.
    const item = shortItem('older.mp4', { type: 'video' });
    const { rerender } = render(<CardVideo item={item} isVisible={false} autoPlay={false} />);
    const player = await playerShown();
    expect(player.source).toBe(fileAddress(item.mediaUrl!));
    rerender(<CardVideo item={item} isVisible autoPlay />);
    expect(calls(player).play).toBe(1);
  });
});

describe('"Tap to load video"', () => {
  test('shows until a report says loaded, and again after one that does not; touches pass through', async () => {
    const item = shortItem('notice.mp4');
    storeEarlier(item.mediaUrl!);
    render(<CardVideo item={item} isVisible={false} autoPlay={false} />);
    const player = await playerShown();
    // A function, because the notice comes and goes: each check has to query the current tree, not
    // an element found earlier.
    const notice = () => screen.queryByTestId('post-card-video-placeholder');
    expect(notice()).toHaveTextContent('Tap to load video');
    expect(StyleSheet.flatten(notice()!.props.style).pointerEvents).toBe('none');

    await status(player, { status: 'loading' });
    expect(notice()).not.toBeNull();
    await status(player, { status: 'readyToPlay' });
    expect(notice()).toBeNull();
    // Being loaded is not remembered for good; the latest report decides, so a return to 'loading'
    // brings the notice back.
    await status(player, { status: 'loading' });
    expect(notice()).not.toBeNull();
  });

  test('a new mediaUrl: the player keeps the old file while the new one downloads, without the notice', async () => {
    const item = shortItem('before.mp4');
    storeEarlier(item.mediaUrl!);
    const { rerender } = render(<CardVideo item={item} isVisible={false} autoPlay={false} />);
    const player = await playerShown();
    expect(screen.getByTestId('post-card-video-placeholder')).toBeTruthy();

    const next = { ...item, mediaUrl: clips.clipUrl('after.mp4', 'hold') };
    rerender(<CardVideo item={next} isVisible={false} autoPlay={false} />);
    // The notice was there a moment ago and the player has still not reported loaded; it is the
    // running download that hides it.
    await waitFor(() => expect(screen.queryByTestId('post-card-video-placeholder')).toBeNull());
    expect(clips.held).toEqual(['/hold/after.mp4']);
    expect(player.source).toBe(fileAddress(item.mediaUrl!));
    // The player still reads the old file at this point, so its address must not be handed back
    // yet.
    expect(released).toEqual([]);

    act(() => clips.release());
    await waitFor(() => expect(player.source).toBe(fileAddress(next.mediaUrl!)));
    // The old address goes back only once the new one is in the player.
    expect(released).toEqual([fileAddress(item.mediaUrl!)]);
    // The download is over and the new source has not reported loaded, so both conditions for the
    // notice hold again.
    expect(screen.getByTestId('post-card-video-placeholder')).toBeTruthy();
    expect(players).toHaveLength(1);
  });
});

describe('when the card goes', () => {
  test('the player is stopped, then unloaded, and its address released', async () => {
    const item = shortItem('leaving.mp4');
    storeEarlier(item.mediaUrl!);
    render(<CardVideo item={item} isVisible autoPlay={false} />);
    const player = await playerShown();
    screen.unmount();

    // This card never played, yet leaving pauses and rewinds it once: stopping does not depend on
    // whether the player was running.
    expect(calls(player)).toEqual({ play: 0, pause: 1, seeks: [0] });
    expect(player.release).toHaveBeenCalledTimes(1);
    const [pause, seek, release] = [player.pause, player.setCurrentTime, player.release].map(
      (fn) => fn.mock.invocationCallOrder[0],
    );
    expect(pause).toBeLessThan(seek);
    // A released player can no longer be used, so pause and seek have to reach it first.
    expect(seek).toBeLessThan(release);
    expect(released).toEqual([fileAddress(item.mediaUrl!)]);
    expect(doubles.log.lines).toEqual([]);
  });

  test('gone mid-download: no update or warning afterwards, the late address released, the file kept', async () => {
    // The spy only records; calls still reach the console. React reports misplaced updates through
    // console.error, so the check below would catch one made after the card has gone.
    const consoleError = jest.spyOn(console, 'error');
    try {
      const item = shortItem('abandoned.mp4', { how: 'hold' });
      render(<CardVideo item={item} isVisible autoPlay />);
      await waitFor(() => expect(clips.held).toEqual(['/hold/abandoned.mp4']));
      screen.unmount();

      act(() => clips.release());
      // No card is left to take the address when the download ends, so it must be handed back at
      // once or it would stay claimed.
      await waitFor(() => expect(released).toEqual([fileAddress(item.mediaUrl!)]));
      await waitFor(() => expect(cache.running.now).toBe(0));
      expect(cache.files()).toEqual([cacheNameFor(item.mediaUrl!)]);
      expect(players).toHaveLength(0);
      expect(consoleError).not.toHaveBeenCalled();
      expect(doubles.log.lines).toEqual([]);

      // The next card of the short finds the finished file.
      render(<CardVideo item={item} isVisible={false} autoPlay={false} />);
      expect((await playerShown()).source).toBe(fileAddress(item.mediaUrl!));
      // The count covers both cards: the second one added no download.
      expect(cache.downloads).toHaveLength(1);
    } finally {
      consoleError.mockRestore();
    }
  });

  test('failures of the player are logged with their prefixes and go no further', async () => {
    // `play`, `pause` and `stop` throw while `seek` and `unload` do not, so each logged line can
    // be traced to a single call.
    const failing: VideoHandle = {
      play: () => {
        throw new Error('player gone');
      },
      pause: () => {
        throw new Error('player gone');
      },
      seek: () => undefined,
      stop: () => {
        throw new Error('player gone');
      },
      unload: () => undefined,
    };
    function FailingPlayerView({ onHandle, testID }: VideoPlayerViewProps) {
      // The ref keeps the first `onHandle`, so the effect can run once after mounting with an
      // empty dependency list and hand over the handle a single time.
      const give = useRef(onHandle);
      useEffect(() => give.current?.(failing), []);
      return <View testID={testID} />;
    }
    const previousView = setVideoPlayerComponent(FailingPlayerView);
    try {
      const item = shortItem('failing.mp4');
      storeEarlier(item.mediaUrl!);
      const { rerender } = render(<CardVideo item={item} isVisible={false} autoPlay={false} />);
      await waitFor(() => expect(screen.getByTestId('post-card-video')).toBeTruthy());
      rerender(<CardVideo item={item} isVisible autoPlay />);
      rerender(<CardVideo item={item} isVisible={false} autoPlay={false} />);
      // One line comes from `play` at the first rerender, the other from `pause` at the second.
      // Mounting adds none, since it does not steer the player.
      expect(logged('Video playback control error:')).toEqual([
        'Video playback control error: Error: player gone',
        'Video playback control error: Error: player gone',
      ]);
      screen.unmount();
      expect(logged('Video cleanup error:')).toEqual(['Video cleanup error: Error: player gone']);
    } finally {
      // The player component is set for the whole module, so it is put back even if an expectation
      // fails; otherwise the tests after this one would draw the failing view.
      setVideoPlayerComponent(previousView);
    }
  });
});

test('twenty shorts at once: each downloaded once, never more than the download limit together', async () => {
  const items = Array.from({ length: 20 }, (_, n) => shortItem(`many-${n + 1}.mp4`, { how: 'hold' }));
  render(
    <>
      {items.map((item, n) => (
        <CardVideo key={item.id} item={item} isVisible={n === 0} autoPlay={n === 0} />
      ))}
    </>,
  );
  // One answer at a time: every free slot is taken at once by a waiting card.
  for (let answered = 0; answered < items.length; answered++) {
    await waitFor(() => expect(clips.held.length).toBeGreaterThan(0));
    expect(clips.held.length).toBeLessThanOrEqual(MAX_PARALLEL_DOWNLOADS);
    // Letting go of a single path frees one slot, and the wait at the top of the loop gives the
    // next card time to fill it. Twenty rounds answer all twenty clips.
    act(() => clips.release(clips.held[0]));
  }
  await playerShown(items.length - 1);
  // Sorted on both sides, because players are made in the order the files arrive, which need not
  // be the order of the items.
  expect(players.map((p) => p.source).sort()).toEqual(items.map((item) => fileAddress(item.mediaUrl!)).sort());
  expect(cache.downloads).toHaveLength(items.length);
  // The answers were held, so the slots filled: the limit was reached, never passed.
  expect(cache.running.most).toBe(MAX_PARALLEL_DOWNLOADS);
  // The same peak counted at the server, as open requests, next to the cache's own count of
  // running downloads.
  expect(clips.open.most).toBe(MAX_PARALLEL_DOWNLOADS);
  expect(doubles.log.lines).toEqual([]);
});
