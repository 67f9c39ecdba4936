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

/**
 * The type size that puts the whole text on one line: the full size when it fits, else shrunk in
 * proportion (rounded down to a quarter point), but never below the minimum.
 */
export function stripFontSize(naturalWidth: number, availableWidth: number): number {
  if (!(naturalWidth > 0) || !(availableWidth > 0) || naturalWidth <= availableWidth) return STRIP_FONT_SIZE;
  const fitted = Math.floor(((STRIP_FONT_SIZE * availableWidth) / naturalWidth) * 4) / 4;
  return Math.max(STRIP_MIN_FONT_SIZE, fitted);
}

export function NetworkStatusBar({ line }: NetworkStatusBarProps) {
  const scheme = useSystemColorScheme();
  const [available, setAvailable] = useState(0);
  const [natural, setNatural] = useState<{ text: string; width: number } | null>(null);
  if (!line) return null;
  const tone = STRIP_COLORS[scheme][line.color];
  // The texts are fixed and never cut: the type shrinks until the line fits, and only a text too long
  // even at the smallest size lets the strip grow to a second line.
  const fontSize = natural?.text === line.text ? stripFontSize(natural.width, available) : STRIP_FONT_SIZE;
  const onStripLayout = (e: LayoutChangeEvent) => setAvailable(e.nativeEvent.layout.width - 2 * STRIP_PADDING);
  const onMeasure = (e: LayoutChangeEvent) => setNatural({ text: line.text, width: e.nativeEvent.layout.width });
  return (
    <View
      testID="network-status"
      onLayout={onStripLayout}
      style={[styles.strip, { backgroundColor: tone.background }]}
      accessibilityRole="text"
    >
      {/* An unseen copy on one line at the full size gives the text's natural width. */}
      <View style={styles.measure} pointerEvents="none" aria-hidden>
        <Text onLayout={onMeasure} numberOfLines={1} style={[styles.text, styles.measured, { fontSize: STRIP_FONT_SIZE }]}>
          {line.text}
        </Text>
      </View>
      <Text style={[styles.text, { color: tone.text, fontSize, lineHeight: Math.round(fontSize * 1.3) }]}>{line.text}</Text>
    </View>
  );
}

const STRIP_PADDING = 6;

const styles = StyleSheet.create({
  strip: { width: '100%', paddingVertical: 3, paddingHorizontal: STRIP_PADDING, overflow: 'hidden' },
  text: { fontWeight: '700', textAlign: 'center' },
  measure: { position: 'absolute', left: 0, top: 0, width: 4000, flexDirection: 'row', opacity: 0 },
  measured: { flexShrink: 0 },
});
