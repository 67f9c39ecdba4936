/*
 * Lays out the brand mark at 40 points beside a text column, with text colours from
 * useBrandColors. It holds no state, and a missing or empty subtitle renders no second line.
 */
import { StyleSheet, Text, View } from 'react-native';
import { BrandMark } from './BrandMark';
import { useBrandColors } from './theme';

export interface BrandHeaderProps {
  subtitle?: string;
}

/** The mark with the product name and an optional subtitle. */
export function BrandHeader({ subtitle }: BrandHeaderProps) {
  const c = useBrandColors();
  return (
    <View style={styles.row}>
      <BrandMark size={40} />
      <View style={styles.column}>
        <Text style={[styles.name, { color: c.text }]}>Pelmaro</Text>
        {subtitle ? <Text style={[styles.subtitle, { color: c.muted }]}>{subtitle}</Text> : null}
      </View>
    </View>
  );
}

/**
 * The column may shrink, so a long subtitle wraps beside the mark instead of pushing past the
 * row's edge.
 */
const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  column: { flexShrink: 1 },
  name: { fontSize: 22, fontWeight: '800' },
  subtitle: { fontSize: 12, marginTop: 2 },
});
