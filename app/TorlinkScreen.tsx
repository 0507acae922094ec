/*
 * Draws one bold line centred on a white view that fills the body; the colours are fixed, so the
 * app's dark palette leaves it unchanged.
 */
import { StyleSheet, Text, View } from 'react-native';

/** A placeholder route: one line, no controls. */
export function TorlinkScreen() {
  return (
    <View style={styles.container} testID="torlink-screen">
      <Text style={styles.text}>🔗 Torlink Screen</Text>
    </View>
  );
}

export default TorlinkScreen;

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#FFFFFF', alignItems: 'center', justifyContent: 'center' },
  text: { fontSize: 20, fontWeight: 'bold' },
});
