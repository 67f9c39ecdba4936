/*
 * Checks how iCalendar text becomes the day ranges of stays. One helper wraps event lines into a
 * complete calendar, another parses it at a fixed current moment and renders each result as
 * start..end for comparison. The tests on repeated events and on refused input call the parser
 * directly.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FeedFormatError, parseFeed } from '../src/channels/parse.ts';

/**
 * Events get the UIDs e0, e1 and so on by position, so two events in one text are never taken for
 * the same one.
 */
const feed = (...events: string[][]) =>
  ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//t//RU', ...events.flatMap((lines, i) => ['BEGIN:VEVENT', `UID:e${i}`, 'DTSTAMP:20261201T000000Z', ...lines, 'END:VEVENT']), 'END:VCALENDAR'].join('\r\n');

const NOW = new Date('2027-01-15T12:00:00Z');
const days = (text: string, zone = 'Europe/Moscow') => parseFeed(text, zone, NOW).map((e) => `${e.startDate}..${e.endDate}`);

describe('channel feed days', () => {
  // The end day is exclusive, so 1 to 4 March is three nights. Timed events are converted to the
  // rooms' zone before the time is dropped: 22:00 UTC on 1 March is 01:00 on 2 March in Moscow,
  // but 14:00 on 1 March in Los Angeles.
  it('maps each kind of time onto the rooms\u2019 days', () => {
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
    const events = parseFeed(text, 'Europe/Moscow', NOW);
    assert.ok(events.length > 300 && events.length <= 1000, String(events.length));
    assert.ok(events.every((e) => e.startDate >= '2025-12-01' && e.startDate <= '2029-04-01'));
    // All these occurrences come from one VEVENT with a single UID, so the parser has to tell them
    // apart itself; booking ids are derived from the uid and would collide otherwise.
    assert.equal(new Set(events.map((e) => e.uid)).size, events.length, 'each occurrence has its own uid');
  });

  it('refuses what is not a calendar', () => {
    for (const text of ['<html>Войдите</html>', '', 'BEGIN:VCALENDAR\r\nBEGIN:VEVENT\r\nDTSTART:garbage\r\n']) {
      assert.throws(() => parseFeed(text, 'Europe/Moscow', NOW), FeedFormatError, JSON.stringify(text));
    }
  });
});
