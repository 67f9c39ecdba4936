/*
 * Checks how rowTapAt resolves a point in a room row, using two adjoining bars whose drawn edges
 * are worked out in pixels. The table asks for each point twice, for an active and an inactive
 * room, and the answer is flattened to a short text so that both expectations fit in one row.
 */
import type { Booking } from '@pelmaro/rules/state';
import type { BookingBar } from './layout';
import { rowTapAt } from './rowTap';

function bar(id: string, leftFrac: number, widthFrac: number, guestPhone = ''): BookingBar {
  const booking: Booking = { id, roomId: 'r1', startDate: '', endDate: '', status: 'occupied', guestName: id, guestPhone, createdAt: '' };
  return { leftFrac, widthFrac, booking };
}

// A: columns 2.25–5.25 with a phone (drawn x 145–335, call action x 301–339, y 0–36);
// B: columns 5.25–7.25 without one (drawn x 337–463). Bars are drawn 6–50 high in the 56-high row.
const A = bar('A', 2.25, 3, '+7 900');
const B = bar('B', 5.25, 2);
const BARS = [A, B];

const result = (tap: ReturnType<typeof rowTapAt>) =>
  tap === null ? null : tap.kind === 'cell' ? `cell ${tap.column}` : `${tap.kind} ${tap.booking.id}`;

describe('a tap in a room row', () => {
  it.each([
    ['on the call action', 320, 10, 'call A', 'call A'],
    ['in the call action’s slop over the next bar', 338, 20, 'call A', 'call A'],
    ['on a bar body', 200, 30, 'booking A', 'booking A'],
    ['on the next bar, outside the slop', 345, 40, 'booking B', 'booking B'],
    ['under a bar, on a night of it', 150, 52, 'booking A', null],
    ['under a bar, on the first night of the next one', 330, 53, 'booking B', null],
    ['on a free cell', 100, 30, 'cell 1', null],
    ['on the departure day of the last bar', 7 * 64 + 40, 52, 'cell 7', null],
    ['left of the row', -1, 30, null, null],
    ['past the last column', 136 * 64, 30, null, null],
  ])('%s: active %p, inactive %p', (_name, x, y, active, inactive) => {
    // The flag counts only once no call action or bar is hit: (150, 52) is below A's drawn bottom
    // of 50, so floor(150 / 64) = column 2 leads to A, while an inactive room gives null.
    expect(result(rowTapAt(BARS, x, y, false))).toBe(active);
    expect(result(rowTapAt(BARS, x, y, true))).toBe(inactive);
  });

  it('a bar drawn later over another is hit first', () => {
    const over = bar('C', 2.25, 3);
    expect(result(rowTapAt([A, over], 200, 45, false))).toBe('booking C');
    // C covers A exactly but has no phone, so the call pass skips it and reaches A before any bar
    // body is tried.
    expect(result(rowTapAt([A, over], 320, 10, false))).toBe('call A');
  });

  it('a phone of blanks has no call action', () => {
    expect(result(rowTapAt([bar('D', 2.25, 3, '  ')], 320, 10, false))).toBe('booking D');
  });
});
