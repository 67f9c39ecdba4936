/*
 * Checks which push messages follow from the difference between two versions of an account's
 * document. bookingPushes is called directly with the version before, the version after, the
 * owner's preferences and, for an import, the channel's name, so no server or storage is involved.
 * Small builders produce the documents, and a table of cases compares the resulting titles, texts
 * and types. Two further checks cover the data a tap on the message relies on.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { AppState, Booking } from '@pelmaro/rules/state';
import { bookingPushes } from '../src/push/events.ts';

/**
 * The baseline with everything switched on. Cases override single switches, so a push missing from
 * a result is due to the switch that the case names.
 */
const all = { notifyNewBookings: true, notifyBookingChanges: true, notifyCancellations: true };
const rooms = [
  { id: 'r1', displayName: 'Домик у озера' },
  { id: 'r2', displayName: 'Баня' },
];
/**
 * The reference booking that cases alter one field at a time. It takes the nights of the 1st, 2nd
 * and 3rd of July, with the 4th as departure day, which matters for the clash cases.
 */
const anna: Booking = { id: 'b1', roomId: 'r1', startDate: '2027-07-01', endDate: '2027-07-04', status: 'occupied', guestName: 'Анна Петрова', guestPhone: '+7 900', createdAt: '2027-01-01T00:00:00.000Z' };
/**
 * Puts the same rooms into every document so that room names can be resolved. The case with a
 * vanished room builds its document by hand without them and expects the fallback 'Объект'.
 */
const doc = (...bookings: Booking[]): AppState => ({ rooms, bookings });
/**
 * Builds on the reference booking but carries the feed's marks. The id also serves as the event
 * UID, so reusing 'c1' before and after means the same booking, moved if its dates differ.
 */
const fromFeed = (id: string, start: string, end: string): Booking => ({
  ...anna,
  id,
  startDate: start,
  endDate: end,
  guestName: 'Островок',
  source: 'Островок',
  channelFeedId: 'f1',
  channelEventUid: id,
});

describe('which pushes a change of the document gives', () => {
  // A null before stands for an account with no document yet, and a case without a channel is the
  // owner's own edit. For imports, two new bookings are told one by one, while five become a
  // single summary. The mixed case goes from c1, c2, c3 to a moved c1 and a new c4: one new, one
  // changed, two cancelled, four changes in one message. In the clash cases the feed's stay from
  // the 3rd to the 5th takes the night of the 3rd, which is already sold.
  const cases: { name: string; before: AppState | null; after: AppState; prefs?: Partial<typeof all>; channel?: string; want: [title: string, body: string, type: string][] }[] = [
    { name: 'nothing changed', before: doc(anna), after: doc(anna), want: [] },
    { name: 'a note or a phone is no news', before: doc(anna), after: doc({ ...anna, notes: 'поздний заезд', guestPhone: '+7 901' }), want: [] },
    { name: 'a new booking', before: doc(), after: doc(anna), want: [['Новая бронь', 'Анна Петрова · Домик у озера · 1–4 июл.', 'booking_created']] },
    { name: 'the first document of an account', before: null, after: doc(anna), want: [['Новая бронь', 'Анна Петрова · Домик у озера · 1–4 июл.', 'booking_created']] },
    { name: 'new dates', before: doc(anna), after: doc({ ...anna, endDate: '2027-07-06' }), want: [['Бронь изменена', 'Анна Петрова · Домик у озера · 1–6 июл. (изменено: даты)', 'booking_changed']] },
    { name: 'another room and status', before: doc(anna), after: doc({ ...anna, roomId: 'r2', status: 'pending' }), want: [['Бронь изменена', 'Анна Петрова · Баня · 1–4 июл. (изменено: номер, статус)', 'booking_changed']] },
    { name: 'deleted', before: doc(anna), after: doc(), want: [['Бронь отменена', 'Анна Петрова · Домик у озера · 1–4 июл.', 'booking_cancelled']] },
    { name: 'status set to cancelled', before: doc(anna), after: doc({ ...anna, status: 'cancelled' }), want: [['Бронь отменена', 'Анна Петрова · Домик у озера · 1–4 июл.', 'booking_cancelled']] },
    { name: 'a guest without a name, a room that is gone', before: doc(), after: { bookings: [{ ...anna, guestName: ' ', roomId: 'gone' }] }, want: [['Новая бронь', 'Гость · Объект · 1–4 июл.', 'booking_created']] },
    { name: 'new bookings switched off', before: doc(), after: doc(anna), prefs: { notifyNewBookings: false }, want: [] },
    { name: 'changes switched off', before: doc(anna), after: doc({ ...anna, roomId: 'r2' }), prefs: { notifyBookingChanges: false }, want: [] },
    { name: 'cancellations switched off', before: doc(anna), after: doc(), prefs: { notifyCancellations: false }, want: [] },
    {
      name: 'a feed bringing two: each told',
      before: doc(),
      after: doc(fromFeed('c1', '2027-08-01', '2027-08-03'), fromFeed('c2', '2027-08-05', '2027-08-07')),
      channel: 'Островок',
      want: [
        ['Новая бронь', 'Островок · Домик у озера · 1–3 авг.', 'booking_created'],
        ['Новая бронь', 'Островок · Домик у озера · 5–7 авг.', 'booking_created'],
      ],
    },
    {
      name: 'a feed bringing many: one summary',
      before: doc(),
      after: doc(fromFeed('c1', '2027-08-01', '2027-08-03'), fromFeed('c2', '2027-08-05', '2027-08-07'), fromFeed('c3', '2027-08-09', '2027-08-10'), fromFeed('c4', '2027-08-11', '2027-08-12'), fromFeed('c5', '2027-08-13', '2027-08-14')),
      channel: 'Островок',
      want: [['Новые брони из канала Островок', '5 броней', 'bookings_summary']],
    },
    {
      name: 'a feed moving and dropping many: one summary of what happened',
      before: doc(fromFeed('c1', '2027-08-01', '2027-08-03'), fromFeed('c2', '2027-08-05', '2027-08-07'), fromFeed('c3', '2027-08-09', '2027-08-10')),
      after: doc(fromFeed('c1', '2027-08-02', '2027-08-03'), fromFeed('c4', '2027-09-01', '2027-09-03')),
      channel: 'Островок',
      want: [['Изменения броней из канала Островок', 'Новых: 1, изменено: 1, отменено: 2', 'bookings_summary']],
    },
    {
      name: 'a clash a feed made is told whatever the preferences',
      before: doc(anna),
      after: doc(anna, fromFeed('c1', '2027-07-03', '2027-07-05')),
      prefs: { notifyNewBookings: false, notifyBookingChanges: false, notifyCancellations: false },
      channel: 'Островок',
      want: [['Двойная бронь: Домик у озера, 3–5 июл.', 'Канал Островок продал ночи брони Анна Петрова (1–4 июл.). Перенесите или отмените одну из броней.', 'booking_clash']],
    },
    {
      name: 'a clash already known is not told again',
      before: doc(anna, fromFeed('c1', '2027-07-03', '2027-07-05')),
      after: doc({ ...anna, notes: 'x' }, fromFeed('c1', '2027-07-03', '2027-07-05')),
      channel: 'Островок',
      want: [],
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      // The case's preferences are spread last and win: { notifyNewBookings: false } leaves the
      // other two switches on.
      const got = bookingPushes(c.before, c.after, { ...all, ...c.prefs }, { channelName: c.channel });
      // The whole list is compared, so an extra push, a missing one or a different order fails
      // too. An empty want means that the change must stay silent.
      assert.deepEqual(got.map((m) => [m.title, m.body, m.data?.type]), c.want);
      for (const m of got) assert.equal(m.channelId, 'bookings');
    });
  }

  it('names the booking and its place so a tap can open it', () => {
    // If no push came back, created would be undefined and the comparison below would fail instead
    // of throwing on a property access.
    const [created] = bookingPushes(doc(), doc(anna), all);
    assert.deepEqual(created?.data, { type: 'booking_created', bookingId: 'b1', roomId: 'r1', startDate: '2027-07-01' });
    // All preferences are on, so the feed's new booking may be announced as well. slice(-1) takes
    // the last message, which is where the clash is expected.
    const [clash] = bookingPushes(doc(anna), doc(anna, fromFeed('c1', '2027-07-03', '2027-07-05')), all, { channelName: 'Островок' }).slice(-1);
    assert.equal(clash?.data?.bookingId, 'b1', 'the clash opens the owner’s own booking, the one to move');
  });
});
