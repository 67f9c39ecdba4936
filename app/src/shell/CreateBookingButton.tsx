/*
 * Draws the tab bar's round booking button and keeps two endless animations running behind it. Two
 * animated values, created once per mounted button, feed the styles directly, so the motion needs
 * no re-render. One scales the button face, the other grows and fades a ring; an effect starts
 * both loops and stops them on unmount.
 */
import { useEffect, useRef } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View, type AccessibilityState } from 'react-native';
import { OrangeGradient } from '../ui/OrangeGradient';
import { dropShadowStyle, NATIVE_ANIMATION_DRIVER } from '../ui/platformStyle';
import { ON_BRAND } from '../ui/theme';

const nativeDriver = NATIVE_ANIMATION_DRIVER;

export interface CreateBookingButtonProps {
  /**
   * The `never[]` parameters let a handler with any parameter list be passed in; the cast at the
   * Pressable narrows it again.
   */
  onPress?: (...args: never[]) => void;
  accessibilityState?: AccessibilityState;
  testID?: string;
}

/** The raised, pulsing centre button of the tab bar. */
export function CreateBookingButton({ onPress, accessibilityState, testID }: CreateBookingButtonProps) {
  // Kept in a ref so that a re-render continues the running animation instead of starting from a
  // new value.
  const pulse = useRef(new Animated.Value(1)).current;
  const ring = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    const ease = Easing.inOut(Easing.quad);
    // One beat takes 3.2 seconds: 1600 ms up to 1.045 and 1600 ms back to 1, so the loop restarts
    // without a jump.
    const pulseLoop = Animated.loop(
      Animated.sequence([
        Animated.timing(pulse, { toValue: 1.045, duration: 1600, easing: ease, useNativeDriver: nativeDriver }),
        Animated.timing(pulse, { toValue: 1, duration: 1600, easing: ease, useNativeDriver: nativeDriver }),
      ]),
    );
    const ringLoop = Animated.loop(
      Animated.timing(ring, { toValue: 1, duration: 2400, easing: Easing.out(Easing.quad), useNativeDriver: nativeDriver }),
    );
    pulseLoop.start();
    ringLoop.start();
    return () => {
      pulseLoop.stop();
      ringLoop.stop();
    };
  }, [pulse, ring]);

  // The ring fades as it grows: at 0.5 the opacity is 0.14 and the scale 1.175. At 1 it is fully
  // transparent, which hides the loop's jump back to 0.
  const ringStyle = {
    opacity: ring.interpolate({ inputRange: [0, 1], outputRange: [0.28, 0] }),
    transform: [{ scale: ring.interpolate({ inputRange: [0, 1], outputRange: [1, 1.35] }) }],
  };

  return (
    <View style={styles.slot}>
      <Pressable
        testID={testID ?? 'create-booking-button'}
        onPress={onPress as (() => void) | undefined}
        // A member of the tab bar's tablist, which may hold tabs only.
        accessibilityRole="tab"
        accessibilityLabel="Создать бронь"
        accessibilityState={accessibilityState}
        style={styles.press}
      >
        <Animated.View style={[styles.ring, ringStyle]} />
        <Animated.View style={[styles.shadow, { transform: [{ scale: pulse }] }]}>
          <OrangeGradient borderRadius={31} direction="diagonal" style={styles.circle}>
            <Text style={styles.plus}>+</Text>
            <Text style={styles.word}>Бронь</Text>
          </OrangeGradient>
        </Animated.View>
      </Pressable>
    </View>
  );
}

/**
 * Must stand before `styles`, which spreads it while the module loads.
 */
const shadow = dropShadowStyle({ color: '#f26a28', opacity: 0.35, radius: 10, offsetY: 6, elevation: 8, webBlur: 14 });

const styles = StyleSheet.create({
  slot: { flex: 1, alignItems: 'center' },
  press: { width: 64, height: 64, marginTop: -16, alignItems: 'center', justifyContent: 'center' },
  ring: {
    position: 'absolute',
    width: 64,
    height: 64,
    borderRadius: 32,
    borderWidth: 2,
    borderColor: '#ff9b54',
  },
  shadow: { width: 62, height: 62, borderRadius: 31, ...shadow },
  circle: { width: 62, height: 62, alignItems: 'center', justifyContent: 'center' },
  plus: { color: ON_BRAND, fontSize: 26, fontWeight: '800', lineHeight: 28, marginTop: -2 },
  word: { color: ON_BRAND, fontSize: 11, fontWeight: '800', marginTop: -2 },
});
