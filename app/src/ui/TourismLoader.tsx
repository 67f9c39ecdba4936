/*
 * Shows a centred column of mark, name, label and track while two endless animations run. The
 * animated values live in refs and drive only transforms, so the motion needs no React re-render.
 * The effect starts both loops after mounting and stops them on unmount.
 */
import { useEffect, useRef } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';
import { BrandMark } from './BrandMark';
import { OrangeGradient } from './OrangeGradient';
import { NATIVE_ANIMATION_DRIVER } from './platformStyle';
import { useBrandColors } from './theme';

/**
 * Used only when label is null or undefined; an empty string is kept and shows a blank line, whose
 * height the label style still reserves.
 */
const DEFAULT_LOADER_LABEL = 'Готовим календарь заездов…';

const nativeDriver = NATIVE_ANIMATION_DRIVER;

export interface TourismLoaderProps {
  label?: string;
}

/** Full-screen brand loader with a pulsing mark and a sliding thumb. */
export function TourismLoader({ label }: TourismLoaderProps) {
  const c = useBrandColors();
  // The refs keep the same Animated.Value across renders, so the effect's dependencies never
  // change and a new label does not restart the motion.
  const pulse = useRef(new Animated.Value(0.85)).current;
  const slide = useRef(new Animated.Value(-40)).current;

  useEffect(() => {
    const ease = Easing.inOut(Easing.quad);
    // One round goes 0.85 to 1 and back in 1400 ms. It ends on its starting value, so the loop
    // repeats without a jump.
    const pulseLoop = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, { toValue: 1, duration: 700, easing: ease, useNativeDriver: nativeDriver }),
        Animated.timing(pulse, { toValue: 0.85, duration: 700, easing: ease, useNativeDriver: nativeDriver }),
      ]),
    );
    // Each round runs one way from -40 to 40, then jumps back to -40. The centred 56-wide thumb
    // rests at 62 to 118 in the 180-wide track, so it travels between 22 to 78 and 102 to 158 and
    // is never clipped at the ends.
    const slideLoop = Animated.loop(
      Animated.timing(slide, { toValue: 40, duration: 1800, easing: Easing.linear, useNativeDriver: nativeDriver }),
    );
    pulseLoop.start();
    slideLoop.start();
    // Loops have no end of their own, so they must be stopped here or they would outlive the
    // screen.
    return () => {
      pulseLoop.stop();
      slideLoop.stop();
    };
  }, [pulse, slide]);

  return (
    <View testID="tourism-loader" style={[styles.screen, { backgroundColor: c.bg }]}>
      <View style={styles.column}>
        <Animated.View style={{ transform: [{ scale: pulse }] }}>
          <BrandMark size={72} />
        </Animated.View>
        <Text style={[styles.name, { color: c.text }]}>Pelmaro</Text>
        <Text testID="tourism-loader-label" style={[styles.label, { color: c.muted }]}>
          {label ?? DEFAULT_LOADER_LABEL}
        </Text>
        <View style={[styles.track, { backgroundColor: c.primarySoft }]}>
          <Animated.View style={{ transform: [{ translateX: slide }] }}>
            <OrangeGradient style={styles.thumb} borderRadius={4} />
          </Animated.View>
        </View>
        <Text style={[styles.hint, { color: c.muted }]}>Базы · домики · брони · гости</Text>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  column: { alignItems: 'center', gap: 10, padding: 24 },
  name: { fontSize: 28, fontWeight: '800', marginTop: 8 },
  label: { fontSize: 15, textAlign: 'center', minHeight: 20 },
  track: {
    width: 180,
    height: 8,
    borderRadius: 4,
    overflow: 'hidden',
    marginTop: 10,
    alignItems: 'center',
    justifyContent: 'center',
  },
  thumb: { width: 56, height: 8 },
  hint: { fontSize: 12, marginTop: 6 },
});
