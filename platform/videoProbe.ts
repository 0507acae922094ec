// The off-screen player that measures a clip before it is published. What differs per
// platform (native: an expo-video player that is never shown; web: a <video> element reading
// metadata) is the default adapter in videoProbeAdapter.ts / videoProbeAdapter.web.ts.
import { defaultVideoProbeAdapter } from './videoProbeAdapter';
import type { ProbePlayer, VideoProbeAdapter } from './videoTypes';

export type { ProbePlayer, ProbeStatus, VideoProbeAdapter } from './videoTypes';

let adapter: VideoProbeAdapter = defaultVideoProbeAdapter;

/** Swaps the probe (tests); returns the previous one. */
export function setVideoProbeAdapter(next: VideoProbeAdapter): VideoProbeAdapter {
  const previous = adapter;
  adapter = next;
  return previous;
}

/** A fresh player, not on screen, with nothing loaded. */
export function createProbePlayer(): ProbePlayer {
  return adapter.createPlayer();
}
