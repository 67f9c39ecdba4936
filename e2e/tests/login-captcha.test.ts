// Guesses at the owner's password from other addresses pass the per-e-mail ceiling; the owner then signs
// in with the right password and the sum question, in the phone app at 360 px and in the cabinet at 360
// and 1280 px. A wrong answer is said in Russian and brings a new question. The pages run under the
// server's Content-Security-Policy without a single violation.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import http from 'node:http';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import type { Browser, Locator, Page } from 'playwright-core';
import { declinePinOffer, waitForGrid } from '../lib/app.ts';
import { launchBrowser } from '../lib/browser.ts';
import { DEMO_EMAIL, DEMO_PASSWORD, OUTPUT_DIR, startServer, type RunningServer } from '../lib/server.ts';

const NARROW = { width: 360, height: 780 };
const DESKTOP = { width: 1280, height: 800 };
/**
 * Handed to the server as its ceiling and reused as the loop bound of the guesses, so the two
 * cannot drift apart.
 */
const PER_EMAIL = 3;

let server: RunningServer;
let browser: Browser;

before(async () => {
  mkdirSync(OUTPUT_DIR, { recursive: true });
  // Environment values are strings, hence String(). If either start fails, neither variable is
  // assigned.
  [server, browser] = await Promise.all([startServer({ PELMARO_RATE_LIMIT_LOGIN_PER_EMAIL: String(PER_EMAIL) }), launchBrowser()]);
});

after(async () => {
  // Optional calls, because a failed start leaves both variables undefined and a second error here
  // would hide the first.
  await browser?.close();
  await server?.stop();
});

/** Wrong passwords for the demo owner, each from another loopback address, past the per-e-mail ceiling. */
async function guessFromElsewhere(): Promise<void> {
  const { hostname, port } = new URL(server.url);
  for (let i = 0; i <= PER_EMAIL; i += 1) {
    const status = await new Promise<number>((resolve, reject) => {
      // node:http rather than fetch, since localAddress picks the source address of the
      // connection. The host must allow binding to loopback addresses other than 127.0.0.1.
      const req = http.request(
        { host: hostname, port, path: '/auth/login', method: 'POST', localAddress: `127.0.0.${10 + i}`, headers: { 'content-type': 'application/json' } },
        (res) => {
          // The body has to be drained even though nobody reads it: without this "end" never comes
          // and the promise stays pending.
          res.resume();
          res.on('end', () => resolve(res.statusCode ?? 0));
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify({ email: DEMO_EMAIL, password: `guess-${i}` }));
    });
    assert.ok(status === 401, `guess ${i}: ${status}`);
  }
}

/** A page that notes console errors and every breach of the page's Content-Security-Policy. */
async function openPage(viewport: { width: number; height: number }): Promise<{ page: Page; problems: string[] }> {
  const context = await browser.newContext({ viewport, locale: 'ru-RU' });
  // Runs in each new document before the page's own scripts, so early violations are caught too.
  // The console.error hands them to the console listener below, whose filter does not match the
  // "CSP:" text.
  await context.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => console.error(`CSP: ${e.violatedDirective} ${e.blockedURI}`));
  });
  const page = await context.newPage();
  // Returned while still empty; the listeners keep filling the same array, so a test compares it
  // at its very end.
  const problems: string[] = [];
  page.on('console', (msg) => {
    // The refused sign-ins are answered 400/401 on purpose; the browser notes each such answer.
    if (msg.type() === 'error' && !/Failed to load resource: the server responded with a status of 40[01]/.test(msg.text())) problems.push(msg.text());
  });
  page.on('pageerror', (err) => problems.push(String(err)));
  return { page, problems };
}

/** The sum in "Проверка: сколько будет 3 + 4?" shown by `question`. */
async function sumOf(question: Locator): Promise<number> {
  const text = (await question.textContent()) ?? '';
  // Takes the numbers on both sides of the plus sign: "3 + 4?" gives 7. Text without such a pair
  // fails the assertion with the text quoted.
  const match = /(\d+)\s*\+\s*(\d+)/.exec(text);
  assert.ok(match, `no question in "${text}"`);
  return Number(match[1]) + Number(match[2]);
}

async function shoot(page: Page, name: string): Promise<void> {
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await page.waitForTimeout(200);
    await page.screenshot({ path: join(OUTPUT_DIR, `login-captcha-${name}-${colorScheme}.png`) });
  }
  // Back to light, so the steps after the pictures do not run in the dark scheme.
  await page.emulateMedia({ colorScheme: 'light' });
}

test('the app asks for the sum question with the right password after guesses from elsewhere, and lets the owner in', async () => {
  await guessFromElsewhere();
  const { page, problems } = await openPage(NARROW);
  await declinePinOffer(page);
  await page.goto(server.url);
  await page.getByTestId('login-email').waitFor({ timeout: 30000 });
  await page.getByTestId('login-email').fill(DEMO_EMAIL);
  await page.getByTestId('login-password').fill(DEMO_PASSWORD);
  await page.getByTestId('login-submit').click();

  await page.getByText('Было много неудачных попыток входа. Решите пример, чтобы войти.').waitFor();
  const question = page.getByText(/^Проверка: сколько будет \d+ \+ \d+\?$/);
  await question.waitFor();
  await shoot(page, 'app-asked-360');

  // Kept to tell the new question from this one after the wrong answer.
  const first = await question.textContent();
  // One more than the sum is wrong for any question: for 3 + 4 it sends 8.
  await page.getByTestId('login-captcha-answer').fill(String((await sumOf(question)) + 1));
  await page.getByTestId('login-submit').click();
  await page.getByText('Неверный ответ на проверку').waitFor();
  // The error text alone does not prove that the question has changed, and a sum read too early
  // would answer the old one. The anchored pattern skips outer divs that hold more text; the old
  // question goes in as an argument because the function runs in the page.
  await page.waitForFunction((shown) => Array.from(document.querySelectorAll('div')).some((d) => /^Проверка: сколько будет \d+ \+ \d+\?$/.test(d.textContent ?? '') && d.textContent !== shown), first);
  assert.equal(await page.getByTestId('login-captcha-answer').inputValue(), '');
  await shoot(page, 'app-wrong-answer-360');

  // The locator is resolved afresh, so this reads the new question. E-mail and password are not
  // typed again: the form must have kept them.
  await page.getByTestId('login-captcha-answer').fill(String(await sumOf(question)));
  await page.getByTestId('login-submit').click();
  await waitForGrid(page);
  assert.deepEqual(problems, []);
  await page.context().close();
});

for (const viewport of [NARROW, DESKTOP]) {
  test(`the cabinet asks for the sum question the same way at ${viewport.width} px`, async () => {
    // Repeated for each width, so no test leans on failures counted before an earlier successful
    // sign-in.
    await guessFromElsewhere();
    const { page, problems } = await openPage(viewport);
    await page.goto(`${server.url}/app`);
    await page.getByLabel('E-mail').fill(DEMO_EMAIL);
    await page.getByLabel('Пароль').fill(DEMO_PASSWORD);
    await page.getByRole('button', { name: 'Войти' }).click();

    assert.equal(await page.getByRole('alert').textContent(), 'Было много неудачных попыток входа. Решите пример, чтобы войти.');
    const question = page.getByLabel(/^Проверка: сколько будет \d+ \+ \d+\?$/);
    await question.waitFor();
    // The question locator finds the input, which has no text of its own; the numbers are read
    // from its label.
    const label = page.locator('label').filter({ hasText: 'Проверка' });
    await shoot(page, `cabinet-asked-${viewport.width}`);

    const first = await label.textContent();
    await question.fill(String((await sumOf(label)) + 1));
    await page.getByRole('button', { name: 'Войти' }).click();
    // Waits for the new wording, as an alert with the earlier message may still be on screen.
    await page.getByRole('alert').filter({ hasText: 'Неверный ответ на проверку' }).waitFor();
    await page.waitForFunction((shown) => {
      // While no such label exists the text is empty, fails the pattern and the wait goes on.
      const text = Array.from(document.querySelectorAll('label')).find((l) => l.textContent?.startsWith('Проверка'))?.textContent ?? '';
      return /\d+ \+ \d+/.test(text) && text !== shown;
    }, first);
    assert.equal(await question.inputValue(), '');
    await shoot(page, `cabinet-wrong-answer-${viewport.width}`);

    await question.fill(String(await sumOf(label)));
    await page.getByRole('button', { name: 'Войти' }).click();
    // Signed in: the sections' menu, folded behind its button on a narrow screen.
    const signedIn = viewport.width < 900 ? page.getByRole('button', { name: 'Меню' }) : page.getByRole('navigation', { name: 'Разделы' });
    await signedIn.waitFor({ timeout: 30000 });
    assert.deepEqual(problems, []);
    await page.context().close();
  });
}
