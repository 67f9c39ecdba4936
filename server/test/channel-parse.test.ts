/*
 * Builds small iCalendar texts in memory and checks which stays parseFeed makes of them, which
 * events it skips and which feeds it refuses. One helper wraps property lines into events, except
 * where a case needs its own UIDs or broken text. Stays are compared as day ranges whose end is
 * the day of leaving, not a blocked night. A fixed clock is handed to each parse, so the window
 * for repeated events, and with it the expected dates, does not move with the real date.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { defaultParseLimits, FeedFormatError, FeedTooComplexError, FeedTooLargeError, parseFeed } from '../src/channels/parse.ts';

/**
 * Each argument holds the property lines of one event. UIDs follow the argument's position, so the
 * second event is e1, which a later assertion relies on. Lines are joined with CRLF, the line
 * ending iCalendar prescribes.
 */
const feed = (...events: string[][]) =>
  ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//t//RU', ...events.flatMap((lines, i) => ['BEGIN:VEVENT', `UID:e${i}`, 'DTSTAMP:20261201T000000Z', ...lines, 'END:VEVENT']), 'END:VCALENDAR'].join('\r\n');

const NOW = new Date('2027-01-15T12:00:00Z');
const days = (text: string, zone = 'Europe/Moscow') => parseFeed(text, zone, NOW).events.map((e) => `${e.startDate}..${e.endDate}`);

describe('channel feed days', () => {
  it('maps each kind of time onto the rooms\u2019 days', () => {
    // Columns: name, event lines, the rooms' zone, expected range. In the UTC case, 22:00Z on 1
    // March is 01:00 on 2 March in Moscow (UTC+3), but 14:00 on 1 March in Los Angeles (UTC-8).
    // The Tokyo start, 05:00 on 1 March, is 20:00Z on 28 February and so 23:00 that day in Moscow.
    const table: [string, string[], string, string][] = [
      ['all-day dates', ['DTSTART;VALUE=DATE:20270301', 'DTEND;VALUE=DATE:20270304'], 'Europe/Moscow', '2027-03-01..2027-03-04'],
      ['an all-day date without an end is one night', ['DTSTART;VALUE=DATE:20270301'], 'Europe/Moscow', '2027-03-01..2027-03-02'],
      ['a duration instead of an end', ['DTSTART;VALUE=DATE:20270301', 'DURATION:P2D'], 'Europe/Moscow', '2027-03-01..2027-03-03'],
      ['UTC moments late in the day fall on the next Moscow day', ['DTSTART:20270301T220000Z', 'DTEND:20270303T080000Z'], 'Europe/Moscow', '2027-03-02..2027-03-03'],
      ['the same moments in a western zone', ['DTSTART:20270301T220000Z', 'DTEND:20270303T080000Z'], 'America/Los_Angeles', '2027-03-01..2027-03-03'],
      ['a zone named but not defined in the file is read by its name', ['DTSTART;TZID=Asia/Tokyo:20270301T050000', 'DTEND;TZID=Asia/Tokyo:20270303T050000'], 'Europe/Moscow', '2027-02-28..2027-03-02'],
      ['a floating time is the rooms\u2019 own', ['DTSTART:20270301T140000', 'DTEND:20270305T120000'], 'Europe/Moscow', '2027-03-01..2027-03-05'],
      ['a stay ending on its first day still blocks that night', ['DTSTART:20270301T140000', 'DTEND:20270301T180000'], 'Europe/Moscow', '2027-03-01..2027-03-02'],
    ];
    for (const [name, lines, zone, expected] of table) assert.deepEqual(days(feed(lines), zone), [expected], name);
  });

  it('leaves out cancelled events and occurrences, and repeated ones far outside the window', () => {
    const text = feed(
      ['DTSTART;VALUE=DATE:20270301', 'DTEND;VALUE=DATE:20270302', 'STATUS:CANCELLED'],
      // Every day since 2000: only the window around now (about a year back, two ahead) is kept.
      ['DTSTART;VALUE=DATE:20000101', 'DTEND;VALUE=DATE:20000102', 'RRULE:FREQ=DAILY'],
    );
    const { events } = parseFeed(text, 'Europe/Moscow', NOW);
    // About three years of daily stays would pass a thousand, so the upper bound also checks the
    // cap. The lower bound keeps the next check from passing on an empty list.
    assert.ok(events.length > 300 && events.length <= 1000, String(events.length));
    assert.ok(events.every((e) => e.startDate >= '2025-12-01' && e.startDate <= '2029-04-01'));
    assert.equal(new Set(events.map((e) => e.uid)).size, events.length, 'each occurrence has its own uid');
  });

  it('refuses what is not a calendar', () => {
    // A web page, an empty body and a calendar cut off before its END lines. The last must be
    // refused as a whole, not treated as one event with a bad date.
    for (const text of ['<html>Войдите</html>', '', 'BEGIN:VCALENDAR\r\nBEGIN:VEVENT\r\nDTSTART:garbage\r\n']) {
      assert.throws(() => parseFeed(text, 'Europe/Moscow', NOW), FeedFormatError, JSON.stringify(text));
    }
  });

  it('leaves out only the events whose dates do not exist, counting them, and cuts endless stays', () => {
    // A null range means the event must be dropped and counted in skipped. The cut for endless
    // stays is 365 days: 2027-03-01 plus 365 days is 2028-02-29, because 2028 is a leap year.
    const table: [string, string[], string | null][] = [
      ['30 February', ['DTSTART;VALUE=DATE:20270230', 'DTEND;VALUE=DATE:20270302'], null],
      ['month 13', ['DTSTART;VALUE=DATE:20271301', 'DTEND;VALUE=DATE:20271302'], null],
      ['year 0000', ['DTSTART;VALUE=DATE:00000101'], null],
      ['letters in the start', ['DTSTART:2027XX01T120000Z'], null],
      ['an end on 31 April', ['DTSTART;VALUE=DATE:20270428', 'DTEND;VALUE=DATE:20270431'], null],
      ['hour 25', ['DTSTART:20270301T250000Z'], null],
      ['29 February of a leap year is real', ['DTSTART;VALUE=DATE:20280229', 'DTEND;VALUE=DATE:20280301'], '2028-02-29..2028-03-01'],
      ['an end in 9999 is a year at most', ['DTSTART;VALUE=DATE:20270301', 'DTEND;VALUE=DATE:99991231'], '2027-03-01..2028-02-29'],
      ['a duration of centuries too', ['DTSTART;VALUE=DATE:20270401', 'DURATION:P99999D'], '2027-04-01..2028-03-31'],
      ['a duration far beyond any calendar', ['DTSTART;VALUE=DATE:20270501', 'DURATION:P999999999D'], '2027-05-01..2028-04-30'],
    ];
    const good = ['DTSTART;VALUE=DATE:20270601', 'DTEND;VALUE=DATE:20270603'];
    for (const [name, lines, expected] of table) {
      const parsed = parseFeed(feed(lines, good), 'Europe/Moscow', NOW);
      const ranges = parsed.events.map((e) => `${e.startDate}..${e.endDate}`);
      assert.deepEqual([ranges, parsed.skipped], [[...(expected ? [expected] : []), '2027-06-01..2027-06-03'], expected ? 0 : 1], name);
    }
    // A repeated event with a date that does not exist goes too; its exception with one, alone.
    const repeated = parseFeed(
      feed(['DTSTART;VALUE=DATE:20270231', 'RRULE:FREQ=WEEKLY;COUNT=3'], ['DTSTART;VALUE=DATE:20270701', 'RRULE:FREQ=WEEKLY;COUNT=2'], good),
      'Europe/Moscow',
      NOW,
    );
    // The broken series adds one to skipped, not one per repetition. What remains is two weekly
    // stays and the single good one, three in all.
    assert.deepEqual([repeated.events.length, repeated.skipped], [3, 1]);
    // Here the start is valid and the bad date sits in an exclusion, an extra date or the rule's
    // end. Each still drops the whole series, since only the good event, e1, may remain.
    const extras: string[][] = [
      ['DTSTART;VALUE=DATE:20270301', 'RRULE:FREQ=WEEKLY;COUNT=3', 'EXDATE;VALUE=DATE:20270308,20270230'],
      ['DTSTART;VALUE=DATE:20270301', 'RDATE;VALUE=DATE:20271301'],
      ['DTSTART;VALUE=DATE:20270301', 'RRULE:FREQ=DAILY;UNTIL=20271399'],
    ];
    for (const lines of extras) assert.deepEqual(parseFeed(feed(lines, good), 'Europe/Moscow', NOW), { events: [{ uid: 'e1', startDate: '2027-06-01', endDate: '2027-06-03', summary: null }], skipped: 1 }, lines.join(' '));
  });

  it('expands repeated events from the window, not from their start, within one budget for the whole feed', () => {
    // Every minute since 1900: stepping from the start would take 66 million steps; from the window, a few.
    const minutely = parseFeed(feed(['DTSTART:19000101T000000Z', 'DTEND:19000101T000100Z', 'RRULE:FREQ=MINUTELY']), 'UTC', NOW, { ...defaultParseLimits, maxSteps: 5000 });
    assert.equal(minutely.events.length, 1000);
    // This is 366 days before the fixed clock of 2027-01-15, the first day of the window.
    assert.equal(minutely.events[0]!.startDate, '2026-01-14');
    // Every third day since 1900 keeps its own rhythm when moved to the window.
    const third = parseFeed(feed(['DTSTART;VALUE=DATE:19000101', 'RRULE:FREQ=DAILY;INTERVAL=3']), 'UTC', NOW, { ...defaultParseLimits, maxSteps: 5000 });
    // Whole days since 1970, negative for 1900. Keys are read as UTC midnight, so no clock change
    // can make a difference fractional.
    const dayNumber = (key: string) => Date.parse(`${key}T00:00:00Z`) / 86_400_000;
    assert.ok(third.events.length > 300);
    assert.ok(third.events.every((e) => (dayNumber(e.startDate) - dayNumber('1900-01-01')) % 3 === 0));
    // A rule whose days never come, and rules that only together pass the budget, refuse the feed.
    const never = feed(['DTSTART;VALUE=DATE:20270101', 'RRULE:FREQ=DAILY;BYMONTH=2;BYMONTHDAY=30']);
    // February never has 30 days, so the search yields nothing and has to end by using up the step
    // budget.
    assert.throws(() => parseFeed(never, 'UTC', NOW), FeedTooComplexError);
    const weekly = ['DTSTART;VALUE=DATE:20260201', 'RRULE:FREQ=WEEKLY;BYDAY=MO,TU,WE,TH,FR,SA,SU'];
    const limits = { ...defaultParseLimits, maxSteps: 3000 };
    // One such series fits into 3000 steps and reaches 1000 occurrences. Four of them fail because
    // the steps are summed over the feed.
    assert.equal(parseFeed(feed(weekly), 'UTC', NOW, limits).events.length, 1000);
    assert.throws(() => parseFeed(feed(weekly, weekly, weekly, weekly), 'UTC', NOW, limits), FeedTooComplexError);
  });

  it('counts the events before building any, and relates exceptions to their own event only', () => {
    const plain = (n: number) => Array.from({ length: n }, () => ['DTSTART;VALUE=DATE:20270301', 'DTEND;VALUE=DATE:20270302']);
    const limits = { ...defaultParseLimits, maxEvents: 50 };
    assert.equal(parseFeed(feed(...plain(50)), 'UTC', NOW, limits).events.length, 50);
    assert.throws(() => parseFeed(feed(...plain(51)), 'UTC', NOW, limits), FeedTooLargeError);
    // As written: counted before any is built, so one that would be left out for its date counts as well.
    assert.throws(() => parseFeed(feed(...plain(50), ['DTSTART;VALUE=DATE:20270230']), 'UTC', NOW, limits), FeedTooLargeError);
    // Repetitions count too.
    assert.throws(() => parseFeed(feed(['DTSTART;VALUE=DATE:20270101', 'RRULE:FREQ=DAILY;COUNT=60']), 'UTC', NOW, limits), FeedTooLargeError);
    // Written out by hand because the exception must share its UID with the first series, and the
    // helper gives each event a UID of its own.
    const text = [
      'BEGIN:VCALENDAR',
      'VERSION:2.0',
      ...['a', 'b'].flatMap((uid) => ['BEGIN:VEVENT', `UID:${uid}`, 'DTSTART;VALUE=DATE:20270301', 'DTEND;VALUE=DATE:20270302', 'RRULE:FREQ=WEEKLY;COUNT=2', 'END:VEVENT']),
      // Moves the second week of "a" only.
      'BEGIN:VEVENT',
      'UID:a',
      'RECURRENCE-ID;VALUE=DATE:20270308',
      'DTSTART;VALUE=DATE:20270310',
      'DTEND;VALUE=DATE:20270311',
      'END:VEVENT',
      'END:VCALENDAR',
    ].join('\r\n');
    // Occurrence uids differ within a series, so only their first letter is compared. Series a
    // moves from 8 to 10 March while b keeps the 8th.
    assert.deepEqual(
      parseFeed(text, 'UTC', NOW).events.map((e) => `${e.uid.slice(0, 1)} ${e.startDate}`).sort(),
      ['a 2027-03-01', 'a 2027-03-10', 'b 2027-03-01', 'b 2027-03-08'],
    );
  });
});
