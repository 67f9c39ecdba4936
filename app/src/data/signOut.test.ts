/*
 * Fills a fake device with the data of two owners, signs one out and compares storage key by key.
 * The cached document, its journal and the known booking ids must go; work not yet sent, the other
 * owner's data and the device's settings must stay byte for byte. The count of waiting changes and
 * the question built from it are checked separately, without opening a dialog.
 */
import { installFakePlatform, type FakePlatform } from '../platform/testing';
import { DataStore } from './dataStore';
import { knownBookingIdsKey, unsentChangeCount } from './ownerData';
import { pendingQueueKey, removeRecord, upsertRecord } from './queue';
import { setAsideKey, type SetAsideChange } from './setAside';
import { signOut, signOutQuestion } from './signOut';
import { stateCacheKey, stateJournalKey } from './stateCache';
import type { Booking } from '@pelmaro/rules/state';
import { unsentProfileKey } from './unsentProfile';

let platform: FakePlatform;
beforeEach(() => {
  platform = installFakePlatform();
});

const booking: Booking = {
  id: 'b1',
  roomId: 'r1',
  startDate: '2024-06-01',
  endDate: '2024-06-03',
  status: 'occupied',
  guestName: 'Анна',
  guestPhone: '+79001112233',
  createdAt: '2024-05-01T10:00:00.000Z',
};
/**
 * The same entry is stored for both owners, so only the key tells whose it is.
 */
const setApart: SetAsideChange = { mutation: upsertRecord(booking), reason: { kind: 'conflict' }, at: '2024-06-01T00:00:00.000Z' };

/** Everything a device keeps for owners u1 and u2, and of the device itself. */
function fillDevice(): void {
  for (const id of ['u1', 'u2']) {
    platform.keyValue.data.set(stateCacheKey(id), JSON.stringify({ state: { bookings: [booking] }, updatedAt: 's', savedAt: 's' }));
    platform.keyValue.data.set(stateJournalKey(id), JSON.stringify({ updatedAt: 's2', entries: [{ t: 'put', booking }] }));
    platform.keyValue.data.set(knownBookingIdsKey(id), '["b1"]');
    // A removal of b9 is the one queued change; together with the entry set apart and the unsent
    // profile it makes three waiting changes per owner.
    platform.keyValue.data.set(pendingQueueKey(id), JSON.stringify([removeRecord('b9')]));
    platform.keyValue.data.set(setAsideKey(id), JSON.stringify([setApart]));
    platform.keyValue.data.set(unsentProfileKey(id), JSON.stringify({ profile: { name: 'x' }, savedAt: 's' }));
  }
  platform.keyValue.data.set('pelmaro.onboarding.v1.done', '1');
  platform.secureStore.data.set('pelmaro.pinEnabled', '1');
  platform.secureStore.data.set('pelmaro.pinHash', 'h');
}

describe('sign-out on the device', () => {
  // The second case rejects as a failed session store would: the clean-up sits in a `finally`, so
  // the outcome on the device must be the same.
  it.each<[string, () => Promise<void>]>([
    ['the session ends normally', async () => undefined],
    ['the session store fails', async () => Promise.reject(new Error('STORE_DOWN'))],
  ])('removes the owner\'s cached document and known booking ids, keeps unsent changes and the device\'s own settings (%s)', async (_name, logout) => {
    fillDevice();
    const store = new DataStore();
    // A copy is needed because sign-out changes the fake's own map, and comparing that map with
    // itself would prove nothing.
    const before = new Map(platform.keyValue.data);
    // `signOut` passes the failure of `logout` on after cleaning up; it is swallowed here so that
    // the checks below run in both cases.
    await signOut(store, 'u1', logout).catch(() => undefined);

    expect(platform.keyValue.data.has(stateCacheKey('u1'))).toBe(false);
    expect(platform.keyValue.data.has(stateJournalKey('u1'))).toBe(false);
    expect(platform.keyValue.data.has(knownBookingIdsKey('u1'))).toBe(false);
    for (const key of [pendingQueueKey('u1'), setAsideKey('u1'), unsentProfileKey('u1'), 'pelmaro.onboarding.v1.done']) {
      expect(platform.keyValue.data.get(key)).toBe(before.get(key));
    }
    // Another owner's data on the same device is not this sign-out's business.
    for (const key of [...before.keys()].filter((k) => k.endsWith('.u2'))) {
      expect(platform.keyValue.data.get(key)).toBe(before.get(key));
    }
    expect(platform.secureStore.data.get('pelmaro.pinHash')).toBe('h');
    expect(platform.secureStore.data.get('pelmaro.pinEnabled')).toBe('1');
  });

  it('counts queued, set apart and unsent profile changes for the question', async () => {
    expect(await unsentChangeCount('u1')).toBe(0);
    fillDevice();
    // Three, not six: the count covers u1 alone, and the cached document and its journal do not
    // add to it.
    expect(await unsentChangeCount('u1')).toBe(3);
  });

  it.each<[number, string]>([
    [0, 'Выйти из аккаунта на этом устройстве?'],
    [1, 'Есть неотправленные изменения: 1. Выйти всё равно?'],
    [12, 'Есть неотправленные изменения: 12. Выйти всё равно?'],
  ])('asks with %d changes waiting', (count, first) => {
    const question = signOutQuestion(count);
    // With changes waiting, a blank line and an explanation follow the question, so only the first
    // line is compared.
    expect(question.split('\n')[0]).toBe(first);
  });
});
