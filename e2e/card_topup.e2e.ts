// Topping up by card as a customer would: "Pay with Payme" or "Pay with Click", the amount, the
// provider's checkout (a local stand-in that makes the provider's calls to the shop's
// endpoint, as the real checkout's servers do), and the balance rising once.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ClickClient } from '../test/merchant/click_client';
import { PaymeClient } from '../test/merchant/payme_client';
import { registerCustomer } from './device';
import { startHarness, translations, type Harness } from './harness';
import { openPayment1, openPaymentHistory, openTab } from './navigate';
import { byTestId, POLL } from './ui';

const PAYME_MERCHANT = 'e2e0merchant0000000000001';
const PAYME_KEY = 'e2e-payme-key';
const CLICK_SERVICE = '31313';
const CLICK_MERCHANT = '1717';
const CLICK_SECRET = 'e2e-click-secret';

let h: Harness;
let uz: Record<string, string>;
let build: string;

beforeAll(async () => {
  // A build of a shop that has both merchant accounts: only the public ids go into it.
  build = mkdtempSync(join(tmpdir(), 'checkout-build-'));
  await promisify(execFile)('npx', ['vite', 'build', '--outDir', build, '--emptyOutDir'], {
    env: {
      ...process.env,
      VITE_PAYME_MERCHANT_ID: PAYME_MERCHANT,
      VITE_CLICK_SERVICE_ID: CLICK_SERVICE,
      VITE_CLICK_MERCHANT_ID: CLICK_MERCHANT,
    },
  });
  h = await startHarness({
    staticDir: build,
    merchants: {
      payme: { key: PAYME_KEY },
      click: { serviceId: CLICK_SERVICE, secretKey: CLICK_SECRET },
    },
  });
  uz = await translations('uz');
});

afterAll(async () => {
  await h?.close();
  if (build) rmSync(build, { recursive: true, force: true });
});

const post = async (path: string, body: string, headers: Record<string, string>) =>
  (await fetch(h.url + path, { method: 'POST', headers, body })).json();

/** Payme's checkout: reads the GET form, then Payme's servers call the shop's endpoint. */
async function paymeCheckout(route: Route): Promise<void> {
  const form = atob(new URL(route.request().url()).pathname.slice(1));
  const fields = Object.fromEntries(form.split(';').map((kv) => kv.split('=') as [string, string]));
  const payme = new PaymeClient((b, headers) => post('/merchant/payme', b, headers), PAYME_KEY);
  const amount = Number(fields.a);
  const order = fields['ac.order_id']!;
  const id = `e2e${Date.now().toString(16)}`;
  const checked = await payme.checkPerform(amount, order);
  await payme.create(id, Date.now(), amount, order);
  // Payme repeats a call it got no answer to; the second perform must change nothing.
  await payme.perform(id);
  const performed = await payme.perform(id);
  const ok = fields.m === PAYME_MERCHANT && checked.result?.allow === true;
  await route.fulfill({
    contentType: 'text/html',
    body: `<h1 id="outcome">${ok && performed.result?.state === 2 ? 'paid' : 'refused'}</h1>`,
  });
}

/** Click's payment page: Click's servers send Prepare, then Complete. */
async function clickCheckout(route: Route): Promise<void> {
  const q = new URL(route.request().url()).searchParams;
  const click = new ClickClient(
    (form) =>
      post('/merchant/click', form, { 'Content-Type': 'application/x-www-form-urlencoded' }),
    q.get('service_id')!,
    CLICK_SECRET,
  );
  const payment = {
    clickTransId: Date.now() % 1e9,
    topupId: q.get('transaction_param')!,
    amount: q.get('amount')!,
  };
  const prepared = await click.prepare(payment);
  const done = await click.complete(payment, prepared.merchant_prepare_id ?? 0);
  const ok = q.get('merchant_id') === CLICK_MERCHANT && done.error === 0;
  await route.fulfill({
    contentType: 'text/html',
    body: `<h1 id="outcome">${ok ? 'paid' : 'refused'}</h1>`,
  });
}

async function customer(): Promise<{ page: Page; uid: string }> {
  const page = await h.newPage({ preferences: { selected_language: 'uz' } });
  await page.context().route('https://checkout.paycom.uz/**', paymeCheckout);
  await page.context().route('https://my.click.uz/**', clickCheckout);
  return { page, ...(await registerCustomer(h, page)) };
}

describe.each([
  ['payme', 'pay_with_payme'],
  ['click', 'pay_with_click'],
] as const)('paying a top-up with %s', (provider, label) => {
  it('credits the balance once and shows the approved deposit with its provider', async () => {
    const { page, uid } = await customer();
    await openPayment1(page);
    // Both methods sit above the card-and-receipt flow, which stays.
    const button = byTestId(page, `pay-with-${provider}`);
    expect((await button.innerText()).trim()).toBe(uz[label]);
    await byTestId(page, 'card-box').waitFor();
    await button.click();

    const amount = byTestId(page, 'card-topup-amount').locator('input');
    await amount.fill('500');
    await byTestId(page, 'card-topup-pay').click();
    expect((await byTestId(page, 'card-topup-problem').innerText()).trim()).toBe(
      uz.card_topup_min!.replace('{}', '1 000'),
    );

    await amount.fill('25 000');
    const [checkout] = await Promise.all([
      page.context().waitForEvent('page'),
      byTestId(page, 'card-topup-pay').click(),
    ]);
    await checkout.locator('#outcome').waitFor();
    expect(await checkout.locator('#outcome').innerText()).toBe('paid');
    await checkout.close();

    await byTestId(page, 'card-topup-paid').waitFor(POLL);
    expect((await byTestId(page, 'card-topup-paid').innerText()).trim()).toBe(
      uz.card_topup_paid!.replace('{}', '25 000'),
    );
    await byTestId(page, 'card-topup-done').click();
    await openTab(page, 'tab-home', 'home-screen');
    await expect
      .poll(() => byTestId(page, 'home-balance').innerText(), POLL)
      .toBe(`25 000 ${uz.som}`);
    expect((await h.admin.getDoc(`users/${uid}`))?.balance).toBe(25_000);

    const [deposit, ...more] = await h.admin.query('payments', { field: 'userId', value: uid });
    expect(more).toEqual([]);
    expect(deposit?.data).toMatchObject({ amount: '25000', status: 'approved', provider });
    await openPaymentHistory(page);
    const row = byTestId(page, `payment-item-${deposit!.id}`);
    await row.waitFor(POLL);
    expect(await row.getAttribute('data-status')).toBe('approved');
  });
});
