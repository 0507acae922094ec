// Measures a picked video before it may be published: each attempt loads the file into a
// fresh off-screen player and asks for its length. A player that is still decoding may not
// report yet, so a not-loaded or failed attempt is tried again, up to five times in all.
import { devLog } from '../../platform/log';
import { createProbePlayer, type ProbePlayer, type ProbeStatus } from '../../platform/videoProbe';
import { DURATION_CHECK, DURATION_MESSAGES, isTooLong, tooLongMessage } from './shortCreateRules';

export type DurationCheck = { ok: true; duration: number } | { ok: false; message: string };

type TimerId = ReturnType<typeof setTimeout>;

export interface CheckTimers {
  setTimeout(run: () => void, ms: number): TimerId;
  clearTimeout(id: TimerId): void;
}

// Looked up at each call, so jest's fake timers apply once installed.
const globalTimers: CheckTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (id) => clearTimeout(id),
};

export interface DurationCheckOptions {
  /** Told the measured length (seconds) before it is compared with the limit. */
  onMeasured?(seconds: number): void;
  timers?: CheckTimers;
}

/** Every player is freed, whatever its attempt came to; a failing unload changes nothing. */
function release(player: ProbePlayer | null): void {
  if (!player) return;
  try {
    void player.unload().catch(() => undefined);
  } catch {
    // Nothing more can be done with a player that cannot even be unloaded.
  }
}

/** A length is only usable when the player gives one; otherwise the attempt counts as not loaded. */
function measured(status: ProbeStatus): number | null {
  if (!status.isLoaded) return null;
  const millis = status.durationMillis;
  return typeof millis === 'number' && Number.isFinite(millis) ? millis / 1000 : null;
}

/**
 * Settles once: with the length in seconds, or with the member-facing message. The time-out
 * covers the first attempt only; once it returns (even to ask for a retry), the attempt count
 * bounds the rest.
 */
export function checkVideoDuration(uri: string, options: DurationCheckOptions = {}): Promise<DurationCheck> {
  const timers = options.timers ?? globalTimers;
  return new Promise<DurationCheck>((resolve) => {
    let settled = false;
    let attempts = 0;
    let retry: TimerId | null = null;
    let timeout: TimerId | null = null;

    const disarm = () => {
      if (timeout !== null) timers.clearTimeout(timeout);
      timeout = null;
    };
    const settle = (result: DurationCheck) => {
      if (settled) return;
      settled = true;
      disarm();
      if (retry !== null) timers.clearTimeout(retry);
      retry = null;
      resolve(result);
    };
    const againOr = (message: string) => {
      if (attempts < DURATION_CHECK.attempts) {
        retry = timers.setTimeout(() => {
          retry = null;
          void attempt();
        }, DURATION_CHECK.retryDelayMs);
      } else {
        settle({ ok: false, message });
      }
    };

    const attempt = async (): Promise<void> => {
      attempts++;
      const first = attempts === 1;
      let player: ProbePlayer | null = null;
      let status: ProbeStatus;
      try {
        player = createProbePlayer();
        await player.load(uri);
        status = await player.getStatus();
      } catch (error) {
        if (first) disarm();
        release(player);
        if (settled) return;
        devLog('Duration check error:', error);
        againOr(DURATION_MESSAGES.failed);
        return;
      }
      if (first) disarm();
      release(player);
      // Timed out while this attempt ran: its answer comes too late to count.
      if (settled) return;
      const duration = measured(status);
      if (duration === null) {
        againOr(DURATION_MESSAGES.notLoaded);
        return;
      }
      options.onMeasured?.(duration);
      settle(isTooLong(duration) ? { ok: false, message: tooLongMessage(duration) } : { ok: true, duration });
    };

    timeout = timers.setTimeout(() => {
      timeout = null;
      settle({ ok: false, message: DURATION_MESSAGES.timeout });
    }, DURATION_CHECK.timeoutMs);
    void attempt();
  });
}
