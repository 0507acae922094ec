// The question before a card opens the share sheet: the reward comes only with a completed share.
import { Modal, StyleSheet, Text, View } from 'react-native';
import { SheetButton } from './SheetButton';

/**
 * Asks for a yes or no in a modal over a dimmed backdrop and keeps no state of its own. The parent
 * holds `visible` and answers both callbacks: neither button hides the dialog, so it stays up
 * until the parent passes `visible` as false. No share starts here; the dialog just reports the
 * choice.
 */
export interface ShareConfirmProps {
  visible: boolean;
  onCancel(): void;
  onConfirm(): void;
}

/**
 * The platform's own close request, such as Android's back button, runs the same `onCancel` as the
 * Cancel button, so leaving either way counts as a refusal.
 */
export function ShareConfirm({ visible, onCancel, onConfirm }: ShareConfirmProps) {
  return (
    <Modal visible={visible} transparent animationType="slide" onRequestClose={onCancel}>
      <View style={styles.dim}>
        <View style={styles.box} testID="share-confirm">
          <Text style={styles.title}>Confirm Share</Text>
          <Text style={styles.text}>
            Are you sure you want to share this post? ZIRK will only be added to your wallet after you complete the
            share.
          </Text>
          <View style={styles.buttons}>
            <SheetButton label="Cancel" kind="cancel" onPress={onCancel} testID="share-cancel" />
            <SheetButton label="Share Now" kind="primary" onPress={onConfirm} testID="share-now" />
          </View>
        </View>
      </View>
    </Modal>
  );
}

const styles = StyleSheet.create({
  dim: { flex: 1, backgroundColor: 'rgba(0,0,0,0.5)', justifyContent: 'center', padding: 24 },
  box: { backgroundColor: '#fff', borderRadius: 12, padding: 20 },
  title: { fontSize: 18, fontWeight: '700', marginBottom: 10, color: '#111' },
  text: { fontSize: 14, color: '#444', marginBottom: 20 },
  buttons: { flexDirection: 'row', justifyContent: 'flex-end', gap: 12 },
});
