/*
 * Draws the booking dialog and keeps its form in local state: opening it, or switching the booking
 * or draft, copies values into that state, and the inputs then edit the copies. The room and dates
 * yield a price preview by the rules, and the owner's price choice is laid over it for the price
 * box. Saving works the price out afresh, may stop for questions that call submit again with the
 * answers carried along, then has the form checked and hands the resulting record to the parent. A
 * finished save does not close the dialog; the parent controls that through visible.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import {
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';
import { applyPriceChoice, choiceOf, COMPUTED, handPriceNeedsAsking, type PriceChoice } from '@pelmaro/rules/handPrice';
import { formatKopecks, kopecksOf, type StayExtrasInput } from '@pelmaro/rules/stayExtras';
import {
  activeRoomsOf,
  applyPickedDate,
  channelNotice,
  checkBookingForm,
  fillBookingForm,
  longDate,
  parseSafe,
  pricePreview,
  saveFailureAlert,
  type PickerTarget,
} from '@pelmaro/rules/bookingForm';
import { isChannelBooking } from '@pelmaro/rules/channels';
import { createBookingId, roomLabel } from '@pelmaro/rules/bookingRules';
import { dateKeyOfDayNumber, todayDayNumber, type DateKey } from '@pelmaro/rules/dates';
import type { AppState, Booking, Room } from '@pelmaro/rules/state';
import { dialogs, urlOpener, useKeyboardHeight } from '../platform';
import { OrangeGradient } from '../ui/OrangeGradient';
import { ON_BRAND, useBrandColors, type BrandColors } from '../ui/theme';
import { DatePicker } from './DatePicker';
import { PriceBox } from './PriceBox';
import { RoomChips } from './RoomChips';
import { StayExtrasFields } from './StayExtrasFields';
import { asManualPriceOverrides, asPriceFilters, buildPricingV2Index, readCalendarPriceRounding } from '@pelmaro/rules/pricing';

export interface BookingModalProps {
  /**
   * The component can stay mounted while this is false, keeping its old state; the form is
   * refilled when it turns true again.
   */
  visible: boolean;
  /** The booking being viewed or changed; none for a new one. */
  booking?: Booking | null;
  /** All bookings of the account, for the conflict check. */
  bookings: readonly Booking[];
  /**
   * The full list is needed, not just the active rooms: the room a booking holds is looked up here
   * even if it has been switched off.
   */
  rooms: readonly Room[];
  /** The state document, for the pricing settings. */
  appState?: AppState | null;
  /** Room of a new booking started from a day cell. */
  draftRoomId?: string | null;
  /** First day of a new booking. */
  draftStart?: DateKey | null;
  /** With no room given, choose the first active room. */
  allowRoomPick?: boolean;
  /**
   * An existing booking of a channel may move to another room (a change set apart, opened to be saved
   * again); the owner's own bookings always may.
   */
  roomChangeable?: boolean;
  /**
   * Runs on the cancel button and on the system's request to close, such as the Android back
   * button. Unsaved input is not asked about.
   */
  onClose: () => void;
  /** Saves the record; fails with an error whose message is a code. */
  onSave: (booking: Booking) => Promise<void>;
  /** Asks for and carries out the deletion. */
  onDelete: (bookingId: string) => void | Promise<void>;
}

/** The dialog in which a booking is created, looked at, changed or deleted. */
export function BookingModal({
  visible,
  booking,
  bookings,
  rooms,
  appState,
  draftRoomId,
  draftStart,
  allowRoomPick = false,
  roomChangeable = false,
  onClose,
  onSave,
  onDelete,
}: BookingModalProps) {
  const c = useBrandColors();
  const [guestName, setGuestName] = useState('');
  const [phone, setPhone] = useState('');
  // Both dates stay empty until the first fill, so code that reads them must cope with an empty
  // key.
  const [startDate, setStartDate] = useState<DateKey>('');
  const [endDate, setEndDate] = useState<DateKey>('');
  const [status, setStatus] = useState<string>('occupied');
  const [note, setNote] = useState('');
  // An empty string means that no room is chosen yet; the default-room effect and the roomId
  // fallback below both test for that.
  const [chosenRoomId, setChosenRoomId] = useState('');
  const [extras, setExtras] = useState<StayExtrasInput>({ guestsText: '', prepaidText: '', paid: false });
  // COMPUTED stands for the price by the rules, with nothing set by hand. It is also what the
  // answer "Пересчитать" passes to submit.
  const [priceChoice, setPriceChoice] = useState<PriceChoice>(COMPUTED);
  const [busy, setBusy] = useState(false);
  // Tells which of the two dates the open picker edits; null means that no picker is shown.
  const [pickerTarget, setPickerTarget] = useState<PickerTarget | null>(null);
  // Followed only while visible: 0 while the dialog is hidden.
  const keyboardShown = useKeyboardHeight();
  // With 0 here while hidden, a keyboard raised by another screen neither pads this form nor
  // starts the scroll effect below.
  const keyboardHeight = visible ? keyboardShown : 0;

  const scrollRef = useRef<ScrollView>(null);
  // The chosen room's chip is brought into view on opening and on the first room picked for a new one.
  const [reveal, setReveal] = useState<{ roomId: string | null; n: number }>({ roomId: null, n: 0 });
  // The state flag draws the button; the ref stops a second tap before the redraw.
  const busyRef = useRef(false);
  // Checked after the awaited save and inside the animation frame, since both can finish after the
  // dialog has been unmounted.
  const mounted = useRef(true);
  // Holds the handles of timeouts that have not fired, so that unmounting can cancel them.
  const timers = useRef(new Set<ReturnType<typeof setTimeout>>());

  // The flag is set again in the setup, not just by useRef, because React's strict mode runs
  // setup, cleanup and setup again in development; otherwise it would stay false after that first
  // cleanup.
  useEffect(() => {
    mounted.current = true;
    const pending = timers.current;
    return () => {
      mounted.current = false;
      for (const t of pending) clearTimeout(t);
      pending.clear();
    };
  }, []);

  // A setTimeout that unmounting cancels. The handle leaves the set before run is called, so the
  // set holds just the waiting ones. The empty dependency list keeps the function's identity
  // stable, so effects that list it do not run again because of it.
  const later = useCallback((ms: number, run: () => void) => {
    const t = setTimeout(() => {
      timers.current.delete(t);
      run();
    }, ms);
    timers.current.add(t);
  }, []);

  const scrollToEnd = useCallback(() => scrollRef.current?.scrollToEnd({ animated: true }), []);

  // The fill effect depends on this id rather than on the booking object: a refreshed copy with
  // the same id leaves the form alone, while another booking refills it.
  const bookingId = booking?.id;
  const isExisting = !!booking;

  // Filled on every opening, and again while open when the booking or the draft changes. The booking
  // itself is read only at those moments so that a refreshed copy does not wipe what is being typed.
  const bookingRef = useRef(booking);
  // Assigned during render, so the fill effect, which runs after the render, reads the booking
  // that came with it and not an older one.
  bookingRef.current = booking;
  // Overwrites the whole form in one go. If the dialog is open on booking A and the parent passes
  // a new object for A, no dependency changes and typed text stays; if it passes booking B, the id
  // differs and B's values replace everything, including the price choice.
  useEffect(() => {
    if (!visible) return;
    const filled = fillBookingForm(bookingRef.current, draftRoomId, draftStart, todayDayNumber());
    setGuestName(filled.guestName);
    setPhone(filled.phone);
    setStartDate(filled.startDate);
    setEndDate(filled.endDate);
    setStatus(filled.status);
    setNote(filled.note);
    setChosenRoomId(filled.chosenRoomId);
    setExtras(filled.extras);
    setPriceChoice(choiceOf(bookingRef.current?.pricingSnapshot));
    setPickerTarget(null);
    // The counter makes this a new request even when the same room is opened twice in a row.
    setReveal((r) => ({ roomId: filled.chosenRoomId || null, n: r.n + 1 }));
  }, [visible, bookingId, draftRoomId, draftStart]);

  // Memoised because the default-room effect depends on it; a new array on every render would run
  // that effect every time.
  const activeRooms = useMemo(() => activeRoomsOf(rooms), [rooms]);
  // A booking in a room switched off since still shows its room among the chips.
  const heldRoom = booking ? rooms.find((r) => r?.id === booking.roomId) : undefined;
  // With active rooms A and B and a booking held in the switched-off C, the chips are A, B, C. The
  // test compares objects by identity, so it relies on activeRoomsOf handing back the same room
  // objects that rooms contains.
  const chipRooms = useMemo(() => (heldRoom && !activeRooms.includes(heldRoom) ? [...activeRooms, heldRoom] : activeRooms), [activeRooms, heldRoom]);

  // Since activeRooms is a dependency, a dialog opened before the rooms have loaded gets its
  // default once they arrive. With no active room the choice stays empty.
  useEffect(() => {
    if (!visible || chosenRoomId || !allowRoomPick) return;
    const first = activeRooms[0];
    if (!first) return;
    setReveal((r) => ({ roomId: first.id, n: r.n + 1 }));
    setChosenRoomId(first.id);
  }, [visible, chosenRoomId, allowRoomPick, activeRooms]);

  // The keyboard height also sets the form's bottom padding. The short wait gives the larger
  // padding time to be laid out, as scrolling at once could stop at the old end.
  useEffect(() => {
    if (keyboardHeight > 0) later(60, scrollToEnd);
  }, [keyboardHeight, later, scrollToEnd]);

  // Scrolls twice: on the next frame for a quick response, and again after 120 ms, when the layout
  // may have grown. The frame is not tracked in timers, hence its own check of mounted; the
  // delayed call is cancelled on unmounting.
  const scrollFieldIntoView = useCallback(() => {
    requestAnimationFrame(() => {
      if (mounted.current) scrollToEnd();
    });
    later(120, scrollToEnd);
  }, [later, scrollToEnd]);

  // A channel's next import puts its room back, so only the owner's own bookings are moved here.
  const canMove = roomChangeable || !isChannelBooking(booking);
  // The room used for the price and for the question about a hand-set price. A booking that cannot
  // move keeps its own room whatever the chips' state says: held in r1 with r2 chosen, it is
  // priced in r1. checkBookingForm gets chosenRoomId and canMove instead and is not given this
  // value.
  const roomId = (canMove ? chosenRoomId : booking?.roomId) || chosenRoomId;

  // Taken out of the document so that the index below depends on these two fields; a change
  // elsewhere in appState that keeps both references does not rebuild it.
  const roomPriceFilters = appState?.roomPriceFilters;
  const manualOverrides = appState?.manualPriceOverridesV2;
  // The editor stays mounted while closed; every new document would otherwise rebuild the index.
  const pricingIndex = useMemo(
    () =>
      visible
        ? buildPricingV2Index({
            roomPriceFilters: asPriceFilters(roomPriceFilters),
            manualPriceOverrides: asManualPriceOverrides(manualOverrides),
          })
        : null,
    [visible, roomPriceFilters, manualOverrides],
  );
  const rounding = readCalendarPriceRounding(appState?.preferences);

  // Typing a name or a note redraws the dialog but does not touch these inputs. The result may be
  // null, and then saving goes on without a price snapshot.
  const preview = useMemo(
    () => pricePreview({ roomId, startDate, endDate, rooms, pricingIndex, rounding }),
    [roomId, startDate, endDate, rooms, pricingIndex, rounding],
  );

  // Either ok with a snapshot, or not ok with an error text. It is for display; submit repeats the
  // step because the owner's answer there may differ from the choice in state.
  const priced = useMemo(() => (preview ? applyPriceChoice(preview.snapshot, priceChoice) : null), [preview, priceChoice]);

  // The day as of this render. submit reads the clock again, because the dialog may stand open
  // past midnight without a redraw.
  const today = todayDayNumber();
  const startDay = parseSafe(startDate, today);
  // A departure is at least one night after the arrival: with arrival on day 100, the fallback
  // passed here is 101, the same day the picker gets as its minimum. The picker is keyed by its
  // target, so switching from arrival to departure mounts a fresh one with this value.
  const pickerValue = pickerTarget === 'start' ? startDay : parseSafe(endDate, startDay + 1);

  // The target is copied first, since the next step clears it and so closes the picker whether or
  // not a date was picked. Both dates are written back because applyPickedDate returns the pair,
  // not just the edited one.
  const onPickDate = (picked: DateKey | null) => {
    const target = pickerTarget;
    setPickerTarget(null);
    if (target === null) return;
    const next = applyPickedDate({ startDate, endDate }, target, picked, today);
    setStartDate(next.startDate);
    setEndDate(next.endDate);
  };

  /** `asked`: the owner has answered the questions before saving; `choice` is the price they settled on. */
  const submit = async (asked: { overPrice?: boolean; choice?: PriceChoice } = {}) => {
    // Calls coming back from the questions pass through here too. They get by because the flag is
    // raised only after the last question, just before saving.
    if (busyRef.current) return;
    // An answer given in the price dialog wins over the state. It travels only in this argument,
    // as the answer buttons do not call setPriceChoice.
    const choice = asked.choice ?? priceChoice;
    const applied = preview ? applyPriceChoice(preview.snapshot, choice) : null;
    // A price choice that cannot be applied stops the save with its own message. Without a preview
    // there is nothing to apply, and the form check decides alone.
    if (applied && !applied.ok) return dialogs.alert(applied.error);
    const after = { roomId, startDate, endDate };
    // Skipped once asked.choice is set, so the question comes up once per save. If the rules now
    // give 6200 and the hand price is 5000, the message names both: "Оставить" passes the current
    // choice on and 5000 is saved, "Пересчитать" passes COMPUTED and 6200 is saved.
    if (!asked.choice && applied?.ok && preview && handPriceNeedsAsking(booking?.pricingSnapshot, choice, booking, after)) {
      // preview.snapshot holds the price before the owner's choice, applied.snapshot the price
      // after it; the message needs both.
      const byRules = formatKopecks(kopecksOf(preview.snapshot.total));
      return dialogs.alert(
        'Цена задана вручную',
        `Номер или даты изменились, по ценам теперь ${byRules}. Оставить вашу цену ${formatKopecks(kopecksOf(applied.snapshot.total))}?`,
        [
          { text: 'Оставить', style: 'cancel', onPress: () => void submit({ ...asked, choice }) },
          { text: 'Пересчитать', onPress: () => void submit({ ...asked, choice: COMPUTED }) },
        ],
      );
    }
    // Has three outcomes: a record ready to save, a refusal, or a refusal that the owner may
    // override. The id source and the clock are passed in as functions, so the check reads neither
    // by itself.
    const check = checkBookingForm({
      values: { guestName, phone, startDate, endDate, status, note, chosenRoomId, extras },
      booking,
      roomChangeable: canMove,
      overPriceConfirmed: asked.overPrice,
      bookings,
      rooms,
      previewSnapshot: applied?.ok ? { ...applied.snapshot } : null,
      today: todayDayNumber(),
      newId: createBookingId,
      now: () => new Date().toISOString(),
    });
    // Carries the price choice along with the confirmation, so the price question is not repeated.
    // With both questions the passes are: a tap with no answers, then one with choice, then one
    // with choice and overPrice, which goes on to save.
    if (!check.ok && check.confirm) {
      return dialogs.alert(check.alert.title, check.alert.message, [
        { text: 'Исправить', style: 'cancel' },
        { text: 'Сохранить', onPress: () => void submit({ ...asked, choice, overPrice: true }) },
      ]);
    }
    // Must follow the branch above: both have ok false, and here the owner can only go back and
    // correct the form.
    if (!check.ok) return dialogs.alert(check.alert.title, check.alert.message);

    // Raised before the first await, so a second tap handled before the redraw already finds it
    // set.
    busyRef.current = true;
    setBusy(true);
    try {
      await onSave(check.record);
    } catch (error) {
      // Turns the error into words for the owner. The form is left as typed, so saving can be
      // tried again.
      const alert = saveFailureAlert(error);
      dialogs.alert(alert.title, alert.message);
    } finally {
      // Runs after success and failure alike, or the button would stay locked. The parent may have
      // unmounted the dialog during the save, so the state is set only if it is still there.
      busyRef.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  // Text of spaces alone still shows the call button but is empty after trimming, so nothing is
  // dialled. If the link cannot be opened, the alert shows the number so that it can be dialled by
  // hand.
  const call = () => {
    const number = phone.trim();
    if (!number) return;
    urlOpener.openURL(`tel:${number}`).catch(() => dialogs.alert('Не удалось открыть набор номера', number));
  };

  const s = makeStyles(c);
  const notice = channelNotice(booking);

  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onClose} statusBarTranslucent>
      <View style={styles.backdrop}>
        <View testID="booking-modal" style={[styles.card, s.card]}>
          <ScrollView
            ref={scrollRef}
            keyboardShouldPersistTaps="handled"
            keyboardDismissMode="on-drag"
            contentContainerStyle={[styles.content, { paddingBottom: keyboardHeight > 0 ? keyboardHeight + 16 : 24 }]}
          >
            {/* On the web the dialog gives focus to its first focusable element on opening; this keeps
                it on the title rather than in the guest field, which would raise the keyboard. */}
            <View tabIndex={-1} accessibilityRole="header" style={styles.titleBox}>
              <Text style={[styles.title, s.text]}>{isExisting ? 'Подробности брони' : 'Новая бронь'}</Text>
            </View>

            {notice ? (
              <View testID="booking-channel-notice" style={[styles.notice, { backgroundColor: c.primarySoft, borderColor: c.primary }]}>
                <Text style={[styles.noticeText, { color: c.text }]}>{notice}</Text>
              </View>
            ) : null}

            {!isExisting || canMove ? (
              <View style={styles.section}>
                <Text style={[styles.label, s.muted]}>Номер / объект</Text>
                <RoomChips rooms={chipRooms} chosenRoomId={chosenRoomId} onChoose={setChosenRoomId} reveal={reveal} />
              </View>
            ) : (
              // The room is not changed here, but the owner still reads which one the booking holds.
              <View style={styles.section}>
                <Text style={[styles.label, s.muted]}>Номер / объект</Text>
                <Text testID="booking-held-room" style={[styles.roomName, s.text]}>
                  {roomLabel(rooms.find((r) => r?.id === booking?.roomId))}
                </Text>
              </View>
            )}

            <TextInput
              testID="booking-guest"
              accessibilityLabel="Гость"
              placeholder="Гость"
              placeholderTextColor={c.placeholder}
              value={guestName}
              onChangeText={setGuestName}
              onFocus={scrollFieldIntoView}
              style={[styles.input, s.input]}
            />
            <TextInput
              testID="booking-phone"
              accessibilityLabel="Телефон"
              placeholder="Телефон"
              placeholderTextColor={c.placeholder}
              keyboardType="phone-pad"
              inputMode="tel"
              value={phone}
              onChangeText={setPhone}
              onFocus={scrollFieldIntoView}
              style={[styles.input, s.input]}
            />

            {isExisting && phone !== '' ? (
              <Pressable testID="booking-call" accessibilityRole="button" onPress={call} style={styles.callButton}>
                <OrangeGradient borderRadius={12} style={styles.gradientButton}>
                  <Text style={styles.gradientText}>Позвонить</Text>
                </OrangeGradient>
              </Pressable>
            ) : null}

            <View style={styles.dateRow}>
              {(['start', 'end'] as const).map((target) => {
                const active = pickerTarget === target;
                const text = target === 'start' ? startDate : endDate;
                return (
                  <Pressable
                    key={target}
                    testID={target === 'start' ? 'booking-start' : 'booking-end'}
                    accessibilityRole="button"
                    onPress={() => setPickerTarget(target)}
                    style={[styles.input, styles.dateButton, s.input, active && { borderColor: c.primary }]}
                  >
                    <Text style={[styles.dateLabel, s.muted]}>{target === 'start' ? 'Заезд' : 'Выезд'}</Text>
                    <Text style={[styles.dateText, s.text]}>{longDate(text)}</Text>
                  </Pressable>
                );
              })}
            </View>

            {pickerTarget !== null ? (
              <DatePicker
                key={pickerTarget}
                value={dateKeyOfDayNumber(pickerValue)}
                minimumDate={pickerTarget === 'end' ? dateKeyOfDayNumber(startDay + 1) : null}
                onPick={onPickDate}
              />
            ) : null}

            <PriceBox preview={preview} priced={priced} choice={priceChoice} onChoice={setPriceChoice} onFocus={scrollFieldIntoView} />

            <StayExtrasFields value={extras} onChange={setExtras} onFocus={scrollFieldIntoView} />

            <View style={styles.chipRow} role="tablist" aria-label="Статус">
              {(
                [
                  ['occupied', 'Занято'],
                  ['pending', 'Ожидает'],
                ] as const
              ).map(([value, text]) => {
                // A booking whose status is neither of the two lights no chip, and its status
                // stays as it was until a chip is tapped.
                const on = status === value;
                return (
                  <Pressable
                    key={value}
                    testID={`booking-status-${value}`}
                    accessibilityRole="tab"
                    aria-selected={on}
                    onPress={() => setStatus(value)}
                    style={[styles.chip, { backgroundColor: on ? c.primarySoft : c.sidebar, borderColor: on ? c.primary : c.border }]}
                  >
                    <Text style={[styles.chipText, { color: on ? c.primaryDeep : c.text }, on && styles.bold]}>{text}</Text>
                  </Pressable>
                );
              })}
            </View>

            <TextInput
              testID="booking-note"
              accessibilityLabel="Заметка"
              placeholder="Заметка"
              placeholderTextColor={c.placeholder}
              multiline
              textAlignVertical="top"
              value={note}
              onChangeText={setNote}
              onFocus={scrollFieldIntoView}
              style={[styles.input, styles.note, s.input]}
            />

            <View style={styles.bottomRow}>
              {booking ? (
                <Pressable
                  testID="booking-delete"
                  accessibilityRole="button"
                  onPress={() => void onDelete(booking.id)}
                  hitSlop={6}
                  style={[styles.plainButton, styles.deleteButton]}
                >
                  <Text style={[styles.buttonText, { color: c.danger }]}>Удалить</Text>
                </Pressable>
              ) : null}
              <View style={styles.spacer} />
              <Pressable
                testID="booking-cancel"
                accessibilityRole="button"
                onPress={onClose}
                style={[styles.plainButton, styles.cancelButton, { backgroundColor: c.sidebar, borderColor: c.border }]}
              >
                <Text style={[styles.buttonText, s.text]}>Отмена</Text>
              </Pressable>
              <Pressable
                testID="booking-save"
                accessibilityRole="button"
                accessibilityLabel="Сохранить"
                aria-disabled={busy}
                aria-busy={busy}
                disabled={busy}
                onPress={() => void submit()}
                style={busy && styles.busy}
              >
                <OrangeGradient borderRadius={12} style={styles.saveButton}>
                  <Text style={styles.gradientText}>{busy ? '…' : 'Сохранить'}</Text>
                </OrangeGradient>
              </Pressable>
            </View>
          </ScrollView>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Holds the colours that depend on the current theme, so it is called on each render, while sizes
 * stay in the static sheet. In a style array the later entry wins, which is why the highlighted
 * border of the active date comes after s.input.
 */
function makeStyles(c: BrandColors) {
  return {
    card: { backgroundColor: c.surface, borderColor: c.border },
    text: { color: c.text },
    muted: { color: c.muted },
    // The outline is what the web draws around a focused field.
    input: { backgroundColor: c.sidebar, borderColor: c.border, color: c.text, outlineColor: c.primary },
  };
}

/**
 * The card is capped at 92% of the height and the form scrolls inside it. The bottom padding of
 * content is overridden inline: 24 without a keyboard, and 316 with one 300 high. dateButton must
 * come after input in its array, as it cancels that style's bottom margin.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
    justifyContent: 'center',
    alignItems: 'center',
    padding: 16,
  },
  card: { width: '100%', maxWidth: 560, maxHeight: '92%', borderRadius: 18, borderWidth: 1, overflow: 'hidden' },
  content: { padding: 18 },
  // It takes focus only from the script, so no focus ring is wanted.
  titleBox: { marginBottom: 12, outlineWidth: 0 },
  title: { fontSize: 20, fontWeight: '800' },
  section: { marginBottom: 2 },
  notice: { borderWidth: 1, borderRadius: 12, padding: 10, marginBottom: 12 },
  noticeText: { fontSize: 14, lineHeight: 20 },
  label: { fontSize: 12, fontWeight: '600', marginBottom: 6, textTransform: 'uppercase', letterSpacing: 0.4 },
  roomName: { fontSize: 16, fontWeight: '700' },
  chipRow: { flexDirection: 'row', gap: 8, marginBottom: 10 },
  chip: { paddingHorizontal: 14, paddingVertical: 8, borderRadius: 999, borderWidth: 1 },
  chipText: { fontSize: 14 },
  bold: { fontWeight: '700' },
  input: { borderWidth: 1, borderRadius: 12, paddingHorizontal: 12, paddingVertical: 10, fontSize: 16, marginBottom: 10 },
  note: { minHeight: 88, marginTop: 2 },
  callButton: { alignSelf: 'flex-start', marginBottom: 10 },
  gradientButton: { paddingHorizontal: 18, paddingVertical: 10, alignItems: 'center' },
  gradientText: { color: ON_BRAND, fontSize: 15, fontWeight: '700' },
  dateRow: { flexDirection: 'row', gap: 10 },
  dateButton: { flex: 1, marginBottom: 0 },
  dateLabel: { fontSize: 12, marginBottom: 2 },
  dateText: { fontSize: 15, fontWeight: '600' },
  bottomRow: { flexDirection: 'row', alignItems: 'center', gap: 10, marginTop: 6 },
  spacer: { flex: 1 },
  plainButton: { paddingHorizontal: 14, paddingVertical: 10, borderRadius: 12 },
  cancelButton: { borderWidth: 1 },
  // A text button: little padding, so that the three fit a 360 px screen with "Сохранить" whole.
  deleteButton: { paddingHorizontal: 4 },
  buttonText: { fontSize: 15, fontWeight: '600' },
  saveButton: { paddingHorizontal: 16, paddingVertical: 11, alignItems: 'center' },
  busy: { opacity: 0.7 },
});
