// Modal alerts, the one module screens import on every platform. What differs per platform
// (the default adapter and the host that draws alerts) lives in alertAdapter.ts (native:
// the platform's own dialog) and alertAdapter.web.ts (our in-app modal).
import { defaultAlertAdapter } from './alertAdapter';
import { normalizeAlert, type AlertAdapter, type AlertButton } from './alertTypes';

export * from './alertTypes';
export { AlertHost } from './alertAdapter';

let adapter: AlertAdapter = defaultAlertAdapter;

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
