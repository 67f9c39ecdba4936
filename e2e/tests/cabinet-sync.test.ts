// One booking edited in the web cabinet and on the phone at the same time, against the real server
// with the demo account: the phone saves first, the cabinet's save then ends as a message on the
// cabinet's page, not an overwrite; the form stays open with what the owner typed, and the page shows
// the phone's version once it has been re-read. At 360 and 1280 px in both schemes, with screenshots.
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Page } from 'playwright-core';
import { dayKey, declinePinOffer, PHONE_VIEWPORT, signIn, waitForGrid } from '../lib/app.ts';
import { api, DEMO_EMAIL, DEMO_PASSWORD, OUTPUT_DIR } from '../lib/server.ts';
import { closeSuite, openSuite, poll, type Suite } from '../lib/suite.ts';

interface StoredBooking {
  id: string;
  roomId: string;
  startDate: string;
  endDate: string;
  guestName?: string;
  revision?: number;
  [key: string]: unknown;
}
interface StoredState {
  bookings: StoredBooking[];
  rooms: { id: string; groupId?: string; active?: boolean }[];
  roomGroups: { id: string; active?: boolean }[];
}

const START_TIMEOUT = 30000;
const NARROW_BELOW = 900;

let suite: Suite;
let phone: Page;

before(async () => {
  suite = await openSuite();
  const context = await suite.browser.newContext({ viewport: PHONE_VIEWPORT, locale: 'ru-RU' });
  phone = await context.newPage();
  await signIn(phone, suite.server.url, DEMO_EMAIL, DEMO_PASSWORD);
  await declinePinOffer(phone);
  await waitForGrid(phone);
});
after(() => closeSuite(suite));

const readState = async () => (await api<{ state: StoredState }>(suite.server.url, '/state?revisions=1', { token: suite.token })).state;

/** A new stay on nights free in some active room, made the way any client makes one. */
async function newStay(guestName: string): Promise<StoredBooking> {
  const state = await readState();
  const closed = new Set(state.roomGroups.filter((g) => g.active === false).map((g) => g.id));
  const rooms = state.rooms.filter((r) => r.active !== false && !(r.groupId && closed.has(r.groupId)));
  for (let from = 30; from < 120; from += 3) {
    const room = rooms.find((r) => !state.bookings.some((b) => b.roomId === r.id && b.startDate < dayKey(from + 2) && dayKey(from) < b.endDate));
    if (!room) continue;
    const stay = { id: `bk_e2e_cabsync_${Date.now()}`, roomId: room.id, startDate: dayKey(from), endDate: dayKey(from + 2), status: 'occupied', guestName, guestPhone: '+7 912 000-33-44', source: 'manual', createdAt: new Date().toISOString() };
    const answer = await api<{ results: { status: string }[] }>(suite.server.url, '/state', {
      method: 'PATCH',
      token: suite.token,
      body: { changes: [{ changeId: stay.id, type: 'upsertBooking', booking: stay, baseRevision: null }] },
    });
    assert.equal(answer.results[0].status, 'applied');
    return stay;
  }
  throw new Error('the demo has no room free for two nights in the coming months');
}

describe('a booking edited in the cabinet and on the phone at the same time', () => {
  for (const width of [360, 1280]) {
    for (const scheme of ['light', 'dark'] as const) {
      test(`ends as a message in the cabinet, never an overwrite (${width} px, ${scheme})`, async () => {
        const mark = `${width}${scheme === 'dark' ? 'т' : 'с'}`;
        const stay = await newStay(`Ирина Котова ${mark}`);
        const phoneName = `Ирина Смирнова ${mark}`;
        const context = await suite.browser.newContext({ viewport: { width, height: 900 }, locale: 'ru-RU', colorScheme: scheme });
        const cabinet = await context.newPage();
        const errors: string[] = [];
        cabinet.on('pageerror', (err) => errors.push(String(err)));
        await cabinet.goto(`${suite.server.url}/app/`);
        await cabinet.getByLabel('E-mail').waitFor({ timeout: START_TIMEOUT });
        await cabinet.getByLabel('E-mail').fill(DEMO_EMAIL);
        await cabinet.getByLabel('Пароль').fill(DEMO_PASSWORD);
        await cabinet.getByRole('button', { name: 'Войти' }).click();
        await cabinet.getByRole('heading', { level: 1, name: 'Обзор' }).waitFor({ timeout: START_TIMEOUT });
        if (width < NARROW_BELOW) await cabinet.getByRole('button', { name: 'Меню' }).click();
        await cabinet.getByRole('navigation', { name: 'Разделы' }).getByRole('link', { name: 'Брони', exact: true }).click();
        await cabinet.getByRole('heading', { level: 1, name: 'Брони' }).waitFor();

        // The owner opens the stay in the cabinet and starts typing a new name.
        await cabinet.getByLabel('Поиск').fill(stay.guestName as string);
        await cabinet.getByRole('button', { name: `Изменить бронь: ${stay.guestName}` }).click();
        const form = cabinet.getByRole('form', { name: 'Изменить бронь' });
        await form.getByLabel('Имя гостя').fill('Ирина Котова-Белова');
        await form.getByLabel('Примечание').fill('Поздний заезд');

        // Meanwhile the phone renames the same stay and saves.
        await phone.goto(`${suite.server.url}/booking?bookingId=${stay.id}`);
        await phone.getByText('Подробности брони', { exact: true }).waitFor({ timeout: START_TIMEOUT });
        await phone.getByTestId('booking-guest').fill(phoneName);
        await phone.getByTestId('booking-save').click();
        await poll(async () => ((await readState()).bookings.find((b) => b.id === stay.id)?.guestName === phoneName ? true : undefined), 'the phone\'s name on the server');
        await phone.getByTestId('booking-modal').waitFor({ state: 'detached' });

        // The cabinet saves on the copy it read: told, not written over.
        const sent = cabinet.waitForResponse((res) => res.request().method() === 'PATCH' && new URL(res.url()).pathname === '/state');
        await form.getByRole('button', { name: 'Сохранить бронь' }).click();
        const answer = (await (await sent).json()) as { results: { status: string; reason?: string }[] };
        assert.deepEqual(answer.results.map((r) => [r.status, r.reason]), [['conflict', 'CHANGED_ELSEWHERE']]);
        const alert = cabinet.getByRole('alert').filter({ hasText: 'Бронь изменена на другом устройстве' });
        await alert.waitFor();
        assert.match(await alert.innerText(), /^Бронь изменена на другом устройстве\. Данные обновлены: проверьте и сохраните ещё раз\./);
        assert.equal(await form.getByLabel('Имя гостя').inputValue(), 'Ирина Котова-Белова', 'the typed name is kept');
        assert.equal(await form.getByLabel('Примечание').inputValue(), 'Поздний заезд');
        assert.equal(await cabinet.getByRole('form').count(), 1, 'one form open');
        const onServer = (await readState()).bookings.find((b) => b.id === stay.id);
        assert.equal(onServer?.guestName, phoneName, 'the phone\'s name stays');
        assert.equal(onServer?.notes ?? onServer?.note ?? '', '', 'nothing of the cabinet\'s was written');
        await alert.scrollIntoViewIfNeeded();
        await cabinet.screenshot({ path: join(OUTPUT_DIR, `cabinet-sync-conflict-${width}-${scheme}.png`), fullPage: width < NARROW_BELOW });

        // The page was re-read: searching for the phone's name finds the stay.
        await cabinet.getByLabel('Поиск').fill(phoneName);
        await cabinet.getByRole('button', { name: `Изменить бронь: ${phoneName}` }).waitFor();
        assert.deepEqual(errors, []);
        await context.close();
      });
    }
  }
});
