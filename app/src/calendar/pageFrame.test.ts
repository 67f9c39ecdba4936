/*
 * Renders the still picture of the calendar from a small fixed state and inspects the resulting
 * HTML and CSS as text. The fixture places bookings inside and outside the visible rows and
 * columns, so the tests can tell what is drawn from what is left out. Small regex helpers pull
 * booking ids and `data-t` texts out of the markup, and every test calls `frame` afresh with only
 * the inputs it changes.
 */
import type { AppState, Booking } from '@pelmaro/rules/state';
import { colors, darkColors } from '../ui/palette';
import { pageFrame, PAGE_FRAME_TABS_HEIGHT, PAGE_FRAME_TOOLBAR_HEIGHT } from './pageFrame';
import { HEADER_HEIGHT, ROW_HEIGHT, GROUP_ROW_HEIGHT } from './layout';

/**
 * Built from local parts with month 0 as January: Sunday, 3 January 2027. Noon keeps it away from
 * the edges of the day.
 */
const today = new Date(2027, 0, 3, 12);
const booking = (id: string, roomId: string, startDate: string, endDate: string, guestName = 'Гость'): Booking =>
  ({ id, roomId, startDate, endDate, guestName, status: 'confirmed' }) as Booking;

// Two rows fit below the header on a 412 × (toolbar + header + group + 2 rows + tabs) page.
const twoRowsHigh = PAGE_FRAME_TOOLBAR_HEIGHT + HEADER_HEIGHT + GROUP_ROW_HEIGHT + 2 * ROW_HEIGHT + PAGE_FRAME_TABS_HEIGHT;

/**
 * Only `now` meets both the rows and the columns in view. Two bookings of r1 lie months away, and
 * `below` has fitting dates but sits in r3, whose row starts exactly at the body's bottom edge and
 * so fails the strict `top < bodyHeight` test. The names hold markup characters to exercise the
 * escaping.
 */
const state: AppState = {
  roomGroups: [{ id: 'g1', name: 'Домики <b>у озера</b>' }],
  rooms: [
    { id: 'r1', groupId: 'g1', displayName: 'Сосна & "Ель"' },
    { id: 'r2', groupId: 'g1', displayName: 'Ремонт', active: false },
    { id: 'r3', groupId: 'g1', displayName: 'Ниже края' },
  ],
  bookings: [
    booking('now', 'r1', '2027-01-02', '2027-01-05', '<img src=x onerror=alert(1)>'),
    booking('months-ago', 'r1', '2026-10-01', '2026-10-04'),
    booking('far-ahead', 'r1', '2027-03-01', '2027-03-04'),
    booking('below', 'r3', '2027-01-02', '2027-01-05'),
  ],
};

const frame = (over: Partial<Parameters<typeof pageFrame>[0]> = {}) =>
  pageFrame({ state, colors, width: 412, height: twoRowsHigh, today, zoom: 'day', ...over });

const bookingIds = (html: string) => [...html.matchAll(/data-booking="([^"]*)"/g)].map((m) => m[1]);
/**
 * The values come back as written in the markup, still escaped, so expected texts must use
 * entities such as `&amp;`.
 */
const texts = (html: string) => [...html.matchAll(/data-t="([^"]*)"/g)].map((m) => m[1]);

describe('the page picture of the calendar', () => {
  it('draws the rooms in view with the bars of the days in view, and nothing of the rest', () => {
    const { html } = frame();
    expect(bookingIds(html)).toEqual(['now']);
    expect(texts(html)).toEqual(expect.arrayContaining(['Календарь Брони', 'Январь 2027', 'Сосна &amp; &quot;Ель&quot;', 'Ремонт']));
    expect(texts(html)).not.toContain('Ниже края');
  });

  it('never turns names from the document into markup', () => {
    const { html } = frame();
    expect(html).not.toMatch(/<img|<b>/);
    expect(texts(html)).toEqual(expect.arrayContaining(['▾ Домики &lt;b&gt;у озера&lt;/b&gt;']));
    // The guest's name as the bar shows it (shortened), still only as text.
    expect(texts(html).some((t) => t.startsWith('&lt;img'))).toBe(true);
  });

  it('marks a room out of use and puts today in its pill', () => {
    const { html } = frame();
    // The class and the label are matched together, so the out-of-use style must sit on the row of
    // that very room.
    expect(html).toMatch(/pf-label pf-off[^>]*>[^<]*<div class="pf-label-text" data-t="Ремонт">/);
    const pill = /class="pf-pill pf-pill-today"[^>]*><div class="pf-wd" data-t="([^"]+)"><\/div><div class="pf-dn" data-t="(\d+)">/.exec(html);
    expect(pill?.slice(1)).toEqual(['Вс', '3']);
  });

  it.each<['day' | 'mid' | 'week', number, string]>([
    ['day', 64, '4 дн'],
    ['mid', 46, '6 дн'],
    ['week', 33, '8 дн'],
  ])('draws the days at the zoom kept on the device (%s)', (zoom, width, label) => {
    // Each call sets the shared day width in layout.ts from its zoom, so a case does not depend on
    // the one run before it.
    const { html } = frame({ zoom });
    // The set folds equal widths together: one value left means that all drawn day columns have
    // the same width.
    const widths = new Set([...html.matchAll(/class="pf-abs pf-day" style="left:[-\d.]+px;width:([\d.]+)px"/g)].map((m) => Number(m[1])));
    expect([...widths]).toEqual([width]);
    expect(texts(html)).toContain(label);
  });

  it('paints in the colours of the scheme it is given', () => {
    expect(frame().css).toContain(`background:${colors.bg}`);
    expect(frame({ colors: darkColors }).css).toContain(`background:${darkColors.bg}`);
  });
});
