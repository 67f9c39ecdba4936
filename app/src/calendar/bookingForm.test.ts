/*
 * Runs the booking form's rules as plain functions, with no screen: filling the fields, correcting
 * picked dates, checking and building the record to save, wording a failed save, and working out
 * the price box. Most cases are table rows that override a few members of a valid default, so a
 * row shows just what matters to it. The current day, the clock and the new id are fixed and
 * passed in, which lets whole records be compared exactly. Saving is tested through one helper
 * whose result is either a record or an alert, and some tests feed it values that the filling
 * function made, as the editor does.
 */
import { parseDayNumber } from '@pelmaro/rules/dates';
import type { Booking, Room } from '@pelmaro/rules/state';
import {
  applyPickedDate,
  channelNotice,
  checkBookingForm,
  fillBookingForm,
  longDate,
  nightsLine,
  pricePreview,
  rangeLines,
  saveFailureAlert,
  type BookingFormValues,
  type PreviewInput,
  type SaveInput,
} from '@pelmaro/rules/bookingForm';
import { buildPricingV2Index, formatMoney, nightsLabel } from '@pelmaro/rules/pricing';

/**
 * What untouched guest and payment fields look like. It is shared by many cases, so it must not be
 * changed in place.
 */
const NO_EXTRAS = { guestsText: '', prepaidText: '', paid: false };

/**
 * The cast drops the null that an unreadable date would give. The default stay below starts two
 * days after this day.
 */
const TODAY = parseDayNumber('2025-03-10') as number;

const ROOMS: Room[] = [
  { id: 'r1', displayName: 'Домик 1' },
  { id: 'r2', displayName: 'Домик 2' },
];

/**
 * A stored booking in r1 for 3–6 March. The form's defaults are r2 and 12–14 March, so the two do
 * not clash unless a test makes them.
 */
function booking(over: Partial<Booking> = {}): Booking {
  return {
    id: 'b1',
    roomId: 'r1',
    startDate: '2025-03-03',
    endDate: '2025-03-06',
    status: 'pending',
    guestName: 'Анна',
    guestPhone: '+7 900',
    source: 'avito',
    createdAt: '2025-01-01T10:00:00.000Z',
    ...over,
  };
}

/**
 * The spaces around the name and the phone are deliberate: the saved record has to come out with
 * "Иван" and "+7 901".
 */
const values = (over: Partial<BookingFormValues> = {}): BookingFormValues => ({
  guestName: ' Иван ',
  phone: ' +7 901 ',
  startDate: '2025-03-12',
  endDate: '2025-03-14',
  status: 'occupied',
  note: '',
  chosenRoomId: 'r2',
  extras: NO_EXTRAS,
  ...over,
});

/**
 * Checks a valid new booking unless overridden. An override replaces a whole member, so a changed
 * field has to come as `values({ ... })` and not as a bare field.
 */
function check(over: Partial<SaveInput> = {}) {
  return checkBookingForm({
    values: values(),
    booking: null,
    bookings: [],
    rooms: ROOMS,
    previewSnapshot: null,
    today: TODAY,
    newId: () => 'new-id',
    now: () => '2025-03-10T08:00:00.000Z',
    ...over,
  });
}

describe('filling the form', () => {
  // Columns: the booking, the draft's room, the draft's first day, the expected fields. A
  // booking's own values win, then the draft's, then today for one night. A first day that cannot
  // be read is kept as text, and the end is then counted from today.
  it.each([
    ['a booking gives its own values', booking({ notes: 'поздно' }), 'r9', '2025-04-01', {
      guestName: 'Анна', phone: '+7 900', startDate: '2025-03-03', endDate: '2025-03-06', status: 'pending', note: 'поздно', chosenRoomId: 'r1',
    }],
    ['a draft gives its room and a one-night stay from its day', null, 'r2', '2025-04-01', {
      guestName: '', phone: '', startDate: '2025-04-01', endDate: '2025-04-02', status: 'occupied', note: '', chosenRoomId: 'r2',
    }],
    ['nothing given: today to tomorrow, no room', null, undefined, undefined, {
      guestName: '', phone: '', startDate: '2025-03-10', endDate: '2025-03-11', status: 'occupied', note: '', chosenRoomId: '',
    }],
    ['an unreadable draft day ends the day after today', null, null, 'когда-нибудь', {
      guestName: '', phone: '', startDate: 'когда-нибудь', endDate: '2025-03-11', status: 'occupied', note: '', chosenRoomId: '',
    }],
    ['empty booking fields fall back to the draft, a note that is not text to none', booking({ startDate: '', endDate: '', status: '', roomId: '', notes: 5 as never }), 'r2', '2025-04-01', {
      guestName: 'Анна', phone: '+7 900', startDate: '2025-04-01', endDate: '2025-04-02', status: 'occupied', note: '', chosenRoomId: 'r2',
    }],
  ])('%s', (_name, b, room, start, expected) => {
    // The rows leave the extras out because none of their bookings has guests, a prepayment or a
    // paid mark.
    expect(fillBookingForm(b, room, start, TODAY)).toEqual({ ...expected, extras: NO_EXTRAS });
  });
});

describe('picking a date', () => {
  const dates = { startDate: '2025-03-12', endDate: '2025-03-14' };
  // The rule is at least one night, and it is always the end that gives way. Picking 20 March as
  // the start of 12–14 March gives 20–21, while picking 1 March as the end keeps the start and
  // gives 12–13.
  it.each([
    ['start before the end keeps the end', 'start', '2025-03-11', { startDate: '2025-03-11', endDate: '2025-03-14' }],
    ['start on the end moves the end one day past it', 'start', '2025-03-14', { startDate: '2025-03-14', endDate: '2025-03-15' }],
    ['start after the end moves the end one day past it', 'start', '2025-03-20', { startDate: '2025-03-20', endDate: '2025-03-21' }],
    ['end after the start is taken', 'end', '2025-03-20', { startDate: '2025-03-12', endDate: '2025-03-20' }],
    ['end on the start becomes the day after the start', 'end', '2025-03-12', { startDate: '2025-03-12', endDate: '2025-03-13' }],
    ['end before the start becomes the day after the start', 'end', '2025-03-01', { startDate: '2025-03-12', endDate: '2025-03-13' }],
    ['a dismissed picker changes nothing', 'start', null, dates],
    ['an unreadable pick changes nothing', 'end', 'нет', dates],
  ] as const)('%s', (_name, target, picked, expected) => {
    expect(applyPickedDate(dates, target, picked, TODAY)).toEqual(expected);
  });

  // In the second row the empty start counts as 10 March for the comparison only: the picked 10
  // March is not after it, so the end becomes 11 March, while the start stays empty.
  it.each([
    ['an unreadable end is replaced on a new start', { startDate: '2025-03-12', endDate: '' }, 'start', '2025-03-15', { startDate: '2025-03-15', endDate: '2025-03-16' }],
    ['an unreadable start counts as today for the end', { startDate: '', endDate: '' }, 'end', '2025-03-10', { startDate: '', endDate: '2025-03-11' }],
  ] as const)('%s', (_name, given, target, picked, expected) => {
    expect(applyPickedDate(given, target, picked, TODAY)).toEqual(expected);
  });
});

describe('checks on saving, in their order', () => {
  // Each of the first four rows mends the field the row before was refused for and leaves the
  // later ones wrong, so the title proves the order of the checks. In the last row the start
  // counts as 10 March, and an end on that same day is not later.
  it.each([
    ['every field wrong: the name first', { guestName: ' ', phone: '', chosenRoomId: '', endDate: '2025-03-01' }, 'Укажите имя гостя'],
    ['then the phone', { phone: '  ', chosenRoomId: '', endDate: '2025-03-01' }, 'Укажите телефон гостя'],
    ['then the room', { chosenRoomId: '', endDate: '2025-03-01' }, 'Выберите объект / номер'],
    ['then an end not after the start', { endDate: '2025-03-12' }, 'Дата выезда должна быть позже заезда'],
    ['an unreadable start counts as today', { startDate: 'x', endDate: '2025-03-10' }, 'Дата выезда должна быть позже заезда'],
  ])('%s', (_name, over, title) => {
    expect(check({ values: values(over) })).toEqual({ ok: false, alert: { title } });
  });

  // Columns: whether the room may be changed, the chosen room, the room expected in the record.
  // The booking's own room is r1. The chosen one counts only when changing is allowed and it is
  // not empty.
  it.each<[string, boolean, string, string]>([
    ['an existing booking keeps its own room, with no chosen one', false, '', 'r1'],
    ['an existing booking keeps its own room, whatever is chosen', false, 'r2', 'r1'],
    ['a reopened booking moves to the chosen room', true, 'r2', 'r2'],
    ['a reopened booking with no chosen room keeps its own', true, '', 'r1'],
  ])('%s', (_name, roomChangeable, chosenRoomId, roomId) => {
    const result = check({ booking: booking(), roomChangeable, values: values({ chosenRoomId }) });
    // A refused check makes the left side `false`, which never equals a room id, so a refusal
    // fails the test too.
    expect(result.ok && result.record.roomId).toBe(roomId);
  });

  // The form's 12–14 March and the other stay's 13–15 share the night of the 13th, but only in r2.
  // The refusal shows that the clash is looked for in the chosen room, not in the booking's old
  // one.
  it('a reopened booking moved to a room where the dates are taken is refused there', () => {
    const there = booking({ id: 'b2', roomId: 'r2', startDate: '2025-03-13', endDate: '2025-03-15', guestName: 'Пётр' });
    const result = check({ booking: booking(), roomChangeable: true, bookings: [booking(), there], values: values({ chosenRoomId: 'r2' }) });
    expect(result.ok ? null : result.alert.title).toBe('Дата уже занята');
  });

  // r7 is not in the room list and the second guest's name is blank, so both general words are
  // used. The dates in the message are those of the stay already there, not the ones being saved.
  it.each([
    ['names the room and the guest', 'r2', ' Пётр ', 'На «Домик 2» эти даты уже забронированы (Пётр, 13–15 мар.).'],
    ['an unknown room and a nameless guest', 'r7', '  ', 'На «этом объекте» эти даты уже забронированы (гость, 13–15 мар.).'],
  ])('a conflict %s', (_name, roomId, guestName, text) => {
    const other = booking({ id: 'b2', roomId, guestName, startDate: '2025-03-13', endDate: '2025-03-15' });
    const result = check({ bookings: [other], values: values({ chosenRoomId: roomId }) });
    expect(result).toEqual({
      ok: false,
      alert: { title: 'Дата уже занята', message: `${text} Выберите другие дни или другой объект.` },
    });
  });

  // The end date is the day of departure and takes no night: a stay of 12–14 March leaves the 14th
  // free for an arrival. The booking is in the list it is checked against, as when editing, and
  // has to be skipped by its id.
  it('a booking never conflicts with itself, and a stay that ends on another one’s arrival is free', () => {
    const self = booking({ startDate: '2025-03-12', endDate: '2025-03-14', roomId: 'r2' });
    const next = booking({ id: 'b3', roomId: 'r2', startDate: '2025-03-14', endDate: '2025-03-16' });
    expect(check({ booking: self, bookings: [self, next] }).ok).toBe(true);
  });
});

describe('guests and payment on saving', () => {
  // The price that the prepayments below are measured against.
  const priced = { total: 9000, currency: 'RUB' };
  const extras = (guestsText: string, prepaidText: string, paid = false) => values({ extras: { guestsText, prepaidText, paid } });

  // A comma is accepted as the decimal sign and the spaces around the count are dropped. An
  // unticked box leaves `paid` out of the record instead of writing false, hence the `in` test.
  it('writes what the owner typed, in roubles with kopecks', () => {
    const result = check({ previewSnapshot: priced, values: extras(' 3 ', '3000,5', false) });
    expect(result.ok && [result.record.guests, result.record.prepaid, 'paid' in result.record]).toEqual([3, 3000.5, false]);
  });

  // The other stay shares the night of 13 March with the form's dates, so both checks would
  // refuse. The title shows which one comes first.
  it('refuses a count out of range before looking at the dates’ clash', () => {
    const other = booking({ id: 'b2', roomId: 'r2', startDate: '2025-03-13', endDate: '2025-03-15' });
    expect(check({ bookings: [other], values: extras('51', '') })).toEqual({ ok: false, alert: { title: 'Число гостей — целое число от 1 до 50' } });
  });

  // This refusal differs from the others by `confirm`: the same values go through once
  // `overPriceConfirmed` is set. Here 9500 is above the price of 9000.
  it('asks before a prepayment above the price, and saves it once confirmed', () => {
    const first = check({ previewSnapshot: priced, values: extras('', '9500') });
    expect(first).toMatchObject({ ok: false, confirm: true });
    // Only the start of the message is matched. The spaces within the amounts are non-breaking, so
    // ordinary ones in the pattern would not match.
    expect(!first.ok && first.alert.message).toMatch(/^Предоплата 9\u00a0500\u00a0₽ больше стоимости брони 9\u00a0000\u00a0₽/);
    const confirmed = check({ previewSnapshot: priced, overPriceConfirmed: true, values: extras('', '9500') });
    expect(confirmed.ok && confirmed.record.prepaid).toBe(9500);
  });

  // The helper passes no preview, so the booking's own snapshot of 9000 is the measure. One kopeck
  // above it is enough to ask, so the comparison must not round to whole roubles.
  it('measures a prepayment against the kept price when none can be computed', () => {
    const kept = booking({ pricingSnapshot: priced });
    expect(check({ booking: kept, values: extras('', '9000,01') })).toMatchObject({ ok: false, confirm: true });
  });

  // The stored count is the text '2'. It has to stay text and not become the number 2: an edit of
  // the name must not rewrite the extras that nobody touched.
  it('an existing booking edited without touching the fields keeps them as stored', () => {
    const stored = booking({ guests: '2', prepaid: 1000, paid: true });
    const filled = fillBookingForm(stored, null, null, TODAY);
    const result = check({ booking: stored, values: { ...filled, guestName: 'Анна Б.' } });
    expect(result.ok && result.record).toEqual({ ...stored, guestName: 'Анна Б.' });
  });
});

describe('a booking imported from a channel', () => {
  // It has no phone and shares the night of 13 March with `own` in r2, so by the ordinary rules it
  // would be refused twice.
  const imported = booking({
    id: 'ch_f1_x', roomId: 'r2', startDate: '2025-03-12', endDate: '2025-03-14', status: 'occupied',
    guestName: 'Путешествия', guestPhone: '', source: 'Путешествия', channelFeedId: 'f1', channelEventUid: 'e1@feed',
  });
  // The owner's own stay in the same room, sold again by the channel.
  const own = booking({ id: 'b_own', roomId: 'r2', startDate: '2025-03-13', endDate: '2025-03-16', guestName: 'Пётр' });
  // A stay in the other room, there to be run into by the row that moves the imported booking to
  // r1 on 20–21 March.
  const ownRoom1 = booking({ id: 'b_r1', roomId: 'r1', startDate: '2025-03-20', endDate: '2025-03-22', guestName: 'Ольга' });
  // The form as it opens for the imported booking; the default dates, 12–14 March, are the
  // booking's own.
  const asShown = values({ guestName: 'Путешествия', phone: '', chosenRoomId: 'r2' });

  // A clash that is already there does not block saving while the dates stay as they were, for the
  // imported booking and the owner's alike. Once they change, any overlap refuses: 14–15 March
  // still shares the night of the 14th with `own`. Only the imported booking may go without a
  // phone; a name is needed for both.
  it.each<[string, Booking | null, Partial<BookingFormValues>, string | null]>([
    ['saves without a phone', imported, {}, null],
    ['saves on its clashing dates, as the channel set them', imported, { note: 'поздний заезд' }, null],
    ['moved onto another stay: refused as any booking', imported, { startDate: '2025-03-20', endDate: '2025-03-21', chosenRoomId: 'r1' }, 'Дата уже занята'],
    ['moved to other dates that still clash: refused', imported, { startDate: '2025-03-14', endDate: '2025-03-15' }, 'Дата уже занята'],
    ['the owner’s own booking without a phone: still asked for one', own, { phone: ' ' }, 'Укажите телефон гостя'],
    ['the owner’s own booking kept under the channel’s: a phone may change', own, { phone: '+7 999', startDate: '2025-03-13', endDate: '2025-03-16' }, null],
    ['the owner’s own booking moved, still under the channel’s: refused', own, { phone: '+7 900', startDate: '2025-03-12', endDate: '2025-03-16' }, 'Дата уже занята'],
    ['a new booking without a phone: still asked for one', null, {}, 'Укажите телефон гостя'],
    ['a name is still needed', imported, { guestName: ' ' }, 'Укажите имя гостя'],
  ])('%s', (_name, edited, over, refusal) => {
    // The room chip is shown only for a booking set apart; the check takes the chosen room like it.
    const moved = over.chosenRoomId && edited ? { ...edited, roomId: over.chosenRoomId } : edited;
    const result = check({ booking: moved, bookings: [imported, own, ownRoom1], values: { ...asShown, ...over } });
    expect(result.ok ? null : result.alert.title).toBe(refusal);
  });

  // The whole record is compared, so losing the feed id, the event id or the source would fail
  // here. Only the note is new, and the empty phone is written as an empty text.
  it('keeps what the import owns and relies on', () => {
    const result = check({ booking: imported, bookings: [imported, own], values: { ...asShown, note: 'поздний заезд' } });
    expect(result.ok && result.record).toEqual({ ...imported, notes: 'поздний заезд', guestPhone: '' });
  });

  // A blank source is replaced by the word "канал", so the sentence never has a gap where the name
  // belongs. Bookings without the channel's members get no notice.
  it.each<[string, Booking | null, string | null]>([
    ['names the channel', imported, 'Бронь из канала Путешествия. Даты и номер задаёт канал: при следующем обновлении они вернутся к данным канала.'],
    ['a channel without a name', { ...imported, source: ' ' }, 'Бронь из канала канал. Даты и номер задаёт канал: при следующем обновлении они вернутся к данным канала.'],
    ['none for the owner’s own booking', own, null],
    ['none for a new booking', null, null],
  ])('the notice: %s', (_name, shown, notice) => {
    expect(channelNotice(shown)).toBe(notice);
  });
});

describe('the saved record', () => {
  const snapshot = { total: 3000, currency: 'RUB', calculatedAt: '2025-03-10T07:59:00.000Z' };

  it('a new booking: trimmed texts, manual source, now, the preview snapshot, no notes or guests', () => {
    const result = check({ previewSnapshot: snapshot });
    // Comparing the entries as a list checks the order of the members as well, and shows that
    // `notes`, `guests`, `prepaid` and `paid` are absent, not merely undefined.
    expect(result.ok && Object.entries(result.record)).toEqual([
      ['id', 'new-id'],
      ['roomId', 'r2'],
      ['startDate', '2025-03-12'],
      ['endDate', '2025-03-14'],
      ['status', 'occupied'],
      ['guestName', 'Иван'],
      ['guestPhone', '+7 901'],
      ['source', 'manual'],
      ['createdAt', '2025-03-10T08:00:00.000Z'],
      ['pricingSnapshot', snapshot],
    ]);
  });

  // Columns: changes to the stored booking, changes to the form, the preview, and the part of the
  // record to look at. An `undefined` in the last one means that the member must not be there at
  // all.
  it.each([
    ['keeps unknown members, guests, source and createdAt; a trimmed note replaces the old', { extra: 1, guests: 3, notes: 'old' }, { note: ' new ' }, null,
      { extra: 1, guests: 3, notes: 'new', source: 'avito', createdAt: '2025-01-01T10:00:00.000Z', pricingSnapshot: { total: 1 } }],
    ['an emptied note removes the old one', { notes: 'old' }, { note: '  ' }, null, { notes: undefined }],
    ['a booking without source or createdAt gets manual and now', { source: null, createdAt: '' }, {}, null,
      { source: 'manual', createdAt: '2025-03-10T08:00:00.000Z' }],
    ['the preview replaces the old snapshot', {}, {}, { total: 2 }, { pricingSnapshot: { total: 2 } }],
    ['no preview and no old snapshot: none', { pricingSnapshot: null }, {}, null, { pricingSnapshot: undefined }],
  ])('an existing booking %s', (_name, bookingOver, valuesOver, preview, expected) => {
    // The old snapshot comes before the spread so that a row can take it away with null. The
    // extras are read from the booking because the default empty ones would count as the owner
    // clearing the stored guests.
    const b = booking({ pricingSnapshot: { total: 1 }, ...bookingOver });
    // The form is filled from the booking, as the editor fills it.
    const result = check({ booking: b, values: values({ extras: fillBookingForm(b, null, null, TODAY).extras, ...valuesOver }), previewSnapshot: preview });
    expect(result.ok).toBe(true);
    // Narrows the type for the lines below. The expectation before it has already failed the test
    // for a refused check, so this return cannot hide one.
    if (!result.ok) return;
    // `toEqual` treats a missing member and an undefined one alike, so absence needs its own
    // assertion.
    for (const [key, value] of Object.entries(expected)) {
      if (value === undefined) expect(result.record).not.toHaveProperty(key);
      else expect(result.record[key]).toEqual(value);
    }
    // An edited booking keeps its id; the helper's 'new-id' is for new ones.
    expect(result.record.id).toBe('b1');
  });

  // A start written with a time is saved as the plain day, and a status outside the usual ones is
  // not replaced by a default.
  it('keeps an unknown status as it is and writes the dates as read', () => {
    const result = check({ booking: booking(), values: values({ status: 'blocked', startDate: '2025-03-12T00:00:00', endDate: '2025-03-13' }) });
    expect(result.ok && [result.record.status, result.record.startDate]).toEqual(['blocked', '2025-03-12']);
  });
});

describe('a failed save', () => {
  // Only the conflict code gets its own wording. Other errors show their message, a thrown text
  // shows itself, and an empty message or no error at all falls back to the advice to try again.
  it.each([
    [new Error('BOOKING_CONFLICT'), { title: 'Дата уже занята', message: 'Эта дата на данном объекте уже забронирована. Выберите другие дни или другой объект.' }],
    [new Error('STATE_SAVE_FAILED'), { title: 'Не удалось сохранить', message: 'STATE_SAVE_FAILED' }],
    [new Error(''), { title: 'Не удалось сохранить', message: 'Попробуйте ещё раз' }],
    ['TEXT_CODE', { title: 'Не удалось сохранить', message: 'TEXT_CODE' }],
    [undefined, { title: 'Не удалось сохранить', message: 'Попробуйте ещё раз' }],
  ])('%p', (error, alert) => {
    expect(saveFailureAlert(error)).toEqual(alert);
  });
});

describe('the price box', () => {
  const room = (over: Partial<Room> = {}): Room => ({ id: 'r1', displayName: 'Домик', priceFrom: 1000, currency: 'RUB', ...over });
  // A fixed price of 1500 that covers the nights of 12 and 13 March: as with a stay, its end date
  // is not included.
  const index = buildPricingV2Index({
    roomPriceFilters: [],
    manualPriceOverrides: [
      { roomId: 'r1', startDate: '2025-03-12', endDate: '2025-03-14', adjustment: { unit: 'fixed', operator: 'set', value: 1500 } },
    ],
  });
  // Five nights, 10 to 14 March, around the two overridden ones. The fixed `now` keeps the result
  // free of the real clock.
  const input = (over: Partial<PreviewInput> = {}): PreviewInput => ({
    roomId: 'r1',
    startDate: '2025-03-10',
    endDate: '2025-03-15',
    rooms: [room()],
    pricingIndex: index,
    rounding: 'rub',
    now: new Date('2025-03-01T00:00:00.000Z'),
    ...over,
  });

  it.each([
    ['no room id', { roomId: '' }],
    ['a room not in the list', { roomId: 'r9' }],
    ['no start', { startDate: '' }],
    ['no end', { endDate: '' }],
    ['unreadable dates', { startDate: 'x', endDate: 'y' }],
    ['no pricing index (editor closed)', { pricingIndex: null }],
  ])('no preview with %s', (_name, over) => {
    expect(pricePreview(input(over))).toBeNull();
  });

  // Two nights at 1000, two at 1500 and one more at 1000 make 6000. The ranges name nights, so the
  // last line is 14 March and not the departure on the 15th. Equal prices on both sides of the
  // override stay separate lines.
  it('prices an inactive room too, and writes the nights, the base and one line per range', () => {
    const preview = pricePreview(input({ rooms: [room({ active: false })] }));
    expect(preview && [preview.nights, preview.snapshot.total, nightsLine(preview), rangeLines(preview.snapshot)]).toEqual([
      5,
      6000,
      `${nightsLabel(5)} · база ${formatMoney(1000, 'RUB')}/ночь`,
      [`10 мар.–11 мар.: ${formatMoney(1000, 'RUB')} × 2`, `12 мар.–13 мар.: ${formatMoney(1500, 'RUB')} × 2`, `14 мар.: ${formatMoney(1000, 'RUB')} × 1`],
    ]);
  });

  // The override belongs to r1, so nothing prices r2 and the total is 0, not a missing preview. A
  // single range would only repeat the total, so it gets no line.
  it('a room without a base: priced from 0, no base part, no range lines for one range', () => {
    const preview = pricePreview(input({ roomId: 'r2', rooms: [room({ id: 'r2', priceFrom: undefined })] }));
    expect(preview && [nightsLine(preview), rangeLines(preview.snapshot), preview.snapshot.total]).toEqual([nightsLabel(5), [], 0]);
  });

  // A date that cannot be read is shown as it was given, so the button is never blank for it.
  it.each([
    ['2025-03-05', '5 марта 2025'],
    ['когда-то', 'когда-то'],
  ])('the date button writes %s as %s', (text, shown) => {
    expect(longDate(text)).toBe(shown);
  });
});
