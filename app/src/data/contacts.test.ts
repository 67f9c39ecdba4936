/*
 * Covers how the contact book follows bookings: matching guests by phone or name, updating or
 * adding a contact on a save, and refreshing stored contacts from the whole booking list. The
 * phone key tested first is what lets differently written numbers meet in the later tests. Two
 * factories supply a booking and a contact with the same guest name and empty phones, so they
 * match by name unless a test overrides something. Several checks compare identity, since
 * unchanged lists and contacts must come back as the same objects.
 */
import {
  enrichContactsFromBookings,
  formatDateRu,
  normalizePhoneForMatch,
  resolveContactRoomName,
  upsertContactFromBooking,
} from '@pelmaro/rules/contacts';
import type { Booking, Contact, Room } from '@pelmaro/rules/state';

/**
 * The second room has only a number, so its label is the text "12".
 */
const rooms: Room[] = [
  { id: 'r1', displayName: 'Домик у озера' },
  { id: 'r2', number: 12 },
];

const booking = (extra: Partial<Booking> = {}): Booking => ({
  id: 'b1',
  roomId: 'r1',
  startDate: '2024-07-10',
  endDate: '2024-07-12',
  status: 'occupied',
  guestName: 'Анна Петрова',
  guestPhone: '',
  createdAt: '2024-07-01T10:00:00.000Z',
  ...extra,
});

const contact = (extra: Partial<Contact> = {}): Contact => ({
  id: 'c1',
  name: 'Анна Петрова',
  phone: '',
  email: 'anna@example.ru',
  source: 'Авито',
  lastBooking: '2024-01-05',
  bookingsCount: 2,
  ...extra,
});

describe('normalizePhoneForMatch', () => {
  // Punctuation is dropped and Russian numbers meet in one form: eleven digits starting with 8 get
  // a 7 instead, and ten digits get a 7 in front. Other lengths keep their digits, as in the
  // twelve-digit +38 case. Full-width digits are not counted as digits, so that input gives an
  // empty key.
  it.each([
    ['', ''],
    ['8 (900) 123-45-67', '79001234567'],
    ['+7 900 123 45 67', '79001234567'],
    ['900-123-45-67', '79001234567'],
    ['12345', '12345'],
    ['+38 (050) 123-45-67', '380501234567'],
    ['7 900 123 45 67', '79001234567'],
    ['３９', ''],
  ])('%j → %j', (phone, key) => {
    expect(normalizePhoneForMatch(phone)).toBe(key);
  });
});

describe('formatDateRu', () => {
  // Leading blanks and a time after the date are accepted. Text that does not start with a full
  // year-month-day date comes back unchanged, blanks included, so a one-digit month is not
  // converted.
  it.each([
    ['2024-07-10', '10.07.2024'],
    ['  2024-07-10T12:00:00.000Z', '10.07.2024'],
    [' 10 июля ', ' 10 июля '],
    ['2024-7-10', '2024-7-10'],
  ])('%j → %j', (text, out) => {
    expect(formatDateRu(text)).toBe(out);
  });
});

describe('upsertContactFromBooking', () => {
  it('matches by name ignoring case and blanks, taking the name as typed', () => {
    const contacts = [contact({ id: 'other', name: 'Борис' }), contact({ name: 'анна  петрова' })];
    // The typed name holds a no-break space and a plain one, the stored name two plain spaces and
    // a small letter; the two still match. Only the outer blanks are trimmed from the name that is
    // saved.
    const result = upsertContactFromBooking(contacts, booking({ guestName: '  Анна\u00a0 Петрова ' }), rooms, { increment: true });
    // The contact is updated in its place in the list, and the increment takes its count from 2 to
    // 3.
    expect(result[1]).toEqual({
      ...contacts[1],
      name: 'Анна\u00a0 Петрова',
      lastBooking: '2024-07-10',
      bookingsCount: 3,
      lastRoomId: 'r1',
      lastRoomName: 'Домик у озера',
    });
    // The contact that did not match is the same object, and the input contact keeps its count of
    // 2, so the update was made on a copy.
    expect(result[0]).toBe(contacts[0]);
    expect(contacts[1].bookingsCount).toBe(2);
  });

  it('matches by phone under another name and takes the booking phone text', () => {
    const contacts = [contact({ name: 'Мария', phone: '+7 900 123 45 67', lastBooking: '2025-01-01', notes: 'VIP', lastRoomName: 'Старое' })];
    // Both phones reduce to 79001234567, so the differing names do not matter. Without the
    // increment option the count stays 2.
    const [updated] = upsertContactFromBooking(
      contacts,
      booking({ guestName: 'Маша', guestPhone: ' 8-900-123-45-67 ', roomId: 'gone', notes: 'поздний заезд', source: 'Сайт' }),
      rooms,
    );
    // Name and phone follow the booking, but the later stored stay, the existing note and the
    // source are kept. The room id is taken even though that room is gone; with no label to be
    // found for it, the old room name stays.
    expect(updated).toMatchObject({
      name: 'Маша',
      phone: '8-900-123-45-67',
      lastBooking: '2025-01-01',
      bookingsCount: 2,
      notes: 'VIP',
      source: 'Авито',
      lastRoomId: 'gone',
      lastRoomName: 'Старое',
    });
  });

  it('fills an empty source and a missing note from the booking', () => {
    const [updated] = upsertContactFromBooking([contact({ source: '', bookingsCount: undefined as unknown as number })], booking({ notes: ' тихий ' }), rooms, {
      increment: true,
    });
    // A missing count starts from zero, so the increment gives 1. The booking has no source
    // either, so a default is stored.
    expect(updated).toMatchObject({ source: 'Прямое бронирование', notes: 'тихий', bookingsCount: 1 });
  });

  it('puts a new guest first with a count of 1, leaving empty members out', () => {
    const old = [contact({ name: 'Борис', phone: '+79990000000' })];
    // A new contact starts at 1 even though no increment is asked for.
    const result = upsertContactFromBooking(old, booking({ guestName: 'Вера', guestPhone: '+7 (911) 000-00-00', roomId: 'gone', notes: '  ' }), rooms);
    expect(result).toHaveLength(2);
    expect(result[1]).toBe(old[0]);
    // The id has a random part, so it is checked by pattern and kept out of the exact comparison.
    const { id, ...rest } = result[0];
    expect(id).toMatch(/^ct_[0-9a-z]+_[0-9a-z]{6}$/);
    expect(rest).toEqual({
      name: 'Вера',
      phone: '+7 (911) 000-00-00',
      email: '',
      source: 'Прямое бронирование',
      lastBooking: '2024-07-10',
      bookingsCount: 1,
      lastRoomId: 'gone',
    });
  });

  it('ignores a booking whose guest name is only blanks', () => {
    const contacts = [contact()];
    // The very same array comes back, with no contact added or counted despite the increment
    // option.
    expect(upsertContactFromBooking(contacts, booking({ guestName: ' \u00a0 ' }), rooms, { increment: true })).toBe(contacts);
  });
});

describe('enrichContactsFromBookings', () => {
  // Two bookings of one guest share the latest date but name different rooms, which exposes the
  // tie rule. The last one belongs to another guest and can be matched through its phone.
  const bookings = [
    booking({ id: 'old', startDate: '2024-01-05', roomId: 'r2' }),
    booking({ id: 'tie-first', startDate: '2024-08-01', roomId: 'r1', guestPhone: '+7 900 111-22-33' }),
    booking({ id: 'tie-second', startDate: '2024-08-01', roomId: 'r2' }),
    booking({ id: 'other', guestName: 'Борис', startDate: '2025-01-01', guestPhone: '8 900 555 55 55' }),
  ];

  it('gives the same list when every contact is up to date', () => {
    // The first contact keeps its empty phone although the latest booking has one: when the stay
    // and room already agree, a phone to fill in does not by itself cause an update.
    const contacts = [
      contact({ lastBooking: '2024-08-01', lastRoomId: 'r1', lastRoomName: 'Домик у озера' }),
      contact({ id: 'nobody', name: 'Никто', lastRoomId: null }),
    ];
    expect(enrichContactsFromBookings(contacts, bookings, rooms)).toBe(contacts);
    expect(enrichContactsFromBookings([], bookings, rooms)).toEqual([]);
  });

  it('takes the latest matching booking, the first on a tie, and fills an empty phone', () => {
    const contacts = [contact({ webOnly: { tags: ['x'] } }), contact({ id: 'c2', name: 'Другой', phone: '+79005555555' })];
    // The first contact's stay or room is out of date, so it is rewritten, and the empty phone is
    // filled in the same pass. Members unknown to the rules, such as webOnly, are carried over.
    const result = enrichContactsFromBookings(contacts, bookings, rooms);
    expect(result[0]).toEqual({
      ...contacts[0],
      lastBooking: '2024-08-01',
      lastRoomId: 'r1',
      lastRoomName: 'Домик у озера',
      phone: '+7 900 111-22-33',
    });
    // Matched by phone under another name.
    expect(result[1]).toMatchObject({ lastBooking: '2025-01-01', lastRoomId: 'r1', phone: '+79005555555', bookingsCount: 2 });
  });

  it('keeps a later stored stay but takes the room of the latest booking; a missing room keeps the old name', () => {
    // The stored date and the room are decided separately: 2026-01-01 is later than the booking's
    // date and stays, while the room id still comes from the booking.
    const [updated] = enrichContactsFromBookings(
      [contact({ lastBooking: '2026-01-01', lastRoomId: 'r1', lastRoomName: 'Домик у озера' })],
      [booking({ roomId: 'gone', startDate: '2024-09-01' })],
      rooms,
    );
    expect(updated).toMatchObject({ lastBooking: '2026-01-01', lastRoomId: 'gone', lastRoomName: 'Домик у озера' });
  });

  it('keeps a stored stay equal to the latest booking and takes its room', () => {
    // The dates are equal, so only the missing room makes this contact out of date.
    const [updated] = enrichContactsFromBookings([contact({ lastBooking: '2024-07-10' })], [booking({ roomId: 'r2' })], rooms);
    expect(updated).toMatchObject({ lastBooking: '2024-07-10', lastRoomId: 'r2', lastRoomName: '12' });
  });

  it('matches a contact without a name to a booking without a guest name', () => {
    // Two empty names count as equal here, unlike in upsertContactFromBooking, which ignores a
    // blank guest name.
    const [updated] = enrichContactsFromBookings([contact({ name: '', lastBooking: undefined })], [booking({ guestName: '' })], rooms);
    expect(updated.lastBooking).toBe('2024-07-10');
  });
});

describe('resolveContactRoomName', () => {
  const bookings = [booking({ roomId: 'r2' })];
  // Sources are tried in order: the stored room name, the stored room id, then the room of the
  // latest matching booking. A blank stored name or the id of a deleted room falls through to the
  // next one.
  it.each<[string, Partial<Contact>, string | undefined]>([
    ['stored name, trimmed', { lastRoomName: ' Баня ', lastRoomId: 'r1' }, 'Баня'],
    ['stored room', { lastRoomName: '  ', lastRoomId: 'r1' }, 'Домик у озера'],
    ['latest booking', { lastRoomId: 'gone' }, '12'],
    ['no booking', { name: 'Никто' }, undefined],
  ])('%s', (_name, extra, label) => {
    expect(resolveContactRoomName(contact(extra), bookings, rooms)).toBe(label);
  });

  it('gives none when the latest booking names a deleted room', () => {
    // The result is undefined, not the bare id, when no source leads to an existing room.
    expect(resolveContactRoomName(contact(), [booking({ roomId: 'gone' })], rooms)).toBeUndefined();
  });
});
