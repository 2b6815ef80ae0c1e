// The app while its backend goes away and comes back: the notice, the offline start, and work
// resuming after the restart.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { AdminClient } from '../server/admin-client';
import { startServer, type RunningServer } from '../server/server';
import { serverTimestamp } from '../src/backend/store';
import { registerCustomer } from './device';
import { launchChromium, PHONE, PREFERENCES_PREFIX, translations } from './harness';
import {
  openOrderForm,
  openOrderHistory,
  openPayment1,
  openPaymentHistory,
  openTab,
} from './navigate';
import { expectMessage } from './ui';

let dataDir: string;
let server: RunningServer | null = null;
let port = 0;
let browser: Browser;
let uz: Record<string, string>;
let ru: Record<string, string>;

/** The backend on the same folder and port as before, as after a restart of `npm start`. */
async function startBackend(): Promise<void> {
  server = await startServer({ dataDir, port, staticDir: 'dist' });
  port = server.port;
}

async function stopBackend(): Promise<void> {
  await server?.close();
  server = null;
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'app-e2e-offline-'));
  await startBackend();
  browser = await launchChromium();
  uz = await translations('uz');
  ru = await translations('ru');
});

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await stopBackend();
  rmSync(dataDir, { recursive: true, force: true });
});

const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

it('shows the notice while the backend is down, opens offline from its own shell, and signs in after the restart', async () => {
  const email = 'offline@example.uz';
  const password = 'secret-123';
  const signUp = await fetch(`${server!.url}/api/auth/signUp`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  expect(signUp.status).toBe(200);

  const context = await browser.newContext({ ...PHONE, baseURL: server!.url });
  await context.addInitScript(
    (key) => localStorage.setItem(key, 'uz'),
    `${PREFERENCES_PREFIX}selected_language`,
  );
  const page = await context.newPage();
  try {
    await page.goto('/');
    await byTestId(page, 'login-or-register-screen').waitFor();
    // The app shell is kept once the service worker controls the page.
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, {
      timeout: 20_000,
    });
    const banner = byTestId(page, 'offline-banner');
    expect(await banner.count()).toBe(0);

    await stopBackend();
    await banner.waitFor({ timeout: 15_000 });
    expect((await byTestId(page, 'offline-banner-text').innerText()).trim()).toBe(uz.no_connection);

    // A reload without a backend still opens the app, not the browser's error page.
    await page.reload();
    await byTestId(page, 'login-or-register-screen').waitFor({ timeout: 20_000 });
    await banner.waitFor({ timeout: 15_000 });

    await startBackend();
    await banner.waitFor({ state: 'detached', timeout: 15_000 });
    await byTestId(page, 'entry-sign-in').click();
    await byTestId(page, 'login-screen').waitFor();
    await byTestId(page, 'login-email').locator('input').fill(email);
    const field = byTestId(page, 'login-password').locator('input');
    await field.fill(password);
    await field.press('Enter');
    await byTestId(page, 'login-screen').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => localStorage.getItem('local_auth_session'))).toContain(email);
  } finally {
    await context.close();
  }
});

it('after a reload without the backend shows the last balance, catalogue, card and histories, marked offline', async () => {
  const admin = new AdminClient(server!.url, server!.adminKey);
  await admin.setDoc('cards/humo', { humo: '8600123456789012' });
  const context = await browser.newContext({ ...PHONE, baseURL: server!.url });
  await context.addInitScript(
    (key) => localStorage.setItem(key, 'ru'),
    `${PREFERENCES_PREFIX}selected_language`,
  );
  const page = await context.newPage();
  try {
    const { uid } = await registerCustomer({ admin }, page);
    await admin.setBalance(uid, 480000);
    await admin.setDoc('payments/offline-pay', {
      userId: uid,
      comment: '',
      amount: '75000',
      email: 'x@example.uz',
      receiptUrl: '',
      status: 'pending',
      timestamp: serverTimestamp(),
    });
    await admin.setDoc('orders/offline-order', {
      userId: uid,
      comment: '',
      name: 'Battle Royale',
      gameId: '5123456789',
      email: 'x@example.uz',
      status: 'pending',
      item: "60 UC - 12 000 so'm",
      timestamp: serverTimestamp(),
    });
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, {
      timeout: 20_000,
    });
    // Every screen seen once while online.
    const balance = byTestId(page, 'home-balance');
    await expect.poll(() => balance.innerText()).toBe(`480 000 ${ru.som}`);
    await openTab(page, 'tab-categories', 'categories-screen');
    const tiles = page.locator('[data-testid^="game-tile-"]');
    await tiles.first().waitFor();
    const games = await tiles.count();
    await openOrderForm(page, 'battle-royale');
    await byTestId(page, 'item-chooser').waitFor();
    await byTestId(page, 'top-bar-back').click();
    await byTestId(page, 'create-order').waitFor({ state: 'detached' });
    await openPaymentHistory(page);
    await byTestId(page, 'payment-item-offline-pay').waitFor();
    await openOrderHistory(page);
    await byTestId(page, 'order-card-offline-order').waitFor();
    await byTestId(page, 'top-bar-back').click();
    await byTestId(page, 'orders-screen').waitFor({ state: 'detached' });
    await openPayment1(page);
    await expect.poll(() => byTestId(page, 'card-number').innerText()).toBe('8600 1234 5678 9012 ');

    await stopBackend();
    await page.reload();
    const banner = byTestId(page, 'offline-banner');
    await banner.waitFor({ timeout: 15_000 });
    expect(await byTestId(page, 'offline-as-of').innerText()).toMatch(
      new RegExp(`^ · ${ru.offline_as_of!.replace('{}', '\\d\\d:\\d\\d')}$`),
    );
    // The banner sits below the header bar.
    const bannerTop = (await banner.boundingBox())!.y;
    expect(bannerTop).toBeGreaterThanOrEqual(56);
    await expect.poll(() => balance.innerText(), { timeout: 10_000 }).toBe(`480 000 ${ru.som}`);
    await openTab(page, 'tab-categories', 'categories-screen');
    await expect.poll(() => tiles.count(), { timeout: 10_000 }).toBe(games);
    // An order needs the network and says so instead of trying.
    await byTestId(page, 'categories-screen')
      .locator('[data-testid="game-tile-battle-royale"]')
      .click();
    await byTestId(page, 'pack').first().click({ timeout: 10_000 });
    await byTestId(page, 'order-player-id').locator('input:not(.cloned-input)').fill('5123456789');
    await byTestId(page, 'order-submit').click();
    await expectMessage(page, ru.offline_action_needs_network!);
    await byTestId(page, 'top-bar-back').click();
    await byTestId(page, 'create-order').waitFor({ state: 'detached' });
    await openPaymentHistory(page);
    await byTestId(page, 'payment-item-offline-pay').waitFor({ timeout: 10_000 });
    await openOrderHistory(page);
    await byTestId(page, 'order-card-offline-order').waitFor({ timeout: 10_000 });
    await byTestId(page, 'top-bar-back').click();
    await byTestId(page, 'orders-screen').waitFor({ state: 'detached' });
    await openPayment1(page);
    await expect
      .poll(() => byTestId(page, 'card-number').innerText(), { timeout: 10_000 })
      .toBe('8600 1234 5678 9012 ');
    // A top-up needs the network and says so instead of trying.
    await byTestId(page, 'payment1-paid').click();
    await byTestId(page, 'payment2').waitFor();
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      byTestId(page, 'receipt-area').click(),
    ]);
    await chooser.setFiles('test/fixtures/receipt.png');
    await byTestId(page, 'receipt-image').waitFor();
    await byTestId(page, 'payment-amount').locator('input').pressSequentially('5000');
    await byTestId(page, 'payment-submit').click();
    await expect.poll(() => byTestId(page, 'form-fault').innerText()).toBe(ru.topup_error_offline);
  } finally {
    await context.close();
    if (!server) await startBackend();
  }
});

it('with nothing kept and no network, the histories say so instead of spinning', async () => {
  const admin = new AdminClient(server!.url, server!.adminKey);
  const context = await browser.newContext({ ...PHONE, baseURL: server!.url });
  await context.addInitScript(
    (key) => localStorage.setItem(key, 'ru'),
    `${PREFERENCES_PREFIX}selected_language`,
  );
  const page = await context.newPage();
  try {
    await registerCustomer({ admin }, page);
    await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, {
      timeout: 20_000,
    });
    await stopBackend();
    await page.reload();
    await byTestId(page, 'offline-banner').waitFor({ timeout: 15_000 });
    // Neither history was ever read on this device.
    await openOrderHistory(page);
    const nothing = byTestId(page, 'offline-nothing-kept');
    await expect.poll(() => nothing.innerText(), { timeout: 10_000 }).toBe(ru.offline_nothing_kept);
    await byTestId(page, 'top-bar-back').click();
    await byTestId(page, 'orders-screen').waitFor({ state: 'detached' });
    await openPaymentHistory(page);
    await expect.poll(() => nothing.innerText(), { timeout: 10_000 }).toBe(ru.offline_nothing_kept);
  } finally {
    await context.close();
    if (!server) await startBackend();
  }
});
