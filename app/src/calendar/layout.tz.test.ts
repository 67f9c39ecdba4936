/*
 * Checks the booking grid's geometry, texts and window moves against columns, pixels and dates
 * written out by hand. Most cases build bookings with one helper, lay them out for a window
 * starting 1 March 2025, then hand the bars on to the rectangle, tap, visibility or text
 * functions. The window cases chain plans instead: the month and window start that one plan gives
 * feed the next. Pixel values rest on the default 64 px column, which nothing here changes.
 * Expected days are local civil dates, several of them around clock changes, so they must hold
 * whatever zone the tests run in.
 */
import type { Booking } from '@pelmaro/rules/state';
import { contrastRatio } from '../ui/contrast';
import {
  BAR_PALETTES,
  barIdHash,
  barRect,
  barSecondLine,
  barMeetsColumns,
  sameBarsDrawn,
  barsOfRoom,
  bookingBarPalette,
  columnScrollOffset,
  columnsInView,
  findBarAtDay,
  formatBarDateRange,
  goToday,
  indexBookingsByRoom,
  layoutBarsByRoom,
  layoutBookingBars,
  monthAtScrollOffset,
  monthTitle,
  openingWindowStart,
  PENDING_BAR_PALETTE,
  planMonthJump,
  shortGuestName,
  todayLineLeft,
  windowDays,
} from './layout';

/**
 * `extra` is spread last, so it overrides the defaults: a case names just the room, phone or
 * status it is about. The default status must not be 'pending', or the palette cases would get
 * amber instead of a hashed slot.
 */
function booking(id: string, startDate: string, endDate: string, extra: Partial<Booking> = {}): Booking {
  return {
    id,
    roomId: 'r1',
    startDate,
    endDate,
    status: 'occupied',
    guestName: 'Иванов Пётр',
    guestPhone: '',
    createdAt: '2025-01-01T00:00:00.000Z',
    ...extra,
  };
}

/**
 * Column 0 is 1 March, so a March day n sits in column n − 1. The last column, 135, is 14 July,
 * and 15 July is the first day outside.
 */
const W = '2025-03-01';
/**
 * Takes the month as people write it, 1 to 12; Date counts from 0.
 */
const local = (y: number, m: number, d: number) => new Date(y, m - 1, d);
/**
 * Reads the local parts on purpose. toISOString would give the UTC day: midnight of 1 March in
 * Berlin is still 28 February there.
 */
const keyOf = (date: Date) =>
  `${date.getFullYear()}-${String(date.getMonth() + 1).padStart(2, '0')}-${String(date.getDate()).padStart(2, '0')}`;

describe('bar placement with W = 2025-03-01', () => {
  // First row traced: 3 March is column 2, so the bar starts at 2.25; 6 March is column 5, so it
  // ends at 5.25, 3 columns wide. In pixels that is 2.25 × 64 + 1 = 145 and 3 × 64 − 2 = 190. At
  // the far end, 14 July starts at 135.25 and is cut at 136, leaving 0.75 of a column: 46 px. A
  // zero-night bar takes half a column, 30 px, just above the 28 px minimum.
  it.each([
    ['inside the window', '2025-03-03', '2025-03-06', { leftFrac: 2.25, widthFrac: 3 }, { left: 145, width: 190 }],
    ['starts before the window', '2025-02-27', '2025-03-03', { leftFrac: 0, widthFrac: 2.25 }, { left: 1, width: 142 }],
    ['zero nights', '2025-03-04', '2025-03-04', { leftFrac: 3.25, widthFrac: 0.5 }, { left: 209, width: 30 }],
    ['cut at the window end', '2025-07-14', '2025-07-20', { leftFrac: 135.25, widthFrac: 0.75 }, { left: 8657, width: 46 }],
    // 30 March is the spring clock change in Berlin; columns stay whole days.
    ['across a clock change', '2025-03-29', '2025-04-01', { leftFrac: 28.25, widthFrac: 3 }, { left: 1809, width: 190 }],
    ['date-time texts read as their local day', '2025-03-03T00:00:00', '2025-03-06T12:00:00', { leftFrac: 2.25, widthFrac: 3 }, { left: 145, width: 190 }],
    ['a date-time end the day after W', '2025-02-25T14:00:00', '2025-03-02T12:00:00', { leftFrac: 0, widthFrac: 1.25 }, { left: 1, width: 78 }],
    ['blank end reads as the start day', '2025-03-04', '  ', { leftFrac: 3.25, widthFrac: 0.5 }, { left: 209, width: 30 }],
    // The conflict check reads a missing end as the start day too, so that day must not look free.
    ['missing end reads as the start day', '2025-03-04', undefined as unknown as string, { leftFrac: 3.25, widthFrac: 0.5 }, { left: 209, width: 30 }],
    ['null end reads as the start day', '2025-03-04', null as unknown as string, { leftFrac: 3.25, widthFrac: 0.5 }, { left: 209, width: 30 }],
  ])('%s', (_name, start, end, frac, rect) => {
    const bars = layoutBookingBars([booking('a', start, end)], W);
    expect(bars).toHaveLength(1);
    // Quarters of a column are exact in binary, so plain equality is enough here and for the
    // pixels.
    expect(bars[0]).toMatchObject(frac);
    expect(barRect(bars[0])).toEqual({ ...rect, top: 6, height: 44 });
  });

  // A stay ending on the first day gets no bar, although its check-out quarter would reach 0.25
  // into column 0: the day test comes before the quarters are added. '2025-03-32' has the length
  // of an exact key and passes the quick text comparison, so it is the date reading that turns it
  // down.
  it.each([
    ['ends on W', '2025-02-25', '2025-03-01'],
    // Date-time texts miss the quick text comparison and are read as days: the same rule holds.
    ['ends on W, as a date-time', '2025-02-25T14:00:00', '2025-03-01T12:00:00'],
    ['starts at W + 136, as a date-time', '2025-07-15T14:00:00', '2025-07-18T12:00:00'],
    ['starts at W + 136', '2025-07-15', '2025-07-18'],
    ['unreadable start', 'soon', '2025-03-06'],
    ['unreadable end', '2025-03-03', '2025-03-32'],
    ['not text', 20250303 as unknown as string, '2025-03-06'],
  ])('no bar: %s', (_name, start, end) => {
    expect(layoutBookingBars([booking('a', start, end)], W)).toEqual([]);
  });

  // Order matters because a tap takes the first bar that covers the day. 'b' stays ahead of 'a'
  // though it starts later, and 'x' drops out without disturbing the rest.
  it('keeps the bookings order, also when bars overlap', () => {
    const list = [booking('b', '2025-03-10', '2025-03-12'), booking('x', '2025-01-01', '2025-01-05'), booking('a', '2025-03-03', '2025-03-11')];
    expect(layoutBookingBars(list, W).map((bar) => bar.booking.id)).toEqual(['b', 'a']);
    // The window start may be a Date or a key; both must give the same columns.
    expect(layoutBookingBars(list, local(2025, 3, 1))).toEqual(layoutBookingBars(list, W));
  });

  // A null entry loses its own bar without costing its neighbours theirs. An unreadable window
  // start or a list that is no array gives an empty result.
  it('never throws on a broken list or window', () => {
    expect(layoutBookingBars([null as unknown as Booking, booking('a', '2025-03-03', '2025-03-06')], W)).toHaveLength(1);
    expect(layoutBookingBars([booking('a', '2025-03-03', '2025-03-06')], 'nope')).toEqual([]);
    expect(layoutBookingBars(undefined as unknown as Booking[], W)).toEqual([]);
  });
});

describe('bars of all rooms', () => {
  const list = [
    booking('a', '2025-03-03', '2025-03-06'),
    booking('b', '2025-03-04', '2025-03-05', { roomId: 'r2' }),
    booking('c', '2024-01-01', '2024-01-05', { roomId: 'r3' }),
    booking('d', '2025-03-07', '2025-03-09'),
  ];

  // The two maps differ for r3: the index keeps the room because it has a booking, while the
  // layout has no entry for it, and `barsOfRoom` turns that absence into an empty list.
  it('give each room its bars in document order, with the bars written out', () => {
    const byRoom = indexBookingsByRoom(list);
    expect([...byRoom.keys()]).toEqual(['r1', 'r2', 'r3']);
    expect(byRoom.get('r1')?.map((b) => b.id)).toEqual(['a', 'd']);
    const bars = layoutBarsByRoom(list, W);
    const written = (roomId: string) => barsOfRoom(bars, roomId).map((bar) => [bar.booking.id, bar.leftFrac, bar.widthFrac]);
    // a: 03-03 → 03-06 is columns 2..5, from the check-in quarter to the check-out quarter.
    expect(written('r1')).toEqual([
      ['a', 2.25, 3],
      ['d', 6.25, 2],
    ]);
    expect(written('r2')).toEqual([['b', 3.25, 1]]);
    // A stay long before the window: the room has no bars.
    expect(written('r3')).toEqual([]);
    expect(barsOfRoom(bars, 'missing')).toEqual([]);
  });
});

describe('findBarAtDay', () => {
  // The two stays share 6 March: the first ends at 5.25, exactly where the second begins.
  const a = booking('a', '2025-03-03', '2025-03-06');
  const b = booking('b', '2025-03-06', '2025-03-08');

  // The probe is the column's middle. Column 2 asks at 2.5, inside 2.25 to 5.25; column 5 asks at
  // 5.5, past the check-out quarter, so the departure day is free for a new booking.
  it.each([
    [1, null],
    [2, 'a'],
    [3, 'a'],
    [4, 'a'],
    [5, null],
  ])('one booking, column %p finds %p', (column, id) => {
    expect(findBarAtDay(layoutBookingBars([a], W), column)?.booking.id ?? null).toBe(id);
  });

  it('a departure day finds the booking that arrives on it', () => {
    const bars = layoutBookingBars([a, b], W);
    expect(findBarAtDay(bars, 4)?.booking.id).toBe('a');
    expect(findBarAtDay(bars, 5)?.booking.id).toBe('b');
    expect(findBarAtDay(bars, 7)).toBeNull();
  });

  // The long stay spans 0.25 to 19.25 and comes first in the list, so it wins at 3.5. The
  // zero-night bar spans 3.25 to 3.75, wide enough to hold that same middle.
  it('the first bar in list order answers where bars overlap, and a zero-night bar answers for its day', () => {
    const wide = booking('wide', '2025-03-01', '2025-03-20');
    expect(findBarAtDay(layoutBookingBars([wide, a], W), 3)?.booking.id).toBe('wide');
    expect(findBarAtDay(layoutBookingBars([booking('z', '2025-03-04', '2025-03-04')], W), 3)?.booking.id).toBe('z');
  });
});

describe('the bars of the columns in view', () => {
  // DAY_WIDTH is 64 px; a phone's day grid is 294 px wide, the last column is 135.
  it.each([
    ['the window start', 0, 294, { first: 0, last: 5 }],
    ['the opening offset, column 44 at the left edge', 44 * 64, 294, { first: 43, last: 49 }],
    ['the far end: the span stops at the last column', 135 * 64, 294, { first: 134, last: 135 }],
    ['half a column in: both partly shown columns and one more each side', 100, 64, { first: 0, last: 3 }],
    ['an offset before the start counts as the start', -50, 294, { first: 0, last: 5 }],
    ['an unreadable offset counts as the start', NaN, 294, { first: 0, last: 5 }],
    ['no width yet: the columns at the offset', 64 * 10, 0, { first: 9, last: 10 }],
  ])('%s', (_case, x, width, span) => {
    // For offset 2816 and width 294 the first column is 44 − 1 = 43, and the last is 3110 / 64 =
    // 48.6 rounded up to 49. Rounding up already gives the spare column on the right, as column 48
    // is the last one partly shown.
    expect(columnsInView(x, width)).toEqual(span);
  });

  // a: columns 2.25–5.25, d: 6.25–8.25, e: 19.25–21.25.
  const bars = layoutBookingBars(
    [booking('a', '2025-03-03', '2025-03-06'), booking('d', '2025-03-07', '2025-03-09'), booking('e', '2025-03-20', '2025-03-22')],
    W,
  );
  // The span's right edge is `last + 1`, since `last` is inclusive. For columns 8 to 19, d stays
  // because it ends at 8.25, past 8, and e because it starts at 19.25, before 20; a ended at 5.25
  // and is dropped.
  it.each([
    ['one bar inside', { first: 0, last: 5 }, ['a']],
    ['a bar reaching into the last column from the left, one into the first from the right', { first: 5, last: 6 }, ['a', 'd']],
    ['a bar ending at the span start (its check-out quarter) is kept, one after the span is not', { first: 8, last: 19 }, ['d', 'e']],
    ['between bars: none', { first: 9, last: 18 }, []],
  ])('%s', (_case, span, ids) => {
    expect(bars.filter((bar) => barMeetsColumns(bar, span)).map((bar) => bar.booking.id)).toEqual(ids);
  });

  it('every bar is drawn without a span', () => {
    expect(bars.every((bar) => barMeetsColumns(bar, null))).toBe(true);
  });

  // The answer depends on the bars, not on the spans being equal. Widening the span to column 6
  // lets in d, which starts at 6.25; moving its start from 5 to 6 loses a, which ends at 5.25.
  it.each([
    ['a move that draws the same bars', { first: 0, last: 5 }, { first: 1, last: 5 }, true],
    ['a column that brings a bar in', { first: 0, last: 5 }, { first: 0, last: 6 }, false],
    ['a column that lets a bar go', { first: 5, last: 8 }, { first: 6, last: 8 }, false],
    ['between bars either way', { first: 9, last: 18 }, { first: 10, last: 17 }, true],
    ['no span and the whole window', null, { first: 0, last: 135 }, true],
    ['no span and a few columns', null, { first: 0, last: 5 }, false],
  ])('%s: the row is drawn again unless the same bars are drawn', (_case, a, b, same) => {
    expect(sameBarsDrawn(bars, a, b)).toBe(same);
  });
});

describe('palette', () => {
  it('hashes ids with the 31-multiplier and picks a slot', () => {
    // 97 × 31 + 98 = 3105, then 3105 × 31 + 99 = 96354. Modulo the 5 palettes that is slot 4; an
    // empty id hashes to 0 and so takes slot 0.
    expect(barIdHash('abc')).toBe(96354);
    expect(bookingBarPalette(booking('abc', W, W))).toBe(BAR_PALETTES[4]);
    expect(bookingBarPalette(booking('', W, W))).toBe(BAR_PALETTES[0]);
    expect(BAR_PALETTES[4].bg).toBe('#F0D0D8');
  });

  it('writes both lines of a bar readably on its colour (WCAG AA, 4.5:1)', () => {
    for (const p of [...BAR_PALETTES, PENDING_BAR_PALETTE]) {
      expect(contrastRatio(p.text, p.bg)).toBeGreaterThanOrEqual(4.5);
      expect(contrastRatio(p.muted, p.bg)).toBeGreaterThanOrEqual(4.5);
    }
  });

  // Recomputes the hash with BigInt, independently of Math.imul. Walking the id by code point
  // matches the code units the hash reads because this id is plain ASCII.
  it('wraps at 32 bits', () => {
    const id = 'bk_m7x2k9_a8f3kq1z0p';
    let expected = 0n;
    for (const ch of id) expected = (expected * 31n + BigInt(ch.charCodeAt(0))) % 2n ** 32n;
    expect(barIdHash(id)).toBe(Number(expected));
  });

  it('gives amber to pending bookings whatever the id', () => {
    for (const id of ['abc', '', 'x']) {
      expect(bookingBarPalette(booking(id, W, W, { status: 'pending' }))).toBe(PENDING_BAR_PALETTE);
    }
  });
});

describe('bar texts', () => {
  // '' is replaced before trimming, while a name of spaces gets past that check and falls back
  // once no pieces are left. Words after the second are ignored.
  it.each([
    ['Иванов Пётр Сергеевич', 'Иванов П.'],
    ['  Анна  ', 'Анна'],
    ['Smith\t\n John', 'Smith J.'],
    ['', 'Гость'],
    ['   ', 'Гость'],
    [undefined, 'Гость'],
  ])('shortGuestName(%p) = %p', (name, expected) => {
    expect(shortGuestName(name)).toBe(expected);
  });

  // The month is written once only if the year matches too, so March 2025 to March 2026 names it
  // twice. A blank end gives no date text here, although the layout reads it as the start day.
  it.each([
    ['2025-03-03', '2025-03-06', '03 – 06 мар.'],
    ['2025-02-27', '2025-03-03', '27 фев. – 03 мар.'],
    ['2024-12-30', '2025-01-02', '30 дек. – 02 янв.'],
    ['2025-03-03', '2026-03-06', '03 мар. – 06 мар.'],
    ['2025-03-03', '', ''],
    ['bad', '2025-03-06', ''],
  ])('formatBarDateRange %s .. %s', (start, end, expected) => {
    expect(formatBarDateRange({ startDate: start, endDate: end })).toBe(expected);
  });

  // An unreadable start empties the date text, which is what brings in the nights text. The phone
  // is trimmed, and without one the separator goes as well.
  it('falls back to the nights text with the phone', () => {
    expect(barSecondLine(booking('a', '2025-03-03', '2025-03-06', { guestPhone: '+7 900' }))).toBe('03 – 06 мар.');
    expect(barSecondLine(booking('a', 'bad', '2025-03-06', { guestPhone: ' +7 900 ' }))).toBe('1д · +7 900');
    expect(barSecondLine(booking('a', 'bad', '2025-03-06'))).toBe('1д');
  });
});

describe('scroll offsets and months', () => {
  it('clamps the column offset and places the today line', () => {
    expect([columnScrollOffset(-1), columnScrollOffset(0), columnScrollOffset(44), columnScrollOffset(135), columnScrollOffset(200)]).toEqual([
      0, 0, 2816, 8640, 8640,
    ]);
    // Half the 64 px column less half the 2 px line: 32 − 1 = 31.
    expect(todayLineLeft(45)).toBe(45 * 64 + 31);
    expect([todayLineLeft(-1), todayLineLeft(136)]).toEqual([null, null]);
  });

  // Adding 24 hours per column would drift to 01:00 after a spring change; the check on hours
  // catches that.
  it('gives one local midnight per window day across clock changes', () => {
    const days = windowDays(W);
    expect(days).toHaveLength(136);
    expect(days.every((d) => d.getHours() === 0 && d.getMinutes() === 0)).toBe(true);
    expect(keyOf(days[29])).toBe('2025-03-30');
    expect(keyOf(days[135])).toBe('2025-07-14');
  });

  // The month turns exactly when a column reaches the left edge: 2816 is 44 columns, so column 45,
  // 1 March, decides, while 2815 still gives column 44, 28 February. Negative offsets clamp to
  // column 0.
  it.each([
    [0, '2025-01-01'],
    [2816, '2025-03-01'], // column 45: (2816 + 32) / 64 = 44.5 rounds up
    [2815, '2025-02-01'],
    [8575, '2025-05-01'], // column 134 (2025-05-29)
    [8640, '2025-05-01'], // clamped to column 135 from here on
    [100000, '2025-05-01'],
    [-500, '2025-01-01'],
  ])('offset %p in the window from 2025-01-15 shows %s', (x, month) => {
    expect(keyOf(monthAtScrollOffset(x, windowDays('2025-01-15'))!)).toBe(month);
  });

  // The titles need the standalone month form, «Март» and not «марта». An invalid date makes
  // `format` throw, which ends as an empty title.
  it('gives no month without days and titles months in Russian', () => {
    expect(monthAtScrollOffset(0, [])).toBeNull();
    expect(monthTitle(local(2025, 3, 1))).toBe('Март 2025');
    expect(monthTitle(local(2025, 5, 1))).toBe('Май 2025');
    expect(monthTitle(new Date(NaN))).toBe('');
  });
});

describe('month jumps and the today action, today = 2025-03-01', () => {
  const today = local(2025, 3, 1);

  // 45 days before 1 March is 15 January. Today is column 45, but the offset is 44 × 64 = 2816,
  // leaving yesterday at the left edge.
  it('opens on 2025-01-15 at offset 2816 showing March', () => {
    const opening = openingWindowStart(today);
    expect(keyOf(opening)).toBe('2025-01-15');
    const plan = goToday(opening, today);
    expect(plan).toMatchObject({ windowMoved: false, todayIndex: 45, offset: 2816 });
    expect(keyOf(plan.month)).toBe('2025-03-01');
  });

  it('walks forward to June and back to today', () => {
    let w: Date = openingWindowStart(today);
    let month: Date = local(2025, 3, 1);
    const steps: [string, string, number, number][] = [];
    for (let i = 0; i < 3; i++) {
      const plan = planMonthJump(month, 1, w);
      month = plan.month;
      // The window start changes only on a 'moveWindow' plan; a 'scroll' column counts from the
      // start already in use. The window from 15 January ends on 30 May, so 1 June would be column
      // 137 and the window moves to 20 days before it, 12 May.
      if (plan.move.kind === 'moveWindow') w = plan.move.windowStart;
      steps.push([keyOf(month), plan.move.kind, plan.move.column, plan.move.offset]);
    }
    expect(steps).toEqual([
      ['2025-04-01', 'scroll', 76, 4864],
      ['2025-05-01', 'scroll', 106, 6784],
      ['2025-06-01', 'moveWindow', 20, 1280],
    ]);
    expect(keyOf(w)).toBe('2025-05-12');

    // From 12 May, 1 March is column −72, so the opening window comes back.
    const back = goToday(w, today);
    expect(back.windowMoved).toBe(true);
    expect(keyOf(back.windowStart)).toBe('2025-01-15');
    expect(back).toMatchObject({ todayIndex: 45, offset: 2816 });
    expect(keyOf(back.month)).toBe('2025-03-01');
  });

  // 1 February is column 17 of the window from 15 January, but 1 January would be −14. The new
  // window starts 20 days before it, on 12 December.
  it('walks back to February and then moves the window for January', () => {
    const w = openingWindowStart(today);
    const feb = planMonthJump(local(2025, 3, 1), -1, w);
    expect(feb.move).toEqual({ kind: 'scroll', column: 17, offset: 1088, animated: true });
    const jan = planMonthJump(feb.month, -1, w);
    expect(keyOf(jan.month)).toBe('2025-01-01');
    expect(jan.move.kind).toBe('moveWindow');
    // The kind check narrows the union, as `windowStart` exists only on a 'moveWindow' plan; for
    // the other kind the value is false and the test fails.
    expect(jan.move.kind === 'moveWindow' && keyOf(jan.move.windowStart)).toBe('2024-12-12');
    expect(jan.move).toMatchObject({ column: 20, offset: 1280, animated: false });
  });

  // With today in column 0 the target would be column −1, which clamps to 0. A window starting
  // just one day later puts today outside, so it moves.
  it('keeps the window when today is inside it, never scrolling left of 0', () => {
    const plan = goToday('2025-03-01', today);
    expect(plan).toMatchObject({ windowMoved: false, todayIndex: 0, offset: 0 });
    expect(keyOf(plan.windowStart)).toBe('2025-03-01');
    expect(goToday('2025-03-02', today)).toMatchObject({ windowMoved: true, todayIndex: 45, offset: 2816 });
  });

  it('moves across the autumn clock change by whole days', () => {
    const autumnToday = local(2025, 10, 27);
    const w = openingWindowStart(autumnToday);
    expect(keyOf(w)).toBe('2025-09-12');
    const nov = planMonthJump(local(2025, 10, 1), 1, w);
    expect(nov.move).toMatchObject({ kind: 'scroll', column: 50 });
    // Where the clocks went back on 26 October, 23:59 on the 27th lies 46 days and 59 minutes of
    // elapsed time after the window start. Counting milliseconds would give column 46; civil days
    // give 45.
    expect(goToday(w, new Date(2025, 9, 27, 23, 59))).toMatchObject({ todayIndex: 45, offset: 2816 });
  });
});
