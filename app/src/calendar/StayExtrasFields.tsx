/** The editor's fields of guests, prepayment and payment in full. */
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import type { StayExtrasInput } from '@pelmaro/rules/stayExtras';
import { useBrandColors } from '../ui/theme';

/**
 * A controlled group: what is typed or ticked shows only after the parent stores the object from
 * `onChange` and passes it back as `value`.
 */
export interface StayExtrasFieldsProps {
  /**
   * Guests and prepayment are kept as the typed text, not as numbers, so a half-written amount
   * such as "3000," is not rewritten under the cursor. Nothing is parsed or checked here.
   */
  value: StayExtrasInput;
  /**
   * Gets the whole object with one member replaced. The other two are copied from the `value` of
   * the current render, so the parent can store it as it is.
   */
  onChange: (next: StayExtrasInput) => void;
  /**
   * Called by both text inputs, but not by the checkbox.
   */
  onFocus: () => void;
}

export function StayExtrasFields({ value, onChange, onFocus }: StayExtrasFieldsProps) {
  const c = useBrandColors();
  // Theme colours come from a hook, so they are put together on each render and laid over the
  // fixed `styles.input`, which is created once when the module loads.
  const input = { backgroundColor: c.sidebar, borderColor: c.border, color: c.text, outlineColor: c.primary };
  const paid = value.paid;
  // Two characters are enough for the guest count, yet they still let through a number like 51,
  // which the check on saving refuses. The prepayment has no length limit.
  return (
    <View style={styles.box}>
      <View style={styles.row}>
        <View style={styles.guests}>
          <Text style={[styles.label, { color: c.muted }]}>Гостей</Text>
          <TextInput
            testID="booking-guests"
            accessibilityLabel="Гостей"
            placeholder="—"
            placeholderTextColor={c.placeholder}
            keyboardType="number-pad"
            inputMode="numeric"
            maxLength={2}
            value={value.guestsText}
            onChangeText={(guestsText) => onChange({ ...value, guestsText })}
            onFocus={onFocus}
            style={[styles.input, input]}
          />
        </View>
        <View style={styles.prepaid}>
          <Text style={[styles.label, { color: c.muted }]}>Предоплата, ₽</Text>
          <TextInput
            testID="booking-prepaid"
            accessibilityLabel="Предоплата, ₽"
            placeholder="0"
            placeholderTextColor={c.placeholder}
            keyboardType="decimal-pad"
            inputMode="decimal"
            value={value.prepaidText}
            onChangeText={(prepaidText) => onChange({ ...value, prepaidText })}
            onFocus={onFocus}
            style={[styles.input, input]}
          />
        </View>
      </View>
      <Pressable
        testID="booking-paid"
        accessibilityRole="checkbox"
        aria-checked={paid}
        onPress={() => onChange({ ...value, paid: !paid })}
        style={[styles.paid, { backgroundColor: paid ? c.primarySoft : c.sidebar, borderColor: paid ? c.primary : c.border }]}
      >
        <View style={[styles.box18, { borderColor: paid ? c.primaryDeep : c.muted, backgroundColor: paid ? c.primaryDeep : 'transparent' }]}>
          {paid ? <Text style={[styles.tick, { color: c.surface }]}>✓</Text> : null}
        </View>
        <Text style={[styles.paidText, { color: paid ? c.primaryDeep : c.text }]}>Оплачено полностью</Text>
      </Pressable>
    </View>
  );
}

/**
 * The guests column has a fixed width and the prepayment takes the rest of the row. The checkbox
 * is 20 wide with a border of 2 on each side, which leaves 16 inside: exactly the tick's line
 * height.
 */
const styles = StyleSheet.create({
  box: { marginBottom: 10 },
  row: { flexDirection: 'row', gap: 10 },
  guests: { width: 96 },
  prepaid: { flex: 1 },
  label: { fontSize: 12, fontWeight: '600', marginBottom: 6, textTransform: 'uppercase', letterSpacing: 0.4 },
  input: { borderWidth: 1, borderRadius: 12, paddingHorizontal: 12, paddingVertical: 10, fontSize: 16, marginBottom: 10 },
  paid: { flexDirection: 'row', alignItems: 'center', gap: 10, borderWidth: 1, borderRadius: 12, paddingHorizontal: 12, paddingVertical: 10 },
  box18: { width: 20, height: 20, borderRadius: 5, borderWidth: 2, alignItems: 'center', justifyContent: 'center' },
  tick: { fontSize: 13, fontWeight: '800', lineHeight: 16 },
  paidText: { fontSize: 15, fontWeight: '600' },
});
