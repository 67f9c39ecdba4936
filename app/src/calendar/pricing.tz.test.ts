/*
 * Pins down the pricing rules from reading stored settings to printing money. Raw settings pass
 * through tolerant readers into an index by room; `resolveNightPriceV2` uses that index to price
 * one night, and `buildBookingPricingSnapshotV2` joins the priced nights of a stay into ranges and
 * a total. The local helpers `price` and `snapshot` run these two paths with fixed defaults, so a
 * test states only what differs. Most cases use the nights around Saturday, 8 March 2025, and a
 * base price of 1000.
 */
import {
  applyPriceAdjustment,
  asManualPriceOverrides,
  asPriceFilters,
  buildBookingPricingSnapshotV2,
  buildPricingV2Index,
  formatMoney,
  listDateKeysInRange,
  ManualPriceOverride,
  nightsLabel,
  PriceFilter,
  PriceRounding,
  readCalendarPriceRounding,
  resolveNightPriceV2,
  roomBasePrice,
  roomCurrency,
} from '@pelmaro/rules/pricing';

const ROOM = 'r1';
/**
 * A fixed moment makes `calculatedAt` predictable, so whole snapshots can be compared.
 */
const NOW = new Date('2025-03-01T09:30:00.000Z');

/**
 * Prices a single night. The settings go through the tolerant readers first, so a test may pass
 * malformed entries, and leaving out filters or overrides gives empty lists.
 */
function price(opts: {
  filters?: unknown[];
  overrides?: unknown[];
  dateKey: string;
  base?: number;
  rounding?: PriceRounding;
}): number {
  const pricingIndex = buildPricingV2Index({
    roomPriceFilters: asPriceFilters(opts.filters),
    manualPriceOverrides: asManualPriceOverrides(opts.overrides),
  });
  return resolveNightPriceV2({
    basePrice: opts.base ?? 1000,
    roomId: ROOM,
    dateKey: opts.dateKey,
    pricingIndex,
    rounding: opts.rounding ?? 'rub',
  });
}

/**
 * Prices a stay that by default covers the nights of Friday 7, Saturday 8 and Sunday 9 March; the
 * 10th is the day of departure and is not charged. The lists go to the index directly, without the
 * readers.
 */
function snapshot(filters: unknown[], overrides: unknown[], start = '2025-03-07', end = '2025-03-10') {
  return buildBookingPricingSnapshotV2({
    basePrice: 1000,
    roomId: ROOM,
    startDate: start,
    endDate: end,
    currency: 'RUB',
    pricingIndex: buildPricingV2Index({
      roomPriceFilters: filters as PriceFilter[],
      manualPriceOverrides: overrides as ManualPriceOverride[],
    }),
    rounding: 'rub',
    now: NOW,
  });
}

/**
 * Weekdays count from Monday as 0, so 5 is Saturday. With the base of 1000 this rule gives 1200 on
 * 8 March and leaves the Friday and the Sunday at 1000.
 */
const saturdayPlus20: PriceFilter = {
  roomId: ROOM,
  weekdays: [5],
  adjustment: { unit: 'percent', operator: 'add', value: 20 },
};

describe('settings readers', () => {
  it('treat anything but a list as empty and any other rounding as "rub"', () => {
    const list = [{ roomId: ROOM }];
    // `toBe` compares identity: a valid list is handed back as the same array, not as a copy.
    expect(asPriceFilters(list)).toBe(list);
    expect(asManualPriceOverrides(list)).toBe(list);
    for (const bad of [undefined, null, {}, 'x', 3]) {
      expect(asPriceFilters(bad)).toEqual([]);
      expect(asManualPriceOverrides(bad)).toEqual([]);
    }
    expect(readCalendarPriceRounding({ calendarPriceRounding: 'kopeck' })).toBe('kopeck');
    expect(readCalendarPriceRounding({ calendarPriceRounding: 'ten' })).toBe('ten');
    // The rounding name must match exactly, inside a record: `TEN` in capitals, the number 10 and
    // a bare `'ten'` all fall back to `rub`.
    for (const bad of [undefined, null, 'ten', {}, { calendarPriceRounding: 'TEN' }, { calendarPriceRounding: 10 }]) {
      expect(readCalendarPriceRounding(bad)).toBe('rub');
    }
  });

  it('index groups entries per room in document order and skips non-records and entries without a room', () => {
    const a = { roomId: 'r1', weekdays: [0] };
    const b = { roomId: 'r2', weekdays: [1] };
    const c = { roomId: 'r1', weekdays: [2] };
    // Document order has to survive the grouping, because between rules with equal stamps the
    // later entry wins. Entries that cannot belong to a room are dropped without an error.
    const index = buildPricingV2Index({
      roomPriceFilters: [a, null, 'junk', 7, { roomId: '' }, { weekdays: [3] }, b, c] as PriceFilter[],
      manualPriceOverrides: [],
    });
    expect(index.roomPriceFilters.get('r1')).toEqual([a, c]);
    expect(index.roomPriceFilters.get('r2')).toEqual([b]);
    expect(index.roomPriceFilters.size).toBe(2);
    expect(index.manualPriceOverrides.size).toBe(0);
  });

  it('reads the room base price and currency', () => {
    expect(roomBasePrice({ priceFrom: 1500 })).toBe(1500);
    // A numeric string is not converted: `'1500'` counts as no price and gives 0, the same as NaN
    // or a missing room.
    expect([roomBasePrice({ priceFrom: '1500' }), roomBasePrice({ priceFrom: NaN }), roomBasePrice(null)]).toEqual([0, 0, 0]);
    expect([roomCurrency({ currency: ' USD ' }), roomCurrency({ currency: '' }), roomCurrency({ currency: 5 }), roomCurrency({})]).toEqual([
      'USD',
      'RUB',
      'RUB',
      'RUB',
    ]);
  });
});

describe('listDateKeysInRange', () => {
  // The end date is exclusive, reversed dates are swapped, and equal dates still give one night.
  // Keys without leading zeros are accepted and come out padded. An impossible date rolls forward:
  // 30 February 2025 is two days past the 28th, hence 2 March.
  it.each([
    ['2025-03-07', '2025-03-10', ['2025-03-07', '2025-03-08', '2025-03-09']],
    ['2025-03-10', '2025-03-07', ['2025-03-07', '2025-03-08', '2025-03-09']],
    ['2025-03-07', '2025-03-07', ['2025-03-07']],
    // Out-of-range days and months roll over: February 2025 has 28 days.
    ['2025-02-30', '2025-02-30', ['2025-03-02']],
    ['2025-13-01', '2025-13-01', ['2026-01-01']],
    ['2025-3-7', '2025-3-9', ['2025-03-07', '2025-03-08']],
    ['2024-02-28', '2024-03-01', ['2024-02-28', '2024-02-29']],
    ['2025-12-31', '2026-01-02', ['2025-12-31', '2026-01-01']],
    // Clock changes in Europe (30 March, 26 October) do not touch UTC days.
    ['2025-03-29', '2025-04-01', ['2025-03-29', '2025-03-30', '2025-03-31']],
    ['2025-10-25', '2025-10-27', ['2025-10-25', '2025-10-26']],
  ])('%s .. %s', (a, b, expected) => {
    expect(listDateKeysInRange(a, b)).toEqual(expected);
  });

  // Either end being malformed empties the whole list, and a key with a time part counts as
  // malformed.
  it.each([[''], ['garbage'], ['2025-03'], ['2025-xx-01'], ['2025-03-07T10:00']])('malformed key %p gives no nights', (bad) => {
    expect(listDateKeysInRange(bad, '2025-03-10')).toEqual([]);
    expect(listDateKeysInRange('2025-03-07', bad)).toEqual([]);
  });

  it('does not throw on values that are not text', () => {
    expect(listDateKeysInRange(undefined as unknown as string, null as unknown as string)).toEqual([]);
  });
});

describe('applyPriceAdjustment', () => {
  // A percent `set` means that share of the price, so 20 gives 200, and a missing operator acts as
  // `set`. A missing unit means a plain amount. A value that is not a finite number counts as 0:
  // adding it changes nothing, while setting it gives 0. Results below zero are kept at this step,
  // as the -500 shows.
  it.each([
    ['percent', 'add', 20, 1200],
    ['percent', 'subtract', 20, 800],
    ['percent', 'set', 20, 200],
    ['percent', undefined, 50, 500],
    ['amount', 'add', 500, 1500],
    [undefined, 'subtract', 1500, -500],
    ['amount', 'set', 5000, 5000],
    [undefined, undefined, 7, 7],
    ['percent', 'add', '20', 1000],
    ['amount', 'add', NaN, 1000],
    ['amount', 'set', Infinity, 0],
  ])('unit %p operator %p value %p', (unit, operator, value, expected) => {
    expect(applyPriceAdjustment(1000, { unit, operator, value })).toBe(expected);
  });

  it('leaves the price alone without an adjustment record', () => {
    expect(applyPriceAdjustment(1000, undefined)).toBe(1000);
    expect(applyPriceAdjustment(1000, 'x' as unknown as null)).toBe(1000);
  });
});

describe('resolveNightPriceV2', () => {
  const friday = '2025-03-07';
  const saturday = '2025-03-08';

  it('applies a weekday rule only on its weekdays', () => {
    expect(price({ filters: [saturdayPlus20], dateKey: friday })).toBe(1000);
    expect(price({ filters: [saturdayPlus20], dateKey: saturday })).toBe(1200);
  });

  it('override wins over the weekday rule and both start from the base price', () => {
    // Unknown unit and operator names fall back to a plain amount that replaces the price, so this
    // override yields 5000.
    const setTo5000 = { roomId: ROOM, startDate: saturday, endDate: '2025-03-09', adjustment: { unit: 'x', operator: 'x', value: 5000 } };
    expect(price({ filters: [saturdayPlus20], overrides: [setTo5000], dateKey: saturday })).toBe(5000);
    const amountFilter = { roomId: ROOM, weekdays: [5], adjustment: { operator: 'add', value: 500 } };
    const percentOverride = { ...setTo5000, adjustment: { unit: 'percent', operator: 'add', value: 10 } };
    // The override takes 10% of the base, 1000 + 100 = 1100. Stacked on the filter's 1500 it would
    // have been 1650.
    expect(price({ filters: [amountFilter], overrides: [percentOverride], dateKey: saturday })).toBe(1100);
  });

  // Stamps compare as moments in time, not as text. In the last case 02:00 at +03:00 is 23:00 UTC
  // on 31 December, half an hour before the other stamp, so 200 wins although its text sorts
  // earlier.
  it.each([
    ['later updatedAt wins', [['2025-01-02T00:00:00.000Z', 100], ['2025-01-01T00:00:00.000Z', 200]], 100],
    ['equal stamps: later entry wins', [['2025-01-01T00:00:00.000Z', 100], ['2025-01-01T00:00:00.000Z', 200]], 200],
    ['no stamps: later entry wins', [[undefined, 100], [undefined, 200]], 200],
    ['unparseable stamp counts as 0', [['2025-01-01T00:00:00.000Z', 100], ['yesterday', 200]], 100],
    ['offset stamp compares as an instant', [['2025-01-01T02:00:00+03:00', 100], ['2024-12-31T23:30:00Z', 200]], 200],
  ])('competing weekday rules: %s', (_name, rules, expected) => {
    const filters = (rules as [string | undefined, number][]).map(([updatedAt, value]) => ({
      roomId: ROOM,
      weekdays: [5],
      updatedAt,
      adjustment: { value },
    }));
    expect(price({ filters, dateKey: saturday })).toBe(expected);
  });

  it('createdAt stands in only when updatedAt is absent, not when it is empty', () => {
    const older = { roomId: ROOM, weekdays: [5], createdAt: '2025-01-01T00:00:00.000Z', adjustment: { value: 100 } };
    const newerByCreated = { roomId: ROOM, weekdays: [5], createdAt: '2025-02-01T00:00:00.000Z', adjustment: { value: 200 } };
    // An empty `updatedAt` is present, so `createdAt` is not consulted and the stamp counts as 0.
    // The rule therefore loses to one from January, even though it was created in February.
    const emptyUpdated = { ...newerByCreated, updatedAt: '' };
    expect(price({ filters: [newerByCreated, older], dateKey: saturday })).toBe(200);
    expect(price({ filters: [emptyUpdated, older], dateKey: saturday })).toBe(100);
  });

  it('competing overrides follow the same choice', () => {
    const o = (value: number, updatedAt?: string) => ({
      roomId: ROOM,
      startDate: '2025-03-01',
      endDate: '2025-03-31',
      updatedAt,
      adjustment: { value },
    });
    // The newer stamp stands first in the list here, so position alone cannot explain the 100. In
    // the next check there are no stamps and position decides.
    expect(price({ overrides: [o(100, '2025-02-01T00:00:00Z'), o(200, '2025-01-01T00:00:00Z')], dateKey: saturday })).toBe(100);
    expect(price({ overrides: [o(100), o(200)], dateKey: saturday })).toBe(200);
  });

  it.each([
    ['inactive', { active: false }],
    ['weekday given as text', { weekdays: ['5'] }],
    ['no weekdays list', { weekdays: 5 }],
    ['weekday out of range', { weekdays: [7, -1] }],
    ['no adjustment record', { adjustment: undefined }],
    ['another room', { roomId: 'r2' }],
  ])('weekday rule that never applies: %s', (_name, patch) => {
    // Each patch breaks one condition of a rule that would otherwise give 1200, so 1000 shows that
    // the rule was skipped.
    expect(price({ filters: [{ ...saturdayPlus20, ...patch }], dateKey: saturday })).toBe(1000);
  });

  it('rounds weekday numbers half up and keeps 0..6', () => {
    // 4.5 rounds to 5 (Saturday); 5.4 rounds to 5 as well; -0.4 rounds to 0 (Monday).
    expect(price({ filters: [{ ...saturdayPlus20, weekdays: [4.5] }], dateKey: saturday })).toBe(1200);
    expect(price({ filters: [{ ...saturdayPlus20, weekdays: [5.4] }], dateKey: saturday })).toBe(1200);
    // 10 March 2025 is a Monday, the day that -0.4 rounds to.
    expect(price({ filters: [{ ...saturdayPlus20, weekdays: [-0.4] }], dateKey: '2025-03-10' })).toBe(1200);
  });

  // An override holds from its start date up to, but not including, its end date, so one ending on
  // the 8th misses the night of the 8th. Reversed dates are not swapped here, unlike those of a
  // stay.
  it.each([
    ['end is exclusive', { startDate: '2025-03-01', endDate: '2025-03-08' }],
    ['start after end', { startDate: '2025-03-09', endDate: '2025-03-01' }],
    ['empty start', { startDate: '', endDate: '2025-03-31' }],
    ['dates not text', { startDate: 20250301, endDate: 20250331 }],
    ['no adjustment record', { adjustment: 'x' }],
  ])('override that does not cover the night: %s', (_name, patch) => {
    const override = { roomId: ROOM, startDate: '2025-03-01', endDate: '2025-03-31', adjustment: { value: 5000 }, ...patch };
    // The weekday rule is supplied as well, so a skipped override shows as 1200: pricing falls
    // through to the weekday rule, not straight to the base.
    expect(price({ filters: [saturdayPlus20], overrides: [override], dateKey: saturday })).toBe(1200);
  });

  it('never gives a negative price', () => {
    // 1000 - 5000 is -4000 before the floor at zero. The next check shows that the floor also
    // holds for a negative base with no rule at all.
    const minus = { roomId: ROOM, weekdays: [5], adjustment: { operator: 'subtract', value: 5000 } };
    expect(price({ filters: [minus], dateKey: saturday })).toBe(0);
    expect(price({ dateKey: saturday, base: -300 })).toBe(0);
  });

  // Despite its name, `kopeck` keeps one decimal place, so 1234.56 becomes 1234.6. `ten` rounds to
  // whole tens, and halves go up: 1235 becomes 1240.
  it.each([
    [1234.56, 'kopeck', 1234.6],
    [1234.56, 'rub', 1235],
    [1234.56, 'ten', 1230],
    [1235, 'ten', 1240],
    [1234.5, 'rub', 1235],
  ] as [number, PriceRounding, number][])('rounds %p by %p to %p', (base, rounding, expected) => {
    expect(price({ dateKey: saturday, base, rounding })).toBe(expected);
  });

  it('prices an unparseable night at the base price with no weekday rule', () => {
    // A key that cannot be read has no weekday, so even a rule for the requested room cannot match
    // it.
    expect(price({ filters: [saturdayPlus20], dateKey: 'nope' })).toBe(1000);
  });
});

describe('buildBookingPricingSnapshotV2', () => {
  it('condenses equal consecutive nights into ranges, with keys in the stored order', () => {
    const plain = snapshot([], []);
    expect(plain).toEqual({
      currency: 'RUB',
      calculatedAt: '2025-03-01T09:30:00.000Z',
      ranges: [{ startDate: '2025-03-07', endDate: '2025-03-10', pricePerNight: 1000 }],
      total: 3000,
      pricingVersion: 'v2',
    });
    // `toEqual` ignores the order of keys, so the stored order needs its own comparison.
    expect(Object.keys(plain!)).toEqual(['currency', 'calculatedAt', 'ranges', 'total', 'pricingVersion']);
    expect(Object.keys(plain!.ranges[0])).toEqual(['startDate', 'endDate', 'pricePerNight']);

    const weekend = snapshot([saturdayPlus20], []);
    // Only neighbouring nights with equal prices merge. Friday and Sunday both cost 1000 but stay
    // apart, because Saturday at 1200 lies between them. Each range ends on the day the next one
    // starts.
    expect(weekend?.ranges).toEqual([
      { startDate: '2025-03-07', endDate: '2025-03-08', pricePerNight: 1000 },
      { startDate: '2025-03-08', endDate: '2025-03-09', pricePerNight: 1200 },
      { startDate: '2025-03-09', endDate: '2025-03-10', pricePerNight: 1000 },
    ]);
    expect(weekend?.total).toBe(3200);
  });

  it('gives the same nights for reversed keys and one night for a same-day stay', () => {
    // The swapped dates cover the same three nights, 1000 + 1200 + 1000 = 3200.
    expect(snapshot([saturdayPlus20], [], '2025-03-10', '2025-03-07')?.total).toBe(3200);
    expect(snapshot([], [], '2025-03-08', '2025-03-08')?.ranges).toEqual([
      { startDate: '2025-03-08', endDate: '2025-03-09', pricePerNight: 1000 },
    ]);
  });

  it.each([[''], ['2025-03'], ['x-y-z']])('gives none for the malformed key %p', (bad) => {
    expect(snapshot([], [], bad, '2025-03-10')).toBeNull();
  });

  it('leaves out nights without a finite price and gives none when all are left out', () => {
    const index = buildPricingV2Index({ roomPriceFilters: [], manualPriceOverrides: [] });
    const input = { roomId: ROOM, startDate: '2025-03-07', endDate: '2025-03-09', currency: 'RUB', pricingIndex: index, rounding: 'rub' as const };
    // With a base that is not finite both nights drop out, and the result is null, not a snapshot
    // with a total of 0.
    expect(buildBookingPricingSnapshotV2({ ...input, basePrice: NaN })).toBeNull();
    expect(buildBookingPricingSnapshotV2({ ...input, basePrice: Infinity })).toBeNull();
  });

  it('keeps tenths under "kopeck" and trims the currency', () => {
    const result = buildBookingPricingSnapshotV2({
      basePrice: 100.05,
      roomId: ROOM,
      startDate: '2025-03-07',
      endDate: '2025-03-10',
      currency: '  ',
      pricingIndex: buildPricingV2Index({ roomPriceFilters: [], manualPriceOverrides: [] }),
      rounding: 'kopeck',
      now: NOW,
    });
    expect(result?.currency).toBe('RUB');
    // Each night is rounded before the sum: 100.05 becomes 100.1, and three such nights make
    // 300.3. Adding the raw prices would give 300.15.
    expect(result?.ranges[0].pricePerNight).toBe(100.1);
    expect(result?.total).toBe(300.3);
    expect(
      buildBookingPricingSnapshotV2({ ...{ basePrice: 10, roomId: ROOM, startDate: '2025-03-07', endDate: '2025-03-08', pricingIndex: buildPricingV2Index({ roomPriceFilters: [], manualPriceOverrides: [] }), rounding: 'rub' }, currency: ' USD ' })?.currency,
    ).toBe('USD');
  });

  it('writes calculatedAt from the clock when no moment is given', () => {
    const before = Date.now();
    const result = buildBookingPricingSnapshotV2({
      basePrice: 10,
      roomId: ROOM,
      startDate: '2025-03-07',
      endDate: '2025-03-08',
      currency: 'RUB',
      pricingIndex: buildPricingV2Index({ roomPriceFilters: [], manualPriceOverrides: [] }),
      rounding: 'rub',
    });
    expect(result?.calculatedAt).toMatch(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    // The text from the clock keeps milliseconds, so it can be compared with the moment taken
    // before the call; the comparison leaves one millisecond of slack.
    expect(Date.parse(result!.calculatedAt)).toBeGreaterThanOrEqual(before - 1);
  });
});

describe('texts', () => {
  // Amounts are shown to one decimal at most, and a zero decimal is dropped: 99.96 becomes 100 and
  // 999.04 becomes 999. A missing or empty currency is shown as roubles, another code is printed
  // as it is, and NaN is shown as 0.
  it.each([
    [1234567, 'RUB', '1 234 567 ₽'],
    [1234.5, undefined, '1 234,5 ₽'],
    [99.96, '₽', '100 ₽'],
    [10, 'USD', '10 USD'],
    [0, '', '0 ₽'],
    [999.04, 'RUB', '999 ₽'],
    [1000000.25, 'RUB', '1 000 000,3 ₽'],
    [-1234.5, 'RUB', '-1 234,5 ₽'],
    [NaN, 'RUB', '0 ₽'],
  ])('formatMoney(%p, %p) = %p', (amount, currency, expected) => {
    expect(formatMoney(amount, currency)).toBe(expected);
  });

  // Russian picks the noun form by the last digit, except that numbers ending in 11 to 14 take the
  // form used for 5. So 21 goes with 1 and 104 with 2, while 11, 12 and 111 go with 5.
  it.each([
    [1, '1 ночь'],
    [2, '2 ночи'],
    [5, '5 ночей'],
    [11, '11 ночей'],
    [12, '12 ночей'],
    [21, '21 ночь'],
    [22, '22 ночи'],
    [111, '111 ночей'],
    [0, '0 ночей'],
    [104, '104 ночи'],
  ])('nightsLabel(%p) = %p', (n, expected) => {
    expect(nightsLabel(n)).toBe(expected);
  });
});
