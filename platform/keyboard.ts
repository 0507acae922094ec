// The on-screen keyboard: closing it, and its shown/hidden events with the height it covers.
// The default adapter differs per platform (keyboardAdapter.ts, keyboardAdapter.web.ts).
import { defaultKeyboardAdapter } from './keyboardAdapter';
import type { KeyboardAdapter } from './keyboardTypes';

export type { KeyboardAdapter } from './keyboardTypes';

let adapter: KeyboardAdapter = defaultKeyboardAdapter;

export function setKeyboardAdapter(next: KeyboardAdapter): KeyboardAdapter {
  const previous = adapter;
  adapter = next;
  return previous;
}

export function dismissKeyboard(): void {
  adapter.dismiss();
}

/** The keyboard's height as it changes (0 while hidden); returns the stop function. */
export function subscribeKeyboardHeight(cb: (height: number) => void): () => void {
  return adapter.subscribe(cb);
}

/** Test double: a keyboard a test shows and hides, counting the calls to close it. */
export function createFakeKeyboard(): {
  adapter: KeyboardAdapter;
  show(height: number): void;
  hide(): void;
  dismissals(): number;
  /** Listeners now subscribed. */
  listeners(): number;
} {
  let dismissals = 0;
  const listeners = new Set<(height: number) => void>();
  const tell = (height: number) => {
    for (const cb of [...listeners]) cb(height);
  };
  return {
    adapter: {
      dismiss: () => void dismissals++,
      subscribe(cb) {
        listeners.add(cb);
        return () => void listeners.delete(cb);
      },
    },
    show: (height) => tell(height),
    hide: () => tell(0),
    dismissals: () => dismissals,
    listeners: () => listeners.size,
  };
}
