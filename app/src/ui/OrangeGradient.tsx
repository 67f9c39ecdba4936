/*
 * Paints a two-layer gradient behind its children, sized to whatever the layout gives it. The
 * first render has no size and shows only the children; onLayout then stores the measured width
 * and height, and the next render adds the SVG. The children come after the drawing, so they
 * appear on top of it.
 */
import { useState, type ReactNode } from 'react';
import { StyleSheet, View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';
import { useGradientIdPrefix } from './gradientIds';
import { BRAND_GRADIENT_STOPS, GLOSS_STOPS } from './theme';

export type GradientDirection = 'vertical' | 'diagonal';

export interface OrangeGradientProps {
  children?: ReactNode;
  /**
   * Merged after the built-in style, so a borderRadius or overflow given here overrides the
   * component's own.
   */
  style?: StyleProp<ViewStyle>;
  borderRadius?: number;
  direction?: GradientDirection;
  testID?: string;
}

/** The orange surface behind primary buttons; draws its gradient only once it knows its size. */
export function OrangeGradient({ children, style, borderRadius = 0, direction = 'vertical', testID }: OrangeGradientProps) {
  const [size, setSize] = useState({ width: 0, height: 0 });
  const prefix = useGradientIdPrefix('orange');
  const fillId = `${prefix}-fill`;
  const glossId = `${prefix}-gloss`;

  const onLayout = (e: LayoutChangeEvent) => {
    const { width, height } = e.nativeEvent.layout;
    // Returning the previous object for an unchanged size lets React skip the update, so repeated
    // layout events with equal numbers cause no redraw.
    setSize((prev) => (prev.width === width && prev.height === height ? prev : { width, height }));
  };

  // Both sides must be positive: a box laid out at 200 by 0 draws no gradient until it gets a
  // height.
  const drawn = size.width > 0 && size.height > 0;
  return (
    <View testID={testID} onLayout={onLayout} style={[{ overflow: 'hidden', borderRadius }, style]}>
      {drawn ? (
        <View testID={testID ? `${testID}-gradient` : undefined} style={[StyleSheet.absoluteFill, styles.passThrough]}>
          <Svg width={size.width} height={size.height}>
            <Defs>
              <LinearGradient id={fillId} x1="0" y1="0" x2={direction === 'diagonal' ? '1' : '0'} y2="1">
                {BRAND_GRADIENT_STOPS.map((s) => (
                  <Stop key={s.offset} offset={s.offset} stopColor={s.color} stopOpacity={s.opacity} />
                ))}
              </LinearGradient>
              <LinearGradient id={glossId} x1="0" y1="0" x2="0" y2="1">
                {GLOSS_STOPS.map((s) => (
                  <Stop key={s.offset} offset={s.offset} stopColor={s.color} stopOpacity={s.opacity} />
                ))}
              </LinearGradient>
            </Defs>
            <Rect x={0} y={0} width={size.width} height={size.height} fill={`url(#${fillId})`} />
            <Rect x={0} y={0} width={size.width} height={size.height} fill={`url(#${glossId})`} />
          </Svg>
        </View>
      ) : null}
      {children}
    </View>
  );
}

/**
 * The drawing covers the whole surface, so it must let touches through to what surrounds it.
 */
const styles = StyleSheet.create({
  passThrough: { pointerEvents: 'none' },
});
