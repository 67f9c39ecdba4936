/** The "Брони" tab: current, future and past stays, with search, calling the guest and cancelling. */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { FlatList, StyleSheet, Text, View, type ListRenderItem } from 'react-native';
import { dateKeyOfDayNumber, todayDayNumber } from '@pelmaro/rules/dates';
import { bookingsOf, roomsOf, type Booking } from '@pelmaro/rules/state';
import { useAppData } from '../data/store';
import { dayRangeText } from '@pelmaro/rules/words';
import { dialogs, urlOpener } from '../platform';
import { useBrandColors } from '../ui/theme';
import { BOOKING_CARD_GAP, BOOKING_CARD_HEIGHT, BookingCard } from './BookingCard';
import {
  BOOKING_FILTERS,
  bookingRoomText,
  bookingsSubtitle,
  callTarget,
  filterBookings,
  guestText,
  roomLabels,
  type BookingFilter,
} from './bookingList';
import { FilterChip } from './FilterChip';
import { ListHeader } from './ListHeader';
import { entryCache, memoFold, searchEntry, searchItems } from './search';
import { SearchField } from './SearchField';

/**
 * One row takes the card height plus the gap under it. The list works out positions from this sum
 * instead of measuring, so a card drawn at another height would put scrolling and blank space out
 * of step.
 */
const ROW = BOOKING_CARD_HEIGHT + BOOKING_CARD_GAP;
const getItemLayout = (_: unknown, index: number) => ({ length: ROW, offset: ROW * index, index });
const keyOf = (booking: Booking) => booking.id;

export function BookingsScreen() {
  const c = useBrandColors();
  const { state, loading, removeBooking } = useAppData();
  const [filter, setFilter] = useState<BookingFilter>('current');
  // Holds one id, so a second cancellation started while the first is under way takes the mark
  // over from the first card.
  const [cancellingId, setCancellingId] = useState<string | null>(null);
  const [query, setQuery] = useState('');
  // A removal can finish after the screen is gone. The ref lets its last step see that without
  // causing a redraw, and the empty dependency list below keeps the cleanup for unmount.
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  // Today is taken anew on every draw, so a list left open over midnight moves its stays along.
  const today = todayDayNumber();
  // Derived from the same reading of the clock as the day number, so the two cannot fall on
  // different days. Both compare by value, so the memos below hold until the date changes.
  const todayKey = dateKeyOfDayNumber(today);
  const bookings = useMemo(() => bookingsOf(state), [state]);
  const labels = useMemo(() => roomLabels(roomsOf(state)), [state]);
  // Search entries include the room text, so the cache is thrown away whenever the labels are
  // rebuilt; otherwise a renamed room would still be found by its old name.
  const entryOf = useMemo(() => {
    const fold = memoFold();
    return entryCache<Booking>((b) => searchEntry(b.guestName, bookingRoomText(b, labels), b.guestPhone, fold));
  }, [labels]);
  // The tab filter runs before the search and is kept apart from it: the subtitle counts this
  // list, so typing a query does not change the number shown there.
  const inFilter = useMemo(() => filterBookings(bookings, filter, today, todayKey), [bookings, filter, today, todayKey]);
  const shown = useMemo(() => searchItems(inFilter, entryOf, query), [inFilter, entryOf, query]);

  // A missing or unusable number ends in a message and nothing is opened. If opening fails, the
  // message shows the address without its first four characters, the length of "tel:", so that the
  // number can still be read and dialled by hand.
  const onCall = useCallback((booking: Booking) => {
    const target = callTarget(booking.guestPhone);
    if (target.kind === 'none') dialogs.alert('Нет телефона', 'У этой брони не указан номер гостя');
    else if (target.kind === 'invalid') dialogs.alert('Некорректный номер', target.shown);
    else urlOpener.openURL(target.url).catch(() => dialogs.alert('Не удалось открыть звонок', target.url.slice(4)));
  }, []);

  // Pressing a card's cancel only asks; the booking is removed from the handler of the destructive
  // button.
  const onCancel = useCallback(
    (booking: Booking) => {
      dialogs.alert('Отменить бронь?', `${guestText(booking)} · ${dayRangeText(booking.startDate, booking.endDate)}`, [
        { text: 'Нет', style: 'cancel' },
        {
          text: 'Отменить',
          style: 'destructive',
          onPress: () => {
            // Marked before the request starts, so the card shows the wait at once.
            setCancellingId(booking.id);
            // The failure is caught before the final step, so the mark is cleared after success
            // and failure alike.
            removeBooking(booking.id)
              .catch(() => dialogs.alert('Не удалось отменить', 'Проверьте интернет и попробуйте снова'))
              .finally(() => {
                // Clears the mark only if it still belongs to this booking. If A is being removed
                // and the user then cancels B, the end of A finds B here and leaves it.
                if (mounted.current) setCancellingId((id) => (id === booking.id ? null : id));
              });
          },
        },
      ]);
    },
    [removeBooking],
  );

  // Rebuilt when the filter, labels, day or cancellation mark changes, since each is read inside
  // and an older callback would draw stale cards.
  const renderItem: ListRenderItem<Booking> = useCallback(
    ({ item }) => (
      <BookingCard
        booking={item}
        filter={filter}
        room={bookingRoomText(item, labels)}
        todayKey={todayKey}
        cancelling={item.id === cancellingId}
        onCall={onCall}
        onCancel={onCancel}
      />
    ),
    [filter, labels, todayKey, cancellingId, onCall, onCancel],
  );

  // A query of spaces alone counts as no query, so the user gets the chosen filter's own empty
  // text, not the "nothing found" one.
  const emptyText = query.trim() ? 'Ничего не найдено' : BOOKING_FILTERS.find((f) => f.key === filter)?.empty;
  return (
    <View style={[styles.screen, { backgroundColor: c.bg }]}>
      <ListHeader testID="bookings-header" title="Брони" subtitle={bookingsSubtitle(loading, filter, inFilter.length)}>
        <View style={styles.chips} role="tablist" aria-label="Какие брони">
          {BOOKING_FILTERS.map((f) => (
            <FilterChip key={f.key} testID={`bookings-filter-${f.key}`} label={f.label} selected={f.key === filter} onPress={() => setFilter(f.key)} />
          ))}
        </View>
        <SearchField testID="bookings-search" value={query} onChangeText={setQuery} placeholder="Гость, телефон или номер" />
      </ListHeader>
      <FlatList
        testID="bookings-list"
        style={styles.list}
        contentContainerStyle={styles.content}
        data={shown}
        keyExtractor={keyOf}
        renderItem={renderItem}
        extraData={cancellingId}
        getItemLayout={getItemLayout}
        initialNumToRender={6}
        windowSize={5}
        removeClippedSubviews
        keyboardShouldPersistTaps="handled"
        ListEmptyComponent={<Text style={[styles.empty, { color: c.muted }]}>{emptyText}</Text>}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  // Four chips take two lines on a narrow phone; the gap keeps the lines apart.
  chips: { flexDirection: 'row', flexWrap: 'wrap', rowGap: 8, marginTop: 12 },
  list: { flex: 1 },
  content: { padding: 16, paddingBottom: 24 },
  empty: { textAlign: 'center', fontSize: 15, paddingVertical: 40 },
});
