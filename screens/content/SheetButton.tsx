// A button of the card's sheets (the share confirmation and the comment sheet): the primary
// action in blue, the way out in grey. The label doubles as the accessibility label.
import { StyleSheet, Text, TouchableOpacity } from 'react-native';

export interface SheetButtonProps {
  label: string;
  kind: 'primary' | 'cancel';
  onPress(): void;
  testID: string;
}

export function SheetButton({ label, kind, onPress, testID }: SheetButtonProps) {
  const primary = kind === 'primary';
  return (
    <TouchableOpacity
      style={[styles.button, primary ? styles.primary : styles.cancel]}
      onPress={onPress}
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
    >
      <Text style={primary ? styles.primaryText : styles.cancelText}>{label}</Text>
    </TouchableOpacity>
  );
}

const styles = StyleSheet.create({
  button: { paddingVertical: 10, paddingHorizontal: 16, borderRadius: 8 },
  cancel: { backgroundColor: '#eee' },
  cancelText: { color: '#333', fontWeight: '600' },
  primary: { backgroundColor: '#007AFF' },
  primaryText: { color: '#fff', fontWeight: '600' },
});
