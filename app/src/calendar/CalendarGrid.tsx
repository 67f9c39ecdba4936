/**
 * The room-by-date grid: the fixed room column and the sideways-scrolling day grid, both inside one
 * vertical scroll so their rows can never drift apart. Only rows near the viewport are mounted; each
 * room row is one background for its 136 cells, its bars as absolutely placed views, and one touch
 * handler that turns the tap's x into a column.
 */
import { forwardRef, memo, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState } from 'react';
import {
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { format } from 'date-fns';
import { ru } from 'date-fns/locale';
import { Observable, useObservable } from '../core/observable';
import { roomLabel, type RoomGroup } from '../data/bookingRules';
import type { Booking, Room } from '../data/state';
import type { BrandColors } from '../ui/theme';
import {
  barRect,
  DAY_WIDTH,
  findBarAtDay,
  GRID_WIDTH,
  GROUP_ROW_HEIGHT,
  HEADER_HEIGHT,
  ROOM_COL_WIDTH,
  ROW_HEIGHT,
  todayLineLeft,
  WINDOW_DAYS,
  type BookingBar,
  barsOfRoom,
} from './layout';
import { hasPhone, PHONE_HEIGHT, PHONE_RIGHT, PHONE_SLOP, PHONE_TOP, PHONE_WIDTH } from './barContent';
import { CalendarBar } from './CalendarBar';
import { rowBackgroundLayers, rowBackgroundStyle, webRowBackgroundLayers } from './rowBackground';

const IS_WEB = Platform.OS === 'web';
const layersFor = IS_WEB ? webRowBackgroundLayers : rowBackgroundLayers;
const SCROLL_THROTTLE_MS = 16;
/** Rows mounted beyond each edge of the viewport, in pixels. */
const OVERSCAN = 3 * ROW_HEIGHT;
/** Assumed viewport height until the first layout is known. */
const DEFAULT_VIEWPORT = 900;

type GridItem =
  | { kind: 'group'; key: string; top: number; group: RoomGroup; collapsed: boolean }
  | { kind: 'room'; key: string; top: number; room: Room };

export interface CalendarGridHandle {
  /** Scrolls the grid sideways; the day header follows. */
  scrollToX(x: number, animated: boolean): void;
}

export interface CalendarGridProps {
  groups: readonly RoomGroup[];
  collapsed: Readonly<Record<string, boolean>>;
  days: readonly Date[];
  todayIndex: number;
  bars: Map<string, BookingBar[]>;
  colors: BrandColors;
  onToggleGroup(groupId: string): void;
  /** A tap on a free cell of an active room. */
  onNewBooking(roomId: string, day: Date): void;
  onOpenBooking(booking: Booking): void;
  onCall(phone: string): void;
  /** Sideways scroll offset, at most once every 16 ms. */
  onScrollX(x: number): void;
  /** The grid has just been mounted (it starts scrolled to the first column). */
  onMounted?(): void;
}


function buildItems(groups: readonly RoomGroup[], collapsed: Readonly<Record<string, boolean>>): { items: GridItem[]; height: number } {
  const items: GridItem[] = [];
  let top = 0;
  for (const group of groups) {
    const isCollapsed = collapsed[group.id] === true;
    items.push({ kind: 'group', key: `g:${group.id}`, top, group, collapsed: isCollapsed });
    top += GROUP_ROW_HEIGHT;
    if (isCollapsed) continue;
    for (const room of group.rooms) {
      items.push({ kind: 'room', key: `r:${group.id}:${room.id}`, top, room });
      top += ROW_HEIGHT;
    }
  }
  return { items, height: top };
}

/** Index of the first item whose bottom lies below y. */
function firstItemBelow(items: readonly GridItem[], y: number): number {
  let lo = 0;
  let hi = items.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const item = items[mid];
    const bottom = item.top + (item.kind === 'group' ? GROUP_ROW_HEIGHT : ROW_HEIGHT);
    if (bottom <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function visibleRange(items: readonly GridItem[], scrollY: number, viewport: number, overscan: number): [number, number] {
  const first = firstItemBelow(items, Math.max(0, scrollY - overscan));
  const last = firstItemBelow(items, scrollY + viewport + overscan);
  return [first, Math.min(items.length, last + 1)];
}

const NO_ITEMS: readonly GridItem[] = [];

/**
 * Which items are mounted, shared by the two columns. Only the two row lists listen to it, so a
 * vertical scroll that mounts a row re-renders them and not the scroll views around them.
 */
class MountedRange {
  scrollY = 0;
  viewport = DEFAULT_VIEWPORT;
  overscan = OVERSCAN;
  readonly fields = new Observable<{ items: readonly GridItem[]; first: number; last: number }>({
    items: NO_ITEMS,
    first: 0,
    last: 0,
  });

  /** The range for these items; items not seen yet get theirs from the current offset. */
  rangeOf(items: readonly GridItem[]): [number, number] {
    const current = this.fields.get();
    if (current.items === items) return [current.first, current.last];
    return visibleRange(items, this.scrollY, this.viewport, this.overscan);
  }

  update(items: readonly GridItem[]): void {
    const [first, last] = visibleRange(items, this.scrollY, this.viewport, this.overscan);
    this.fields.set({ items, first, last });
  }
}

function useMountedItems(range: MountedRange, items: readonly GridItem[]): readonly GridItem[] {
  useObservable(range.fields);
  const [first, last] = range.rangeOf(items);
  return useMemo(() => items.slice(first, last), [items, first, last]);
}

// Memoized: the screen re-renders for its month title, the editor and the tab's focus, none of which
// the grid draws.
export const CalendarGrid = memo(
  forwardRef<CalendarGridHandle, CalendarGridProps>(function CalendarGrid(props, ref) {
    const { groups, collapsed, days, todayIndex, bars, colors: c, onScrollX, onMounted } = props;
    const gridRef = useRef<ScrollView>(null);
    const headerRef = useRef<ScrollView>(null);
    const verticalRef = useRef<ScrollView>(null);
    const [range] = useState(() => {
      const mounted = new MountedRange();
      // On the web the list's height can be read before the first paint (see below); until then
      // nothing is mounted, and the rows beyond the edges wait until the first paint is done.
      if (IS_WEB) mounted.viewport = mounted.overscan = 0;
      return mounted;
    });

    const { items, height } = useMemo(() => buildItems(groups, collapsed), [groups, collapsed]);
    // New rows (collapse, new state) are drawn at once from the current offset; this keeps the
    // shared range in step with them.
    useEffect(() => range.update(items), [range, items]);

    useLayoutEffect(() => {
      if (!IS_WEB) return;
      const node = verticalRef.current?.getScrollableNode() as { clientHeight?: number } | null | undefined;
      const height = node?.clientHeight ?? 0;
      range.viewport = height > 0 ? height : DEFAULT_VIEWPORT;
      range.update(items);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const frame = requestAnimationFrame(() => {
        timer = setTimeout(() => {
          range.overscan = OVERSCAN;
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

    useEffect(() => {
      onMounted?.();
      // Only the mount itself is reported.
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, []);

    useImperativeHandle(
      ref,
      () => ({
        scrollToX(x, animated) {
          gridRef.current?.scrollTo({ x, y: 0, animated });
          if (!animated) headerRef.current?.scrollTo({ x, y: 0, animated: false });
        },
      }),
      [],
    );

    const onVerticalScroll = useCallback(
      (e: NativeSyntheticEvent<NativeScrollEvent>) => {
        range.scrollY = e.nativeEvent.contentOffset.y;
        range.update(items);
      },
      [range, items],
    );
    const onViewportLayout = useCallback(
      (e: LayoutChangeEvent) => {
        range.viewport = e.nativeEvent.layout.height || DEFAULT_VIEWPORT;
        range.update(items);
      },
      [range, items],
    );
    const onHorizontalScroll = useCallback(
      (e: NativeSyntheticEvent<NativeScrollEvent>) => {
        const x = e.nativeEvent.contentOffset.x;
        headerRef.current?.scrollTo({ x, y: 0, animated: false });
        onScrollX(x);
      },
      [onScrollX],
    );

    const background = useMemo(
      () => ({
        active: rowBackgroundStyle(layersFor(c, todayIndex, false), IS_WEB),
        inactive: rowBackgroundStyle(layersFor(c, todayIndex, true), IS_WEB),
      }),
      [c, todayIndex],
    );

    const lineLeft = todayLineLeft(todayIndex);

    return (
      <View style={styles.body}>
        <View style={[styles.headerRow, { borderBottomColor: c.border, backgroundColor: c.surface }]}>
          <View style={[styles.corner, { borderRightColor: c.border }]}>
            <Text style={[styles.cornerText, { color: c.muted }]}>Объект</Text>
          </View>
          <ScrollView
            ref={headerRef}
            horizontal
            scrollEnabled={false}
            showsHorizontalScrollIndicator={false}
            style={styles.headerScroll}
          >
            <DayHeader days={days} todayIndex={todayIndex} colors={c} />
          </ScrollView>
        </View>
        <ScrollView
          ref={verticalRef}
          testID="calendar-vertical"
          style={styles.vertical}
          onScroll={onVerticalScroll}
          onLayout={onViewportLayout}
          scrollEventThrottle={SCROLL_THROTTLE_MS}
          showsVerticalScrollIndicator={false}
        >
          <View style={[styles.columns, { height }]}>
            <View style={[styles.roomColumn, { height, borderRightColor: c.border, backgroundColor: c.surface }]}>
              <RoomColumnRows range={range} items={items} colors={c} onToggleGroup={props.onToggleGroup} />
            </View>
            <ScrollView
              ref={gridRef}
              testID="calendar-grid"
              horizontal
              onScroll={onHorizontalScroll}
              scrollEventThrottle={SCROLL_THROTTLE_MS}
              showsHorizontalScrollIndicator={false}
              style={styles.horizontal}
            >
              <View style={{ width: GRID_WIDTH, height }}>
                <GridRows
                  range={range}
                  items={items}
                  bars={bars}
                  days={days}
                  colors={c}
                  background={background}
                  onNewBooking={props.onNewBooking}
                  onOpenBooking={props.onOpenBooking}
                  onCall={props.onCall}
                />
                {lineLeft !== null && height > 0 ? (
                  <View
                    testID="calendar-today-line"
                    pointerEvents="none"
                    style={[styles.todayLine, { left: lineLeft, height, backgroundColor: c.primary }]}
                  />
                ) : null}
              </View>
            </ScrollView>
          </View>
        </ScrollView>
      </View>
    );
  }),
);

/** The mounted rows of the fixed room column. */
const RoomColumnRows = memo(function RoomColumnRows({
  range,
  items,
  colors: c,
  onToggleGroup,
}: {
  range: MountedRange;
  items: readonly GridItem[];
  colors: BrandColors;
  onToggleGroup(groupId: string): void;
}) {
  const mounted = useMountedItems(range, items);
  return (
    <>
      {mounted.map((item) =>
        item.kind === 'group' ? (
          <GroupHeader
            key={item.key}
            top={item.top}
            group={item.group}
            collapsed={item.collapsed}
            colors={c}
            onToggle={onToggleGroup}
          />
        ) : (
          <RoomLabel key={item.key} top={item.top} room={item.room} colors={c} />
        ),
      )}
    </>
  );
});

interface GridRowsProps {
  range: MountedRange;
  items: readonly GridItem[];
  bars: Map<string, BookingBar[]>;
  days: readonly Date[];
  colors: BrandColors;
  background: { active: Record<string, string>; inactive: Record<string, string> };
  onNewBooking(roomId: string, day: Date): void;
  onOpenBooking(booking: Booking): void;
  onCall(phone: string): void;
}

/** The mounted rows of the day grid, one for one with the room column's. */
const GridRows = memo(function GridRows(props: GridRowsProps) {
  const { range, items, bars, days, colors: c, background, onNewBooking, onOpenBooking, onCall } = props;
  const mounted = useMountedItems(range, items);
  return (
    <>
      {mounted.map((item) =>
        item.kind === 'group' ? (
          <View key={item.key} style={[styles.band, { top: item.top, backgroundColor: c.primarySoft }]} />
        ) : (
          <RoomRow
            key={item.key}
            top={item.top}
            room={item.room}
            bars={barsOfRoom(bars, item.room.id)}
            days={days}
            background={item.room.active === false ? background.inactive : background.active}
            onNewBooking={onNewBooking}
            onOpenBooking={onOpenBooking}
            onCall={onCall}
          />
        ),
      )}
    </>
  );
});

const DayHeader = memo(function DayHeader({
  days,
  todayIndex,
  colors: c,
}: {
  days: readonly Date[];
  todayIndex: number;
  colors: BrandColors;
}) {
  return (
    <View style={styles.dayHeader}>
      {days.map((day, i) => {
        const today = i === todayIndex;
        return (
          <View key={i} style={styles.dayCell}>
            <View style={today ? [styles.todayPill, { backgroundColor: c.primary }] : styles.dayPill}>
              <Text style={[styles.weekday, { color: today ? '#ffffff' : c.muted }]}>{format(day, 'EE', { locale: ru })}</Text>
              <Text style={[styles.dayNumber, today ? styles.todayNumber : null, { color: today ? '#ffffff' : c.text }]}>
                {format(day, 'd')}
              </Text>
            </View>
          </View>
        );
      })}
    </View>
  );
});

const GroupHeader = memo(function GroupHeader({
  top,
  group,
  collapsed,
  colors: c,
  onToggle,
}: {
  top: number;
  group: RoomGroup;
  collapsed: boolean;
  colors: BrandColors;
  onToggle(groupId: string): void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => onToggle(group.id)}
      style={[styles.groupHeader, { top, backgroundColor: c.primarySoft }]}
    >
      <Text numberOfLines={1} style={[styles.groupText, { color: c.text }]}>
        {`${collapsed ? '▸' : '▾'} ${group.name}`}
      </Text>
    </Pressable>
  );
});

const RoomLabel = memo(function RoomLabel({ top, room, colors: c }: { top: number; room: Room; colors: BrandColors }) {
  const inactive = room.active === false;
  return (
    <View
      style={[
        styles.roomLabel,
        { top, backgroundColor: inactive ? c.inactive : c.surface, borderBottomColor: c.border },
      ]}
    >
      <Text numberOfLines={2} style={[styles.roomText, { color: inactive ? c.inactiveText : c.text }]}>
        {roomLabel(room)}
      </Text>
    </View>
  );
});
/** What a tap at (x, y) in a room row means: the call action, a bar, or a day cell. */
type RowTap =
  | { kind: 'call'; booking: Booking }
  | { kind: 'booking'; booking: Booking }
  | { kind: 'cell'; column: number }
  | null;

function rowTapAt(bars: readonly BookingBar[], x: number, y: number): RowTap {
  // Later bars are drawn over earlier ones, so they are hit first.
  for (let i = bars.length - 1; i >= 0; i--) {
    const bar = bars[i];
    const rect = barRect(bar);
    if (hasPhone(bar.booking)) {
      const right = rect.left + rect.width - PHONE_RIGHT;
      const top = rect.top + PHONE_TOP;
      const slop = PHONE_SLOP;
      if (x >= right - PHONE_WIDTH - slop && x <= right + slop && y >= top - slop && y <= top + PHONE_HEIGHT + slop) {
        return { kind: 'call', booking: bar.booking };
      }
    }
  }
  for (let i = bars.length - 1; i >= 0; i--) {
    const rect = barRect(bars[i]);
    if (x >= rect.left && x < rect.left + rect.width && y >= rect.top && y < rect.top + rect.height) {
      return { kind: 'booking', booking: bars[i].booking };
    }
  }
  const column = Math.floor(x / DAY_WIDTH);
  if (!(column >= 0 && column < WINDOW_DAYS)) return null;
  const bar = findBarAtDay(bars, column);
  return bar ? { kind: 'booking', booking: bar.booking } : { kind: 'cell', column };
}

/**
 * Where in the row a press landed. Touch responders report `locationX/Y`; on the web a press can also
 * arrive as a plain click, which carries only page coordinates.
 */
function pressPoint(e: GestureResponderEvent): { x: number; y: number } | null {
  const ne = e.nativeEvent as { locationX?: unknown; locationY?: unknown; clientX?: unknown; clientY?: unknown };
  if (typeof ne.locationX === 'number' && typeof ne.locationY === 'number') return { x: ne.locationX, y: ne.locationY };
  const target = e.currentTarget as unknown as { getBoundingClientRect?: () => { left: number; top: number } };
  if (typeof ne.clientX === 'number' && typeof ne.clientY === 'number' && typeof target?.getBoundingClientRect === 'function') {
    const box = target.getBoundingClientRect();
    return { x: ne.clientX - box.left, y: ne.clientY - box.top };
  }
  return null;
}

interface RoomRowProps {
  top: number;
  room: Room;
  bars: readonly BookingBar[];
  days: readonly Date[];
  background: Record<string, string>;
  onNewBooking(roomId: string, day: Date): void;
  onOpenBooking(booking: Booking): void;
  onCall(phone: string): void;
}

/**
 * One touch handler for the whole row: bars and their call actions are drawn without handlers of
 * their own, and the tap's position says which of them, or which day cell, was meant.
 */
const RoomRow = memo(function RoomRow({ top, room, bars, days, background, onNewBooking, onOpenBooking, onCall }: RoomRowProps) {
  const inactive = room.active === false;
  const onPress = (e: GestureResponderEvent) => {
    const point = pressPoint(e);
    const tap = point ? rowTapAt(bars, point.x, point.y) : null;
    if (!tap) return;
    if (tap.kind === 'call') onCall(tap.booking.guestPhone);
    else if (tap.kind === 'booking') onOpenBooking(tap.booking);
    else if (!inactive && days[tap.column]) onNewBooking(room.id, days[tap.column]);
  };
  // The cells' look is a layered background the style types do not describe.
  const style = [styles.roomRow, { top }, background as object];
  const content = bars.map((bar) => <CalendarBar key={bar.booking.id} bar={bar} />);
  if (IS_WEB) {
    // A plain view that takes the click: a pressable one follows the mouse's hovering, and rows passing
    // under a resting pointer while the grid scrolls would each re-render twice for it.
    return (
      <View testID={`calendar-cells-${room.id}`} focusable {...webClick(onPress)} style={[style, styles.webRow]}>
        {content}
      </View>
    );
  }
  return (
    <Pressable testID={`calendar-cells-${room.id}`} onPress={onPress} style={style}>
      {content}
    </Pressable>
  );
});

/** The web view's click handler, which the view's types do not list. */
function webClick(onPress: (e: GestureResponderEvent) => void): object {
  return { onClick: onPress };
}

const styles = StyleSheet.create({
  body: { flex: 1 },
  headerRow: { flexDirection: 'row', height: HEADER_HEIGHT, borderBottomWidth: StyleSheet.hairlineWidth },
  corner: {
    width: ROOM_COL_WIDTH,
    height: HEADER_HEIGHT,
    justifyContent: 'center',
    paddingHorizontal: 10,
    borderRightWidth: StyleSheet.hairlineWidth,
  },
  cornerText: { fontSize: 12, fontWeight: '700' },
  headerScroll: { flex: 1 },
  dayHeader: { flexDirection: 'row', width: GRID_WIDTH, height: HEADER_HEIGHT },
  dayCell: { width: DAY_WIDTH, height: HEADER_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  dayPill: { alignItems: 'center' },
  todayPill: { alignItems: 'center', minWidth: 36, borderRadius: 12, paddingHorizontal: 6, paddingVertical: 1 },
  weekday: { fontSize: 10, lineHeight: 13 },
  dayNumber: { fontSize: 14, lineHeight: 18, fontWeight: '600' },
  todayNumber: { fontWeight: '800' },
  vertical: { flex: 1 },
  columns: { flexDirection: 'row' },
  roomColumn: { width: ROOM_COL_WIDTH, borderRightWidth: StyleSheet.hairlineWidth },
  horizontal: { flex: 1 },
  groupHeader: {
    position: 'absolute',
    left: 0,
    right: 0,
    height: GROUP_ROW_HEIGHT,
    justifyContent: 'center',
    paddingHorizontal: 10,
  },
  groupText: { fontSize: 12, fontWeight: '800' },
  roomLabel: {
    position: 'absolute',
    left: 0,
    right: 0,
    height: ROW_HEIGHT,
    justifyContent: 'center',
    paddingHorizontal: 10,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  roomText: { fontSize: 13, fontWeight: '600' },
  band: { position: 'absolute', left: 0, width: GRID_WIDTH, height: GROUP_ROW_HEIGHT },
  roomRow: { position: 'absolute', left: 0, width: GRID_WIDTH, height: ROW_HEIGHT },
  webRow: { cursor: 'pointer', touchAction: 'manipulation' } as object,
  todayLine: { position: 'absolute', top: 0, width: 2, opacity: 0.85, zIndex: 2 },
});
