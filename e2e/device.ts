/**
 * A customer's phone in the browser tests: a newly registered account, and the device
 * notifications the page shows, each recorded as the page makes it.
 */
import type { Page } from 'playwright-core';
import type { Harness } from './harness';

export interface Shown {
  title: string;
  body: string | undefined;
  tag: string | undefined;
}

const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

/** Allows notifications and records each one; call before the page's first `goto`. */
export async function recordNotifications(page: Page, origin: string): Promise<void> {
  await page.context().grantPermissions(['notifications'], { origin });
  await page.addInitScript(() => {
    const Real = window.Notification;
    const shown: unknown[] = [];
    class Recording extends Real {
      constructor(title: string, options?: NotificationOptions) {
        shown.push({ title, body: options?.body, tag: options?.tag });
        super(title, options);
      }
    }
    Object.defineProperty(window, 'Notification', { value: Recording, configurable: true });
    Object.defineProperty(window, '__shown', { value: shown });
  });
}

export const shownNotifications = (page: Page) =>
  page.evaluate(() => (window as unknown as { __shown: Shown[] }).__shown);

/** Resolves once the page has shown at least `n` notifications; all of them. */
export async function waitShown(page: Page, n: number): Promise<Shown[]> {
  await page.waitForFunction(
    (count) => (window as unknown as { __shown: unknown[] }).__shown.length >= count,
    n,
  );
  return shownNotifications(page);
}

let registered = 0;

/**
 * Registers a new customer by e-mail (made up unless given) on `page`, naming `inviterCode` when
 * given; ends on the main tabs.
 */
export async function registerCustomer(
  h: Pick<Harness, 'admin'>,
  page: Page,
  {
    inviterCode = '',
    email = `customer${registered++}.${Date.now()}@example.uz`,
  }: { inviterCode?: string; email?: string } = {},
): Promise<{ uid: string }> {
  await page.goto('/');
  await byTestId(page, 'entry-sign-up').click();
  await byTestId(page, 'register-email').locator('input').fill(email);
  await byTestId(page, 'register-password').locator('input').fill('Secret123');
  await byTestId(page, 'register-repeat-password').locator('input').fill('Secret123');
  if (inviterCode !== '')
    await byTestId(page, 'register-referral-code').locator('input').fill(inviterCode);
  await byTestId(page, 'register-submit').click();
  // Registration replaces every screen by the main tabs.
  await byTestId(page, 'register-screen').waitFor({ state: 'detached' });
  // The identity service may keep the address in lower case.
  const account = (await h.admin.listAccounts()).find(
    (a) => a.email?.toLowerCase() === email.toLowerCase(),
  );
  return { uid: account!.uid };
}

/** Once the record of `uid` holds this page's push token. */
export async function pushTokenStored(h: Harness, page: Page, uid: string): Promise<string> {
  for (;;) {
    const token = await page.evaluate(() => localStorage.getItem('local_push_token'));
    const stored = (await h.admin.getDoc(`users/${uid}`))?.fcmToken;
    if (token && stored === token) return token;
    await page.waitForTimeout(100);
  }
}
