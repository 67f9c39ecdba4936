/**
 * A channel's iCalendar feed read into busy ranges. The library does the reading, repeated events and
 * the feed's own time-zone definitions; this module only turns its times into the rooms' days.
 */
import ICAL from 'ical.js';
import type { ChannelEvent } from '@pelmaro/rules/channels';

const DAY_MS = 86_400_000;
/** Repeated events are expanded over this window around now: past stays stay, the far future is cut. */
const PAST_DAYS = 400;
const FUTURE_DAYS = 800;
/** Ranges kept of one feed, and occurrences of one repeated event, at most. */
export const MAX_EVENTS = 5000;
const MAX_OCCURRENCES = 1000;
/** Steps through a repeated event at most: one that began long ago has many before the window. */
const MAX_STEPS = 50_000;

export class FeedFormatError extends Error {}

const pad = (n: number, width = 2) => String(n).padStart(width, '0');
const dayKey = (y: number, m: number, d: number) => `${pad(y, 4)}-${pad(m)}-${pad(d)}`;

const partsFormat = new Map<string, Intl.DateTimeFormat>();
function formatIn(zone: string): Intl.DateTimeFormat {
  let f = partsFormat.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    partsFormat.set(zone, f);
  }
  return f;
}

function wallClock(zone: string, ms: number): { y: number; m: number; d: number; h: number; mi: number; s: number } {
  const parts: Record<string, number> = {};
  for (const p of formatIn(zone).formatToParts(new Date(ms))) if (p.type !== 'literal') parts[p.type] = Number(p.value);
  return { y: parts.year!, m: parts.month!, d: parts.day!, h: parts.hour!, mi: parts.minute!, s: parts.second! };
}

function isZoneName(zone: string | null | undefined): zone is string {
  if (!zone) return false;
  try {
    formatIn(zone);
    return true;
  } catch {
    return false;
  }
}

/** The moment at which the zone's clocks show this wall time. */
function instantOfWallTime(zone: string, y: number, m: number, d: number, h: number, mi: number, s: number): number {
  const asUtc = Date.UTC(y, m - 1, d, h, mi, s);
  const offsetAt = (ms: number) => {
    const w = wallClock(zone, ms);
    return Date.UTC(w.y, w.m - 1, w.d, w.h, w.mi, w.s) - ms;
  };
  let instant = asUtc - offsetAt(asUtc);
  const second = asUtc - offsetAt(instant);
  if (second !== instant) instant = second;
  return instant;
}

/**
 * The rooms' day of a time from the feed: a date is that date; a moment (UTC, or a zone the feed
 * defines) is the day it falls on in the rooms' zone; a time in a zone the feed names without defining
 * it is read in that zone by its name; a floating time is taken as the rooms' local time.
 */
function dayOf(time: ICAL.Time, namedZone: string | null, roomsZone: string): string {
  if (time.isDate) return dayKey(time.year, time.month, time.day);
  let instant: number | null = null;
  if (time.zone !== ICAL.Timezone.localTimezone) instant = time.toUnixTime() * 1000;
  else if (isZoneName(namedZone)) {
    instant = instantOfWallTime(namedZone, time.year, time.month, time.day, time.hour, time.minute, time.second);
  }
  if (instant === null) return dayKey(time.year, time.month, time.day);
  const w = wallClock(roomsZone, instant);
  return dayKey(w.y, w.m, w.d);
}

function nextDay(key: string): string {
  const ms = Date.UTC(Number(key.slice(0, 4)), Number(key.slice(5, 7)) - 1, Number(key.slice(8, 10))) + DAY_MS;
  const d = new Date(ms);
  return dayKey(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate());
}

function tzidOf(component: ICAL.Component, name: string): string | null {
  const value = component.getFirstProperty(name)?.getParameter('tzid');
  return typeof value === 'string' ? value : null;
}

function range(
  start: ICAL.Time,
  end: ICAL.Time | null,
  component: ICAL.Component,
  roomsZone: string,
): { startDate: string; endDate: string } {
  const startDate = dayOf(start, tzidOf(component, 'dtstart'), roomsZone);
  let endDate = end ? dayOf(end, tzidOf(component, 'dtend') ?? tzidOf(component, 'dtstart'), roomsZone) : startDate;
  // A stay is at least one night; an event ending on its first day (or before) blocks that night.
  if (endDate <= startDate) endDate = nextDay(startDate);
  return { startDate, endDate };
}

const isCancelled = (component: ICAL.Component) => String(component.getFirstPropertyValue('status') ?? '').toUpperCase() === 'CANCELLED';

const summaryOf = (component: ICAL.Component): string | null => {
  const value = component.getFirstPropertyValue('summary');
  return typeof value === 'string' && value.trim() !== '' ? value.trim().slice(0, 200) : null;
};

/** The feed's busy ranges; `now` places the window repeated events are expanded over. */
export function parseFeed(text: string, roomsZone: string, now: Date = new Date()): ChannelEvent[] {
  try {
    return readFeed(text, roomsZone, now);
  } catch (err) {
    // The library throws plain errors for malformed values deep in a file: all are the feed's fault.
    throw err instanceof FeedFormatError ? err : new FeedFormatError(err instanceof Error ? err.message : 'unreadable');
  }
}

function readFeed(text: string, roomsZone: string, now: Date): ChannelEvent[] {
  let root: ICAL.Component;
  try {
    root = new ICAL.Component(ICAL.parse(text));
  } catch {
    throw new FeedFormatError('not iCalendar');
  }
  const calendar = root.name === 'vcalendar' ? root : root.getFirstSubcomponent('vcalendar');
  if (!calendar) throw new FeedFormatError('no calendar');

  const masters = new Map<string, ICAL.Event>();
  const exceptions: ICAL.Component[] = [];
  const singles: ICAL.Event[] = [];
  for (const component of calendar.getAllSubcomponents('vevent')) {
    const uid = component.getFirstPropertyValue('uid');
    if (typeof uid !== 'string' || uid === '' || !component.hasProperty('dtstart')) continue;
    if (component.hasProperty('recurrence-id')) exceptions.push(component);
    else {
      const event = new ICAL.Event(component);
      if (event.isRecurring()) masters.set(uid, event);
      else singles.push(event);
    }
  }
  for (const exception of exceptions) {
    const master = masters.get(String(exception.getFirstPropertyValue('uid')));
    if (master) master.relateException(exception);
    else singles.push(new ICAL.Event(exception));
  }

  const events: ChannelEvent[] = [];
  const push = (event: ChannelEvent) => {
    if (events.length >= MAX_EVENTS) throw new FeedFormatError('too many events');
    events.push(event);
  };
  for (const event of singles) {
    if (isCancelled(event.component)) continue;
    const rid = event.component.hasProperty('recurrence-id') ? `#${event.recurrenceId.toString()}` : '';
    push({ uid: event.uid + rid, ...range(event.startDate, event.endDate, event.component, roomsZone), summary: summaryOf(event.component) });
  }
  const from = ICAL.Time.fromJSDate(new Date(now.getTime() - PAST_DAYS * DAY_MS), true);
  const until = ICAL.Time.fromJSDate(new Date(now.getTime() + FUTURE_DAYS * DAY_MS), true);
  for (const master of masters.values()) {
    const iterator = master.iterator();
    for (let step = 0, kept = 0; step < MAX_STEPS && kept < MAX_OCCURRENCES; step++) {
      const next = iterator.next();
      if (!next || next.compare(until) > 0) break;
      const details = master.getOccurrenceDetails(next);
      if (details.endDate.compare(from) < 0) continue;
      kept += 1;
      if (isCancelled(details.item.component)) continue;
      push({
        uid: `${master.uid}#${details.recurrenceId.toString()}`,
        ...range(details.startDate, details.endDate, master.component, roomsZone),
        summary: summaryOf(details.item.component),
      });
    }
  }
  return events;
}
