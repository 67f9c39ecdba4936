/*
 * Runs saveBooking on a state that holds a single booking and checks either the booking that comes
 * back or the refusal thrown. The form starts as a copy of the stored stay, so a test names just
 * the fields it changes. A test that needs a second save puts the booking returned by the first
 * into a new state and saves on that.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { BookingFormValues } from '@pelmaro/rules/bookingForm';
import { parseDayNumber, type DayNumber } from '@pelmaro/rules/dates';
import type { AppState, Booking } from '@pelmaro/rules/state';
import { NeedsConfirming, saveBooking, type SaveRequest } from './bookingEdit.ts';
import { Refusal } from './store.ts';

/**
 * Three nights in r1 at 3000 make the stored total 9000, equal to the rules' price. `web` is a
 * member the form has no field for, so a save that dropped it would fail the whole-record
 * comparison.
 */
const stay: Booking = {
  id: 'b1', roomId: 'r1', startDate: '2030-01-01', endDate: '2030-01-04', status: 'occupied', source: 'manual',
  guestName: 'Анна', guestPhone: '+7 900', createdAt: '2029-12-01T00:00:00.000Z', web: { kept: true },
  pricingSnapshot: { currency: 'RUB', calculatedAt: '2029-12-01T00:00:00.000Z', ranges: [], total: 9000, pricingVersion: 'v2' },
};
/**
 * The same three nights in r2 come to 15000, which lets a move be told from a price that was kept.
 */
const state: AppState = { rooms: [{ id: 'r1', priceFrom: 3000 }, { id: 'r2', priceFrom: 5000 }], bookings: [stay] };
const today = parseDayNumber('2029-12-20') as DayNumber;
const NO_EXTRAS = { guestsText: '', prepaidText: '', paid: false };
/**
 * `extras` is replaced whole by an override, not merged, so a test that sets one of its fields has
 * to give all three.
 */
const as = (over: Partial<BookingFormValues> = {}): BookingFormValues => ({
  chosenRoomId: 'r1', startDate: '2030-01-01', endDate: '2030-01-04', guestName: 'Анна', phone: '+7 900', status: 'occupied', note: '', extras: NO_EXTRAS, ...over,
});
type Rest = Omit<SaveRequest, 'bookingId' | 'values' | 'today'>;
const saveOn = (on: AppState, over: Partial<BookingFormValues>, rest: Rest = {}) =>
  (saveBooking(on, { bookingId: 'b1', values: as(over), today, ...rest }).bookings ?? [])[0];
const saved = (over: Partial<BookingFormValues>, rest?: Rest) => saveOn(state, over, rest);

describe('changing a booking in the cabinet', () => {
  test('without the new fields, the booking is written as before', () => {
    // With no price choice and no move, snapshotToSave passes null and the stored snapshot has to
    // survive untouched.
    assert.deepEqual(saved({}), stay);
    assert.deepEqual(saved({}, { price: { mode: 'computed' } }), stay);
  });

  test('the fields left as filled keep the booking’s members; typed ones are written', () => {
    const b = saved({ extras: { guestsText: '4', prepaidText: '1000', paid: true } });
    assert.deepEqual([b.guests, b.prepaid, b.paid], [4, 1000, true]);
    // A count stored as text by an older writer stays as it came while its field is untouched.
    const kept = saveOn({ ...state, bookings: [{ ...stay, guests: ' 2', prepaid: 500 }] }, { extras: { guestsText: '2', prepaidText: '500', paid: false } });
    // `paid` must be absent, not false: an unticked box adds no member to a booking that had none.
    assert.deepEqual([kept.guests, kept.prepaid, 'paid' in kept], [' 2', 500, false]);
  });

  test('a discount is taken off the rules’ price, and follows it when the stay moves', () => {
    const discount = { mode: 'discount', unit: 'rub', text: '500' } as const;
    const here = saved({}, { price: discount });
    assert.deepEqual([here.pricingSnapshot?.total, here.pricingSnapshot?.computedTotal], [8500, 9000]);
    // `here` already holds the discounted 8500. The room change makes computedOf leave the stored
    // sums and price afresh: 3 × 5000 = 15000, less 500 is 14500. Taking the discount off the
    // stored total would give 8000.
    const moved = saveOn({ ...state, bookings: [here] }, { chosenRoomId: 'r2' }, { price: discount });
    assert.deepEqual([moved.pricingSnapshot?.total, moved.pricingSnapshot?.computedTotal], [14500, 15000]);
  });

  test('a typed total stays the owner’s; back to the rules it is the rules’ price alone', () => {
    const hand = saved({}, { price: { mode: 'manual', text: '7000' } });
    assert.equal(hand.pricingSnapshot?.total, 7000);
    // The stay has not moved, so the 9000 comes from the `computedTotal` kept beside the hand
    // price.
    const back = saveOn({ ...state, bookings: [hand] }, {}, { price: { mode: 'computed' } });
    assert.equal(back.pricingSnapshot?.total, 9000);
    assert.equal('priceSetBy' in (back.pricingSnapshot ?? {}), false);
  });

  test('refuses what cannot be read, and asks before a prepayment above the price', () => {
    // NeedsConfirming extends Refusal, so `instanceof Refusal` alone would also accept a question
    // the owner may overrule.
    const refusal = (text: string) => (e: unknown) => e instanceof Refusal && !(e instanceof NeedsConfirming) && e.message === text;
    assert.throws(() => saved({ extras: { guestsText: '0', prepaidText: '', paid: false } }), refusal('Число гостей — целое число от 1 до 50'));
    assert.throws(() => saved({}, { price: { mode: 'discount', unit: 'percent', text: '120' } }), refusal('Скидка в процентах — от 0 до 100'));
    // snapshotToSave throws this before checkBookingForm runs, so the price message comes ahead of
    // the form's own one about a missing room.
    assert.throws(() => saved({ chosenRoomId: '' }, { price: { mode: 'manual', text: '5000' } }), refusal('Цену не посчитать: выберите номер'));
    const over = { extras: { guestsText: '', prepaidText: '9000,01', paid: false } };
    // One kopeck above 9000 is enough to ask. The amounts are written with non-breaking spaces,
    // which the expected text has to repeat.
    assert.throws(() => saved(over), (e) => e instanceof NeedsConfirming && e.message === 'Предоплата 9\u00a0000,01\u00a0₽ больше стоимости брони 9\u00a0000\u00a0₽. Сохранить так?');
    assert.equal(saved(over, { overPriceConfirmed: true }).prepaid, 9000.01);
    // Measured against the owner's price, not the rules'.
    assert.throws(() => saved({ extras: { guestsText: '', prepaidText: '7500', paid: false } }, { price: { mode: 'manual', text: '7000' } }), NeedsConfirming);
  });
});
