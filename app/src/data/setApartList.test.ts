/*
 * Checks the rows and headings built for changes set apart and for channel clashes. The first
 * table feeds one entry at a time to `setAsideRows` against a fixed document, so each case shows
 * which text comes from the queued record and which is looked up in the document. The second group
 * builds a document per case and passes it through `setApartRows`, which works out the clashes
 * from the bookings alone and puts them after the changes. Headings are checked from counts only,
 * with no rows involved.
 */
import type { SetAsideChange } from './setAside';
import type { AppState, Booking } from '@pelmaro/rules/state';
import { setApartHeading, setApartRows, setAsideRows } from './setApartList';

/**
 * `extra` is spread last, so a case names only the members it depends on and the rest stay valid.
 */
const booking = (extra: Partial<Booking> = {}): Booking => ({
  id: 'bk_1',
  roomId: 'r1',
  startDate: '2027-06-01',
  endDate: '2027-06-05',
  status: 'occupied',
  guestName: 'Анна',
  guestPhone: '+79000000000',
  createdAt: '2027-01-01T00:00:00.000Z',
  ...extra,
});
/**
 * The held bk_1 is Пётр's while the queued bk_1 is Анна's, so a title shows its origin: an upsert
 * takes the name from its record, a removal has only an id and must look the booking up here.
 */
const state: AppState = { rooms: [{ id: 'r1', displayName: 'Дом у озера' }], bookings: [booking({ guestName: 'Пётр' })] };
const at = '2027-01-02T00:00:00.000Z';

// Each case lists just the members it is about. A name of one space trims to nothing and becomes
// "Без имени"; a refusal code without a text of its own, such as X, falls back to the general
// sentence.
it.each<[string, SetAsideChange, object]>([
  [
    'a clashing save',
    { mutation: { id: 'm_1', type: 'upsert', booking: booking(), createdAt: at }, reason: { kind: 'conflict' }, at },
    { key: 'm_1', title: 'Анна', room: 'Дом у озера', dates: '01.06.2027 – 05.06.2027', reason: 'Даты заняты другой бронью', booking: booking() },
  ],
  [
    'a refused save in a room that is gone, without a name',
    { mutation: { id: 'm_2', type: 'upsert', booking: booking({ roomId: 'gone', guestName: ' ' }), createdAt: at }, reason: { kind: 'refused', code: 'PAYLOAD_TOO_LARGE' }, at },
    { title: 'Без имени', room: 'Объект', reason: 'Сервер не принял изменение: слишком много данных' },
  ],
  [
    'a refused deletion of a booking still held',
    { mutation: { id: 'm_3', type: 'remove', bookingId: 'bk_1', createdAt: at }, reason: { kind: 'refused', code: 'VALIDATION_FAILED' }, at },
    { title: 'Удаление брони: Пётр', room: 'Дом у озера', reason: 'Сервер не принял изменение: в нём недопустимые символы или данные', booking: expect.objectContaining({ guestName: 'Пётр' }) },
  ],
  [
    'a refused deletion of a booking no longer held',
    { mutation: { id: 'm_4', type: 'remove', bookingId: 'bk_gone', createdAt: at }, reason: { kind: 'refused', code: 'X' }, at },
    { title: 'Удаление брони: Без имени', room: '—', dates: '', reason: 'Сервер не принял изменение', booking: null },
  ],
  [
    'an edit of a booking another device changed: the server version beside it',
    {
      mutation: { id: 'm_5', type: 'upsert', booking: booking({ notes: 'поздно' }), createdAt: at },
      reason: { kind: 'conflict', code: 'CHANGED_ELSEWHERE', current: booking({ guestName: 'Анна Ли', startDate: '2027-06-10', endDate: '2027-06-12' }) },
      at,
    },
    { title: 'Анна', reason: 'Бронь изменена на другом устройстве', elsewhere: 'Сейчас: Анна Ли · Дом у озера · 10.06.2027 – 12.06.2027', booking: booking({ notes: 'поздно' }) },
  ],
  [
    'an edit of a booking another device deleted',
    { mutation: { id: 'm_6', type: 'upsert', booking: booking(), createdAt: at }, reason: { kind: 'conflict', code: 'DELETED_ELSEWHERE', current: null }, at },
    { title: 'Анна', reason: 'Бронь удалена на другом устройстве', elsewhere: null, dates: '01.06.2027 – 05.06.2027' },
  ],
  [
    'a clash the server found',
    { mutation: { id: 'm_7', type: 'upsert', booking: booking(), createdAt: at }, reason: { kind: 'conflict', code: 'BOOKING_CONFLICT', current: null }, at },
    { reason: 'Даты заняты другой бронью', elsewhere: null },
  ],
])('%s', (_name, entry, expected) => {
  // The array around the matcher also fixes the count: one entry gives exactly one row, even when
  // its booking or room cannot be found.
  expect(setAsideRows([entry], state)).toEqual([expect.objectContaining({ kind: 'change', ...expected })]);
});

describe('clashes with channel bookings', () => {
  // By default this stay runs 3–7 June and `own` runs 1–5 June in the same room, so they share the
  // nights of the 3rd and the 4th. Cases break the clash by changing one of these members.
  const channel = (extra: Partial<Booking> = {}): Booking =>
    booking({ id: 'ch_f1_a', guestName: 'Путешествия', guestPhone: '', source: 'Путешествия', channelFeedId: 'f1', channelEventUid: 'a@f', startDate: '2027-06-03', endDate: '2027-06-07', ...extra });
  // The spaces around the name are deliberate: the row's title is trimmed, while the row's booking
  // must still be the untouched object the editor opens.
  const own = booking({ id: 'bk_own', guestName: ' Анна ', startDate: '2027-06-01', endDate: '2027-06-05' });
  // The second room gives a booking somewhere to move to, and gives `change` a room apart from the
  // clash.
  const doc = (bookings: Booking[]): AppState => ({ rooms: [{ id: 'r1', displayName: 'Дом у озера' }, { id: 'r2', baseName: 'Баня' }], bookings });
  // Its booking bk_2 is only in the queue record, not in the document, so it adds a change row but
  // no clash.
  const change: SetAsideChange = { mutation: { id: 'm_1', type: 'upsert', booking: booking({ id: 'bk_2', roomId: 'r2' }), createdAt: at }, reason: { kind: 'conflict' }, at };

  it('a clash names the other guest, the room, both ranges and the channel, and opens the own booking', () => {
    // The whole row is compared, so an extra or missing member fails too. The key joins the
    // imported id and the other id in that order, which keeps it distinct for each pair.
    expect(setApartRows([], doc([own, channel()]))).toEqual([
      {
        kind: 'clash',
        key: 'clash:ch_f1_a:bk_own',
        title: 'Анна',
        room: 'Дом у озера',
        dates: '01.06.2027 – 05.06.2027',
        channelDates: 'Путешествия: 03.06.2027 – 07.06.2027',
        reason: 'Пересечение с бронью из канала Путешествия',
        booking: own,
      },
    ]);
  });

  // Columns are the document's bookings, the entries set apart and the expected keys in order. An
  // end date is the day of departure: a stay ending on 5 June and one starting on 5 June share no
  // night. The last case lists the July booking first, so only sorting by the own booking's start
  // can bring 1 June to the front.
  it.each<[string, Booking[], SetAsideChange[], string[]]>([
    ['changes set apart come first, then the clashes', [own, channel()], [change], ['m_1', 'clash:ch_f1_a:bk_own']],
    ['stays that only touch do not clash', [own, channel({ startDate: '2027-06-05', endDate: '2027-06-08' })], [], []],
    ['the own booking moved to another room: the clash is gone', [{ ...own, roomId: 'r2' }, channel()], [], []],
    ['two bookings of one feed never clash with each other', [channel(), channel({ id: 'ch_f1_b', channelEventUid: 'b@f' })], [], []],
    [
      'clashes follow the arrival of the own booking',
      [channel({ id: 'ch_f1_late', startDate: '2027-07-02' }), booking({ id: 'bk_late', startDate: '2027-07-01', endDate: '2027-07-04' }), own, channel()],
      [],
      ['clash:ch_f1_a:bk_own', 'clash:ch_f1_late:bk_late'],
    ],
  ])('%s', (_name, bookings, entries, keys) => {
    // Comparing keys as an array checks the order as well as the presence of the rows.
    expect(setApartRows(entries, doc(bookings)).map((r) => r.key)).toEqual(keys);
  });

  it('two channels sold the same nights: one row, opening the other channel’s booking, and a guest without a name', () => {
    // The stay of 4–6 June lies inside the default 3–7 June but comes from feed f2; with the same
    // feed the pair would not count as a clash.
    const other = channel({ id: 'ch_f2_a', channelFeedId: 'f2', source: 'Горы', guestName: '', startDate: '2027-06-04', endDate: '2027-06-06' });
    // A single element proves that the pair is not listed again with its sides swapped. The f1
    // booking is the imported side, so the reason names its channel, while the title and the
    // booking come from the f2 side.
    expect(setApartRows([], doc([channel(), other]))).toEqual([
      expect.objectContaining({ key: 'clash:ch_f1_a:ch_f2_a', title: 'Без имени', reason: 'Пересечение с бронью из канала Путешествия', booking: other }),
    ]);
  });

  // With both counts at zero the heading is still the one for changes, because the absence of
  // clashes is tested first.
  it.each([
    [{ changes: 0, clashes: 0 }, 'Отложенные изменения', 1],
    [{ changes: 2, clashes: 0 }, 'Отложенные изменения', 1],
    [{ changes: 0, clashes: 1 }, 'Пересечения броней', 1],
    [{ changes: 1, clashes: 1 }, 'Отложенные изменения и пересечения', 2],
  ])('the heading of %o', (counts, title, hintCount) => {
    const heading = setApartHeading(counts);
    // Only the number of hints is compared, so their wording can change without touching this
    // table.
    expect([heading.title, heading.hints.length]).toEqual([title, hintCount]);
  });
});
