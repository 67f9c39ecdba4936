/** The owner's main screen: rooms against days, one bar per booking, and the booking editor. */
import { DrawerActions, useNavigation } from '@react-navigation/native';
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { flattenActiveRooms, formatDateKey, groupRoomsLikeWeb } from '@pelmaro/rules/bookingRules';
import { useNetworkStatusLine } from '../data/networkStatus';
import { NetworkStatusBar } from '../ui/NetworkStatusBar';
import { bookingsOf, roomsOf, type Booking } from '@pelmaro/rules/state';
import { useAppData, useSetApartList } from '../data/store';
import { dialogs, urlOpener } from '../platform';
import { SettingsGearIcon } from '../ui/icons';
import { OrangeGradient } from '../ui/OrangeGradient';
import { ON_BRAND, useBrandColors } from '../ui/theme';
import { TourismLoader } from '../ui/TourismLoader';
import { BookingModal } from './BookingModal';
import { SetAsideModal } from './SetAsideModal';
import { NoRoomsState, promptNoRooms } from './NoRoomsState';
import { CalendarGrid, type CalendarGridHandle } from './CalendarGrid';
import { useBookingEditorRoute } from './useBookingEditorRoute';
import { useCalendarZoom, ZoomButton } from './useCalendarZoom';
import { channelFeedIdOf } from '@pelmaro/rules/channels';
import { moveNotice, planMove } from '@pelmaro/rules/moveStay';
import { dayNumberOfDate, parseDayNumber } from '@pelmaro/rules/dates';
import { saveFailureAlert } from '@pelmaro/rules/bookingForm';
import { priceMoved } from './moveByBar';
import { UndoBar } from './UndoBar';
import {
  dayIndexInWindow,
  firstOfMonth,
  goToday,
  layoutBarsByRoom,
  monthAtScrollOffset,
  monthTitle,
  openingWindowStart,
  planMonthJump,
  windowDays,
} from './layout';

/**
 * Shown by the loader that takes the place of the whole screen while there is no state to draw.
 */
const CALENDAR_LOADER_LABEL = 'Загружаем шахматку…';

/**
 * Wait between the grid reporting its mount and the opening scroll to today.
 */
const OPENING_SCROLL_MS = 50;
/**
 * How long month tracking stays off after an animated scroll inside the current window, so the
 * days passed on the way do not change the title.
 */
const JUMP_SCROLL_SETTLE_MS = 350;
/**
 * The same pause after a window move. It is counted from the scroll itself, not from the tap,
 * because the new days must be laid out first.
 */
const WINDOW_MOVE_SETTLE_MS = 100;

/**
 * Drops the timestamp the frame callback receives and returns the frame's handle, which the scroll
 * effect needs for cancelling.
 */
const nextFrame = (fn: () => void) => requestAnimationFrame(() => fn());

/**
 * The grid shows a window of days starting at windowStart, and the title shows shownMonth.
 * Scrolling the grid changes only the title; the today button and the arrows set the title
 * themselves and then scroll, moving the window first when the target lies outside it. The editor
 * has two sources: the route, for new and existing bookings, and reopened, for a change that was
 * set apart. A tap in the grid opens the editor unless a stay is being carried, in which case the
 * tap is where the stay goes.
 */
export function CalendarScreen() {
  const c = useBrandColors();
  const insets = useSafeAreaInsets();
  const navigation = useNavigation();
  const { state, loading, saving, offline, fromCache, refresh, upsertBooking, removeBooking, discardSetAside } = useAppData();
  const setApart = useSetApartList();
  const statusLine = useNetworkStatusLine();

  // Passed as a function so the opening window is worked out on the first render only, not on
  // every one.
  const [windowStart, setWindowStart] = useState<Date>(() => openingWindowStart());
  const [shownMonth, setShownMonth] = useState<Date>(() => firstOfMonth(new Date()));
  // Holds only the groups that were toggled; a group without an entry reads as undefined, which
  // counts as expanded.
  const [collapsed, setCollapsed] = useState<Record<string, boolean>>({});
  const [setAsideOpen, setSetAsideOpen] = useState(false);
  // A change set apart, reopened from its list: the owner may pick another room as well as other dates.
  const [reopened, setReopened] = useState<Booking | null>(null);

  // Null while the loader stands in the grid's place, hence the optional calls wherever it is
  // used.
  const gridRef = useRef<CalendarGridHandle>(null);
  // Before anything below reads the day width: the zoom sets it.
  const { zoom, step: stepZoom } = useCalendarZoom();
  // One element per zoom and scheme, so the memoized grid is not drawn again for it.
  const zoomButton = useMemo(() => <ZoomButton zoom={zoom} onPress={stepZoom} colors={c} />, [zoom, stepZoom, c]);
  // A ref, not state: scroll events must see a change at once, and switching it should not draw
  // the screen again.
  const trackingSuppressed = useRef(false);
  const suppressTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // A scroll that waits for a moved window to be laid out.
  const pendingScroll = useRef<{ offset: number; animated: boolean; liftAfterMs: number | null } | null>(null);

  // The days and the bars are both measured from windowStart, so they have to change together; a
  // scroll offset means nothing without the window it was planned for.
  const days = useMemo(() => windowDays(windowStart), [windowStart]);
  const groups = useMemo(() => groupRoomsLikeWeb(state), [state]);
  const bookings = useMemo(() => bookingsOf(state), [state]);
  const rooms = useMemo(() => roomsOf(state), [state]);
  const bars = useMemo(() => layoutBarsByRoom(bookings, windowStart), [bookings, windowStart]);
  const activeRooms = useMemo(() => flattenActiveRooms(groups).length, [groups]);
  // Carries known beside empty, because a room count of zero before the state has arrived does not
  // mean the owner has no rooms.
  const createTarget = useMemo(() => ({ known: state !== null, empty: activeRooms === 0, onEmpty: promptNoRooms }), [state, activeRooms]);
  const editor = useBookingEditorRoute(bookings, state !== null && !loading, reopened !== null, createTarget);
  const { selected, draft, close: closeRoute } = editor;
  // Clears both sources of the editor. The modal is visible while either is set, so clearing one
  // alone could leave it open.
  const closeEditor = useCallback(() => {
    setReopened(null);
    closeRoute();
  }, [closeRoute]);
  // Taken anew on each render, so today's column follows the date at the first render after
  // midnight.
  const today = new Date();
  const todayIndex = dayIndexInWindow(windowStart, today);

  // Dates compare by identity in React state, so two objects for the same month would count as a
  // change. Returning the previous object when the times match spares a render on scroll events
  // within one month.
  const setMonthIfChanged = useCallback((month: Date) => {
    setShownMonth((prev) => (prev.getTime() === month.getTime() ? prev : month));
  }, []);

  // Stops scroll events from changing the title. A number lifts the stop after that many
  // milliseconds; null keeps it until a later call gives a number. Each call replaces the running
  // timer, so jumps at 0 and 200 ms with a 350 ms pause keep tracking off until 550 ms, not 350.
  const suppressTracking = useCallback((liftAfterMs: number | null) => {
    trackingSuppressed.current = true;
    if (suppressTimer.current) clearTimeout(suppressTimer.current);
    suppressTimer.current = null;
    if (liftAfterMs !== null) {
      suppressTimer.current = setTimeout(() => {
        suppressTimer.current = null;
        trackingSuppressed.current = false;
      }, liftAfterMs);
    }
  }, []);

  // Clears the timer when the screen goes away.
  useEffect(
    () => () => {
      if (suppressTimer.current) clearTimeout(suppressTimer.current);
    },
    [],
  );

  // Scrolls that wait for a window move run on the frame after the new days are laid out.
  useEffect(() => {
    // Most renders leave nothing here. The effect runs when windowStart changes, so the scroll
    // must already be in the ref by the time the new window is committed.
    const pending = pendingScroll.current;
    if (!pending) return;
    // Emptied before the frame is requested, so one stored scroll runs once and a later window
    // change cannot repeat it.
    pendingScroll.current = null;
    const frame = nextFrame(() => {
      gridRef.current?.scrollToX(pending.offset, pending.animated);
      // The pause starts only now, after the scroll. Null here leaves tracking as it was, unlike
      // null passed to suppressTracking, which turns it off.
      if (pending.liftAfterMs !== null) suppressTracking(pending.liftAfterMs);
    });
    // If the window moves again before the frame runs, this offset belongs to days no longer
    // shown, so the frame is cancelled.
    return () => cancelAnimationFrame(frame);
  }, [windowStart, suppressTracking]);

  const onScrollX = useCallback(
    (x: number) => {
      // The scroll was started by a month jump, which has already set the title to its target.
      if (trackingSuppressed.current) return;
      // Without a month for this offset the title keeps its last value.
      const month = monthAtScrollOffset(x, days);
      if (month) setMonthIfChanged(month);
    },
    [days, setMonthIfChanged],
  );

  // Brings today into view, animated for the button and at once for the opening view. If today
  // lies outside the window, the offset counts from the new window's first day, so the scroll has
  // to wait for the effect above; otherwise the grid can scroll straight away.
  const runToday = useCallback(
    (animated: boolean) => {
      const plan = goToday(windowStart);
      if (plan.windowMoved) {
        pendingScroll.current = { offset: plan.offset, animated, liftAfterMs: null };
        setWindowStart(plan.windowStart);
      } else {
        gridRef.current?.scrollToX(plan.offset, animated);
      }
      setMonthIfChanged(plan.month);
    },
    [windowStart, setMonthIfChanged],
  );

  // Steps from the month in the title, not from the scroll position. With March shown, one tap
  // sets April; a second tap during the scroll goes on to May, because tracking is off and the
  // passing days cannot put March back.
  const jumpMonth = useCallback(
    (step: 1 | -1) => {
      const plan = planMonthJump(shownMonth, step, windowStart);
      setShownMonth(plan.month);
      if (plan.move.kind === 'scroll') {
        // Before the scroll, so that its very first events are already ignored.
        suppressTracking(JUMP_SCROLL_SETTLE_MS);
        gridRef.current?.scrollToX(plan.move.offset, true);
      } else {
        // No timer yet: how long the new window takes to lay out is not known here, so the effect
        // starts the pause once it has scrolled.
        suppressTracking(null);
        // Not animated, since the days between the old place and the new one are not in a
        // continuous strip once the window is replaced.
        pendingScroll.current = { offset: plan.move.offset, animated: false, liftAfterMs: WINDOW_MOVE_SETTLE_MS };
        setWindowStart(plan.move.windowStart);
      }
    },
    [shownMonth, windowStart, suppressTracking],
  );

  // The opening view: yesterday as the leftmost column, shortly after the grid appears. The loader
  // may stand in the grid's place at first, and a grid mounted afresh starts at offset 0 again.
  const runTodayRef = useRef(runToday);
  // Kept current on each render so that the timer below calls the runToday for the window of that
  // moment, while onGridMounted itself never changes.
  runTodayRef.current = runToday;
  const openingTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const loadStarted = useRef(false);
  // Runs for each grid mount, also the one a new zoom causes through the key. A timer left from an
  // earlier mount is dropped, so only the latest grid gets the opening scroll.
  const onGridMounted = useCallback(() => {
    if (openingTimer.current) clearTimeout(openingTimer.current);
    openingTimer.current = setTimeout(() => {
      openingTimer.current = null;
      runTodayRef.current(false);
    }, OPENING_SCROLL_MS);
  }, []);
  // A timer that outlived the screen would set state on it, so it is cleared on unmount.
  useEffect(
    () => () => {
      if (openingTimer.current) clearTimeout(openingTimer.current);
    },
    [],
  );

  // The list closes in the same update that fills reopened, so the list and the editor are not
  // both open.
  const openSetAside = useCallback((booking: Booking) => {
    setSetAsideOpen(false);
    setReopened(booking);
  }, []);

  // The editor closes only after the save has succeeded. A failure is not caught here: it passes
  // to the modal that called, and the editor stays open with what was typed.
  const onSave = useCallback(
    async (booking: Booking) => {
      await upsertBooking(booking);
      closeEditor();
    },
    [upsertBooking, closeEditor],
  );

  // Nothing is removed until the owner confirms. The error handler is the second argument of then,
  // so it answers only for a failed removal, not for an error thrown while closing the editor.
  const onDelete = useCallback(
    (bookingId: string) => {
      dialogs.alert('Удалить бронь?', '', [
        { text: 'Отмена', style: 'cancel' },
        {
          text: 'Удалить',
          style: 'destructive',
          onPress: () => {
            // The editor stays open on a failure; the owner is told, as after a failed save.
            removeBooking(bookingId).then(closeEditor, (error: unknown) => {
              // A rejection that is not an Error, or one with an empty message, falls back to the
              // general advice to try again.
              const message = error instanceof Error ? error.message : '';
              dialogs.alert('Не удалось удалить', message || 'Попробуйте ещё раз');
            });
          },
        },
      ]);
    },
    [removeBooking, closeEditor],
  );

  // A group never touched goes from undefined to true, so its first toggle collapses it.
  const toggleGroup = useCallback((groupId: string) => {
    setCollapsed((prev) => ({ ...prev, [groupId]: !prev[groupId] }));
  }, []);
  // A stay moved by its bar (dragged on the web; picked up by a long press and put on a tapped day on
  // Android), with the undo bar for a few seconds after.
  const [undo, setUndo] = useState<{ original: Booking; text: string } | null>(null);
  // The stay picked up and waiting for a tap on a day; null when taps work as usual.
  const [carried, setCarried] = useState<Booking | null>(null);
  const carriedRef = useRef<Booking | null>(null);
  // Lets the tap handlers read the current stay without depending on it, so picking one up does
  // not hand the grid new handlers.
  carriedRef.current = carried;
  const moveInputs = useRef({ bookings, groups, state, rooms, upsertBooking });
  // The same for moves: onMoveBooking and undoMove keep one identity for the life of the screen,
  // yet read the data of the latest render.
  moveInputs.current = { bookings, groups, state, rooms, upsertBooking };
  // Both ways of moving end here, with the target room and a shift in whole days. planMove decides
  // between no change, a refusal with its reason, and a moved copy; the copy then gets its price
  // from priceMoved and is saved. The undo bar appears only after the save, and it keeps the
  // booking as it was before the move.
  const onMoveBooking = useCallback((booking: Booking, roomId: string, dayShift: number) => {
    const now = moveInputs.current;
    const plan = planMove(booking, { roomId, dayShift }, now.bookings, flattenActiveRooms(now.groups));
    // plan.ok has three values, and 'same' is a truthy string, so each outcome is compared
    // exactly; a plain truth test would take an unchanged stay for a move.
    if (plan.ok === 'same') return;
    if (plan.ok === false) return dialogs.alert(plan.title, plan.message);
    const moved = priceMoved(plan.moved, booking, now.state, now.rooms);
    now.upsertBooking(moved).then(
      () => setUndo({ original: booking, text: moveNotice(moved, now.rooms) }),
      (error: unknown) => {
        const alert = saveFailureAlert(error);
        dialogs.alert(alert.title, alert.message);
      },
    );
  }, []);
  const undoRef = useRef(undo);
  undoRef.current = undo;
  const undoMove = useCallback(() => {
    const current = undoRef.current;
    // The bar goes before the save starts, so it cannot be tapped again meanwhile; a failed undo
    // brings an alert, not the bar.
    setUndo(null);
    if (!current) return;
    // The stay as it was, price included; its old days are free unless someone took them meanwhile.
    // The undo is an edit of the moved stay, so it goes on the revision shown now: on the one the move
    // started from, the server would read it as an old copy and keep the move.
    const shown = moveInputs.current.bookings.find((b) => b.id === current.original.id);
    // If the stay had revision 4 before the move and shows 5 now, the copy sent back has the old
    // room, dates and price but revision 5. A stay no longer in the list goes back with the
    // revision it had.
    const back = shown ? { ...current.original, revision: shown.revision } : current.original;
    moveInputs.current.upsertBooking(back).catch((error: unknown) => {
      const alert = saveFailureAlert(error);
      dialogs.alert('Не удалось отменить перенос', alert.message);
    });
  }, []);
  // Lets the move stand: it only forgets the original and saves nothing.
  const hideUndo = useCallback(() => setUndo(null), []);
  const onPickBooking = useCallback((booking: Booking) => {
    // A booking tied to a channel feed is refused before it is picked up, so no tap on a target
    // day is wasted.
    if (channelFeedIdOf(booking) !== null) {
      dialogs.alert('Бронь из канала', 'Даты и номер задаёт канал: при следующем обновлении они вернутся к данным канала.');
      return;
    }
    // The carry bar is drawn in place of the undo bar. Without this, an old undo would show again
    // once the stay is put down.
    setUndo(null);
    setCarried(booking);
  }, []);
  const dropCarried = useCallback(() => setCarried(null), []);

  const { openNew, openBooking } = editor;
  // A tap on a free day has two meanings. With nothing carried it opens a new booking for that day
  // and room; with a stay in hand it names the new first day and room.
  const onNewBooking = useCallback(
    (roomId: string, day: Date) => {
      const held = carriedRef.current;
      if (!held) return openNew(formatDateKey(day), roomId);
      // Put down before the move is tried, so a refused or failed move also ends the carrying and
      // the next tap opens the form again.
      setCarried(null);
      const from = parseDayNumber(held.startDate);
      const to = dayNumberOfDate(day);
      // A stay starting on the 10th and tapped onto the 13th shifts by 3, onto the 8th by -2. If
      // either day cannot be read, nothing moves.
      if (from !== null && to !== null) onMoveBooking(held, roomId, to - from);
    },
    [openNew, onMoveBooking],
  );
  // While a stay is carried, bars do not open the editor. After a tap on someone else's stay the
  // carried one remains in hand, so the owner can choose another day.
  const onOpenBooking = useCallback(
    (booking: Booking) => {
      const held = carriedRef.current;
      if (!held) return openBooking(booking);
      // The stay itself again: put back down; another stay: its days are taken.
      if (booking.id === held.id) setCarried(null);
      else dialogs.alert('Дата уже занята', 'Коснитесь свободного дня, куда перенести бронь.');
    },
    [openBooking],
  );
  const onCall = useCallback((phone: string) => {
    // If the device cannot open the link, the tap does nothing and no alert is shown.
    urlOpener.openURL(`tel:${phone}`).catch(() => undefined);
  }, []);

  // The store begins its first load only after this screen's first render: until a load has begun
  // and ended, no state means the loader, so an empty grid never flashes before it.
  if (loading) loadStarted.current = true;
  // Stands after all the hooks, since an early return above any of them would change their number
  // between renders. A state already at hand is drawn even during a load, and a load that ended
  // without one goes on to the screen below.
  if (!state && (loading || !loadStarted.current)) return <TourismLoader label={CALENDAR_LOADER_LABEL} />;

  // A grid mounted afresh starts where the opening view puts it, not at the first column.
  const opening = goToday(windowStart);
  // When today is outside the window its offset belongs to another window, so the grid starts at 0
  // and the opening scroll moves the window afterwards.
  const startX = opening.windowMoved ? 0 : opening.offset;

  // The larger inset is used on both sides, which keeps the title centred: insets of 0 and 44 give
  // 44 on each side, and two zeros give 10.
  const side = Math.max(insets.left, insets.right, 10);
  // One pill serves both conditions, and offline wins over cache in its text and colour.
  const showSourcePill = offline || fromCache;

  // Only one bar stands at the bottom, the carry bar before the undo bar. The carry bar is
  // untimed, because the stay stays in hand until a day is tapped or it is cancelled. Both modals
  // remain in the tree and are shown through visible; a reopened change takes precedence over the
  // booking chosen by the route.
  return (
    <View style={[styles.screen, { backgroundColor: c.bg }]}>
      {/* The strip starts below the status bar area, which keeps the toolbar's colour. */}
      {statusLine ? <View style={{ height: insets.top, backgroundColor: c.surface }} /> : null}
      {setApart.rows.length > 0 ? (
        <Pressable accessibilityRole="button" testID="status-strip" onPress={() => setSetAsideOpen(true)}>
          <NetworkStatusBar line={statusLine} />
        </Pressable>
      ) : (
        <NetworkStatusBar line={statusLine} />
      )}
      <View
        style={[
          styles.toolbar,
          {
            paddingTop: Math.max(statusLine ? 0 : insets.top, 10) + 4,
            paddingLeft: side,
            paddingRight: side,
            borderBottomColor: c.border,
            backgroundColor: c.surface,
          },
        ]}
      >
        <View style={styles.toolbarRow}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Меню"
            onPress={() => navigation.dispatch(DrawerActions.openDrawer())}
            style={[styles.squareButton, { borderColor: c.border, backgroundColor: c.sidebar }]}
          >
            <Text style={[styles.menuGlyph, { color: c.text }]}>☰</Text>
          </Pressable>
          <View style={styles.titleBox}>
            <Text numberOfLines={1} style={[styles.title, { color: c.text }]}>
              Календарь Брони
            </Text>
            {showSourcePill || saving ? (
              <View style={styles.pills}>
                {showSourcePill ? (
                  <View style={[styles.pill, { backgroundColor: offline ? c.danger : c.sidebar, borderColor: c.border }]}>
                    <Text style={[styles.pillText, { color: offline ? c.onDanger : c.muted }]}>{offline ? 'офлайн' : 'кэш'}</Text>
                  </View>
                ) : null}
                {saving ? (
                  <View style={[styles.pill, { backgroundColor: c.primarySoft, borderColor: c.primarySoft }]}>
                    <Text style={[styles.pillText, { color: c.primaryDeep }]}>сохр…</Text>
                  </View>
                ) : null}
              </View>
            ) : null}
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Настройки"
            onPress={() => navigation.navigate('Settings' as never)}
            style={[styles.squareButton, { borderColor: c.border, backgroundColor: c.sidebar }]}
          >
            <SettingsGearIcon color={c.text} size={18} />
          </Pressable>
        </View>
        <View style={[styles.toolbarRow, styles.secondRow]}>
          <Pressable
            accessibilityRole="button"
            onPress={() => runToday(true)}
            style={[styles.todayButton, { borderColor: c.primary, backgroundColor: c.primarySoft }]}
          >
            <Text style={[styles.todayText, { color: c.primaryDeep }]}>Сегодня</Text>
          </Pressable>
          <View style={styles.monthNav}>
            <Pressable accessibilityRole="button" accessibilityLabel="Предыдущий месяц" onPress={() => jumpMonth(-1)} style={styles.arrow}>
              <Text style={[styles.arrowText, { color: c.text }]}>‹</Text>
            </Pressable>
            <Text testID="calendar-month-title" numberOfLines={1} style={[styles.monthTitle, { color: c.text }]}>
              {monthTitle(shownMonth)}
            </Text>
            <Pressable accessibilityRole="button" accessibilityLabel="Следующий месяц" onPress={() => jumpMonth(1)} style={styles.arrow}>
              <Text style={[styles.arrowText, { color: c.text }]}>›</Text>
            </Pressable>
          </View>
          <Pressable accessibilityRole="button" accessibilityLabel="Обновить" onPress={() => void refresh().catch(() => undefined)}>
            <OrangeGradient style={styles.refresh} borderRadius={10}>
              <Text testID="calendar-refresh-glyph" style={styles.refreshGlyph}>
                {loading ? '…' : '↻'}
              </Text>
            </OrangeGradient>
          </Pressable>
        </View>
      </View>
      {rooms.length === 0 ? <NoRoomsState /> : null}
      <CalendarGrid
        // Mounted afresh on a new zoom: every width it drew and measured changes.
        key={zoom}
        ref={gridRef}
        cornerAction={zoomButton}
        groups={groups}
        collapsed={collapsed}
        days={days}
        todayIndex={todayIndex}
        bars={bars}
        colors={c}
        onToggleGroup={toggleGroup}
        onNewBooking={onNewBooking}
        onOpenBooking={onOpenBooking}
        onCall={onCall}
        onScrollX={onScrollX}
        onMounted={onGridMounted}
        startX={startX}
        onMoveBooking={onMoveBooking}
        onPickBooking={onPickBooking}
      />
      {carried ? (
        <UndoBar
          key={`carry-${carried.id}`}
          text={`Коснитесь дня и номера, куда перенести бронь «${carried.guestName || 'гостя'}»`}
          actionText="Отмена"
          timed={false}
          onUndo={dropCarried}
          onHide={dropCarried}
        />
      ) : undo ? (
        <UndoBar key={undo.text} text={undo.text} onUndo={undoMove} onHide={hideUndo} />
      ) : null}
      <BookingModal
        visible={editor.open || reopened !== null}
        booking={reopened ?? selected}
        bookings={bookings}
        rooms={rooms}
        appState={state}
        draftRoomId={draft?.roomId}
        draftStart={draft?.start}
        allowRoomPick={reopened === null && selected === null && !draft?.roomId}
        roomChangeable={reopened !== null}
        onClose={closeEditor}
        onSave={onSave}
        onDelete={onDelete}
      />
      <SetAsideModal
        visible={setAsideOpen}
        rows={setApart.rows}
        title={setApart.title}
        hints={setApart.hints}
        onClose={() => setSetAsideOpen(false)}
        onOpen={openSetAside}
        onDiscard={discardSetAside}
      />
    </View>
  );
}

/**
 * Sizes and spacing only; colours that depend on the scheme are added inline from the brand
 * colours. The refresh glyph is the exception, as it sits on the gradient.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  toolbar: { paddingBottom: 8, borderBottomWidth: StyleSheet.hairlineWidth, gap: 8 },
  toolbarRow: { flexDirection: 'row', alignItems: 'center' },
  secondRow: { justifyContent: 'space-between' },
  squareButton: {
    width: 36,
    height: 36,
    borderRadius: 10,
    borderWidth: StyleSheet.hairlineWidth,
    alignItems: 'center',
    justifyContent: 'center',
  },
  menuGlyph: { fontSize: 18, fontWeight: '700' },
  titleBox: { flex: 1, alignItems: 'center', paddingHorizontal: 8 },
  title: { fontSize: 17, fontWeight: '800' },
  pills: { flexDirection: 'row', gap: 6, marginTop: 3 },
  pill: { borderRadius: 999, paddingHorizontal: 8, paddingVertical: 1, borderWidth: StyleSheet.hairlineWidth },
  pillText: { fontSize: 11, fontWeight: '700' },
  todayButton: { height: 34, paddingHorizontal: 12, borderRadius: 10, borderWidth: 1, justifyContent: 'center' },
  todayText: { fontSize: 13, fontWeight: '800' },
  monthNav: { flex: 1, flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  arrow: { width: 34, height: 34, alignItems: 'center', justifyContent: 'center' },
  arrowText: { fontSize: 24, fontWeight: '700', lineHeight: 28 },
  monthTitle: { fontSize: 15, fontWeight: '800', minWidth: 120, textAlign: 'center' },
  refresh: { width: 36, height: 34, alignItems: 'center', justifyContent: 'center' },
  refreshGlyph: { color: ON_BRAND, fontSize: 18, fontWeight: '800' },
});
