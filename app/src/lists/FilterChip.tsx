/** A filter choice of the bookings list: the selected one in the brand gradient, the others outlined. */
import { Pressable, StyleSheet, Text } from 'react-native';
import { OrangeGradient } from '../ui/OrangeGradient';
import { useBrandColors } from '../ui/theme';

export interface FilterChipProps {
  label: string;
  selected: boolean;
  onPress: () => void;
  testID?: string;
}

export function FilterChip({ label, selected, onPress, testID }: FilterChipProps) {
  const c = useBrandColors();
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      // In the filters' row with role "tablist": aria-selected is not allowed on a button.
      accessibilityRole="tab"
      accessibilityState={{ selected }}
      aria-selected={selected}
      // The plain primary fill shows until the gradient knows its size.
      style={[styles.chip, selected ? { borderColor: c.primary, backgroundColor: c.primary } : { borderColor: c.border, backgroundColor: c.surface }]}
    >
      {selected ? (
        <OrangeGradient direction="diagonal" style={styles.fill}>
          <Text style={[styles.text, { color: c.onPrimary }]}>{label}</Text>
        </OrangeGradient>
      ) : (
        <Text style={[styles.text, styles.fill, { color: c.text }]}>{label}</Text>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: { borderRadius: 18, borderWidth: 1, overflow: 'hidden', marginRight: 6 },
  // Narrow enough for the three chips to share one line on a 360 px phone.
  fill: { paddingHorizontal: 12, paddingVertical: 7 },
  text: { fontSize: 14, fontWeight: '700' },
});
