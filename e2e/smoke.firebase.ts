/**
 * The app built for a demo Firebase project, pointed at Google's emulators (see
 * scripts/test_firebase.ts), driven in Chromium as a customer would: one journey of steps that
 * share a page. Each screen adds its step to `journey`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { restGetDoc, restListAccounts, restSetDoc } from '../scripts/emulators';
import { demoShopRecords } from '../server/seed';
import { startServer, type RunningServer } from '../server/server';
import { PHONE, PREFERENCES_PREFIX, launchChromium, translations } from './harness';
import { openOrderForm, openOrderHistory, openPayment1, openTab } from './navigate';
import { POLL, byTestId, chooseItem, confirmOrder, expectMessage, playerIdInput } from './ui';

process.env.ADMIN_PASSWORD ??= 'smoke-admin-password';

const appDir = process.env.FIREBASE_APP_DIR ?? '';
const firestoreHost = process.env.FIRESTORE_EMULATOR_HOST ?? '';
const authHost = process.env.FIREBASE_AUTH_EMULATOR_HOST ?? '';

interface Journey {
  readonly page: Page;
  readonly email: string;
  readonly password: string;
  /** The app's Uzbek texts, the language the customer chose. */
  readonly uz: Record<string, string>;
}

/** A step of the journey, or one that cannot run on these emulators, with the reason. */
type Step =
  | { readonly name: string; run(j: Journey): Promise<void> }
  | { readonly name: string; readonly cannotRun: string };

/** The demo shop's first game and its cheapest item, as the catalogue offers them. */
const GAME = 'battle-royale';
const ITEM = { amount: '60', currency: 'UC', price: 12000, shown: '12 000' };
const BALANCE = 100000;

async function fill(field: Locator, value: string): Promise<void> {
  await field.locator('input').fill(value);
}

const expectEntry = (page: Page) => byTestId(page, 'login-or-register-screen').waitFor();
const expectMain = (page: Page) => byTestId(page, 'home-screen').waitFor();

async function uidOf(email: string): Promise<string> {
  const account = (await restListAccounts(authHost)).find((a) => a.email === email);
  if (!account) throw new Error(`The Authentication emulator has no account ${email}`);
  return account.localId;
}

function demoCard(): string {
  const card = demoShopRecords().find((r) => r.path === 'cards/humo');
  return String(card?.data.humo);
}

const journey: Step[] = [
  {
    name: 'a new customer registers and reaches the main screen, with the user record stored',
    async run({ page, email, password }) {
      await page.goto('/');
      await expectEntry(page);
      await byTestId(page, 'entry-sign-up').click();
      await byTestId(page, 'register-screen').waitFor();
      await fill(byTestId(page, 'register-email'), email.toUpperCase());
      await fill(byTestId(page, 'register-password'), password);
      await fill(byTestId(page, 'register-repeat-password'), password);
      await byTestId(page, 'register-submit').click();
      await expectMain(page);
      const uid = await uidOf(email);
      const record = await restGetDoc(firestoreHost, `users/${uid}`);
      expect(record).toMatchObject({
        email: { stringValue: email },
        balance: { integerValue: '0' },
        role: { stringValue: 'user' },
        referralCode: { stringValue: uid.slice(0, 6) },
      });
    },
  },
  {
    name: 'a reload keeps the customer signed in',
    async run({ page }) {
      await page.reload();
      await expectMain(page);
      expect(await byTestId(page, 'login-or-register-screen').count()).toBe(0);
    },
  },
  {
    name: 'the four tabs show the catalogue, an empty deposit history and the profile',
    async run({ page }) {
      await openTab(page, 'tab-categories', 'categories-screen');
      const games = demoShopRecords().filter((r) => /^games\/[^/]+$/.test(r.path));
      for (const { path } of games) {
        await byTestId(page, 'categories-screen')
          .locator(`[data-testid="game-tile-${path.slice('games/'.length)}"]`)
          .waitFor();
      }
      await openTab(page, 'tab-payments', 'payment-history');
      await byTestId(page, 'payment-history-empty').waitFor();
      await openTab(page, 'tab-profile', 'profile-screen');
      await openTab(page, 'tab-home', 'home-screen');
    },
  },
  {
    name: 'signing out from the profile returns to the entry screen, and stays there after a reload',
    async run({ page }) {
      await openTab(page, 'tab-profile', 'profile-screen');
      await byTestId(page, 'profile-exit').click();
      await expectEntry(page);
      await page.reload();
      await expectEntry(page);
    },
  },
  {
    name: 'the customer signs in again',
    async run({ page, email, password }) {
      await byTestId(page, 'entry-sign-in').click();
      await byTestId(page, 'login-screen').waitFor();
      await fill(byTestId(page, 'login-email'), email);
      await fill(byTestId(page, 'login-password'), password);
      await byTestId(page, 'login-submit').click();
      await expectMain(page);
    },
  },
  {
    name: 'with a balance from the administrator, an order is placed, debited and listed',
    async run({ page, email, uz }) {
      const uid = await uidOf(email);
      // As the administration tool sets a balance: that one field, past the rules.
      await restSetDoc(firestoreHost, `users/${uid}`, { balance: BALANCE }, { only: true });
      await expect
        .poll(() => byTestId(page, 'home-balance').innerText(), POLL)
        .toBe(`100 000 ${uz.som}`);

      await openOrderForm(page, GAME);
      const item = `${ITEM.amount} ${ITEM.currency} - ${ITEM.shown} ${uz["so'm"]}`;
      await chooseItem(page, item);
      await playerIdInput(page).fill('5123456789');
      await confirmOrder(page);
      await expectMessage(page, uz.order_created_please_wait!);

      const user = await restGetDoc(firestoreHost, `users/${uid}`);
      expect(user?.balance).toEqual({ integerValue: String(BALANCE - ITEM.price) });
      const orderId = user?.lastOrderId?.stringValue as string;
      expect(await restGetDoc(firestoreHost, `orders/${orderId}`)).toMatchObject({
        userId: { stringValue: uid },
        gameId: { stringValue: '5123456789' },
        item: { stringValue: item },
        status: { stringValue: 'pending' },
        gameRecordId: { stringValue: GAME },
      });

      await byTestId(page, 'top-bar-back').click();
      await byTestId(page, 'create-order').waitFor({ state: 'detached' });
      await openOrderHistory(page);
      const card = byTestId(page, `order-card-${orderId}`);
      await card.waitFor();
      expect(await card.getAttribute('data-status')).toBe('pending');
      expect(await card.locator('[data-testid="order-card-price"]').innerText()).toBe(
        `${uz.price}: ${ITEM.shown} ${uz.som}`,
      );
      await page.goBack();
      await byTestId(page, 'orders-screen').waitFor({ state: 'detached' });
    },
  },
  {
    name: 'the top-up screen shows the card to pay to',
    async run({ page }) {
      await openPayment1(page);
      const grouped = demoCard().replace(/(.{4})/g, '$1 ');
      await expect.poll(() => byTestId(page, 'card-number').innerText(), POLL).toBe(grouped);
      await byTestId(page, 'payment1-cancel').click();
      await byTestId(page, 'payment1').waitFor({ state: 'detached' });
    },
  },
  {
    name: 'a deposit request with its receipt photo',
    cannotRun:
      'test:firebase starts no Storage emulator: firebase-tools fetches its rules runtime ' +
      '(cloud-storage-rules-runtime) from storage.googleapis.com on first start, which this ' +
      'offline machine cannot reach, so no receipt can be uploaded',
  },
];

/** The demo shop's catalogue and card, as the administrator would have put them. */
async function seedShop(): Promise<void> {
  for (const { path, data } of demoShopRecords()) await restSetDoc(firestoreHost, path, data);
}

const ready = appDir !== '' && firestoreHost !== '' && authHost !== '';
if (!ready) console.log('Firebase-mode browser test skipped: run it with `npm run test:firebase`.');

describe.skipIf(!ready)('the app in Firebase mode against the emulators', () => {
  let server: RunningServer;
  let dataDir: string;
  let browser: Browser;
  let j: Journey;
  const outside: string[] = [];

  beforeAll(async () => {
    await seedShop();
    // Serves the built files only; this build talks to the emulators, not to this backend.
    dataDir = mkdtempSync(join(tmpdir(), 'app-firebase-e2e-'));
    server = await startServer({
      dataDir,
      port: 0,
      staticDir: appDir,
      // The page reaches the emulators besides its own origin.
      connectSources: [`http://${firestoreHost}`, `http://${authHost}`],
    });
    browser = await launchChromium();
    const context = await browser.newContext({ ...PHONE, baseURL: server.url });
    await context.addInitScript(({ key }) => localStorage.setItem(key, 'uz'), {
      key: `${PREFERENCES_PREFIX}selected_language`,
    });
    // Only this machine is reached: services without an emulator (remote parameters) fail as
    // they would offline.
    await context.route(
      (url) => !['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname),
      (route) => {
        outside.push(route.request().url());
        return route.abort('internetdisconnected');
      },
    );
    const stamp = Date.now().toString(36);
    j = {
      page: await context.newPage(),
      email: `smoke.${stamp}@example.uz`,
      password: 'Secret123',
      uz: await translations('uz'),
    };
  });

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    await server?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  for (const step of journey) {
    if ('cannotRun' in step) {
      console.log(`Firebase-mode browser test: step "${step.name}" skipped, as ${step.cannotRun}.`);
      it.skip(`${step.name} (skipped: ${step.cannotRun})`, () => {});
      continue;
    }
    it(step.name, async () => {
      await step.run(j);
    });
  }

  it('made no request to the Firebase services themselves', () => {
    const firebaseHosts = outside.filter((u) =>
      /identitytoolkit|securetoken|firestore\.googleapis/.test(new URL(u).hostname),
    );
    expect(firebaseHosts).toEqual([]);
  });
});
