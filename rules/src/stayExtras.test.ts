/*
 * Covers the path of guests, prepayment and the paid flag from typed text to a stored booking and
 * back to what is shown. Parsing and the checks on saving come first, then the writing, where
 * `fillStayExtras` gives the starting texts that `withStayExtras` compares with to tell an edited
 * field from an untouched one. The last group reads stored bookings for the payment mark, the
 * received sum and the unpaid filter. Amounts are kopecks in the checks and roubles in the
 * booking.
 */
import type { Booking } from './state.ts';
import {
  checkStayExtras,
  fillStayExtras,
  formatKopecks,
  isUnpaidAhead,
  parseAmountText,
  parseGuestsText,
  paymentMark,
  receivedKopecks,
  withStayExtras,
  type StayExtrasInput,
} from './stayExtras.ts';

/**
 * The base has no `guests`, `prepaid` or `paid`, so a case meets only those it passes; `extra` is
 * spread last and wins.
 */
const booking = (extra: Partial<Booking> = {}): Booking => ({
  id: 'bk_1',
  roomId: 'r1',
  startDate: '2027-03-01',
  endDate: '2027-03-04',
  status: 'occupied',
  guestName: 'Анна',
  guestPhone: '+7 900',
  createdAt: '2027-01-01T10:00:00.000Z',
  ...extra,
});

describe('typed guests and amounts', () => {
  it.each([
    ['', null],
    [' 3 ', 3],
    ['1', 1],
    ['50', 50],
  ])('guests %p read as %p', (text, value) => {
    expect(parseGuestsText(text)).toEqual({ ok: true, value });
  });

  // "1e1" would be 10 to `Number`, inside the range, but only plain digits are accepted.
  it.each(['0', '51', '2.5', '-1', 'два', '1e1'])('guests %p are refused', (text) => {
    expect(parseGuestsText(text).ok).toBe(false);
  });

  // Empty text is null, while "0" is a real amount of 0. A single decimal is padded: "3000,5"
  // gives 3000 * 100 + 50 = 300050.
  it.each([
    ['', null],
    ['3000', 300000],
    ['3000,5', 300050],
    ['3000.05', 300005],
    ['0', 0],
    // 0.1 + 0.2 in floats is not 0.3: the kopecks come from the digits, not from a float product.
    ['1234567,29', 123456729],
  ])('amount %p is %p kopecks', (text, value) => {
    expect(parseAmountText(text)).toEqual({ ok: true, value });
  });

  // `Number` would accept "0x10" and "1e3", so the pattern has to refuse them before any
  // conversion.
  it.each(['-100', '1 000', '10,555', '0x10', '1e3', 'сто', ','])('amount %p is refused', (text) => {
    expect(parseAmountText(text).ok).toBe(false);
  });

  it.each([
    [300000, '3\u00a0000\u00a0₽'],
    [300050, '3\u00a0000,50\u00a0₽'],
    [5, '0,05\u00a0₽'],
    [0, '0\u00a0₽'],
  ])('%p kopecks read %p', (kopecks, text) => {
    expect(formatKopecks(kopecks)).toBe(text);
  });
});

describe('the checks on saving', () => {
  const input = (guestsText: string, prepaidText: string, paid = false): StayExtrasInput => ({ guestsText, prepaidText, paid });

  it('passes empty fields, and a prepayment up to the price', () => {
    expect(checkStayExtras(input('', ''), 900000)).toEqual({ ok: true, guests: null, prepaidKopecks: null });
    expect(checkStayExtras(input('2', '9000'), 900000)).toEqual({ ok: true, guests: 2, prepaidKopecks: 900000 });
  });

  // One kopeck over is enough to ask: "9000,01" is 900001 against 900000. A price of 0 means there
  // is nothing to compare with.
  it('asks before a prepayment above the price, and never when the stay has no price', () => {
    const over = checkStayExtras(input('2', '9000,01'), 900000);
    expect(over).toMatchObject({ ok: 'confirm', guests: 2, prepaidKopecks: 900001 });
    // The `ok` test narrows the union so that `message` can be read; any other result compares
    // false with the text and fails.
    expect(over.ok === 'confirm' && over.message).toBe('Предоплата 9\u00a0000,01\u00a0₽ больше стоимости брони 9\u00a0000\u00a0₽. Сохранить так?');
    expect(checkStayExtras(input('', '9000,01'), 0).ok).toBe(true);
  });

  it('refuses bad guests before a bad amount, each with its own words', () => {
    expect(checkStayExtras(input('60', '-5'), 0)).toEqual({ ok: false, error: 'Число гостей — целое число от 1 до 50' });
    expect(checkStayExtras(input('2', '-5'), 0)).toEqual({ ok: false, error: expect.stringMatching(/^Предоплата: сумма/) });
  });
});

describe('the members written from the fields', () => {
  // The default `checked` holds nulls, which would delete a member if its untouched field were
  // taken for an edited one.
  const write = (original: Booking | null, fields: StayExtrasInput, checked = { guests: null as number | null, prepaidKopecks: null as number | null }) =>
    withStayExtras({ ...(original ?? booking()) }, original, fields, checked);

  it('leaves a booking without the members exactly as it was when the fields are untouched', () => {
    const plain = booking();
    expect(write(plain, fillStayExtras(plain))).toEqual(plain);
    // `toEqual` overlooks members set to undefined, so the keys are compared as well.
    expect(Object.keys(write(plain, fillStayExtras(plain)))).toEqual(Object.keys(plain));
  });

  // "двое" fills the field with empty text, and the same empty text coming back counts as no edit.
  it('keeps stored values as they came while their fields are untouched', () => {
    const cabinet = booking({ guests: '3', prepaid: 1500.5, paid: false });
    expect(write(cabinet, fillStayExtras(cabinet))).toEqual(cabinet);
    const odd = booking({ guests: 'двое' });
    expect(write(odd, fillStayExtras(odd)).guests).toBe('двое');
  });

  it.each<[string, Partial<Booking>, StayExtrasInput, { guests: number | null; prepaidKopecks: number | null }, Partial<Booking>]>([
    ['sets all three', {}, { guestsText: '4', prepaidText: '3000,5', paid: true }, { guests: 4, prepaidKopecks: 300050 }, { guests: 4, prepaid: 3000.5, paid: true }],
    ['clears all three', { guests: 2, prepaid: 100, paid: true }, { guestsText: '', prepaidText: '', paid: false }, { guests: null, prepaidKopecks: null }, {}],
    ['drops a prepayment typed as 0', { prepaid: 100 }, { guestsText: '', prepaidText: '0', paid: false }, { guests: null, prepaidKopecks: 0 }, {}],
  ])('%s', (_name, stored, fields, checked, expected) => {
    const out = write(booking(stored), fields, checked);
    expect({ guests: out.guests, prepaid: out.prepaid, paid: out.paid }).toEqual({ guests: undefined, prepaid: undefined, paid: undefined, ...expected });
    // A cleared member must be absent, not present as undefined, which the comparison above can't
    // tell apart.
    for (const key of ['guests', 'prepaid', 'paid']) if (!(key in expected)) expect(key in out).toBe(false);
  });
});

describe('what a stay shows and adds up to', () => {
  // 0.1 + 0.2 is slightly more than 0.3, and rounding to whole kopecks gives 30. A paid stay
  // counts the larger of price and prepayment, so without a price the 300000 remains.
  it.each<[string, Partial<Booking>, string | null, number]>([
    ['nothing recorded', { pricingSnapshot: { total: 9000 } }, null, 0],
    ['a prepayment', { prepaid: 3000, pricingSnapshot: { total: 9000 } }, 'предоплата 3\u00a0000\u00a0₽', 300000],
    ['kopecks of a prepayment', { prepaid: 0.1 + 0.2 }, 'предоплата 0,30\u00a0₽', 30],
    ['paid in full', { prepaid: 3000, paid: true, pricingSnapshot: { total: 9000.5 } }, 'оплачено', 900050],
    ['paid without a price keeps the prepayment', { prepaid: 3000, paid: true }, 'оплачено', 300000],
    ['a negative or text prepayment counts as none', { prepaid: -5, paid: 'yes' as never }, null, 0],
  ])('%s', (_name, extra, mark, received) => {
    const b = booking(extra);
    expect(paymentMark(b)).toBe(mark);
    expect(receivedKopecks(b)).toBe(received);
  });

  // Today is 2027-03-01 in each case, and the end must be strictly later, so a stay ending today
  // is already over.
  it.each<[string, Partial<Booking>, boolean]>([
    ['ends after today, not paid', { endDate: '2027-03-02' }, true],
    ['ends today', { endDate: '2027-03-01' }, false],
    ['paid in full', { endDate: '2027-03-09', paid: true }, false],
    ['only a prepayment', { endDate: '2027-03-09', prepaid: 500 }, true],
  ])('"Не оплачено": %s', (_name, extra, unpaid) => {
    expect(isUnpaidAhead(booking(extra), '2027-03-01')).toBe(unpaid);
  });
});
