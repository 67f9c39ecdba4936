/*
 * Exercises the evening reminder on a fake platform: when it fires, how many check-ins it
 * announces, which word form follows the count, and how the settings are stored and applied. The
 * tests call the module's functions directly and then read what these left in the fake's scheduled
 * notifications, channels and key-value data. A new platform is installed before each test, so
 * stored settings and scheduled reminders don't carry over. Scheduling tests pass their own "now",
 * which keeps the results independent of the real clock.
 */
import type { Booking } from '@pelmaro/rules/state';
import { installFakePlatform, type FakePlatform } from '../platform/testing';
import {
  applyEveningPrefs,
  checkInWord,
  EVENING_NOTIF_ID,
  eveningFireTime,
  readEveningPrefs,
  saveEveningPrefs,
  scheduleEveningReminder,
} from './eveningReminder';

/**
 * Only `startDate` takes part in the count. The status can be varied to show that a pending
 * booking counts too.
 */
const booking = (id: string, startDate: string, status = 'occupied'): Booking => ({
  id,
  roomId: 'r1',
  startDate,
  endDate: '2026-12-31',
  status,
  guestName: 'Гость',
  guestPhone: '',
  createdAt: '2026-01-01T00:00:00.000Z',
});

let platform: FakePlatform;
beforeEach(() => {
  platform = installFakePlatform();
});

describe('fire time and count', () => {
  // Check-ins on the 15th, 16th and 17th of March: 1, 2 (one pending) and 3.
  const bookings = [
    booking('a', '2026-03-15'),
    booking('b', '2026-03-16'),
    booking('c', '2026-03-16', 'pending'),
    booking('d', '2026-03-17'),
    booking('e', '2026-03-17'),
    booking('f', '2026-03-17'),
  ];

  // The day of firing decides which day is counted. At 19:59 on the 15th the reminder still fires
  // that evening and counts the 16th, which gives 2. At exactly 20:00 the moment has passed, so it
  // fires on the 16th and counts the 17th, which gives 3.
  it.each([
    ['19:59 → today 20:00, tomorrow counted', [19, 59], [15, 20, 0], 'Завтра 2 заезда'],
    ['20:00 exactly → tomorrow 20:00, the day after counted', [20, 0], [16, 20, 0], 'Завтра 3 заезда'],
    ['21:00 → tomorrow', [21, 0], [16, 20, 0], 'Завтра 3 заезда'],
    ['07:30 → today', [7, 30], [15, 20, 0], 'Завтра 2 заезда'],
  ])('%s', async (_name, [h, m], [day, fireH, fireM], body) => {
    // Months count from zero, so 2 is March. Both this moment and the expected one are built from
    // local parts, so the case holds in any time zone.
    const now = new Date(2026, 2, 15, h, m, 0, 0);
    await scheduleEveningReminder(bookings, 20, 0, now);
    const scheduled = platform.notifications.scheduled.get(EVENING_NOTIF_ID);
    expect(scheduled?.date.getTime()).toBe(new Date(2026, 2, day, fireH, fireM, 0, 0).getTime());
    // The expected count is the second word of the body, "2" in "Завтра 2 заезда". A row without
    // check-ins can't join this table, because its second word is no number.
    expect(scheduled?.content).toEqual({
      title: 'Pelmaro · завтра',
      body,
      data: { type: 'evening_checkins', count: Number(body.split(' ')[1]) },
      sound: true,
      channelId: 'reminders',
    });
  });

  it('a day with no check-ins says so', async () => {
    await scheduleEveningReminder([booking('x', '2026-05-01')], 20, 0, new Date(2026, 2, 15, 9, 0));
    expect(platform.notifications.scheduled.get(EVENING_NOTIF_ID)?.content).toMatchObject({
      body: 'Завтра заездов нет',
      data: { type: 'evening_checkins', count: 0 },
    });
  });

  // 22:00 is past 21:15, so the day moves from 31 to 32 January, which the Date constructor turns
  // into 1 February.
  it('the next day keeps the clock time across the month end', () => {
    expect(eveningFireTime(new Date(2026, 0, 31, 22, 0), 21, 15)).toEqual(new Date(2026, 1, 1, 21, 15, 0, 0));
  });

  it('scheduling twice leaves one reminder, on the "reminders" channel', async () => {
    await scheduleEveningReminder(bookings, 20, 0, new Date(2026, 2, 15, 10, 0));
    await scheduleEveningReminder(bookings, 21, 30, new Date(2026, 2, 15, 10, 0));
    expect([...platform.notifications.scheduled.keys()]).toEqual([EVENING_NOTIF_ID]);
    // Hour 21 shows that the second call replaced the first reminder, set for 20:00.
    expect(platform.notifications.scheduled.get(EVENING_NOTIF_ID)?.date.getHours()).toBe(21);
    expect(platform.notifications.channels.get('reminders')).toEqual({
      name: 'Напоминания',
      importance: 'default',
      vibrationPattern: [0, 200],
      lightColor: '#ff7a3a',
    });
  });
});

describe('the word after the count', () => {
  // The last digit picks the form, except that 11 to 14 take the third one: 21 goes with 1, but 11
  // and 111 do not.
  it.each([
    [1, 'заезд'],
    [2, 'заезда'],
    [4, 'заезда'],
    [5, 'заездов'],
    [11, 'заездов'],
    [12, 'заездов'],
    [14, 'заездов'],
    [20, 'заездов'],
    [21, 'заезд'],
    [22, 'заезда'],
    [25, 'заездов'],
    [101, 'заезд'],
    [111, 'заездов'],
    [112, 'заездов'],
    [122, 'заезда'],
  ])('%i %s', (n, word) => {
    expect(checkInWord(n)).toBe(word);
  });
});

describe('stored settings', () => {
  it('with nothing stored: off at 20:00', async () => {
    expect(await readEveningPrefs()).toEqual({ enabled: false, hour: 20, minute: 0 });
  });

  // Only "1" means enabled, so "yes" reads as off. Hour and minute fall back separately: "abc" is
  // not a number and gives 20, while 99 exceeds 59 and gives 0. A stored "0" is a valid value and
  // is kept.
  it.each([
    ['1', '7', '5', { enabled: true, hour: 7, minute: 5 }],
    ['0', '23', '59', { enabled: false, hour: 23, minute: 59 }],
    ['yes', '0', '0', { enabled: false, hour: 0, minute: 0 }],
    ['1', 'abc', '99', { enabled: true, hour: 20, minute: 0 }],
  ])('enabled %s, %s:%s', async (enabled, hour, minute, prefs) => {
    // The keys are spelled out instead of imported, so renaming one, which would lose the settings
    // already stored on devices, fails here.
    platform.keyValue.data.set('pelmaro.eveningReminder.enabled', enabled);
    platform.keyValue.data.set('pelmaro.eveningReminder.hour', hour);
    platform.keyValue.data.set('pelmaro.eveningReminder.minute', minute);
    expect(await readEveningPrefs()).toEqual(prefs);
  });

  it('saves as plain texts and reads back', async () => {
    await saveEveningPrefs({ enabled: true, hour: 8, minute: 0 });
    expect(Object.fromEntries(platform.keyValue.data)).toEqual({
      'pelmaro.eveningReminder.enabled': '1',
      'pelmaro.eveningReminder.hour': '8',
      'pelmaro.eveningReminder.minute': '0',
    });
    expect(await readEveningPrefs()).toEqual({ enabled: true, hour: 8, minute: 0 });
  });

  it('switching off from the settings cancels the scheduled reminder; cancelling nothing does not fail', async () => {
    // An empty booking list still schedules a reminder; it then says that there are no check-ins.
    await applyEveningPrefs({ enabled: true, hour: 20, minute: 0 }, []);
    expect(platform.notifications.scheduled.has(EVENING_NOTIF_ID)).toBe(true);
    await applyEveningPrefs({ enabled: false, hour: 20, minute: 0 }, []);
    expect(platform.notifications.scheduled.size).toBe(0);
    // Switching off makes a single notifications call, the cancel, so the prepared error lands
    // there and must be swallowed.
    platform.notifications.failures.failNext(new Error('NOTHING_SCHEDULED'));
    await expect(applyEveningPrefs({ enabled: false, hour: 20, minute: 0 }, [])).resolves.toBeUndefined();
  });
});
