/** A customer registered through the entry screen on a phone of their own. */
import type { Page } from 'playwright-core';
import type { Harness } from './harness';

let count = 0;

/** Registers a new address (`name` plus a unique tail) and resolves once the main tabs show. */
export async function registerCustomer(
  h: Harness,
  name: string,
): Promise<{ page: Page; uid: string; email: string }> {
  const page = await h.newPage({ preferences: { selected_language: 'uz' } });
  const email = `${name}${count++}.${Date.now()}@example.uz`;
  const byTestId = (id: string) => page.locator(`[data-testid="${id}"]`);
  await page.goto('/');
  await byTestId('entry-sign-up').click();
  await byTestId('register-email').locator('input').fill(email);
  await byTestId('register-password').locator('input').fill('Secret123');
  await byTestId('register-repeat-password').locator('input').fill('Secret123');
  await byTestId('register-submit').click();
  // Registration replaces every screen by the main tabs.
  await byTestId('register-screen').waitFor({ state: 'detached' });
  const account = (await h.admin.listAccounts()).find((a) => a.email === email);
  if (!account) throw new Error(`No account was made for ${email}.`);
  return { page, uid: account.uid, email };
}
