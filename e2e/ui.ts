/**
 * The app's dialogs and form widgets, worked as a customer does; shared by the browser tests
 * whatever backend the app under test talks to.
 */
import type { Page } from 'playwright-core';
import { expect } from 'vitest';

/** Live changes reach the page within this, even on a busy machine. */
export const POLL = { timeout: 15_000 };

export const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

/** Waits for the message dialog, checks its text and closes it with its button. */
export async function expectMessage(page: Page, message: string): Promise<void> {
  const dialog = byTestId(page, 'message-dialog');
  // Whatever the dialog says, a wrong text fails here with the text it showed.
  await dialog.locator('.alert-title').waitFor();
  await expect
    .poll(async () => (await dialog.locator('.alert-title').innerText()).trim(), POLL)
    .toBe(message);
  await dialog.locator('.alert-button').click();
  await dialog.waitFor({ state: 'detached' });
}

/** Picks `item` (its whole text) in the order form's chooser; the price beside it follows. */
export async function chooseItem(page: Page, item: string): Promise<void> {
  await byTestId(page, 'item-chooser').click();
  await page.locator('ion-select-popover ion-item').filter({ hasText: item }).click();
  await page.locator('ion-select-popover').waitFor({ state: 'detached' });
  await expect
    .poll(() => byTestId(page, 'order-price').innerText(), POLL)
    .toBe(item.split(' - ')[1]);
}

/** The order form's player ID field. */
export const playerIdInput = (page: Page) => byTestId(page, 'order-player-id').locator('input:not(.cloned-input)');
