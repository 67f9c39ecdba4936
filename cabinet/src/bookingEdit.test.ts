import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { AppState, Booking } from '@pelmaro/rules/state';
import { changeBooking, NeedsConfirming, type BookingChanges } from './bookingEdit.ts';
import { Refusal } from './store.ts';

const stay: Booking = {
  id: 'b1', roomId: 'r1', startDate: '2030-01-01', endDate: '2030-01-04', status: 'occupied',
  guestName: 'Анна', guestPhone: '+7 900', createdAt: '2029-12-01T00:00:00.000Z', web: { kept: true },
  pricingSnapshot: { currency: 'RUB', calculatedAt: '2029-12-01T00:00:00.000Z', ranges: [], total: 9000, pricingVersion: 'v2' },
};
const state: AppState = { rooms: [{ id: 'r1', priceFrom: 3000 }, { id: 'r2', priceFrom: 5000 }], bookings: [stay] };
const as = (over: Partial<BookingChanges> = {}): BookingChanges => ({
  roomId: 'r1', startDate: '2030-01-01', endDate: '2030-01-04', guestName: 'Анна', guestPhone: '+7 900', status: 'occupied', notes: '', ...over,
});
const saved = (over: Partial<BookingChanges>) => (changeBooking(state, 'b1', as(over)).bookings ?? [])[0];

describe('changing a booking in the cabinet', () => {
  test('without the new fields, the booking is written as before', () => {
    assert.deepEqual(saved({}), { ...stay, notes: null });
  });

  test('the fields left as filled keep the booking’s members; typed ones are written', () => {
    assert.deepEqual(Object.keys(saved({ extras: { guestsText: '', prepaidText: '', paid: false } })).sort(), Object.keys({ ...stay, notes: null }).sort());
    const b = saved({ extras: { guestsText: '4', prepaidText: '1000', paid: true } });
    assert.deepEqual([b.guests, b.prepaid, b.paid], [4, 1000, true]);
  });

  test('a discount is taken off the rules’ price, and follows it when the stay moves', () => {
    const here = saved({ price: { mode: 'discount', unit: 'rub', text: '500' } });
    assert.deepEqual([here.pricingSnapshot?.total, here.pricingSnapshot?.computedTotal], [8500, 9000]);
    const moved = changeBooking({ ...state, bookings: [here] }, 'b1', as({ roomId: 'r2', price: { mode: 'discount', unit: 'rub', text: '500' } }));
    assert.deepEqual([moved.bookings?.[0].pricingSnapshot?.total, moved.bookings?.[0].pricingSnapshot?.computedTotal], [14500, 15000]);
  });

  test('a typed total stays the owner’s; back to the rules it is the rules’ price alone', () => {
    const hand = saved({ price: { mode: 'manual', text: '7000' } });
    assert.equal(hand.pricingSnapshot?.total, 7000);
    const back = changeBooking({ ...state, bookings: [hand] }, 'b1', as({ price: { mode: 'computed' } })).bookings?.[0];
    assert.equal(back?.pricingSnapshot?.total, 9000);
    assert.equal('priceSetBy' in (back?.pricingSnapshot ?? {}), false);
  });

  test('refuses what cannot be read, and asks before a prepayment above the price', () => {
    assert.throws(() => saved({ extras: { guestsText: '0', prepaidText: '', paid: false } }), (e) => e instanceof Refusal && e.message === 'Число гостей — целое число от 1 до 50');
    assert.throws(() => saved({ price: { mode: 'discount', unit: 'percent', text: '120' } }), (e) => e instanceof Refusal && e.message === 'Скидка в процентах — от 0 до 100');
    const over = { extras: { guestsText: '', prepaidText: '9000,01', paid: false } };
    assert.throws(() => saved(over), NeedsConfirming);
    assert.equal(saved({ ...over, overPriceConfirmed: true }).prepaid, 9000.01);
  });
});
