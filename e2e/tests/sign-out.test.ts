// Signing out on a shared computer: the owner makes a change offline, signs out (the app asks first,
// with the count of waiting changes), and the browser no longer holds the owner's cached document or
// known bookings, while the change itself waits for the owner's next sign-in; the server revokes the
// old token as soon as the network is back. The web cabinet's "Выйти" revokes its token too.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import type { Browser, Page } from 'playwright-core';
import { confirmSignOut, dayKey, signIn, waitForGrid } from '../lib/app.ts';
import { launchBrowser } from '../lib/browser.ts';
import { poll } from '../lib/suite.ts';
import { api, DEMO_EMAIL, DEMO_PASSWORD, loginDemo, OUTPUT_DIR, startServer, type RunningServer } from '../lib/server.ts';

const VIEWPORT = { width: 360, height: 780 };
/**
 * Candidates for the offline booking, tried in this order. They must be rooms of the demo account,
 * because the editor's room buttons are found by these ids.
 */
const ROOMS = ['room_m1', 'room_m2', 'room_m3'];

let server: RunningServer;
let browser: Browser;

before(async () => {
  mkdirSync(OUTPUT_DIR, { recursive: true });
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});
after(async () => {
  await browser?.close();
  await server?.stop();
});

/** One value of the page's IndexedDB, from the key-value or the secure table. */
function stored(page: Page, table: 'keyValue' | 'secure', key: string): Promise<string | null> {
  // The function is serialised and runs inside the page, where this file's variables do not exist,
  // so the table and key travel as an argument. The page must be on the app's origin, with the
  // database already created by the app.
  return page.evaluate(
    ([t, k]) =>
      new Promise<string | null>((resolve, reject) => {
        // Without a version number the database opens at its current version, so reading never
        // triggers an upgrade.
        const open = indexedDB.open('pelmaro');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction(t).objectStore(t).get(k);
          get.onsuccess = () => {
            // An open connection could block a later upgrade or deletion of the database, so it is
            // closed before the value is handed back.
            open.result.close();
            // A missing key reads as undefined and becomes null, and so does a value that is not a
            // string. A null result therefore means that no string is stored there.
            resolve(typeof get.result === 'string' ? get.result : null);
          };
          get.onerror = () => reject(get.error);
        };
      }),
    [table, key] as const,
  );
}

/** Every key of the page's key-value table. */
function storedKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () =>
      new Promise<string[]>((resolve, reject) => {
        const open = indexedDB.open('pelmaro');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction('keyValue').objectStore('keyValue').getAllKeys();
          all.onsuccess = () => {
            open.result.close();
            // IndexedDB keys may also be numbers or dates; as strings they can be searched for the
            // user id.
            resolve(all.result.map(String));
          };
          all.onerror = () => reject(all.error);
        };
      }),
  );
}

async function statusOfMe(token: string): Promise<number> {
  // Sent by the test process, not by the page, so it reaches the server even while the browser
  // context is offline. 200 means the token is live, 401 that it is revoked.
  return (await fetch(`${server.url}/auth/me`, { headers: { Authorization: `Bearer ${token}` } })).status;
}

describe('sign-out', () => {
  test('an offline sign-out asks with the count, leaves no cached document, keeps the change and revokes the token later', async () => {
    const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, locale: 'ru-RU' });
    const page = await context.newPage();
    const errors: string[] = [];
    page.on('pageerror', (err) => errors.push(String(err)));
    // A second sign-in of the same account, separate from the browser's. It reads the server's
    // state during the test and shows at the end that only the browser's token was revoked.
    const apiToken = await loginDemo(server.url);
    const userId = (await api<{ user: { id: string } }>(server.url, '/auth/me', { token: apiToken })).user.id;

    await signIn(page, server.url, DEMO_EMAIL, DEMO_PASSWORD);
    await waitForGrid(page);
    const cacheKey = `pelmaro.stateCache.${userId}`;
    const knownKey = `pelmaro.knownBookingIds.${userId}`;
    // Both values may be written some time after the grid appears. Waiting until they exist gives
    // the later checks meaning: a value that was never stored would also read as null after the
    // sign-out.
    await poll(async () => ((await stored(page, 'keyValue', cacheKey)) ? true : undefined), 'the cached document');
    await poll(async () => ((await stored(page, 'keyValue', knownKey)) ? true : undefined), 'the known booking ids');
    // Read now because the sign-out deletes it from the page, while the checks against the server
    // still need it.
    const token = await stored(page, 'secure', 'pelmaro.accessToken');
    assert.ok(token, 'the session token');

    // A booking for tonight, made without a network.
    const bookings = (await api<{ state: { bookings: { roomId: string; startDate: string; endDate: string }[] } }>(server.url, '/state', { token: apiToken })).state.bookings;
    // The end date is exclusive: a stay overlaps tonight if it starts before tomorrow and ends
    // after today. A guest leaving today (endDate equal to dayKey(0)) does not block the room, one
    // staying from yesterday until tomorrow does. The dates are compared as strings, so their keys
    // must sort in date order.
    const room = ROOMS.find((r) => !bookings.some((b) => b.roomId === r && b.startDate < dayKey(1) && dayKey(0) < b.endDate));
    assert.ok(room, 'a room free tonight');
    // Cuts off this browser context only; the test's own requests to the server still go through.
    await context.setOffline(true);
    await page.getByTestId('create-booking-button').click();
    await page.getByTestId('booking-modal').waitFor();
    await page.getByTestId(`booking-room-${room}`).click();
    await page.getByPlaceholder('Гость').fill('Вера Уходящая');
    await page.getByPlaceholder('Телефон').fill('+7 900 555-66-77');
    await page.getByTestId('booking-save').click();
    await page.getByTestId('booking-modal').waitFor({ state: 'hidden' });
    // Either wording will do, as long as it counts one change. The anchors matter: without the
    // closing one, "Ожидают отправки: 1" would also match a count of 10.
    await page.getByText(/^(Ожидают отправки: 1|Офлайн · в очереди 1 изменение — отправятся при сети)$/).waitFor();
    const queueKey = `pelmaro.pendingMutations.${userId}`;
    // Kept as the raw string, so that after the sign-out the queue can be compared character for
    // character.
    const queued = await stored(page, 'keyValue', queueKey);
    assert.equal((JSON.parse(queued ?? '[]') as unknown[]).length, 1);

    await page.getByRole('button', { name: 'Меню' }).first().click();
    await page.getByText('Выйти', { exact: true }).click();
    const question = page.getByRole('alertdialog');
    await question.getByText('Есть неотправленные изменения: 1. Выйти всё равно?', { exact: false }).waitFor();
    assert.equal(await page.getByRole('alertdialog').count(), 1, 'one dialog');
    // The question is already open when the loop starts. Each pass cancels it and opens it again,
    // so the loop also ends with it open, ready for the confirmation below.
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      // The alert takes its colours when it opens: opened again in each scheme.
      await question.getByRole('button', { name: 'Отмена' }).click();
      // The dialog has its own "Выйти" button. It must be gone before the next click, or the text
      // would match both that button and the drawer's item.
      await question.waitFor({ state: 'hidden' });
      await page.getByText('Выйти', { exact: true }).click();
      await question.waitFor();
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(OUTPUT_DIR, `sign-out-question-${scheme}.png`) });
    }
    await page.emulateMedia({ colorScheme: 'light' });
    // Looked up inside the dialog, because the drawer behind it carries the same word.
    await question.getByRole('button', { name: 'Выйти' }).click();
    await page.getByTestId('login-email').waitFor();

    // The owner's document and what was derived from it are gone; the change and the device's own flags stay.
    await poll(async () => ((await stored(page, 'keyValue', cacheKey)) === null ? true : undefined), 'the cache deleted');
    assert.equal(await stored(page, 'keyValue', knownKey), null);
    assert.equal(await stored(page, 'keyValue', queueKey), queued);
    assert.equal(await stored(page, 'keyValue', 'pelmaro.offlineSync.armed'), null, 'the background delivery is disarmed');
    assert.equal(await stored(page, 'secure', 'pelmaro.accessToken'), null);
    assert.equal(await stored(page, 'secure', 'pelmaro.cachedUser'), null);
    const left = await storedKeys(page);
    // Looks for the user id in every key of the table, so a leftover under a key this test does
    // not name is caught as well.
    assert.deepEqual(left.filter((k) => k.includes(userId)), [queueKey]);
    assert.equal(await statusOfMe(token), 200, 'offline, the server has not heard of it yet');
    // With no network the token is put on a list in the secure table, which outlives the session
    // and lets the sign-out be sent later.
    assert.deepEqual(JSON.parse((await stored(page, 'secure', 'pelmaro.pendingSignOuts')) ?? '[]'), [token]);

    // Back online, the app on its login screen sends the sign-out.
    await context.setOffline(false);
    await poll(async () => ((await statusOfMe(token)) === 401 ? true : undefined), 'the token revoked');
    // The key itself has to disappear: an empty list left behind as '[]' would not end this wait.
    await poll(async () => ((await stored(page, 'secure', 'pelmaro.pendingSignOuts')) === null ? true : undefined), 'the list emptied');
    // Revoking works per token, not per account.
    assert.equal(await statusOfMe(apiToken), 200, 'the other sign-in of the account still works');
    assert.deepEqual(errors, []);
    await context.close();
  });

  test('an online sign-out revokes the token at once', async () => {
    const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, locale: 'ru-RU' });
    const page = await context.newPage();
    await signIn(page, server.url, DEMO_EMAIL, DEMO_PASSWORD);
    await waitForGrid(page);
    const token = await stored(page, 'secure', 'pelmaro.accessToken');
    assert.ok(token);
    await page.getByRole('button', { name: 'Меню' }).first().click();
    const question = page.getByRole('alertdialog');
    for (const scheme of ['light', 'dark'] as const) {
      // The scheme is set before the question opens, so here each pass gets its colours without
      // opening it twice. The drawer stays open after a cancel, and the second pass clicks its
      // item directly.
      await page.emulateMedia({ colorScheme: scheme });
      await page.getByText('Выйти', { exact: true }).click();
      await question.getByText('Выйти из аккаунта на этом устройстве?', { exact: true }).waitFor();
      // count() answers at once, so it comes after the wait for the question's text.
      assert.equal(await question.getByText(/неотправленные/).count(), 0, 'nothing waits: the plain question');
      await page.waitForTimeout(300);
      await page.screenshot({ path: join(OUTPUT_DIR, `sign-out-plain-question-${scheme}.png`) });
      // Only the light pass cancels. The dark one leaves the question open for confirmSignOut.
      if (scheme === 'light') {
        await question.getByRole('button', { name: 'Отмена' }).click();
        await question.waitFor({ state: 'hidden' });
      }
    }
    await confirmSignOut(page);
    await page.getByTestId('login-email').waitFor();
    // Read once, without polling: the server must have revoked the token by the time the login
    // screen shows. The null below confirms that nothing was put off for later.
    assert.equal(await statusOfMe(token), 401);
    assert.equal(await stored(page, 'secure', 'pelmaro.pendingSignOuts'), null);
    await context.close();
  });

  test('the web cabinet\'s "Выйти" revokes its token', async () => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const cabinet = await context.newPage();
    await cabinet.goto(`${server.url}/app/cards`);
    await cabinet.getByLabel('E-mail').fill(DEMO_EMAIL);
    await cabinet.getByLabel('Пароль').fill(DEMO_PASSWORD);
    await cabinet.getByRole('button', { name: 'Войти' }).click();
    await cabinet.getByRole('heading', { level: 1, name: 'Карточки' }).waitFor();
    // The cabinet keeps its token in localStorage, not in the IndexedDB tables that stored()
    // reads.
    const token = await cabinet.evaluate(() => window.localStorage.getItem('pelmaro.cabinet.token'));
    assert.ok(token);
    assert.equal(await statusOfMe(token), 200);
    const questions: string[] = [];
    // These are the browser's own dialogs, which hold up the page until answered. Without a
    // listener Playwright dismisses them itself, so this one is attached before the first click.
    cabinet.on('dialog', (dialog) => {
      questions.push(dialog.message());
      // The message is already pushed, so the length is 1 for the first question, which is
      // declined, and 2 for the second, which is accepted.
      void (questions.length === 1 ? dialog.dismiss() : dialog.accept());
    });
    await cabinet.getByRole('button', { name: 'Выйти' }).click();
    // The wait makes sure the first question was really asked; otherwise the live token below
    // would prove nothing about declining.
    await poll(async () => (questions.length === 1 ? true : undefined), 'the question of the first "Выйти"');
    assert.equal(await statusOfMe(token), 200, 'kept signed in when the owner says no');
    await cabinet.getByRole('button', { name: 'Выйти' }).click();
    await cabinet.getByRole('button', { name: 'Войти' }).waitFor();
    // Two equal entries show that each click asked exactly once, also after an earlier refusal.
    assert.deepEqual(questions, ['Выйти из кабинета?', 'Выйти из кабинета?']);
    assert.equal(await cabinet.evaluate(() => window.localStorage.getItem('pelmaro.cabinet.token')), null);
    assert.equal(await statusOfMe(token), 401);
    await context.close();
  });
});
