// Two devices of one owner in the browser (two contexts, each its own storage), both offline, against
// the real server: a move on one and a rename on the other both survive in either order of coming
// back; a deletion on one and an edit on the other set the edit apart with "Бронь удалена на другом
// устройстве", beside an edit of a booking the other renamed ("Бронь изменена на другом устройстве").
// Screenshots of that list at 360 px in both schemes.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { dayKey, signIn, waitForGrid } from '../lib/app.ts';
import { closeSuite, openSuite, poll } from '../lib/suite.ts';
import { api, DEMO_EMAIL, DEMO_PASSWORD, OUTPUT_DIR, type RunningServer } from '../lib/server.ts';

interface StoredBooking {
  id: string;
  roomId: string;
  startDate: string;
  endDate: string;
  guestName?: string;
  [key: string]: unknown;
}
interface StateAnswer {
  state: { bookings: StoredBooking[]; rooms: { id: string }[]; [key: string]: unknown };
  updatedAt: string;
}

const PHONE = { width: 360, height: 780 };

let server: RunningServer;
let browser: Browser;
let token: string;

before(async () => {
  ({ server, browser, token } = await openSuite());
});
after(() => closeSuite({ server, browser }));

const readState = () => api<StateAnswer>(server.url, '/state', { token });
const onServer = async (id: string) => (await readState()).state.bookings.find((b) => b.id === id);

const isFree = (bookings: readonly StoredBooking[], roomId: string, from: number, to: number) =>
  !bookings.some((b) => b.roomId === roomId && b.startDate < dayKey(to) && dayKey(from) < b.endDate);

/**
 * A booking of one night today or tomorrow in one of the first rooms (in view without scrolling), with
 * the two nights after it free for a move, made in the app's editor as an owner makes it (priced).
 */
async function placeBooking(page: Page, guestName: string, taken: string[], free = 3): Promise<StoredBooking> {
  const { bookings, rooms } = (await readState()).state;
  for (const room of rooms.slice(0, 6)) {
    if (taken.includes(room.id)) continue;
    for (const start of [0, 1]) {
      if (!isFree(bookings, room.id, start, start + free)) continue;
      await page.getByTestId('create-booking-button').click();
      await page.getByTestId('booking-modal').waitFor();
      await page.getByTestId(`booking-room-${room.id}`).click();
      await page.getByPlaceholder('Гость').fill(guestName);
      await page.getByPlaceholder('Телефон').fill('+7 900 111-22-33');
      // The editor opens on today to tomorrow: the end moves first, so the start never passes it.
      if (start > 0) {
        await pickDate(page, 'booking-end', 1, start + 1);
        await pickDate(page, 'booking-start', 0, start);
      }
      await save(page);
      return poll(async () => (await readState()).state.bookings.find((x) => x.guestName === guestName), 'the new booking on the server');
    }
  }
  throw new Error('no free night near today in the first rooms');
}

const offsetOf = (key: string) => {
  const [y, m, d] = key.split('-').map(Number);
  const now = new Date();
  return Math.round((new Date(y, m - 1, d).getTime() - new Date(now.getFullYear(), now.getMonth(), now.getDate()).getTime()) / 86400000);
};

async function device(): Promise<{ context: BrowserContext; page: Page; errors: string[] }> {
  const context = await browser.newContext({ viewport: PHONE, colorScheme: 'light', deviceScaleFactor: 2 });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (err) => errors.push(String(err)));
  await signIn(page, server.url, DEMO_EMAIL, DEMO_PASSWORD);
  await waitForGrid(page);
  return { context, page, errors };
}

async function goOffline(d: { context: BrowserContext; page: Page }): Promise<void> {
  await d.context.setOffline(true);
  await d.page.getByText('офлайн', { exact: true }).waitFor();
}

/** Back online: waits until the strip no longer counts changes waiting. */
async function goOnline(d: { context: BrowserContext; page: Page }): Promise<void> {
  await d.context.setOffline(false);
  await d.page.getByText(/в очереди|Ожидают отправки|синхронизируем/).waitFor({ state: 'hidden', timeout: 20000 });
}

/** Opens a booking from its bar, tapped near its lower left corner inside the grid's visible part. */
async function openBooking(page: Page, id: string): Promise<void> {
  const locator = page.getByTestId(`calendar-bar-${id}`);
  await locator.waitFor();
  const bar = await locator.boundingBox();
  const grid = await page.getByTestId('calendar-grid').boundingBox();
  assert.ok(bar && grid, 'the bar and the grid are laid out');
  await page.mouse.click(Math.max(bar.x, grid.x) + 12, bar.y + bar.height - 8);
  await page.getByTestId('booking-modal').waitFor();
}

function dayOf(offset: number): Date {
  const now = new Date();
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset);
}

async function pickDate(page: Page, button: 'booking-start' | 'booking-end', shownOffset: number, pickOffset: number): Promise<void> {
  await page.getByTestId(button).click();
  const picker = page.getByTestId('date-picker');
  await picker.waitFor();
  const month = (d: Date) => d.getFullYear() * 12 + d.getMonth();
  const steps = month(dayOf(pickOffset)) - month(dayOf(shownOffset));
  for (let i = 0; i < Math.abs(steps); i++) {
    await picker.getByRole('button', { name: steps > 0 ? 'Следующий месяц' : 'Предыдущий месяц' }).click();
  }
  await page.getByTestId(`date-picker-day-${dayKey(pickOffset)}`).click();
  await picker.waitFor({ state: 'hidden' });
}

async function save(page: Page): Promise<void> {
  await page.getByTestId('booking-save').click();
  await page.getByTestId('booking-modal').waitFor({ state: 'hidden' });
}

/** Moves the booking two nights later in the editor. */
async function moveTwoNights(page: Page, booking: StoredBooking): Promise<void> {
  const start = offsetOf(booking.startDate);
  await openBooking(page, booking.id);
  // The end moves first, so the start never passes it.
  await pickDate(page, 'booking-end', start + 1, start + 3);
  await pickDate(page, 'booking-start', start, start + 2);
  await save(page);
}

async function rename(page: Page, id: string, name: string): Promise<void> {
  await openBooking(page, id);
  await page.getByPlaceholder('Гость').fill(name);
  await save(page);
}

describe('two devices of one owner', () => {
  for (const first of ['tablet', 'phone'] as const) {
    test(`a move on the phone and a rename on the tablet both survive, the ${first} online first`, async () => {
      const phone = await device();
      const booking = await placeBooking(phone.page, first === 'tablet' ? 'Двоева Алла' : 'Парная Вера', []);
      const tablet = await device();
      await goOffline(phone);
      await goOffline(tablet);
      const start = offsetOf(booking.startDate);
      await moveTwoNights(phone.page, booking);
      const renamed = `${booking.guestName} (Петрова)`;
      await rename(tablet.page, booking.id, renamed);

      for (const d of first === 'tablet' ? [tablet, phone] : [phone, tablet]) await goOnline(d);
      const saved = await poll(async () => {
        const b = await onServer(booking.id);
        return b && b.startDate === dayKey(start + 2) && b.guestName === renamed ? b : undefined;
      }, 'the moved and renamed booking on the server');
      assert.deepEqual([saved.roomId, saved.endDate], [booking.roomId, dayKey(start + 3)]);
      for (const d of [phone, tablet]) {
        assert.equal(await d.page.getByText('Отложено изменений', { exact: false }).count(), 0, 'nothing set apart');
        assert.deepEqual(d.errors, []);
        await d.context.close();
      }
    });
  }

  test('a deletion on one and an edit on the other: the edit is set apart, the owner told why; both schemes', async () => {
    const phone = await device();
    const deleted = await placeBooking(phone.page, 'Удалённая Зоя', [], 1);
    const renamed = await placeBooking(phone.page, 'Спорный Глеб', [deleted.roomId], 1);
    const tablet = await device();
    await goOffline(phone);
    await goOffline(tablet);

    await openBooking(phone.page, deleted.id);
    await phone.page.getByTestId('booking-delete').click();
    await phone.page.getByRole('alertdialog').getByRole('button', { name: 'Удалить' }).click();
    await phone.page.getByTestId('booking-modal').waitFor({ state: 'hidden' });
    await rename(phone.page, renamed.id, 'Спорный Глеб Иванович');

    await rename(tablet.page, deleted.id, 'Удалённая Зоя Павловна');
    await rename(tablet.page, renamed.id, 'Спорный Глеб Петрович');

    await goOnline(phone);
    await poll(async () => ((await onServer(deleted.id)) ? undefined : true), 'the deletion on the server');
    await tablet.context.setOffline(false);
    await tablet.page.getByText('Отложено изменений: 2 — открыть', { exact: false }).waitFor({ timeout: 20000 });
    assert.equal(await onServer(deleted.id), undefined, 'the deleted booking stays deleted');
    assert.equal((await onServer(renamed.id))?.guestName, 'Спорный Глеб Иванович', 'the earlier rename is not overwritten');

    await tablet.page.getByTestId('status-strip').click();
    await tablet.page.getByText('Отложенные изменения', { exact: true }).waitFor();
    const rows = tablet.page.locator('[data-testid^="set-aside-m_"]');
    const gone = rows.filter({ hasText: 'Удалённая Зоя Павловна' });
    await gone.getByText('Бронь удалена на другом устройстве', { exact: true }).waitFor();
    const changed = rows.filter({ hasText: 'Спорный Глеб Петрович' });
    await changed.getByText('Бронь изменена на другом устройстве', { exact: true }).waitFor();
    await changed.getByText(/^Сейчас: Спорный Глеб Иванович · /).waitFor();
    for (const row of [gone, changed]) {
      await row.getByRole('button', { name: 'Открыть' }).waitFor();
      await row.getByRole('button', { name: 'Удалить изменение' }).waitFor();
    }
    // The sheet fades in.
    await tablet.page.waitForTimeout(400);
    await tablet.page.screenshot({ path: join(OUTPUT_DIR, 'two-devices-set-apart-light.png') });
    await tablet.page.emulateMedia({ colorScheme: 'dark' });
    await tablet.page.waitForTimeout(400);
    await tablet.page.screenshot({ path: join(OUTPUT_DIR, 'two-devices-set-apart-dark.png') });

    // The owner brings the deleted booking back from the list: saved again as a new booking.
    await gone.getByRole('button', { name: 'Открыть' }).click();
    await tablet.page.getByTestId('booking-modal').waitFor();
    await save(tablet.page);
    const back = await poll(() => onServer(deleted.id), 'the booking saved again');
    assert.equal(back.guestName, 'Удалённая Зоя Павловна');
    for (const d of [phone, tablet]) {
      assert.deepEqual(d.errors, []);
      await d.context.close();
    }
  });
});
