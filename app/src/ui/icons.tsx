/*
 * Draws the app's line icons as SVG, each on a 24 by 24 grid that `viewBox` scales to the
 * requested `size`. Colour comes from the caller. The tab icons also take a focus flag, which
 * `tabStroke` turns into a line width, and the outlines share the `line` settings, so a change
 * there reaches all the icons.
 */
import Svg, { Circle, Path, Rect } from 'react-native-svg';
import { GEAR_PATH } from './iconPaths';

/**
 * `size` sets both width and height, and stroke widths scale with it: 1.8 grid units at size 22
 * come out as 1.8 × 22 / 24 = 1.65.
 */
export interface IconProps {
  color: string;
  size?: number;
}

/**
 * Leaving `focused` out counts as not focused and gives the thinner line.
 */
export interface TabIconProps extends IconProps {
  focused?: boolean;
}

const tabStroke = (focused: boolean | undefined) => (focused ? 2.2 : 1.8);

/**
 * `fill: 'none'` matters because SVG fills shapes with black by default. `as const` keeps the cap
 * and join as literal types, which the SVG props require instead of a plain string.
 */
const line = { fill: 'none', strokeLinecap: 'round', strokeLinejoin: 'round' } as const;

/**
 * The three dots are filled and take no `line` spread, since its `fill: 'none'` would empty them.
 * Their x positions lie evenly around the centre, 12.
 */
export function CalendarTabIcon({ color, size = 22, focused }: TabIconProps) {
  const w = tabStroke(focused);
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Rect x={3.5} y={5} width={17} height={15.5} rx={3} ry={3} stroke={color} strokeWidth={w} {...line} />
      <Path d="M3.5 10 H20.5 M8 3.5 V7 M16 3.5 V7" stroke={color} strokeWidth={w} {...line} />
      {[8.5, 12, 15.5].map((x) => (
        <Circle key={x} cx={x} cy={14.5} r={1.1} fill={color} />
      ))}
    </Svg>
  );
}

/**
 * The outline closes with a zigzag along the bottom, alternating between y 20.5 and 19.
 */
export function BookingsTabIcon({ color, size = 22, focused }: TabIconProps) {
  const w = tabStroke(focused);
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path
        d="M6 3.5 H18 V20.5 L16 19 L14 20.5 L12 19 L10 20.5 L8 19 L6 20.5 Z"
        stroke={color}
        strokeWidth={w}
        {...line}
      />
      <Path d="M9 8.5 H15 M9 12.5 H15" stroke={color} strokeWidth={w} {...line} />
    </Svg>
  );
}

export function ContactsTabIcon({ color, size = 22, focused }: TabIconProps) {
  const w = tabStroke(focused);
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Circle cx={12} cy={8.5} r={3.6} stroke={color} strokeWidth={w} {...line} />
      <Path d="M4.8 20 C5.4 16.2 8.3 14 12 14 C15.7 14 18.6 16.2 19.2 20" stroke={color} strokeWidth={w} {...line} />
    </Svg>
  );
}

/**
 * The bars start at y 20.5, on the base line, so moving that line means moving the bars as well.
 */
export function StatsTabIcon({ color, size = 22, focused }: TabIconProps) {
  const w = tabStroke(focused);
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d="M3.5 20.5 H20.5" stroke={color} strokeWidth={w} {...line} />
      <Path d="M7 20.5 V16 M12 20.5 V13 M17 20.5 V10" stroke={color} strokeWidth={w} {...line} />
      <Path d="M4.5 11.5 L8.5 8 L12.5 9.5 L19.5 4" stroke={color} strokeWidth={w} {...line} />
    </Svg>
  );
}


/**
 * `GEAR_PATH` reaches 9.2 units from the centre, and half of its 1.55 stroke adds about 0.78, so
 * the gear ends near 9.98 of the 12 available and is not clipped.
 */
export function SettingsGearIcon({ color, size = 20 }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path d={GEAR_PATH} stroke={color} strokeWidth={1.55} {...line} />
      <Circle cx={12} cy={12} r={3} stroke={color} strokeWidth={1.85} {...line} />
    </Svg>
  );
}

export function PhoneIcon({ color, size = 16 }: IconProps) {
  return (
    <Svg width={size} height={size} viewBox="0 0 24 24">
      <Path
        d="M6.6 3.5 H9 L10.6 7.6 L8.6 9 C9.6 11.4 12.6 14.4 15 15.4 L16.4 13.4 L20.5 15 V17.4 C20.5 19.1 19.1 20.5 17.4 20.4 C10.2 19.9 4.1 13.8 3.6 6.6 C3.5 4.9 4.9 3.5 6.6 3.5 Z"
        stroke={color}
        strokeWidth={1.8}
        {...line}
      />
    </Svg>
  );
}
