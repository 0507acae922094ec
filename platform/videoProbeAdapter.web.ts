// The browser's measuring probe: a <video> element that is never put in the page, reading
// only the file's metadata. Loading waits for the metadata or an error, for at most
// LOAD_BOUND_MILLIS.
//
// This file is .ts, not .tsx, on purpose: Metro would prefer videoProbeAdapter.ts over a
// videoProbeAdapter.web.tsx.
import type { ProbePlayer, VideoProbeAdapter } from './videoTypes';

const LOAD_BOUND_MILLIS = 5000;
// HTMLMediaElement.HAVE_METADATA: the length is known.
const HAVE_METADATA = 1;

function createElementProbe(): ProbePlayer {
  let video: HTMLVideoElement | null = null;
  let finishWaiting: (() => void) | null = null;

  const free = () => {
    finishWaiting?.();
    const gone = video;
    video = null;
    if (gone) {
      // Without a source and a fresh load() the browser lets go of the file and its decoder.
      gone.removeAttribute('src');
      gone.load();
    }
  };

  return {
    async load(uri) {
      free();
      const next = document.createElement('video');
      next.preload = 'metadata';
      next.muted = true;
      video = next;
      await new Promise<void>((resolve) => {
        let over = false;
        const done = () => {
          if (over) return;
          over = true;
          clearTimeout(timer);
          next.removeEventListener('loadedmetadata', done);
          next.removeEventListener('error', done);
          if (finishWaiting === done) finishWaiting = null;
          resolve();
        };
        const timer = setTimeout(done, LOAD_BOUND_MILLIS);
        next.addEventListener('loadedmetadata', done);
        next.addEventListener('error', done);
        finishWaiting = done;
        next.src = uri;
      });
    },
    async getStatus() {
      if (!video || video.error || video.readyState < HAVE_METADATA) return { isLoaded: false };
      // A stream or a recording without a length index reports Infinity: not measurable.
      const seconds = video.duration;
      return Number.isFinite(seconds) ? { isLoaded: true, durationMillis: seconds * 1000 } : { isLoaded: false };
    },
    async unload() {
      free();
    },
  };
}

export const defaultVideoProbeAdapter: VideoProbeAdapter = { createPlayer: createElementProbe };
