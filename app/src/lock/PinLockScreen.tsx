/*
 * Draws the PIN keypad and passes each press to `usePinEntry`, which holds the typed digits and
 * reports the outcome through `onSuccess`. What comes back drives the picture: the number of
 * digits fills the dots, an error text takes the line below them, and a growing `shakes` number
 * sets off the shaking of the dots. The screen itself compares and stores no code. Its sizes
 * follow the window height through `pinMetrics`.
 */
import { useEffect } from 'react';
import { StatusBar, StyleSheet, Text, useWindowDimensions, View } from 'react-native';
import Animated, { useAnimatedStyle, useSharedValue, withSequence, withTiming } from 'react-native-reanimated';
import { BrandMark } from '../ui/BrandMark';
import { colors } from '../ui/theme';
import { PinKey } from './PinKey';
import { PIN_LENGTH, pinMetrics, pinTitle, type PinMode } from './pinEntry';
import { BackspaceGlyph, FingerprintPicture, PinHeroPicture } from './pictures';
import { usePinEntry } from './usePinEntry';

export interface PinLockScreenProps {
  mode: PinMode;
  /** "unlock": no argument; "create": the code, after it has been saved. */
  onSuccess: (code?: string) => void;
  /**
   * Used by the cross in "create" mode. The cross is drawn even when this is left out, and
   * pressing it then does nothing.
   */
  onCancel?: () => void;
}

/**
 * Zero is missing here because it shares the last row with the special key and the backspace.
 */
const DIGIT_ROWS = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
];

/**
 * Sideways offsets of the dots, played one after another at 45 ms each, 225 ms in all. The last
 * must stay 0, or the dots would come to rest off centre.
 */
const SHAKE_STEPS = [-10, 10, -7, 7, 0];

/** The full-window PIN screen: asks for the code ("unlock") or sets a new one, typed twice ("create"). */
export function PinLockScreen({ mode, onSuccess, onCancel }: PinLockScreenProps) {
  // The hook renders again when the window changes, so turning the phone recalculates all key and
  // text sizes.
  const { height } = useWindowDimensions();
  const m = pinMetrics(height);
  const { entry, biometricOffered, shakes, pressDigit, pressBackspace, startBiometric } = usePinEntry(mode, onSuccess);

  // The offset lives outside React state, so the shake moves the dots without rendering the keypad
  // for each frame.
  const offset = useSharedValue(0);
  const dotsStyle = useAnimatedStyle(() => ({ transform: [{ translateX: offset.value }] }));
  useEffect(() => {
    // Zero is the starting value, so nothing shakes when the screen opens. A counter is needed
    // rather than a flag: going from 1 to 2 runs the effect again, while a flag that stayed true
    // would not.
    if (shakes === 0) return;
    offset.value = withSequence(...SHAKE_STEPS.map((x) => withTiming(x, { duration: 45 })));
  }, [shakes, offset]);

  // Also handed straight to `row.map`, which passes an index and the row as well; the single
  // parameter ignores them. A second parameter added here would silently receive the index.
  const digitKey = (d: string) => (
    <PinKey key={d} size={m.key} look="digit" label={d} testID={`pin-key-${d}`} onPress={() => pressDigit(d)}>
      {/* The disc is near-white in both schemes, so the digit keeps the light set's dark text. */}
      <Text style={[styles.digit, { fontSize: m.digit }]}>{d}</Text>
    </PinKey>
  );

  // The web never offers biometrics (its service answers "no hardware"), so there the key is empty space.
  let special = <View style={{ width: m.key, height: m.key }} testID="pin-key-empty" />;
  // "create" is tested first, so the biometric key cannot appear while a new code is being set.
  // Each of the three variants is `m.key` wide, which keeps the zero in the middle of its row.
  if (mode === 'create') {
    special = (
      <PinKey size={m.key} look="ghost" label="Отмена" testID="pin-key-cancel" onPress={() => onCancel?.()}>
        <Text style={[styles.cancel, { fontSize: m.digit }]}>✕</Text>
      </PinKey>
    );
  } else if (biometricOffered) {
    special = (
      <PinKey size={m.key} look="gradient" label="Вход по биометрии" testID="pin-key-biometric" onPress={startBiometric}>
        <FingerprintPicture size={m.fingerprint} />
      </PinKey>
    );
  }

  // Order matters: later siblings are painted over earlier ones, so both veils tint the picture
  // and the column with the text and keys stays on top of them.
  return (
    <View style={styles.screen} testID={`pin-screen-${mode}`}>
      {/* The PIN screen is dark in either scheme: light icons over it; the app's bar style returns after. */}
      <StatusBar barStyle="light-content" />
      <PinHeroPicture />
      <View style={[StyleSheet.absoluteFill, styles.orangeVeil]} />
      <View style={[StyleSheet.absoluteFill, styles.brownVeil]} />
      <View style={[styles.column, m.compact && styles.columnCompact]}>
        <BrandMark size={m.brandMark} />
        <Text style={[styles.name, m.compact && styles.nameCompact]}>Pelmaro</Text>
        <Text style={styles.title} accessibilityRole="header">
          {pinTitle(mode, entry.firstCode)}
        </Text>
        <Animated.View style={[styles.dots, dotsStyle]} testID="pin-dots" role="img" accessibilityLabel={`Введено цифр: ${entry.digits.length}`}>
          {Array.from({ length: PIN_LENGTH }, (_, i) => (
            <View key={i} testID={i < entry.digits.length ? 'pin-dot-filled' : 'pin-dot-empty'} style={[styles.dot, i < entry.digits.length && styles.dotFilled]} />
          ))}
        </Animated.View>
        {entry.error ? (
          <Text style={styles.error} accessibilityLiveRegion="polite" testID="pin-error">
            {entry.error}
          </Text>
        ) : (
          <View style={styles.noError} />
        )}
        <View style={[styles.keypad, { width: m.keypadWidth, gap: m.compact ? 10 : 12 }]}>
          {DIGIT_ROWS.map((row) => (
            <View key={row[0]} style={styles.row}>
              {row.map(digitKey)}
            </View>
          ))}
          <View style={styles.row}>
            {special}
            {digitKey('0')}
            <PinKey size={m.key} look="gradient" label="Стереть" testID="pin-key-backspace" onPress={pressBackspace}>
              <BackspaceGlyph size={m.backspace} />
            </PinKey>
          </View>
        </View>
      </View>
    </View>
  );
}

/**
 * White is written out rather than taken from the theme, as the backdrop is dark in either scheme.
 * `noError` holds 20 units where the error text would be, so the keypad shifts less when a message
 * appears. The compact styles come later in their arrays and override only what they name:
 * `columnCompact` changes the vertical padding and gap and keeps the centring.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#2a1a12', overflow: 'hidden' },
  orangeVeil: { backgroundColor: 'rgba(255, 122, 58, 0.28)' },
  brownVeil: { backgroundColor: 'rgba(40, 22, 12, 0.5)' },
  column: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24, paddingVertical: 32, gap: 12 },
  columnCompact: { paddingVertical: 16, gap: 8 },
  name: { color: '#ffffff', fontSize: 34, fontWeight: '900', letterSpacing: 0.5 },
  nameCompact: { fontSize: 28 },
  title: { color: '#ffffff', fontSize: 17, fontWeight: '600', textAlign: 'center' },
  dots: { flexDirection: 'row', gap: 18, marginVertical: 6 },
  dot: { width: 16, height: 16, borderRadius: 8, borderWidth: 2, borderColor: '#ffffff' },
  dotFilled: { backgroundColor: '#ffffff' },
  error: {
    color: '#ffffff',
    backgroundColor: 'rgba(150, 20, 20, 0.85)',
    borderRadius: 10,
    overflow: 'hidden',
    paddingHorizontal: 12,
    paddingVertical: 3,
    fontSize: 14,
    fontWeight: '600',
    minHeight: 20,
  },
  noError: { height: 20 },
  keypad: { marginTop: 8 },
  row: { flexDirection: 'row', justifyContent: 'space-between' },
  digit: { color: colors.text, fontWeight: '700' },
  cancel: { color: '#ffffff', fontWeight: '700' },
});
