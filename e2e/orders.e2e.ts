// Ordering and following orders as a customer would, against a fresh local backend.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, type WriteData } from '../src/backend/store';
import { createLocalBackend } from '../src/backend/local';
import { memoryStorage } from '../src/backend/local/transport';
import { registerCustomer } from './device';
import { startHarness, translations, type Harness } from './harness';
import { openOrderForm, openOrderHistory } from './navigate';
import { POLL, byTestId, chooseItem, expectMessage, playerIdInput } from './ui';

let h: Harness;
let uz: Record<string, string>;
let counter = 0;

beforeAll(async () => {
  h = await startHarness();
  uz = await translations('uz');
});

afterAll(async () => {
  await h?.close();
});

function text(key: string): string {
  const t = uz[key];
  if (t === undefined) throw new Error(`uz.json lacks "${key}"`);
  return t;
}

const itemText = (amount: string, currency: string, price: string) =>
  `${amount} ${currency} - ${price} ${text("so'm")}`;

/** A game of its own for each test, with items { record id: [amount, price] }. */
async function game(
  items: Record<string, [string, number]>,
  over: WriteData = {},
): Promise<string> {
  const id = `game-${++counter}`;
  await h.admin.setDoc(`games/${id}`, {
    name: `Game ${counter}`,
    image: '/seed/images/battle-royale.png',
    currency: 'UC',
    ...over,
  });
  for (const [itemId, [amount, price]] of Object.entries(items)) {
    await h.admin.setDoc(`games/${id}/items/${itemId}`, { amount, price });
  }
  return id;
}

/** A newly registered customer on a new phone, with `balance` set by the administrator. */
async function customer(balance: number): Promise<{ page: Page; uid: string }> {
  const page = await h.newPage({ preferences: { selected_language: 'uz' } });
  const { uid } = await registerCustomer(h, page);
  await h.admin.setBalance(uid, balance);
  return { page, uid };
}

async function offered(page: Page): Promise<string[]> {
  await byTestId(page, 'item-chooser').click();
  const options = page.locator('ion-select-popover ion-item');
  await options.first().waitFor();
  const texts = (await options.allInnerTexts()).map((t) => t.trim());
  await page.keyboard.press('Escape');
  await page.locator('ion-select-popover').waitFor({ state: 'detached' });
  return texts;
}

async function ordersOf(uid: string) {
  return h.admin.query('orders', { field: 'userId', value: uid });
}

async function balanceOf(uid: string): Promise<unknown> {
  return (await h.admin.getDoc(`users/${uid}`))?.balance;
}

describe('the order form', () => {
  it('a balance equal to the price places the order, leaves 0 and clears only the player ID', async () => {
    const gameId = await game({ uc60: ['60', 12000], uc325: ['325', 60000] });
    const { page, uid } = await customer(12000);
    await openOrderForm(page, gameId);
    const item = itemText('60', 'UC', '12 000');
    await chooseItem(page, item);
    await playerIdInput(page).fill('5123456789');
    await byTestId(page, 'order-submit').click();
    await expectMessage(page, text('order_created_please_wait'));

    expect(await balanceOf(uid)).toBe(0);
    const [order, ...more] = await ordersOf(uid);
    expect(more).toEqual([]);
    expect(order?.data).toMatchObject({
      item,
      gameId: '5123456789',
      name: (await h.admin.getDoc(`games/${gameId}`))?.name,
      status: 'pending',
      gameRecordId: gameId,
      itemRecordId: 'uc60',
    });
    expect(await playerIdInput(page).inputValue()).toBe('');
    expect(await byTestId(page, 'order-price').innerText()).toBe(item.split(' - ')[1]);
  });

  it('one so\'m short shows "not_enought_cash" and writes nothing', async () => {
    const gameId = await game({ uc60: ['60', 12000] });
    const { page, uid } = await customer(11999);
    await openOrderForm(page, gameId);
    await chooseItem(page, itemText('60', 'UC', '12 000'));
    await playerIdInput(page).fill('5123456789');
    await byTestId(page, 'order-submit').click();
    await expectMessage(page, text('not_enought_cash'));
    expect(await ordersOf(uid)).toEqual([]);
    expect(await balanceOf(uid)).toBe(11999);
  });

  it('an incomplete form shows "please_full_complate"; blanks count as a player ID', async () => {
    const gameId = await game({ uc60: ['60', 12000] }, { image: '/no-such-picture.png' });
    const { page, uid } = await customer(50000);
    await openOrderForm(page, gameId);
    await byTestId(page, 'game-picture-error').waitFor();

    await playerIdInput(page).fill('5123456789');
    await byTestId(page, 'order-submit').click();
    await expectMessage(page, text('please_full_complate'));

    await playerIdInput(page).fill('');
    await chooseItem(page, itemText('60', 'UC', '12 000'));
    await byTestId(page, 'order-submit').click();
    await expectMessage(page, text('please_full_complate'));
    expect(await ordersOf(uid)).toEqual([]);

    await playerIdInput(page).fill('   ');
    await byTestId(page, 'order-submit').click();
    await expectMessage(page, text('order_created_please_wait'));
    expect((await ordersOf(uid))[0]?.data.gameId).toBe('   ');
  });

  it('lists items by amount and follows a repricing at once', async () => {
    const gameId = await game({ a: ['10', 2000], b: ['100', 20000], c: ['25', 5000] });
    const { page } = await customer(0);
    await openOrderForm(page, gameId);
    expect(await byTestId(page, 'order-price').innerText()).toBe('');
    const list = [
      itemText('10', 'UC', '2 000'),
      itemText('25', 'UC', '5 000'),
      itemText('100', 'UC', '20 000'),
    ];
    expect(await offered(page)).toEqual(list);

    await chooseItem(page, list[1]!);
    await h.admin.setDoc(`games/${gameId}/items/c`, { amount: '25', price: 5500 });
    // The chosen price is gone: the customer sees the new one and must choose again.
    await expect.poll(() => byTestId(page, 'order-price').innerText(), POLL).toBe('');
    expect(await offered(page)).toEqual([list[0], itemText('25', 'UC', '5 500'), list[2]]);
  });
});

describe('the order history', () => {
  it('shows "information_not_found" without orders', async () => {
    const { page } = await customer(0);
    await openOrderHistory(page);
    await byTestId(page, 'orders-empty').waitFor();
    expect((await byTestId(page, 'orders-empty').innerText()).trim()).toBe(
      text('information_not_found'),
    );
    expect(await byTestId(page, 'orders-loading').count()).toBe(0);
  });

  it('shows a record it cannot read as an error in place of the list', async () => {
    const { page, uid } = await customer(0);
    await h.admin.setDoc('orders/unreadable', {
      userId: uid,
      item: 60,
      timestamp: new Timestamp(1_700_000_000, 0),
    });
    await openOrderHistory(page);
    const error = byTestId(page, 'orders-error');
    await error.waitFor();
    expect((await error.innerText()).trim()).toMatch(new RegExp(`^${text('error')}: .*"item"`));
  });

  it('recolours a card when the status changes, and copies its id on a tap', async () => {
    const gameId = await game({ uc60: ['60', 12000] });
    const { page, uid } = await customer(24000);
    await openOrderForm(page, gameId);
    await chooseItem(page, itemText('60', 'UC', '12 000'));
    for (const player of ['first', 'second']) {
      await playerIdInput(page).fill(player);
      await byTestId(page, 'order-submit').click();
      await expectMessage(page, text('order_created_please_wait'));
    }
    await byTestId(page, 'top-bar-back').click();
    await byTestId(page, 'create-order').waitFor({ state: 'detached' });
    await openOrderHistory(page);

    const orders = await ordersOf(uid);
    const newest = orders.find((o) => o.data.gameId === 'second')!;
    const cards = page.locator('[data-testid^="order-card-"][data-status]');
    await expect.poll(() => cards.count(), POLL).toBe(2);
    expect(await cards.first().getAttribute('data-testid')).toBe(`order-card-${newest.id}`);
    const card = byTestId(page, `order-card-${newest.id}`);
    expect(await card.locator('[data-testid="order-card-price"]').innerText()).toBe(
      `${text('price')}: 12 000 ${text('som')}`,
    );
    expect(await card.locator('[data-testid="order-card-donat"]').innerText()).toBe(
      `${text('donat')}: 60 UC`,
    );
    const colour = () => card.evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(await colour()).toBe('rgb(2, 124, 180)');

    await h.admin.setStatus('orders', newest.id, 'approved');
    await expect.poll(colour, POLL).toBe('rgb(89, 128, 43)');
    await h.admin.setStatus('orders', newest.id, 'rejected');
    await expect.poll(colour, POLL).toBe('rgb(235, 0, 0)');

    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    for (let tap = 0; tap < 2; tap++) {
      await page.evaluate(() => navigator.clipboard.writeText(''));
      await card.click();
      const bar = byTestId(page, 'message-bar');
      await bar.waitFor();
      expect(await bar.evaluate((el) => (el as HTMLIonToastElement).message)).toBe(
        `${text('copy_id')}: ${newest.id}`,
      );
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(newest.id);
      await bar.waitFor({ state: 'detached' });
    }
  });
});

describe('a device past the live connections of its account', () => {
  it('says live updates are paused and places the order over HTTP', async () => {
    const gameId = await game({ uc60: ['60', 12000] });
    const first = await customer(12000);
    const email = (await h.admin.listAccounts()).find((a) => a.uid === first.uid)!.email!;
    // Seven more devices of the same account, each holding a live stream: eight in all.
    const offs: (() => void)[] = [];
    for (let i = 0; i < 7; i++) {
      const device = createLocalBackend({ baseUrl: h.url, storage: memoryStorage() });
      await device.identity.signInWithEmailAndPassword(email, 'Secret123');
      await new Promise<void>((heard) =>
        offs.push(device.store.doc(`users/${first.uid}`).onSnapshot(() => heard())),
      );
    }
    try {
      const page = await h.newPage({ preferences: { selected_language: 'uz' } });
      await page.goto('/');
      await byTestId(page, 'entry-sign-in').click();
      await byTestId(page, 'login-email').locator('input').fill(email);
      await byTestId(page, 'login-password').locator('input').fill('Secret123');
      await byTestId(page, 'login-submit').click();
      await byTestId(page, 'home-screen').waitFor();
      await expect
        .poll(() => byTestId(page, 'live-paused-banner').innerText(), POLL)
        .toBe(text('live_paused'));

      await openOrderForm(page, gameId);
      await chooseItem(page, itemText('60', 'UC', '12 000'));
      await playerIdInput(page).fill('5123456789');
      await byTestId(page, 'order-submit').click();
      await expectMessage(page, text('order_created_please_wait'));
      expect(await balanceOf(first.uid)).toBe(0);
      expect(await ordersOf(first.uid)).toHaveLength(1);
    } finally {
      for (const off of offs) off();
    }
  });
});
