/*
 * Checks the booking list's rules as plain functions, with no rendering and no clock: today is
 * passed in as a fixed date. Small bookings from `b()` go through the filters, whose results are
 * compared as ordered ids, so membership and sorting are tested together. The remaining tables pin
 * the status chip, the call button and its target, and the texts of a card, including values that
 * cannot be read as dates, counts or phone numbers.
 */
import { civilDayNumber } from '@pelmaro/rules/dates';
import type { Booking } from '@pelmaro/rules/state';
import { bookingDatesText, bookingsSubtitle, callTarget, filterBookings, offersCall, sourceLine, statusChipKind, type BookingFilter } from './bookingList';

/**
 * The same day in two forms that must be changed together: "current" compares day numbers, while
 * the other filters and the chip compare key texts. The month counts from 1, so 3 is March.
 */
const TODAY = civilDayNumber(2026, 3, 15);
const TODAY_KEY = '2026-03-15';

let seq = 0;
/**
 * `extra` is spread last, so a test can replace any default, including the generated id.
 */
const b = (startDate: string, endDate: string, extra: Partial<Booking> = {}): Booking => ({
  id: `b${++seq}`,
  roomId: 'r1',
  startDate,
  endDate,
  status: 'occupied',
  guestName: 'Гость',
  guestPhone: '',
  createdAt: '2026-01-01T00:00:00.000Z',
  ...extra,
});

const ids = (list: Booking[]) => list.map((x) => x.id);
const run = (bookings: Booking[], filter: BookingFilter) => ids(filterBookings(bookings, filter, TODAY, TODAY_KEY));

describe('filterBookings', () => {
  // These stays sit around 15 March to hit both edges: arrival today is included in "current",
  // departure today is not.
  const yesterdayToTomorrow = b('2026-03-14', '2026-03-16', { id: 'through' });
  const endsToday = b('2026-03-12', '2026-03-15', { id: 'endsToday' });
  const startsToday = b('2026-03-15', '2026-03-17', { id: 'startsToday' });
  const nextWeek = b('2026-03-22', '2026-03-25', { id: 'nextWeek', status: 'pending' });
  const unreadable = b('завтра', '2026-03-20', { id: 'unreadable' });
  // Deliberately out of order, so that a filter which forgot to sort would fail.
  const all = [nextWeek, endsToday, startsToday, yesterdayToTomorrow, unreadable];

  it.each<[BookingFilter, string[]]>([
    // A stay that starts today is current, not future; one that ends today is past, not current.
    ['current', ['through', 'startsToday']],
    // "завтра" sorts after every digit, so by text it is a future arrival that no day covers.
    ['future', ['nextWeek', 'unreadable']],
    ['past', ['endsToday']],
    // Current and future together, in arrival order (the unreadable one sorts last, as in "future").
    ['unpaid', ['through', 'startsToday', 'nextWeek', 'unreadable']],
  ])('%s holds %j', (filter, expected) => {
    expect(run(all, filter)).toEqual(expected);
  });

  it('orders future stays by arrival, then departure, and past stays from the latest departure', () => {
    const later = b('2026-04-01', '2026-04-05', { id: 'later' });
    const sameDayLong = b('2026-03-20', '2026-03-27', { id: 'long' });
    const sameDayShort = b('2026-03-20', '2026-03-22', { id: 'short' });
    // Two stays arrive on 20 March; the departure decides, the 22nd before the 27th.
    expect(run([later, sameDayLong, sameDayShort], 'future')).toEqual(['short', 'long', 'later']);

    const p1 = b('2026-03-01', '2026-03-05', { id: 'p1' });
    const p2 = b('2026-03-03', '2026-03-05', { id: 'p2' });
    const p3 = b('2026-03-08', '2026-03-10', { id: 'p3' });
    // p3 leaves last, on the 10th, and comes first. p1 and p2 both leave on the 5th, so the later
    // arrival, p2 on the 3rd, goes ahead of p1.
    expect(run([p1, p2, p3], 'past')).toEqual(['p3', 'p2', 'p1']);
  });

  it('"Не оплачено" leaves out stays paid in full, and keeps those with only a prepayment', () => {
    const paid = b('2026-03-20', '2026-03-22', { id: 'paid', paid: true });
    const prepaid = b('2026-03-20', '2026-03-22', { id: 'prepaid', prepaid: 3000 });
    // `endsToday` is unpaid as well, but a stay leaving today is already past and so is not
    // listed.
    expect(run([paid, prepaid, endsToday], 'unpaid')).toEqual(['prepaid']);
  });

  it('passes over holes in the list', () => {
    // The cast is needed because the type does not allow a hole, though the filter skips one
    // before reading its fields.
    expect(run([null as unknown as Booking, yesterdayToTomorrow], 'current')).toEqual(['through']);
  });
});

describe('statusChipKind', () => {
  // The filter is looked at before the status: a pending stay on "current" still reads "now". An
  // unknown status is treated like an occupied one. The booking starts on 21 March, after today,
  // so the "unpaid" rows do not take the in-progress branch.
  it.each<[string, BookingFilter, string]>([
    ['occupied', 'current', 'now'],
    ['pending', 'current', 'now'],
    ['pending', 'future', 'pending'],
    ['occupied', 'future', 'soon'],
    ['pending', 'past', 'pending'],
    ['occupied', 'past', 'was'],
    ['cancelled-elsewhere', 'future', 'soon'],
    ['pending', 'unpaid', 'pending'],
    ['occupied', 'unpaid', 'soon'],
  ])('status %s on %s gives %s', (status, filter, kind) => {
    expect(statusChipKind(b('2026-03-21', '2026-03-22', { status }), filter, TODAY_KEY)).toBe(kind);
  });

  it('a stay in progress on the unpaid list reads "сейчас"', () => {
    // Arrival on the 14th is not after the 15th, and on the unpaid list that alone decides, ahead
    // of the status.
    expect(statusChipKind(b('2026-03-14', '2026-03-16'), 'unpaid', TODAY_KEY)).toBe('now');
  });
});

describe('callTarget', () => {
  // Everything but digits and "+" is dropped before dialing. Text with nothing left is returned as
  // typed, so it can be shown to the user, while blank text counts as no number.
  it.each([
    ['', { kind: 'none' }],
    ['   ', { kind: 'none' }],
    ['звонить после обеда', { kind: 'invalid', shown: 'звонить после обеда' }],
    ['+7 (916) 123-45-67', { kind: 'dial', url: 'tel:+79161234567' }],
    ['8 916 123 45 67 доб. 2', { kind: 'dial', url: 'tel:891612345672' }],
  ])('%j', (phone, target) => {
    expect(callTarget(phone)).toEqual(target);
  });

  it('treats a missing phone as none', () => {
    expect(callTarget(undefined)).toEqual({ kind: 'none' });
  });
});

describe('card texts', () => {
  // The year is written once, after the departure, even when the stay crosses New Year. If either
  // day is unreadable, both sides fall back to their stored texts.
  it.each([
    ['2026-03-05', '2026-03-08', '5 мар. – 8 мар. 2026'],
    ['2026-12-30', '2027-01-02', '30 дек. – 2 янв. 2027'],
    ['2026-05-01', '2026-05-03', '1 мая – 3 мая 2026'],
    ['2026-03-05', '', '2026-03-05 – '],
    ['когда-нибудь', '2026-03-08', 'когда-нибудь – 2026-03-08'],
  ])('dates %s → %s read "%s"', (start, end, text) => {
    expect(bookingDatesText(b(start, end))).toBe(text);
  });

  // A guest count of 0 is left out together with its separator. The text '5' is still a whole
  // number and gets the proper plural, while 'двое' is not and keeps its wording with a fixed
  // abbreviation. An empty feed id does not make a booking a channel's.
  it.each<[Partial<Booking>, string]>([
    [{ source: 'avito', guests: 3 }, 'Авито · 3 гостя'],
    [{ source: '', guests: 2 }, '— · 2 гостя'],
    [{ source: 'site', guests: 0 }, 'Сайт'],
    [{ source: 'yandex_travel', guests: 1 }, 'Яндекс Путешествия · 1 гость'],
    [{ source: 'sutochno', guests: '5' }, 'Суточно.ру · 5 гостей'],
    [{ source: 'manual', guests: 'двое' }, 'Вручную · двое гост.'],
    [{ source: null }, '—'],
    [{ source: 'Путешествия', channelFeedId: 'f1' }, 'Канал: Путешествия'],
    [{ source: ' ', channelFeedId: 'f1', guests: 2 }, 'Канал: канал · 2 гостя'],
    [{ source: 'Путешествия', channelFeedId: '' }, 'Путешествия'],
  ])('source line of %j', (extra, line) => {
    expect(sourceLine(b('2026-03-05', '2026-03-08', extra))).toBe(line);
  });

  // Only a channel booking without a phone loses the button; blanks count as no phone, and a
  // number added to such a booking brings it back.
  it.each<[Partial<Booking>, boolean]>([
    [{ guestPhone: '' }, true],
    [{ guestPhone: '', channelFeedId: 'f1' }, false],
    [{ guestPhone: '  ', channelFeedId: 'f1' }, false],
    [{ guestPhone: '+7 900', channelFeedId: 'f1' }, true],
  ])('a card of %j offers a call: %s', (extra, offered) => {
    expect(offersCall(b('2026-03-05', '2026-03-08', extra))).toBe(offered);
  });

  // While loading, the count is not shown, even if one is known.
  it.each<[boolean, BookingFilter, number, string]>([
    [true, 'current', 4, 'Обновление…'],
    [false, 'current', 4, '4 сейчас на объекте'],
    [false, 'future', 0, '0 в списке'],
    [false, 'past', 12, '12 в списке'],
  ])('subtitle while loading %s on %s with %d', (loading, filter, count, text) => {
    expect(bookingsSubtitle(loading, filter, count)).toBe(text);
  });
});
