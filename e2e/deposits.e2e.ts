// Topping up as a customer would: the card to pay to, the amount and receipt, the history.
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerCustomer } from './device';
import { startHarness, translations, type Harness } from './harness';
import { openPayment1, openPaymentHistory } from './navigate';

const RECEIPT = 'test/fixtures/receipt.png';
const CARD = '8600123456789012';

let h: Harness;
let uz: Record<string, string>;

beforeAll(async () => {
  h = await startHarness();
  uz = await translations('uz');
  await h.admin.setDoc('cards/humo', { humo: CARD });
});

afterAll(async () => {
  await h?.close();
});

const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

/** A newly registered customer on a phone, at the main screen. */
async function customer(): Promise<{ page: Page; uid: string }> {
  const page = await h.newPage({ preferences: { selected_language: 'uz' } });
  return { page, ...(await registerCustomer(h, page)) };
}

async function openPayment2(page: Page): Promise<void> {
  await openPayment1(page);
  await byTestId(page, 'payment1-paid').click();
  await byTestId(page, 'payment2').waitFor();
}

async function pickReceipt(page: Page): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    byTestId(page, 'receipt-area').click(),
  ]);
  await chooser.setFiles(RECEIPT);
  await byTestId(page, 'receipt-image').waitFor();
}

const amountInput = (page: Page) => byTestId(page, 'payment-amount').locator('input');

/** Both deposit screens close and the message dialog shows `message`; closes it. */
async function expectOutcome(page: Page, message: string): Promise<void> {
  const dialog = byTestId(page, 'message-dialog');
  await dialog.locator('.alert-title').filter({ hasText: message }).waitFor();
  expect((await dialog.locator('.alert-title').innerText()).trim()).toBe(message);
  expect(await byTestId(page, 'payment2').count()).toBe(0);
  expect(await byTestId(page, 'payment1').count()).toBe(0);
  await dialog.locator('.alert-button').click();
  await dialog.waitFor({ state: 'detached' });
}

describe('the card to pay to', () => {
  it('shows the number in groups and copies it without blanks', async () => {
    const { page } = await customer();
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write'], { origin: h.url });
    await openPayment1(page);
    await expect.poll(() => byTestId(page, 'card-number').innerText()).toBe('8600 1234 5678 9012 ');
    // A shop without a merchant account offers no card checkout.
    expect(await byTestId(page, 'card-checkouts').count()).toBe(0);
    await byTestId(page, 'card-box').click();
    const bar = byTestId(page, 'copy-message');
    await expect
      .poll(() => bar.evaluate((el) => (el as HTMLIonToastElement).message))
      .toBe(`${uz.copy_card_number}: ${CARD}`);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(CARD);
    await byTestId(page, 'payment1-cancel').click();
    await byTestId(page, 'payment1').waitFor({ state: 'detached' });
  });
});

describe('the deposit form', () => {
  it('keeps only the digits of typed and pasted text', async () => {
    const { page } = await customer();
    await openPayment2(page);
    await amountInput(page).pressSequentially('12a 000');
    expect(await amountInput(page).inputValue()).toBe('12000');
    await amountInput(page).fill('7 5-0,0.0x');
    expect(await amountInput(page).inputValue()).toBe('75000');
  });

  it('sends the request, which shows pending and turns green once approved', async () => {
    const { page, uid } = await customer();
    await openPayment2(page);
    await pickReceipt(page);
    await amountInput(page).pressSequentially('50000');
    await byTestId(page, 'payment-submit').click();
    await expectOutcome(page, uz.payment_sended_please_wait!);

    const [request] = await h.admin.query('payments', { field: 'userId', value: uid });
    expect(request?.data).toMatchObject({ amount: '50000', status: 'pending' });
    await openPaymentHistory(page);
    const row = byTestId(page, `payment-item-${request!.id}`);
    await row.waitFor();
    expect(await row.getAttribute('data-status')).toBe('pending');
    expect(await row.locator('[data-testid="payment-item-amount"]').innerText()).toBe(
      `50 000 ${uz.som}`,
    );

    await h.admin.setStatus('payments', request!.id, 'approved');
    await expect.poll(() => row.getAttribute('data-status')).toBe('approved');
    const bar = row.locator('[data-testid="payment-item-bar"]');
    expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      'rgb(89, 128, 43)',
    );
    await expect(h.admin.setStatus('payments', request!.id, 'approved')).resolves.toBeUndefined();
    expect((await h.admin.getDoc(`users/${uid}`))?.balance).toBe(50000);
  });

  it('shows in per cent how far a slow upload is, with nothing to press meanwhile', async () => {
    const { page, uid } = await customer();
    await openPayment2(page);
    const big = Buffer.alloc(2 * 1024 * 1024);
    readFileSync(RECEIPT).copy(big);
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      byTestId(page, 'receipt-area').click(),
    ]);
    await chooser.setFiles({ name: 'photo.png', mimeType: 'image/png', buffer: big });
    await byTestId(page, 'receipt-image').waitFor();
    await amountInput(page).pressSequentially('20000');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 512 * 1024,
    });
    await byTestId(page, 'payment-submit').click();
    const percent = byTestId(page, 'payment-progress-percent');
    await expect
      .poll(async () => Number((await percent.innerText()).replace('%', '')), { timeout: 10_000 })
      .toBeGreaterThan(0);
    expect(await byTestId(page, 'payment-submit').count()).toBe(0);
    expect(
      await byTestId(page, 'payment2-back').evaluate((el) => (el as HTMLIonButtonElement).disabled),
    ).toBe(true);
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await expectOutcome(page, uz.payment_sended_please_wait!);
    const [request] = await h.admin.query('payments', { field: 'userId', value: uid });
    expect(request?.data.amount).toBe('20000');
  });

  it('with no picture closes both screens and asks to fill everything in', async () => {
    const { page, uid } = await customer();
    await openPayment2(page);
    await amountInput(page).pressSequentially('30000');
    await byTestId(page, 'payment-submit').click();
    await expectOutcome(page, uz.please_full_complate!);
    expect(await h.admin.query('payments', { field: 'userId', value: uid })).toEqual([]);
  });

  it('shows the picked picture again after leaving and coming back, with an empty field', async () => {
    const { page } = await customer();
    await openPayment2(page);
    await pickReceipt(page);
    await amountInput(page).pressSequentially('1000');
    await byTestId(page, 'payment2-back').click();
    await byTestId(page, 'payment2').waitFor({ state: 'detached' });
    await byTestId(page, 'payment1-paid').click();
    await byTestId(page, 'payment2').waitFor();
    await byTestId(page, 'receipt-image').waitFor();
    expect(await amountInput(page).inputValue()).toBe('');
  });
});
