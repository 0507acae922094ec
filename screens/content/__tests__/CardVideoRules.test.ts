// The card video's shape, play/rewind decision, fallback and loading notice.
import {
  fallbackAddress,
  playbackStep,
  shouldPlay,
  showsLoadNotice,
  videoShape,
  type PlaybackStep,
} from '../cardVideoRules';

describe("the player's shape (width ÷ height)", () => {
  // The rows fix an order: a positive numeric `aspectRatio`, then width ÷ height if both are
  // usable, then 9/16. In the first row the size would give 100 / 100 = 1, so 0.5625 shows that
  // the ratio wins. A ratio of 0 falls through to 400 / 100 = 4.
  test.each<{ label: string; item: Record<string, unknown>; expected: number }>([
    {
      label: 'upright short (9:16)',
      item: { aspectRatio: 0.5625, videoWidth: 100, videoHeight: 100 },
      expected: 0.5625,
    },
    { label: 'wide clip', item: { aspectRatio: 2 }, expected: 2 },
    { label: 'size when the ratio is missing', item: { videoWidth: 720, videoHeight: 1280 }, expected: 0.5625 },
    { label: 'size when the ratio is 0', item: { aspectRatio: 0, videoWidth: 400, videoHeight: 100 }, expected: 4 },
    { label: 'nothing known: an upright short', item: {}, expected: 9 / 16 },
    { label: 'width 0', item: { videoWidth: 0, videoHeight: 1280 }, expected: 9 / 16 },
    { label: 'height 0', item: { videoWidth: 720, videoHeight: 0 }, expected: 9 / 16 },
    { label: 'only a width', item: { videoWidth: 720 }, expected: 9 / 16 },
    { label: 'a ratio that is not a number', item: { aspectRatio: '0.5625' }, expected: 9 / 16 },
    { label: 'a negative ratio', item: { aspectRatio: -1 }, expected: 9 / 16 },
  ])('$label', ({ item, expected }) => {
    // Compared with a tolerance, as the shape may come from a division. A height of 0 must not get
    // that far: 720 / 0 would be Infinity.
    expect(videoShape(item)).toBeCloseTo(expected, 10);
  });
});

describe('playing', () => {
  test.each<{ isVisible: boolean; autoPlay: boolean; plays: boolean }>([
    { isVisible: true, autoPlay: true, plays: true },
    { isVisible: true, autoPlay: false, plays: false },
    { isVisible: false, autoPlay: true, plays: false },
    { isVisible: false, autoPlay: false, plays: false },
  ])('visible $isVisible, autoPlay $autoPlay: plays $plays', ({ isVisible, autoPlay, plays }) => {
    expect(shouldPlay(isVisible, autoPlay)).toBe(plays);
    // With a player and a short given, the two inputs decide alone, and whatever does not play is
    // rewound, even if it never started; 'none' does not occur here.
    expect(playbackStep({ hasPlayer: true, short: true, isVisible, autoPlay })).toBe(plays ? 'play' : 'rewind');
  });

  test.each<{ hasPlayer: boolean; short: boolean; expected: PlaybackStep }>([
    { hasPlayer: false, short: true, expected: 'none' },
    { hasPlayer: true, short: false, expected: 'none' },
    { hasPlayer: false, short: false, expected: 'none' },
  ])('player $hasPlayer, short $short: leaves it alone', ({ hasPlayer, short, expected }) => {
    // Asked with the inputs that would otherwise give 'play' and then with those for 'rewind', so
    // 'none' can only come from the missing player or the item not being a short.
    expect(playbackStep({ hasPlayer, short, isVisible: true, autoPlay: true })).toBe(expected);
    expect(playbackStep({ hasPlayer, short, isVisible: false, autoPlay: false })).toBe(expected);
  });
});

describe('fallback after a player error', () => {
  const remote = 'http://files.example/v/shorts%2Fu_1.mp4?alt=media';
  // Here null as a result means that the player keeps its source. An empty address counts as
  // missing, so the player is not handed an address it cannot load.
  test.each<{ label: string; current: string | null; mediaUrl: string | null | undefined; expected: string | null }>([
    { label: 'the cached file → the remote address', current: 'file:///c/ab.mp4', mediaUrl: remote, expected: remote },
    { label: 'the remote address already plays → no change', current: remote, mediaUrl: remote, expected: null },
    { label: 'no remote address → no change', current: 'file:///c/ab.mp4', mediaUrl: undefined, expected: null },
    { label: 'an empty remote address → no change', current: 'file:///c/ab.mp4', mediaUrl: '', expected: null },
  ])('$label', ({ current, mediaUrl, expected }) => {
    expect(fallbackAddress(current, mediaUrl)).toBe(expected);
  });

  test('only once: the address it switched to does not switch again', () => {
    // The result is fed back as the current address, as after a real switch. The second call then
    // finds the remote address already playing and returns null, which ends the chain.
    const next = fallbackAddress('file:///c/ab.mp4', remote);
    expect(fallbackAddress(next, remote)).toBeNull();
  });
});

// Both values must be false for the notice to show; a running download hides it even though
// nothing is loaded.
test.each<{ loaded: boolean; downloading: boolean; shows: boolean }>([
  { loaded: false, downloading: false, shows: true },
  { loaded: false, downloading: true, shows: false },
  { loaded: true, downloading: false, shows: false },
  { loaded: true, downloading: true, shows: false },
])('"Tap to load video" with loaded $loaded, downloading $downloading: $shows', ({ loaded, downloading, shows }) => {
  expect(showsLoadNotice(loaded, downloading)).toBe(shows);
});
