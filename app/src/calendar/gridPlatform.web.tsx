/** The browser side of the grid's platform differences (see gridPlatform.tsx). */
import { useLayoutEffect, type ReactNode, type RefObject } from 'react';
import { View, type GestureResponderEvent, type ScrollView, type StyleProp, type ViewStyle } from 'react-native';
import { COLUMNS_AHEAD, COLUMNS_BEHIND, MountedColumns } from './columnWindow';
import { ROOM_COL_WIDTH } from './layout';
import { rowBackgroundStyle, webRowBackgroundLayers, type RowBackgroundColors } from './rowBackground';
import { AHEAD, BEHIND, DEFAULT_VIEWPORT, OVERSCAN, type GridItem, type MountedRange } from './rowWindow';
import { markMainFrameShown } from '../ui/firstFrame';

export interface RowSurfaceProps {
  testID: string;
  onPress(e: GestureResponderEvent): void;
  style: StyleProp<ViewStyle>;
  children: ReactNode;
}

export function rowBackground(c: RowBackgroundColors, todayIndex: number, inactive: boolean): Record<string, string> {
  return rowBackgroundStyle(webRowBackgroundLayers(c, todayIndex, inactive), true);
}

/**
 * The list's height can be read before the first paint (useViewportBeforePaint); until then nothing is
 * mounted, and the rows beyond the edges, like the bars beyond the columns in view, wait until the
 * first paint is done.
 */
export function prepareRange(range: MountedRange): void {
  range.viewport = range.overscan = range.ahead = range.behind = 0;
}

/**
 * Bars are drawn near the view only (see columnWindow.ts): a browser creates and lays out each of
 * their elements on the frame that brings their row.
 */
export function makeColumns(x: number): MountedColumns {
  const columns = new MountedColumns(true, x, Math.max(0, windowWidth() - ROOM_COL_WIDTH));
  columns.ahead = columns.behind = 0;
  return columns;
}

export function useViewportBeforePaint(
  list: RefObject<ScrollView | null>,
  range: MountedRange,
  items: readonly GridItem[],
  columns: MountedColumns,
): void {
  useLayoutEffect(() => {
    const node = list.current?.getScrollableNode() as { clientHeight?: number } | null | undefined;
    const height = node?.clientHeight ?? 0;
    range.viewport = height > 0 ? height : DEFAULT_VIEWPORT;
    range.update(items);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        markMainFrameShown();
        range.overscan = OVERSCAN;
        range.ahead = AHEAD;
        range.behind = BEHIND;
        columns.ahead = COLUMNS_AHEAD;
        columns.behind = COLUMNS_BEHIND;
        columns.update();
        range.update(range.fields.get().items);
      }, 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
    // Measured once, when the grid appears; later sizes come with onLayout.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}

// The day grid's width until its first layout: the window's less the room column.
function windowWidth(): number {
  return typeof window === 'undefined' ? 0 : window.innerWidth;
}

// The web's scroll view ignores contentOffset; useStartOffset scrolls before the first paint instead.
export function startOffsetProps(_x: number): object {
  return {};
}

export function useStartOffset(views: readonly RefObject<ScrollView | null>[], x: number): void {
  useLayoutEffect(() => {
    if (x > 0) for (const view of views) view.current?.scrollTo({ x, y: 0, animated: false });
    // Only where the grid starts; later moves come through the grid's handle.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
}

/**
 * A plain view that takes the click: a pressable one follows the mouse's hovering, and rows passing
 * under a resting pointer while the grid scrolls would each re-render twice for it. The view's types
 * do not list onClick.
 */
export function RowSurface({ testID, onPress, style, children }: RowSurfaceProps) {
  const click = { onClick: onPress } as object;
  return (
    <View testID={testID} focusable {...click} style={[style, webRow]}>
      {children}
    </View>
  );
}

const webRow = { cursor: 'pointer', touchAction: 'manipulation' } as object;
