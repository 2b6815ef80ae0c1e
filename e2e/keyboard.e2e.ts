// A customer who uses only the keyboard registers, orders and tops up.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import seed from '../server/seed.json';
import { startHarness, translations, type Harness } from './harness';
import { byTestId, POLL } from './ui';

const RECEIPT = 'test/fixtures/receipt.png';
const GAME = seed.games[0]!;

let h: Harness;
let uz: Record<string, string>;

beforeAll(async () => {
  h = await startHarness();
  uz = await translations('uz');
});

afterAll(async () => {
  await h?.close();
});

/** The test id of the nearest element around the focus that has one, and the focus's tag. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    return {
      testId: el?.closest('[data-testid]')?.getAttribute('data-testid') ?? null,
      tag: el?.tagName.toLowerCase() ?? null,
      text: (el?.textContent ?? '').trim(),
    };
  });

/** Presses Tab until the focus is inside the element of `testId`. */
async function tabTo(page: Page, testId: string): Promise<void> {
  for (let i = 0; i < 40; i++) {
    await page.keyboard.press('Tab');
    if ((await focused(page)).testId === testId) return;
  }
  throw new Error(
    `Tab never reached ${testId}; focus is on ${JSON.stringify(await focused(page))}`,
  );
}

/** The message dialog takes focus; Enter closes it. Returns what it said. */
async function readMessage(page: Page): Promise<string> {
  const dialog = byTestId(page, 'message-dialog');
  await dialog.locator('.alert-button').waitFor();
  await expect.poll(async () => (await focused(page)).testId, POLL).toBe('message-dialog');
  const said = (await dialog.locator('.alert-title').innerText()).trim();
  expect((await dialog.locator('.alert-button').innerText()).trim()).toBe(uz['dialog_ok']);
  await page.keyboard.press('Enter');
  await dialog.waitFor({ state: 'detached' });
  return said;
}

describe('with the keyboard alone', () => {
  it('a customer registers, orders and tops up', { timeout: 120_000 }, async () => {
    const page = await h.newPage({ preferences: { selected_language: 'uz' } });
    await page.goto('/');
    await byTestId(page, 'login-or-register-screen').waitFor();
    await tabTo(page, 'entry-sign-up');
    await page.keyboard.press('Enter');

    // The pushed screen takes focus at its title.
    await byTestId(page, 'register-screen').waitFor();
    await expect
      .poll(() => focused(page), POLL)
      .toMatchObject({
        testId: 'register-screen',
        tag: 'h1',
        text: uz['sign_up'],
      });
    const email = `keys.${Date.now().toString(36)}@example.uz`;
    await tabTo(page, 'register-email');
    await page.keyboard.type(email);
    await page.keyboard.press('Tab');
    await page.keyboard.type('Secret123');
    await page.keyboard.press('Tab');
    // Enter right after the last keystroke submits what the fields hold by then.
    await page.keyboard.type('Secret12');
    await page.keyboard.press('3');
    await page.keyboard.press('Enter');
    await byTestId(page, 'home-screen').waitFor();
    const uid = (await h.admin.listAccounts()).find((a) => a.email === email)!.uid;
    await h.admin.setBalance(uid, 100_000);

    await tabTo(page, 'tab-categories');
    await page.keyboard.press('Enter');
    await byTestId(page, 'catalogue-grid').waitFor();
    await tabTo(page, `game-tile-${GAME.id}`);
    await page.keyboard.press('Enter');
    await byTestId(page, 'create-order').waitFor();
    await expect
      .poll(() => focused(page), POLL)
      .toMatchObject({
        testId: 'create-order',
        tag: 'ion-title',
        text: GAME.name,
      });

    // The packs are buttons in a radio group: Tab reaches the first, Space chooses it.
    await tabTo(page, 'pack');
    await page.keyboard.press('Space');
    await page.locator('[data-testid="pack"][aria-checked="true"]').waitFor();
    const price = `${GAME.items[0]!.price.toLocaleString('en').replace(/,/g, ' ')} ${uz["so'm"]}`;
    await expect.poll(() => byTestId(page, 'order-price').innerText(), POLL).toBe(price);
    await tabTo(page, 'order-player-id');
    await page.keyboard.type('512345678');
    await tabTo(page, 'order-submit');
    await page.keyboard.press('Enter');
    await byTestId(page, 'order-review').waitFor();
    await tabTo(page, 'order-review-confirm');
    await page.keyboard.press('Enter');
    expect(await readMessage(page)).toBe(uz['order_created_please_wait']);
    // The review keeps focus within it until it has finished closing.
    await page
      .locator('ion-modal.order-review-sheet.overlay-hidden')
      .waitFor({ state: 'attached' });
    const orders = await h.admin.query('orders', { field: 'userId', value: uid });
    expect(orders.map((o) => o.data.gameId)).toEqual(['512345678']);
    // The remembered ID under the emptied field is put back with Enter.
    await tabTo(page, 'player-id-chip');
    await page.keyboard.press('Enter');
    expect(
      await byTestId(page, 'order-player-id').locator('input:not(.cloned-input)').inputValue(),
    ).toBe('512345678');

    // Back returns focus to the tile that opened the form.
    await tabTo(page, 'top-bar-back');
    await page.keyboard.press('Enter');
    await byTestId(page, 'create-order').waitFor({ state: 'detached' });
    await expect.poll(async () => (await focused(page)).testId, POLL).toBe(`game-tile-${GAME.id}`);

    await tabTo(page, 'tab-home');
    await page.keyboard.press('Enter');
    await byTestId(page, 'home-screen').waitFor();
    await tabTo(page, 'home-make-payment');
    await page.keyboard.press('Enter');
    await byTestId(page, 'payment1').waitFor();
    await tabTo(page, 'payment1-paid');
    await page.keyboard.press('Enter');
    await byTestId(page, 'payment2').waitFor();
    await tabTo(page, 'payment-amount');
    await page.keyboard.type('25000');
    await tabTo(page, 'receipt-area');
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.keyboard.press('Enter'),
    ]);
    await chooser.setFiles(RECEIPT);
    await byTestId(page, 'receipt-image').waitFor();
    await tabTo(page, 'payment-submit');
    await page.keyboard.press('Enter');
    expect(await readMessage(page)).toBe(uz['payment_sended_please_wait']);
    const deposits = await h.admin.query('payments', { field: 'userId', value: uid });
    expect(deposits.map((d) => d.data.amount)).toEqual(['25000']);
  });

  it('the language sheet takes focus, Escape closes it and focus goes back', async () => {
    const page = await h.newPage({ preferences: { selected_language: 'uz' } });
    await page.goto('/');
    await byTestId(page, 'entry-sign-up').click();
    for (const [id, value] of [
      ['register-email', `sheet.${Date.now().toString(36)}@example.uz`],
      ['register-password', 'Secret123'],
      ['register-repeat-password', 'Secret123'],
    ] as const) {
      await byTestId(page, id).locator('input:not(.cloned-input)').fill(value);
    }
    await byTestId(page, 'register-submit').click();
    await byTestId(page, 'home-screen').waitFor();
    await tabTo(page, 'tab-profile');
    await page.keyboard.press('Enter');
    await tabTo(page, 'profile-language');
    await page.keyboard.press('Enter');
    await byTestId(page, 'language-sheet').waitFor();
    await expect.poll(async () => (await focused(page)).testId, POLL).toBe('sheet-language-uz');
    // Tab stays inside the open sheet.
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Tab');
      expect((await focused(page)).testId).toMatch(/^sheet-language-/);
    }
    await page.keyboard.press('Escape');
    await byTestId(page, 'language-sheet').waitFor({ state: 'detached' });
    expect((await focused(page)).testId).toBe('profile-language');
  });
});
