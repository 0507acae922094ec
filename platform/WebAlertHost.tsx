// The in-app alert modal of the web build (react-native-web's Alert.alert does nothing).
// Mounted once by App through AlertHost; draws the first waiting alert.
import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import type { AlertButton, AlertRequest } from './alertTypes';
import { pendingAlerts, setQueue, subscribeQueue } from './webAlertQueue';

/**
 * Removes the alert by identity, so two queued alerts with the same text stay separate and only
 * the pressed one goes. The filter builds a new array, which is how the subscribed host can tell
 * that the queue changed. The button may be undefined or have no onPress; the alert then just
 * closes. If a handler throws, its alert is already out of the queue.
 */
function dismiss(alert: AlertRequest, button: AlertButton | undefined): void {
  // Take it off screen before the handler runs: a handler may ask for the next alert.
  setQueue(pendingAlerts().filter((a) => a !== alert));
  button?.onPress?.();
}

/**
 * Draws the head of the queue and leaves the others waiting. With [A, B] queued, A is shown;
 * pressing one of its buttons runs dismiss, the queue becomes [B], and the next render draws B in
 * its place. The index in each button's key keeps keys distinct when two buttons share a text.
 */
export function WebAlertHost() {
  // React compares snapshots by identity, so pendingAlerts has to return the same array until the
  // queue changes; a fresh array on each call would render without end. The hook stays above the
  // early return because hooks must run on every render.
  const pending = useSyncExternalStore(subscribeQueue, pendingAlerts, pendingAlerts);
  const alert = pending[0];
  if (!alert) return null;
  // Two buttons share one row; a third turns the row into a column.
  const stacked = alert.buttons.length > 2;
  // Closing by Escape or back goes through this button, so its onPress runs just as if it had been
  // pressed.
  const cancel = alert.buttons.find((b) => b.style === 'cancel');
  return (
    <Modal
      transparent
      visible
      animationType="none"
      // Escape / back closes the alert only when it offers a cancel button, as on Android.
      onRequestClose={() => cancel && dismiss(alert, cancel)}
    >
      <View style={styles.backdrop} testID="alert-backdrop">
        <View style={styles.card} accessibilityRole="alert" testID="alert-box">
          {alert.title ? (
            <Text style={styles.title} testID="alert-title">
              {alert.title}
            </Text>
          ) : null}
          {alert.message ? (
            <Text style={[styles.message, !alert.title && styles.messageOnly]} testID="alert-message">
              {alert.message}
            </Text>
          ) : null}
          <View style={[styles.buttons, stacked && styles.buttonsStacked]}>
            {alert.buttons.map((button, i) => (
              <Pressable
                key={`${i}:${button.text}`}
                testID={`alert-button-${button.text}`}
                accessibilityRole="button"
                accessibilityLabel={button.text}
                onPress={() => dismiss(alert, button)}
                style={({ pressed }) => [
                  styles.button,
                  stacked && styles.buttonStacked,
                  i > 0 && (stacked ? styles.buttonStackedDivider : styles.buttonSideBySide),
                  pressed && styles.buttonPressed,
                ]}
              >
                <Text
                  style={[
                    styles.buttonText,
                    button.style === 'cancel' && styles.cancelText,
                    button.style === 'destructive' && styles.destructiveText,
                  ]}
                >
                  {button.text}
                </Text>
              </Pressable>
            ))}
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Has to stand above styles, which reads these values while the module loads. Default and cancel
 * share one blue; the heavier weight in cancelText tells them apart.
 */
export const alertButtonColors = { default: '#007AFF', cancel: '#007AFF', destructive: '#FF3B30' } as const;

/**
 * Later entries of a style array win, and several styles rely on it: messageOnly raises the
 * message's top padding from 6 to 20 when there is no title above it, and buttonStacked replaces
 * the flex of 1, which shares a row's width equally, with 0 for the column.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0,0,0,0.4)',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
  },
  card: {
    width: '100%',
    maxWidth: 300,
    backgroundColor: '#FFFFFF',
    borderRadius: 14,
    overflow: 'hidden',
    shadowColor: '#000',
    shadowOpacity: 0.25,
    shadowRadius: 16,
    shadowOffset: { width: 0, height: 4 },
    elevation: 8,
  },
  title: {
    fontSize: 17,
    fontWeight: '600',
    color: '#000000',
    textAlign: 'center',
    paddingTop: 20,
    paddingHorizontal: 16,
  },
  message: {
    fontSize: 14,
    color: '#333333',
    textAlign: 'center',
    paddingTop: 6,
    paddingHorizontal: 16,
  },
  messageOnly: { paddingTop: 20, fontSize: 15 },
  buttons: {
    flexDirection: 'row',
    marginTop: 18,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: '#C7C7CC',
  },
  buttonsStacked: { flexDirection: 'column' },
  button: { flex: 1, paddingVertical: 12, alignItems: 'center', justifyContent: 'center' },
  buttonSideBySide: { borderLeftWidth: StyleSheet.hairlineWidth, borderLeftColor: '#C7C7CC' },
  buttonStacked: { flex: 0 },
  buttonStackedDivider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: '#C7C7CC' },
  buttonPressed: { backgroundColor: '#E5E5EA' },
  buttonText: { fontSize: 17, color: alertButtonColors.default },
  cancelText: { fontWeight: '600', color: alertButtonColors.cancel },
  destructiveText: { color: alertButtonColors.destructive },
});
