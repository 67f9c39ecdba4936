/** The strip at the top of the calendar that tells about the network and the waiting changes. */
import { useState } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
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

const STRIP_FONT_SIZE = 12;
/** The smallest type the strip shrinks to; a text that still does not fit then takes a second line. */
const STRIP_MIN_FONT_SIZE = 8;
/** Width of an average character of the bold strip type, in em: a little over what the fonts measure. */
const CHAR_EM = 0.55;

/**
 * The type size that puts the whole text on one line of this width: the full size when it fits, else
 * shrunk in proportion (rounded down to a quarter point), never below the minimum. An estimate, so
 * the text may still wrap (the strip then grows), but it is never cut.
 */
export function stripFontSize(textLength: number, availableWidth: number): number {
  if (!(textLength > 0) || !(availableWidth > 0)) return STRIP_FONT_SIZE;
  const fitted = Math.floor((availableWidth / (textLength * CHAR_EM)) * 4) / 4;
  return Math.min(STRIP_FONT_SIZE, Math.max(STRIP_MIN_FONT_SIZE, fitted));
}

export function NetworkStatusBar({ line }: NetworkStatusBarProps) {
  const scheme = useSystemColorScheme();
  const [available, setAvailable] = useState(0);
  if (!line) return null;
  const tone = STRIP_COLORS[scheme][line.color];
  // The texts are fixed and never cut: the type shrinks so the line fits, and only a text too long
  // even at the smallest size lets the strip grow to a second line.
  const fontSize = stripFontSize(line.text.length, available);
  const onStripLayout = (e: LayoutChangeEvent) => setAvailable(e.nativeEvent.layout.width - 2 * STRIP_PADDING);
  return (
    <View
      testID="network-status"
      onLayout={onStripLayout}
      style={[styles.strip, { backgroundColor: tone.background }]}
      accessibilityRole="text"
    >
      <Text style={[styles.text, { color: tone.text, fontSize, lineHeight: Math.round(fontSize * 1.3) }]}>{line.text}</Text>
    </View>
  );
}

const STRIP_PADDING = 6;

const styles = StyleSheet.create({
  strip: { width: '100%', paddingVertical: 3, paddingHorizontal: STRIP_PADDING, overflow: 'hidden' },
  text: { fontWeight: '700', textAlign: 'center' },
});
