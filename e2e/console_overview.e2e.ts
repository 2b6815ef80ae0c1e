// The console's overview and search, on a fresh backend: the figures add up the records the test
// places, decided by the console's own actions today and placed as decided days ago; an order
// is found by its id and a customer, who signed up in the app, by the start of the address.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  completeOrder,
  rejectOrder,
  approveDeposit,
  type ConsoleSession,
} from '../src/admin/actions';
import { createLocalBackend } from '../src/backend/local';
import { Timestamp, type WriteData } from '../src/backend/store';
import { registerCustomer } from './device';
import { startHarness, translations, type Harness, adminPasswordOf } from './harness';

let h: Harness;
let uz: Record<string, string>;
let adminPassword: string;
let session: ConsoleSession;

const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);
const poll = <T>(probe: () => Promise<T> | T) => expect.poll(probe, { timeout: 15_000 });
const MINUTE = 60_000;
const DAY = 86_400_000;
/** Figures as shown, blanks of any kind made plain. */
const plain = (s: string) => s.replace(/\s+/g, ' ').trim();

beforeAll(async () => {
  h = await startHarness();
  uz = await translations('uz');
  adminPassword = adminPasswordOf(h);
  const b = createLocalBackend({ baseUrl: h.url });
  await b.identity.signInWithEmailAndPassword('admin@tovira.uz', adminPassword);
  session = { store: b.store, email: 'admin@tovira.uz' };
});

afterAll(async () => {
  await h?.close();
});

async function openConsole(): Promise<Page> {
  const page = await h.newPage();
  await page.goto('/admin/');
  await byTestId(page, 'console-email').fill('admin@tovira.uz');
  await byTestId(page, 'console-password').fill(adminPassword);
  await byTestId(page, 'console-submit').click();
  await byTestId(page, 'overview-view').waitFor();
  return page;
}

let n = 0;
async function place(collection: 'orders' | 'payments', data: WriteData): Promise<string> {
  const id = `${collection.slice(0, 3)}${++n}x${Date.now().toString(36)}`;
  await h.admin.setDoc(`${collection}/${id}`, data);
  return id;
}

const order = (price: number, over: WriteData = {}): WriteData => ({
  userId: 'buyer',
  email: 'buyer@example.uz',
  name: 'PUBG',
  gameId: '5123456789',
  item: `60 UC - ${price} so'm`,
  comment: '',
  status: 'pending',
  timestamp: Timestamp.now(),
  ...over,
});
const deposit = (amount: string, over: WriteData = {}): WriteData => ({
  userId: 'buyer',
  email: 'buyer@example.uz',
  amount,
  comment: '',
  receiptUrl: '',
  status: 'pending',
  timestamp: Timestamp.now(),
  ...over,
});

describe('the overview', () => {
  it("shows what waits and for how long, and today's and the week's money", async () => {
    await h.admin.setDoc('users/buyer', {
      email: 'buyer@example.uz',
      balance: 100_000,
      role: 'user',
    });
    // Decided today by the console's own actions.
    for (const price of [12_000, 3_000])
      await completeOrder(session, await place('orders', order(price)));
    await rejectOrder(session, await place('orders', order(8_000)), 'Topilmadi', true);
    await rejectOrder(session, await place('orders', order(9_000)), 'Topilmadi', false);
    await approveDeposit(session, await place('payments', deposit('50000')));
    // Decided three days and a month ago, as the backend keeps them.
    const daysAgo = (d: number) => Timestamp.fromMillis(Date.now() - d * DAY);
    await place('orders', order(40_000, { status: 'approved', decidedAt: daysAgo(3) }));
    await place('orders', order(1_000_000, { status: 'approved', decidedAt: daysAgo(30) }));
    await place(
      'orders',
      order(5_000, { status: 'rejected', decidedAt: daysAgo(3), refund: 5_000 }),
    );
    await place('payments', deposit('20000', { status: 'approved', decidedAt: daysAgo(3) }));
    // Waiting: the oldest order for 2 h 5 min, one deposit just sent.
    const oldest = Timestamp.fromMillis(Date.now() - 125 * MINUTE - 30_000);
    await place('orders', order(7_000, { timestamp: oldest }));
    await place('orders', order(7_000));
    await place('payments', deposit('10000'));

    const page = await openConsole();
    const cell = (id: string) => byTestId(page, id).innerText().then(plain);
    await poll(() => cell('overview-sales-today')).toBe("15 000 so'm · 2");
    expect(await cell('overview-sales-week')).toBe("55 000 so'm · 3");
    expect(await cell('overview-topups-today')).toBe("50 000 so'm · 1");
    expect(await cell('overview-topups-week')).toBe("70 000 so'm · 2");
    expect(await cell('overview-refunds-today')).toBe("8 000 so'm");
    expect(await cell('overview-refunds-week')).toBe("13 000 so'm");
    expect(await cell('overview-orders-count')).toBe('2');
    expect(await cell('overview-deposits-count')).toBe('1');
    expect(await cell('overview-orders-oldest')).toContain(
      `${uz.console_age_hours!.replace('{}', '2')} ${uz.console_age_minutes!.replace('{}', '5')}`,
    );
    // Fewer than ten decisions say too little for a usual time.
    expect(await cell('overview-median')).toContain(uz.console_median_none!);

    // A decision made meanwhile shows on the next refresh.
    await completeOrder(session, await place('orders', order(1_000)));
    await byTestId(page, 'overview-refresh').click();
    await poll(() => cell('overview-sales-today')).toBe("16 000 so'm · 3");
    await page.context().close();
  });
});

describe('the search box', () => {
  it('finds an order by its id, and a customer by the start of the address, any case', async () => {
    const app = await h.newPage({ preferences: { selected_language: 'uz' } });
    const email = `Dilshod.${Date.now()}@X.uz`;
    const { uid } = await registerCustomer(h, app, { email });
    const id = await place('orders', order(12_000, { userId: uid, email, gameId: '777000111' }));

    const page = await openConsole();
    const box = byTestId(page, 'overview-search');
    await box.fill(id);
    await byTestId(page, 'overview-search-submit').click();
    const found = byTestId(page, `found-order-${id}`);
    await found.waitFor();
    expect(await found.innerText()).toContain('777000111');
    // The order leads to its customer.
    await found.getByRole('button', { name: uz.console_open_customer! }).click();
    await poll(() => byTestId(page, 'customer-details').innerText()).toContain(uid);

    await box.fill('dilshod.');
    await byTestId(page, 'overview-search-submit').click();
    const customers = byTestId(page, 'found-customers');
    await poll(() => customers.innerText().then((t) => t.toLowerCase())).toContain(
      email.toLowerCase(),
    );
    await box.fill('nobody-has-this-address');
    await byTestId(page, 'overview-search-submit').click();
    await poll(() => page.locator('.console-empty').allInnerTexts()).toContain(
      uz.console_nothing_found!,
    );
    await page.context().close();
    await app.context().close();
  });
});
