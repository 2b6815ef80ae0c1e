// Topping up by card as a customer would: "Pay with Payme" or "Pay with Click", the amount, the
// provider's checkout (a local stand-in that makes the provider's calls to the shop's
// endpoint, as the real checkout's servers do), and the balance rising once.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page, Route } from 'playwright-core';
import { createLocalBackend } from '../src/backend/local';
import { memoryStorage } from '../src/backend/local/transport';
import { serverTimestamp } from '../src/backend/store';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ClickClient } from '../test/merchant/click_client';
import { PaymeClient } from '../test/merchant/payme_client';
import { registerCustomer } from './device';
import { startHarness, translations, type Harness, adminPasswordOf } from './harness';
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
  await promisify(execFile)(
    'npx',
    ['vite', 'build', '--bypass-lock', '--outDir', build, '--emptyOutDir'],
    {
      env: {
        ...process.env,
        VITE_PAYME_MERCHANT_ID: PAYME_MERCHANT,
        VITE_CLICK_SERVICE_ID: CLICK_SERVICE,
        VITE_CLICK_MERCHANT_ID: CLICK_MERCHANT,
      },
    },
  );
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
    expect(await row.locator('[data-testid="payment-item-provider"]').innerText()).toBe(
      provider === 'payme' ? 'Payme' : 'Click',
    );
  });
});

describe('the console', () => {
  /** A customer of `som` top-up paid through Payme at Payme time `time`; answers both ids. */
  async function paidByPayme(som: number, time: number) {
    const b = createLocalBackend({ baseUrl: h.url, storage: memoryStorage() });
    const email = `console${Date.now()}${Math.random().toString(16).slice(2, 6)}@example.uz`;
    const { user } = await b.identity.createUserWithEmailAndPassword(email, 'secret1');
    await h.admin.setDoc(`users/${user!.uid}`, { balance: 0, email, role: 'user' });
    const ref = await b.store.collection('topups').add({
      userId: user!.uid,
      email,
      provider: 'payme',
      amount: String(som),
      status: 'pending',
      timestamp: serverTimestamp(),
    });
    const payme = new PaymeClient(
      (body, headers) => post('/merchant/payme', body, headers),
      PAYME_KEY,
    );
    const id = `console${time.toString(16)}`;
    await payme.create(id, time, som * 100, ref.id);
    await payme.perform(id);
    await b.identity.signOut();
    return { id, topup: ref.id, payme };
  }

  it("lists the top-ups with the providers' ids, finds one, and shows Payme's statement", async () => {
    const t0 = new Date(2031, 4, 10, 12, 0).getTime();
    const a = await paidByPayme(12_000, t0);
    const b = await paidByPayme(8_000, t0 + 60 * 60 * 1000);
    const page = await h.newPage();
    const password = adminPasswordOf(h);
    await page.goto('/admin/');
    await byTestId(page, 'console-email').fill('admin@tovira.uz');
    await byTestId(page, 'console-password').fill(password);
    await byTestId(page, 'console-submit').click();
    await byTestId(page, 'console-tab-topups').click();
    await byTestId(page, `topup-row-${a.id}`).waitFor(POLL);
    await byTestId(page, 'topups-search').fill(b.topup);
    await expect.poll(() => byTestId(page, `topup-row-${a.id}`).count(), POLL).toBe(0);
    expect(await byTestId(page, `topup-row-${b.id}`).innerText()).toContain(b.id);

    await byTestId(page, 'statement-from').fill('2031-05-10T11:30');
    await byTestId(page, 'statement-to').fill('2031-05-10T12:30');
    await byTestId(page, 'statement-show').click();
    await byTestId(page, 'statement').waitFor();
    // The console's rows are those GetStatement answers Payme for the same period.
    const answered = await a.payme.statement(t0 - 30 * 60 * 1000, t0 + 30 * 60 * 1000);
    const ids = (answered.result!.transactions as { id: string }[]).map((r) => r.id);
    expect(ids).toEqual([a.id]);
    expect(await byTestId(page, `statement-row-${a.id}`).count()).toBe(1);
    expect(await byTestId(page, `statement-row-${b.id}`).count()).toBe(0);
    await page.context().close();
  });
});
