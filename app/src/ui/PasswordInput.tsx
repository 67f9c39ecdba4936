/*
 * Draws a controlled password field: the caller owns the text through `value` and `onChangeText`,
 * and the component itself remembers just whether that text is readable. Pressing the toggle flips
 * that flag, which drives both the masking of the input and the word on the toggle, so the two
 * cannot disagree.
 */
import { useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { useBrandColors } from './theme';

export interface PasswordInputProps {
  value: string;
  onChangeText: (text: string) => void;
  /**
   * Optional, and its presence also changes the keyboard: with a handler the return key is "go",
   * without one it stays "default".
   */
  onSubmitEditing?: () => void;
  placeholder?: string;
  testID?: string;
}

/** A password field with a "Показать"/"Скрыть" toggle inside its right edge. */
export function PasswordInput({ value, onChangeText, onSubmitEditing, placeholder = '••••••••', testID }: PasswordInputProps) {
  const c = useBrandColors();
  // Starts masked. The flag lives in the instance, so a remounted field is masked again, while a
  // new `value` leaves it as it was.
  const [visible, setVisible] = useState(false);
  return (
    <View style={[styles.box, { backgroundColor: c.sidebar, borderColor: c.border }]}>
      <TextInput
        testID={testID}
        value={value}
        onChangeText={onChangeText}
        onSubmitEditing={onSubmitEditing}
        returnKeyType={onSubmitEditing ? 'go' : 'default'}
        secureTextEntry={!visible}
        autoCapitalize="none"
        autoCorrect={false}
        placeholder={placeholder}
        placeholderTextColor={c.placeholder}
        style={[styles.input, { color: c.text }]}
      />
      <Pressable
        onPress={() => setVisible((v) => !v)}
        accessibilityRole="button"
        hitSlop={8}
        style={styles.toggle}
      >
        <Text style={[styles.toggleText, { color: c.primaryDeep }]}>{visible ? 'Скрыть' : 'Показать'}</Text>
      </Pressable>
    </View>
  );
}

/**
 * `flex: 1` with `minWidth: 0` lets the input give up width, so a long password does not push the
 * toggle out of the box.
 */
const styles = StyleSheet.create({
  box: { flexDirection: 'row', alignItems: 'center', borderWidth: 1, borderRadius: 12 },
  input: { flex: 1, minWidth: 0, paddingHorizontal: 14, paddingVertical: 12, fontSize: 16 },
  toggle: { paddingHorizontal: 12, paddingVertical: 10 },
  toggleText: { fontSize: 14, fontWeight: '700' },
});
