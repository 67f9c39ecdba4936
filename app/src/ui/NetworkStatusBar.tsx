/** The strip at the top of the calendar that tells about the network and the waiting changes. */
import { StyleSheet, Text, View } from 'react-native';
import { useBrandColors } from './theme';

export interface NetworkStatusBarProps {
  /** What to say and in which brand colour; nothing hides the strip. */
  line: { text: string; color: 'danger' | 'primary' | 'success' } | null;
}

export function NetworkStatusBar({ line }: NetworkStatusBarProps) {
  const palette = useBrandColors();
  if (!line) return null;
  return (
    <View style={[styles.strip, { backgroundColor: palette[line.color] }]} accessibilityRole="text">
      <Text style={styles.text}>{line.text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { width: '100%', paddingVertical: 4, paddingHorizontal: 8 },
  text: { color: '#ffffff', fontWeight: '700', fontSize: 12, textAlign: 'center' },
});
