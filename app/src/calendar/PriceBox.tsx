/** The editor's price box: the price by the owner's rules, or a total typed by hand, or a discount. */
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';
import { handPriceLines, type DiscountUnit, type PriceChoice } from '@pelmaro/rules/handPrice';
import { formatKopecks, kopecksOf } from '@pelmaro/rules/stayExtras';
import { useBrandColors, type BrandColors } from '../ui/theme';
import { nightsLine, rangeLines, type PricePreview } from '@pelmaro/rules/bookingForm';
import { formatMoney, type BookingPricingSnapshot } from '@pelmaro/rules/pricing';

/**
 * The box keeps no state of its own. The parent holds the choice, and each press or keystroke
 * sends back a whole new one through onChoice, so the screen changes only when the parent passes
 * it down again.
 */
export interface PriceBoxProps {
  /**
   * While this is null the box shows just a prompt to pick the room and dates, without mode tabs,
   * amount field or total.
   */
  preview: PricePreview | null;
  /** The preview with the choice applied; an error text when the typed price cannot be read. */
  priced: { ok: true; snapshot: BookingPricingSnapshot } | { ok: false; error: string } | null;
  choice: PriceChoice;
  /**
   * Receives the amount as raw text, so reading it as a number, and reporting text that cannot be
   * read, is left to whoever supplies priced.
   */
  onChoice: (next: PriceChoice) => void;
  /**
   * Fires when the amount field gains focus, not when a mode or unit button is pressed.
   */
  onFocus: () => void;
}

/**
 * The order here is the order of the tabs on screen, and the mode name also ends each tab's test
 * id.
 */
const MODES: readonly [PriceChoice['mode'], string][] = [
  ['computed', 'По ценам'],
  ['manual', 'Своя сумма'],
  ['discount', 'Скидка'],
];

/**
 * Builds the choice for a pressed tab. The typed text is dropped on a change of mode because the
 * same number would mean something else: 5000 entered as a sum would turn into a discount of 5000
 * percent.
 */
function switched(choice: PriceChoice, mode: PriceChoice['mode']): PriceChoice {
  // Pressing the tab that is already on returns the same object, so the amount typed so far
  // survives.
  if (mode === choice.mode) return choice;
  if (mode === 'manual') return { mode, text: '' };
  if (mode === 'discount') return { mode, unit: 'percent', text: '' };
  return { mode };
}

export function PriceBox({ preview, priced, choice, onChoice, onFocus }: PriceBoxProps) {
  const c = useBrandColors();
  const s = makeStyles(c);
  // Has to come before the snapshot is chosen below, because the fallback there reads
  // preview.snapshot.
  if (!preview) {
    return (
      <View testID="booking-price" style={[styles.box, s.box]}>
        <Text style={[styles.label, s.muted]}>Стоимость</Text>
        <Text style={[styles.line, s.muted]}>Выберите объект и даты — посчитаем сумму</Text>
      </View>
    );
  }
  // With no priced result, or one that failed, the total falls back to the price by the rules.
  // While the error text is shown, the figure above it is therefore the computed price and not the
  // typed one.
  const snapshot = priced?.ok ? priced.snapshot : preview.snapshot;
  // A hand price is exact in kopecks; the rules' price keeps its own format of one decimal.
  const total = choice.mode === 'computed' ? formatMoney(snapshot.total, snapshot.currency) : formatKopecks(kopecksOf(snapshot.total));
  // The mode picks the wording of the lines just as it picks the format of the total, so the two
  // change together. It does not look at whether priced succeeded, so the fallback snapshot also
  // goes through handPriceLines in the two hand modes.
  const lines = choice.mode === 'computed' ? rangeLines(snapshot) : handPriceLines(snapshot);
  return (
    <View testID="booking-price" style={[styles.box, s.box]}>
      <Text style={[styles.label, s.muted]}>Стоимость</Text>
      <View style={styles.modes} role="tablist" aria-label="Как задана цена">
        {MODES.map(([mode, text]) => {
          const on = choice.mode === mode;
          return (
            <Pressable
              key={mode}
              testID={`booking-price-mode-${mode}`}
              accessibilityRole="tab"
              aria-selected={on}
              onPress={() => onChoice(switched(choice, mode))}
              style={[styles.mode, { backgroundColor: on ? c.primarySoft : c.surface, borderColor: on ? c.primary : c.border }]}
            >
              <Text style={[styles.modeText, { color: on ? c.primaryDeep : c.text }, on && styles.bold]}>{text}</Text>
            </Pressable>
          );
        })}
      </View>
      {choice.mode !== 'computed' ? (
        <View style={styles.entry}>
          <TextInput
            testID="booking-price-input"
            accessibilityLabel={choice.mode === 'manual' ? 'Сумма за проживание, ₽' : 'Размер скидки'}
            placeholder={choice.mode === 'manual' ? 'Сумма за проживание, ₽' : 'Размер скидки'}
            placeholderTextColor={c.placeholder}
            keyboardType="decimal-pad"
            inputMode="decimal"
            value={choice.text}
            onChangeText={(text) => onChoice({ ...choice, text })}
            onFocus={onFocus}
            style={[styles.input, s.input]}
          />
          {choice.mode === 'discount'
            ? (['percent', 'rub'] as const).map((unit: DiscountUnit) => {
                // Changing the unit keeps the text, unlike changing the mode: 10 typed as percent
                // becomes 10 rubles on the next press.
                const on = choice.unit === unit;
                return (
                  <Pressable
                    key={unit}
                    testID={`booking-discount-${unit}`}
                    accessibilityRole="button"
                    aria-pressed={on}
                    accessibilityLabel={unit === 'percent' ? 'Скидка в процентах' : 'Скидка в рублях'}
                    onPress={() => onChoice({ ...choice, unit })}
                    style={[styles.unit, { backgroundColor: on ? c.primarySoft : c.surface, borderColor: on ? c.primary : c.border }]}
                  >
                    <Text style={[styles.modeText, styles.bold, { color: on ? c.primaryDeep : c.text }]}>{unit === 'percent' ? '%' : '₽'}</Text>
                  </Pressable>
                );
              })
            : null}
        </View>
      ) : null}
      <Text testID="booking-price-total" style={[styles.total, s.text]}>
        {total}
      </Text>
      {priced && !priced.ok ? (
        <Text testID="booking-price-error" style={[styles.line, { color: c.danger }]}>
          {priced.error}
        </Text>
      ) : null}
      <Text style={[styles.line, s.muted]}>{nightsLine(preview)}</Text>
      {lines.map((line, i) => (
        <Text key={`${i}-${line}`} style={[styles.line, s.text]}>
          {line}
        </Text>
      ))}
    </View>
  );
}

/**
 * Holds only what depends on the theme and is built again on each render; sizes stay in the static
 * sheet below. The two are joined in style arrays, where a later entry wins over an earlier one.
 */
function makeStyles(c: BrandColors) {
  return {
    box: { backgroundColor: c.sidebar, borderColor: c.border },
    text: { color: c.text },
    muted: { color: c.muted },
    input: { backgroundColor: c.surface, borderColor: c.border, color: c.text, outlineColor: c.primary },
  };
}

const styles = StyleSheet.create({
  box: { borderWidth: 1, borderRadius: 14, padding: 12, marginTop: 10, marginBottom: 10 },
  label: { fontSize: 12, fontWeight: '600', marginBottom: 6, textTransform: 'uppercase', letterSpacing: 0.4 },
  modes: { flexDirection: 'row', flexWrap: 'wrap', gap: 6, marginBottom: 8 },
  mode: { paddingHorizontal: 10, paddingVertical: 6, borderRadius: 999, borderWidth: 1 },
  modeText: { fontSize: 13 },
  bold: { fontWeight: '700' },
  entry: { flexDirection: 'row', alignItems: 'center', gap: 6, marginBottom: 6 },
  // A field's own width on the web (its size attribute) would push the unit buttons off a narrow screen.
  input: { flex: 1, minWidth: 0, width: 0, borderWidth: 1, borderRadius: 10, paddingHorizontal: 10, paddingVertical: 8, fontSize: 16 },
  unit: { width: 40, height: 40, borderRadius: 10, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  total: { fontSize: 26, fontWeight: '800', marginBottom: 2 },
  line: { fontSize: 13, marginTop: 2 },
});
