/**
 * A channel's iCalendar feed read into busy ranges. The library does the reading, repeated events and
 * the feed's own time-zone definitions; this module only turns its times into the rooms' days, within
 * the feed's limits. The server runs it in its feed-reading worker threads (parsePool.ts), never on the
 * thread that answers requests.
 */
import ICAL from 'ical.js';
import type { ChannelEvent } from '@pelmaro/rules/channels';

const DAY_MS = 86_400_000;
/** Repeated events are expanded over the window the app shows: a year back and two ahead. */
const PAST_DAYS = 366;
const FUTURE_DAYS = 731;
/** Occurrences of one repeated event kept at most. */
const MAX_OCCURRENCES = 1000;
/** The longest stay a feed may give: a longer one is cut to this many nights. */
export const MAX_NIGHTS = 365;

export interface ParseLimits {
  /** Events (VEVENT) a feed may hold, counted before any is built; ranges kept, repetitions included. */
  maxEvents: number;
  /** Steps of the recurrence rules, all rules of the feed together (time zones' rules included). */
  maxSteps: number;
}

export const defaultParseLimits: ParseLimits = { maxEvents: 5000, maxSteps: 200_000 };

export interface ParsedFeed {
  events: ChannelEvent[];
  /** Events left out for dates that do not exist (30 February, month 13, year 0000) or cannot be read. */
  skipped: number;
}

export class FeedFormatError extends Error {}
/** The feed's rules took all their steps: a rule that never (or too rarely) occurs, or too many rules. */
export class FeedTooComplexError extends Error {}
export class FeedTooLargeError extends Error {}
/** One event whose dates do not exist: that event is left out, the rest of the feed is read. */
class BadEventError extends Error {}

/*
 * The library's recurrence iterator checks every candidate it steps over here, also inside a single
 * `next()` that hunts for a date which never comes (30 February every day): counting these checks is
 * the one budget that covers all rules of a feed.
 */
let stepsLeft = Infinity;
const iteratorProto = ICAL.RecurIterator.prototype as unknown as { check_contracting_rules: (this: unknown) => boolean };
const checkRules = iteratorProto.check_contracting_rules;
iteratorProto.check_contracting_rules = function (this: unknown) {
  if (--stepsLeft < 0) throw new FeedTooComplexError('steps');
  return checkRules.call(this);
};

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

const dayNumber = (key: string) => Date.UTC(Number(key.slice(0, 4)), Number(key.slice(5, 7)) - 1, Number(key.slice(8, 10))) / DAY_MS;

function addDays(key: string, days: number): string {
  const d = new Date(Date.UTC(Number(key.slice(0, 4)), Number(key.slice(5, 7)) - 1, Number(key.slice(8, 10))) + days * DAY_MS);
  return dayKey(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate());
}

const DATE_VALUE = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2}):(\d{2})Z?)?$/;
const daysInMonth = (y: number, m: number) => new Date(Date.UTC(y, m, 0)).getUTCDate();

/** Whether a date or date-time as the reader gives it names a real moment (it would roll 30 February over). */
function realDate(value: string): boolean {
  const m = DATE_VALUE.exec(value);
  if (!m) return false;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (y < 1 || mo < 1 || mo > 12 || d < 1 || d > daysInMonth(y, mo)) return false;
  return m[4] === undefined || (Number(m[4]) <= 23 && Number(m[5]) <= 59 && Number(m[6]) <= 60);
}

/** Refuses the event when one of its own times does not exist; a duration longer than a stay is cut. */
function checkDates(component: ICAL.Component): void {
  for (const name of ['dtstart', 'dtend', 'recurrence-id']) {
    const property = component.getFirstProperty(name);
    if (!property) continue;
    // The text as written: the reader's own value would already have rolled over into the next month.
    const raw = (property.toJSON() as unknown[])[3];
    if (typeof raw !== 'string' || !realDate(raw)) throw new BadEventError(name);
  }
  // Extra and left-out dates of a repeated event, and the end of its rule, the same way.
  for (const name of ['rdate', 'exdate']) {
    for (const property of component.getAllProperties(name)) {
      for (const value of (property.toJSON() as unknown[]).slice(3)) {
        // A period (start and end or duration) is checked by its start.
        const raw = Array.isArray(value) ? value[0] : value;
        if (typeof raw !== 'string' || !realDate(raw)) throw new BadEventError(name);
      }
    }
  }
  for (const property of component.getAllProperties('rrule')) {
    const rule = (property.toJSON() as unknown[])[3] as { until?: unknown } | undefined;
    if (rule?.until !== undefined && (typeof rule.until !== 'string' || !realDate(rule.until))) throw new BadEventError('until');
  }
  const duration = component.getFirstPropertyValue('duration');
  if (duration instanceof ICAL.Duration) {
    const seconds = duration.toSeconds();
    if (!Number.isFinite(seconds)) throw new BadEventError('duration');
    // Adding a duration of centuries walks month by month: cut it before the reader does that.
    if (seconds > (MAX_NIGHTS + 1) * 86_400) component.updatePropertyWithValue('duration', ICAL.Duration.fromSeconds((MAX_NIGHTS + 1) * 86_400));
  }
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
  const nights = dayNumber(endDate) - dayNumber(startDate);
  // A stay is at least one night (an event ending on its first day, or before, blocks that night) and
  // at most a year: an end in 9999 would block the room on every channel for good.
  if (!(nights >= 1)) endDate = addDays(startDate, 1);
  else if (nights > MAX_NIGHTS) endDate = addDays(startDate, MAX_NIGHTS);
  return { startDate, endDate };
}

const isCancelled = (component: ICAL.Component) => String(component.getFirstPropertyValue('status') ?? '').toUpperCase() === 'CANCELLED';

const summaryOf = (component: ICAL.Component): string | null => {
  const value = component.getFirstPropertyValue('summary');
  return typeof value === 'string' && value.trim() !== '' ? value.trim().slice(0, 200) : null;
};

/** The feed's busy ranges; `now` places the window repeated events are expanded over. */
export function parseFeed(text: string, roomsZone: string, now: Date = new Date(), limits: ParseLimits = defaultParseLimits): ParsedFeed {
  stepsLeft = limits.maxSteps;
  try {
    return readFeed(text, roomsZone, now, limits);
  } catch (err) {
    if (err instanceof FeedFormatError || err instanceof FeedTooComplexError || err instanceof FeedTooLargeError) throw err;
    // The library throws plain errors for malformed values deep in a file: all are the feed's fault.
    throw new FeedFormatError(err instanceof Error ? err.message : 'unreadable');
  } finally {
    stepsLeft = Infinity;
  }
}

/** Repetitions of a fixed length, which a start can be moved forward by without changing the series. */
const FIXED_UNIT_SECONDS: Record<string, number> = { SECONDLY: 1, MINUTELY: 60, HOURLY: 3600, DAILY: 86_400, WEEKLY: 604_800 };

/**
 * Where to start expanding a repeated event: a whole number of its periods after its own start, close
 * before the window, so one that began in 1900 does not step through every minute since. Only a single
 * rule of a fixed period without a count can be moved so; the rest start where they start. The moved
 * start is given by the library as an occurrence even where the rule has none, so it is placed early
 * enough for such a stay to end before the window does.
 */
function expansionStart(master: ICAL.Event, from: ICAL.Time): ICAL.Time {
  const start = master.startDate;
  const rules = master.component.getAllProperties('rrule');
  if (rules.length !== 1 || master.component.hasProperty('rdate')) return start;
  const rule = rules[0]!.getFirstValue() as ICAL.Recur;
  const unit = FIXED_UNIT_SECONDS[rule.freq];
  if (!unit || rule.count) return start;
  const stay = Math.min(master.duration.toSeconds(), (MAX_NIGHTS + 1) * 86_400);
  const period = unit * Math.max(1, rule.interval || 1);
  const gap = from.toUnixTime() - stay - 2 * 86_400 - start.toUnixTime();
  const periods = Math.floor(gap / period) - 1;
  if (periods <= 0) return start;
  const moved = start.clone();
  const seconds = periods * period;
  const days = Math.floor(seconds / 86_400);
  moved.adjust(days, 0, 0, seconds - days * 86_400);
  return moved;
}

function readFeed(text: string, roomsZone: string, now: Date, limits: ParseLimits): ParsedFeed {
  let jcal: unknown[];
  try {
    jcal = ICAL.parse(text) as unknown[];
  } catch {
    throw new FeedFormatError('not iCalendar');
  }
  // Counted in the bare parse, before a single event is built.
  const count = (node: unknown): number =>
    Array.isArray(node) && Array.isArray(node[2]) ? (node[2] as unknown[]).reduce<number>((n, c) => n + (Array.isArray(c) && c[0] === 'vevent' ? 1 : 0) + count(c), 0) : 0;
  const roots = Array.isArray(jcal[0]) ? jcal : [jcal];
  if (roots.reduce<number>((n, r) => n + count(r), 0) > limits.maxEvents) throw new FeedTooLargeError('events');
  const root = new ICAL.Component(roots[0] as unknown[]);
  const calendar = root.name === 'vcalendar' ? root : root.getFirstSubcomponent('vcalendar');
  if (!calendar) throw new FeedFormatError('no calendar');

  let skipped = 0;
  /** Builds one event's part; an event with dates that do not exist is counted and left out. */
  const guarded = <T>(work: () => T): T | null => {
    try {
      return work();
    } catch (err) {
      if (err instanceof FeedTooComplexError || err instanceof FeedTooLargeError) throw err;
      skipped += 1;
      return null;
    }
  };

  const masters = new Map<string, ICAL.Event>();
  const exceptions: ICAL.Component[] = [];
  const singles: ICAL.Event[] = [];
  for (const component of calendar.getAllSubcomponents('vevent')) {
    const uid = component.getFirstPropertyValue('uid');
    if (typeof uid !== 'string' || uid === '' || !component.hasProperty('dtstart')) continue;
    guarded(() => {
      checkDates(component);
      if (component.hasProperty('recurrence-id')) return exceptions.push(component);
      // Exceptions are related below by their UID: left to itself, the library scans the whole
      // calendar for them for every event, which is quadratic in the feed's size.
      const event = new ICAL.Event(component, { strictExceptions: true, exceptions: [] });
      if (event.isRecurring()) masters.set(uid, event);
      else singles.push(event);
      return null;
    });
  }
  for (const exception of exceptions) {
    const master = masters.get(String(exception.getFirstPropertyValue('uid')));
    guarded(() => (master ? master.relateException(exception) : singles.push(new ICAL.Event(exception, { strictExceptions: true, exceptions: [] }))));
  }

  const events: ChannelEvent[] = [];
  const push = (event: ChannelEvent) => {
    if (events.length >= limits.maxEvents) throw new FeedTooLargeError('events');
    events.push(event);
  };
  for (const event of singles) {
    const made = guarded(() => {
      if (isCancelled(event.component)) return null;
      const rid = event.component.hasProperty('recurrence-id') ? `#${event.recurrenceId.toString()}` : '';
      return { uid: event.uid + rid, ...range(event.startDate, event.endDate, event.component, roomsZone), summary: summaryOf(event.component) };
    });
    if (made) push(made);
  }
  const from = ICAL.Time.fromJSDate(new Date(now.getTime() - PAST_DAYS * DAY_MS), true);
  const until = ICAL.Time.fromJSDate(new Date(now.getTime() + FUTURE_DAYS * DAY_MS), true);
  const fromDay = dayKey(from.year, from.month, from.day);
  for (const master of masters.values()) {
    guarded(() => {
      const iterator = master.iterator(expansionStart(master, from));
      for (let kept = 0; kept < MAX_OCCURRENCES; ) {
        const next = iterator.next();
        if (!next || next.compare(until) > 0) break;
        const details = master.getOccurrenceDetails(next);
        if (details.endDate.compare(from) < 0) continue;
        const days = range(details.startDate, details.endDate, master.component, roomsZone);
        if (days.endDate < fromDay) continue;
        kept += 1;
        if (isCancelled(details.item.component)) continue;
        push({ uid: `${master.uid}#${details.recurrenceId.toString()}`, ...days, summary: summaryOf(details.item.component) });
      }
    });
  }
  return { events, skipped };
}
