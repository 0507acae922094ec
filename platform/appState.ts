// Foreground/background events of the app.
import { AppState, type AppStateStatus } from 'react-native';

export type AppStateKind = 'active' | 'background' | 'inactive';

export interface AppStateAdapter {
  current(): AppStateKind;
  subscribe(cb: (state: AppStateKind) => void): () => void;
}

function normalize(status: AppStateStatus | null | undefined): AppStateKind {
  if (status === 'background' || status === 'inactive') return status;
  // 'unknown' (before the first report) and iOS 'extension' behave as a running app.
  return 'active';
}

const rnAdapter: AppStateAdapter = {
  current: () => normalize(AppState.currentState),
  subscribe(cb) {
    const sub = AppState.addEventListener('change', (s) => cb(normalize(s)));
    return () => sub.remove();
  },
};

let adapter: AppStateAdapter = rnAdapter;

export function setAppStateAdapter(next: AppStateAdapter): AppStateAdapter {
  const previous = adapter;
  adapter = next;
  return previous;
}

export function subscribeAppState(cb: (state: AppStateKind) => void): () => void {
  return adapter.subscribe(cb);
}

/** The app's state now. */
export function currentAppState(): AppStateKind {
  return adapter.current();
}

/** Test double: an app state a test can move between foreground and background. */
export function createFakeAppState(initial: AppStateKind = 'active'): {
  adapter: AppStateAdapter;
  setState(state: AppStateKind): void;
} {
  let state = initial;
  const listeners = new Set<(s: AppStateKind) => void>();
  return {
    adapter: {
      current: () => state,
      subscribe(cb) {
        listeners.add(cb);
        return () => void listeners.delete(cb);
      },
    },
    setState(next) {
      state = next;
      for (const cb of [...listeners]) cb(next);
    },
  };
}
