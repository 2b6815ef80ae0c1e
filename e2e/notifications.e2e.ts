// Pushes on the administrator's phone: new records made for a customer show as notifications on
// the page where the administrator is signed in, each one its own; data-only messages show none.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { accessToken, parseServiceAccount } from '../functions/src/sender';
import {
  FCM_BASE_PATH,
  LOCAL_PROJECT_ID,
  SERVICE_ACCOUNT_FILE,
  TOKEN_PATH,
} from '../server/google_endpoints';
import { ADMIN_PASSWORD_FILE, DEFAULT_ADMIN_EMAIL } from '../server/seed';
import { serverTimestamp } from '../src/backend/store';
import {
  pushTokenStored,
  recordNotifications,
  registerCustomer,
  shownNotifications,
  waitShown,
} from './device';
import { startHarness, translations, withHooks, type Harness } from './harness';
import { openOrderForm, openPayment1 } from './navigate';
import { byTestId, chooseItem, confirmOrder, expectMessage, playerIdInput, POLL } from './ui';

let h: Harness;
let uz: Record<string, string>;
beforeAll(async () => {
  h = await startHarness();
  uz = await translations('uz');
});
afterAll(() => h?.close());

/** A phone with notifications allowed, each one recorded as the page makes it. */
async function phone(): Promise<Page> {
  const page = await h.newPage({ preferences: { selected_language: 'uz' } });
  await recordNotifications(page, h.url);
  await page.goto('/');
  await byTestId(page, 'login-or-register-screen').waitFor();
  return page;
}

/** The administrator signed in on a phone. */
async function adminPhone(): Promise<Page> {
  const page = await phone();
  await byTestId(page, 'entry-sign-in').click();
  const password =
    process.env.ADMIN_PASSWORD ||
    readFileSync(join(h.server.dataDir, ADMIN_PASSWORD_FILE), 'utf8').trim();
  await byTestId(page, 'login-email').locator('input').fill(DEFAULT_ADMIN_EMAIL);
  await byTestId(page, 'login-password').locator('input').fill(password);
  await byTestId(page, 'login-submit').click();
  return page;
}

const shown = shownNotifications;

/** Once the sign-in stored this page's push token in the administrator's record. */
async function adminToken(page: Page): Promise<string> {
  const [admin] = await h.admin.query('users', { field: 'email', value: DEFAULT_ADMIN_EMAIL });
  return pushTokenStored(h, page, admin!.id);
}

/** A message straight to FCM, as any server holding the key could send it. */
async function sendRaw(message: Record<string, unknown>): Promise<void> {
  const credential = readFileSync(join(h.server.dataDir, SERVICE_ACCOUNT_FILE), 'utf8');
  const bearer = await accessToken(parseServiceAccount(credential), h.url + TOKEN_PATH);
  const res = await fetch(
    `${h.url}${FCM_BASE_PATH}/v1/projects/${LOCAL_PROJECT_ID}/messages:send`,
    {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json; charset=utf-8',
        Authorization: `Bearer ${bearer}`,
      },
      body: JSON.stringify({ message }),
    },
  );
  expect(res.status).toBe(200);
}

describe("notifications on the administrator's phone", () => {
  it('a new order and a new deposit each show their own notification; data-only shows none', async () => {
    const page = await adminPhone();
    const token = await adminToken(page);

    await h.admin.setDoc('orders/order-1', {
      userId: 'customer-1',
      comment: '',
      name: 'Battle Royale',
      gameId: '5123456789',
      email: 'buyer@example.uz',
      status: 'pending',
      item: "60 UC - 12 000 so'm",
      timestamp: serverTimestamp(),
    });
    const [first] = await waitShown(page, 1);
    expect(first).toMatchObject({
      title: 'Yangi buyurtma',
      body: "Yangi buyurtma yuborildi.60 UC - 12 000 so'mga.",
    });

    // Delivered in order: once the deposit's notification shows, the data-only one had its turn.
    await sendRaw({ token, data: { status: 'done' } });
    await h.admin.setDoc('payments/payment-1', {
      userId: 'customer-1',
      comment: '',
      amount: '50000',
      email: 'buyer@example.uz',
      receiptUrl: `${h.url}/receipt.png`,
      status: 'pending',
      timestamp: serverTimestamp(),
    });
    const all = await waitShown(page, 2);
    await page.waitForTimeout(300);
    expect(await shown(page)).toHaveLength(2);
    expect(all[1]).toMatchObject({
      title: "Yangi to'lov",
      body: "Yangi to'lov yuborildi.50000 so`mga.",
    });

    const ids = all.map((n) => Number(n.tag));
    expect(ids[0]).not.toBe(ids[1]);
    for (const id of ids) {
      expect(Number.isInteger(id)).toBe(true);
      expect(id).toBeGreaterThanOrEqual(1);
      expect(id).toBeLessThanOrEqual(2 ** 30 - 1);
    }
  });

  it("the customer's own notice always has id 0, so the second replaces the first", async () => {
    const page = await phone();
    await withHooks(
      page,
      `async (app) => {
      await app.showNotification('first', 'one');
      await app.showNotification('second', 'two');
    }`,
    );
    expect(await shown(page)).toEqual([
      { title: 'first', body: 'one', tag: '0' },
      { title: 'second', body: 'two', tag: '0' },
    ]);
  });
});

/**
 * A customer's phone on which the notification question is still open; each time the app puts
 * it, it is recorded and answered `answer` ("default" is a prompt dismissed unanswered).
 */
async function unaskedPhone(answer: NotificationPermission): Promise<Page> {
  const page = await h.newPage({ preferences: { selected_language: 'uz' } });
  await page.addInitScript((answer) => {
    // The answer outlives a reload, as the browser's own does.
    const stored = () =>
      (localStorage.getItem('e2e.permission') as NotificationPermission) ?? 'default';
    Object.defineProperty(Notification, 'permission', { get: stored, configurable: true });
    Notification.requestPermission = () => {
      const asked = Number(localStorage.getItem('e2e.asked') ?? '0') + 1;
      localStorage.setItem('e2e.asked', String(asked));
      localStorage.setItem('e2e.permission', answer);
      return Promise.resolve(answer);
    };
  }, answer);
  return page;
}

const questions = (page: Page) =>
  page.evaluate(() => Number(localStorage.getItem('e2e.asked') ?? '0'));

let games = 0;

/** A game of its own with one pack, 60 UC for 12 000 so'm. */
async function game(): Promise<string> {
  const id = `ask-game-${++games}`;
  await h.admin.setDoc(`games/${id}`, {
    name: `Ask Game ${games}`,
    image: '/seed/images/battle-royale.png',
    currency: 'UC',
  });
  await h.admin.setDoc(`games/${id}/items/uc60`, { amount: '60', price: 12000 });
  return id;
}

/** Places one order of 60 UC on the game's form and closes the outcome. */
async function placeOrder(page: Page, gameId: string, playerId: string): Promise<void> {
  await openOrderForm(page, gameId);
  await chooseItem(page, "60 UC - 12 000 so'm");
  await playerIdInput(page).fill(playerId);
  await confirmOrder(page);
  await expectMessage(page, uz.order_created_please_wait!);
  await byTestId(page, 'top-bar-back').click();
  await byTestId(page, 'create-order').waitFor({ state: 'detached' });
}

describe('the notification permission', () => {
  it.each<NotificationPermission>(['denied', 'default'])(
    'is not asked at start, is asked with the first order, and after the answer %s never again',
    async (answer) => {
      const gameId = await game();
      const page = await unaskedPhone(answer);
      const { uid } = await registerCustomer(h, page);
      await byTestId(page, 'home-screen').waitFor();
      await h.admin.setBalance(uid, 36000);
      expect(await questions(page)).toBe(0);

      await placeOrder(page, gameId, '5123456789');
      await expect.poll(() => questions(page), POLL).toBe(1);
      await placeOrder(page, gameId, '5123456789');
      // A fresh start of the app on the same phone does not ask either.
      await page.reload();
      await byTestId(page, 'home-screen').waitFor();
      await placeOrder(page, gameId, '5123456789');
      expect(await questions(page)).toBe(1);
    },
  );

  it('asked with the first deposit; a grant brings the device token into the record', async () => {
    await h.admin.setDoc('cards/humo', { humo: '8600123456789012' });
    const page = await unaskedPhone('granted');
    const { uid } = await registerCustomer(h, page);
    const token = await pushTokenStored(h, page, uid);
    // As a browser that had no token before the grant: the record holds none.
    await h.admin.setDoc(`users/${uid}`, {
      ...(await h.admin.getDoc(`users/${uid}`)),
      fcmToken: '',
    });
    await openPayment1(page);
    await byTestId(page, 'payment1-paid').click();
    await byTestId(page, 'payment-amount').locator('input').pressSequentially('50000');
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      byTestId(page, 'receipt-area').click(),
    ]);
    await chooser.setFiles('test/fixtures/receipt.png');
    await byTestId(page, 'receipt-image').waitFor();
    expect(await questions(page)).toBe(0);
    await byTestId(page, 'payment-submit').click();
    await expectMessage(page, uz.payment_sended_please_wait!);
    await expect.poll(() => questions(page), POLL).toBe(1);
    await expect
      .poll(async () => (await h.admin.getDoc(`users/${uid}`))?.fcmToken, POLL)
      .toBe(token);
  });
});
