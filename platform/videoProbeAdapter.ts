// PLACEHOLDER until the native probe is built.
import type { VideoProbeAdapter } from './videoTypes';

export const defaultVideoProbeAdapter: VideoProbeAdapter = {
  createPlayer() {
    throw new Error('not built yet');
  },
};
