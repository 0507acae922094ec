import { Keyboard } from 'react-native';

export interface KeyboardAdapter {
  dismiss(): void;
}

let adapter: KeyboardAdapter = { dismiss: () => Keyboard.dismiss() };

export function setKeyboardAdapter(next: KeyboardAdapter): KeyboardAdapter {
  const previous = adapter;
  adapter = next;
  return previous;
}

export function dismissKeyboard(): void {
  adapter.dismiss();
}
