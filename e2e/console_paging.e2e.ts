// The console's queue on a busy day: the oldest pending first, 50 at a time, with the total
// counted by the store, both following the store live.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { Timestamp } from '../src/backend/store';
import { startHarness, translations, type Harness, adminPasswordOf } from './harness';
import { POLL, byTestId } from './ui';

let h: Harness;
let uz: Record<string, string>;

beforeAll(async () => {
  h = await startHarness();
  uz = await translations('uz');
});

afterAll(async () => {
  await h?.close();
});

const deposit = (n: number) =>
  h.admin.setDoc(`payments/d${String(n).padStart(3, '0')}`, {
    userId: `payer-${n % 7}`,
    comment: '',
    amount: String(10_000 + n),
    email: `payer${n % 7}@example.uz`,
    receiptUrl: '',
    status: 'pending',
    timestamp: new Timestamp(1_750_000_000 + n * 60, 0),
  });

async function signIn() {
  const password = adminPasswordOf(h);
  const page = await h.newPage();
  await page.goto('/admin/');
  await byTestId(page, 'console-email').fill('admin@tovira.uz');
  await byTestId(page, 'console-password').fill(password);
  await byTestId(page, 'console-submit').click();
  await byTestId(page, 'console-workspace').waitFor();
  return page;
}

it('shows the oldest 50 pending deposits, the total, the rest on request, and follows a decision', async () => {
  for (let n = 1; n <= 55; n++) await deposit(n);
  const page = await signIn();
  await byTestId(page, 'console-tab-deposits').click();

  const cards = page.locator('[data-testid="deposit-queue"] article');
  const ids = () => cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
  const total = byTestId(page, 'deposit-queue-total');
  await expect.poll(() => cards.count(), POLL).toBe(50);
  expect((await ids())[0]).toBe('deposit-d001');
  expect((await ids())[49]).toBe('deposit-d050');
  await expect
    .poll(() => total.innerText(), POLL)
    .toBe(uz.console_pending_total!.replace('{}', '55'));

  await byTestId(page, 'deposit-queue-more').click();
  await expect.poll(() => cards.count(), POLL).toBe(55);
  await expect.poll(() => byTestId(page, 'deposit-queue-more').count(), POLL).toBe(0);

  // Decided elsewhere, the oldest leaves the queue and the total follows.
  await h.admin.setDoc('payments/d001', {
    userId: 'payer-1',
    comment: '',
    amount: '10001',
    email: 'payer1@example.uz',
    receiptUrl: '',
    status: 'approved',
    timestamp: new Timestamp(1_750_000_060, 0),
  });
  await expect.poll(async () => (await ids())[0], POLL).toBe('deposit-d002');
  await expect
    .poll(() => total.innerText(), POLL)
    .toBe(uz.console_pending_total!.replace('{}', '54'));
  await page.context().close();
});

it('an order whose customer asked to cancel comes first even when it is past the first page', async () => {
  for (let n = 1; n <= 55; n++) {
    await h.admin.setDoc(`orders/o${String(n).padStart(3, '0')}`, {
      userId: `buyer-${n % 5}`,
      comment: '',
      name: 'Battle Royale',
      gameId: `5123${n}`,
      email: `buyer${n % 5}@example.uz`,
      item: "60 UC - 12 000 so'm",
      status: 'pending',
      timestamp: new Timestamp(1_750_000_000 + n * 60, 0),
      ...(n === 54 ? { cancelRequested: true } : {}),
    });
  }
  const page = await signIn();
  await byTestId(page, 'console-tab-orders').click();
  const cards = page.locator('[data-testid="order-queue"] article');
  const ids = () => cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')));
  await expect.poll(() => cards.count(), POLL).toBe(51);
  expect((await ids()).slice(0, 3)).toEqual(['order-o054', 'order-o001', 'order-o002']);
  // The next page brings the rest, and the request to cancel only once.
  await byTestId(page, 'order-queue-more').click();
  await expect.poll(() => cards.count(), POLL).toBe(55);
  expect(new Set(await ids()).size).toBe(55);
  expect((await ids())[0]).toBe('order-o054');
  await page.context().close();
});
