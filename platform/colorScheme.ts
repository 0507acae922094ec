// The system's light/dark preference.
import { Appearance } from 'react-native';

export type ColorScheme = 'light' | 'dark';

export interface ColorSchemeAdapter {
  get(): ColorScheme | null;
  subscribe(cb: (scheme: ColorScheme | null) => void): () => void;
}

/**
 * Anything but the two known names, undefined included, becomes null, so callers have a single
 * value for "no preference".
 */
function normalize(value: string | null | undefined): ColorScheme | null {
  return value === 'light' || value === 'dark' ? value : null;
}

const appearanceAdapter: ColorSchemeAdapter = {
  get: () => normalize(Appearance.getColorScheme()),
  subscribe(cb) {
    const sub = Appearance.addChangeListener(({ colorScheme }) => cb(normalize(colorScheme)));
    return () => sub.remove();
  },
};

/**
 * Swapping affects later calls only: a callback subscribed earlier stays with the adapter it was
 * given to, so tests should swap before subscribing.
 */
let adapter: ColorSchemeAdapter = appearanceAdapter;

export function setColorSchemeAdapter(next: ColorSchemeAdapter): ColorSchemeAdapter {
  const previous = adapter;
  adapter = next;
  return previous;
}

export function getSystemColorScheme(): ColorScheme | null {
  return adapter.get();
}

export function subscribeColorScheme(cb: (scheme: ColorScheme | null) => void): () => void {
  return adapter.subscribe(cb);
}

/** Test double: a system preference a test can switch. */
export function createFakeColorScheme(initial: ColorScheme | null = 'light'): {
  adapter: ColorSchemeAdapter;
  setScheme(scheme: ColorScheme | null): void;
} {
  let scheme = initial;
  // A set, so the same callback subscribed twice is called once, and the first unsubscribe removes
  // it.
  const listeners = new Set<(s: ColorScheme | null) => void>();
  return {
    adapter: {
      get: () => scheme,
      subscribe(cb) {
        listeners.add(cb);
        return () => void listeners.delete(cb);
      },
    },
    setScheme(next) {
      // Stored before the callbacks run, so one that calls `get` sees the new scheme. The copy
      // below lets callbacks subscribe or unsubscribe without changing who is told this time.
      scheme = next;
      for (const cb of [...listeners]) cb(next);
    },
  };
}
