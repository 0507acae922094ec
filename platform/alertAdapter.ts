// Native alerts go to the platform's own dialog (the browser has alertAdapter.web.ts).
// Both variants export the same names and types: TypeScript only sees this one.
import type { ReactElement } from 'react';
import { Alert } from 'react-native';
import type { AlertAdapter } from './alertTypes';

export const defaultAlertAdapter: AlertAdapter = {
  show({ title, message, buttons }) {
    Alert.alert(title, message, buttons);
  },
};

/** Natively the platform draws alerts itself, so the host draws nothing. */
export function AlertHost(): ReactElement | null {
  return null;
}
