import { StyleSheet, Text, View } from 'react-native';

// Placeholder root until the navigator lands: shows the brand loader text.
export default function AppRoot() {
  return (
    <View style={styles.root}>
      <Text style={styles.label}>Готовим календарь заездов…</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: '#fff7f0' },
  label: { fontSize: 16, color: '#7a4a2a' },
});
