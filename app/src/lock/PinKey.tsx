/*
 * Draws a round button whose press feedback is driven by two shared values, one for the key's size
 * and one for a halo behind it. A press restarts both animations and then calls the caller's
 * action without waiting for them.
 */
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';
import Animated, { Easing, useAnimatedStyle, useSharedValue, withSequence, withSpring, withTiming } from 'react-native-reanimated';
import { OrangeGradient } from '../ui/OrangeGradient';

export type PinKeyLook = 'digit' | 'gradient' | 'ghost';

export interface PinKeyProps {
  /**
   * Diameter; the corner radius is half of it.
   */
  size: number;
  look: PinKeyLook;
  /**
   * Read out by screen readers and not drawn; the visible content is `children`.
   */
  label: string;
  onPress: () => void;
  children: ReactNode;
  testID?: string;
}

/**
 * Fast at first, then slowing: three quarters of the way is done at half the time.
 */
const quadOut = Easing.out(Easing.quad);

/** One round key: it dips and glows on every press, and its action runs at once. */
export function PinKey({ size, look, label, onPress, children, testID }: PinKeyProps) {
  const scale = useSharedValue(1);
  const glow = useSharedValue(0);

  const keyStyle = useAnimatedStyle(() => ({ transform: [{ scale: scale.value }] }));
  // At rest the glow is 0 and the halo fully transparent; at its peak it has opacity 0.45 and 1.18
  // times the key's size, so a 70-point key gets a halo of 82.6.
  const glowStyle = useAnimatedStyle(() => ({
    opacity: 0.45 * glow.value,
    transform: [{ scale: 1 + 0.18 * glow.value }],
  }));

  const press = () => {
    // Damping is low for this stiffness, so the key swings slightly past full size before it
    // settles. A quick second press replaces the running sequence and starts from the current
    // size.
    scale.value = withSequence(
      withTiming(0.88, { duration: 70, easing: quadOut }),
      withSpring(1, { damping: 12, stiffness: 320 }),
    );
    glow.value = withSequence(withTiming(1, { duration: 80 }), withTiming(0, { duration: 320, easing: quadOut }));
    onPress();
  };

  // The outer view keeps this size throughout, as transforms do not affect layout, so neighbouring
  // keys stay put.
  const round = { width: size, height: size, borderRadius: size / 2 };
  return (
    <View style={round}>
      <Animated.View style={[StyleSheet.absoluteFill, styles.glow, round, glowStyle]} />
      <Animated.View style={[round, keyStyle]}>
        <Pressable testID={testID} onPress={press} accessibilityRole="button" accessibilityLabel={label} style={round}>
          {look === 'gradient' ? (
            <OrangeGradient borderRadius={size / 2} direction="diagonal" style={round}>
              {/* A view of its own keeps the picture above the gradient, which is drawn absolutely. */}
              <View style={[round, styles.centre]}>{children}</View>
            </OrangeGradient>
          ) : (
            <View style={[round, styles.centre, look === 'digit' ? styles.digit : styles.ghost]}>{children}</View>
          )}
        </Pressable>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  centre: { alignItems: 'center', justifyContent: 'center' },
  glow: { backgroundColor: '#ffb27a', pointerEvents: 'none' },
  digit: { backgroundColor: '#fbf8f5' },
  ghost: { backgroundColor: 'rgba(255, 255, 255, 0.16)', borderWidth: 1, borderColor: 'rgba(255, 255, 255, 0.45)' },
});
