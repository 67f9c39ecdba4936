/**
 * The room-by-date grid: the fixed room column and the sideways-scrolling day grid, both inside one
 * vertical scroll so their rows can never drift apart. Only rows near the viewport are mounted, more
 * of them ahead of the scroll in idle moments, and a row leaving the window lends its elements to the
 * one coming in; each room row is one background for its 136 cells, its bars as absolutely placed
 * views (in the browser those of the columns near the view, see columnWindow.ts), and one touch
 * handler that turns the tap's x into a column.
 */
import { forwardRef, memo, useCallback, useEffect, useImperativeHandle, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { format } from 'date-fns/format';
import { roomLabel, type RoomGroup } from '@pelmaro/rules/bookingRules';
import type { Booking, Room } from '@pelmaro/rules/state';
import { weekdayShortOf } from '@pelmaro/rules/words';
import type { BrandColors } from '../ui/theme';
import {
  DAY_WIDTH,
  GRID_WIDTH,
  GROUP_ROW_HEIGHT,
  HEADER_HEIGHT,
  ROOM_COL_WIDTH,
  ROW_HEIGHT,
  TODAY_LINE_WIDTH,
  todayLineLeft,
  type BookingBar,
  barMeetsColumns,
  barsOfRoom,
  sameBarsDrawn,
  type ColumnSpan,
} from './layout';
import type { MountedColumns } from './columnWindow';
import { CalendarBar } from './CalendarBar';
import {
  makeColumns,
  prepareRange,
  rowBackground,
  RowSurface,
  startOffsetProps,
  useBarDrag,
  useStartOffset,
  useViewportBeforePaint,
} from './gridPlatform';
import { rowTapAt } from './rowTap';
import { buildGridItems, DEFAULT_VIEWPORT, MountedRange, type GridItem } from './rowWindow';
import { useDrawnColumns, useIdleGrowth, useMountedItems } from './useGridWindows';

// Every frame's offset, both ways: with a throttle of a whole frame, the web's scroll view drops the
// event of a frame that comes a millisecond early, and the step after it can reach past the mounted
// rows or the drawn bars.
const EVERY_FRAME_MS = 1;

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
  /** Sideways scroll offset, on every frame it changes. */
  onScrollX(x: number): void;
  /** The grid has just been mounted, scrolled to `startX`. */
  onMounted?(): void;
  /** Sideways offset the grid starts at, so it never shows a frame at another one. */
  startX?: number;
  /** Drawn in the corner above the room column, beside its heading (the zoom button). */
  cornerAction?: ReactNode;
  /** A bar dragged (web) to another room and by whole days. */
  onMoveBooking?(booking: Booking, roomId: string, dayShift: number): void;
  /** A long press on a bar (Android): the booking is picked up to be put on a tapped day. */
  onPickBooking?(booking: Booking): void;
}


// Memoized: the screen re-renders for its month title, the editor and the tab's focus, none of which
// the grid draws.
export const CalendarGrid = memo(
  forwardRef<CalendarGridHandle, CalendarGridProps>(function CalendarGrid(props, ref) {
    const { groups, collapsed, days, todayIndex, bars, colors: c, onScrollX, onMounted, startX = 0 } = props;
    const gridRef = useRef<ScrollView>(null);
    const headerRef = useRef<ScrollView>(null);
    const verticalRef = useRef<ScrollView>(null);
    const [range] = useState(() => {
      const mounted = new MountedRange();
      prepareRange(mounted);
      return mounted;
    });
    // Read once: where the grid starts.
    const [firstX] = useState(startX);
    const [columns] = useState(() => makeColumns(firstX));
    const rowsRef = useRef<View>(null);

    const { items, height } = useMemo(() => buildGridItems(groups, collapsed), [groups, collapsed]);
    useBarDrag(rowsRef, items, bars, c.primary, props.onMoveBooking);
    // New rows (collapse, new state) are drawn at once from the current offset; this keeps the
    // shared range in step with them.
    useEffect(() => range.update(items), [range, items]);

    useViewportBeforePaint(verticalRef, range, items, columns);
    useIdleGrowth(range, columns);
    useStartOffset([gridRef, headerRef], firstX);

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
        range.scrollTo(items, e.nativeEvent.contentOffset.y);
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
        columns.scrollTo(x);
        onScrollX(x);
      },
      [columns, onScrollX],
    );
    const onGridLayout = useCallback((e: LayoutChangeEvent) => columns.resize(e.nativeEvent.layout.width), [columns]);

    const background = useMemo(
      () => ({
        active: rowBackground(c, todayIndex, false),
        inactive: rowBackground(c, todayIndex, true),
      }),
      [c, todayIndex],
    );

    const lineLeft = todayLineLeft(todayIndex);

    return (
      <View style={styles.body}>
        <View style={[styles.headerRow, { borderBottomColor: c.border, backgroundColor: c.sidebar }]}>
          <View style={[styles.corner, { borderRightColor: c.border }]}>
            <Text style={[styles.cornerText, { color: c.muted }]}>Объект</Text>
            {props.cornerAction}
          </View>
          <ScrollView
            ref={headerRef}
            horizontal
            scrollEnabled={false}
            showsHorizontalScrollIndicator={false}
            style={styles.headerScroll}
            {...startOffsetProps(firstX)}
          >
            <DayHeader columns={columns} days={days} todayIndex={todayIndex} colors={c} />
          </ScrollView>
        </View>
        <ScrollView
          ref={verticalRef}
          testID="calendar-vertical"
          style={styles.vertical}
          onScroll={onVerticalScroll}
          onLayout={onViewportLayout}
          scrollEventThrottle={EVERY_FRAME_MS}
          showsVerticalScrollIndicator={false}
        >
          <View style={[styles.columns, { height }]}>
            <View
              testID="calendar-room-column"
              style={[styles.roomColumn, { height, borderRightColor: c.border, backgroundColor: c.surface }]}
            >
              <RoomColumnRows range={range} items={items} colors={c} onToggleGroup={props.onToggleGroup} />
            </View>
            <ScrollView
              ref={gridRef}
              testID="calendar-grid"
              horizontal
              onScroll={onHorizontalScroll}
              onLayout={onGridLayout}
              scrollEventThrottle={EVERY_FRAME_MS}
              showsHorizontalScrollIndicator={false}
              style={styles.horizontal}
              {...startOffsetProps(firstX)}
            >
              <View ref={rowsRef} testID="calendar-rows" style={{ width: GRID_WIDTH, height }}>
                {/* Under the rows: each room row draws today's line in its own background, beneath its
                    bars (the group names lie over the bands); this element keeps today's column for
                    whatever measures it. */}
                {lineLeft !== null && height > 0 ? (
                  <View
                    testID="calendar-today-line"
                    pointerEvents="none"
                    style={[styles.todayLine, { left: lineLeft, height, backgroundColor: c.primary }]}
                  />
                ) : null}
                <GridRows
                  range={range}
                  items={items}
                  bars={bars}
                  columns={columns}
                  days={days}
                  colors={c}
                  background={background}
                  onNewBooking={props.onNewBooking}
                  onOpenBooking={props.onOpenBooking}
                  onCall={props.onCall}
                  onPickBooking={props.onPickBooking}
                />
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
  const { mounted, slots } = useMountedItems(range, items);
  return (
    <>
      {mounted.map((item) =>
        item.kind === 'group' ? (
          <GroupHeader
            key={slots.get(item.key)}
            top={item.top}
            group={item.group}
            collapsed={item.collapsed}
            colors={c}
            onToggle={onToggleGroup}
          />
        ) : (
          <RoomLabel key={slots.get(item.key)} top={item.top} room={item.room} colors={c} />
        ),
      )}
    </>
  );
});

interface GridRowsProps {
  range: MountedRange;
  items: readonly GridItem[];
  bars: Map<string, BookingBar[]>;
  /** Whose columns' bars are drawn. */
  columns: MountedColumns;
  days: readonly Date[];
  colors: BrandColors;
  background: { active: Record<string, string>; inactive: Record<string, string> };
  onNewBooking(roomId: string, day: Date): void;
  onOpenBooking(booking: Booking): void;
  onCall(phone: string): void;
  onPickBooking?(booking: Booking): void;
}

/** The mounted rows of the day grid, one for one with the room column's. */
const GridRows = memo(function GridRows(props: GridRowsProps) {
  const { range, items, bars, columns, days, colors: c, background, onNewBooking, onOpenBooking, onCall, onPickBooking } = props;
  const { mounted, slots } = useMountedItems(range, items);
  const barColumns = useDrawnColumns(columns);
  return (
    <>
      {mounted.map((item) =>
        item.kind === 'group' ? (
          <View key={slots.get(item.key)} style={[styles.band, { top: item.top, width: GRID_WIDTH, backgroundColor: c.primarySoft }]} />
        ) : (
          <RoomRow
            key={slots.get(item.key)}
            top={item.top}
            room={item.room}
            bars={barsOfRoom(bars, item.room.id)}
            barColumns={barColumns}
            days={days}
            background={item.room.active === false ? background.inactive : background.active}
            onNewBooking={onNewBooking}
            onOpenBooking={onOpenBooking}
            onCall={onCall}
            onPickBooking={onPickBooking}
          />
        ),
      )}
    </>
  );
});

/** The day header: on the web the days of the drawn columns, after a gap as wide as the days before them. */
const DayHeader = memo(function DayHeader({
  columns,
  days,
  todayIndex,
  colors: c,
}: {
  columns: MountedColumns;
  days: readonly Date[];
  todayIndex: number;
  colors: BrandColors;
}) {
  const span = useDrawnColumns(columns);
  const before = span ? span.first * DAY_WIDTH : 0;
  return (
    <View style={[styles.dayHeader, { width: GRID_WIDTH }]}>
      {before > 0 ? <View style={{ width: before }} /> : null}
      {days.map((day, i) =>
        span === null || (i >= span.first && i <= span.last) ? <DayCell key={i} day={day} today={i === todayIndex} colors={c} /> : null,
      )}
    </View>
  );
});

const DayCell = memo(function DayCell({ day, today, colors: c }: { day: Date; today: boolean; colors: BrandColors }) {
  return (
    <View style={[styles.dayCell, { width: DAY_WIDTH }]}>
      {/* The pill stays inside the narrowest column. */}
      <View style={today ? [styles.todayPill, { backgroundColor: c.primary, minWidth: Math.min(36, DAY_WIDTH - 2) }] : styles.dayPill}>
        <Text style={[styles.weekday, { color: today ? c.onPrimary : c.muted }]}>{weekdayShortOf(day)}</Text>
        <Text style={[styles.dayNumber, today ? styles.todayNumber : null, { color: today ? c.onPrimary : c.text }]}>
          {format(day, 'd')}
        </Text>
      </View>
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
  const { width } = useWindowDimensions();
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => onToggle(group.id)}
      // The whole band's width, over the day grid: a long name is not cut at the room column.
      style={[styles.groupHeader, { top, width: Math.max(ROOM_COL_WIDTH, width), backgroundColor: c.primarySoft }]}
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
      testID={`calendar-room-${room.id}`}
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
  barColumns: ColumnSpan | null;
  days: readonly Date[];
  background: Record<string, string>;
  onNewBooking(roomId: string, day: Date): void;
  onOpenBooking(booking: Booking): void;
  onCall(phone: string): void;
  onPickBooking?(booking: Booking): void;
}

/**
 * One touch handler for the whole row: bars and their call actions are drawn without handlers of
 * their own, and the tap's position says which of them, or which day cell, was meant.
 */
const RoomRow = memo(function RoomRow({ top, room, bars, barColumns, days, background, onNewBooking, onOpenBooking, onCall, onPickBooking }: RoomRowProps) {
  const inactive = room.active === false;
  // Taps read all the row's bars, also those not drawn in the columns away from the view.
  const onPress = (e: GestureResponderEvent) => {
    const point = pressPoint(e);
    const tap = point ? rowTapAt(bars, point.x, point.y, inactive) : null;
    if (!tap) return;
    if (tap.kind === 'call') onCall(tap.booking.guestPhone);
    else if (tap.kind === 'booking') onOpenBooking(tap.booking);
    else if (days[tap.column]) onNewBooking(room.id, days[tap.column]);
  };
  const onLongPress = (e: GestureResponderEvent) => {
    const point = pressPoint(e);
    const tap = point ? rowTapAt(bars, point.x, point.y, inactive) : null;
    if (tap && tap.kind !== 'cell') onPickBooking?.(tap.booking);
  };
  // The cells' look is a layered background the style types do not describe.
  const style = [styles.roomRow, { top, width: GRID_WIDTH }, background as object];
  return (
    <RowSurface testID={`calendar-cells-${room.id}`} onPress={onPress} onLongPress={onPickBooking ? onLongPress : undefined} style={style}>
      {bars.map((bar, i) =>
        // By place in the row: a row drawn for another room keeps its bars' elements and only changes
        // them, and a bar keeps its element while the drawn columns move.
        barMeetsColumns(bar, barColumns) ? <CalendarBar key={i} bar={bar} /> : null,
      )}
    </RowSurface>
  );
}, sameRow);

/**
 * A move of the drawn columns re-renders a row only when it changes which of the row's bars are drawn:
 * most rows have no bar starting or ending in the columns it adds or lets go.
 */
function sameRow(a: RoomRowProps, b: RoomRowProps): boolean {
  for (const key of Object.keys(b) as (keyof RoomRowProps)[]) {
    if (key !== 'barColumns' && !Object.is(a[key], b[key])) return false;
  }
  return sameBarsDrawn(b.bars, a.barColumns, b.barColumns);
}

const styles = StyleSheet.create({
  body: { flex: 1 },
  headerRow: { flexDirection: 'row', height: HEADER_HEIGHT, borderBottomWidth: StyleSheet.hairlineWidth },
  corner: {
    width: ROOM_COL_WIDTH,
    height: HEADER_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: 10,
    borderRightWidth: StyleSheet.hairlineWidth,
  },
  cornerText: { fontSize: 12, fontWeight: '700' },
  headerScroll: { flex: 1 },
  // Widths follow the zoom (layout.ts), so they are given where the views are drawn.
  dayHeader: { flexDirection: 'row', height: HEADER_HEIGHT },
  dayCell: { height: HEADER_HEIGHT, alignItems: 'center', justifyContent: 'center' },
  dayPill: { alignItems: 'center' },
  todayPill: { alignItems: 'center', borderRadius: 12, paddingHorizontal: 4, paddingVertical: 1 },
  weekday: { fontSize: 10, lineHeight: 13 },
  dayNumber: { fontSize: 14, lineHeight: 18, fontWeight: '600' },
  todayNumber: { fontWeight: '800' },
  vertical: { flex: 1 },
  columns: { flexDirection: 'row' },
  // Above the day grid, so that a group's name may run on over its band.
  roomColumn: { width: ROOM_COL_WIDTH, borderRightWidth: StyleSheet.hairlineWidth, zIndex: 1, overflow: 'visible' },
  horizontal: { flex: 1 },
  groupHeader: {
    position: 'absolute',
    left: 0,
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
  band: { position: 'absolute', left: 0, height: GROUP_ROW_HEIGHT },
  roomRow: { position: 'absolute', left: 0, height: ROW_HEIGHT },
  todayLine: { position: 'absolute', top: 0, width: TODAY_LINE_WIDTH, opacity: 0.85 },
});
