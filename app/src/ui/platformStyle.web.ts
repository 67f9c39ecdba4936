/** Web styles that differ from Android's (see platformStyle.ts). */
import type { ViewStyle } from 'react-native';
import type { DropShadow } from './platformStyle';

// The web renderer has no native animation driver; it runs the same loops in JS.
export const NATIVE_ANIMATION_DRIVER = false;

/** The web renderer takes one CSS shadow. */
export function dropShadowStyle(s: DropShadow): ViewStyle {
  const n = parseInt(s.color.slice(1), 16);
  const rgba = `rgba(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255}, ${s.opacity})`;
  return { boxShadow: `0px ${s.offsetY}px ${s.webBlur ?? s.radius}px ${rgba}` };
}
