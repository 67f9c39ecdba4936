// Channel calendar sync end to end: a channel's feed served on loopback by the test, the real server
// allowed to fetch it, the cabinet's "Интеграции" page as the demo owner uses it (export address made,
// copied, renewed and fetched; the feed added and refreshed; its clash with a demo booking shown), and
// the imported bookings in the phone app with the channel's name; then a hostile feed and one with dates
// that do not exist, as the page reports them at 360 px and 1280 px. Screenshots in both schemes.
import assert from 'node:assert/strict';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { dayKey, PHONE_VIEWPORT, signIn, waitForGrid } from '../lib/app.ts';
import { launchBrowser } from '../lib/browser.ts';
import { api, DEMO_EMAIL, DEMO_PASSWORD, loginDemo, OUTPUT_DIR, startServer, type RunningServer } from '../lib/server.ts';

const DESKTOP = { width: 1280, height: 900 };
/**
 * ROOM_ID picks the room's bookings out of the server's document and ROOM finds the same room's
 * section on the page, so the two must keep naming one room.
 */
const ROOM_ID = 'room_pine';
const ROOM = 'Домик «Сосна»';
/**
 * Typed into the form as the feed's name, then expected back as both guest and source of the
 * imported bookings. It also goes unescaped into a RegExp in the clash check, so a character such
 * as "(" or "+" here would change that pattern.
 */
const CHANNEL = 'Тестовый канал';
const OTHER_ROOM = 'Домик «Ель»';

interface StoredBooking {
  id: string;
  roomId: string;
  startDate: string;
  endDate: string;
  guestName: string;
  source?: string;
  channelFeedId?: string;
}

let server: RunningServer;
let browser: Browser;
let feeds: Server;
let feedUrl = '';
let token = '';
/**
 * Opened and signed in by the first test, then reused by the later cabinet tests, which rely on
 * the feeds and the page state left by the ones before. The tests therefore have to run in order,
 * and a later one cannot run alone.
 */
let cabinet: Page;
let cabinetContext: BrowserContext;
/**
 * Uncaught page errors of both the cabinet and the phone app. The list is never emptied, so an
 * error in an early test fails the later assertions that expect it to be empty.
 */
const errors: string[] = [];
/** The demo booking of the room that the channel sells again. */
let sold: StoredBooking;
/** Held while the test looks at the page during a refresh; the feed answers once it is released. */
let release: (() => void) | null = null;
/**
 * Null lets a request through at once. After release the promise stays here already resolved, so
 * later requests are not delayed either.
 */
let held: Promise<void> | null = null;
/**
 * Counts each request on arrival, before the hold and the path check, so one that ends in 404
 * counts as well.
 */
let feedHits = 0;
/** More feeds of the channel's site, by path: a rule that never occurs, and events with impossible dates. */
const extraFeeds = new Map<string, string>();
/**
 * Counts only the paths in extraFeeds, one by one, because the shared total cannot tell which feed
 * was asked for again.
 */
const hitsOf = new Map<string, number>();

/**
 * Turns 2027-02-30 into 20270230 without checking the date, which is what lets a test put
 * impossible dates into a feed.
 */
const compact = (key: string) => key.replace(/-/g, '');

/**
 * Builds an all-day calendar in which `end` is the day after the last night, as DTEND is
 * exclusive: start 2027-03-01 and end 2027-03-03 hold two nights. Lines are joined with CRLF and
 * the last one is ended too, as iCalendar asks. Values are neither escaped nor folded, so uids
 * have to stay short and plain.
 */
function calendar(events: { uid: string; start: string; end: string }[]): string {
  const lines = ['BEGIN:VCALENDAR', 'VERSION:2.0', 'PRODID:-//Pelmaro browser tests//RU', 'CALSCALE:GREGORIAN'];
  for (const e of events) {
    lines.push('BEGIN:VEVENT', `UID:${e.uid}`, 'DTSTAMP:20260101T000000Z', `DTSTART;VALUE=DATE:${compact(e.start)}`, `DTEND;VALUE=DATE:${compact(e.end)}`, 'SUMMARY:Reserved', 'END:VEVENT');
  }
  lines.push('END:VCALENDAR');
  return `${lines.join('\r\n')}\r\n`;
}

/**
 * Asks the server afresh on each call, so the assertions see what was stored and not what a page
 * happens to show.
 */
const readBookings = async () => (await api<{ state: { bookings: StoredBooking[] } }>(server.url, '/state', { token })).state.bookings;

before(async () => {
  [server, browser] = await Promise.all([startServer({ PELMARO_CHANNELS_ALLOW_PRIVATE: '1' }), launchBrowser()]);
  token = await loginDemo(server.url);
  const bookings = await readBookings();
  // A future stay of the room: the channel's first event starts on its last night.
  const future = bookings.filter((b) => b.roomId === ROOM_ID && b.startDate > dayKey(1)).sort((a, b) => a.startDate.localeCompare(b.startDate));
  // Everything below is built from this booking; without it `future[0]` would be undefined and the
  // failure would be much harder to read.
  assert.ok(future.length > 0, 'the demo room has a future booking');
  sold = future[0];
  // Parsed as local noon and read back with local getters, so the day does not slip across a time
  // zone or a clock change. An end of 2027-03-01 gives a last night of 2027-02-28.
  const lastNight = new Date(`${sold.endDate}T12:00:00`);
  lastNight.setDate(lastNight.getDate() - 1);
  const clashStart = `${lastNight.getFullYear()}-${String(lastNight.getMonth() + 1).padStart(2, '0')}-${String(lastNight.getDate()).padStart(2, '0')}`;
  // Far past the demo's bookings (they end within about 45 days).
  const body = calendar([
    { uid: 'clash-1@channel.test', start: clashStart, end: sold.endDate },
    { uid: 'free-2@channel.test', start: dayKey(60), end: dayKey(63) },
  ]);
  // Written out by hand because calendar() knows no RRULE. February has no day 30, so a reader
  // that searches for the next occurrence never finds one. The empty last element gives the text
  // its closing CRLF.
  extraFeeds.set(
    '/never.ics',
    ['BEGIN:VCALENDAR', 'VERSION:2.0', 'BEGIN:VEVENT', 'UID:never@channel.test', 'DTSTART;VALUE=DATE:20270101', 'RRULE:FREQ=DAILY;BYMONTH=2;BYMONTHDAY=30', 'END:VEVENT', 'END:VCALENDAR', ''].join('\r\n'),
  );
  // One good event among two bad ones: the last test expects exactly one imported period and a
  // count of two skipped events. The first bad event has a real end date and only its start is
  // impossible.
  const dated = calendar([
    { uid: 'ok-1@channel.test', start: dayKey(90), end: dayKey(92) },
    { uid: 'feb-30@channel.test', start: '2027-02-30', end: '2027-03-02' },
    { uid: 'month-13@channel.test', start: '2027-13-01', end: '2027-13-02' },
  ]);
  extraFeeds.set('/dates.ics', dated);
  // The extra feeds answer immediately and are never held. Any other path waits for `held` first,
  // so during the watched refresh the 404 of the missing listing is delayed just like the good
  // feed.
  feeds = createServer((req, res) => {
    feedHits++;
    const extra = extraFeeds.get(req.url ?? '');
    if (extra !== undefined) {
      hitsOf.set(req.url ?? '', (hitsOf.get(req.url ?? '') ?? 0) + 1);
      res.writeHead(200, { 'Content-Type': 'text/calendar; charset=utf-8' });
      res.end(extra);
      return;
    }
    void (held ?? Promise.resolve()).then(() => {
      if (req.url !== '/listing-42.ics') {
        res.writeHead(404, { 'Content-Type': 'text/plain' });
        res.end('no such listing');
        return;
      }
      res.writeHead(200, { 'Content-Type': 'text/calendar; charset=utf-8' });
      res.end(body);
    });
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; the
  // feed address can be built only after this.
  await new Promise<void>((resolve) => feeds.listen(0, '127.0.0.1', resolve));
  feedUrl = `http://127.0.0.1:${(feeds.address() as AddressInfo).port}/listing-42.ics`;
  cabinetContext = await browser.newContext({ viewport: DESKTOP, locale: 'ru-RU' });
  // The first test reads the clipboard back from inside the page, which the browser refuses
  // without this permission.
  await cabinetContext.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
});

after(async () => {
  // Frees any feed answer still waiting, since closing the feed server waits for its open
  // connections. The optional calls let the cleanup run even when the setup stopped halfway.
  release?.();
  await cabinetContext?.close();
  await browser?.close();
  await server?.stop();
  await new Promise((resolve) => (feeds ? feeds.close(resolve) : resolve(undefined)));
});

/**
 * Writes four images per name, the visible part and the full page in each scheme. The page is not
 * reloaded between them, and it is left in the light scheme for the steps that follow.
 */
async function shoot(page: Page, name: string): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await page.screenshot({ path: join(OUTPUT_DIR, `${name}-${colorScheme}.png`) });
    await page.screenshot({ path: join(OUTPUT_DIR, `${name}-full-${colorScheme}.png`), fullPage: true });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

/** Accepts the next confirmation and returns its question. */
function acceptNextDialog(page: Page): Promise<string> {
  // Call it before the click that raises the dialog and await the result only afterwards: with no
  // listener Playwright dismisses the dialog, which would cancel the action. It handles a single
  // dialog, so each confirmation needs its own call.
  return new Promise((resolve) => {
    page.once('dialog', (dialog) => {
      resolve(dialog.message());
      void dialog.accept();
    });
  });
}

describe('channel calendar sync', () => {
  test('the cabinet makes, copies and renews the room\'s export address, which serves only "Занято"', async () => {
    cabinet = await cabinetContext.newPage();
    cabinet.on('pageerror', (e) => errors.push(String(e)));
    await cabinet.goto(`${server.url}/app/services`);
    await cabinet.getByLabel('E-mail').fill(DEMO_EMAIL);
    await cabinet.getByLabel('Пароль').fill(DEMO_PASSWORD);
    await cabinet.getByRole('button', { name: 'Войти' }).click();
    await cabinet.getByRole('heading', { level: 1, name: 'Интеграции' }).waitFor();
    const room = cabinet.getByRole('region', { name: ROOM });

    await room.getByRole('button', { name: `Создать адрес: ${ROOM}` }).click();
    const field = room.getByLabel('Адрес Pelmaro для каналов');
    await field.waitFor();
    const first = await field.inputValue();
    await room.getByRole('button', { name: `Копировать адрес: ${ROOM}` }).click();
    await room.getByText('Скопировано', { exact: true }).waitFor();
    assert.equal(await cabinet.evaluate(() => navigator.clipboard.readText()), first);

    // Fetched without a token or cookie, as a channel would do it: knowing the address is enough
    // to read the feed.
    const served = await fetch(first);
    assert.equal(served.status, 200);
    assert.match(served.headers.get('content-type') ?? '', /^text\/calendar/);
    const text = await served.text();
    assert.match(text, /BEGIN:VCALENDAR/);
    assert.match(text, /SUMMARY:Занято/);
    assert.ok(!text.includes(sold.guestName), 'no guest names in the feed');

    const question = acceptNextDialog(cabinet);
    await room.getByRole('button', { name: `Новый адрес: ${ROOM}` }).click();
    assert.match(await question, /перестанет работать/);
    // The field already holds the old address, so waiting for it to appear would prove nothing;
    // this waits until the value differs. The selector spells the room's name out and must change
    // together with ROOM.
    await cabinet.waitForFunction((old) => (document.querySelector('section[aria-label="Домик «Сосна»"] input[readonly]') as HTMLInputElement | null)?.value !== old, first);
    const renewed = await field.inputValue();
    assert.notEqual(renewed, first);
    assert.equal((await fetch(first)).status, 404, 'the old address stopped working');
    assert.equal((await fetch(renewed)).status, 200);
  });

  test('channel feeds added and refreshed: status lines, a broken feed apart, the bookings and the clash', async () => {
    const room = cabinet.getByRole('region', { name: ROOM });
    const other = cabinet.getByRole('region', { name: OTHER_ROOM });
    // The second address becomes /missing.ics, which the feed server answers with 404, so one
    // refresh covers a working and a failing channel in different rooms.
    for (const [label, name, url] of [[ROOM, CHANNEL, feedUrl], [OTHER_ROOM, 'Сломанный канал', feedUrl.replace('listing-42', 'missing')]]) {
      const form = cabinet.getByRole('form', { name: `Новый канал: ${label}` });
      await form.getByLabel('Название канала').fill(name);
      await form.getByLabel('Адрес календаря (iCal)').fill(url);
      await form.getByRole('button', { name: 'Добавить' }).click();
      await cabinet.getByRole('region', { name: label }).getByText('Ещё не обновлялся', { exact: true }).waitFor();
    }
    assert.equal(feedHits, 0, 'adding does not fetch');
    assert.equal(await cabinet.getByRole('region', { name: 'Пересечения' }).count(), 0);

    // The feed holds its answer until the page has been seen refreshing.
    held = new Promise<void>((resolve) => (release = resolve));
    // The button's running state can be observed reliably only because the feeds are held;
    // otherwise the loopback answers could arrive before the page is looked at.
    await cabinet.getByRole('button', { name: 'Обновить сейчас' }).click();
    const running = cabinet.getByRole('button', { name: 'Обновление…' });
    await running.waitFor();
    assert.equal(await running.isDisabled(), true);
    release?.();
    await room.getByText(/^Обновлено сегодня в \d\d:\d\d$/).waitFor();
    await room.getByText('2 занятых периода', { exact: true }).waitFor();
    const broken = other.locator('.feed-status.error');
    await broken.waitFor();
    assert.match(await broken.innerText(), /\(сегодня в \d\d:\d\d\)$/);
    assert.match(await cabinet.getByRole('alert').innerText(), /Не обновились каналы: 1 из 2/);
    // One request per feed, the failed one included, so the 404 was not retried within this
    // refresh.
    assert.equal(feedHits, 2);

    const clashes = cabinet.getByRole('region', { name: 'Пересечения' });
    await clashes.waitFor();
    const clashText = await clashes.innerText();
    // `[\s\S]*` also crosses line breaks, which innerText puts between the parts. The pattern
    // fixes their order: room, reason, then the guest of the owner's booking.
    assert.match(clashText, new RegExp(`${ROOM}[\\s\\S]*Пересечение с бронью из канала ${CHANNEL}[\\s\\S]*${sold.guestName}`));
    const imported = (await readBookings()).filter((b) => b.channelFeedId);
    assert.equal(imported.length, 2, 'the broken feed imported nothing');
    // The feed's own summary, "Reserved", must not show up as the guest; the name given in the
    // cabinet takes that place.
    for (const b of imported) assert.deepEqual([b.roomId, b.source, b.guestName], [ROOM_ID, CHANNEL, CHANNEL]);
    assert.ok((await readBookings()).some((b) => b.id === sold.id), 'the own booking stays');
    await cabinet.evaluate(() => window.scrollTo(0, 0));
    await shoot(cabinet, 'channels-services');
  });

  test('the phone app lists the channel\'s bookings with the channel\'s name as their source', async () => {
    // A new context shares no session with the cabinet, so the phone app has to sign in by itself.
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT });
    const phone = await context.newPage();
    phone.on('pageerror', (e) => errors.push(String(e)));
    await signIn(phone, server.url, DEMO_EMAIL, DEMO_PASSWORD);
    await waitForGrid(phone);
    await phone.getByRole('tab', { name: 'Брони' }).click();
    await phone.getByTestId('bookings-list').waitFor();
    // Both imported stays pass this filter: the sold booking starts later than tomorrow, so its
    // last night does too, and the other one starts 60 days ahead.
    await phone.getByTestId('bookings-filter-future').click();
    await phone.getByTestId('bookings-search').fill(CHANNEL);
    const imported = (await readBookings()).filter((b) => b.channelFeedId);
    for (const b of imported) {
      const card = phone.getByTestId(`booking-card-${b.id}`);
      await card.waitFor();
      // The guest line and the source line both carry the channel's name.
      assert.equal((await card.innerText()).split(CHANNEL).length - 1, 2, await card.innerText());
    }
    await phone.screenshot({ path: join(OUTPUT_DIR, 'channel-bookings-phone-light.png') });
    await context.close();
  });

  test('deleting the feed asks first and takes its bookings and the clash away', async () => {
    await cabinet.bringToFront();
    const question = acceptNextDialog(cabinet);
    await cabinet.getByRole('button', { name: `Удалить канал: ${CHANNEL}` }).click();
    assert.match(await question, /брони уйдут из календаря/);
    await cabinet.getByRole('region', { name: ROOM }).getByText('Каналов пока нет.', { exact: true }).waitFor();
    await cabinet.getByRole('region', { name: 'Пересечения' }).waitFor({ state: 'detached' });
    // Empty although the other room still has a feed, because that one only ever got a 404 and
    // imported nothing.
    assert.deepEqual((await readBookings()).filter((b) => b.channelFeedId), []);
    assert.equal(await cabinet.getByRole('button', { name: 'Удалить канал: Сломанный канал' }).count(), 1, 'the other room keeps its feed');
    assert.deepEqual(errors, []);
  });

  test('a feed too complex to read and one with dates that do not exist: the page says so in plain words, at 360 px and 1280 px', async () => {
    const room = cabinet.getByRole('region', { name: ROOM });
    const base = feedUrl.replace('/listing-42.ics', '');
    for (const [name, path] of [['Сложный канал', '/never.ics'], ['Канал с ошибками', '/dates.ics']]) {
      const form = cabinet.getByRole('form', { name: `Новый канал: ${ROOM}` });
      await form.getByLabel('Название канала').fill(name);
      await form.getByLabel('Адрес календаря (iCal)').fill(`${base}${path}`);
      await form.getByRole('button', { name: 'Добавить' }).click();
      // Waits for the feed's own delete button and not for the "not refreshed yet" text, which
      // would match two elements once both feeds stand in this room.
      await room.getByRole('button', { name: `Удалить канал: ${name}` }).waitFor();
    }
    await cabinet.getByRole('button', { name: 'Обновить сейчас' }).click();
    await room.getByText('Не загружено событий с несуществующими датами: 2', { exact: true }).waitFor();
    await room.getByText('1 занятый период', { exact: true }).waitFor();
    // The locator must match one element, so this also checks that the feed with impossible dates
    // is not marked as failed: its good event was imported and the bad ones only counted.
    const complex = room.locator('.feed-status.error');
    await complex.waitFor();
    assert.match(await complex.innerText(), /^Календарь канала слишком сложный: сервер не смог прочитать его за отведённое время \(сегодня в \d\d:\d\d\)$/);
    // Two of three: the complex feed here and the missing listing still kept by the other room.
    assert.match(await cabinet.getByRole('alert').innerText(), /Не обновились каналы: 2 из 3/);
    const imported = (await readBookings()).filter((b) => b.channelFeedId);
    assert.deepEqual(imported.map((b) => [b.startDate, b.endDate, b.source]), [[dayKey(90), dayKey(92), 'Канал с ошибками']]);

    // Pressing again does not make the server read the complex feed before its next poll.
    await cabinet.getByRole('button', { name: 'Обновить сейчас' }).click();
    await cabinet.getByRole('button', { name: 'Обновить сейчас' }).waitFor();
    await room.getByText('Не загружено событий с несуществующими датами: 2', { exact: true }).waitFor();
    // The count of 2 for the dated feed shows that the second press did start a refresh, so the 1
    // means the complex feed was skipped and not that nothing ran.
    assert.deepEqual([hitsOf.get('/never.ics'), hitsOf.get('/dates.ics')], [1, 2]);

    await room.scrollIntoViewIfNeeded();
    await shoot(cabinet, 'channels-hostile-1280');
    await cabinet.setViewportSize({ width: 360, height: 800 });
    await room.locator('.feed-status.error').scrollIntoViewIfNeeded();
    // scrollWidth grows with content that sticks out to the right, so a value above 360 would mean
    // the page scrolls sideways.
    assert.ok(await cabinet.evaluate(() => document.documentElement.scrollWidth <= 360), 'nothing wider than the phone screen');
    await shoot(cabinet, 'channels-hostile-360');
    await cabinet.evaluate(() => window.scrollTo(0, 0));
    await shoot(cabinet, 'channels-hostile-360-top');
    await cabinet.setViewportSize(DESKTOP);
    assert.deepEqual(errors, []);
  });
});
