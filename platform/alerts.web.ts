// Web alerts. react-native-web's Alert.alert does nothing, so alerts are drawn by our own
// in-app modal (AlertHost, mounted once by App). Alerts asked for while one is open wait
// in a queue and appear one after another, like native dialogs do.
//
// This file is .ts, not .tsx, on purpose: Metro tries each extension in turn (x.web.ts,
// x.ts, x.web.tsx, ...), so a .web.tsx would lose to alerts.ts.
import { normalizeAlert, type AlertAdapter, type AlertButton } from './alertTypes';
import { pendingAlerts, setQueue } from './webAlertQueue';

export * from './alertTypes';
export { WebAlertHost as AlertHost, alertButtonColors } from './WebAlertHost';
export { pendingAlerts };

/** The adapter that feeds the in-app host. */
export const webAlertAdapter: AlertAdapter = {
  show(alert) {
    setQueue([...pendingAlerts(), alert]);
  },
};

let adapter: AlertAdapter = webAlertAdapter;

export function setAlertAdapter(next: AlertAdapter): AlertAdapter {
  const previous = adapter;
  adapter = next;
  return previous;
}

export function showAlert(title: string, message?: string, buttons?: AlertButton[]): void {
  adapter.show(normalizeAlert(title, message, buttons));
}

export function showPlainAlert(message: string): void {
  adapter.show(normalizeAlert('', message));
}

/** Drops every waiting alert (tests start clean with it). */
export function clearAlerts(): void {
  setQueue([]);
}
