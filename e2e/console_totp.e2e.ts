// The console administrator guards the account with an authenticator app: enrolment from the
// console, then every sign-in asks for a code (or a recovery code, each once).
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { Timestamp } from '../src/backend/store';
import { startHarness, translations, type Harness } from './harness';
import { codeOf, newAdministrator, passwordSignIn, shownSecret } from './second_factor';
import { byTestId } from './ui';

let h: Harness;
let uz: Record<string, string>;

beforeAll(async () => {
  h = await startHarness();
  uz = await translations('uz');
});

afterAll(async () => {
  await h?.close();
});

const pages: Page[] = [];
afterEach(async () => {
  for (const page of pages.splice(0)) await page.context().close();
});

async function consolePage(): Promise<Page> {
  const page = await h.newPage();
  pages.push(page);
  await page.goto('/admin/');
  return page;
}

/** Enrols the administrator signed in on `page`; the key and the recovery codes shown. */
async function enrol(page: Page): Promise<{ secret: string; recovery: string[] }> {
  await byTestId(page, 'second-factor-start').click();
  await byTestId(page, 'second-factor-enrol').waitFor();
  const secret = await shownSecret(page);
  await byTestId(page, 'second-factor-code').fill(codeOf(secret));
  await byTestId(page, 'second-factor-confirm').click();
  await byTestId(page, 'second-factor-done').waitFor();
  const recovery = await byTestId(page, 'recovery-codes').locator('li').allInnerTexts();
  await byTestId(page, 'second-factor-close').click();
  await byTestId(page, 'second-factor-done').waitFor({ state: 'detached' });
  return { secret, recovery: recovery.map((c) => c.trim()) };
}

async function signOut(page: Page): Promise<void> {
  await byTestId(page, 'sign-out').click();
  await byTestId(page, 'console-sign-in').waitFor();
}

describe('the console second factor', () => {
  it('enrols, then a sign-in needs the password and the app code', async () => {
    const { email, password } = await newAdministrator(h);
    const page = await consolePage();
    await passwordSignIn(page, email, password);
    await byTestId(page, 'console-workspace').waitFor();
    await byTestId(page, 'second-factor-offer').waitFor();

    const { secret, recovery } = await enrol(page);
    expect(recovery).toHaveLength(10);
    expect(secret).toMatch(/^[A-Z2-7]{32}$/);
    // The enrolling console keeps its live queues: a new deposit still shows without a reload.
    await h.admin.setDoc('payments/after-enrolment', {
      userId: 'probe',
      email: 'probe@example.uz',
      amount: '15000',
      receiptUrl: '',
      status: 'pending',
      comment: '',
      timestamp: Timestamp.now(),
    });
    await byTestId(page, 'console-tab-deposits').click();
    await byTestId(page, 'deposit-queue').getByText('probe@example.uz').waitFor();
    // Once enrolled, the console offers it no more.
    await page.reload();
    await byTestId(page, 'console-workspace').waitFor();
    expect(await byTestId(page, 'second-factor-offer').count()).toBe(0);

    await signOut(page);
    await passwordSignIn(page, email, password);
    await byTestId(page, 'console-code-step').waitFor();
    expect(await byTestId(page, 'console-workspace').count()).toBe(0);

    await byTestId(page, 'console-code').fill(codeOf(secret, 4));
    await byTestId(page, 'console-code-submit').click();
    await expect.poll(() => page.locator('.console-error').innerText()).toBe(uz.console_2fa_wrong);
    // A reload on the code step keeps asking for it: the password alone opens nothing.
    await page.reload();
    await byTestId(page, 'console-code-step').waitFor();

    await byTestId(page, 'console-code').fill(codeOf(secret, 1));
    await byTestId(page, 'console-code-submit').click();
    await byTestId(page, 'console-workspace').waitFor();
    await byTestId(page, 'console-tab-deposits').click();
    await byTestId(page, 'deposit-queue').waitFor();
  });

  it('a recovery code signs in once; going back from the code step signs out', async () => {
    const { email, password } = await newAdministrator(h);
    const page = await consolePage();
    await passwordSignIn(page, email, password);
    await byTestId(page, 'second-factor-offer').waitFor();
    const { recovery } = await enrol(page);
    const code = recovery[0]!;

    await signOut(page);
    await passwordSignIn(page, email, password);
    await byTestId(page, 'console-code').fill(code);
    await byTestId(page, 'console-code-submit').click();
    await byTestId(page, 'console-workspace').waitFor();

    await signOut(page);
    await passwordSignIn(page, email, password);
    await byTestId(page, 'console-code').fill(code);
    await byTestId(page, 'console-code-submit').click();
    await expect.poll(() => page.locator('.console-error').innerText()).toBe(uz.console_2fa_wrong);
    await page.getByRole('button', { name: uz.console_2fa_back }).click();
    await byTestId(page, 'console-sign-in').waitFor();
  });

  it('"Later" puts the offer away and keeps the workspace', async () => {
    const { email, password } = await newAdministrator(h);
    const page = await consolePage();
    await passwordSignIn(page, email, password);
    await byTestId(page, 'second-factor-offer').waitFor();
    await page.getByRole('button', { name: uz.console_2fa_later }).click();
    await byTestId(page, 'second-factor-offer').waitFor({ state: 'detached' });
    await byTestId(page, 'console-workspace').waitFor();
    // Nothing was enrolled: the next sign-in takes the password alone.
    await signOut(page);
    await passwordSignIn(page, email, password);
    await byTestId(page, 'console-workspace').waitFor();
    await byTestId(page, 'second-factor-offer').waitFor();
  });
});
