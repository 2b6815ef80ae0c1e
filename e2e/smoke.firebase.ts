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
import { PHONE, PREFERENCES_PREFIX, launchChromium } from './harness';

process.env.ADMIN_PASSWORD ??= 'smoke-admin-password';

const appDir = process.env.FIREBASE_APP_DIR ?? '';
const firestoreHost = process.env.FIRESTORE_EMULATOR_HOST ?? '';
const authHost = process.env.FIREBASE_AUTH_EMULATOR_HOST ?? '';

interface Journey {
  readonly page: Page;
  readonly email: string;
  readonly password: string;
}

interface Step {
  readonly name: string;
  run(j: Journey): Promise<void>;
}

const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

async function fill(field: Locator, value: string): Promise<void> {
  await field.locator('input').fill(value);
}

const expectEntry = (page: Page) => byTestId(page, 'login-or-register-screen').waitFor();
const expectMain = (page: Page) => byTestId(page, 'main-tabs-standin').waitFor();

async function uidOf(email: string): Promise<string> {
  const account = (await restListAccounts(authHost)).find((a) => a.email === email);
  if (!account) throw new Error(`The Authentication emulator has no account ${email}`);
  return account.localId;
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
    name: 'signing out returns to the entry screen, and stays there after a reload',
    async run({ page }) {
      await byTestId(page, 'sign-out').click();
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
    server = await startServer({ dataDir, port: 0, staticDir: appDir });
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
    };
  });

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    await server?.close();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  for (const step of journey) {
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
