/** The line at the foot of the calendar after a stay was moved by its bar, with "Отменить" for 5 seconds. */
import { useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useBrandColors } from '../ui/theme';

export const UNDO_MS = 5000;

export function UndoBar({ text, onUndo, onHide, actionText = 'Отменить', timed = true }: {
  text: string;
  onUndo(): void;
  onHide(): void;
  actionText?: string;
  /** Hides itself after UNDO_MS; a bar that waits for the owner (a picked-up stay) is not timed. */
  timed?: boolean;
}) {
  const c = useBrandColors();
  useEffect(() => {
    if (!timed) return;
    const timer = setTimeout(onHide, UNDO_MS);
    return () => clearTimeout(timer);
  }, [text, timed, onHide]);
  return (
    <View testID="calendar-undo-bar" role="status" style={[styles.bar, { backgroundColor: c.text }]}>
      <Text style={[styles.text, { color: c.surface }]}>{text}</Text>
      <Pressable testID="calendar-undo" accessibilityRole="button" onPress={onUndo} hitSlop={8} style={styles.action}>
        <Text style={[styles.actionText, { color: c.surface }]}>{actionText}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: {
    position: 'absolute',
    left: 12,
    right: 12,
    bottom: 12,
    borderRadius: 12,
    paddingLeft: 14,
    paddingRight: 6,
    paddingVertical: 8,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    zIndex: 5,
  },
  text: { flex: 1, fontSize: 14, lineHeight: 19 },
  action: { paddingHorizontal: 10, paddingVertical: 8 },
  actionText: { fontSize: 15, fontWeight: '800', textDecorationLine: 'underline' },
});
