// Both measuring probes over stand-ins of what they drive: the expo-video player (the jest
// stand-in every test uses) and a detached <video> element. What matters is when `load`
// settles, what `getStatus` reports and that `unload` frees the player once.
import { defaultVideoProbeAdapter as nativeProbe } from '../videoProbeAdapter';
import { defaultVideoProbeAdapter as webProbe } from '../videoProbeAdapter.web';
import type { VideoProbeAdapter } from '../videoTypes';

interface StandInPlayer {
  status: string;
  duration: number;
  source: unknown;
  play: jest.Mock;
  release: jest.Mock;
  emit(event: string, payload: unknown): void;
}
const expoVideo = jest.requireMock('expo-video') as { players: StandInPlayer[] };

/** Enough of a <video> element for the probe: events, metadata fields, src and load(). */
class StandInVideo {
  preload = '';
  muted = false;
  /**
   * Like a real element before its metadata arrives: `readyState` is 0 and `duration` is NaN, not
   * 0.
   */
  readyState = 0;
  duration = NaN;
  error: { code: number } | null = null;
  source: string | null = null;
  /**
   * Counted because `freed` below reads it together with `source`.
   */
  loads = 0;
  played = false;
  private listeners = new Map<string, Set<() => void>>();
  set src(value: string) {
    this.source = value;
  }
  addEventListener(type: string, listener: () => void) {
    if (!this.listeners.has(type)) this.listeners.set(type, new Set());
    this.listeners.get(type)!.add(listener);
  }
  removeEventListener(type: string, listener: () => void) {
    this.listeners.get(type)?.delete(listener);
  }
  removeAttribute(name: string) {
    if (name === 'src') this.source = null;
  }
  load() {
    this.loads++;
  }
  play() {
    this.played = true;
  }
  fire(type: string) {
    // Goes over a copy, so a listener added during the event isn't called for that same event.
    for (const listener of [...(this.listeners.get(type) ?? [])]) listener();
  }
}

/** What a test does to the thing a probe drives, whichever it is. */
interface Driven {
  uri(): unknown;
  becomeReady(seconds: number): void;
  fail(): void;
  freed(): number;
  played(): boolean;
}

/**
 * One row of the `describe.each` table; every test below runs once per probe and touches the
 * player only through `Driven`.
 */
interface Probe {
  name: string;
  adapter: VideoProbeAdapter;
  /** The thing made by the last load(); call right after starting it. */
  latest(): Driven;
}

/**
 * Never emptied between tests, so `latest` has to take the last entry.
 */
const videos: StandInVideo[] = [];
const probes: Probe[] = [
  {
    name: 'native',
    adapter: nativeProbe,
    latest() {
      const player = expoVideo.players[expoVideo.players.length - 1];
      // The stand-in starts ready; a real player is still loading here.
      player.status = 'loading';
      return {
        uri: () => player.source,
        becomeReady(seconds) {
          // Length and status are set before the event, since a probe may read them from inside
          // its listener.
          player.duration = seconds;
          player.status = 'readyToPlay';
          player.emit('statusChange', { status: 'readyToPlay' });
        },
        fail() {
          player.status = 'error';
          player.emit('statusChange', { status: 'error', error: { message: 'unsupported' } });
        },
        freed: () => player.release.mock.calls.length,
        played: () => player.play.mock.calls.length > 0,
      };
    },
  },
  {
    name: 'web',
    adapter: webProbe,
    latest() {
      const video = videos[videos.length - 1];
      return {
        uri: () => video.source,
        becomeReady(seconds) {
          video.duration = seconds;
          // 1 is HAVE_METADATA: the length is known although no frame needs to be there yet.
          video.readyState = 1;
          video.fire('loadedmetadata');
        },
        fail() {
          video.error = { code: 4 };
          video.fire('error');
        },
        // An element has no release call, so freeing shows as `src` removed and then `load()`.
        // While a source is set the count is 0; afterwards it is the number of `load()` calls over
        // the element's whole life. The expected 1 therefore also fails if the probe calls
        // `load()` at the start or again on a second unload.
        freed: () => (video.source === null ? video.loads : 0),
        played: () => video.played,
      };
    },
  },
];

const page = globalThis as { document?: unknown };
beforeEach(() => {
  // Must be on before a test calls `load`, so that the probe's time limit runs on the clock the
  // test moves. Promises still settle as usual, which `settledYet` depends on.
  jest.useFakeTimers();
  page.document = {
    createElement(tag: string) {
      if (tag !== 'video') throw new Error(`unexpected <${tag}>`);
      const video = new StandInVideo();
      videos.push(video);
      return video;
    },
  };
});
afterEach(() => {
  jest.useRealTimers();
  delete page.document;
});

/** Whether a promise has settled, after the microtasks queued so far. */
async function settledYet(promise: Promise<unknown>): Promise<boolean> {
  let settled = false;
  // Both outcomes count as settled, and handling the rejection here keeps this derived promise
  // from being reported as unhandled.
  void promise.then(
    () => (settled = true),
    () => (settled = true),
  );
  // Several turns, because a result passed through nested async functions needs more than one
  // microtask to arrive. A chain longer than five would still read as not settled.
  for (let i = 0; i < 5; i++) await Promise.resolve();
  return settled;
}

describe.each(probes)('the $name probe', (probe) => {
  it('waits for the file to be ready, reports its length in milliseconds and never plays', async () => {
    const player = probe.adapter.createPlayer();
    const loading = player.load('file:///clips/short.mp4');
    // Taken before the first await: `load` has to create its player synchronously, and for the
    // native probe `latest` also puts the status back to loading.
    const driven = probe.latest();
    expect(driven.uri()).toBe('file:///clips/short.mp4');
    expect(await settledYet(loading)).toBe(false);

    driven.becomeReady(12.345);
    await loading;
    // 12.345 seconds times 1000 gives 12345.
    expect(await player.getStatus()).toEqual({ isLoaded: true, durationMillis: 12345 });
    expect(driven.played()).toBe(false);

    await player.unload();
    // A second unload must do nothing, so the count below stays at 1.
    await player.unload();
    expect(driven.freed()).toBe(1);
    expect(await player.getStatus()).toEqual({ isLoaded: false });
  });

  it('settles as not loaded when the file is refused', async () => {
    const player = probe.adapter.createPlayer();
    const loading = player.load('file:///clips/broken.mp4');
    probe.latest().fail();
    // Resolves rather than rejects: a refused file shows only in `getStatus`, so a rejection here
    // would fail the test.
    await loading;
    expect(await player.getStatus()).toEqual({ isLoaded: false });
    await player.unload();
  });

  it('settles as not loaded when the player says nothing for a few seconds', async () => {
    const player = probe.adapter.createPlayer();
    const loading = player.load('file:///clips/silent.mp4');
    const driven = probe.latest();
    jest.advanceTimersByTime(1000);
    expect(await settledYet(loading)).toBe(false);
    // Ten seconds in all. The test pins the limit only loosely: later than 1 second, and by 10
    // seconds at the latest.
    jest.advanceTimersByTime(9000);
    await loading;
    expect(await player.getStatus()).toEqual({ isLoaded: false });
    await player.unload();
    expect(driven.freed()).toBe(1);
  });

  it('lets a load still waiting go when the player is unloaded', async () => {
    const player = probe.adapter.createPlayer();
    const loading = player.load('file:///clips/slow.mp4');
    const driven = probe.latest();
    expect(await settledYet(loading)).toBe(false);
    await player.unload();
    expect(driven.freed()).toBe(1);
    // Without this a caller awaiting `load` would hang after the player is gone, as no further
    // event would come.
    expect(await settledYet(loading)).toBe(true);
    expect(await player.getStatus()).toEqual({ isLoaded: false });
  });
});
