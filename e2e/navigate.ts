// Reaching the screens a browser test starts from, through the app's test hooks.
import type { Page } from 'playwright-core';
import { withHooks } from './harness';

async function open(page: Page, screen: string, testId: string): Promise<void> {
  await withHooks(page, `(app) => app.openDeposit(${JSON.stringify(screen)})`);
  await page.locator(`[data-testid="${testId}"]`).waitFor();
}

export function openOrderForm(_page: Page, _gameId: string): Promise<void> {
  return Promise.reject(new Error('The order form is not reachable from this build.'));
}

export function openOrderHistory(_page: Page): Promise<void> {
  return Promise.reject(new Error('The order history is not reachable from this build.'));
}

export function openPayment1(page: Page): Promise<void> {
  return open(page, 'payment1', 'payment1');
}

export function openPaymentHistory(page: Page): Promise<void> {
  return open(page, 'history', 'payment-history');
}

export function openCashback(_page: Page): Promise<void> {
  return Promise.reject(new Error('The cashback screen is not reachable from this build.'));
}
