/*
 * Checks the cached document through its public functions on a fake key-value store, made anew for
 * each test. The tests write a base, append journal entries, then compare what a read gives with
 * the raw keys in the store. The base has to be written first, since appends without one are
 * refused.
 */
import { installFakePlatform, type FakePlatform } from '../platform/testing';
import { appendStateJournal, compactStateCache, readStateCache, stateCacheKey, stateJournalKey, writeStateCache } from './stateCache';
import type { AppState, Booking } from '@pelmaro/rules/state';

let platform: FakePlatform;
beforeEach(() => {
  platform = installFakePlatform();
});

const booking = (id: string, extra: Partial<Booking> = {}): Booking => ({
  id,
  roomId: 'r1',
  startDate: '2027-03-01',
  endDate: '2027-03-02',
  status: 'occupied',
  guestName: `Гость ${id}`,
  guestPhone: '',
  createdAt: '2027-01-01T00:00:00.000Z',
  ...extra,
});
/**
 * `gone` is here to be removed by a later journal entry, `webOnly` to show that members no entry
 * names survive.
 */
const base: AppState = { rooms: [{ id: 'r1' }], bookings: [booking('a'), booking('b')], webOnly: { kept: 1 }, gone: { removed: 'elsewhere' } };

describe('the cache as a base and a journal', () => {
  it('a read applies the journal in order; compaction folds it into the base with the same outcome', async () => {
    await writeStateCache('u1', base, 's1');
    const baseText = platform.keyValue.data.get(stateCacheKey('u1'));
    await appendStateJournal('u1', [{ t: 'put', booking: booking('a', { notes: 'x', revision: 5 }) }, { t: 'drop', id: 'b' }]);
    // Only this append carries a stamp. The next one passes none, which leaves 's2' in the
    // journal, so the read reports 's2' and not the base's 's1'.
    await appendStateJournal('u1', [{ t: 'put', booking: booking('c') }, { t: 'members', members: { rooms: [{ id: 'r1' }, { id: 'r2' }], gone: null } }], 's2');
    await appendStateJournal('u1', [{ t: 'profile', profile: { fullName: 'Иванов' }, savedAt: '2027-01-02T00:00:00.000Z' }]);
    // Appends never rewrite the base.
    expect(platform.keyValue.data.get(stateCacheKey('u1'))).toBe(baseText);

    const read = await readStateCache('u1');
    expect(read?.updatedAt).toBe('s2');
    // From [a, b]: the put replaces 'a' in place, the drop removes 'b', and the put of the unknown
    // 'c' adds it at the end.
    expect(read?.state.bookings?.map((b) => [b.id, b.notes ?? null])).toEqual([['a', 'x'], ['c', null]]);
    expect(read?.state).toMatchObject({ webOnly: { kept: 1 }, rooms: [{ id: 'r1' }, { id: 'r2' }], preferences: { accountProfile: { fullName: 'Иванов' } } });
    // A member the server reports as null was removed there.
    expect(read?.state).not.toHaveProperty('gone');

    await compactStateCache('u1');
    expect(platform.keyValue.data.has(stateJournalKey('u1'))).toBe(false);
    // Compaction stamps the record with the current time, so `savedAt` is the one field allowed to
    // differ.
    expect(await readStateCache('u1')).toEqual({ ...read, savedAt: expect.any(String) });
  });

  it.each([
    ['not JSON', '{"entries":'],
    ['not a journal', '[1,2]'],
  ])('a journal that is %s reads as none: the base alone', async (_name, text) => {
    await writeStateCache('u1', base, 's1');
    platform.keyValue.data.set(stateJournalKey('u1'), text);
    // The first text fails in `JSON.parse`, the second parses but has no `entries` array; both
    // give an empty journal with no stamp, and the base is returned untouched.
    expect((await readStateCache('u1'))?.state).toEqual(base);
  });

  it('a whole write replaces the base and drops the journal; without a base nothing is journaled', async () => {
    expect(await appendStateJournal('u1', [{ t: 'drop', id: 'a' }])).toBe(0);
    expect(platform.keyValue.data.has(stateJournalKey('u1'))).toBe(false);
    await writeStateCache('u1', base, 's1');
    await appendStateJournal('u1', [{ t: 'drop', id: 'a' }]);
    await writeStateCache('u1', { bookings: [] }, 's3');
    expect(platform.keyValue.data.has(stateJournalKey('u1'))).toBe(false);
    expect(await readStateCache('u1')).toMatchObject({ state: { bookings: [] }, updatedAt: 's3' });
  });
});
