// News of a decision as the customer meets it: a notification in the customer's language and
// the history recolouring in place, with the administration's reason where one was given.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { orderData, paymentData } from '../test/push_fixture';
import { pushTokenStored, recordNotifications, registerCustomer, waitShown } from './device';
import { startHarness, translations, type Harness } from './harness';
import { openOrderForm, openOrderHistory, openPaymentHistory } from './navigate';
import { chooseItem, confirmOrder } from './ui';

let h: Harness;
let texts: Record<'uz' | 'ru', Record<string, string>>;
let games = 0;
/** Live changes reach the page within this, even on a busy machine. */
const POLL = { timeout: 15_000 };

beforeAll(async () => {
  h = await startHarness();
  texts = { uz: await translations('uz'), ru: await translations('ru') };
});
afterAll(() => h?.close());

const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

/** A customer registered on a phone in `language`, whose record holds the push token. */
async function customer(language: 'uz' | 'ru'): Promise<{ page: Page; uid: string }> {
  const page = await h.newPage({ preferences: { selected_language: language, locale: language } });
  await recordNotifications(page, h.url);
  const { uid } = await registerCustomer(h, page);
  await pushTokenStored(h, page, uid);
  await expect
    .poll(async () => (await h.admin.getDoc(`users/${uid}`))?.language, POLL)
    .toBe(language);
  return { page, uid };
}

/** A translation with each "{}" filled by the next argument. */
const fill = (text: string | undefined, ...args: string[]) =>
  args.reduce((t, a) => t.replace('{}', a), text ?? '');

describe("the record's language", () => {
  it('follows the language chosen on the profile sheet', async () => {
    const { page, uid } = await customer('uz');
    await byTestId(page, 'tab-profile').click();
    await byTestId(page, 'profile-language').click();
    await byTestId(page, 'sheet-language-ru').click();
    await expect
      .poll(async () => (await h.admin.getDoc(`users/${uid}`))?.language, POLL)
      .toBe('ru');
  });
});

describe('status news', () => {
  it('an order approved with a note: an Uzbek notification, the card recoloured with the note', async () => {
    const { page, uid } = await customer('uz');
    const uz = texts.uz;
    const item = `60 UC - 12 000 ${uz["so'm"]}`;
    await h.admin.setDoc('orders/news-order', orderData(item, uid));
    await openOrderHistory(page);
    const card = byTestId(page, 'order-card-news-order');
    await card.waitFor();
    const pendingColour = await card.evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(await card.locator('[data-testid="order-card-comment"]').count()).toBe(0);

    await h.admin.setStatus('orders', 'news-order', 'approved', 'Yetkazildi');
    const [shown] = await waitShown(page, 1);
    expect(shown).toMatchObject({
      title: fill(uz.order_news_title, uz.status_approved!),
      body: `${fill(uz.order_news_body, 'Battle Royale', item)}\n${uz.comment}: Yetkazildi`,
    });
    await expect.poll(() => card.getAttribute('data-status'), POLL).toBe('approved');
    expect(await card.evaluate((el) => getComputedStyle(el).backgroundColor)).not.toBe(
      pendingColour,
    );
    await expect
      .poll(() => card.locator('[data-testid="order-card-comment"]').innerText(), POLL)
      .toBe(`${uz.comment}: Yetkazildi`);
  });

  it('a deposit rejected with a reason: a Russian notification, the row recoloured with the reason', async () => {
    const { page, uid } = await customer('ru');
    const ru = texts.ru;
    await h.admin.setDoc('payments/news-deposit', paymentData('50000', uid));
    await openPaymentHistory(page);
    const row = byTestId(page, 'payment-item-news-deposit');
    await row.waitFor();
    const bar = row.locator('[data-testid="payment-item-bar"]');
    const pendingColour = await bar.evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(await row.locator('[data-testid="payment-item-comment"]').count()).toBe(0);

    await h.admin.setStatus('payments', 'news-deposit', 'rejected', 'Чек не читается');
    const [shown] = await waitShown(page, 1);
    expect(shown).toMatchObject({
      title: fill(ru.payment_news_title, ru.status_rejected!),
      body: `${fill(ru.payment_news_body, '50 000')}\n${ru.comment}: Чек не читается`,
    });
    await expect.poll(() => row.getAttribute('data-status'), POLL).toBe('rejected');
    expect(await bar.evaluate((el) => getComputedStyle(el).backgroundColor)).not.toBe(
      pendingColour,
    );
    await expect
      .poll(() => row.locator('[data-testid="payment-item-comment"]').innerText(), POLL)
      .toBe(`${ru.comment}: Чек не читается`);
  });
});

/** A game of its own with one item, 60 UC for 12 000 so'm. */
async function game(): Promise<string> {
  const id = `news-game-${++games}`;
  await h.admin.setDoc(`games/${id}`, {
    name: `News Game ${games}`,
    image: '/seed/images/battle-royale.png',
    currency: 'UC',
  });
  await h.admin.setDoc(`games/${id}/items/uc60`, { amount: '60', price: 12000 });
  return id;
}

const chips = (page: Page) =>
  byTestId(page, 'create-order').last().locator('[data-testid="player-id-chip"]');
const playerIdInput = (page: Page) =>
  byTestId(page, 'create-order').last().locator('[data-testid="order-player-id"] input');

/** Places an order of 60 UC for `playerId` on the open form; resolves once the dialog says how it went. */
async function order(page: Page, playerId: string, expected: string): Promise<void> {
  const item = `60 UC - 12 000 ${texts.uz["so'm"]}`;
  await chooseItem(page, item);
  await playerIdInput(page).fill(playerId);
  if (expected === texts.uz.not_enought_cash) {
    await byTestId(page, 'order-submit').click();
    await byTestId(page, 'order-short').waitFor();
    return;
  }
  await confirmOrder(page);
  const dialog = byTestId(page, 'message-dialog');
  await expect
    .poll(async () => (await dialog.locator('.alert-title').innerText()).trim(), POLL)
    .toBe(expected);
  await dialog.locator('.alert-button').click();
  await dialog.waitFor({ state: 'detached' });
}

async function leaveForm(page: Page): Promise<void> {
  await byTestId(page, 'create-order').last().locator('[data-testid="top-bar-back"]').click();
  await byTestId(page, 'create-order').waitFor({ state: 'detached' });
}

describe('remembered player IDs', () => {
  it('an ID is offered again for its game once its order was placed, and for no other game', async () => {
    const [first, other] = [await game(), await game()];
    const { page, uid } = await customer('uz');
    await openOrderForm(page, first);
    expect(await chips(page).count()).toBe(0);
    // Refused for the balance: nothing to remember.
    await order(page, '5123456789', texts.uz.not_enought_cash!);
    await leaveForm(page);
    await openOrderForm(page, first);
    expect(await chips(page).count()).toBe(0);

    await h.admin.setBalance(uid, 12000);
    await order(page, '5123456789', texts.uz.order_created_please_wait!);
    await leaveForm(page);
    await openOrderForm(page, first);
    await expect.poll(() => chips(page).allInnerTexts(), POLL).toEqual(['5123456789']);
    expect(await playerIdInput(page).inputValue()).toBe('');
    await chips(page).first().click();
    expect(await playerIdInput(page).inputValue()).toBe('5123456789');
    await leaveForm(page);

    await openOrderForm(page, other);
    await byTestId(page, 'item-chooser').last().waitFor();
    expect(await chips(page).count()).toBe(0);
  });

  it("a second customer on the same phone is offered none of the first one's IDs, nor their news", async () => {
    const first = await game();
    const { page, uid } = await customer('uz');
    const token = await pushTokenStored(h, page, uid);
    await h.admin.setBalance(uid, 12000);
    await openOrderForm(page, first);
    await order(page, '5123456789', texts.uz.order_created_please_wait!);
    await leaveForm(page);
    await openOrderForm(page, first);
    await expect.poll(() => chips(page).allInnerTexts(), POLL).toEqual(['5123456789']);
    await leaveForm(page);

    await byTestId(page, 'tab-profile').click();
    await byTestId(page, 'profile-exit').click();
    await byTestId(page, 'login-or-register-screen').waitFor();
    expect((await h.admin.getDoc(`users/${uid}`))?.fcmToken).toBe('');

    const second = await registerCustomer(h, page);
    // The install speaks for the new customer with a token of its own.
    await expect
      .poll(async () => (await h.admin.getDoc(`users/${second.uid}`))?.fcmToken ?? '', POLL)
      .not.toBe('');
    expect((await h.admin.getDoc(`users/${second.uid}`))?.fcmToken).not.toBe(token);
    await openOrderForm(page, first);
    await byTestId(page, 'item-chooser').waitFor();
    await page.waitForTimeout(300);
    expect(await chips(page).count()).toBe(0);
    expect((await h.admin.getDoc(`users/${uid}`))?.fcmToken).toBe('');
  });
});
