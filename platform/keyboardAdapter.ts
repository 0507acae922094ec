// The native keyboard: React Native's own events.
import { Keyboard, Platform } from 'react-native';
import type { KeyboardAdapter } from './keyboardTypes';

export const defaultKeyboardAdapter: KeyboardAdapter = {
  dismiss: () => Keyboard.dismiss(),
  subscribe(cb) {
    // iOS announces the keyboard before it moves, so the screen moves along with it;
    // Android reports only once it is there.
    const ios = Platform.OS === 'ios';
    const shown = Keyboard.addListener(ios ? 'keyboardWillShow' : 'keyboardDidShow', (event) =>
      cb(event.endCoordinates.height),
    );
    const hidden = Keyboard.addListener(ios ? 'keyboardWillHide' : 'keyboardDidHide', () => cb(0));
    return () => {
      shown.remove();
      hidden.remove();
    };
  },
};
