/**
 * The calendar's zoom: three widths of a day column, the widest first. The narrowest fits a week beside
 * the room column on a 360 px phone (118 + 7 × 33 = 349). The choice is kept on the device as its key.
 */
export type CalendarZoom = 'day' | 'mid' | 'week';

export const ZOOM_LEVELS: readonly { zoom: CalendarZoom; dayWidth: number }[] = [
  { zoom: 'day', dayWidth: 64 },
  { zoom: 'mid', dayWidth: 46 },
  { zoom: 'week', dayWidth: 33 },
];

export const DEFAULT_ZOOM: CalendarZoom = 'day';

/** A stored zoom; anything unknown (or nothing) is the default. */
export function parseZoom(stored: string | null | undefined): CalendarZoom {
  return ZOOM_LEVELS.some((l) => l.zoom === stored) ? (stored as CalendarZoom) : DEFAULT_ZOOM;
}

export function dayWidthOf(zoom: CalendarZoom): number {
  return (ZOOM_LEVELS.find((l) => l.zoom === zoom) ?? ZOOM_LEVELS[0]).dayWidth;
}

/** The next level of the one button: narrower each time, from the narrowest back to the widest. */
export function nextZoom(zoom: CalendarZoom): CalendarZoom {
  const i = ZOOM_LEVELS.findIndex((l) => l.zoom === zoom);
  return ZOOM_LEVELS[(i + 1) % ZOOM_LEVELS.length].zoom;
}

/** Whole days in view beside the room column on a screen `screenWidth` px wide (at least 1). */
export function daysInView(screenWidth: number, roomColumnWidth: number, dayWidth: number): number {
  return Math.max(1, Math.floor((screenWidth - roomColumnWidth) / dayWidth));
}

// The bars' name is 12 px bold: about 7.5 px a letter, wide Cyrillic capitals included.
const LETTER_PX = 7.5;

/**
 * The name a bar shows in `room` px of text: the short name ("Иван П."), else the first name, else the
 * initial with a dot ("И."), so a narrow bar still says whose stay it is rather than a cut word.
 */
export function barName(shortName: string, room: number): string {
  const fits = (text: string) => Array.from(text).length * LETTER_PX <= room;
  if (fits(shortName)) return shortName;
  const first = shortName.split(' ')[0];
  if (first !== shortName && fits(first)) return first;
  const initial = Array.from(shortName)[0] ?? '';
  return initial ? `${initial}.` : shortName;
}
