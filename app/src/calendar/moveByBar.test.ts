/*
 * Checks how a stay is repriced after it is moved to another room. Each case builds a three-night
 * booking, changes its room id and passes the moved and the original booking to `priceMoved`,
 * which reads the old price choice from the original's snapshot. The assertions then look at the
 * totals and at whether the price still carries a `priceSetBy` mark.
 */
import type { AppState, Booking, Room } from '@pelmaro/rules/state';
import { priceMoved } from './moveByBar';

/**
 * Over the three nights used here r1 comes to 3000 and r2 to 6000, which is where the expected
 * totals start. r3 has no base price on purpose.
 */
const rooms: Room[] = [
  { id: 'r1', priceFrom: 1000 },
  { id: 'r2', priceFrom: 2000 },
  { id: 'r3' },
];
const state: AppState = { rooms };
/**
 * Without a snapshot argument the booking has no `pricingSnapshot` key at all; with one, the given
 * fields override the defaults, so `{}` means a plain rule price of 3000.
 */
const at = (roomId: string, snapshot?: Record<string, unknown>): Booking => ({
  id: 'b', roomId, startDate: '2027-03-01', endDate: '2027-03-04', status: 'occupied', guestName: 'А', guestPhone: '1', createdAt: '',
  ...(snapshot ? { pricingSnapshot: { currency: 'RUB', ranges: [], total: 3000, pricingVersion: 'v2', ...snapshot } } : {}),
});

describe('the price of a stay moved by its bar', () => {
  it.each<[string, Record<string, unknown> | undefined, Record<string, unknown>]>([
    ['by the rules: the new room’s price', {}, { total: 6000 }],
    ['with no price before: priced now', undefined, { total: 6000 }],
    ['a percent discount applies to the new price', { total: 2700, computedTotal: 3000, priceSetBy: 'discount', discount: { unit: 'percent', value: 10, amount: 300 } },
      { total: 5400, computedTotal: 6000, priceSetBy: 'discount' }],
    ['a typed total stays the owner’s', { total: 2500, computedTotal: 3000, priceSetBy: 'manual' }, { total: 2500, computedTotal: 6000, priceSetBy: 'manual' }],
    ['a roubles discount comes off the new price', { total: 2000, computedTotal: 3000, priceSetBy: 'discount', discount: { unit: 'rub', value: 1000, amount: 1000 } },
      { total: 5000, computedTotal: 6000, priceSetBy: 'discount' }],
  ])('%s', (_name, snapshot, expected) => {
    const original = at('r1', snapshot);
    const moved = priceMoved({ ...original, roomId: 'r2' }, original, state, rooms, new Date('2027-01-01T00:00:00.000Z'));
    expect(moved.pricingSnapshot).toMatchObject(expected);
    // `toMatchObject` ignores extra keys, so a leftover `priceSetBy` would pass unnoticed without
    // this separate check.
    if (!('priceSetBy' in expected)) expect(moved.pricingSnapshot && 'priceSetBy' in moved.pricingSnapshot).toBe(false);
  });

  it('a roubles discount above the new price falls back to the rules’ price', () => {
    // Moving to r1 makes the rules' price 3000, less than the 5000 discount, so the result is the
    // full 3000 with no discount mark.
    const original = { ...at('r2', { total: 1000, computedTotal: 6000, priceSetBy: 'discount', discount: { unit: 'rub', value: 5000, amount: 5000 } }) };
    const moved = priceMoved({ ...original, roomId: 'r1' }, original, state, rooms);
    expect(moved.pricingSnapshot?.total).toBe(3000);
    expect(moved.pricingSnapshot && 'priceSetBy' in moved.pricingSnapshot).toBe(false);
  });

  it('into a room the rules cannot price (no base), the stay is priced at 0 there', () => {
    // The total of 0 also shows that a preview was made: without one, `priceMoved` returns the
    // stay with its old 3000.
    const original = at('r1', {});
    expect(priceMoved({ ...original, roomId: 'r3' }, original, state, rooms).pricingSnapshot?.total).toBe(0);
  });
});
