// An online booking save from the app keeps what the web cabinet wrote after the app had loaded, and a
// clash with such a booking is refused before anything is written.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { dayKey, declinePinOffer } from '../lib/app.ts';
import { launchBrowser } from '../lib/browser.ts';
import { api, DEMO_EMAIL, DEMO_PASSWORD, loginDemo, startServer, type RunningServer } from '../lib/server.ts';

interface StoredBooking {
  id: string;
  roomId: string;
  startDate: string;
  endDate: string;
  guestName?: string;
  guestPhone?: string;
  [key: string]: unknown;
}
interface StateAnswer {
  state: { bookings: StoredBooking[]; [key: string]: unknown };
  updatedAt: string;
}

const VIEWPORT = { width: 412, height: 915 };
const START_TIMEOUT = 30000;

let server: RunningServer;
let browser: Browser;
let token: string;
let demoIds: string[];

before(async () => {
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
  token = await loginDemo(server.url);
  demoIds = (await readState()).state.bookings.map((b) => b.id);
  assert.ok(demoIds.length > 0, 'the demo account has bookings');
});

after(async () => {
  await browser?.close();
  await server?.stop();
});

const readState = () => api<StateAnswer>(server.url, '/state', { token });

/** The web cabinet's way of adding a booking: read the whole document, add one, write it back. */
async function cabinetAdds(booking: StoredBooking): Promise<void> {
  const { state } = await readState();
  await api(server.url, '/state', {
    method: 'PUT',
    token,
    body: { state: { ...state, bookings: [...state.bookings, booking] } },
  });
}

function cabinetBooking(id: string, roomId: string, start: number, end: number, guestName: string): StoredBooking {
  return {
    id,
    roomId,
    startDate: dayKey(start),
    endDate: dayKey(end),
    status: 'occupied',
    guestName,
    guestPhone: '+7 900 000-00-01',
    source: 'web',
    createdAt: new Date().toISOString(),
  };
}

/** Signs the demo account in and opens the booking editor from the tab bar's centre button (today → tomorrow). */
async function openEditorForNewBooking(roomId: string, guestName: string): Promise<Page> {
  const page = await browser.newPage({ viewport: VIEWPORT });
  await declinePinOffer(page);
  await page.goto(server.url);
  await page.getByTestId('login-email').waitFor({ timeout: START_TIMEOUT });
  await page.getByTestId('login-email').fill(DEMO_EMAIL);
  await page.getByTestId('login-password').fill(DEMO_PASSWORD);
  await page.getByTestId('login-submit').click();
  await page.locator('[data-testid^="calendar-cells-"]').first().waitFor({ timeout: START_TIMEOUT });

  await page.getByTestId('create-booking-button').click();
  await page.getByTestId('booking-modal').waitFor();
  await page.getByTestId(`booking-room-${roomId}`).click();
  await page.getByPlaceholder('Гость').fill(guestName);
  await page.getByPlaceholder('Телефон').fill('+7 900 111-22-33');
  return page;
}

describe('online booking save against the server copy', () => {
  test('a booking the web cabinet added after the app loaded survives the app saving another', async () => {
    const appGuest = 'Глеб Приложенцев';
    const page = await openEditorForNewBooking('room_m2', appGuest);
    // Written while the editor is open, so the app's own refresh cannot have brought it in.
    const fromCabinet = cabinetBooking('bk_cabinet_merge', 'room_m1', 3, 5, 'Вера Кабинетова');
    await cabinetAdds(fromCabinet);

    // The app sends its booking alone: the cabinet's write after the app loaded is not in its way.
    const written = page.waitForResponse(
      (res) => res.request().method() === 'PATCH' && new URL(res.url()).pathname === '/state' && res.status() === 200,
    );
    await page.getByTestId('booking-save').click();
    await written;
    await page.getByTestId('booking-modal').waitFor({ state: 'hidden' });

    const { bookings } = (await readState()).state;
    const ids = new Set(bookings.map((b) => b.id));
    assert.deepEqual(bookings.find((b) => b.id === fromCabinet.id), fromCabinet);
    const saved = bookings.filter((b) => b.guestName === appGuest);
    assert.equal(saved.length, 1, 'the app booking is on the server once');
    assert.deepEqual(
      { roomId: saved[0].roomId, startDate: saved[0].startDate, endDate: saved[0].endDate },
      { roomId: 'room_m2', startDate: dayKey(0), endDate: dayKey(1) },
    );
    assert.deepEqual(demoIds.filter((id) => !ids.has(id)), [], 'no demo booking is lost');
    assert.equal(bookings.length, demoIds.length + 2);
    await page.close();
  });

  test('a clash with a booking only the server knows is refused and nothing is written', async () => {
    const appGuest = 'Ольга Опоздавшая';
    const page = await openEditorForNewBooking('room_m3', appGuest);
    const fromCabinet = cabinetBooking('bk_cabinet_clash', 'room_m3', 0, 2, 'Пётр Первый');
    await cabinetAdds(fromCabinet);
    const before = await readState();
    // The app sends its booking; the server finds the clash and answers it with a conflict.
    const answers: Promise<unknown>[] = [];
    page.on('response', (res) => {
      if (res.request().method() === 'PATCH' && new URL(res.url()).pathname === '/state') answers.push(res.json());
    });

    await page.getByTestId('booking-save').click();
    await page.getByRole('alertdialog').getByText('Дата уже занята', { exact: true }).waitFor({ timeout: 10000 });
    await page.getByText('Эта дата на данном объекте уже забронирована', { exact: false }).waitFor();

    const results = ((await Promise.all(answers)) as { results: { status: string; reason?: string }[] }[]).flatMap((a) => a.results);
    assert.deepEqual(results.map((r) => [r.status, r.reason]), [['conflict', 'BOOKING_CONFLICT']]);
    const afterwards = await readState();
    assert.equal(afterwards.updatedAt, before.updatedAt);
    assert.equal(afterwards.state.bookings.some((b) => b.guestName === appGuest), false);
    assert.ok(afterwards.state.bookings.some((b) => b.id === fromCabinet.id));
    await page.close();
  });
});
