/*
 * Checks two rules for bookings imported from a sales channel: which saves an overlap refuses, and
 * which guest names reach the contact book. The clash cases start from stays in one room, change
 * one of them and expect the id of the blocking booking, or null when the save passes. The contact
 * cases send each booking through both applyChange and replayQueueForWrite, so a direct edit and a
 * replayed queue must give the same contacts.
 */
import { clashOfSave } from '@pelmaro/rules/channels';
import { applyChange, replayQueueForWrite } from './documentMerge';
import type { AppState, Booking, PendingMutation } from '@pelmaro/rules/state';

const own: Booking = {
  id: 'bk_own',
  roomId: 'r1',
  startDate: '2027-06-01',
  endDate: '2027-06-05',
  status: 'occupied',
  guestName: 'Анна',
  guestPhone: '+7 900',
  createdAt: '2027-01-01T00:00:00.000Z',
};
// The channel sold nights the owner's stay already holds.
const imported: Booking = {
  ...own,
  id: 'ch_f1_a',
  startDate: '2027-06-03',
  endDate: '2027-06-07',
  guestName: 'Путешествия',
  guestPhone: '',
  source: 'Путешествия',
  channelFeedId: 'f1',
  channelEventUid: 'a@f',
};
/**
 * Lies clear of the other two stays, so it can clash only when a case moves a booking onto its
 * dates.
 */
const later: Booking = { ...own, id: 'bk_later', startDate: '2027-06-10', endDate: '2027-06-12' };
const held = [own, imported, later];

describe('which save a clash refuses', () => {
  // The deciding question is whether room and dates match what the list already holds under that
  // id. Moved to start on 4 June, the imported stay still covers the own stay's last night and is
  // refused, while the same overlap passed when only a note changed. A new id has no held dates to
  // keep, so its feed id alone earns no exemption; without a feed id, the overlap counts as one
  // between two own stays.
  it.each<[string, Booking, string | null]>([
    ['an imported booking on its own dates: a note may change', { ...imported, notes: 'поздно' }, null],
    ['an imported booking moved onto another stay', { ...imported, startDate: '2027-06-10', endDate: '2027-06-11' }, 'bk_later'],
    ['an imported booking moved by a day, still on the own stay', { ...imported, startDate: '2027-06-04' }, 'bk_own'],
    ['an imported booking put in another room of the same dates', { ...imported, roomId: 'r2' }, null],
    ['an own booking under the channel’s, kept on its dates: a phone may change', { ...own, guestPhone: '+7 999' }, null],
    ['an own booking moved by a day, still under the channel’s', { ...own, startDate: '2027-06-02' }, 'ch_f1_a'],
    ['a booking that only claims to be imported, new to the document', { ...imported, id: 'ch_f9_new', channelFeedId: 'f9' }, 'bk_own'],
    ['an imported booking that dropped its feed', { ...imported, channelFeedId: '' }, 'bk_own'],
  ])('%s', (_name, record, clashing) => {
    expect(clashOfSave(held, record)?.id ?? null).toBe(clashing);
  });

  // A second room where another channel sold the nights of the own stay.
  const inR2: Booking = { ...imported, id: 'ch_f2_b', roomId: 'r2', startDate: '2027-06-01', endDate: '2027-06-05', channelFeedId: 'f2', channelEventUid: 'b@f' };
  // An end date is the day of departure. Ending on 3 June, the own stay leaves as the channel's
  // guest arrives, so nothing clashes; ending on 6 June it is a move, and the overlap is refused.
  // The imported stay stretched to 11 June hits both own and later, and own is reported because it
  // comes first in the list.
  it.each<[string, Booking, string | null]>([
    ['an own booking moved to another room, onto a channel’s stay there', { ...own, roomId: 'r2' }, 'ch_f2_b'],
    ['an own booking whose end moves, still under the channel’s', { ...own, endDate: '2027-06-06' }, 'ch_f1_a'],
    ['an own booking whose end moves back off the channel’s nights', { ...own, endDate: '2027-06-03' }, null],
    ['an imported booking whose end moves onto another stay', { ...imported, endDate: '2027-06-11' }, 'bk_own'],
    ['an imported booking put in another room onto a stay there', { ...imported, roomId: 'r2' }, 'ch_f2_b'],
  ])('a move of room or end: %s', (_name, record, clashing) => {
    expect(clashOfSave([own, imported, later, inR2], record)?.id ?? null).toBe(clashing);
  });

  it('two own stays that overlap already: a save of either is still refused', () => {
    const twin: Booking = { ...own, id: 'bk_twin', startDate: '2027-06-04', endDate: '2027-06-06' };
    // The twin keeps its dates and overlaps both other stays. The overlap with the imported one is
    // let through, but the one with the other own stay still blocks.
    expect(clashOfSave([own, imported, twin], { ...twin, notes: 'x' })?.id).toBe('bk_own');
  });
});

describe('the contact book and imported bookings', () => {
  // The contact list starts empty, so the names found afterwards are exactly those the save added.
  const doc: AppState = { rooms: [{ id: 'r1', displayName: 'Дом у озера' }], bookings: [imported], contacts: [] };
  const names = (state: AppState) => (state.contacts ?? []).map((c) => c.name);

  // The imported booking carries the channel's name as its guest name. That name adds no contact,
  // even with blanks around it; a different name typed in its place does.
  it.each<[string, Booking, string[]]>([
    ['the channel’s name in the guest’s place: no contact', { ...imported, notes: 'поздно' }, []],
    ['the channel’s name with spaces around it: no contact', { ...imported, guestName: ' Путешествия ' }, []],
    ['the owner typed the guest’s name: the guest is recorded', { ...imported, guestName: 'Ольга Ли', guestPhone: '+7 901' }, ['Ольга Ли']],
    ['an own booking is recorded as always', own, ['Анна']],
  ])('%s', (_name, booking, expected) => {
    expect(names(applyChange(doc, { type: 'upsert', booking }))).toEqual(expected);
    // The same booking as a queued record: replaying it must not add a contact that the direct
    // change left out.
    const record: PendingMutation = { id: 'm_1', type: 'upsert', booking, createdAt: '2027-01-02T00:00:00.000Z' };
    expect(names(replayQueueForWrite(doc, [record]))).toEqual(expected);
  });
});
