/** The strip at the top of the calendar that tells about the network and the waiting changes. */
import { StyleSheet, Text, View } from 'react-native';
import { useSystemColorScheme, type ColorScheme } from '../platform';

export type StripTone = 'danger' | 'primary' | 'success';

export interface NetworkStatusBarProps {
  /** What to say and in which tone; nothing hides the strip. */
  line: { text: string; color: StripTone } | null;
}

/**
 * The strip's own fills: the brand's signal colours carry white text at too little contrast, so the
 * light scheme takes deeper tones of them under white, the dark one the bright tones under dark text.
 */
export const STRIP_COLORS: Record<ColorScheme, Record<StripTone, { background: string; text: string }>> = {
  light: {
    danger: { background: '#c62828', text: '#ffffff' },
    primary: { background: '#c2410c', text: '#ffffff' },
    success: { background: '#1e7e4a', text: '#ffffff' },
  },
  dark: {
    danger: { background: '#ff6b6b', text: '#111315' },
    primary: { background: '#ff9350', text: '#111315' },
    success: { background: '#35c784', text: '#111315' },
  },
};

export function NetworkStatusBar({ line }: NetworkStatusBarProps) {
  const scheme = useSystemColorScheme();
  if (!line) return null;
  const tone = STRIP_COLORS[scheme][line.color];
  // The texts are fixed and never cut: a small type keeps the usual ones on one line of a 360-wide
  // phone, and the longest one makes the strip grow rather than lose words.
  return (
    <View testID="network-status" style={[styles.strip, { backgroundColor: tone.background }]} accessibilityRole="text">
      <Text style={[styles.text, { color: tone.text }]}>{line.text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  strip: { width: '100%', paddingVertical: 3, paddingHorizontal: 6 },
  text: { fontWeight: '700', fontSize: 11, lineHeight: 14, textAlign: 'center' },
});
