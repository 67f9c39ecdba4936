import { dayRangeText, percentOf, sourceName, WEEKDAY_SHORT, weekdayShortOf } from './words.ts';

describe('source names', () => {
  it.each([
    ['manual', 'Вручную'],
    ['site', 'Сайт'],
    ['yandex_travel', 'Яндекс Путешествия'],
    ['ostrovok', 'Островок'],
    ['sutochno', 'Суточно.ру'],
    ['avito', 'Авито'],
    [' avito ', 'Авито'],
    // A channel feed's own name and codes this version does not know stay as they are.
    ['Путешествия', 'Путешествия'],
    ['booking_partner', 'booking_partner'],
    ['101', '101'],
    // Not a code: members of every object must not turn into names.
    ['toString', 'toString'],
    ['__proto__', '__proto__'],
    ['', ''],
    [null, ''],
    [42, ''],
  ])('%p reads %p', (code, name) => {
    expect(sourceName(code)).toBe(name);
  });
});

describe('whole percentages, halves upwards on the counts', () => {
  it.each([
    // Floating point gives 57.4999… for these three.
    [23, 40, 58],
    [69, 120, 58],
    [23_000_000, 40_000_000, 58],
    [1, 8, 13],
    [1, 200, 1],
    [1, 201, 0],
    [0, 7, 0],
    [7, 7, 100],
    [1, 3, 33],
    [2, 3, 67],
    [10, 0, 0],
    [5, -1, 0],
    // Beyond the exact range of the products the float share is used.
    [2 ** 52, 2 ** 53, 50],
  ])('%d of %d is %d %%', (part, whole, percent) => {
    expect(percentOf(part, whole)).toBe(percent);
  });

  it('rounds every half of two-digit wholes upwards', () => {
    for (let whole = 2; whole <= 400; whole += 2) {
      for (let part = 0; part <= whole; part++) {
        const twice = (200 * part) / whole;
        if (Number.isInteger(twice) && twice % 2 === 1) expect(percentOf(part, whole)).toBe((twice + 1) / 2);
      }
    }
  });
});

describe('day ranges in Russian', () => {
  it.each([
    ['2027-01-03', '2027-01-10', '3–10 янв.'],
    ['2027-01-28', '2027-02-03', '28 янв. – 3 фев.'],
    ['2027-05-01', '2027-05-04', '1–4 мая'],
    ['2026-12-28', '2027-01-03', '28 дек. 2026 – 3 янв. 2027'],
    ['2027-01-03', 'потом', '2027-01-03 – потом'],
  ])('%s → %s reads %p', (start, end, text) => {
    expect(dayRangeText(start, end)).toBe(text);
  });
});

describe('weekday names', () => {
  it('writes every weekday one way, Monday first', () => {
    // 2027-01-04 is a Monday.
    const names = Array.from({ length: 7 }, (_, i) => weekdayShortOf(new Date(2027, 0, 4 + i)));
    expect(names).toEqual(['Пн', 'Вт', 'Ср', 'Чт', 'Пт', 'Сб', 'Вс']);
    expect(names).toEqual(WEEKDAY_SHORT);
  });
});
