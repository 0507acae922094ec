// The buttons of the card's sheets (the share confirmation and the comment sheet).
import { StyleSheet } from 'react-native';

export const sheetButtons = StyleSheet.create({
  button: { paddingVertical: 10, paddingHorizontal: 16, borderRadius: 8 },
  cancel: { backgroundColor: '#eee' },
  cancelText: { color: '#333', fontWeight: '600' },
  primary: { backgroundColor: '#007AFF' },
  primaryText: { color: '#fff', fontWeight: '600' },
});
