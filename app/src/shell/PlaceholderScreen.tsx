import { StyleSheet, Text, View } from 'react-native';
import { useBrandColors } from './theme';

/** A route whose screen comes with its own subsystem; until then it shows its title. */
export function PlaceholderScreen({ title }: { title: string }) {
  const c = useBrandColors();
  return (
    <View style={[styles.screen, { backgroundColor: c.bg }]}>
      <Text style={[styles.title, { color: c.text }]}>{title}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  title: { fontSize: 20, fontWeight: '800' },
});
