/*
 * Runs the add, remove, supersede and read operations against a fake key-value store and compares
 * both the list they return and the JSON left in storage. The two can differ: reading filters out
 * damaged entries without rewriting them, and an operation that drops nothing skips the write.
 * Entries are matched by booking when one replaces another, but by record id when the owner
 * deletes one, so the cases keep the two kinds of id apart.
 */
import { installFakePlatform, type FakePlatform } from '../platform/testing';
import { addSetAside, readSetAside, removeSetAside, setAsideKey, supersedeSetAside, type SetAsideChange } from './setAside';
import type { Booking, PendingMutation } from '@pelmaro/rules/state';

const at = '2027-01-02T00:00:00.000Z';
const booking = (id: string, guestName = 'Гость'): Booking => ({
  id,
  roomId: 'r1',
  startDate: '2027-06-01',
  endDate: '2027-06-05',
  status: 'occupied',
  guestName,
  guestPhone: '1',
  createdAt: at,
});
const upsert = (recordId: string, b: Booking): PendingMutation => ({ id: recordId, type: 'upsert', booking: b, createdAt: at });
const removal = (recordId: string, bookingId: string): PendingMutation => ({ id: recordId, type: 'remove', bookingId, createdAt: at });
/**
 * The default is a refusal; a case passes another code when it must tell a newer entry from the
 * older one.
 */
const entry = (mutation: PendingMutation, code = 'VALIDATION_FAILED'): SetAsideChange => ({ mutation, reason: { kind: 'refused', code }, at });

let platform: FakePlatform;
// A fresh platform for each test keeps the entries of u1 from leaking into the next one.
beforeEach(() => {
  platform = installFakePlatform();
});

/**
 * Reads the raw storage instead of `readSetAside`, whose filter would hide damaged entries still
 * stored. An absent key reads as an empty list here.
 */
const storedIds = () => (JSON.parse(platform.keyValue.data.get(setAsideKey('u1')) ?? '[]') as SetAsideChange[]).map((e) => e.mutation.id);

describe('changes set apart', () => {
  it('hold one entry per booking: a newer record of a booking replaces its older entry, other bookings stay', async () => {
    await addSetAside('u1', [entry(upsert('m_1', booking('bk_a', 'Анна'))), entry(upsert('m_2', booking('bk_b')))]);
    // A second record of bk_a (another record id), then a removal of bk_b.
    await addSetAside('u1', [entry(upsert('m_3', booking('bk_a', 'Анна Смирнова')), 'PAYLOAD_TOO_LARGE')]);
    // By now the list is m_2, m_3, since m_3 took the place of m_1. The removal concerns bk_b, so
    // it displaces m_2 although one is an upsert and the other a removal, leaving m_3, m_4.
    const list = await addSetAside('u1', [entry(removal('m_4', 'bk_b'))]);

    expect(list.map((e) => e.mutation.id)).toEqual(['m_3', 'm_4']);
    expect(list[0]).toMatchObject({ reason: { kind: 'refused', code: 'PAYLOAD_TOO_LARGE' } });
    expect(storedIds()).toEqual(['m_3', 'm_4']);
  });

  it('"Удалить изменение" removes that one entry of several; an unknown id changes nothing', async () => {
    // The index gives the record ids: bk_a is m_1, bk_b is m_2 and bk_c is m_3.
    await addSetAside('u1', ['bk_a', 'bk_b', 'bk_c'].map((id, i) => entry(upsert(`m_${i + 1}`, booking(id)))));

    expect((await removeSetAside('u1', 'm_2')).map((e) => e.mutation.id)).toEqual(['m_1', 'm_3']);
    expect(storedIds()).toEqual(['m_1', 'm_3']);
    expect((await removeSetAside('u1', 'm_9')).map((e) => e.mutation.id)).toEqual(['m_1', 'm_3']);
    await removeSetAside('u1', 'm_1');
    await removeSetAside('u1', 'm_3');
    // Asks for the key itself, because `storedIds` gives an empty list both for a stored "[]" and
    // for no key. An emptied list must remove its key.
    expect(platform.keyValue.data.has(setAsideKey('u1'))).toBe(false);
  });

  it('a newer change of a booking drops that booking\'s entry only, never the entry of the newer change', async () => {
    await addSetAside('u1', [entry(upsert('m_1', booking('bk_a'))), entry(upsert('m_2', booking('bk_b'))), entry(removal('m_3', 'bk_c'))]);

    // m_9 is not in the list, as when the newer change was saved online, so bk_b loses its only
    // entry.
    expect((await supersedeSetAside('u1', 'bk_b', 'm_9')).map((e) => e.mutation.id)).toEqual(['m_1', 'm_3']);
    // Here the newer change is itself the entry m_3 of bk_c, so it has to stay.
    expect((await supersedeSetAside('u1', 'bk_c', 'm_3')).map((e) => e.mutation.id)).toEqual(['m_1', 'm_3']);
    expect(storedIds()).toEqual(['m_1', 'm_3']);
  });

  it('reads past damaged stored entries and drops them at the next write', async () => {
    const good = entry(upsert('m_1', booking('bk_a')));
    // Each item fails one check of the reader: not an object, no reason, no record id, no booking
    // or booking id, a refusal without a code, an unknown kind. A conflict without a code is
    // valid, which is why `good` is not the only shape accepted.
    const damaged: unknown[] = [
      null,
      'm_2',
      { mutation: 'm_2', reason: { kind: 'conflict' }, at },
      { mutation: { id: 'm_3', type: 'upsert', booking: booking('bk_c'), createdAt: at }, at },
      // No record id: "Удалить изменение" could never remove it.
      { mutation: { type: 'upsert', booking: booking('bk_d'), createdAt: at }, reason: { kind: 'conflict' }, at },
      // Nothing to open or to send.
      { mutation: { id: 'm_5', type: 'upsert', createdAt: at }, reason: { kind: 'conflict' }, at },
      { mutation: { id: 'm_6', type: 'remove', createdAt: at }, reason: { kind: 'conflict' }, at },
      { mutation: { id: 'm_7', type: 'upsert', booking: booking('bk_g'), createdAt: at }, reason: { kind: 'refused' }, at },
      { mutation: { id: 'm_9', type: 'upsert', booking: booking('bk_i'), createdAt: at }, reason: { kind: 'lost', code: 'X' }, at },
    ];
    // The good entry comes last, so reading must carry on past every damaged one.
    platform.keyValue.data.set(setAsideKey('u1'), JSON.stringify([...damaged, good]));

    expect(await readSetAside('u1')).toEqual([good]);
    // bk_h matches no stored booking, so m_1 stays and the write removes only what the reader
    // rejected.
    await addSetAside('u1', [entry(removal('m_8', 'bk_h'))]);
    expect(storedIds()).toEqual(['m_1', 'm_8']);
  });
});
