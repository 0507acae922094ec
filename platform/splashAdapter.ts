// The native splash screen (expo-splash-screen): shown by the system until the app hides it.
import * as SplashScreen from 'expo-splash-screen';
import type { SplashAdapter } from './splashTypes';

export const defaultSplashAdapter: SplashAdapter = {
  hold: async () => {
    await SplashScreen.preventAutoHideAsync();
    return true;
  },
  hide: () => SplashScreen.hideAsync(),
};
