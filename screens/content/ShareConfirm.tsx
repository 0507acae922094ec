// The question before a card opens the share sheet: the reward comes only with a completed share.
import { Modal, StyleSheet, Text, TouchableOpacity, View } from 'react-native';
import { sheetButtons } from './sheetStyles';

export interface ShareConfirmProps {
  visible: boolean;
  onCancel(): void;
  onConfirm(): void;
}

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
            <TouchableOpacity
              style={[sheetButtons.button, sheetButtons.cancel]}
              onPress={onCancel}
              testID="share-cancel"
              accessibilityRole="button"
              accessibilityLabel="Cancel"
            >
              <Text style={sheetButtons.cancelText}>Cancel</Text>
            </TouchableOpacity>
            <TouchableOpacity
              style={[sheetButtons.button, sheetButtons.primary]}
              onPress={onConfirm}
              testID="share-now"
              accessibilityRole="button"
              accessibilityLabel="Share Now"
            >
              <Text style={sheetButtons.primaryText}>Share Now</Text>
            </TouchableOpacity>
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
