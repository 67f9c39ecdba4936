/*
 * Takes one document through the steps of a load and several saves, then compares it with an
 * untouched twin, so a member lost or altered on the way shows up. Each step gets the lists from
 * the previous document and hands new ones to `withMembers`, which carries the remaining members
 * over. The shorter tests cover preferences that cannot be merged and the way the booking list is
 * edited.
 */
import { enrichContactsFromBookings, upsertContactFromBooking } from '@pelmaro/rules/contacts';
import { applyMutationsToBookings } from './queue';
import {
  type AppState,
  type Booking,
  bookingsOf,
  contactsOf,
  dropBooking,
  putBooking,
  roomsOf,
  withAccountProfile,
  withMembers,
} from '@pelmaro/rules/state';

/** A document as the web cabinet might leave it, with members of its own at every level. */
function cabinetDocument(): AppState {
  // The round trip through JSON gives a fresh, plain copy on each call. `JSON.parse` returns
  // `any`, which also lets in members of the wrong shape, such as a text where a list belongs.
  return JSON.parse(
    JSON.stringify({
      webSettings: { widgets: [{ id: 'w1', colors: ['#fff', null] }], seo: { title: 'База' } },
      rooms: [
        { id: 'r1', displayName: 'Домик', photos: ['a.jpg'], amenities: { sauna: true } },
        { id: 'r2', number: 2, groupId: 'g1' },
      ],
      roomGroups: [{ id: 'g1', name: 'Корпус', sort: 3 }],
      bookings: [
        {
          id: 'b1',
          roomId: 'r1',
          startDate: '2024-07-10',
          endDate: '2024-07-12',
          status: 'occupied',
          guestName: 'Анна',
          guestPhone: '+7 900 111-22-33',
          createdAt: '2024-07-01T10:00:00.000Z',
          channelRef: { ota: 'x', payload: [1, 2, { deep: true }] },
          notes: null,
        },
        {
          id: 'b2',
          roomId: 'r2',
          startDate: '2024-08-01',
          endDate: '2024-08-03',
          status: 'pending',
          guestName: 'Борис',
          guestPhone: '',
          createdAt: '2024-07-02T10:00:00.000Z',
          guests: 3,
        },
      ],
      contacts: [
        { id: 'c1', name: 'Анна', phone: '', email: 'a@x.ru', source: '', bookingsCount: 1, crm: { tags: ['vip'] }, notes: null },
      ],
      roomPriceFilters: [{ roomId: 'r1', weekdays: [5, 6], delta: 10 }],
      manualPriceOverridesV2: 'not a list',
      preferences: { calendarPriceRounding: 'ten', theme: { dark: true } },
    }),
  );
}

describe('writing the document keeps what the app does not know', () => {
  it('survives queue replay, enrichment, a contact upsert, a removal and a profile save', () => {
    const server = cabinetDocument();
    // A second, separate copy: comparing `server` with itself could not reveal a change made in
    // place.
    const pristine = cabinetDocument();
    // This is b2 with its end moved from 3 to 5 August; spreading the original keeps `guests`,
    // which the replay must not lose.
    const edited: Booking = { ...bookingsOf(server)[1], endDate: '2024-08-05' };

    // Load: replay and enrich, as the data store does.
    const bookings = applyMutationsToBookings(bookingsOf(server), [
      { id: 'm_1', type: 'upsert', booking: edited, createdAt: '' },
    ]);
    const contacts = enrichContactsFromBookings(contactsOf(server), bookings, roomsOf(server));
    let doc = withMembers(server, { bookings, contacts });

    // A booking save with its contact, a removal, a profile save.
    const saved: Booking = { ...bookingsOf(doc)[0], endDate: '2024-07-13' };
    // Both lists are computed from `doc` before it is replaced, so the contact is updated from the
    // same save that moves b1's end to 13 July.
    doc = withMembers(doc, {
      bookings: putBooking(bookingsOf(doc), saved),
      contacts: upsertContactFromBooking(contactsOf(doc), saved, roomsOf(doc)),
    });
    // No booking has this id, so the removal must leave both in place.
    doc = withMembers(doc, { bookings: dropBooking(bookingsOf(doc), 'missing') });
    doc = withAccountProfile(doc, { companyName: 'ООО База' }, '2024-09-01T00:00:00.000Z');

    const written = JSON.parse(JSON.stringify(doc));
    for (const key of ['webSettings', 'rooms', 'roomGroups', 'roomPriceFilters', 'manualPriceOverridesV2']) {
      expect(written[key]).toEqual(pristine[key]);
    }
    // The profile is added beside the rounding and the theme; a save that replaced `preferences`
    // whole would lose them.
    expect(written.preferences).toEqual({ ...(pristine.preferences as object), accountProfile: { companyName: 'ООО База', savedAt: '2024-09-01T00:00:00.000Z' } });
    expect(written.bookings).toEqual([{ ...bookingsOf(pristine)[0], endDate: '2024-07-13' }, { ...bookingsOf(pristine)[1], endDate: '2024-08-05' }]);
    // Takes out the members filled in from bookings, so that everything else in the contact can be
    // compared with the original, including `crm`, the null `notes` and the count of 1.
    const { lastBooking, lastRoomId, lastRoomName, phone, ...untouched } = written.contacts[0];
    const { phone: _oldPhone, ...pristineContact } = contactsOf(pristine)[0];
    // The source was empty and is filled in; a contact rebuilt from the booking alone would lack
    // the email and the tags.
    expect(untouched).toEqual({ ...pristineContact, source: 'Прямое бронирование' });
    // The last booking is dated by its arrival, 10 July, not by the moved departure, and the empty
    // phone is filled from the booking.
    expect([lastBooking, lastRoomId, lastRoomName, phone]).toEqual(['2024-07-10', 'r1', 'Домик', '+7 900 111-22-33']);
    // The inputs are not changed.
    expect(server).toEqual(pristine);
  });

  // Spreading a text or a list would turn its characters or items into numbered members, so such
  // values are dropped instead of merged.
  it.each([['a text', 'plain'], ['absent', undefined], ['a list', [1]]])('replaces preferences that are %s with the profile alone', (_name, preferences) => {
    const doc = withAccountProfile({ preferences }, { companyName: 'X' }, 'T');
    expect(doc.preferences).toEqual({ accountProfile: { companyName: 'X', savedAt: 'T' } });
  });

  it('replaces a booking in place, appends a new one and removes every copy of an id', () => {
    const list = bookingsOf(cabinetDocument());
    const b1 = { ...list[0], guestName: 'Новая' };
    // The edited b1 keeps its first place; moving it to the end would give Борис first.
    expect(putBooking(list, b1).map((b) => b.guestName)).toEqual(['Новая', 'Борис']);
    expect(putBooking(list, { ...b1, id: 'b3' }).map((b) => b.id)).toEqual(['b1', 'b2', 'b3']);
    // The list holds b1, b2 and b1 again; stopping at the first match would leave the second copy
    // behind.
    expect(dropBooking([...list, list[0]], 'b1').map((b) => b.id)).toEqual(['b2']);
  });
});
