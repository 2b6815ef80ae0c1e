// Topping up as a customer would: the card to pay to, the amount and receipt, the history.
import { createHash } from 'node:crypto';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerCustomer } from './device';
import { startHarness, translations, type Harness } from './harness';
import { openPayment1, openPaymentHistory } from './navigate';
import { imageSize, receiptPhoto } from './photos';

const RECEIPT = 'test/fixtures/receipt.png';
const CARD = '8600123456789012';

let h: Harness;
let uz: Record<string, string>;
let ru: Record<string, string>;

beforeAll(async () => {
  h = await startHarness();
  uz = await translations('uz');
  ru = await translations('ru');
  await h.admin.setDoc('cards/humo', { humo: CARD });
});

afterAll(async () => {
  await h?.close();
});

const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

/** A newly registered customer on a phone, at the main screen. */
async function customer(language: 'uz' | 'ru' = 'uz'): Promise<{ page: Page; uid: string }> {
  const page = await h.newPage({ preferences: { selected_language: language } });
  return { page, ...(await registerCustomer(h, page)) };
}

async function openPayment2(page: Page): Promise<void> {
  await openPayment1(page);
  await byTestId(page, 'payment1-paid').click();
  await byTestId(page, 'payment2').waitFor();
}

type PickedFile = string | { name: string; mimeType: string; buffer: Buffer };

async function pickFile(page: Page, file: PickedFile): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    byTestId(page, 'receipt-area').click(),
  ]);
  await chooser.setFiles(file);
}

async function pickReceipt(page: Page, file: PickedFile = RECEIPT): Promise<void> {
  await pickFile(page, file);
  await byTestId(page, 'receipt-image').waitFor();
}

/** The receipt paths the page uploads to, as it sends them. */
function recordUploads(page: Page): string[] {
  const paths: string[] = [];
  page.on('request', (r) => {
    const m = /\/api\/files\/o\/([^?]+)/.exec(r.url());
    if (m && r.method() === 'PUT') paths.push(decodeURIComponent(m[1]!));
  });
  return paths;
}

/** Whether the local backend keeps a file for `path`. */
const storedFile = (path: string) =>
  existsSync(join(h.server.dataDir, 'files', createHash('sha256').update(path).digest('hex')));

/** The form is still open, with `digits` in the amount field and a picture shown. */
async function expectFormKept(page: Page, grouped: string, withPhoto = true): Promise<void> {
  expect(await byTestId(page, 'payment2').count()).toBe(1);
  expect(await amountInput(page).inputValue()).toBe(grouped);
  expect(await byTestId(page, 'receipt-image').count()).toBe(withPhoto ? 1 : 0);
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
    expect(await byTestId(page, 'amount-minimum').innerText()).toBe(
      uz.topup_amount_minimum!.replace('{}', '1 000'),
    );
    await amountInput(page).pressSequentially('1500a00');
    expect(await amountInput(page).inputValue()).toBe('150 000');
    await amountInput(page).fill('7 5-0,0.0x');
    expect(await amountInput(page).inputValue()).toBe('75 000');
    // A digit typed inside the number keeps the caret after it.
    await amountInput(page).evaluate((el: HTMLInputElement) => el.setSelectionRange(1, 1));
    await page.keyboard.type('1');
    expect(await amountInput(page).inputValue()).toBe('715 000');
    expect(await amountInput(page).evaluate((el: HTMLInputElement) => el.selectionStart)).toBe(2);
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
    expect(await row.locator('[data-testid="payment-item-number"]').innerText()).toBe(
      `#${request!.id.slice(0, 6).toUpperCase()}`,
    );
    // The receipt's thumbnail opens it at full size.
    const thumb = row.locator('[data-testid="payment-item-thumb"] img');
    await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1);
    await row.locator('[data-testid="payment-item-thumb"]').click();
    const receipt = byTestId(page, 'payment-item-receipt');
    await receipt.waitFor();
    expect(await receipt.locator('img').getAttribute('src')).toBe(request!.data.receiptUrl);
    await byTestId(page, 'payment-item-receipt-close').click();
    await receipt.waitFor({ state: 'detached' });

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
    const big = await receiptPhoto(page);
    await pickReceipt(page, { name: 'photo.jpg', mimeType: 'image/jpeg', buffer: big });
    await amountInput(page).pressSequentially('20000');
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: 20 * 1024,
    });
    await byTestId(page, 'payment-submit').click();
    const percent = byTestId(page, 'payment-progress-percent');
    await expect
      .poll(async () => Number((await percent.innerText()).replace('%', '')), { timeout: 10_000 })
      .toBeGreaterThan(30);
    expect(await byTestId(page, 'payment-progress-stage').innerText()).toBe(
      uz.topup_progress_sending,
    );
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

  it.each<{
    name: string;
    language: 'uz' | 'ru';
    amount: string;
    photo: boolean;
    fault: string;
    key: string;
  }>([
    {
      name: 'no amount',
      language: 'uz',
      amount: '',
      photo: true,
      fault: 'amount',
      key: 'amount_missing',
    },
    {
      name: 'an amount below the minimum',
      language: 'ru',
      amount: '999',
      photo: true,
      fault: 'amount',
      key: 'amount_min',
    },
    {
      name: 'no photo',
      language: 'ru',
      amount: '30000',
      photo: false,
      fault: 'receipt',
      key: 'receipt_missing',
    },
  ])('with $name stays open, keeps what was given and says so ($language)', async (t) => {
    const { page, uid } = await customer(t.language);
    const texts = t.language === 'uz' ? uz : ru;
    await openPayment2(page);
    if (t.photo) await pickReceipt(page);
    if (t.amount !== '') await amountInput(page).pressSequentially(t.amount);
    const uploads = recordUploads(page);
    await byTestId(page, 'payment-submit').click();
    const fault = byTestId(page, `${t.fault}-fault`);
    await fault.waitFor();
    expect(await fault.innerText()).toBe(texts[`topup_error_${t.key}`]!.replace('{}', '1 000'));
    await expectFormKept(page, t.amount.replace(/\B(?=(\d{3})+(?!\d))/g, ' '), t.photo);
    expect(uploads).toEqual([]);
    expect(await h.admin.query('payments', { field: 'userId', value: uid })).toEqual([]);
    // Putting the fault right and sending again completes the request.
    if (!t.photo) await pickReceipt(page);
    if (t.fault === 'amount') await amountInput(page).fill('5000');
    await byTestId(page, 'payment-submit').click();
    await expectOutcome(page, texts.payment_sended_please_wait!);
  });

  it('refuses a file that is no image before any upload, keeping the earlier photo', async () => {
    const { page } = await customer();
    await openPayment2(page);
    await pickReceipt(page);
    await amountInput(page).pressSequentially('40000');
    const uploads = recordUploads(page);
    await pickFile(page, {
      name: 'receipt.png',
      mimeType: 'image/png',
      buffer: Buffer.from('%PDF-1.7'),
    });
    const fault = byTestId(page, 'receipt-fault');
    await fault.waitFor();
    expect(await fault.innerText()).toBe(uz.topup_error_receipt_not_image);
    await expectFormKept(page, '40 000');
    expect(uploads).toEqual([]);
  });

  it('a request that fails after the upload keeps the form and leaves no receipt behind', async () => {
    const { page, uid } = await customer('ru');
    await openPayment2(page);
    await pickReceipt(page);
    await amountInput(page).pressSequentially('25000');
    const uploads = recordUploads(page);
    await page.route('**/api/files/url', (route) =>
      route.fulfill({ status: 503, body: '{"error":{"code":"unavailable","message":"down"}}' }),
    );
    await byTestId(page, 'payment-submit').click();
    const fault = byTestId(page, 'form-fault');
    await fault.waitFor();
    expect(await fault.innerText()).toBe(ru.topup_error_offline);
    await expectFormKept(page, '25 000');
    expect(uploads).toHaveLength(1);
    await expect.poll(() => storedFile(uploads[0]!)).toBe(false);
    expect(await h.admin.query('payments', { field: 'userId', value: uid })).toEqual([]);
    await page.unroute('**/api/files/url');
    await byTestId(page, 'payment-submit').click();
    await expectOutcome(page, ru.payment_sended_please_wait!);
  });

  it('makes a phone photo small before sending it, keeping the receipt name', async () => {
    const { page, uid } = await customer();
    await openPayment2(page);
    const photo = await receiptPhoto(page);
    expect(photo.length).toBeGreaterThan(2.5 * 1024 * 1024);
    await pickReceipt(page, { name: 'IMG_0042.jpg', mimeType: 'image/jpeg', buffer: photo });
    await amountInput(page).pressSequentially('150000');
    const uploads = recordUploads(page);
    await byTestId(page, 'payment-submit').click();
    await expectOutcome(page, uz.payment_sended_please_wait!);
    expect(uploads).toEqual([expect.stringMatching(new RegExp(`^receipts/${uid}_\\d{13}\\.png$`))]);
    const [request] = await h.admin.query('payments', { field: 'userId', value: uid });
    const res = await fetch(request!.data.receiptUrl as string);
    expect(res.headers.get('content-type')).toBe('image/jpeg');
    const stored = Buffer.from(await res.arrayBuffer());
    expect(stored.length).toBeLessThanOrEqual(1024 * 1024);
    expect(imageSize(stored)).toEqual({ width: 2000, height: 1500 });
  });

  it('a reopened form shows the amount it will send', async () => {
    const { page, uid } = await customer();
    await openPayment2(page);
    await pickReceipt(page);
    await amountInput(page).pressSequentially('1000');
    await byTestId(page, 'payment2-back').click();
    await byTestId(page, 'payment2').waitFor({ state: 'detached' });
    await byTestId(page, 'payment1-paid').click();
    await byTestId(page, 'payment2').waitFor();
    await byTestId(page, 'receipt-image').waitFor();
    expect(await amountInput(page).inputValue()).toBe('1 000');
    await amountInput(page).fill('');
    await byTestId(page, 'payment-submit').click();
    await byTestId(page, 'amount-fault').waitFor();
    await amountInput(page).pressSequentially('2000');
    await byTestId(page, 'payment-submit').click();
    await expectOutcome(page, uz.payment_sended_please_wait!);
    const [request] = await h.admin.query('payments', { field: 'userId', value: uid });
    expect(request?.data.amount).toBe('2000');
  });
});
