// A scripted stand-in for the off-screen player that measures clips. Each player created is
// one attempt and answers as the script says for that attempt; every player is recorded with
// whether (and how often) it was unloaded, so tests can see that none is left behind. Waits
// use setTimeout, so jest's fake timers drive them.
import { setVideoProbeAdapter } from '../videoProbe';
import type { ProbePlayer, ProbeStatus, VideoProbeAdapter } from '../videoTypes';

/** What one attempt's player does. `after` is how long (ms) its load takes before it answers;
 * Infinity never answers. */
export type ProbeStep =
  | { answer: 'loaded'; seconds: number; after?: number }
  | { answer: 'notLoaded'; after?: number }
  | { answer: 'raise'; during: 'load' | 'status'; error?: unknown; after?: number };

export const probeLoaded = (seconds: number, after?: number): ProbeStep => ({ answer: 'loaded', seconds, after });
export const probeNotLoaded = (after?: number): ProbeStep => ({ answer: 'notLoaded', after });
export const probeRaises = (during: 'load' | 'status' = 'load', error?: unknown, after?: number): ProbeStep => ({
  answer: 'raise',
  during,
  error,
  after,
});

/** One step for every attempt, one per attempt (the last repeats), or chosen by attempt number (1-based). */
export type ProbeScript = ProbeStep | readonly ProbeStep[] | ((attempt: number) => ProbeStep);

export interface ProbePlayerRecord {
  /** 1-based, in the order the players were made. */
  attempt: number;
  /** Date.now() when made (the fake clock under fake timers). */
  createdAt: number;
  /** The address given to load, null before load. */
  uri: string | null;
  /** The load or status request has answered (or raised). */
  answered: boolean;
  statusAsked: boolean;
  unloads: number;
}

export interface FakeProbe {
  adapter: VideoProbeAdapter;
  players: ProbePlayerRecord[];
  /** Swaps the script for the players made from now on. */
  setScript(script: ProbeScript): void;
  /** The players never unloaded. */
  leftLoaded(): ProbePlayerRecord[];
}

function stepFor(script: ProbeScript, attempt: number): ProbeStep {
  if (typeof script === 'function') return script(attempt);
  if (Array.isArray(script)) {
    const steps = script as readonly ProbeStep[];
    if (steps.length === 0) throw new Error('A probe script needs at least one step');
    return steps[Math.min(attempt, steps.length) - 1];
  }
  return script as ProbeStep;
}

const wait = (ms: number | undefined): Promise<void> => {
  if (ms === undefined || ms <= 0) return Promise.resolve();
  if (ms === Infinity) return new Promise<void>(() => undefined);
  return new Promise<void>((resolve) => setTimeout(resolve, ms));
};

export function createFakeProbe(initial: ProbeScript): FakeProbe {
  let script = initial;
  const players: ProbePlayerRecord[] = [];
  const adapter: VideoProbeAdapter = {
    createPlayer(): ProbePlayer {
      const record: ProbePlayerRecord = {
        attempt: players.length + 1,
        createdAt: Date.now(),
        uri: null,
        answered: false,
        statusAsked: false,
        unloads: 0,
      };
      players.push(record);
      const step = stepFor(script, record.attempt);
      const fail = (): unknown =>
        (step.answer === 'raise' ? step.error : undefined) ?? new Error(`probe attempt ${record.attempt} failed`);
      return {
        async load(uri) {
          record.uri = uri;
          await wait(step.after);
          if (step.answer === 'raise' && step.during === 'load') {
            record.answered = true;
            throw fail();
          }
        },
        async getStatus(): Promise<ProbeStatus> {
          record.statusAsked = true;
          record.answered = true;
          if (step.answer === 'raise') throw fail();
          if (step.answer === 'notLoaded') return { isLoaded: false };
          return { isLoaded: true, durationMillis: step.seconds * 1000 };
        },
        async unload() {
          record.unloads++;
        },
      };
    },
  };
  return {
    adapter,
    players,
    setScript: (next) => void (script = next),
    leftLoaded: () => players.filter((p) => p.unloads === 0),
  };
}

/** Installs a fake probe; restore() puts the previous adapter back. */
export function installFakeProbe(script: ProbeScript): FakeProbe & { restore(): void } {
  const fake = createFakeProbe(script);
  const previous = setVideoProbeAdapter(fake.adapter);
  return { ...fake, restore: () => void setVideoProbeAdapter(previous) };
}
