/*
 * Renders BookingModal against a fake platform and checks what it shows, which dialogs it raises
 * and what it passes to onSave. The tests share one cycle: setup builds props over common rooms
 * and spy callbacks, helpers edit fields by placeholder or test id, and save presses the button
 * and waits for the outcome. Dialogs and opened URLs are then read from the shared fakes, which
 * are installed again before each test. Most expected numbers come from one default stay of three
 * nights, 3 to 6 March 2025, in a room at 1000 a night.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentProps } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { format } from 'date-fns/format';
import { ru } from 'date-fns/locale/ru';
import { dateOfDayNumber, todayDayNumber, type DayNumber } from '@pelmaro/rules/dates';
import type { AppState, Booking, Room } from '@pelmaro/rules/state';
import { installFakePlatform, type FakePlatform } from '../platform/testing';
import { BookingModal } from './BookingModal';

/**
 * Installed again before each test, because many assertions compare the whole list of shown
 * dialogs and would also count those of an earlier test.
 */
let fakes: FakePlatform;
beforeEach(() => {
  fakes = installFakePlatform();
});

/**
 * The inactive room stands first on purpose, so picking the first active room gives a different
 * result from picking the first room. Домик 2 has no priceFrom, which the pricing tests use as the
 * case without a base.
 */
const ROOMS: Room[] = [
  { id: 'r0', displayName: 'Закрытый', active: false, priceFrom: 500 },
  { id: 'r1', displayName: 'Домик 1', priceFrom: 1000 },
  { id: 'r2', displayName: 'Домик 2' },
];

/**
 * The defaults are a valid stay of three nights, since 6 March is the departure day and is not
 * slept. Overrides are spread last, so a test names just the members it cares about and may add
 * ones the defaults lack.
 */
function booking(over: Partial<Booking> = {}): Booking {
  return {
    id: 'b1',
    roomId: 'r1',
    startDate: '2025-03-03',
    endDate: '2025-03-06',
    status: 'occupied',
    guestName: 'Гость А',
    guestPhone: '+7 900 000-00-01',
    source: 'avito',
    createdAt: '2025-01-01T10:00:00.000Z',
    ...over,
  };
}

/**
 * Builds the expected label for dates that depend on the day the tests run; fixed dates are
 * written out in the tests instead.
 */
const longRu = (day: DayNumber) => format(dateOfDayNumber(day), 'd MMMM yyyy', { locale: ru });

type Props = ComponentProps<typeof BookingModal>;

/**
 * Overrides go in last, so a test can replace a spy with its own, as the save-in-progress tests do
 * with onSave. The returned spies are then the unused defaults, so such a test must assert on its
 * own one.
 */
function setup(over: Partial<Props> = {}) {
  const onSave = jest.fn<Promise<void>, [Booking]>(async () => {});
  const onClose = jest.fn();
  const onDelete = jest.fn();
  const props: Props = {
    visible: true,
    booking: null,
    bookings: [],
    rooms: ROOMS,
    appState: { rooms: ROOMS },
    allowRoomPick: false,
    onClose,
    onSave,
    onDelete,
    ...over,
  };
  const view = render(<BookingModal {...props} />);
  // Each rerender starts from the props given to setup, not from the previous rerender, so a
  // change made by one call is lost in the next unless it is passed again.
  const rerender = (next: Partial<Props>) => view.rerender(<BookingModal {...props} {...next} />);
  return { onSave, onClose, onDelete, rerender, props };
}

function type(placeholder: string, text: string) {
  fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);
}

async function save() {
  // The async act lets the promises started by the press settle before the test goes on, so
  // dialogs and onSave calls can be asserted right after the helper returns.
  await act(async () => {
    fireEvent.press(screen.getByText('Сохранить'));
  });
}

function fieldValue(placeholder: string): string {
  return screen.getByPlaceholderText(placeholder).props.value;
}

function roomChosen(id: string): boolean {
  // A chip that is not rendered makes getByTestId throw, so false means "offered but not chosen".
  // To check that a chip is absent, use queryByTestId.
  return !!screen.getByTestId(`booking-room-${id}`).props.accessibilityState?.selected;
}

describe('BookingModal checks before saving', () => {
  // The rows fix the order of the checks: name, then phone, then room. With every field empty just
  // the name is reported, and the room message appears once name and phone are filled. The last
  // row leaves the inactive r0 as the sole room, so there is nothing to pick.
  it.each([
    ['every field empty', 'Укажите имя гостя', {}],
    ['a name of spaces', 'Укажите имя гостя', { name: '   ', phone: '1' }],
    ['no phone', 'Укажите телефон гостя', { name: 'Ира', phone: '  ' }],
    ['no active room to pick', 'Выберите объект / номер', { name: 'Ира', phone: '1', rooms: [ROOMS[0]] }],
  ])('%s: shows only "%s"', async (_case, title, input: { name?: string; phone?: string; rooms?: Room[] }) => {
    const { onSave } = setup({ allowRoomPick: true, draftStart: '2025-03-05', rooms: input.rooms ?? ROOMS });
    if (input.name !== undefined) type('Гость', input.name);
    if (input.phone !== undefined) type('Телефон', input.phone);
    await save();
    // Comparing the whole list proves that one dialog came up, not a series with one message per
    // failed check.
    expect(fakes.dialogs.shown).toEqual([{ title, message: undefined, buttons: [{ text: 'ОК' }] }]);
    expect(onSave).not.toHaveBeenCalled();
  });

  it('refuses an end that is not after the start', async () => {
    const { onSave } = setup({ booking: booking({ startDate: '2025-03-06', endDate: '2025-03-06' }) });
    await save();
    expect(fakes.dialogs.shown.map((a) => [a.title, a.message])).toEqual([['Дата выезда должна быть позже заезда', undefined]]);
    expect(onSave).not.toHaveBeenCalled();
  });

  // The other booking holds r1 for the nights of 3, 4 and 5 March. The draft is stretched to 5–7
  // March, so the two collide on the night of the 5th. The message names the stored dates of the
  // other booking, 3–6, and not those being entered.
  it('reports a conflicting booking with its room, guest and stored dates', async () => {
    const other = booking({ id: 'x1' });
    const { onSave } = setup({ bookings: [other], draftRoomId: 'r1', draftStart: '2025-03-05' });
    type('Гость', 'Б');
    type('Телефон', '2');
    fireEvent.press(screen.getByTestId('booking-end'));
    fireEvent.press(screen.getByTestId('date-picker-day-2025-03-07'));
    await save();
    expect(fakes.dialogs.last).toMatchObject({
      title: 'Дата уже занята',
      message: 'На «Домик 1» эти даты уже забронированы (Гость А, 3–6 мар.). Выберите другие дни или другой объект.',
    });
    expect(onSave).not.toHaveBeenCalled();
  });

  it('names an unknown room and a nameless guest in the conflict message', async () => {
    // Both bookings sit in a room that is not in the list, with the same dates but different ids.
    // The one being edited does not count against itself, so the conflict is with x1, whose blank
    // name falls back to a general word.
    const mine = booking({ id: 'b1', roomId: 'gone' });
    const theirs = booking({ id: 'x1', roomId: 'gone', guestName: '  ' });
    setup({ booking: mine, bookings: [mine, theirs] });
    await save();
    expect(fakes.dialogs.last?.message).toBe(
      'На «этом объекте» эти даты уже забронированы (гость, 3–6 мар.). Выберите другие дни или другой объект.',
    );
  });

  // Stays are half-open: a guest may arrive on 6 March when the earlier stay departs that day. In
  // the second row the edited booking and the listed one are separate objects with the same id, so
  // a booking must be told from the others by id and not by reference.
  it.each([
    ['arrival on the departure day', { draftRoomId: 'r1', draftStart: '2025-03-06' }],
    ['an existing booking over its own old dates', { booking: booking() }],
  ])('lets %s through', async (_case, over: Partial<Props>) => {
    const { onSave } = setup({ bookings: [booking()], ...over });
    // A draft opens with an empty name and phone, which would stop the save before the date check;
    // an existing booking brings its own.
    if (!over.booking) {
      type('Гость', 'Б');
      type('Телефон', '2');
    }
    await save();
    expect(fakes.dialogs.shown).toEqual([]);
    expect(onSave).toHaveBeenCalledTimes(1);
  });
});

describe('BookingModal filling the form', () => {
  it('starts a new booking from a day cell with that room chosen and the chips still offered', () => {
    setup({ draftRoomId: 'r2', draftStart: '2025-03-05' });
    expect(screen.getByText('Новая бронь')).toBeOnTheScreen();
    expect(screen.getByText('Номер / объект')).toBeOnTheScreen();
    expect(screen.queryByTestId('booking-room-r0')).toBeNull();
    expect(roomChosen('r2')).toBe(true);
    expect(screen.getByText('5 марта 2025')).toBeOnTheScreen();
    // With a start and no end given, the stay is one night, so the end is the day after the draft
    // start.
    expect(screen.getByText('6 марта 2025')).toBeOnTheScreen();
    expect(screen.getByTestId('booking-status-occupied').props.accessibilityState.selected).toBe(true);

    fireEvent.press(screen.getByText('Домик 1'));
    expect(roomChosen('r1')).toBe(true);
    expect(roomChosen('r2')).toBe(false);
    expect(screen.queryByText('Позвонить')).toBeNull();
    expect(screen.queryByText('Удалить')).toBeNull();
  });

  it('without a room or a day, picks the first active room and today → tomorrow', () => {
    setup({ allowRoomPick: true });
    // r0 comes first in the list but is inactive, so the choice falls on r1.
    expect(roomChosen('r1')).toBe(true);
    const today = todayDayNumber();
    expect(screen.getByText(longRu(today))).toBeOnTheScreen();
    expect(screen.getByText(longRu(today + 1))).toBeOnTheScreen();
  });

  it('shows an existing booking with its fields, its room chosen among the chips, and a call button that follows the phone field', async () => {
    setup({ booking: booking({ status: 'pending', notes: 'поздний заезд' }) });
    expect(screen.getByText('Подробности брони')).toBeOnTheScreen();
    expect(screen.getByText('Номер / объект')).toBeOnTheScreen();
    expect(roomChosen('r1')).toBe(true);
    expect(roomChosen('r2')).toBe(false);
    expect(screen.queryByTestId('booking-held-room')).toBeNull();
    expect(fieldValue('Гость')).toBe('Гость А');
    expect(fieldValue('Заметка')).toBe('поздний заезд');
    expect(screen.getByText('3 марта 2025')).toBeOnTheScreen();
    expect(screen.getByTestId('booking-status-pending').props.accessibilityState.selected).toBe(true);

    type('Телефон', '+7 911');
    await act(async () => {
      fireEvent.press(screen.getByText('Позвонить'));
    });
    // The link carries the number as typed, space included, and not the one stored in the booking.
    // Emptying the field removes the button.
    expect(fakes.urlOpener.opened).toEqual(['tel:+7 911']);
    type('Телефон', '');
    expect(screen.queryByText('Позвонить')).toBeNull();
  });

  it('fills afresh on the next opening and when the draft changes while open', () => {
    const { rerender } = setup({ draftRoomId: 'r1', draftStart: '2025-03-05' });
    type('Гость', 'набранное');
    // Closing is a change of the visible prop on the same mounted component, so the typed name
    // would survive unless the form is filled again on opening.
    rerender({ visible: false, draftRoomId: 'r1', draftStart: '2025-03-05' });
    rerender({ visible: true, draftRoomId: 'r1', draftStart: '2025-03-05' });
    expect(fieldValue('Гость')).toBe('');

    // Here visible stays true and the draft alone changes, which must also refill the form, room
    // and both dates together.
    rerender({ visible: true, draftRoomId: 'r2', draftStart: '2025-04-10' });
    expect(roomChosen('r2')).toBe(true);
    expect(screen.getByText('10 апреля 2025')).toBeOnTheScreen();
    expect(screen.getByText('11 апреля 2025')).toBeOnTheScreen();
  });

  it('keeps what is being typed when a refreshed copy of the same booking arrives', () => {
    const { rerender } = setup({ booking: booking() });
    type('Гость', 'Новое имя');
    // The new object has the same id but another guest name. Refilling on every new object would
    // wipe the owner's edits whenever fresh data arrives, so the typed name has to stay.
    rerender({ booking: booking({ guestName: 'С сервера' }) });
    expect(fieldValue('Гость')).toBe('Новое имя');
  });

  it('shows a date that cannot be read as it is', () => {
    setup({ booking: booking({ startDate: 'когда-нибудь' }) });
    expect(screen.getByText('когда-нибудь')).toBeOnTheScreen();
  });
});

describe('BookingModal date picking', () => {
  it('moves the end past a new start that lies on or after it, and keeps a later end', () => {
    setup({ draftRoomId: 'r1', draftStart: '2025-03-05' });
    fireEvent.press(screen.getByTestId('booking-start'));
    expect(screen.getByText('Март 2025')).toBeOnTheScreen();
    expect(screen.getByText('Пн')).toBeOnTheScreen();
    // The draft runs 5–6 March. A start on the 9th would leave the end before it, so the end moves
    // to the 10th, one night later. Further on the end is 2 April, and a start on 20 March leaves
    // it alone because the order still holds.
    fireEvent.press(screen.getByTestId('date-picker-day-2025-03-09'));
    expect(screen.queryByTestId('date-picker')).toBeNull();
    expect(screen.getByText('9 марта 2025')).toBeOnTheScreen();
    expect(screen.getByText('10 марта 2025')).toBeOnTheScreen();

    fireEvent.press(screen.getByTestId('booking-end'));
    fireEvent.press(screen.getByLabelText('Следующий месяц'));
    expect(screen.getByText('Апрель 2025')).toBeOnTheScreen();
    fireEvent.press(screen.getByTestId('date-picker-day-2025-04-02'));
    fireEvent.press(screen.getByTestId('booking-start'));
    fireEvent.press(screen.getByTestId('date-picker-day-2025-03-20'));
    expect(screen.getByText('20 марта 2025')).toBeOnTheScreen();
    expect(screen.getByText('2 апреля 2025')).toBeOnTheScreen();
  });

  it('a new start on the current end day moves the end one day on, and the booking is saved so', async () => {
    const { onSave } = setup({ booking: booking({ startDate: '2025-03-03', endDate: '2025-03-06' }) });
    fireEvent.press(screen.getByTestId('booking-start'));
    // The boundary case: the start lands exactly on the end, which would be a stay of no nights.
    // The end goes to 7 March, and the save then passes the check that refuses equal dates.
    fireEvent.press(screen.getByTestId('date-picker-day-2025-03-06'));
    expect(screen.getByTestId('booking-start')).toHaveTextContent('Заезд6 марта 2025');
    expect(screen.getByTestId('booking-end')).toHaveTextContent('Выезд7 марта 2025');
    await save();
    expect(fakes.dialogs.shown).toEqual([]);
    expect(onSave).toHaveBeenCalledTimes(1);
    expect(onSave.mock.calls[0][0]).toMatchObject({ id: 'b1', startDate: '2025-03-06', endDate: '2025-03-07' });
  });

  it('does not offer end days before the day after the start, and closing changes nothing', () => {
    setup({ draftRoomId: 'r1', draftStart: '2025-03-05' });
    fireEvent.press(screen.getByTestId('booking-end'));
    const state = (key: string) => screen.getByTestId(`date-picker-day-${key}`).props.accessibilityState;
    // With the start on 5 March the earliest end is the 6th, which is also the current end and so
    // the pressed day. No day before it can be chosen, which is why going back a month is disabled
    // too.
    expect(state('2025-03-05').disabled).toBe(true);
    expect(state('2025-03-06').disabled).toBe(false);
    expect(screen.getByTestId('date-picker-day-2025-03-06').props['aria-pressed']).toBe(true);
    expect(screen.getByLabelText('Предыдущий месяц').props.accessibilityState.disabled).toBe(true);
    // A tap on a disabled day must neither choose it nor close the picker, so the picker is still
    // open afterwards.
    fireEvent.press(screen.getByTestId('date-picker-day-2025-03-04'));
    expect(screen.getByTestId('date-picker')).toBeOnTheScreen();

    fireEvent.press(screen.getByText('Закрыть'));
    expect(screen.queryByTestId('date-picker')).toBeNull();
    expect(screen.getByText('5 марта 2025')).toBeOnTheScreen();
    expect(screen.getByText('6 марта 2025')).toBeOnTheScreen();
  });
});

describe('BookingModal price box', () => {
  // The end date of an override is exclusive, like that of a stay: from 2025-03-04 to 2025-03-05
  // it changes the single night of the 4th.
  const override = (startDate: string, endDate: string, value: number) => ({
    roomId: 'r1',
    startDate,
    endDate,
    adjustment: { unit: 'rub', operator: 'set', value },
  });
  const priced = (overrides: unknown[]): AppState => ({ rooms: ROOMS, manualPriceOverridesV2: overrides });

  // Neighbouring nights at one price are joined into a line, and a stay with a single price shows
  // no lines. For 1000, 1200, 1000 the equal nights are not adjacent, so three lines remain; for
  // 1200, 1000, 1000 the last two join as "× 2". Both add up to 3200.
  it.each([
    ['one price for all nights', [], '3 000 ₽', []],
    ['1000, 1200, 1000', [override('2025-03-04', '2025-03-05', 1200)], '3 200 ₽', ['3 мар.: 1 000 ₽ × 1', '4 мар.: 1 200 ₽ × 1', '5 мар.: 1 000 ₽ × 1']],
    ['1200, 1000, 1000', [override('2025-03-03', '2025-03-04', 1200)], '3 200 ₽', ['3 мар.: 1 200 ₽ × 1', '4 мар.–5 мар.: 1 000 ₽ × 2']],
  ])('%s', (_case, overrides, total, lines) => {
    setup({ booking: booking(), appState: priced(overrides) });
    expect(screen.getByText('Стоимость')).toBeOnTheScreen();
    expect(screen.getByTestId('booking-price-total')).toHaveTextContent(total);
    expect(screen.getByText('3 ночи · база 1 000 ₽/ночь')).toBeOnTheScreen();
    // The pattern picks the breakdown lines by their ending, a multiplication sign and a number of
    // nights, which the total and the base line do not have.
    const shown = screen.queryAllByText(/ × \d+$/).map((n) => n.props.children);
    expect(shown).toEqual(lines);
  });

  it('prices a room without a base from 0, without the base part', () => {
    setup({ draftRoomId: 'r2', draftStart: '2025-03-05' });
    expect(screen.getByTestId('booking-price-total')).toHaveTextContent('0 ₽');
    expect(screen.getByText('1 ночь')).toBeOnTheScreen();
  });

  it('follows the chosen room and says what is missing without one', () => {
    // Without allowRoomPick or a draft room nothing is chosen in advance, so there is no price
    // until a chip is tapped. One night in r1 then costs 1000.
    setup({ draftStart: '2025-03-05' });
    expect(screen.getByText('Выберите объект и даты — посчитаем сумму')).toBeOnTheScreen();
    fireEvent.press(screen.getByText('Домик 1'));
    expect(screen.getByTestId('booking-price-total')).toHaveTextContent('1 000 ₽');
  });
});

describe('BookingModal saved record', () => {
  it('builds a complete new booking with the previewed snapshot', async () => {
    const before = Date.now();
    const { onSave } = setup({ draftRoomId: 'r1', draftStart: '2025-03-05' });
    type('Гость', '  Ира  ');
    type('Телефон', ' 8 900 ');
    type('Заметка', '   ');
    fireEvent.press(screen.getByText('Ожидает'));
    await save();
    const saved = onSave.mock.calls[0][0];
    // Comparing the full key list catches members that should not be there: the note was only
    // spaces, so notes must be missing altogether and not be an empty string. The order of the
    // keys is checked as well.
    expect(Object.keys(saved)).toEqual(['id', 'roomId', 'startDate', 'endDate', 'status', 'guestName', 'guestPhone', 'source', 'createdAt', 'pricingSnapshot']);
    expect(saved).toMatchObject({
      roomId: 'r1',
      startDate: '2025-03-05',
      endDate: '2025-03-06',
      status: 'pending',
      guestName: 'Ира',
      guestPhone: '8 900',
      source: 'manual',
      pricingSnapshot: { total: 1000, currency: 'RUB', pricingVersion: 'v2', ranges: [{ startDate: '2025-03-05', endDate: '2025-03-06', pricePerNight: 1000 }] },
    });
    expect(saved.id).toMatch(/^bk_[0-9a-z]+_[0-9a-z]+$/);
    // The lower bound allows one second of slack below the time noted before rendering.
    expect(Date.parse(saved.createdAt)).toBeGreaterThanOrEqual(before - 1000);
    expect(saved.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    // The price must be calculated no later than the record is stamped, so the snapshot cannot be
    // newer than the booking it belongs to.
    expect(Date.parse(String(saved.pricingSnapshot?.calculatedAt))).toBeLessThanOrEqual(Date.parse(saved.createdAt));
  });

  it('keeps unknown members, guests, source, createdAt and an unknown status of an existing booking', async () => {
    const original = booking({ status: 'blocked', notes: 'старая', guests: { adults: 2 }, channelRef: { a: 1 }, pricingSnapshot: { total: 9 } });
    const { onSave } = setup({ booking: original });
    // "blocked" matches neither chip, so both are unselected, and saving without touching them
    // must not replace the status with one of the two.
    expect(screen.getByTestId('booking-status-occupied').props.accessibilityState.selected).toBe(false);
    expect(screen.getByTestId('booking-status-pending').props.accessibilityState.selected).toBe(false);
    type('Заметка', '  ');
    await save();
    const saved = onSave.mock.calls[0][0];
    expect(saved).toMatchObject({ id: 'b1', status: 'blocked', source: 'avito', createdAt: original.createdAt, guests: { adults: 2 }, channelRef: { a: 1 } });
    // Clearing the note removes the member; the "in" check would fail even if it were present with
    // the value undefined.
    expect('notes' in saved).toBe(false);
    // The stored total of 9 gives way to the current price, three nights at 1000.
    expect(saved.pricingSnapshot?.total).toBe(3000);
  });

  it('keeps the old snapshot of a booking whose room is gone', async () => {
    const old = { total: 4500, currency: 'RUB' };
    const { onSave } = setup({ booking: booking({ roomId: 'gone', pricingSnapshot: old }) });
    expect(screen.getByText('Выберите объект и даты — посчитаем сумму')).toBeOnTheScreen();
    await save();
    // With its room missing from the list the stay cannot be priced, so the stored snapshot is
    // carried over unchanged and a note or phone edit does not lose the agreed sum.
    expect(onSave.mock.calls[0][0]).toMatchObject({ roomId: 'gone', pricingSnapshot: old });
  });
});

describe('BookingModal save in progress', () => {
  function deferredSave() {
    let settle: { resolve: () => void; reject: (e: unknown) => void } = { resolve: () => {}, reject: () => {} };
    const onSave = jest.fn<Promise<void>, [Booking]>(
      () =>
        new Promise<void>((resolve, reject) => {
          settle = { resolve, reject };
        }),
    );
    // Returned as a getter because settle is replaced when onSave is called. Handing out the value
    // here would give the test the initial functions that do nothing.
    return { onSave, settle: () => settle };
  }

  it('shows "…" and ignores taps while busy, then is ready again', async () => {
    const { onSave, settle } = deferredSave();
    setup({ booking: booking(), onSave });
    await save();
    expect(screen.getByText('…')).toBeOnTheScreen();
    expect(screen.getByTestId('booking-save').props.accessibilityState.disabled).toBe(true);
    await act(async () => {
      // Pressed by test id, because the label is "…" while the save runs and the text "Сохранить"
      // cannot be found.
      fireEvent.press(screen.getByTestId('booking-save'));
    });
    expect(onSave).toHaveBeenCalledTimes(1);
    await act(async () => settle().resolve());
    expect(screen.getByText('Сохранить')).toBeOnTheScreen();
    expect(fakes.dialogs.shown).toEqual([]);
  });

  // BOOKING_CONFLICT gets its own title and wording, any other message is shown as it came, and an
  // empty one falls back to a general hint. In each case the form stays open with the edits in it.
  it.each([
    ['BOOKING_CONFLICT', new Error('BOOKING_CONFLICT'), 'Дата уже занята', 'Эта дата на данном объекте уже забронирована. Выберите другие дни или другой объект.'],
    ['another code', new Error('REQUEST_FAILED'), 'Не удалось сохранить', 'REQUEST_FAILED'],
    ['no message', new Error(''), 'Не удалось сохранить', 'Попробуйте ещё раз'],
  ])('reports a refusal with %s and keeps the form', async (_case, error, title, message) => {
    const { onSave, settle } = deferredSave();
    setup({ booking: booking(), onSave });
    type('Гость', 'Правка');
    await save();
    await act(async () => settle().reject(error));
    expect(fakes.dialogs.shown.map((a) => [a.title, a.message])).toEqual([[title, message]]);
    expect(screen.getByText('Сохранить')).toBeOnTheScreen();
    expect(fieldValue('Гость')).toBe('Правка');
  });
});

describe('BookingModal and the keyboard', () => {
  // Fake timers are switched on inside the test, so they are put back here even if an assertion
  // fails.
  afterEach(() => jest.useRealTimers());

  it('leaves room under the form for the keyboard and scrolls to the end once it is up', () => {
    jest.useFakeTimers();
    setup({ booking: booking() });
    const scroll = screen.UNSAFE_getAllByType(ScrollView)[0];
    // A function, since the padding has to be read again after each keyboard event.
    const padding = () => StyleSheet.flatten(scroll.props.contentContainerStyle).paddingBottom;
    const scrollToEnd = jest.spyOn(scroll.instance as ScrollView, 'scrollToEnd');
    expect(padding()).toBe(24);

    act(() => fakes.keyboard.show(300));
    // A keyboard of 300 gives 316, its height plus 16, in place of the resting 24. The scroll
    // comes 60 ms later: nothing at 59, then the call on the next millisecond.
    expect(padding()).toBe(316);
    act(() => jest.advanceTimersByTime(59));
    expect(scrollToEnd).not.toHaveBeenCalled();
    act(() => jest.advanceTimersByTime(1));
    expect(scrollToEnd).toHaveBeenCalledWith({ animated: true });

    act(() => fakes.keyboard.hide());
    expect(padding()).toBe(24);
  });
});

describe('BookingModal buttons', () => {
  it('cancels and asks to delete through the screen', () => {
    const { onClose, onDelete } = setup({ booking: booking() });
    fireEvent.press(screen.getByText('Удалить'));
    expect(onDelete).toHaveBeenCalledWith('b1');
    fireEvent.press(screen.getByText('Отмена'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});

describe('BookingModal guests, payment and moving a stay', () => {
  it('saves the guests, a prepayment with kopecks and payment in full that the owner sets', async () => {
    const { onSave } = setup({ booking: booking() });
    // The two fields are found by their placeholders, "—" for guests and "0" for the prepayment.
    // Both are empty here because the default booking has neither member.
    expect([fieldValue('—'), fieldValue('0')]).toEqual(['', '']);
    fireEvent.changeText(screen.getByTestId('booking-guests'), '3');
    fireEvent.changeText(screen.getByTestId('booking-prepaid'), '1500,50');
    fireEvent.press(screen.getByTestId('booking-paid'));
    expect(screen.getByTestId('booking-paid').props.accessibilityState?.checked).toBe(true);
    await save();
    // The typed texts are saved as numbers, with the decimal comma read as a point: "1500,50"
    // becomes 1500.5.
    expect(onSave).toHaveBeenCalledWith(expect.objectContaining({ guests: 3, prepaid: 1500.5, paid: true }));
  });

  it('fills the fields from a booking and refuses a count out of range', async () => {
    const { onSave } = setup({ booking: booking({ guests: 2, prepaid: 3000 }) });
    expect([fieldValue('—'), fieldValue('0')]).toEqual(['2', '3000']);
    fireEvent.changeText(screen.getByTestId('booking-guests'), '0');
    await save();
    expect(fakes.dialogs.last?.title).toBe('Число гостей — целое число от 1 до 50');
    expect(onSave).not.toHaveBeenCalled();
  });

  it('asks before a prepayment above the price: "Исправить" saves nothing, "Сохранить" saves it', async () => {
    // Домик 1 at 1000 a night, three nights.
    const { onSave } = setup({ booking: booking() });
    fireEvent.changeText(screen.getByTestId('booking-prepaid'), '3500');
    await save();
    expect(fakes.dialogs.last).toMatchObject({ title: 'Предоплата больше стоимости' });
    expect(fakes.dialogs.last?.message).toContain('3\u00a0500\u00a0₽ больше стоимости брони 3\u00a0000\u00a0₽');
    fakes.dialogs.press('Исправить');
    expect(onSave).not.toHaveBeenCalled();
    // "Исправить" leaves the form as it was, 3500 against a price of 3000, so the second save asks
    // again and this time is confirmed.
    await save();
    await act(async () => fakes.dialogs.press('Сохранить'));
    expect(onSave).toHaveBeenCalledWith(expect.objectContaining({ prepaid: 3500 }));
  });

  it('moves an existing stay to another room, and refuses a room where its dates are taken', async () => {
    const mine = booking();
    const there = booking({ id: 'x2', roomId: 'r2', startDate: '2025-03-05', endDate: '2025-03-08', guestName: 'Пётр' });
    const { onSave } = setup({ booking: mine, bookings: [mine, there] });
    fireEvent.press(screen.getByTestId('booking-room-r2'));
    // Moved to r2, the stay of 3–6 March meets the one of 5–8 March on the night of the 5th.
    // Ending it on the 5th leaves the nights of the 3rd and 4th, so the stays merely touch and the
    // save goes through. The chosen room survives the refusal.
    await save();
    expect(fakes.dialogs.last?.message).toBe('На «Домик 2» эти даты уже забронированы (Пётр, 5–8 мар.). Выберите другие дни или другой объект.');
    expect(onSave).not.toHaveBeenCalled();
    fireEvent.press(screen.getByTestId('booking-end'));
    fireEvent.press(screen.getByTestId('date-picker-day-2025-03-05'));
    await save();
    expect(onSave).toHaveBeenCalledWith(expect.objectContaining({ id: 'b1', roomId: 'r2', startDate: '2025-03-03', endDate: '2025-03-05' }));
  });

  it('a stay in a room switched off since shows that room chosen beside the open ones, and stays there', async () => {
    const { onSave } = setup({ booking: booking({ roomId: 'r0' }) });
    // An inactive room is normally not offered. It appears here because the booking already sits
    // in it, and otherwise a plain save could move the guest elsewhere.
    expect(roomChosen('r0')).toBe(true);
    expect(roomChosen('r1')).toBe(false);
    await save();
    expect(onSave).toHaveBeenCalledWith(expect.objectContaining({ roomId: 'r0' }));
  });

  it('keeps a channel’s booking in its room: the room is shown, not offered', () => {
    setup({ booking: booking({ id: 'ch_f1_x', channelFeedId: 'f1', channelEventUid: 'e1', source: 'Путешествия' }) });
    // A booking with a channel feed and event id shows its room as fixed text, with no chips to
    // move it by.
    expect(screen.getByTestId('booking-held-room')).toHaveTextContent('Домик 1');
    expect(screen.queryByTestId('booking-room-r2')).toBeNull();
  });
});

describe('BookingModal price set by hand', () => {
  // Домик 1 at 1000 a night; the booking has three nights, 3000 by the rules.
  it('saves a discount in percent with the computed price kept beside it', async () => {
    const { onSave } = setup({ booking: booking() });
    fireEvent.press(screen.getByTestId('booking-price-mode-discount'));
    fireEvent.changeText(screen.getByTestId('booking-price-input'), '10');
    // Ten percent of 3000 is 300, leaving 2700. The snapshot keeps the discount as entered and its
    // amount in roubles next to the computed total.
    expect(screen.getByTestId('booking-price-total')).toHaveTextContent('2\u00a0700\u00a0₽');
    expect(screen.getByText('Скидка 10 %: −300\u00a0₽')).toBeOnTheScreen();
    await save();
    expect(onSave.mock.calls[0][0].pricingSnapshot).toMatchObject({
      total: 2700,
      computedTotal: 3000,
      priceSetBy: 'discount',
      discount: { unit: 'percent', value: 10, amount: 300 },
    });
  });

  it('refuses a total that cannot be read, and a discount in roubles above the price', async () => {
    const { onSave } = setup({ booking: booking() });
    fireEvent.press(screen.getByTestId('booking-price-mode-manual'));
    await save();
    expect(fakes.dialogs.last?.title).toBe('Укажите стоимость брони в рублях');
    fireEvent.press(screen.getByTestId('booking-price-mode-discount'));
    fireEvent.press(screen.getByTestId('booking-discount-rub'));
    fireEvent.changeText(screen.getByTestId('booking-price-input'), '3500');
    // The discount error appears beside the field as soon as 3500 exceeds the 3000 by the rules,
    // without pressing save.
    expect(screen.getByTestId('booking-price-error')).toHaveTextContent('Скидка больше стоимости по ценам (3\u00a0000\u00a0₽)');
    expect(onSave).not.toHaveBeenCalled();
  });

  it('keeps a typed total on opening, and asks before re-pricing a stay moved to other dates', async () => {
    const hand = { currency: 'RUB', calculatedAt: '2025-01-01T00:00:00.000Z', ranges: [], total: 2500.5, computedTotal: 3000, priceSetBy: 'manual', pricingVersion: 'v2' };
    const { onSave } = setup({ booking: booking({ pricingSnapshot: hand }) });
    // The field shows the total in an editable form, "2500,5", while the price line shows it as
    // money with two decimals.
    expect(screen.getByTestId('booking-price-input').props.value).toBe('2500,5');
    expect(screen.getByTestId('booking-price-total')).toHaveTextContent('2\u00a0500,50\u00a0₽');
    // Unmoved: saved as typed, without a question.
    await save();
    expect(fakes.dialogs.shown).toEqual([]);
    expect(onSave.mock.calls[0][0].pricingSnapshot).toMatchObject({ total: 2500.5, priceSetBy: 'manual' });

    fireEvent.press(screen.getByTestId('booking-end'));
    // The stay grows from three nights to five, 3 to 8 March, so the price by the rules becomes
    // 5000 and the typed 2500.5 needs a decision.
    fireEvent.press(screen.getByTestId('date-picker-day-2025-03-08'));
    await save();
    expect(fakes.dialogs.last).toMatchObject({
      title: 'Цена задана вручную',
      message: 'Номер или даты изменились, по ценам теперь 5\u00a0000\u00a0₽. Оставить вашу цену 2\u00a0500,50\u00a0₽?',
    });
    await act(async () => fakes.dialogs.press('Пересчитать'));
    const repriced = onSave.mock.calls[1][0].pricingSnapshot as Record<string, unknown>;
    expect(repriced.total).toBe(5000);
    // After re-pricing both marks of a hand-set price must be gone, or the next opening would take
    // 5000 for a typed total.
    expect('priceSetBy' in repriced || 'computedTotal' in repriced).toBe(false);

    // The form stays mounted after a save, since visibility is up to the caller, so the same move
    // is asked about again. Keeping the price stores 2500.5 with the new computed total of 5000
    // beside it.
    await save();
    await act(async () => fakes.dialogs.press('Оставить'));
    expect(onSave.mock.calls[2][0].pricingSnapshot).toMatchObject({ total: 2500.5, computedTotal: 5000, priceSetBy: 'manual' });
  });
});
