/*
 * Turns one side length into a complete logo, with corner, shadow and drawing size all derived
 * from it in brandMarkMetrics. BrandMark stacks two SVG layers in a rounded View: an absolutely
 * placed gradient square, then a centred house drawing. The house keeps its 64-unit viewBox and is
 * scaled by the SVG size alone.
 */
import { View, type StyleProp, type ViewStyle } from 'react-native';
import Svg, { Defs, LinearGradient, Path, Rect, Stop } from 'react-native-svg';
import { useGradientIdPrefix } from './gradientIds';
import { dropShadowStyle } from './platformStyle';
import { BRAND_GRADIENT_STOPS } from './theme';

const SHADOW_COLOR = '#e85f1c';
const SHADOW_OPACITY = 0.28;

// House outline on a 64 grid: apex, left eave, rounded floor corners, right eave.
const HOUSE_PATH = 'M32 12 L12 28 L12 50 A4 4 0 0 0 16 54 L48 54 A4 4 0 0 0 52 50 L52 28 Z';

export interface BrandMarkMetrics {
  radius: number;
  shadowRadius: number;
  shadowOffsetY: number;
  elevation: number;
  drawingSize: number;
}

/** Geometry of the mark for a given side length. */
export function brandMarkMetrics(size: number): BrandMarkMetrics {
  // Everything but elevation scales linearly; elevation is a whole number of at least 4. For size
  // 40: radius 8.8, shadowRadius 7.2, offset 4.8, elevation 5, drawing 28.8. For size 24, 24 / 8
  // gives 3, which is raised to 4.
  return {
    radius: size * 0.22,
    shadowRadius: size * 0.18,
    shadowOffsetY: size * 0.12,
    elevation: Math.max(4, Math.round(size / 8)),
    drawingSize: size * 0.72,
  };
}

function shadowStyle(m: BrandMarkMetrics): ViewStyle {
  return dropShadowStyle({
    color: SHADOW_COLOR,
    opacity: SHADOW_OPACITY,
    radius: m.shadowRadius,
    offsetY: m.shadowOffsetY,
    elevation: m.elevation,
  });
}

export interface BrandMarkProps {
  size?: number;
  style?: StyleProp<ViewStyle>;
}

/** The app's mark: a white house on the orange gradient square. */
export function BrandMark({ size = 36, style }: BrandMarkProps) {
  const m = brandMarkMetrics(size);
  // The gradient's definition and the Rect's fill must use this same string, or the fill finds no
  // gradient. The View's solid orange lies beneath the gradient layer.
  const gradientId = `${useGradientIdPrefix('mark')}-fill`;
  return (
    <View
      testID="brand-mark"
      style={[{ width: size, height: size, borderRadius: m.radius, backgroundColor: '#ff8838' }, shadowStyle(m), style]}
    >
      <Svg width={size} height={size} style={{ position: 'absolute', left: 0, top: 0 }}>
        <Defs>
          <LinearGradient id={gradientId} x1="0" y1="0" x2="0" y2="1">
            {BRAND_GRADIENT_STOPS.map((s) => (
              <Stop key={s.offset} offset={s.offset} stopColor={s.color} stopOpacity={s.opacity} />
            ))}
          </LinearGradient>
        </Defs>
        <Rect x={0} y={0} width={size} height={size} rx={m.radius} ry={m.radius} fill={`url(#${gradientId})`} />
      </Svg>
      <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
        <Svg width={m.drawingSize} height={m.drawingSize} viewBox="0 0 64 64">
          <Path d={HOUSE_PATH} stroke="#ffffff" strokeWidth={5} strokeLinejoin="round" strokeLinecap="round" fill="none" />
          <Rect x={24} y={36} width={16} height={6} rx={2} ry={2} fill="#ffffff" />
        </Svg>
      </View>
    </View>
  );
}
