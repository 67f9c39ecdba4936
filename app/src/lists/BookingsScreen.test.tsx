/*
 * Drives the whole bookings screen against a fake server and fake device services, checking
 * filters, payment marks, calling, cancelling and search by what the cards show and what reaches
 * the server. Each test gets a fresh harness serving `account()`; a test that needs other data
 * replaces the `GET /state` route before the screen is shown, because the load starts there. Stays
 * are placed in days relative to today, so the expected lists hold on any date. After a filter or
 * query change the tests mostly wait for the rows to settle before reading the cards.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import type { AppState, Booking } from '@pelmaro/rules/state';
import { dayRangeText } from '@pelmaro/rules/words';
import { BookingsScreen } from './BookingsScreen';
import { booking, day, rowsSettled, showScreen, startHarness, type Harness } from '../../test/listHarness';

/**
 * The offsets are start and end days counted from today: this stay began yesterday and ends
 * tomorrow. It is pending on purpose of the chip check, and `open` waits for its card.
 */
const through = booking(-1, 1, { id: 'now', guestName: 'Анна Смирнова', guestPhone: '+7 (916) 123-45-67', source: 'avito', guests: 2, status: 'pending' });
/**
 * No room of `account` has the id "gone", which gives the fallback room text.
 */
const startsToday = booking(0, 3, { id: 'today', guestName: 'Игорь Петров', roomId: 'gone' });
/**
 * Its last day is today, the edge between current and past: it counts as past. The empty name
 * gives the fallback "Гость".
 */
const endsToday = booking(-3, 0, { id: 'ended', guestName: '' });
/**
 * Starts on the same day as `soonShort`, so the order of the two depends on something other than
 * the start.
 */
const soonLong = booking(5, 9, { id: 'soonLong', guestName: 'Мария Кузнецова', status: 'pending' });
const soonShort = booking(5, 6, { id: 'soonShort', guestName: 'Сергей Волков', guestPhone: '8 903 555 12 34' });

/**
 * The default order differs from the one expected on screen, so the checks on card ids cover
 * sorting as well.
 */
function account(bookings: Booking[] = [soonLong, through, endsToday, soonShort, startsToday]): AppState {
  return { rooms: [{ id: 'r1', displayName: 'Домик «Сосна»' }], bookings, contacts: [] };
}

let h: Harness;
beforeEach(async () => {
  h = await startHarness(account);
});
afterEach(async () => {
  // The row batches the last step scheduled land before the next test (on a busy machine, later).
  await rowsSettled();
  await rowsSettled();
  await h.server.close();
});

/**
 * Needs `through` among the served bookings: without the "now" card on the opening filter the wait
 * runs out after five seconds.
 */
async function open() {
  showScreen(BookingsScreen);
  await screen.findByTestId('booking-card-now', {}, { timeout: 5000 });
  await loaded();
}

async function loaded() {
  // The load ends once the copy is also kept on the device.
  await waitFor(() => expect(screen.getByTestId('bookings-header-subtitle')).not.toHaveTextContent('Обновление…'));
  await rowsSettled();
}

/**
 * Ids come in the order drawn, so comparing them checks both membership and order. The pattern
 * leaves out `booking-call-` and `booking-payment-` ids, and an empty list gives [] where a
 * `getAll` query would throw.
 */
const cardIds = () => screen.queryAllByTestId(/^booking-card-/).map((el) => String(el.props.testID).slice('booking-card-'.length));
/**
 * Limits a search to one card, as texts like "Отменить" stand on several. It throws when the card
 * is absent, so a "no such button" check cannot pass for lack of the card.
 */
const card = (id: string) => within(screen.getByTestId(`booking-card-${id}`));

describe('BookingsScreen filters', () => {
  it('opens on the current stays, then shows future and past ones with their chips and buttons', async () => {
    await open();
    // Days -1 to 1 and 0 to 3 both include today; the stay from -3 to 0 is left out although it
    // ends today.
    expect(cardIds()).toEqual(['now', 'today']);
    expect(screen.getByTestId('bookings-header-subtitle')).toHaveTextContent('2 сейчас на объекте');
    // A pending stay in progress still reads "сейчас"; a deleted room reads "Объект".
    expect(card('now').getByText('сейчас')).toBeOnTheScreen();
    expect(card('now').getByText('Домик «Сосна»')).toBeOnTheScreen();
    expect(card('now').getByText('Авито · 2 гостя')).toBeOnTheScreen();
    expect(card('today').getByText('Объект')).toBeOnTheScreen();
    expect(card('now').queryByText('Отменить')).toBeNull();

    fireEvent.press(screen.getByTestId('bookings-filter-future'));

    await rowsSettled();
    // Both start on day 5; the one ending on day 6 comes before the one ending on day 9, the
    // reverse of their order in `account`.
    expect(cardIds()).toEqual(['soonShort', 'soonLong']);
    expect(screen.getByTestId('bookings-header-subtitle')).toHaveTextContent('2 в списке');
    expect(card('soonLong').getByText('ожидание')).toBeOnTheScreen();
    expect(card('soonShort').getByText('скоро')).toBeOnTheScreen();
    expect(card('soonShort').getByText('Отменить')).toBeOnTheScreen();

    fireEvent.press(screen.getByTestId('bookings-filter-past'));

    await rowsSettled();
    expect(cardIds()).toEqual(['ended']);
    expect(screen.getByTestId('bookings-header-subtitle')).toHaveTextContent('1 в списке');
    expect(card('ended').getByText('Гость')).toBeOnTheScreen();
    expect(card('ended').getByText('было')).toBeOnTheScreen();
    expect(card('ended').queryByText('Отменить')).toBeNull();
  });

  it('"Не оплачено" lists current and future stays not paid in full, and every card shows its payment', async () => {
    const paid = booking(1, 4, { id: 'paid', guestName: 'Олег', paid: true, pricingSnapshot: { total: 9000 } });
    const prepaid = booking(2, 4, { id: 'prepaid', guestName: 'Вера', prepaid: 3000.5 });
    h.server.route('GET /state', { body: { state: account([through, endsToday, paid, prepaid, soonShort]), updatedAt: 'v1' } });
    await open();
    fireEvent.press(screen.getByTestId('bookings-filter-unpaid'));
    // "paid" is left out as settled and "ended" as past, though nothing was paid for it. A
    // prepayment alone does not settle a stay, so "prepaid" remains.
    expect(cardIds()).toEqual(['now', 'prepaid', 'soonShort']);
    expect(screen.getByTestId('bookings-header-subtitle')).toHaveTextContent('3 в списке');
    expect(card('now').getByText('сейчас')).toBeOnTheScreen();
    expect(card('prepaid').getByText('предоплата 3\u00a0000,50\u00a0₽')).toBeOnTheScreen();
    expect(card('soonShort').getByText('не оплачено')).toBeOnTheScreen();
    // The paid stay is hidden by the unpaid filter, so its mark is read under "future".
    fireEvent.press(screen.getByTestId('bookings-filter-future'));
    expect(card('paid').getByText('оплачено')).toBeOnTheScreen();
  });

  // Each row serves bookings that just miss the filter: for "unpaid", one stay is unpaid but past
  // and the other is to come but paid.
  it.each([
    ['unpaid', 'Все текущие и будущие брони оплачены', [endsToday, { ...soonShort, paid: true }]],
    ['current', 'Сейчас никто не проживает', [soonShort, endsToday]],
    ['future', 'Будущих броней нет', [through]],
    ['past', 'Прошедших броней нет', [through]],
  ] as const)('an empty %s filter says so', async (filter, text, bookings) => {
    // The spread turns the read-only list of `as const` into the mutable array `account` takes.
    h.server.route('GET /state', { body: { state: account([...bookings]), updatedAt: 'v1' } });
    showScreen(BookingsScreen);
    // `open` would not do here, since most rows have no "now" card; the subtitle appears with any
    // count, zero included.
    await screen.findByText(/сейчас на объекте/, {}, { timeout: 5000 });
    await loaded();
    fireEvent.press(screen.getByTestId(`bookings-filter-${filter}`));
    await rowsSettled();
    expect(screen.getByText(text)).toBeOnTheScreen();
    expect(screen.getByTestId('bookings-header-subtitle')).toHaveTextContent(filter === 'current' ? '0 сейчас на объекте' : '0 в списке');
  });

  it('says "Обновление…" while the document loads', async () => {
    let release = () => {};
    // The answer is held back until `release` is called. `release` does nothing until the request
    // arrives and puts the real resolver in it.
    h.server.route('GET /state', () => new Promise((resolve) => (release = () => resolve({ body: { state: account(), updatedAt: 'v1' } }))));
    showScreen(BookingsScreen);
    await waitFor(() => expect(screen.getByTestId('bookings-header-subtitle')).toHaveTextContent('Обновление…'));
    release();
    await waitFor(() => expect(screen.getByTestId('bookings-header-subtitle')).toHaveTextContent('2 сейчас на объекте'), { timeout: 5000 });
  });
});

describe('BookingsScreen call button', () => {
  // A blank number gets the same alert as an empty one, text without a number is quoted back, and
  // a formatted number loses its spaces, brackets and dashes. `%j` keeps the blank rows readable
  // in the test names.
  it.each([
    ['', { title: 'Нет телефона', message: 'У этой брони не указан номер гостя' }, null],
    ['   ', { title: 'Нет телефона', message: 'У этой брони не указан номер гостя' }, null],
    ['позже', { title: 'Некорректный номер', message: 'позже' }, null],
    ['+7 (916) 123-45-67', null, 'tel:+79161234567'],
  ])('phone %j', async (guestPhone, alert, url) => {
    h.server.route('GET /state', { body: { state: account([{ ...through, guestPhone }]), updatedAt: 'v1' } });
    await open();
    fireEvent.press(screen.getByTestId('booking-call-now'));
    // With a good number no dialog at all may appear, not just a different one.
    if (alert) expect(h.fakes.dialogs.last).toMatchObject(alert);
    else expect(h.fakes.dialogs.shown).toEqual([]);
    await waitFor(() => expect(h.fakes.urlOpener.opened).toEqual(url ? [url] : []));
  });
});

describe('BookingsScreen imported booking', () => {
  it('reads as the channel’s, with no call button that could never call, and can still be cancelled', async () => {
    // Guest name and source are the same word. The exact text match still finds one element,
    // because the source line carries the prefix "Канал: ".
    const imported = booking(5, 7, { id: 'ch_f1_a', guestName: 'Путешествия', guestPhone: '', source: 'Путешествия', channelFeedId: 'f1', channelEventUid: 'a@f' });
    h.server.route('GET /state', { body: { state: account([through, imported]), updatedAt: 'v1' } });
    await open();
    fireEvent.press(screen.getByTestId('bookings-filter-future'));
    await rowsSettled();
    expect(card('ch_f1_a').getByText('Путешествия')).toBeOnTheScreen();
    expect(card('ch_f1_a').getByText('Канал: Путешествия')).toBeOnTheScreen();
    // Unlike an ordinary booking without a phone, which keeps a dimmed button that leads to an
    // alert, this one has no button.
    expect(screen.queryByTestId('booking-call-ch_f1_a')).toBeNull();
    expect(card('ch_f1_a').getByText('Отменить')).toBeOnTheScreen();
  });
});

describe('BookingsScreen cancel', () => {
  // Ends with the confirmation open and nothing removed yet. That dialog is the first one shown,
  // so a later count of one means no alert followed it.
  async function openFuture() {
    await open();
    fireEvent.press(screen.getByTestId('bookings-filter-future'));
    await rowsSettled();
    fireEvent.press(screen.getByTestId('booking-cancel-soonShort'));
    expect(h.fakes.dialogs.last).toMatchObject({ title: 'Отменить бронь?', message: `Сергей Волков · ${dayRangeText(day(5), day(6))}` });
    expect(h.fakes.dialogs.last?.buttons.map((b) => [b.text, b.style])).toEqual([
      ['Нет', 'cancel'],
      ['Отменить', 'destructive'],
    ]);
  }

  it('"Нет" leaves everything as it was', async () => {
    await openFuture();
    act(() => h.fakes.dialogs.press('Нет'));
    expect(cardIds()).toEqual(['soonShort', 'soonLong']);
    expect(h.server.callsTo('PATCH /state')).toHaveLength(0);
  });

  it('"Отменить" shows "…" while the removal runs, then the card is gone here and on the server', async () => {
    await openFuture();
    let release = () => {};
    h.server.route('PATCH /state', (call) => {
      const changes = (call.body as { changes: { changeId: string; id?: string }[] }).changes;
      // Answers each change under its own `changeId`, because a queued record without a matching
      // result stays in the queue.
      return new Promise((resolve) => (release = () => resolve({ body: { results: changes.map((c) => ({ changeId: c.changeId, id: c.id ?? null, status: 'applied' })), updatedAt: 'v2' } })));
    });
    act(() => h.fakes.dialogs.press('Отменить'));
    // The document drops it at once; the card goes with it while the write is still under way.
    await waitFor(() => expect(cardIds()).toEqual(['soonLong']));
    await waitFor(() => expect(h.server.callsTo('PATCH /state')).toHaveLength(1));
    const sent = (h.server.callsTo('PATCH /state')[0].body as { changes: { type: string; id?: string }[] }).changes;
    // The whole list is compared, so the cancel must send one deletion and no other change.
    expect(sent).toEqual([expect.objectContaining({ type: 'deleteBooking', id: 'soonShort' })]);
    release();
    await waitFor(() => expect(h.fakes.dialogs.shown).toHaveLength(1));
  });

  it('tells "Не удалось отменить" when the store refuses, and keeps the card', async () => {
    await openFuture();
    // Set after the screen has loaded, since the load itself writes to the device and would use up
    // the failure.
    h.fakes.keyValue.writes.failNext();
    act(() => h.fakes.dialogs.press('Отменить'));
    await waitFor(() => expect(h.fakes.dialogs.last).toMatchObject({ title: 'Не удалось отменить', message: 'Проверьте интернет и попробуйте снова' }));
    expect(cardIds()).toEqual(['soonShort', 'soonLong']);
    expect(card('soonShort').getByText('Отменить')).toBeOnTheScreen();
    // The removal could not be stored, so nothing was sent either.
    expect(h.server.callsTo('PATCH /state')).toHaveLength(0);
  });

  it('offline, removes the card at once without an alert and queues the removal', async () => {
    await openFuture();
    act(() => h.fakes.network.goOffline());
    act(() => h.fakes.dialogs.press('Отменить'));
    await waitFor(() => expect(cardIds()).toEqual(['soonLong']));
    // The removal waits in the stored queue of user "u1", where its booking id can be found in the
    // text.
    await waitFor(() => expect(h.fakes.keyValue.data.get('pelmaro.pendingMutations.u1')).toContain('soonShort'));
    expect(h.fakes.dialogs.shown).toHaveLength(1);
    expect(h.server.callsTo('PATCH /state')).toHaveLength(0);
  });
});

describe('BookingsScreen search', () => {
  // Letter case and the phone's punctuation do not matter, and the room name is searched too. In
  // the last row the words fit different cards, the guest of "now" and the room text of "today",
  // so neither card matches both.
  it.each([
    ['петров', ['today']],
    ['916 123', ['now']],
    ['сосна', ['now']],
    ['смирнова объект', []],
  ])('"%s" on the current stays keeps %j', async (query, ids) => {
    await open();
    fireEvent.changeText(screen.getByTestId('bookings-search'), query);
    await rowsSettled();
    expect(cardIds()).toEqual(ids);
    if (ids.length === 0) expect(screen.getByText('Ничего не найдено')).toBeOnTheScreen();
    // The subtitle still counts the filter.
    expect(screen.getByTestId('bookings-header-subtitle')).toHaveTextContent('2 сейчас на объекте');
  });

  it('keeps the query across filters and clears with ✕', async () => {
    await open();
    // Digits typed without spaces still match the stored "8 903 555 12 34", but that stay is to
    // come, so the current filter shows nothing.
    fireEvent.changeText(screen.getByTestId('bookings-search'), '8903');
    await rowsSettled();
    expect(cardIds()).toEqual([]);
    fireEvent.press(screen.getByTestId('bookings-filter-future'));
    await rowsSettled();
    expect(cardIds()).toEqual(['soonShort']);
    fireEvent.press(screen.getByRole('button', { name: 'Очистить поиск' }));
    await rowsSettled();
    // Clearing drops the query and leaves the filter on "future", so both coming stays return.
    expect(cardIds()).toEqual(['soonShort', 'soonLong']);
  });
});
