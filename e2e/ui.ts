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

/** The order form's pack of `item` (its whole text). */
export const pack = (page: Page, item: string) =>
  page.locator(`[data-testid="pack"][data-item="${item}"]`);

/** Picks `item` (its whole text) among the order form's packs; the price below follows. */
export async function chooseItem(page: Page, item: string): Promise<void> {
  await pack(page, item).click();
  await expect
    .poll(() => byTestId(page, 'order-price').innerText(), POLL)
    .toBe(item.split(' - ')[1]);
}

/** The order form's player ID field (not the copy Ionic shows for a moment while scrolling to it). */
export const playerIdInput = (page: Page) =>
  byTestId(page, 'order-player-id').locator('input:not(.cloned-input)');

/** Goes on from a filled order form: the review opens, and its "Confirm" places the order. */
export async function confirmOrder(page: Page): Promise<void> {
  await byTestId(page, 'order-submit').click();
  const review = byTestId(page, 'order-review');
  await review.waitFor();
  await byTestId(page, 'order-review-confirm').click();
  await review.waitFor({ state: 'detached' });
}
