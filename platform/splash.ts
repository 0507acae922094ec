// The start-up splash screen, held until the app is ready.
import * as SplashScreen from 'expo-splash-screen';

export interface SplashAdapter {
  hold(): Promise<void>;
  hide(): Promise<void>;
}

const expoAdapter: SplashAdapter = {
  hold: async () => {
    await SplashScreen.preventAutoHideAsync();
  },
  hide: () => SplashScreen.hideAsync(),
};

let adapter: SplashAdapter = expoAdapter;

export function setSplashAdapter(next: SplashAdapter): SplashAdapter {
  const previous = adapter;
  adapter = next;
  return previous;
}

export function holdSplash(): Promise<void> {
  return adapter.hold();
}

export function hideSplash(): Promise<void> {
  return adapter.hide();
}

/** Test double: records "hold"/"hide" calls; `holdError` makes the hold fail. */
export function createFakeSplash(options: { holdError?: Error } = {}): { adapter: SplashAdapter; calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    adapter: {
      async hold() {
        calls.push('hold');
        if (options.holdError) throw options.holdError;
      },
      async hide() {
        calls.push('hide');
      },
    },
  };
}
