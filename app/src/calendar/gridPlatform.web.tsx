/** The browser side of the grid's platform differences (see gridPlatform.tsx). */
import { useEffect, useLayoutEffect, useState, type ReactNode, type RefObject } from 'react';
import { View, type GestureResponderEvent, type ScrollView, type StyleProp, type ViewStyle } from 'react-native';
import { columnsInView, ROOM_COL_WIDTH, type ColumnSpan } from './layout';
import { rowBackgroundStyle, webRowBackgroundLayers, type RowBackgroundColors } from './rowBackground';
import { AHEAD, BEHIND, DEFAULT_VIEWPORT, OVERSCAN, type GridItem, type MountedRange } from './rowWindow';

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
 * mounted, and the rows beyond the edges wait until the first paint is done.
 */
export function prepareRange(range: MountedRange): void {
  range.viewport = range.overscan = range.ahead = range.behind = 0;
}

export function useViewportBeforePaint(list: RefObject<ScrollView | null>, range: MountedRange, items: readonly GridItem[]): void {
  useLayoutEffect(() => {
    const node = list.current?.getScrollableNode() as { clientHeight?: number } | null | undefined;
    const height = node?.clientHeight ?? 0;
    range.viewport = height > 0 ? height : DEFAULT_VIEWPORT;
    range.update(items);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => {
        range.overscan = OVERSCAN;
        range.ahead = AHEAD;
        range.behind = BEHIND;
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

// The day grid is at most the window's width less the room column: a wider guess only draws a few more bars.
function windowWidth(): number {
  return typeof window === 'undefined' ? 0 : window.innerWidth;
}

/**
 * The columns whose bars the first frame draws: those in view at `x`. The others' bars (most of a row's,
 * and most of the first frame's layout and paint) follow once that frame is on screen; null means all.
 */
export function useFirstFrameColumns(x: number): ColumnSpan | null {
  const [span, setSpan] = useState<ColumnSpan | null>(() => columnsInView(x, windowWidth() - ROOM_COL_WIDTH));
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      timer = setTimeout(() => setSpan(null), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      if (timer !== undefined) clearTimeout(timer);
    };
  }, []);
  return span;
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
