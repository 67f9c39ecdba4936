/*
 * Checks that a booking added offline is kept when the account's document is longer than the
 * key-value store takes for one value. Both cases load the document, fail the patch, and expect
 * the booking in the store's fields with one change pending. Only the case with value files goes
 * on to a second store on the same fakes, which starts offline and shows what the first one left
 * on the device.
 */
import type { User } from '../core/authApi';
import { installFakePlatform, installFakePlatformWithValueFiles, type FakePlatform } from '../platform/testing';
import { offline, ScriptedTransport } from '../../test/scriptedTransport';
import { DataStore } from './dataStore';
import type { AppState, Booking } from '@pelmaro/rules/state';

const user: User = { id: 'u1', email: 'owner@example.ru', propertyName: 'Сосны' };
// Android's key-value database refuses values past its cap; here the cap is scaled down with the document.
const CAP = 20_000;

/**
 * Rooms repeat every 40 and months every 12, so numbers 120 apart share both: b0 and b120 each
 * take r0 from 2030-01-01.
 */
function booking(i: number): Booking {
  return {
    id: `b${i}`,
    roomId: `r${i % 40}`,
    startDate: `2030-${String((i % 12) + 1).padStart(2, '0')}-01`,
    endDate: `2030-${String((i % 12) + 1).padStart(2, '0')}-03`,
    status: 'occupied',
    guestName: `Гость ${i}`,
    guestPhone: '+7 900 000-00-00',
    createdAt: '2024-05-01T10:00:00.000Z',
  };
}

const largeDocument = (): AppState => ({
  rooms: Array.from({ length: 40 }, (_, i) => ({ id: `r${i}`, displayName: `Дом ${i}` })),
  bookings: Array.from({ length: 400 }, (_, i) => booking(i)),
});

let transport: ScriptedTransport;
afterEach(() => transport.uninstall());

describe('a large account on a key-value store with a size cap', () => {
  it.each([
    ['everything in the key-value store: the save writes its change, not the document', false],
    ['large values in files', true],
  ])('%s', async (_name, withFiles) => {
    let fakes: FakePlatform;
    if (withFiles) fakes = installFakePlatformWithValueFiles().fakes;
    else fakes = installFakePlatform();
    fakes.keyValue.valueLimit = CAP;
    fakes.secureStore.data.set('pelmaro.accessToken', 'tok');
    transport = new ScriptedTransport().install();
    transport.on('GET /state', { status: 200, json: { state: largeDocument(), updatedAt: 's1' } });
    // Guards the fixture: a document under the cap would let both cases pass without meeting the
    // limit.
    expect(JSON.stringify(largeDocument()).length).toBeGreaterThan(CAP);

    const store = new DataStore();
    await store.start(user);
    transport.on('PATCH /state', offline());
    // Id b1000 lies past b0 to b399 and the dates fall in 2031, so this booking replaces none and
    // overlaps none.
    const added: Booking = { ...booking(1000), roomId: 'r1', startDate: '2031-01-10', endDate: '2031-01-12' };
    await store.upsertBooking(added);
    expect(store.fields.get().state?.bookings?.some((b) => b.id === added.id)).toBe(true);
    expect(store.fields.get().pendingSyncCount).toBe(1);
    // The document itself is past the cap: only large values in files keep a copy for a start offline.
    if (!withFiles) return;

    // A fresh start without a network shows the cached copy with the queued booking.
    const again = new DataStore();
    transport.on('PATCH /state', offline()).on('GET /state', offline());
    await again.start(user);
    expect(again.fields.get().state?.bookings?.some((b) => b.id === added.id)).toBe(true);
    // The 400 loaded bookings plus the queued one, counted once.
    expect(again.fields.get().state?.bookings).toHaveLength(401);
  });
});
