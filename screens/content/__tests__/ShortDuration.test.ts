// The length check on a scripted probe, on jest's fake clock: attempts, their spacing, the
// time-out of the first attempt, the one outcome, and no player left loaded on any path.
import { captureLog, type CapturedLog } from '../../../platform/log';
import { setVideoProbeAdapter } from '../../../platform/videoProbe';
import {
  installFakeProbe,
  probeLoaded,
  probeNotLoaded,
  probeRaises,
  type ProbeScript,
} from '../../../platform/testing/videoDoubles';
import { checkVideoDuration, type DurationCheck } from '../shortDuration';

const CLIP = 'file:///tmp/clip.mp4';
const NOT_LOADED = 'Could not load video to check duration. Please try a different video.';
const FAILED = 'Failed to check video duration. Please try again.';
const TIMEOUT = 'Video duration check timeout. Please try a different video.';

let probe: ReturnType<typeof installFakeProbe>;
let log: CapturedLog;

beforeEach(() => {
  // The fake clock has to be in place before a check starts, because the attempt spacing, the
  // time-out and the creation times compared below are all read from it.
  jest.useFakeTimers();
  log = captureLog();
});
afterEach(() => {
  // Optional because a test can fail before it has installed a probe, while the log capture is
  // made before each test.
  probe?.restore();
  log.restore();
  jest.useRealTimers();
});

/** Starts a check on `script`; `outcome()` is what it settled with so far (undefined while open). */
function start(script: ProbeScript) {
  probe = installFakeProbe(script);
  const measured: number[] = [];
  const outcomes: DurationCheck[] = [];
  // Taken from the fake clock just before the check starts, so attempt times come out as exact
  // offsets such as 0, 500, 1000.
  const began = Date.now();
  // Not awaited: the check may settle only when the test moves the clock, so awaiting it here
  // could hang the test.
  void checkVideoDuration(CLIP, { onMeasured: (s) => measured.push(s) }).then((r) => outcomes.push(r));
  return {
    measured,
    outcome: () => outcomes[0],
    outcomes,
    /** When each attempt's player was made, in ms after the start. */
    attemptTimes: () => probe.players.map((p) => p.createdAt - began),
  };
}

// The limit is inclusive and applies to the raw length, not the rounded one: 60 passes, while
// 60.04 is refused even though its message shows 60.0s.
test.each([
  { seconds: 12.345, outcome: { ok: true, duration: 12.345 } },
  { seconds: 60, outcome: { ok: true, duration: 60 } },
  { seconds: 60.04, outcome: { ok: false, message: 'Video must be 60 seconds or less! (Current: 60.0s)' } },
  { seconds: 61.26, outcome: { ok: false, message: 'Video must be 60 seconds or less! (Current: 61.3s)' } },
])('a clip of $seconds s: one attempt, the length recorded before the verdict', async ({ seconds, outcome }) => {
  const check = start(probeLoaded(seconds));
  // Moving by 0 ms runs what is already due and lets pending promises settle, which is enough for
  // a probe scripted without a delay.
  await jest.advanceTimersByTimeAsync(0);
  expect(check.outcome()).toEqual(outcome);
  expect(check.measured).toEqual([seconds]);
  expect(probe.players).toHaveLength(1);
  expect(probe.players[0]).toMatchObject({ uri: CLIP, statusAsked: true, unloads: 1 });
  // Nothing is left armed: neither the time-out nor a retry.
  expect(jest.getTimerCount()).toBe(0);
});

test('a clip that never loads: five attempts 500 ms apart, then the message; every player unloaded', async () => {
  const check = start(probeNotLoaded());
  // One millisecond before the last attempt: players made at 0, 500, 1000 and 1500 ms give four,
  // and the fifth comes at 2000 ms.
  await jest.advanceTimersByTimeAsync(1999);
  expect(probe.players).toHaveLength(4);
  expect(check.outcome()).toBeUndefined();
  await jest.advanceTimersByTimeAsync(1);
  expect(check.outcome()).toEqual({ ok: false, message: NOT_LOADED });
  expect(check.attemptTimes()).toEqual([0, 500, 1000, 1500, 2000]);
  expect(probe.leftLoaded()).toEqual([]);
  expect(check.measured).toEqual([]);
  // Runs well past the 10 s time-out to show that neither it nor another retry acts after the
  // verdict.
  await jest.advanceTimersByTimeAsync(20_000);
  expect(probe.players).toHaveLength(5);
  expect(check.outcomes).toHaveLength(1);
});

test.each([
  { during: 'load' as const, error: new Error('decoder gone') },
  { during: 'status' as const, error: new Error('no status') },
])('an attempt that raises at $during: logged, tried five times, each player unloaded', async ({ during, error }) => {
  const check = start(probeRaises(during, error));
  // Five attempts have four gaps of 500 ms, so the last one raises at 2000 ms.
  await jest.advanceTimersByTimeAsync(2000);
  expect(check.outcome()).toEqual({ ok: false, message: FAILED });
  expect(probe.players).toHaveLength(5);
  expect(probe.leftLoaded()).toEqual([]);
  expect(log.lines).toEqual(Array(5).fill(`Duration check error: Error: ${error.message}`));
});

test('a device without a probe at all fails like a raising one', async () => {
  // The fake goes in first and the raising adapter over it; the finally block puts the earlier
  // adapter back before afterEach restores the fake, so the two are undone in reverse order.
  probe = installFakeProbe(probeLoaded(1));
  const previous = setVideoProbeAdapter({
    createPlayer: () => {
      throw new Error('no player on this device');
    },
  });
  try {
    const outcomes: DurationCheck[] = [];
    void checkVideoDuration(CLIP).then((r) => outcomes.push(r));
    await jest.advanceTimersByTimeAsync(2000);
    expect(outcomes).toEqual([{ ok: false, message: FAILED }]);
    expect(log.lines).toEqual(Array(5).fill('Duration check error: Error: no player on this device'));
  } finally {
    setVideoProbeAdapter(previous);
  }
});

test('retries end at the first attempt that loads; the earlier players are unloaded too', async () => {
  // One script per attempt: not loaded at 0 ms, raising at 500, loading at 1000. Only the raising
  // attempt writes a log line.
  const check = start([probeNotLoaded(), probeRaises('load'), probeLoaded(7.5)]);
  await jest.advanceTimersByTimeAsync(1000);
  expect(check.outcome()).toEqual({ ok: true, duration: 7.5 });
  expect(check.attemptTimes()).toEqual([0, 500, 1000]);
  expect(probe.leftLoaded()).toEqual([]);
  expect(log.lines).toEqual(['Duration check error: Error: probe attempt 2 failed']);
});

test('a first attempt still running after 10 s: the time-out decides; its late answer is ignored, its player unloaded', async () => {
  // The load takes 15 s, so the time-out at 10 s comes first.
  const check = start(probeLoaded(5, 15_000));
  await jest.advanceTimersByTimeAsync(9_999);
  expect(check.outcome()).toBeUndefined();
  await jest.advanceTimersByTimeAsync(1);
  expect(check.outcome()).toEqual({ ok: false, message: TIMEOUT });
  expect(probe.players[0].unloads).toBe(0); // still loading

  // Reaches 15 s, when the load finishes: only now can the player be unloaded, and its length is
  // not reported.
  await jest.advanceTimersByTimeAsync(5_000);
  expect(probe.players).toHaveLength(1); // no retry after the verdict
  expect(probe.players[0].unloads).toBe(1);
  expect(check.measured).toEqual([]);
  expect(check.outcomes).toHaveLength(1);
});

test('a late first attempt that raises after the time-out: unloaded, not logged, no retry', async () => {
  // Raises at 12 s, 2 s after the verdict; the same error within the time-out would be logged and
  // retried.
  const check = start(probeRaises('load', new Error('late'), 12_000));
  await jest.advanceTimersByTimeAsync(12_000);
  expect(check.outcomes).toEqual([{ ok: false, message: TIMEOUT }]);
  expect(probe.players).toHaveLength(1);
  expect(probe.leftLoaded()).toEqual([]);
  expect(log.lines).toEqual([]);
});

test('the time-out ends once the first attempt returns: a slow retry is bounded by the attempts alone', async () => {
  // The first attempt returns at 9 s, inside the 10 s limit; the retry starts at 9.5 s and loads
  // for 20 s, ending at 29.5 s.
  const check = start([probeNotLoaded(9_000), probeLoaded(30, 20_000)]);
  await jest.advanceTimersByTimeAsync(9_500 + 19_999);
  expect(check.outcome()).toBeUndefined();
  await jest.advanceTimersByTimeAsync(1);
  expect(check.outcome()).toEqual({ ok: true, duration: 30 });
  expect(probe.leftLoaded()).toEqual([]);
});
