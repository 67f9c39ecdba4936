// The owner's account screens in the browser against the real server: the top-up through the server's
// test payment page, a support ticket answered with the support staff's command, the profile saved
// into the server's document with a member only the web cabinet knows, the password change, the
// first-run introduction, and screenshots of every screen in both schemes.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { confirmSignOut, PHONE_VIEWPORT } from '../lib/app.ts';
import { firstRunContext, launchBrowser } from '../lib/browser.ts';
import { api, DEMO_EMAIL, DEMO_PASSWORD, loginDemo, OUTPUT_DIR, ROOT, startServer, type RunningServer } from '../lib/server.ts';

/**
 * Resolves with the command's output and rejects when it exits with an error, so a failed support
 * command fails the test at its `await`. No shell is involved: each argument arrives as one piece,
 * spaces and quotes included.
 */
const run = promisify(execFile);
const START_TIMEOUT = 30000;
// One poll of the open chat is 12 s; the answer must show within the next one.
const POLL_WAIT = 30000;

type Scheme = 'light' | 'dark';

/**
 * One server and one browser serve all tests here, so what a test writes to the demo account stays
 * for the ones after it. Tests therefore compare with values they read first, or use a fresh
 * owner.
 */
let server: RunningServer;
let browser: Browser;

before(async () => {
  mkdirSync(OUTPUT_DIR, { recursive: true });
  // Neither start depends on the other, so they run side by side. Both variables are assigned
  // together, only after both have succeeded.
  [server, browser] = await Promise.all([startServer(), launchBrowser()]);
});

after(async () => {
  // Both variables are still undefined when the start failed, hence the `?.`. The browser goes
  // first, so no page is left talking to a stopped server.
  await browser?.close();
  await server?.stop();
});

/**
 * `errors` is the live array the page's listener keeps filling, not a copy, so a test checks it as
 * its last step before closing.
 */
interface Opened {
  page: Page;
  errors: string[];
}

/**
 * Without a context the page gets one of its own, so no session carries over from another test and
 * closing the page ends it. A given context brings its own viewport and stays the caller's to
 * close. Either way the login form must appear, so a context that is already signed in would time
 * out here.
 */
async function openPage(scheme: Scheme, context?: BrowserContext): Promise<Opened> {
  const page = context ? await context.newPage() : await browser.newPage({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2 });
  await page.emulateMedia({ colorScheme: scheme });
  const errors: string[] = [];
  // Attached before the page is opened, so an exception thrown while the app loads is recorded
  // too.
  page.on('pageerror', (err) => errors.push(String(err)));
  await page.goto(server.url);
  await page.getByTestId('login-email').waitFor({ timeout: START_TIMEOUT });
  return { page, errors };
}

/**
 * Expects the login form on screen and returns once the calendar's booking button shows. It does
 * not fit a first run, where the introduction comes before the PIN offer. `fill` replaces what a
 * field holds, so it also works right after a refused attempt.
 */
async function signIn(page: Page, email = DEMO_EMAIL, password = DEMO_PASSWORD): Promise<void> {
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
  // Every password sign-in offers the PIN first.
  const pinOffer = page.getByRole('alertdialog').filter({ hasText: 'Быстрый вход по PIN?' });
  await pinOffer.getByRole('button', { name: 'Не сейчас' }).click({ timeout: START_TIMEOUT });
  await page.getByTestId('create-booking-button').waitFor({ timeout: START_TIMEOUT });
}

/**
 * `row` is the visible text of the row, matched exactly. The sign-out row serves as the sign that
 * the drawer's contents are there.
 */
async function openFromDrawer(page: Page, row: string): Promise<void> {
  // The tabs carry their own "Меню" button; a drawer screen has the toggle of its header bar.
  await page.getByRole('button', { name: /меню|menu/i }).first().click();
  await page.getByText('Выйти', { exact: true }).waitFor();
  // "Баланс" is also the caption of the balance card above the rows.
  if (row === 'Баланс') await page.getByTestId('drawer-balance-row').click();
  else await page.getByText(row, { exact: true }).first().click();
  // Signing out raises a confirmation that the caller has to answer, so there is no closed drawer
  // to wait for yet.
  if (row !== 'Выйти') await drawerClosed(page);
}

/** Waits until the drawer has slid out of view, frame by frame. */
async function drawerClosed(page: Page): Promise<void> {
  const signOut = page.getByText('Выйти', { exact: true });
  let last = '';
  // Each round lasts two frames, so 200 rounds are about 400 frames, some 6.7 s at 60 frames a
  // second, before the wait gives up.
  for (let i = 0; i < 200; i++) {
    const box = await signOut.boundingBox();
    // No box means the row is not visible at all, which counts as closed.
    if (!box) return;
    const now = JSON.stringify(box);
    // Closed means at rest and wholly left of the window. A row 280 px wide at x = -300 ends at
    // -20 and passes once two readings agree; at x = 16 it ends at 296, so the drawer is still
    // open even if it has stopped moving.
    if (now === last && box.x + box.width <= 0) return;
    last = now;
    // The inner callback runs one frame after the outer one, so a moving drawer has had a frame to
    // change its box between two readings.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  }
  throw new Error('the drawer stayed open');
}

/**
 * Waits for fonts and then for every running animation before the picture. A cancelled animation
 * rejects its `finished` promise, which is caught so that it does not fail the shot. An endless
 * animation would keep this waiting, so call it on screens that come to rest.
 */
async function shot(page: Page, name: string, scheme: Scheme): Promise<void> {
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  // Fades (the introduction's dialog) have ended, so the picture shows the resting screen.
  await page.evaluate('Promise.all(document.getAnimations().map((a) => a.finished.catch(() => undefined))).then(() => undefined)');
  // Takes the visible window only, not the full page. The scheme is part of the name, so `balance`
  // in dark becomes `account-balance-dark.png` and the two schemes do not overwrite each other.
  await page.screenshot({ path: join(OUTPUT_DIR, `account-${name}-${scheme}.png`) });
}

/** Presses the button of the alert on top and waits until it is gone. */
async function answerAlert(page: Page, title: string, button = 'ОК'): Promise<void> {
  // Picked by its title, so another alert on screen is not answered by mistake. Waiting until it
  // is detached keeps the next click from landing on it.
  const alert = page.locator('[data-pelmaro-alert]').filter({ hasText: title });
  await alert.waitFor();
  await alert.getByRole('button', { name: button }).click();
  await alert.waitFor({ state: 'detached' });
}

// Headless Chromium keeps every tab visible, so the owner's return from the payment tab is reported
// to the page as a real browser reports it: hidden, then visible again.
async function returnToApp(page: Page): Promise<void> {
  await page.bringToFront();
  // The order matters: the app must see the page go away before it comes back. The property is
  // defined as configurable because the second pass defines it again, which would otherwise throw.
  for (const state of ['hidden', 'visible']) {
    // A plain text, so that no helper of the test's compiler ends up in the page.
    await page.evaluate(
      `Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => '${state}' });` +
        `document.dispatchEvent(new Event('visibilitychange'));`,
    );
  }
}

/**
 * Asks the server directly, so the stored balance is checked apart from what the screen shows. The
 * amount is in roubles with a fraction, as 1500.5.
 */
async function balanceOfDemo(token: string): Promise<number> {
  return (await api<{ balance: number }>(server.url, '/api/payments/balance', { token })).balance;
}

/** A new owner, registered as the sign-up form does it (the captcha answered). */
async function registerOwner(email: string, password: string): Promise<void> {
  const captcha = await api<{ captchaId: string; question: string }>(server.url, '/auth/captcha');
  // Takes the first two numbers of the question and answers with their sum: 7 and 5 give "12". A
  // question without digits throws here, before anything is registered.
  const [a, b] = captcha.question.match(/\d+/g)!.map(Number);
  await api(server.url, '/auth/register', {
    method: 'POST',
    body: {
      email,
      password,
      confirmPassword: password,
      propertyName: 'Лесная опушка',
      captchaId: captcha.captchaId,
      captchaAnswer: String(a + b),
      accountType: 'owner',
    },
  });
}

describe('account screens', () => {
  test('a top-up of 1500,50 goes through the payment page and the balance grows by 1500.5 ₽', async () => {
    const token = await loginDemo(server.url);
    // Read before paying, because the demo balance is not a fixed number.
    const before = await balanceOfDemo(token);
    const { page, errors } = await openPage('light');
    await signIn(page);
    await openFromDrawer(page, 'Пополнить ›');
    await page.getByTestId('balance-amount').waitFor();

    await page.getByTestId('topup-amount').fill('1500,50');
    // The wait for the popup starts before the click; started afterwards, it could miss a tab that
    // opens at once.
    const [payment] = await Promise.all([page.waitForEvent('popup'), page.getByTestId('topup-pay').click()]);
    await payment.getByText('1500,50 ₽').waitFor();
    await page.getByText('Открыли оплату ЮKassa. После оплаты вернитесь в приложение — баланс обновится.').waitFor();
    assert.equal(await page.getByTestId('topup-amount').inputValue(), '');

    await payment.getByRole('button', { name: 'Оплатить' }).click();
    // The redirect back marks the end of the payment, so the balance is read only after it.
    await payment.waitForURL(/\/app\?yk_return=1&yk_mobile=1&yk_ts=\d+$/);
    await payment.close();
    // Checked before the app is told of the return, so when the screen refreshes the server
    // already holds the new amount.
    assert.equal(await balanceOfDemo(token), before + 1500.5);

    await returnToApp(page);
    // The balance card shows whole roubles: 12000 before gives 13500.5, rounded to 13501 and shown
    // as "13 501". Whatever space the formatter puts between the groups is turned into a no-break
    // space, as the card has it. The notice below keeps the kopecks.
    const shown = new Intl.NumberFormat('ru-RU').format(Math.round(before + 1500.5)).replace(/\s/g, '\u00a0');
    await page.getByTestId('balance-amount').filter({ hasText: `${shown}\u00a0₽` }).waitFor();
    await page.getByTestId('balance-notice').filter({ hasText: 'Баланс пополнен на 1\u00a0500,50\u00a0₽' }).waitFor();
    assert.deepEqual(errors, []);
    await page.close();
  });

  test('a new ticket is answered with the support command and the answer appears in the open chat', async () => {
    const { page, errors } = await openPage('light');
    await signIn(page);
    await openFromDrawer(page, 'Поддержка');
    // The timestamp makes the text unique, so the exact match below finds this ticket's message
    // and no earlier one.
    const question = `Не приходит письмо о брони ${Date.now()}`;
    await page.getByTestId('support-message').fill(question);
    await page.getByTestId('support-send-new').click();
    await page.getByText('Ответ придёт в чат и на email', { exact: true }).waitFor();
    await page.getByText('Обращение из приложения', { exact: true }).waitFor();
    await page.getByText(question, { exact: true }).waitFor();

    const token = await loginDemo(server.url);
    const { tickets } = await api<{ tickets: { id: string; lastPreview: string }[] }>(server.url, '/support/tickets/mine', { token });
    // The list gives a preview, so the ticket is found by its opening words, without the
    // timestamp.
    const ticket = tickets.find((t) => t.lastPreview.startsWith('Не приходит письмо'));
    assert.ok(ticket, 'the ticket is on the server');
    const reply = 'Проверили: письмо ушло, загляните в папку «Спам».';
    // The command runs as a separate process and reaches this server's data through the directory
    // passed in the environment. `--silent` keeps npm's own lines out of the output, and the bare
    // `--` hands the rest to the script.
    const { stdout } = await run('npm', ['run', '--silent', 'support', '--', 'reply', '--name', 'Мария', ticket.id, reply], {
      cwd: ROOT,
      env: { ...process.env, PELMARO_DATA_DIR: server.dataDir },
    });
    assert.match(stdout, /Answered/);

    // The page is neither reloaded nor touched: the answer has to arrive through the chat's own
    // polling.
    await page.getByText(reply, { exact: true }).waitFor({ timeout: POLL_WAIT });
    await page.getByText('Мария', { exact: true }).waitFor();
    // Back to the list: the ticket is in work now.
    await page.getByText('← Список', { exact: true }).click();
    await page.getByText('Новое обращение', { exact: true }).waitFor();
    assert.deepEqual(errors, []);
    await page.close();
  });

  test('a profile saved on the phone reaches the server document and keeps a member only the web cabinet knows', async () => {
    const token = await loginDemo(server.url);
    const { state } = await api<{ state: Record<string, unknown> }>(server.url, '/state', { token });
    const preferences = (state.preferences ?? {}) as Record<string, unknown>;
    const cabinetOnly = { logoUrl: 'https://cdn.example.ru/logo.png', widgetTheme: 'forest' };
    // The request carries the whole document, so everything read above is spread back in and only
    // the profile is replaced. It is written before the browser signs in, so the phone starts from
    // this profile.
    await api(server.url, '/state', {
      method: 'PUT',
      token,
      body: { state: { ...state, preferences: { ...preferences, accountProfile: { phone: '+7 900 111-22-33', cabinetOnly } } } },
    });

    const { page, errors } = await openPage('light');
    await signIn(page);
    await openFromDrawer(page, 'Личный кабинет');
    await page.getByText('Профиль', { exact: true }).click();
    // Shows that the form was filled from the server's profile; without that, the save below would
    // prove nothing about keeping `cabinetOnly`.
    assert.equal(await page.getByTestId('profile-phone').inputValue(), '+7 900 111-22-33');
    await page.getByTestId('profile-fullName').fill('Иванова Анна Сергеевна');
    await page.getByRole('tab', { name: 'ИП', exact: true }).click();
    await page.getByTestId('profile-custom-label-0').fill('Парковка');
    await page.getByTestId('profile-custom-value-0').fill('на 6 машин');
    // An emptied e-mail is not stored as empty: the saved profile is expected to hold the
    // account's own address, checked below.
    await page.getByTestId('profile-email').fill('');
    await page.getByTestId('profile-save').click();
    await answerAlert(page, 'Сохранено');
    await page.getByText('Сменить пароль', { exact: true }).waitFor();

    const saved = await api<{ state: { preferences: { accountProfile: Record<string, unknown> } } }>(server.url, '/state', { token });
    const profile = saved.state.preferences.accountProfile;
    assert.deepEqual(profile.cabinetOnly, cabinetOnly);
    assert.equal(profile.fullName, 'Иванова Анна Сергеевна');
    assert.equal(profile.ownerType, 'ИП');
    assert.equal(profile.phone, '+7 900 111-22-33');
    assert.equal(profile.email, DEMO_EMAIL);
    // Only label and value are compared, so a field may carry other members. Exactly one pair is
    // expected, so a blank row saved along with it would fail.
    assert.deepEqual((profile.customFields as { label: string; value: string }[]).map((f) => [f.label, f.value]), [['Парковка', 'на 6 машин']]);
    assert.match(String(profile.savedAt), /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/);
    assert.deepEqual(errors, []);
    await page.close();
  });

  test('the owner changes the password and signs in with the new one', async () => {
    // A new owner, because changing the demo password would lock out the tests that sign in with
    // `DEMO_PASSWORD`.
    const email = `owner.${Date.now()}@example.ru`;
    await registerOwner(email, 'old-pass-2026');
    const { page, errors } = await openPage('light');
    await signIn(page, email, 'old-pass-2026');
    await openFromDrawer(page, 'Личный кабинет');
    await page.getByText('Сменить пароль', { exact: true }).click();

    await page.getByTestId('password-current').fill('wrong-pass-1');
    await page.getByTestId('password-next').fill('new-pass-2026');
    await page.getByTestId('password-repeat').fill('new-pass-2026');
    await page.getByTestId('password-submit').click();
    await answerAlert(page, 'Неверный текущий пароль');

    // Only the current password is typed again: the form must keep both new-password fields after
    // the refusal.
    await page.getByTestId('password-current').fill('old-pass-2026');
    await page.getByTestId('password-submit').click();
    await answerAlert(page, 'Пароль изменён');

    await openFromDrawer(page, 'Выйти');
    await confirmSignOut(page);
    await page.getByTestId('login-email').waitFor();
    await page.getByTestId('login-email').fill(email);
    // The old password must be refused before the new one is tried, otherwise a server accepting
    // both would pass.
    await page.getByTestId('login-password').fill('old-pass-2026');
    await page.getByTestId('login-submit').click();
    await page.getByText('Неверный email или пароль', { exact: true }).waitFor();
    await signIn(page, email, 'new-pass-2026');
    assert.deepEqual(errors, []);
    await page.close();
  });

  for (const scheme of ['light', 'dark'] as const) {
    test(`a first sign-in on a fresh browser shows the introduction once, not after a reload (${scheme})`, async () => {
      const context = await firstRunContext(browser, { viewport: PHONE_VIEWPORT, deviceScaleFactor: 2 });
      const { page, errors } = await openPage(scheme, context);
      // Signs in by hand, since `signIn` waits for the PIN offer, which here comes only after the
      // introduction.
      await page.getByTestId('login-email').fill(DEMO_EMAIL);
      await page.getByTestId('login-password').fill(DEMO_PASSWORD);
      await page.getByTestId('login-submit').click();
      await page.getByText('Добро пожаловать в Pelmaro', { exact: true }).waitFor({ timeout: START_TIMEOUT });
      assert.equal(await page.getByTestId('onboarding-counter').textContent(), '1 / 7');
      // One dialog at a time: the PIN offer waits for the introduction.
      const pinOffer = page.getByRole('alertdialog').filter({ hasText: 'Быстрый вход по PIN?' });
      // `count()` answers at once without waiting, so it is asked only after the introduction is
      // on screen.
      assert.equal(await pinOffer.count(), 0);
      await shot(page, 'onboarding-first', scheme);
      // Six clicks, for i from 1 to 6, lead from card 1 to card 7.
      for (let i = 1; i < 7; i++) await page.getByTestId('onboarding-next').click();
      await page.getByText('ПК-версия — основной кабинет', { exact: true }).waitFor();
      assert.equal(await page.getByText('Пропустить', { exact: true }).count(), 0);
      await shot(page, 'onboarding-last', scheme);
      await page.getByText('Начать работу', { exact: true }).click();
      await page.getByTestId('onboarding-card').waitFor({ state: 'detached' });
      await pinOffer.getByRole('button', { name: 'Не сейчас' }).click({ timeout: START_TIMEOUT });

      await page.reload();
      await page.getByTestId('create-booking-button').waitFor({ timeout: START_TIMEOUT });
      // The calendar's cells must be drawn first; right after the reload the count below would be
      // zero even if the introduction were still to come.
      await page.locator('[data-testid^="calendar-cells-"]').first().waitFor({ timeout: START_TIMEOUT });
      assert.equal(await page.getByTestId('onboarding-card').count(), 0);
      assert.deepEqual(errors, []);
      await context.close();
    });

    test(`screenshots of balance, support and profile (${scheme})`, async () => {
      const { page, errors } = await openPage(scheme);
      await signIn(page);
      await openFromDrawer(page, 'Баланс');
      await page.getByTestId('balance-amount').waitFor();
      await shot(page, 'balance', scheme);

      await openFromDrawer(page, 'Поддержка');
      // Needs at least one ticket in the demo account; the ticket test above leaves one there.
      await page.locator('[data-testid^="ticket-"]').first().waitFor();
      await shot(page, 'support-list', scheme);
      await page.locator('[data-testid^="ticket-"]').first().click();
      await page.getByText('← Список', { exact: true }).waitFor();
      await page.locator('[data-testid^="message-"]').first().waitFor();
      await shot(page, 'support-chat', scheme);

      await openFromDrawer(page, 'Личный кабинет');
      await page.getByText('Документы', { exact: true }).waitFor();
      await shot(page, 'profile-menu', scheme);
      await page.getByText('Профиль', { exact: true }).click();
      await page.getByTestId('profile-phone').waitFor();
      await shot(page, 'profile', scheme);
      // The picture covers only the window, so the lower end of the long form gets its own after
      // scrolling to the save button.
      await page.getByTestId('profile-save').scrollIntoViewIfNeeded();
      await shot(page, 'profile-end', scheme);
      await page.getByText('← Назад', { exact: true }).click();
      await page.getByText('Документы', { exact: true }).click();
      await page.getByText('Оферта для гостей', { exact: true }).waitFor();
      await shot(page, 'profile-documents', scheme);
      await page.getByText('← Назад', { exact: true }).click();
      await page.getByText('Сменить пароль', { exact: true }).click();
      await page.getByTestId('password-current').waitFor();
      await shot(page, 'profile-password', scheme);
      assert.deepEqual(errors, []);
      await page.close();
    });
  }
});
