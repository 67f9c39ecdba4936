/*
 * Checks the zoom helpers case by case: reading a stored level, cycling levels, counting whole day
 * columns and shortening a name to fit its bar.
 */
import { barName, dayWidthOf, daysInView, DEFAULT_ZOOM, nextZoom, parseZoom, ZOOM_LEVELS } from './calendarZoom.ts';

describe('the calendar zoom', () => {
  it.each([
    ['day', 'day'],
    ['week', 'week'],
    [null, DEFAULT_ZOOM],
    ['huge', DEFAULT_ZOOM],
    ['', DEFAULT_ZOOM],
  ])('stored %p reads as %p', (stored, zoom) => {
    expect(parseZoom(stored)).toBe(zoom);
  });

  it('steps narrower with each press and comes back to the widest', () => {
    expect([nextZoom('day'), nextZoom('mid'), nextZoom('week')]).toEqual(['mid', 'week', 'day']);
  });

  it.each([
    // A 360 px phone beside the 118 px room column.
    [360, 'day', 3],
    [360, 'mid', 5],
    [360, 'week', 7],
    [412, 'week', 8],
    [100, 'week', 1],
  ] as const)('%d px at %s shows %d whole days', (screen, zoom, days) => {
    // The quotient is floored, so (360 − 118) / 64 = 3.78 gives 3; at 100 px it is negative and
    // the minimum of 1 applies.
    expect(daysInView(screen, 118, dayWidthOf(zoom))).toBe(days);
  });

  it('every level is narrower than the one before', () => {
    const widths = ZOOM_LEVELS.map((l) => l.dayWidth);
    // Sorts a copy, since an in-place sort would reorder the expected list too.
    expect([...widths].sort((a, b) => b - a)).toEqual(widths);
  });

  it.each([
    ['Иван П.', 60, 'Иван П.'],
    ['Иван П.', 40, 'Иван'],
    ['Константин П.', 40, 'К.'],
    ['Иван П.', 14, 'И.'],
    ['Анна', 20, 'А.'],
    // A letter outside the basic plane stays whole.
    ['𝒜нна', 10, '𝒜.'],
  ])('%p in %d px reads %p', (name, room, shown) => {
    // At 7.5 px a letter "Иван П." needs 52.5 px; the initial is the last resort, returned even
    // when its 15 px exceed 14.
    expect(barName(name, room)).toBe(shown);
  });
});
