// The histories read a page at a time: the newest 20 first, the next 20 as the customer scrolls
// to the end, and a record that arrives shows at the top without moving what is in view.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../src/backend/store';
import { registerCustomer } from './device';
import { startHarness, type Harness } from './harness';
import { openOrderHistory, openPaymentHistory } from './navigate';
import { POLL, byTestId } from './ui';

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});

afterAll(async () => {
  await h?.close();
});

const BASE = 1_750_000_000;

interface History {
  open: (page: Page) => Promise<void>;
  /** Writes record no. `n` of the customer, newer for a larger `n`. */
  write: (uid: string, n: number) => Promise<void>;
  row: string;
  moreTestId: string;
  screen: string;
}

const orders: History = {
  open: openOrderHistory,
  write: (uid, n) =>
    h.admin.setDoc(`orders/o-${uid.slice(0, 6)}-${String(n).padStart(3, '0')}`, {
      userId: uid,
      comment: '',
      gameId: `player-${n}`,
      name: 'Game',
      email: 'someone@example.uz',
      item: '60 UC - 12000',
      status: 'pending',
      timestamp: new Timestamp(BASE + n, 0),
    }),
  row: 'order-card-',
  moreTestId: 'orders-loading-more',
  screen: 'orders-screen',
};

const payments: History = {
  open: openPaymentHistory,
  write: (uid, n) =>
    h.admin.setDoc(`payments/p-${uid.slice(0, 6)}-${String(n).padStart(3, '0')}`, {
      userId: uid,
      comment: '',
      amount: String(1000 + n),
      email: 'someone@example.uz',
      receiptUrl: '',
      status: 'pending',
      timestamp: new Timestamp(BASE + n, 0),
    }),
  row: 'payment-item-',
  moreTestId: 'payment-history-loading-more',
  screen: 'payment-history',
};

/** Ids of the rows in the page, top to bottom as drawn. */
async function shown(page: Page, row: string): Promise<string[]> {
  return page.evaluate((prefix) => {
    const els = [...document.querySelectorAll(`[data-testid^="${prefix}"][data-row]`)];
    return els
      .map((e) => ({ id: e.getAttribute('data-testid')!, top: e.getBoundingClientRect().top }))
      .sort((a, b) => a.top - b.top)
      .map((e) => e.id.slice(prefix.length));
  }, row);
}

async function scrollToEnd(page: Page, screen: string): Promise<void> {
  await page.evaluate(async (id) => {
    const content = document.querySelector(`[data-testid="${id}"] ion-content`);
    await (content as HTMLIonContentElement).scrollToBottom(0);
  }, screen);
}

async function waitForCount(page: Page, row: string, n: number): Promise<void> {
  await expect.poll(async () => (await shown(page, row)).length, POLL).toBe(n);
}

describe.each([
  ['order history', orders],
  ['deposit history', payments],
])('the %s', (_name, history) => {
  it('shows the newest 20, the next ones at the end, and a new record on top without moving the view', async () => {
    const page = await h.newPage({ preferences: { selected_language: 'uz' } });
    const { uid } = await registerCustomer(h, page);
    for (let n = 1; n <= 45; n++) await history.write(uid, n);
    await history.open(page);
    await waitForCount(page, history.row, 20);
    const first = await shown(page, history.row);
    expect(first[0]).toMatch(/045$/);
    expect(first[19]).toMatch(/026$/);

    await scrollToEnd(page, history.screen);
    await waitForCount(page, history.row, 40);
    await scrollToEnd(page, history.screen);
    await waitForCount(page, history.row, 45);
    expect((await shown(page, history.row)).at(-1)).toMatch(/001$/);
    expect(await byTestId(page, history.moreTestId).count()).toBe(0);

    // Scrolled down: a row in view stays where it is drawn when a newer record arrives.
    const target = byTestId(page, `${history.row}${(await shown(page, history.row))[30]}`);
    await target.scrollIntoViewIfNeeded();
    const before = (await target.boundingBox())!.y;
    await history.write(uid, 46);
    await waitForCount(page, history.row, 46);
    expect((await shown(page, history.row))[0]).toMatch(/046$/);
    await expect
      .poll(async () => Math.round((await target.boundingBox())!.y), POLL)
      .toBe(Math.round(before));
  });
});
