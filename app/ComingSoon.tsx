import { StyleSheet, Text, View } from 'react-native';

/** Body of a route whose screen is not built yet; the stack draws its header. */
export function ComingSoon({ what, testID }: { what: string; testID?: string }) {
  return (
    <View style={styles.container} testID={testID}>
      <Text style={styles.text}>{what} is coming soon.</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: '#FFFFFF', alignItems: 'center', justifyContent: 'center', padding: 24 },
  text: { fontSize: 16, color: '#6C757D', textAlign: 'center' },
});
