// The start-up splash screen, held until the app is ready. The default adapter differs per
// platform (splashAdapter.ts, splashAdapter.web.ts): only a phone has a splash screen.
import { defaultSplashAdapter } from './splashAdapter';
import type { SplashAdapter } from './splashTypes';

export type { SplashAdapter } from './splashTypes';

let adapter: SplashAdapter = defaultSplashAdapter;

export function setSplashAdapter(next: SplashAdapter): SplashAdapter {
  const previous = adapter;
  adapter = next;
  return previous;
}

/** Resolves to whether a splash screen is being held (false where there is none). */
export function holdSplash(): Promise<boolean> {
  return adapter.hold();
}

export function hideSplash(): Promise<void> {
  return adapter.hide();
}

/**
 * Test double: records "hold"/"hide" calls; `holdError` makes the hold fail; `present: false`
 * is a platform without a splash screen (the web).
 */
export function createFakeSplash(options: { holdError?: Error; present?: boolean } = {}): {
  adapter: SplashAdapter;
  calls: string[];
} {
  const calls: string[] = [];
  return {
    calls,
    adapter: {
      async hold() {
        calls.push('hold');
        if (options.holdError) throw options.holdError;
        return options.present ?? true;
      },
      async hide() {
        calls.push('hide');
      },
    },
  };
}
