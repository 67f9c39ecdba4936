/** The search line above a list, with a clear button once something is typed. */
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useBrandColors } from '../ui/theme';

/**
 * The text belongs to the parent: `value` must follow what onChangeText reports, or typing will
 * not stick.
 */
export interface SearchFieldProps {
  value: string;
  onChangeText: (next: string) => void;
  placeholder: string;
  testID?: string;
}

/**
 * Keeps no state of its own. The clear button reports an empty string through the same callback as
 * typing, so the parent needs no separate handling for it. The button shows for any non-empty
 * value, even one of spaces only.
 */
export function SearchField({ value, onChangeText, placeholder, testID }: SearchFieldProps) {
  const c = useBrandColors();
  return (
    <View style={[styles.box, { backgroundColor: c.sidebar, borderColor: c.border }]}>
      <Text style={[styles.icon, { color: c.muted }]}>⌕</Text>
      <TextInput
        testID={testID}
        value={value}
        onChangeText={onChangeText}
        placeholder={placeholder}
        placeholderTextColor={c.placeholder}
        accessibilityLabel="Поиск"
        autoCorrect={false}
        autoCapitalize="none"
        returnKeyType="search"
        style={[styles.input, { color: c.text }]}
      />
      {value ? (
        <Pressable accessibilityRole="button" accessibilityLabel="Очистить поиск" hitSlop={8} onPress={() => onChangeText('')} style={styles.clear}>
          <Text style={[styles.clearText, { color: c.muted }]}>✕</Text>
        </Pressable>
      ) : null}
    </View>
  );
}

/**
 * The input fills the row between the icon and the clear button; minWidth 0 lets it shrink rather
 * than push the button out of the box.
 */
const styles = StyleSheet.create({
  box: { flexDirection: 'row', alignItems: 'center', borderWidth: 1, borderRadius: 12, paddingHorizontal: 10, marginTop: 10 },
  icon: { fontSize: 18, marginRight: 6 },
  input: { flex: 1, fontSize: 15, paddingVertical: 9, minWidth: 0 },
  clear: { paddingHorizontal: 4, paddingVertical: 4 },
  clearText: { fontSize: 15, fontWeight: '700' },
});
