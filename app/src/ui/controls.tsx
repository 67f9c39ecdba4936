/** The small pieces every screen is built from, in the brand's colours of the current scheme. */
import type { ReactNode } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Switch, Text, TextInput, View, type TextInputProps, type ViewStyle } from 'react-native';
import { OrangeGradient } from './OrangeGradient';
import { useBrandColors } from './theme';

export interface ChipProps {
  label: string;
  selected?: boolean;
  /**
   * Without a handler the chip cannot be pressed, yet it keeps full opacity, because only disabled
   * dims it. That suits a chip used as a plain tag.
   */
  onPress?: () => void;
  disabled?: boolean;
  testID?: string;
}

/** A rounded choice; the selected one is filled with the primary colour. */
export function Chip({ label, selected = false, onPress, disabled = false, testID }: ChipProps) {
  const c = useBrandColors();
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      disabled={disabled || !onPress}
      // One choice of a set, in a row with role "tablist": aria-selected is not allowed on a button.
      accessibilityRole="tab"
      accessibilityState={{ selected, disabled }}
      aria-selected={selected}
      style={[
        styles.chip,
        { borderColor: selected ? c.primary : c.border, backgroundColor: selected ? c.primary : c.surface },
        disabled && styles.disabled,
      ]}
    >
      <Text style={[styles.chipText, { color: selected ? c.onPrimary : c.text }]}>{label}</Text>
    </Pressable>
  );
}

/** A white (or dark) panel with a soft border, the frame of one block of a screen. */
export function Card({ children, style, testID }: { children: ReactNode; style?: ViewStyle; testID?: string }) {
  const c = useBrandColors();
  // The caller's style comes last and can override the frame, colours included. The card style
  // sets shadowOpacity to 1, so any softening has to come from the shadow colour itself.
  return (
    <View testID={testID} style={[styles.card, { backgroundColor: c.surface, borderColor: c.border, shadowColor: c.shadow }, style]}>
      {children}
    </View>
  );
}

/**
 * Shared by the primary, secondary and text buttons, so a change here reaches all three.
 */
export interface ButtonProps {
  label: string;
  onPress: () => void;
  disabled?: boolean;
  /**
   * In the primary and secondary buttons this swaps the label for a spinner and blocks presses,
   * which keeps a second tap from starting the action again.
   */
  busy?: boolean;
  /** Red text or fill for actions that delete. */
  destructive?: boolean;
  testID?: string;
}

/** The main action of a screen: the brand gradient with dark text, a spinner while busy. */
export function PrimaryButton({ label, onPress, disabled = false, busy = false, destructive = false, testID }: ButtonProps) {
  const c = useBrandColors();
  const off = disabled || busy;
  const ink = destructive ? c.onDanger : c.onPrimary;
  const content = busy ? <ActivityIndicator color={ink} /> : <Text style={[styles.primaryText, { color: ink }]}>{label}</Text>;
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      disabled={off}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: off, busy }}
      aria-disabled={off}
      aria-busy={busy}
      style={[styles.primary, destructive && { backgroundColor: c.danger }, off && styles.disabled]}
    >
      {destructive ? <View style={styles.fill}>{content}</View> : <OrangeGradient style={styles.fill}>{content}</OrangeGradient>}
    </Pressable>
  );
}

/** A second action beside the main one: outlined, in the primary (or danger) colour. */
export function SecondaryButton({ label, onPress, disabled = false, busy = false, destructive = false, testID }: ButtonProps) {
  const c = useBrandColors();
  const off = disabled || busy;
  const tone = destructive ? c.danger : c.primaryDeep;
  return (
    <Pressable
      testID={testID}
      onPress={onPress}
      disabled={off}
      accessibilityRole="button"
      accessibilityState={{ disabled: off, busy }}
      aria-disabled={off}
      style={[styles.secondary, { borderColor: tone, backgroundColor: c.surface }, off && styles.disabled]}
    >
      {busy ? <ActivityIndicator color={tone} /> : <Text style={[styles.secondaryText, { color: tone }]}>{label}</Text>}
    </Pressable>
  );
}

/** A quiet action written as text only. */
export function TextButton({ label, onPress, disabled = false, destructive = false, testID }: ButtonProps) {
  const c = useBrandColors();
  return (
    <Pressable testID={testID} onPress={onPress} disabled={disabled} accessibilityRole="button" hitSlop={8} style={disabled && styles.disabled}>
      <Text style={[styles.textButton, { color: destructive ? c.danger : c.primaryDeep }]}>{label}</Text>
    </Pressable>
  );
}

export interface SwitchRowProps {
  label: string;
  hint?: string;
  value: boolean;
  /**
   * Receives the requested value. The switch is controlled, so the caller must store it and pass
   * it back as value, otherwise the switch returns to its old position.
   */
  onValueChange: (next: boolean) => void;
  disabled?: boolean;
  testID?: string;
}

/** A setting line: its label (and a hint under it) on the left, the switch on the right. */
export function SwitchRow({ label, hint, value, onValueChange, disabled = false, testID }: SwitchRowProps) {
  // The label is repeated as the switch's accessibilityLabel because the visible text is a
  // separate element that a screen reader would not tie to the control.
  const c = useBrandColors();
  return (
    <View style={styles.switchRow}>
      <View style={styles.switchTexts}>
        <Text style={[styles.switchLabel, { color: c.text }]}>{label}</Text>
        {hint ? <Text style={[styles.hint, { color: c.muted }]}>{hint}</Text> : null}
      </View>
      <Switch
        testID={testID}
        value={value}
        onValueChange={onValueChange}
        disabled={disabled}
        accessibilityLabel={label}
        trackColor={{ false: c.border, true: c.primary }}
        thumbColor="#ffffff"
      />
    </View>
  );
}

/**
 * Other TextInput props pass straight through. The two omitted ones are set by Field itself, and
 * leaving them out of the type keeps a caller from replacing the themed look by way of the spread.
 */
export interface FieldProps extends Omit<TextInputProps, 'style' | 'placeholderTextColor'> {
  label: string;
  /**
   * Any non-empty text turns the border to the danger colour and adds the line below; null,
   * undefined and an empty string all mean no error.
   */
  error?: string | null;
}

/** A labelled text field with an optional error line under it. */
export function Field({ label, error, testID, ...input }: FieldProps) {
  // The remaining props are spread last on the TextInput, so an accessibilityLabel passed by the
  // caller wins over the one taken from label.
  const c = useBrandColors();
  return (
    <View style={styles.field}>
      <Text style={[styles.fieldLabel, { color: c.muted }]}>{label}</Text>
      <TextInput
        testID={testID}
        accessibilityLabel={label}
        placeholderTextColor={c.placeholder}
        style={[styles.input, { color: c.text, backgroundColor: c.sidebar, borderColor: error ? c.danger : c.border }]}
        {...input}
      />
      {error ? <Text style={[styles.hint, { color: c.danger }]}>{error}</Text> : null}
    </View>
  );
}

/** What a list shows when it has nothing: a title, a line under it and, optionally, one action. */
export function EmptyState({ title, text, action }: { title: string; text?: string; action?: { label: string; onPress: () => void } }) {
  // Title is the only required part; an empty text or a missing action takes no space, since the
  // gap applies only between rendered children.
  const c = useBrandColors();
  return (
    <View style={styles.empty}>
      <Text style={[styles.emptyTitle, { color: c.text }]}>{title}</Text>
      {text ? <Text style={[styles.emptyText, { color: c.muted }]}>{text}</Text> : null}
      {action ? <SecondaryButton label={action.label} onPress={action.onPress} /> : null}
    </View>
  );
}

const styles = StyleSheet.create({
  chip: { borderWidth: 1, borderRadius: 18, paddingHorizontal: 14, paddingVertical: 7, marginRight: 8, marginBottom: 8 },
  chipText: { fontSize: 14, fontWeight: '600' },
  disabled: { opacity: 0.5 },
  card: { borderWidth: 1, borderRadius: 16, padding: 16, marginBottom: 12, shadowOpacity: 1, shadowRadius: 8, shadowOffset: { width: 0, height: 2 }, elevation: 2 },
  primary: { borderRadius: 14, overflow: 'hidden', minHeight: 48 },
  fill: { minHeight: 48, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  primaryText: { fontSize: 16, fontWeight: '700' },
  secondary: { borderWidth: 1.5, borderRadius: 14, minHeight: 46, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 16 },
  secondaryText: { fontSize: 15, fontWeight: '700' },
  textButton: { fontSize: 15, fontWeight: '600', paddingVertical: 6 },
  switchRow: { flexDirection: 'row', alignItems: 'center', paddingVertical: 10 },
  switchTexts: { flex: 1, paddingRight: 12 },
  switchLabel: { fontSize: 15, fontWeight: '600' },
  hint: { fontSize: 13, marginTop: 3 },
  field: { marginBottom: 12 },
  fieldLabel: { fontSize: 13, fontWeight: '600', marginBottom: 6 },
  input: { borderWidth: 1, borderRadius: 12, paddingHorizontal: 12, paddingVertical: 10, fontSize: 16 },
  empty: { alignItems: 'center', paddingVertical: 40, paddingHorizontal: 24, gap: 10 },
  emptyTitle: { fontSize: 17, fontWeight: '700', textAlign: 'center' },
  emptyText: { fontSize: 14, textAlign: 'center', lineHeight: 20 },
});
