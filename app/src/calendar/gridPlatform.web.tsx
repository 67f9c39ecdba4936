/** The browser side of the grid's platform differences (see gridPlatform.tsx). */
import { useEffect, useLayoutEffect, useRef, type ReactNode, type RefObject } from 'react';
import { View, type GestureResponderEvent, type ScrollView, type StyleProp, type ViewStyle } from 'react-native';
import { COLUMNS_AHEAD, COLUMNS_BEHIND, MountedColumns } from './columnWindow';
import type { Booking } from '@pelmaro/rules/state';
import { barRect, DAY_WIDTH, ROOM_COL_WIDTH, ROW_HEIGHT, type BookingBar } from './layout';
import { rowTapAt } from './rowTap';
import { rowBackgroundStyle, webRowBackgroundLayers, type RowBackgroundColors } from './rowBackground';
import { AHEAD, BEHIND, DEFAULT_VIEWPORT, OVERSCAN, type GridItem, type MountedRange } from './rowWindow';
import { markMainFrameShown } from '../ui/firstFrame';

export interface RowSurfaceProps {
  testID: string;
  onPress(e: GestureResponderEvent): void;
  /** Not used in the browser: a bar is dragged there (useBarDrag). */
  onLongPress?(e: GestureResponderEvent): void;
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

/** How far the pointer travels before a press on a bar becomes a drag rather than a click. */
const DRAG_START_PX = 6;

/**
 * Dragging a bar with the mouse (or a pen) to another room or by whole days. The rows keep their one
 * click handler: the drag is followed on the rows' element, a dashed outline shows where the stay
 * would land, and the click that ends a drag is swallowed so the editor does not open. Touch keeps
 * scrolling the grid.
 */
export function useBarDrag(
  rows: RefObject<View | null>,
  items: readonly GridItem[],
  bars: Map<string, BookingBar[]>,
  color: string,
  onMove: ((booking: Booking, roomId: string, dayShift: number) => void) | undefined,
): void {
  // Read when a drag starts, so the listeners are set once.
  const latest = useRef({ items, bars, color, onMove });
  latest.current = { items, bars, color, onMove };
  useEffect(() => {
    const el = rows.current as unknown as HTMLElement | null;
    if (!el || typeof el.addEventListener !== 'function') return;
    let drag: { booking: Booking; roomTop: number; x0: number; y0: number; left: number; width: number; started: boolean; pointer: number } | null = null;
    let outline: HTMLDivElement | null = null;

    const rowAt = (y: number) => {
      for (const item of latest.current.items) if (item.kind === 'room' && y >= item.top && y < item.top + ROW_HEIGHT) return item;
      return null;
    };
    const local = (e: PointerEvent) => {
      const box = el.getBoundingClientRect();
      return { x: e.clientX - box.left, y: e.clientY - box.top };
    };
    const target = (e: PointerEvent) => {
      if (!drag) return null;
      const p = local(e);
      const row = rowAt(p.y);
      return row ? { row, dayShift: Math.round((p.x - drag.x0) / DAY_WIDTH) } : null;
    };
    const down = (e: PointerEvent) => {
      if (!latest.current.onMove || e.button !== 0 || e.pointerType === 'touch') return;
      const p = local(e);
      const row = rowAt(p.y);
      if (!row || row.room.active === false) return;
      const rowBars = latest.current.bars.get(row.room.id) ?? [];
      const tap = rowTapAt(rowBars, p.x, p.y - row.top, false);
      if (!tap || tap.kind !== 'booking') return;
      const bar = rowBars.find((b) => b.booking === tap.booking);
      if (!bar) return;
      const rect = barRect(bar);
      // No text selection while the bar is dragged.
      e.preventDefault();
      drag = { booking: tap.booking, roomTop: row.top, x0: p.x, y0: p.y, left: rect.left, width: rect.width, started: false, pointer: e.pointerId };
    };
    const move = (e: PointerEvent) => {
      if (!drag || e.pointerId !== drag.pointer) return;
      const p = local(e);
      if (!drag.started) {
        if (Math.abs(p.x - drag.x0) < DRAG_START_PX && Math.abs(p.y - drag.y0) < DRAG_START_PX) return;
        drag.started = true;
        el.setPointerCapture?.(e.pointerId);
        outline = document.createElement('div');
        outline.setAttribute('data-testid', 'calendar-drag-outline');
        outline.style.cssText = `position:absolute;height:${ROW_HEIGHT - 8}px;border:2px dashed ${latest.current.color};border-radius:10px;pointer-events:none;z-index:3;box-sizing:border-box;`;
        el.appendChild(outline);
      }
      e.preventDefault();
      const t = target(e);
      if (outline && t) {
        outline.style.left = `${drag.left + t.dayShift * DAY_WIDTH}px`;
        outline.style.width = `${drag.width}px`;
        outline.style.top = `${t.row.top + 4}px`;
      }
    };
    const finish = (e: PointerEvent, cancelled: boolean) => {
      if (!drag || e.pointerId !== drag.pointer) return;
      const started = drag.started;
      const t = cancelled ? null : target(e);
      const booking = drag.booking;
      drag = null;
      outline?.remove();
      outline = null;
      if (!started) return;
      // The click that follows the release would open the editor of the bar under it.
      const swallow = (click: MouseEvent) => {
        click.stopPropagation();
        click.preventDefault();
      };
      window.addEventListener('click', swallow, { capture: true, once: true });
      setTimeout(() => window.removeEventListener('click', swallow, { capture: true }), 0);
      if (t) latest.current.onMove?.(booking, t.row.room.id, t.dayShift);
    };
    const up = (e: PointerEvent) => finish(e, false);
    const cancel = (e: PointerEvent) => finish(e, true);
    el.addEventListener('pointerdown', down);
    el.addEventListener('pointermove', move);
    el.addEventListener('pointerup', up);
    el.addEventListener('pointercancel', cancel);
    return () => {
      el.removeEventListener('pointerdown', down);
      el.removeEventListener('pointermove', move);
      el.removeEventListener('pointerup', up);
      el.removeEventListener('pointercancel', cancel);
      outline?.remove();
    };
  }, [rows]);
}
