// The phone's measuring probe: an expo-video player that no view ever shows and nobody plays.
// Loading waits for the player to say ready or failed, for at most LOAD_BOUND_MILLIS, so a
// file the player neither opens nor refuses still comes back as "not loaded" in good time.
import { createVideoPlayer, type VideoPlayer, type VideoPlayerStatus } from 'expo-video';
import type { ProbePlayer, VideoProbeAdapter } from './videoTypes';

const LOAD_BOUND_MILLIS = 5000;

const settled = (status: VideoPlayerStatus) => status === 'readyToPlay' || status === 'error';

function createExpoProbe(): ProbePlayer {
  let player: VideoPlayer | null = null;
  // Ends a load still waiting, when the player goes first.
  let finishWaiting: (() => void) | null = null;

  const free = () => {
    finishWaiting?.();
    const gone = player;
    player = null;
    gone?.release();
  };

  return {
    async load(uri) {
      free();
      // Made empty, then given the file: replaceAsync loads off the UI thread on iOS.
      const next = createVideoPlayer(null);
      next.muted = true;
      player = next;
      await new Promise<void>((resolve) => {
        let over = false;
        const done = () => {
          if (over) return;
          over = true;
          clearTimeout(timer);
          subscription.remove();
          if (finishWaiting === done) finishWaiting = null;
          resolve();
        };
        const timer = setTimeout(done, LOAD_BOUND_MILLIS);
        const subscription = next.addListener('statusChange', ({ status }) => {
          if (settled(status)) done();
        });
        finishWaiting = done;
        next
          .replaceAsync(uri)
          .then(() => {
            if (player === next && settled(next.status)) done();
          })
          // A source the player refuses outright: it reports "not loaded".
          .catch(done);
      });
    },
    async getStatus() {
      if (!player || player.status !== 'readyToPlay') return { isLoaded: false };
      const seconds = player.duration;
      return Number.isFinite(seconds) ? { isLoaded: true, durationMillis: seconds * 1000 } : { isLoaded: false };
    },
    async unload() {
      free();
    },
  };
}

export const defaultVideoProbeAdapter: VideoProbeAdapter = { createPlayer: createExpoProbe };
