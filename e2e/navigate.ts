/**
 * Reaching the app's screens from the main tabs as a customer does, through the real UI. Each
 * function starts on the main tabs and resolves once the target screen shows.
 */
import type { Page } from 'playwright-core';

const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

/** A tab of the bottom bar, resolved once its screen shows. */
export async function openTab(page: Page, id: string, screen: string): Promise<void> {
  await byTestId(page, id).click();
  await byTestId(page, screen).waitFor();
}

/** Catalogue tab, then the game's tile. */
export async function openOrderForm(page: Page, gameId: string): Promise<void> {
  await openTab(page, 'tab-categories', 'categories-screen');
  await byTestId(page, 'categories-screen').locator(`[data-testid="game-tile-${gameId}"]`).click();
  await byTestId(page, 'create-order').waitFor();
}

/** Profile tab, then the order history row. */
export async function openOrderHistory(page: Page): Promise<void> {
  await openTab(page, 'tab-profile', 'profile-screen');
  await byTestId(page, 'profile-orders').click();
  await byTestId(page, 'orders-screen').waitFor();
}

/** Home tab, then the top-up button. */
export async function openPayment1(page: Page): Promise<void> {
  await openTab(page, 'tab-home', 'home-screen');
  await byTestId(page, 'home-make-payment').click();
  await byTestId(page, 'payment1').waitFor();
}

/** The payments tab. */
export async function openPaymentHistory(page: Page): Promise<void> {
  await openTab(page, 'tab-payments', 'payment-history');
}

/** Home tab, then the gift button once the customer's record has arrived. */
export async function openCashback(page: Page): Promise<void> {
  await openTab(page, 'tab-home', 'home-screen');
  const gift = byTestId(page, 'home-bonuses');
  await page.locator('[data-testid="home-bonuses"][aria-disabled="false"]').waitFor();
  await gift.click();
  await byTestId(page, 'cashback-screen').waitFor();
}
