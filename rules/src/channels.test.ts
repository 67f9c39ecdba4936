/*
 * Covers merging a channel's calendar events into the state document, removing a feed again, and
 * finding imported bookings that overlap others. The import tests start from one shared result and
 * check both the contents and the object identity of what later calls return. The clash tests
 * build bookings directly, without an import, and compare pairs of ids. In both parts the feed id
 * on a booking is what sets it apart from the owner's own.
 */
import { channelBookingId, channelClashes, channelClashText, withChannelImport, withoutChannelFeed, type ChannelEvent } from './channels.ts';
import type { AppState, Booking } from './state.ts';

const feed = { id: 'f1', roomId: 'r1', name: 'Путешествия' };
const NOW = '2027-01-01T10:00:00.000Z';

/**
 * The extra fields are spread last, so they can override any default or add the channel fields
 * that make a booking count as imported.
 */
const own = (id: string, roomId: string, startDate: string, endDate: string, extra: Partial<Booking> = {}): Booking => ({
  id,
  roomId,
  startDate,
  endDate,
  status: 'occupied',
  guestName: 'Гость',
  guestPhone: '+7 900',
  createdAt: NOW,
  ...extra,
});

const ev = (uid: string, startDate: string, endDate: string, summary?: string): ChannelEvent => ({ uid, startDate, endDate, summary });

describe('a feed imported into the document', () => {
  // Built once while the suite is being defined and shared by the tests below, so none of them may
  // mutate it. The third event starts and ends on the same day, covers no night, and must leave no
  // booking behind.
  const first = withChannelImport(
    { rooms: [{ id: 'r1' }], bookings: [own('bk_1', 'r1', '2027-02-01', '2027-02-03')], web: { kept: true } },
    feed,
    [ev('a@x', '2027-03-01', '2027-03-04', 'Reserved'), ev('b@x', '2027-03-10', '2027-03-12'), ev('bad', '2027-03-05', '2027-03-05')],
    NOW,
  );

  it('adds the busy ranges as occupied bookings of the room, named after the channel, beside what was there', () => {
    expect(first.web).toEqual({ kept: true });
    // Order matters here: the existing booking comes first, then the events in feed order. The
    // second event has no summary, and only its id and dates are checked.
    expect(first.bookings).toEqual([
      own('bk_1', 'r1', '2027-02-01', '2027-02-03'),
      {
        id: channelBookingId('f1', 'a@x'),
        roomId: 'r1',
        startDate: '2027-03-01',
        endDate: '2027-03-04',
        status: 'occupied',
        guestName: 'Путешествия',
        guestPhone: '',
        source: 'Путешествия',
        createdAt: NOW,
        notes: 'Reserved',
        channelFeedId: 'f1',
        channelEventUid: 'a@x',
      },
      expect.objectContaining({ id: channelBookingId('f1', 'b@x'), startDate: '2027-03-10', endDate: '2027-03-12' }),
    ]);
  });

  it('follows a moved and a vanished event, keeps what the owner added, and leaves other bookings alone', () => {
    const aId = channelBookingId('f1', 'a@x');
    // Imitates edits made by the owner between two imports, and adds a booking of another feed on
    // dates that the vanishing event also held.
    const withNote: AppState = {
      ...first,
      bookings: [
        ...first.bookings!.map((b) => (b.id === aId ? { ...b, notes: 'Позвонить', guestName: 'Анна' } : b)),
        own('ch_f2_x', 'r1', '2027-03-10', '2027-03-11', { channelFeedId: 'f2' }),
      ],
    };
    // Event a@x moves by one day and keeps its id, which derives from the feed id and uid. Event
    // b@x is absent, so its booking goes, while the f2 booking stays.
    const next = withChannelImport(withNote, feed, [ev('a@x', '2027-03-02', '2027-03-05')], '2027-01-02T00:00:00.000Z');
    expect(next.bookings!.map((b) => [b.id, b.startDate, b.endDate])).toEqual([
      ['bk_1', '2027-02-01', '2027-02-03'],
      [aId, '2027-03-02', '2027-03-05'],
      ['ch_f2_x', '2027-03-10', '2027-03-11'],
    ]);
    // The creation time is still that of the first import, although this one ran with a later
    // timestamp.
    expect(next.bookings![1]).toMatchObject({ notes: 'Позвонить', guestName: 'Анна', createdAt: NOW });
  });

  it('gives the same document back when nothing changed, and drops every booking of a removed feed', () => {
    const again = withChannelImport(first, feed, [ev('a@x', '2027-03-01', '2027-03-04', 'Reserved'), ev('b@x', '2027-03-10', '2027-03-12')], NOW);
    // Identity, not equality: an import that changes nothing must return the very same object, so
    // a caller can detect a change by comparing references.
    expect(again).toBe(first);
    expect(withoutChannelFeed(first, 'f1').bookings).toEqual([own('bk_1', 'r1', '2027-02-01', '2027-02-03')]);
    expect(withoutChannelFeed(first, 'other')).toBe(first);
  });
});

describe('clashes of imported bookings', () => {
  const imported = (id: string, feedId: string, roomId: string, s: string, e: string, source = 'Путешествия') =>
    own(id, roomId, s, e, { channelFeedId: feedId, source });

  // Each expected pair is the imported booking, then the one it overlaps. Ranges exclude the
  // departure day: 1–4 March and 4–6 March share no night, while 1–4 and 3–5 share the night of
  // the 3rd. Two channels that overlap give one pair, not two mirrored ones, and an own booking
  // hit by two events appears once for each.
  it.each([
    ['an own booking on the same nights', [own('bk', 'r1', '2027-03-02', '2027-03-03'), imported('ch', 'f1', 'r1', '2027-03-01', '2027-03-04')], [['ch', 'bk']]],
    ['back to back (departure day = arrival day)', [own('bk', 'r1', '2027-03-04', '2027-03-06'), imported('ch', 'f1', 'r1', '2027-03-01', '2027-03-04')], []],
    ['another room', [own('bk', 'r2', '2027-03-02', '2027-03-03'), imported('ch', 'f1', 'r1', '2027-03-01', '2027-03-04')], []],
    ['two own bookings (not a channel clash)', [own('a', 'r1', '2027-03-01', '2027-03-04'), own('b', 'r1', '2027-03-02', '2027-03-03')], []],
    ['two events of one feed', [imported('x', 'f1', 'r1', '2027-03-01', '2027-03-04'), imported('y', 'f1', 'r1', '2027-03-02', '2027-03-03')], []],
    ['two channels selling the same night', [imported('x', 'f1', 'r1', '2027-03-01', '2027-03-04'), imported('y', 'f2', 'r1', '2027-03-03', '2027-03-05', 'Отдых')], [['x', 'y']]],
    ['one own booking under two events', [own('bk', 'r1', '2027-03-01', '2027-03-10'), imported('x', 'f1', 'r1', '2027-03-02', '2027-03-03'), imported('y', 'f1', 'r1', '2027-03-05', '2027-03-06')], [['x', 'bk'], ['y', 'bk']]],
  ])('%s', (_name, bookings, pairs) => {
    expect(channelClashes({ bookings }).map((c) => [c.imported.id, c.other.id])).toEqual(pairs);
  });

  it('names the channel that sold the nights', () => {
    const [clash] = channelClashes({ bookings: [own('bk', 'r1', '2027-03-02', '2027-03-03'), imported('ch', 'f1', 'r1', '2027-03-01', '2027-03-04')] });
    // The channel name in the text matches the imported booking's source, as no feed list is
    // passed in.
    expect(channelClashText(clash!)).toBe('Пересечение с бронью из канала Путешествия');
  });
});
