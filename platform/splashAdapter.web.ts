// A browser shows no splash screen: there is nothing to hold, so the app draws at once.
import type { SplashAdapter } from './splashTypes';

export const defaultSplashAdapter: SplashAdapter = {
  hold: async () => false,
  hide: async () => undefined,
};
