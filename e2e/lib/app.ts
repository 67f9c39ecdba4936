// Drives the web app in a page: sign-in and waiting for the calendar grid.
import type { Page } from 'playwright-core';

/** A phone-sized viewport, as the app is laid out for phones. */
export const PHONE_VIEWPORT = { width: 412, height: 915 };

/** Answers "Не сейчас" whenever the PIN offer that follows a password login comes up on this page. */
export async function declinePinOffer(page: Page): Promise<void> {
  const offer = page.getByRole('alertdialog').filter({ hasText: 'Быстрый вход по PIN?' });
  await page.addLocatorHandler(offer, async () => {
    await offer.getByRole('button', { name: 'Не сейчас' }).click();
  });
}

/** Opens the app and signs in through the login screen (declining the PIN offer). */
export async function signIn(page: Page, url: string, email: string, password: string): Promise<void> {
  await declinePinOffer(page);
  await page.goto(url);
  await page.getByTestId('login-email').waitFor({ timeout: 30000 });
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

/** Answers "Выйти" in the question that every sign-out asks first. */
export async function confirmSignOut(page: Page): Promise<void> {
  const question = page.getByRole('alertdialog').filter({ hasText: 'Выход из аккаунта' });
  await question.getByRole('button', { name: 'Выйти' }).click();
  await question.waitFor({ state: 'detached' });
}

/** Waits until the calendar grid is on screen with at least one room row. */
export async function waitForGrid(page: Page, timeout = 30000): Promise<void> {
  await page.locator('[data-testid^="calendar-cells-"]').first().waitFor({ timeout });
}

/** Every PUT of the document that the page sends from now on. */
export function watchWrites(page: Page): string[] {
  const writes: string[] = [];
  page.on('request', (req) => {
    if (['PUT', 'PATCH'].includes(req.method()) && new URL(req.url()).pathname === '/state') writes.push(req.postData() ?? '');
  });
  return writes;
}

/** The local calendar day `offset` days from today, as the app keys its days ("yyyy-MM-dd"). */
export function dayKey(offset: number): string {
  const now = new Date();
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + offset);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}
