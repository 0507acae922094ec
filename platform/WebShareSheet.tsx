// The web build's own share sheet, for browsers without navigator.share: shows the text and
// copies it. Mounted once (ShareHost in App); one request at a time, the newest wins.
import { useSyncExternalStore } from 'react';
import { Modal, Pressable, StyleSheet, Text, View } from 'react-native';
import { copyText } from './clipboard';
import type { ShareOutcome } from './shareTypes';

/**
 * One open request. settle takes either an outcome or an Error, so a single call ends the request
 * whichever way it went, and the promise behind it is resolved or rejected accordingly.
 */
interface SheetRequest {
  message: string;
  settle(outcome: ShareOutcome | Error): void;
}

/**
 * Module state rather than React state, because openShareSheet is called from outside any
 * component. Null means no sheet is shown.
 */
let current: SheetRequest | null = null;
const listeners = new Set<() => void>();

/**
 * The assignment has to come first: listeners read current through snapshot when they are called,
 * and would otherwise still see the old request.
 */
function setCurrent(next: SheetRequest | null): void {
  current = next;
  listeners.forEach((l) => l());
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => void listeners.delete(l);
};
/**
 * Hands out the stored reference itself. useSyncExternalStore compares snapshots by identity, so
 * building a new object here would make it render again and again.
 */
const snapshot = () => current;

/** Opens the sheet; settles "shared" once the text is copied, "dismissed" on Cancel. */
export function openShareSheet(message: string): Promise<ShareOutcome> {
  // A sheet still open counts as dismissed: only one can be answered.
  current?.settle('dismissed');
  return new Promise<ShareOutcome>((resolve, reject) => {
    const request: SheetRequest = {
      message,
      // A replaced request can still settle late: if B opens while A's copy is running, A's
      // "shared" arrives when current is B. The identity check keeps B's sheet open, and A's
      // promise, already resolved as "dismissed", ignores the second call.
      settle(outcome) {
        if (current === request) setCurrent(null);
        if (outcome instanceof Error) reject(outcome);
        else resolve(outcome);
      },
    };
    setCurrent(request);
  });
}

/**
 * Works on the request that was pressed, not on current, which may have changed during the await.
 * Both branches settle, so the button can drop the returned promise. Anything thrown that is not
 * an Error is wrapped, because settle recognises a failure only by instanceof Error.
 */
async function copyAndClose(request: SheetRequest): Promise<void> {
  try {
    await copyText(request.message);
    request.settle('shared');
  } catch (error) {
    request.settle(error instanceof Error ? error : new Error(String(error)));
  }
}

export function WebShareSheetHost() {
  const request = useSyncExternalStore(subscribe, snapshot, snapshot);
  if (!request) return null;
  return (
    <Modal transparent visible animationType="slide" onRequestClose={() => request.settle('dismissed')}>
      <View style={styles.backdrop}>
        <View style={styles.sheet} testID="share-sheet">
          <Text style={styles.title}>Share</Text>
          <Text style={styles.message} selectable testID="share-sheet-message">
            {request.message}
          </Text>
          <View style={styles.buttons}>
            <Pressable
              testID="share-sheet-cancel"
              accessibilityRole="button"
              accessibilityLabel="Cancel"
              style={[styles.button, styles.cancel]}
              onPress={() => request.settle('dismissed')}
            >
              <Text style={styles.cancelText}>Cancel</Text>
            </Pressable>
            <Pressable
              testID="share-sheet-copy"
              accessibilityRole="button"
              accessibilityLabel="Copy text"
              style={[styles.button, styles.copy]}
              onPress={() => void copyAndClose(request)}
            >
              <Text style={styles.copyText}>Copy text</Text>
            </Pressable>
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: { flex: 1, justifyContent: 'flex-end', backgroundColor: 'rgba(0,0,0,0.5)' },
  sheet: { backgroundColor: '#fff', padding: 20, borderTopLeftRadius: 16, borderTopRightRadius: 16 },
  title: { fontSize: 18, fontWeight: '700', marginBottom: 12, color: '#111' },
  message: { fontSize: 14, color: '#333', marginBottom: 20 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 12 },
  button: { paddingVertical: 10, paddingHorizontal: 18, borderRadius: 8 },
  cancel: { backgroundColor: '#eee' },
  cancelText: { color: '#333', fontWeight: '600' },
  copy: { backgroundColor: '#007AFF' },
  copyText: { color: '#fff', fontWeight: '600' },
});
