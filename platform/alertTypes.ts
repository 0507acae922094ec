// Shared by the native alert module and its web host, so both offer the same shapes.

export type AlertButtonStyle = 'default' | 'cancel' | 'destructive';

export interface AlertButton {
  text: string;
  style?: AlertButtonStyle;
  onPress?: () => void;
}

/** One alert as it was asked for. `title` is '' for the plain alert without a title. */
export interface AlertRequest {
  title: string;
  message: string | undefined;
  buttons: AlertButton[];
}

export interface AlertAdapter {
  show(alert: AlertRequest): void;
}

export const OK_BUTTON: AlertButton = { text: 'OK' };

export function normalizeAlert(title: string, message?: string, buttons?: AlertButton[]): AlertRequest {
  return { title, message, buttons: buttons && buttons.length > 0 ? buttons : [OK_BUTTON] };
}

export interface AlertRecorder {
  adapter: AlertAdapter;
  alerts: AlertRequest[];
  /**
   * Presses a button of a recorded alert, found by its title (the latest alert with that
   * title) or by its index in `alerts`. Throws when the alert or the button is missing.
   */
  press(alert: string | number, buttonText: string): void;
}

/** Test double: records every alert and lets a test press its buttons. */
export function createAlertRecorder(): AlertRecorder {
  const alerts: AlertRequest[] = [];
  return {
    alerts,
    adapter: {
      show(alert) {
        alerts.push(alert);
      },
    },
    press(which, buttonText) {
      const found = typeof which === 'number' ? alerts[which] : [...alerts].reverse().find((a) => a.title === which);
      if (!found) {
        const seen = alerts.map((a) => JSON.stringify(a.title)).join(', ') || 'none';
        throw new Error(`No alert ${JSON.stringify(which)} was shown (seen: ${seen})`);
      }
      const button = found.buttons.find((b) => b.text === buttonText);
      if (!button) {
        const texts = found.buttons.map((b) => JSON.stringify(b.text)).join(', ');
        throw new Error(
          `Alert ${JSON.stringify(found.title)} has no button ${JSON.stringify(buttonText)} (has: ${texts})`,
        );
      }
      button.onPress?.();
    },
  };
}
