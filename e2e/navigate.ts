/**
 * Reaching the screens as a customer would. For now through the test hooks, until the main tabs
 * lead there.
 */
import type { Page } from 'playwright-core';
import { withHooks } from './harness';

export async function openOrderForm(page: Page, gameId: string): Promise<void> {
  await page.locator('[data-testid="main-tabs-standin"]').waitFor();
  await withHooks(page, `(app) => app.openOrderForm(${JSON.stringify(gameId)})`);
  await page.locator('[data-testid="create-order"]').waitFor();
}

export async function openOrderHistory(page: Page): Promise<void> {
  await page.locator('[data-testid="main-tabs-standin"]').waitFor();
  await withHooks(page, '(app) => app.openOrderHistory()');
  await page.locator('[data-testid="orders-screen"]').waitFor();
}
