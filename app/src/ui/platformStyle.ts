/** Android styles that differ from the web's; platformStyle.web.ts has the same names. */
import type { ViewStyle } from 'react-native';

/** Animations run on the native driver. */
export const NATIVE_ANIMATION_DRIVER = true;

export interface DropShadow {
  /** "#rrggbb" */
  color: string;
  opacity: number;
  radius: number;
  offsetY: number;
  /** Android's depth. */
  elevation: number;
  /** The blur of the web's CSS shadow, when it is not `radius`. */
  webBlur?: number;
}

export function dropShadowStyle(s: DropShadow): ViewStyle {
  return {
    shadowColor: s.color,
    shadowOpacity: s.opacity,
    shadowRadius: s.radius,
    shadowOffset: { width: 0, height: s.offsetY },
    elevation: s.elevation,
  };
}
