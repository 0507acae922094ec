// The keyboard in a browser. react-native-web reports no keyboard events; a phone's browser
// shrinks the visual viewport instead, so the part of the page it no longer shows at the
// bottom is taken as the keyboard's height.
import { Keyboard } from 'react-native';
import type { KeyboardAdapter } from './keyboardTypes';

/** Less than this is a browser bar moving, not a keyboard. */
const MIN_KEYBOARD_PX = 80;

export const defaultKeyboardAdapter: KeyboardAdapter = {
  dismiss: () => Keyboard.dismiss(),
  subscribe(cb) {
    const viewport = typeof window === 'undefined' ? null : window.visualViewport;
    if (!viewport) return () => undefined;
    let last = 0;
    const report = () => {
      // A pinch zoom shrinks the visual viewport too: only an unzoomed page is measured.
      const covered =
        Math.abs(viewport.scale - 1) < 0.01 ? window.innerHeight - viewport.height - viewport.offsetTop : 0;
      const height = covered >= MIN_KEYBOARD_PX ? Math.round(covered) : 0;
      if (height === last) return;
      last = height;
      cb(height);
    };
    viewport.addEventListener('resize', report);
    viewport.addEventListener('scroll', report);
    return () => {
      viewport.removeEventListener('resize', report);
      viewport.removeEventListener('scroll', report);
    };
  },
};
