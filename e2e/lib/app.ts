// Drives the web app in a page: sign-in and waiting for the calendar grid.
import type { Page } from 'playwright-core';

/** A phone-sized viewport, as the app is laid out for phones. */
export const PHONE_VIEWPORT = { width: 412, height: 915 };

/** Opens the app and signs in through the login screen. */
export async function signIn(page: Page, url: string, email: string, password: string): Promise<void> {
  await page.goto(url);
  await page.getByTestId('login-email').waitFor({ timeout: 30000 });
  await page.getByTestId('login-email').fill(email);
  await page.getByTestId('login-password').fill(password);
  await page.getByTestId('login-submit').click();
}

/** Waits until the calendar grid is on screen with at least one room row. */
export async function waitForGrid(page: Page, timeout = 30000): Promise<void> {
  await page.locator('[data-testid^="calendar-cells-"]').first().waitFor({ timeout });
}
