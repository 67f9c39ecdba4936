/**
 * The Android side of the grid's platform differences; gridPlatform.web.tsx is the browser's. Both
 * export the same names.
 */
import type { ReactNode, RefObject } from 'react';
import { Pressable, type GestureResponderEvent, type ScrollView, type StyleProp, type View, type ViewStyle } from 'react-native';
import type { Booking } from '@pelmaro/rules/state';
import type { BookingBar } from './layout';
import { MountedColumns } from './columnWindow';
import { rowBackgroundLayers, rowBackgroundStyle, type RowBackgroundColors } from './rowBackground';
import type { GridItem, MountedRange } from './rowWindow';

/** The cells' layered background of a room row. */
export function rowBackground(c: RowBackgroundColors, todayIndex: number, inactive: boolean): Record<string, string> {
  return rowBackgroundStyle(rowBackgroundLayers(c, todayIndex, inactive), false);
}

/** The native list reports its height with its first layout; the range waits for that. */
export function prepareRange(_range: MountedRange): void {}

export function useViewportBeforePaint(
  _list: RefObject<ScrollView | null>,
  _range: MountedRange,
  _items: readonly GridItem[],
  _columns: MountedColumns,
): void {}

/** The native list draws every bar of its rows. */
export function makeColumns(x: number): MountedColumns {
  return new MountedColumns(false, x, 0);
}

/** Props that place a sideways scroll view at x from its first frame. */
export function startOffsetProps(x: number): { contentOffset: { x: number; y: number } } {
  return { contentOffset: { x, y: 0 } };
}

export function useStartOffset(_views: readonly RefObject<ScrollView | null>[], _x: number): void {}

export interface RowSurfaceProps {
  testID: string;
  onPress(e: GestureResponderEvent): void;
  /** Android only: the browser moves a bar by dragging it (useBarDrag). */
  onLongPress?(e: GestureResponderEvent): void;
  style: StyleProp<ViewStyle>;
  children: ReactNode;
}

/** The one touch surface of a room row. */
export function RowSurface({ testID, onPress, onLongPress, style, children }: RowSurfaceProps) {
  return (
    <Pressable testID={testID} onPress={onPress} onLongPress={onLongPress} delayLongPress={450} style={style}>
      {children}
    </Pressable>
  );
}

/** A bar is moved on Android by a long press and a tap on the new day (see CalendarScreen). */
export function useBarDrag(
  _rows: RefObject<View | null>,
  _items: readonly GridItem[],
  _bars: Map<string, BookingBar[]>,
  _color: string,
  _onMove: ((booking: Booking, roomId: string, dayShift: number) => void) | undefined,
): void {}
