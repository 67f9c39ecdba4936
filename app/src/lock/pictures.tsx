/**
 * The lock screen's two pictures, drawn here rather than shipped as files: the evening lake scene
 * behind the keypad (pin-hero) and the fingerprint on the biometric key.
 */
import { StyleSheet, View } from 'react-native';
import Svg, { Circle, Defs, Ellipse, G, Line, LinearGradient, Path, Polygon, Rect, Stop } from 'react-native-svg';
import { useGradientIdPrefix } from '../ui/gradientIds';

/**
 * Coordinates belong to the 412 × 900 view box, with y growing downwards. The gap between x 88 and
 * 300 leaves the cabin at 170–240 uncovered. Each x also serves as the React key, so no two pines
 * may share one.
 */
const PINES: readonly [number, number, number][] = [
  // x, base y, height
  [18, 520, 120],
  [52, 530, 150],
  [88, 525, 110],
  [300, 522, 130],
  [332, 532, 160],
  [366, 526, 118],
  [396, 530, 140],
];

function pine(x: number, base: number, height: number): string {
  // Three stacked triangles, wider towards the ground.
  return [0, 1, 2]
    .map((i) => {
      // Each triangle starts 22% of the height below the one before and is half the height tall,
      // so neighbours overlap and no sky shows between them. For pine(52, 530, 150) the tops are
      // 380, 413 and 446, the bottoms 455, 488 and 521.
      const top = base - height + i * height * 0.22;
      const bottom = Math.min(base, top + height * 0.5);
      // Half the width, measured to either side of the trunk line: 24, 34.8 and 45.6 for a height
      // of 150.
      const spread = height * 0.16 * (1 + i * 0.45);
      return `M${x} ${top} L${x - spread} ${bottom} L${x + spread} ${bottom} Z`;
    })
    .join(' ');
}

/** An evening lake with hills, pines and a lit cabin; scaled to cover whatever box it is given. */
export function PinHeroPicture() {
  // A fill finds its gradient by id, so the definition and the url(#…) must carry the same prefix.
  // On the web such ids are shared by the whole page, where a fixed one could clash with another
  // drawing.
  const id = useGradientIdPrefix('pin-hero');
  // Shapes paint in document order: sky, sun, hills, then the lake, which starts at 540 and covers
  // the hills' lower edge at 560. "slice" scales by the larger ratio and crops the rest evenly: a
  // box of 412 × 700 keeps scale 1 and loses 100 units at the top and at the bottom.
  return (
    <View style={[StyleSheet.absoluteFill, styles.passThrough]} testID="pin-hero">
      <Svg width="100%" height="100%" viewBox="0 0 412 900" preserveAspectRatio="xMidYMid slice">
        <Defs>
          <LinearGradient id={`${id}-sky`} x1="0" y1="0" x2="0" y2="1">
            <Stop offset="0" stopColor="#2b2150" />
            <Stop offset="0.45" stopColor="#b4505a" />
            <Stop offset="0.7" stopColor="#ffae5c" />
            <Stop offset="1" stopColor="#ffd79a" />
          </LinearGradient>
          <LinearGradient id={`${id}-lake`} x1="0" y1="0" x2="0" y2="1">
            <Stop offset="0" stopColor="#f29a5a" />
            <Stop offset="1" stopColor="#3a2a3f" />
          </LinearGradient>
        </Defs>
        <Rect x={0} y={0} width={412} height={560} fill={`url(#${id}-sky)`} />
        <Circle cx={250} cy={430} r={46} fill="#ffe3a6" opacity={0.95} />
        <Path d="M0 470 Q80 380 160 440 T320 420 T412 450 L412 560 L0 560 Z" fill="#7a3b4e" />
        <Path d="M0 505 Q110 450 210 495 T412 485 L412 560 L0 560 Z" fill="#4e2a3d" />
        <Rect x={0} y={540} width={412} height={360} fill={`url(#${id}-lake)`} />
        <Ellipse cx={250} cy={600} rx={70} ry={6} fill="#ffe3a6" opacity={0.55} />
        <Ellipse cx={250} cy={630} rx={44} ry={4} fill="#ffe3a6" opacity={0.4} />
        <Ellipse cx={250} cy={655} rx={24} ry={3} fill="#ffe3a6" opacity={0.3} />
        <G fill="#24161f">
          {PINES.map(([x, base, h]) => (
            <Path key={`${x}`} d={pine(x, base, h)} />
          ))}
          <Rect x={0} y={520} width={412} height={24} />
        </G>
        <G>
          <Polygon points="170,505 205,478 240,505" fill="#2e1b26" />
          <Rect x={176} y={504} width={58} height={36} fill="#3b2430" />
          <Rect x={188} y={514} width={12} height={12} fill="#ffc46b" />
          <Rect x={212} y={514} width={12} height={26} fill="#24161f" />
        </G>
        <Line x1={0} y1={542} x2={412} y2={542} stroke="#ffcf8a" strokeWidth={1} opacity={0.35} />
      </Svg>
    </View>
  );
}

/** Fingerprint ridges in white, for the biometric key. */
export function FingerprintPicture({ size }: { size: number }) {
  // Paths in a 24 × 24 box. Each string is also its React key, so a repeated one would clash.
  const ridges = [
    'M7 10.5a5 5 0 0 1 10 0v2',
    'M4.6 8.4A8 8 0 0 1 19.4 8.4',
    'M9.5 19.5c1.2-1.9 1.5-4 1.5-6.5a1 1 0 0 1 2 0c0 3-.5 5.6-2 7.8',
    'M7.2 17.6c.8-1.4 1-2.9 1-4.6',
    'M14.8 20.6c.8-1.7 1.2-3.6 1.2-6',
    'M17 16.8c.5-1.4.6-2.8.6-4.3',
    'M3.6 13.2c.1-1 .3-2 .7-2.9',
    'M19.8 10.5c.3.9.4 1.8.4 2.8',
  ];
  // The stroke scales with the box: 1.6 units come out at about 1.9 when size is 28.
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24" testID="fingerprint-picture">
      {ridges.map((d) => (
        <Path key={d} d={d} stroke="#ffffff" strokeWidth={1.6} strokeLinecap="round" fill="none" />
      ))}
    </Svg>
  );
}

/** A key-cap pointing left with a cross inside: the backspace key. */
export function BackspaceGlyph({ size }: { size: number }) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path
        d="M8.5 5H20a1.5 1.5 0 0 1 1.5 1.5v11A1.5 1.5 0 0 1 20 19H8.5L2.5 12Z"
        stroke="#ffffff"
        strokeWidth={1.8}
        strokeLinejoin="round"
        fill="none"
      />
      <Path d="M11.5 9l5 6M16.5 9l-5 6" stroke="#ffffff" strokeWidth={1.8} strokeLinecap="round" />
    </Svg>
  );
}

const styles = StyleSheet.create({
  passThrough: { pointerEvents: 'none' },
});
