/*
 * Draws one pressable menu line: a label with an optional hint beneath, an optional trailing node
 * and a chevron. It keeps no state of its own; content and the press handler come from the caller,
 * colours from the current brand palette.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useBrandColors } from '../ui/theme';

export interface DrawerRowProps {
  label: string;
  hint?: string;
  /**
   * Drawn only when truthy, so a count of 0 or an empty string leaves no wrapper or margin.
   */
  trailing?: ReactNode;
  /**
   * Recolours the label and the chevron only; hint and press highlight stay as usual.
   */
  danger?: boolean;
  onPress: () => void;
  testID?: string;
}

/** One row of the drawer menu. */
export function DrawerRow({ label, hint, trailing, danger, onPress, testID }: DrawerRowProps) {
  const c = useBrandColors();
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      accessibilityRole="button"
      style={({ pressed }) => [styles.row, pressed && { backgroundColor: c.primarySoft }]}
    >
      <View style={styles.texts}>
        <Text style={[styles.label, { color: danger ? c.danger : c.text }]}>{label}</Text>
        {hint ? <Text style={[styles.hint, { color: c.muted }]}>{hint}</Text> : null}
      </View>
      {trailing ? <View style={styles.trailing}>{trailing}</View> : null}
      <Text style={[styles.chevron, { color: danger ? c.danger : c.primaryDeep }]}>›</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 14, paddingVertical: 12, borderRadius: 12 },
  texts: { flex: 1, minWidth: 0 },
  label: { fontSize: 15, fontWeight: '700' },
  hint: { fontSize: 12, marginTop: 2 },
  trailing: { marginLeft: 8 },
  chevron: { fontSize: 22, fontWeight: '700', marginLeft: 10, lineHeight: 24 },
});
