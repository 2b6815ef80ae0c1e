// Ordering and following orders as a customer would, against a fresh local backend.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp, type WriteData } from '../src/backend/store';
import { createLocalBackend } from '../src/backend/local';
import { memoryStorage } from '../src/backend/local/transport';
import { registerCustomer } from './device';
import { startHarness, translations, type Harness } from './harness';
import { openOrderForm, openOrderHistory } from './navigate';
import { POLL, byTestId, chooseItem, confirmOrder, expectMessage, pack, playerIdInput } from './ui';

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
async function customer(
  balance: number,
  language: 'uz' | 'ru' = 'uz',
): Promise<{ page: Page; uid: string }> {
  const page = await h.newPage({ preferences: { selected_language: language } });
  const { uid } = await registerCustomer(h, page);
  await h.admin.setBalance(uid, balance);
  return { page, uid };
}

/** The packs offered, in order, each as its whole item text; every one must show whole. */
async function offered(page: Page): Promise<string[]> {
  const packs = byTestId(page, 'pack');
  await packs.first().waitFor();
  const shown = await packs.evaluateAll((els) =>
    els.map((el) => ({
      item: el.getAttribute('data-item') ?? '',
      text: (el as HTMLElement).innerText.replace(/\s+/g, ' ').trim(),
      cut: [el, ...el.querySelectorAll('*')].some(
        (e) => e.scrollWidth > e.clientWidth || e.scrollHeight > e.clientHeight,
      ),
    })),
  );
  for (const p of shown) {
    expect(p.text).toBe(p.item.replace(' - ', ' '));
    expect(p.cut, p.item).toBe(false);
  }
  return shown.map((p) => p.item);
}

async function ordersOf(uid: string) {
  return h.admin.query('orders', { field: 'userId', value: uid });
}

async function balanceOf(uid: string): Promise<unknown> {
  return (await h.admin.getDoc(`users/${uid}`))?.balance;
}

describe('the order form', () => {
  it('a review shows the order before anything is paid; "Change" keeps the form, "Confirm" places it', async () => {
    const gameId = await game({ uc60: ['60', 12000], uc325: ['325', 60000] });
    const { page, uid } = await customer(12000);
    await openOrderForm(page, gameId);
    const item = itemText('60', 'UC', '12 000');
    await chooseItem(page, item);
    await playerIdInput(page).fill('  5123456789 ');

    await byTestId(page, 'order-submit').click();
    const review = byTestId(page, 'order-review');
    await review.waitFor();
    const shown = async (id: string) => (await byTestId(page, id).innerText()).trim();
    expect(await shown('order-review-game')).toBe(`Game ${counter}`);
    expect(await shown('order-review-item')).toBe('60 UC');
    expect(await shown('order-review-price')).toBe(`12 000 ${text('som')}`);
    expect(await shown('order-review-player-id')).toBe('5123456789');
    expect(await shown('order-review-balance-after')).toBe(`0 ${text('som')}`);
    expect(await balanceOf(uid)).toBe(12000);
    expect(await ordersOf(uid)).toEqual([]);

    await byTestId(page, 'order-review-change').click();
    await review.waitFor({ state: 'detached' });
    expect(await playerIdInput(page).inputValue()).toBe('  5123456789 ');
    expect(await pack(page, item).getAttribute('aria-checked')).toBe('true');
    expect(await balanceOf(uid)).toBe(12000);

    await confirmOrder(page);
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

  it("one so'm short keeps the pack and the ID, shows the balance and tops up from the form", async () => {
    const gameId = await game({ uc60: ['60', 12000] });
    const { page, uid } = await customer(11999);
    await openOrderForm(page, gameId);
    const item = itemText('60', 'UC', '12 000');
    await chooseItem(page, item);
    await playerIdInput(page).fill('5123456789');
    await byTestId(page, 'order-submit').click();
    const short = byTestId(page, 'order-short');
    await short.waitFor();
    expect(await short.innerText()).toContain(text('not_enought_cash'));
    expect((await byTestId(page, 'order-short-balance').innerText()).trim()).toBe(
      text('order_your_balance').replace('{}', `11 999 ${text('som')}`),
    );
    expect(await byTestId(page, 'order-review').count()).toBe(0);
    expect(await ordersOf(uid)).toEqual([]);

    await byTestId(page, 'order-top-up').click();
    await byTestId(page, 'payment1').waitFor();
    await byTestId(page, 'payment1-cancel').click();
    await byTestId(page, 'payment1').waitFor({ state: 'detached' });
    expect(await playerIdInput(page).inputValue()).toBe('5123456789');
    expect(await pack(page, item).getAttribute('aria-checked')).toBe('true');

    // Credited meanwhile: the form goes on to the review at once.
    await h.admin.setBalance(uid, 12000);
    await short.waitFor({ state: 'detached' });
    await confirmOrder(page);
    await expectMessage(page, text('order_created_please_wait'));
    expect(await balanceOf(uid)).toBe(0);
  });

  it('a balance that falls during the review keeps the form and places nothing', async () => {
    const gameId = await game({ uc60: ['60', 12000] });
    const { page, uid } = await customer(12000);
    await openOrderForm(page, gameId);
    await chooseItem(page, itemText('60', 'UC', '12 000'));
    await playerIdInput(page).fill('5123456789');
    await byTestId(page, 'order-submit').click();
    await byTestId(page, 'order-review').waitFor();
    await h.admin.setBalance(uid, 100);
    await byTestId(page, 'order-review-confirm').click();
    await byTestId(page, 'order-short').waitFor();
    expect(await playerIdInput(page).inputValue()).toBe('5123456789');
    expect(await ordersOf(uid)).toEqual([]);
    expect(await balanceOf(uid)).toBe(100);
  });

  it('an incomplete form shows "please_full_complate"; a blank ID is refused with its hint', async () => {
    const gameId = await game({ uc60: ['60', 12000] }, { image: '/no-such-picture.png' });
    const { page, uid } = await customer(50000);
    await openOrderForm(page, gameId);
    await byTestId(page, 'game-picture-error').waitFor();

    await playerIdInput(page).fill('5123456789');
    await byTestId(page, 'order-submit').click();
    await expectMessage(page, text('please_full_complate'));

    await playerIdInput(page).fill('   ');
    await chooseItem(page, itemText('60', 'UC', '12 000'));
    expect(await byTestId(page, 'order-player-id-error').count()).toBe(0);
    await byTestId(page, 'order-submit').click();
    await expect
      .poll(() => byTestId(page, 'order-player-id-error').innerText(), POLL)
      .toBe(text('order_player_id_blank'));
    expect(await byTestId(page, 'order-review').count()).toBe(0);
    expect(await ordersOf(uid)).toEqual([]);

    // The field stops at the rules' limit and says so.
    await playerIdInput(page).fill('7'.repeat(120));
    expect(await playerIdInput(page).inputValue()).toBe('7'.repeat(100));
    expect(await byTestId(page, 'order-player-id-limit').innerText()).toBe(
      text('order_player_id_max').replace('{}', '100'),
    );
  });

  it("a game's own rule for IDs is checked as the customer types, with its hint, in Russian", async () => {
    const ru = await translations('ru');
    const gameId = await game(
      { uc60: ['60', 12000] },
      {
        playerId: {
          kind: 'digits',
          min: 8,
          max: 10,
          hint: { uz: "O'yindagi profil raqami", ru: 'Номер профиля в игре' },
        },
      },
    );
    const { page, uid } = await customer(50000, 'ru');
    await openOrderForm(page, gameId);
    expect(await byTestId(page, 'order-player-id-hint').innerText()).toBe('Номер профиля в игре');
    const error = () => byTestId(page, 'order-player-id-error').innerText();

    await playerIdInput(page).fill('12ab');
    await expect.poll(error, POLL).toBe(ru.order_player_id_digits);
    await playerIdInput(page).fill('1234567');
    await expect.poll(error, POLL).toBe(ru.order_player_id_min!.replace('{}', '8'));
    await chooseItem(page, `60 UC - 12 000 ${ru["so'm"]}`);
    await byTestId(page, 'order-submit').click();
    expect(await byTestId(page, 'order-review').count()).toBe(0);

    await playerIdInput(page).fill('123456789012');
    expect(await playerIdInput(page).inputValue()).toBe('1234567890');
    expect(await byTestId(page, 'order-player-id-error').count()).toBe(0);
    expect(await byTestId(page, 'order-player-id-limit').innerText()).toBe(
      ru.order_player_id_max!.replace('{}', '10'),
    );
    await byTestId(page, 'order-submit').click();
    const review = byTestId(page, 'order-review');
    await review.waitFor();
    const shown = await review.innerText();
    expect(shown).toContain(ru.order_review_title);
    expect(shown).toContain(`12 000 ${ru.som}`);
    for (const key of [
      'order_review_title',
      'order_review_confirm',
      'order_review_change',
      'som',
    ]) {
      expect(shown).not.toContain(uz[key]);
    }
    await byTestId(page, 'order-review-confirm').click();
    await expectMessage(page, ru.order_created_please_wait!);
    expect((await ordersOf(uid))[0]?.data.gameId).toBe('1234567890');
  });

  it('lists items by amount and follows a repricing at once', async () => {
    const gameId = await game({
      a: ['10', 2000],
      b: ['100', 20000],
      c: ['25', 5000],
      d: ['999999999', 999_999_999_999],
    });
    const { page } = await customer(0);
    await openOrderForm(page, gameId);
    expect(await byTestId(page, 'order-price').innerText()).toBe('');
    const list = [
      itemText('10', 'UC', '2 000'),
      itemText('25', 'UC', '5 000'),
      itemText('100', 'UC', '20 000'),
      itemText('999999999', 'UC', '999 999 999 999'),
    ];
    expect(await offered(page)).toEqual(list);

    await chooseItem(page, list[1]!);
    await h.admin.setDoc(`games/${gameId}/items/c`, { amount: '25', price: 5500 });
    // The chosen price is gone: the customer sees the new one and must choose again.
    await expect.poll(() => byTestId(page, 'order-price').innerText(), POLL).toBe('');
    await expect
      .poll(() => offered(page), POLL)
      .toEqual([list[0], itemText('25', 'UC', '5 500'), list[2], list[3]]);
  });
});

describe('the order history', () => {
  it('a pending order shows the usual wait once 10 orders were decided, taken from their times', async () => {
    const { page, uid } = await customer(0);
    const placed = (minutes: number) => new Timestamp(1_800_000_000 + minutes * 60, 0);
    const order = (userId: string) => ({
      userId,
      comment: '',
      name: 'Game',
      gameId: '5123456789',
      email: 'x@example.uz',
      status: 'pending',
      item: "60 UC - 12 000 so'm",
      timestamp: placed(0),
    });
    await h.admin.setDoc(`orders/wait-${uid}`, order(uid));
    await openOrderHistory(page);
    const card = byTestId(page, `order-card-wait-${uid}`);
    await card.waitFor();
    expect(await card.locator('[data-testid="order-card-wait"]').count()).toBe(0);
    // Someone else's orders, decided 1, 2, … 10 minutes after they were placed.
    for (let i = 1; i <= 10; i++) {
      const path = `orders/wait-other-${i}`;
      await h.admin.setDoc(path, order('someone-else'));
      await h.admin.setDoc(path, {
        ...order('someone-else'),
        status: 'approved',
        decidedAt: placed(i),
      });
    }
    await expect
      .poll(
        () =>
          card
            .locator('[data-testid="order-card-wait"]')
            .innerText()
            .catch(() => ''),
        POLL,
      )
      .toBe(text('order_usual_wait').replace('{}', '6'));
  });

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
    // The customer reads what happened in their language, not the reader's own text.
    expect((await error.innerText()).trim()).toBe(text('history_failed_unreadable'));
  });

  it("shows the administrator's whole note in the card, wrapped, the card as tall as it needs", async () => {
    const { page, uid } = await customer(0);
    const reason =
      "To'lov qaytarildi: kiritilgan o'yinchi ID boshqa serverga tegishli, shuning uchun paket " +
      "yetkazib berilmadi. Iltimos, o'yindagi profilingizdan ID ni qayta tekshirib, yangi " +
      'buyurtma bering. Batafsil: https://example.uz/yordam/buyurtmalar/rad-etilgan-sabablar';
    const order = (id: string, second: number, comment: string) =>
      h.admin.setDoc(`orders/${id}`, {
        userId: uid,
        comment,
        name: 'Battle Royale',
        gameId: '5123456789',
        email: 'buyer@example.uz',
        status: 'rejected',
        item: "60 UC - 12 000 so'm",
        timestamp: new Timestamp(1_700_000_000 + second, 0),
      });
    await order('long-note', 2, reason);
    await order('no-note', 1, '');
    await openOrderHistory(page);
    const card = byTestId(page, 'order-card-long-note');
    const note = card.locator('[data-testid="order-card-comment"]');
    await note.waitFor();
    expect((await note.innerText()).trim()).toBe(`${text('comment')}: ${reason}`);
    // Wrapped, not cut: nothing runs past the card's width, and it is several lines tall.
    expect(await note.evaluate((el) => el.scrollWidth <= el.clientWidth)).toBe(true);
    const lines = await note.evaluate(
      (el) => el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight),
    );
    expect(lines).toBeGreaterThan(3);
    const [long, plain] = await Promise.all(
      ['long-note', 'no-note'].map(
        async (id) => (await byTestId(page, `order-card-${id}`).boundingBox())!,
      ),
    );
    expect(long!.height).toBeGreaterThan(plain!.height);
    expect(plain!.y).toBeGreaterThanOrEqual(long!.y + long!.height);
    const box = (await note.boundingBox())!;
    expect(box.y + box.height).toBeLessThanOrEqual(long!.y + long!.height);
  });

  it('recolours a card when the status changes, and copies its id with its copy button', async () => {
    const gameId = await game({ uc60: ['60', 12000] });
    const { page, uid } = await customer(24000);
    await openOrderForm(page, gameId);
    await chooseItem(page, itemText('60', 'UC', '12 000'));
    for (const player of ['first', 'second']) {
      await playerIdInput(page).fill(player);
      await confirmOrder(page);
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
    // A tap on the card itself copies nothing.
    await page.evaluate(() => navigator.clipboard.writeText(''));
    await card.locator('.order-card-name').click();
    expect(await byTestId(page, 'message-bar').count()).toBe(0);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('');
    for (let tap = 0; tap < 2; tap++) {
      await page.evaluate(() => navigator.clipboard.writeText(''));
      await card.locator('[data-testid="order-card-copy"]').click();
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
      await confirmOrder(page);
      await expectMessage(page, text('order_created_please_wait'));
      expect(await balanceOf(first.uid)).toBe(0);
      expect(await ordersOf(first.uid)).toHaveLength(1);
    } finally {
      for (const off of offs) off();
    }
  });
});
