// Native alerts go to the platform's own dialog; the web build uses alerts.web.tsx instead.
import { Alert } from 'react-native';
import { normalizeAlert, type AlertAdapter, type AlertButton } from './alertTypes';

export * from './alertTypes';

const nativeAdapter: AlertAdapter = {
  show({ title, message, buttons }) {
    Alert.alert(title, message, buttons);
  },
};

let adapter: AlertAdapter = nativeAdapter;

/** Swaps the alert adapter (tests); returns the previous one. */
export function setAlertAdapter(next: AlertAdapter): AlertAdapter {
  const previous = adapter;
  adapter = next;
  return previous;
}

/** A modal alert; without buttons it has one "OK". */
export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  adapter.show(normalizeAlert(title, message, buttons));
}

/** The alert without a title. */
export function showPlainAlert(message: string): void {
  adapter.show(normalizeAlert('', message));
}

/** Natively the platform draws alerts itself, so the host draws nothing. */
export function AlertHost(): null {
  return null;
}
