/*
 * Runs one computed snapshot through the owner's three ways of pricing a stay and checks the
 * stored members, the refusals and the texts built from them. `applyPriceChoice` makes a snapshot
 * from a choice, and `choiceOf` turns that snapshot back into a choice, so the two are checked
 * against each other. The `computed` object is shared between the tests, which relies on
 * `applyPriceChoice` copying its input rather than changing it.
 */
import { applyPriceChoice, choiceOf, handPriceLines, handPriceNeedsAsking, isHandPriced, type PriceChoice } from './handPrice.ts';

const computed = {
  currency: 'RUB',
  calculatedAt: '2027-01-01T00:00:00.000Z',
  ranges: [{ startDate: '2027-03-01', endDate: '2027-03-04', pricePerNight: 3333.3 }],
  total: 9999.9,
  pricingVersion: 'v2' as const,
};

describe('a price set by hand', () => {
  // Percent discounts are rounded once, on the amount taken off, and the total is what remains.
  // For 12,5 % of 999990 kopecks that is 999990 * 1250 / 10000 = 124998.75, rounded to 124999,
  // which leaves 874991, or 8749.91.
  it.each<[string, PriceChoice, Record<string, unknown>]>([
    ['a typed total', { mode: 'manual', text: '9000,5' }, { total: 9000.5, computedTotal: 9999.9, priceSetBy: 'manual' }],
    ['10 % off, rounded to kopecks', { mode: 'discount', unit: 'percent', text: '10' }, {
      total: 8999.91, computedTotal: 9999.9, priceSetBy: 'discount', discount: { unit: 'percent', value: 10, amount: 999.99 },
    }],
    ['12,5 % off', { mode: 'discount', unit: 'percent', text: '12,5' }, { total: 8749.91, discount: { unit: 'percent', value: 12.5, amount: 1249.99 } }],
    ['1 000 roubles off', { mode: 'discount', unit: 'rub', text: '1000' }, { total: 8999.9, discount: { unit: 'rub', value: 1000, amount: 1000 } }],
    ['the whole price off', { mode: 'discount', unit: 'percent', text: '100' }, { total: 0 }],
  ])('%s keeps the computed runs beside the owner’s total', (_name, choice, expected) => {
    const result = applyPriceChoice(computed, choice);
    expect(result.ok).toBe(true);
    if (!result.ok) return;
    // `toMatchObject` ignores members a row does not list, so the shorter rows check only what
    // differs for them.
    expect(result.snapshot).toMatchObject({ ...expected, ranges: computed.ranges, currency: 'RUB', pricingVersion: 'v2' });
    expect(isHandPriced(result.snapshot)).toBe(true);
    // Filled back into the editor, the same choice gives the same snapshot.
    expect(applyPriceChoice(computed, choiceOf(result.snapshot))).toEqual(result);
  });

  // "0" and "101" both fit the percent pattern and fail only on the range, which excludes 0 and
  // includes 100. The rouble limit compares kopecks: 1000000 is more than 999990.
  it.each<[PriceChoice, string]>([
    [{ mode: 'manual', text: '' }, 'Укажите стоимость брони в рублях'],
    [{ mode: 'manual', text: '-5' }, 'Укажите стоимость брони в рублях'],
    [{ mode: 'discount', unit: 'percent', text: '0' }, 'Скидка в процентах — от 0 до 100'],
    [{ mode: 'discount', unit: 'percent', text: '101' }, 'Скидка в процентах — от 0 до 100'],
    [{ mode: 'discount', unit: 'rub', text: '' }, 'Укажите скидку в рублях'],
    [{ mode: 'discount', unit: 'rub', text: '10000' }, 'Скидка больше стоимости по ценам (9\u00a0999,90\u00a0₽)'],
  ])('%j is refused', (choice, error) => {
    expect(applyPriceChoice(computed, choice)).toEqual({ ok: false, error });
  });

  it('the computed choice is exactly the rules’ snapshot, also after a hand price', () => {
    expect(applyPriceChoice(computed, { mode: 'computed' })).toEqual({ ok: true, snapshot: computed });
    const hand = applyPriceChoice(computed, { mode: 'manual', text: '5000' });
    const back = hand.ok ? applyPriceChoice(hand.snapshot, { mode: 'computed' }) : null;
    // Comparing key names proves the hand-price members are deleted; `toEqual` alone would let
    // members left as `undefined` pass.
    expect(back?.ok && Object.keys(back.snapshot)).toEqual(Object.keys(computed));
    expect(choiceOf(computed)).toEqual({ mode: 'computed' });
    expect(choiceOf(null)).toEqual({ mode: 'computed' });
  });

  it('writes the lines under the total', () => {
    const manual = applyPriceChoice(computed, { mode: 'manual', text: '9000' });
    const percent = applyPriceChoice(computed, { mode: 'discount', unit: 'percent', text: '12,5' });
    // A refused choice makes the left side `false`, so the comparison fails instead of being
    // skipped.
    expect(manual.ok && handPriceLines(manual.snapshot)).toEqual(['Цена задана вручную', 'По ценам: 9\u00a0999,90\u00a0₽']);
    expect(percent.ok && handPriceLines(percent.snapshot)).toEqual(['По ценам: 9\u00a0999,90\u00a0₽', 'Скидка 12,5 %: −1\u00a0249,99\u00a0₽']);
    expect(handPriceLines(computed)).toEqual([]);
  });

  it.each<[string, Record<string, unknown> | null, PriceChoice, Record<string, string>, boolean]>([
    ['a typed total, dates moved', { priceSetBy: 'manual' }, { mode: 'manual', text: '9000' }, { startDate: '2027-03-02' }, true],
    ['a typed total, room moved', { priceSetBy: 'manual' }, { mode: 'manual', text: '9000' }, { roomId: 'r2' }, true],
    ['a typed total, nothing moved', { priceSetBy: 'manual' }, { mode: 'manual', text: '9000' }, {}, false],
    ['a discount follows the new price by itself', { priceSetBy: 'discount' }, { mode: 'discount', unit: 'percent', text: '5' }, { roomId: 'r2' }, false],
    ['the owner already switched back to the rules', { priceSetBy: 'manual' }, { mode: 'computed' }, { roomId: 'r2' }, false],
    ['a price by the rules', null, { mode: 'manual', text: '9000' }, { roomId: 'r2' }, false],
  ])('asks before re-pricing: %s → %p', (_name, stored, choice, moved, asks) => {
    const before = { roomId: 'r1', startDate: '2027-03-01', endDate: '2027-03-04' };
    // `moved` is laid over a copy of `before`, so the `{}` row passes a different object with
    // equal fields: the answer must come from comparing room and dates, not object identity.
    expect(handPriceNeedsAsking(stored, choice, before, { ...before, ...moved })).toBe(asks);
  });
});
