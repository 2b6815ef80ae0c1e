// Referral cashback end to end: the owner sets the share in the console, a friend's order marked
// done there credits the inviter once, and the inviter's cashback screen words what it pays.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import seed from '../server/seed.json';
import { registerCustomer } from './device';
import { startHarness, translations, type Harness, adminPasswordOf } from './harness';
import { openCashback, openOrderForm } from './navigate';
import { byTestId, chooseItem, confirmOrder, expectMessage, playerIdInput, POLL } from './ui';

const GAME = seed.games[0]!.id;

let h: Harness;
let uz: Record<string, string>;
let adminPassword: string;
const pages: Page[] = [];

beforeAll(async () => {
  h = await startHarness();
  uz = await translations('uz');
  adminPassword = adminPasswordOf(h);
});

afterAll(async () => {
  await h?.close();
});

// An account may hold a few live connections only: each test closes what it opened.
afterEach(async () => {
  for (const page of pages.splice(0)) await page.context().close();
});

const poll = <T>(probe: () => Promise<T> | T) => expect.poll(probe, POLL);
const text = async (page: Page, id: string) => (await byTestId(page, id).innerText()).trim();

/** A customer registered on a phone with `code` as inviter code, at the home tab. */
async function customer(code = ''): Promise<{ page: Page; uid: string }> {
  const page = await h.newPage({ preferences: { selected_language: 'uz' } });
  pages.push(page);
  const { uid } = await registerCustomer(h, page, { inviterCode: code });
  await byTestId(page, 'home-screen').waitFor();
  return { page, uid };
}

async function openConsole(): Promise<Page> {
  const page = await h.newPage();
  pages.push(page);
  await page.goto('/admin/');
  await byTestId(page, 'console-email').fill('admin@tovira.uz');
  await byTestId(page, 'console-password').fill(adminPassword);
  await byTestId(page, 'console-submit').click();
  await byTestId(page, 'console-workspace').waitFor();
  return page;
}

/** Sets the cashback percent in the console's settings, as the owner types it. */
async function setPercent(owner: Page, percent: number): Promise<void> {
  await byTestId(owner, 'console-tab-settings').click();
  await byTestId(owner, 'cashback-input').fill(String(percent));
  await byTestId(owner, 'cashback-save').click();
  await poll(() => text(owner, 'cashback-current')).toBe(
    percent === 0 ? uz.console_cashback_off : `${percent} %`,
  );
}

/** The customer orders 60 UC (12 000 so'm) through the order form; yields the order's id. */
async function order(page: Page, uid: string): Promise<string> {
  const before = await h.admin.query('orders', { field: 'userId', value: uid });
  await h.admin.setBalance(uid, 12000);
  await openOrderForm(page, GAME);
  await chooseItem(page, `60 UC - 12 000 ${uz["so'm"]}`);
  await playerIdInput(page).fill('5123456789');
  await confirmOrder(page);
  await expectMessage(page, uz.order_created_please_wait!);
  await byTestId(page, 'top-bar-back').click();
  await byTestId(page, 'create-order').waitFor({ state: 'detached' });
  const placed = async () =>
    (await h.admin.query('orders', { field: 'userId', value: uid })).filter(
      (o) => !before.some((b) => b.id === o.id),
    );
  await poll(async () => (await placed()).length).toBe(1);
  return (await placed())[0]!.id;
}

/**
 * Holds the first commit each page sends until every page has sent one, then lets them all go,
 * so that decisions made in several windows reach the backend at the same moment.
 */
async function commitsTogether(windows: Page[]): Promise<void> {
  let waiting = windows.length;
  let release = () => {};
  const all = new Promise<void>((r) => (release = r));
  for (const page of windows) {
    let held = false;
    await page.route('**/api/store/commit', async (route) => {
      if (!held) {
        held = true;
        if (--waiting === 0) release();
        await all;
      }
      await route.continue();
    });
  }
}

async function markDone(owner: Page, id: string): Promise<void> {
  await byTestId(owner, 'console-tab-orders').click();
  await byTestId(owner, `done-${id}`).click();
  await byTestId(owner, `order-${id}`).waitFor({ state: 'detached' });
}

describe('referral cashback', () => {
  it("at 5 % a friend's order of 12 000 marked done twice at once credits the inviter 600 once", async () => {
    const [first, second] = [await openConsole(), await openConsole()];
    await setPercent(first, 5);
    const inviter = await customer();
    await openCashback(inviter.page);
    await poll(() => text(inviter.page, 'cashback-promise')).toBe(
      uz.cashback_promise!.replace('{}', '5'),
    );
    expect(await text(inviter.page, 'cashback-earned')).toBe(`0 ${uz.som}`);

    const friend = await customer(inviter.uid.slice(0, 6));
    const id = await order(friend.page, friend.uid);
    // Two windows of the console, both showing the order, send "Done" together.
    for (const c of [first, second]) {
      await byTestId(c, 'console-tab-orders').click();
      await byTestId(c, `done-${id}`).waitFor();
    }
    await commitsTogether([first, second]);
    await Promise.all([first, second].map((c) => byTestId(c, `done-${id}`).click()));
    for (const c of [first, second])
      await byTestId(c, `order-${id}`).waitFor({ state: 'detached' });

    await poll(() => text(inviter.page, 'cashback-earned')).toBe(`600 ${uz.som}`);
    expect(await h.admin.getDoc(`users/${inviter.uid}`)).toMatchObject({
      balance: 600,
      cashbackEarned: 600,
    });
    expect(await h.admin.getDoc(`orders/${id}`)).toMatchObject({
      status: 'approved',
      cashback: { uid: inviter.uid, amount: 600 },
    });
    // The friend paid the price; nothing of it comes back to them.
    expect((await h.admin.getDoc(`users/${friend.uid}`))?.balance).toBe(0);
    const entries = await h.admin.query('audit', { field: 'target', value: `orders/${id}` });
    expect(entries.map((e) => e.data)).toMatchObject([
      {
        what: 'complete_order',
        after: { status: 'approved', cashback: { uid: inviter.uid, amount: 600, balance: 600 } },
      },
    ]);
    await byTestId(inviter.page, 'cashback-back').click();
    await poll(() => byTestId(inviter.page, 'home-balance').innerText()).toMatch(/^600 /);
  });

  it('at 0 nothing is credited and the cashback screen promises nothing', async () => {
    const owner = await openConsole();
    await setPercent(owner, 0);
    const inviter = await customer();
    const friend = await customer(inviter.uid.slice(0, 6));
    const id = await order(friend.page, friend.uid);
    await markDone(owner, id);
    expect(await h.admin.getDoc(`orders/${id}`)).toMatchObject({ status: 'approved' });
    expect((await h.admin.getDoc(`orders/${id}`))?.cashback).toBeUndefined();
    const record = await h.admin.getDoc(`users/${inviter.uid}`);
    expect(record?.balance).toBe(0);
    expect(record?.cashbackEarned).toBeUndefined();

    await openCashback(inviter.page);
    await poll(() => text(inviter.page, 'cashback-count')).toBe('1');
    expect(await text(inviter.page, 'cashback-promise')).toBe(uz.cashback_share_code);
    expect(await byTestId(inviter.page, 'cashback-earned').count()).toBe(0);
    // Neither the promise nor the old wording of it.
    const screen = await byTestId(inviter.page, 'cashback-screen').innerText();
    for (const promise of [uz.cashback_promise!.split('{}')[1]!.trim(), uz.cashback_comment!])
      expect(screen).not.toContain(promise);
  });
});
