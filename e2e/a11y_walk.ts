/**
 * Walks through every screen of the app and of the console as a customer and the shop owner
 * reach them, running the accessibility check (./a11y) on each. The walk files call these in
 * each language and theme.
 */
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { Timestamp } from '../src/backend/store';
import seed from '../server/seed.json';
import { checkA11y } from './a11y';
import { expectNoLatin } from './latin_text';
import { registerCustomer } from './device';
import { translations, type Harness } from './harness';
import { codeOf, newAdministrator, passwordSignIn, shownSecret } from './second_factor';
import { byTestId } from './ui';

const RECEIPT = 'test/fixtures/receipt.png';
const GAME = seed.games[0]!.id;

export type Lang = 'uz' | 'ru';
export type Theme = 'light' | 'dark';

let accounts = 0;

/** Closes the message dialog with its one button. */
async function closeMessage(page: Page): Promise<void> {
  const dialog = byTestId(page, 'message-dialog');
  await dialog.locator('.alert-button').click();
  await dialog.waitFor({ state: 'detached' });
}

async function tab(page: Page, id: string, screen: string): Promise<void> {
  await byTestId(page, id).click();
  await byTestId(page, screen).waitFor();
}

/** Uploads a receipt of the signed-in customer as the app does; yields its address. */
export async function uploadReceipt(phone: Page, uid: string): Promise<string> {
  const bytes = [...readFileSync(RECEIPT)];
  return phone.evaluate(
    async ({ bytes, path }) => {
      const session = JSON.parse(localStorage.getItem('local_auth_session') ?? '{}') as {
        idToken?: string;
      };
      const auth = { Authorization: `Bearer ${session.idToken ?? ''}` };
      const object = `/api/files/o/${encodeURIComponent(path)}`;
      const put = await fetch(object, {
        method: 'PUT',
        headers: { ...auth, 'Content-Type': 'image/png' },
        body: new Uint8Array(bytes),
      });
      if (!put.ok) throw new Error(`upload answered ${put.status}`);
      const res = await fetch('/api/files/url', {
        method: 'POST',
        headers: { ...auth, 'Content-Type': 'application/json' },
        body: JSON.stringify({ path }),
      });
      const { token } = (await res.json()) as { token: string };
      return `${location.origin}${object}?token=${encodeURIComponent(token)}`;
    },
    { bytes, path: `receipts/${uid}_${Date.now()}.png` },
  );
}

const RECORDS = ['pending', 'approved', 'rejected'] as const;

/**
 * A finished history: a record of each status, one with the administration's note in the
 * customer's language, and the rejected order's refund.
 */
async function history(
  h: Harness,
  uid: string,
  email: string,
  receiptUrl = '',
  lang: Lang = 'uz',
): Promise<void> {
  for (const [i, status] of RECORDS.entries()) {
    const timestamp = new Timestamp(1_700_000_000 + i * 60, 0);
    const note = lang === 'ru' ? 'Чек не читается' : 'Chek o‘qilmadi';
    const comment = status === 'rejected' ? note : '';
    await h.admin.setDoc(`orders/walk-${uid}-${status}`, {
      userId: uid,
      email,
      name: seed.games[0]!.name,
      gameId: `5123${i}`,
      item: '60 UC - 12 000 so‘m',
      status,
      comment,
      ...(status === 'rejected' ? { refund: 12_000 } : {}),
      timestamp,
    });
    await h.admin.setDoc(`payments/walk-${uid}-${status}`, {
      userId: uid,
      email,
      amount: String(10_000 * (i + 1)),
      receiptUrl: status === 'pending' ? receiptUrl : '',
      status,
      comment,
      timestamp,
    });
  }
}

/** Every screen of the app a customer reaches, from the first start, each through axe. */
export async function appWalk(h: Harness, lang: Lang, theme: Theme): Promise<void> {
  const label = (screen: string) => `${screen} (${lang}, ${theme})`;
  const page = await h.newPage({
    preferences: theme === 'dark' ? { themeMode: 'true' } : {},
  });
  // The words of the walk's own data: the catalogue, the account, the IDs typed and stored.
  // The shop's name, as the build's default card holder, is its brand.
  const data: string[] = [...seed.games.flatMap((g) => [g.name, g.currency]), 'TOVIRA SHOP'];
  /** Each screen through axe; in Russian, with no Uzbek or English text either. */
  const seen = async (screen: string) => {
    await checkA11y(page, label(screen));
    if (lang === 'ru') await expectNoLatin(page, label(screen), data);
  };
  await page.goto('/');
  await byTestId(page, 'language-selection').waitFor();
  // Each language is offered in its own name here, before there is a language to speak.
  await checkA11y(page, label('language choice'));
  await byTestId(page, `language-${lang}`).click();

  await byTestId(page, 'login-or-register-screen').waitFor();
  await seen('entry');
  await byTestId(page, 'entry-sign-in').click();
  await byTestId(page, 'login-screen').waitFor();
  await seen('sign-in');
  await byTestId(page, 'auth-back').click();
  await byTestId(page, 'login-screen').waitFor({ state: 'detached' });

  await byTestId(page, 'entry-sign-up').click();
  await byTestId(page, 'register-screen').waitFor();
  await seen('registration');
  const email = `walk${++accounts}.${Date.now().toString(36)}@example.uz`;
  const field = (id: string) => byTestId(page, id).locator('input');
  await field('register-email').fill(email);
  await field('register-password').fill('Secret123');
  await field('register-repeat-password').fill('Secret124');
  await byTestId(page, 'register-submit').click();
  await byTestId(page, 'register-repeat-password-error').waitFor();
  await seen('registration with a fault');
  const t = await translations(lang);
  await field('register-repeat-password').fill('Secret123');
  await byTestId(page, 'register-submit').click();
  await byTestId(page, 'home-screen').waitFor();

  const uid = (await h.admin.listAccounts()).find((a) => a.email === email)!.uid;
  data.push(email, uid, ...RECORDS.map((r) => `walk-${uid}-${r}`));
  await h.admin.setBalance(uid, 1_000_000);
  await history(h, uid, email, '', lang);
  await page.locator('[data-testid="home-bonuses"][aria-disabled="false"]').waitFor();
  await byTestId(page, 'home-games').waitFor();
  await seen('home');
  expect(await byTestId(page, 'home-theme').getAttribute('aria-label')).toBe(t['dark_theme']);
  expect(await byTestId(page, 'home-theme').getAttribute('aria-pressed')).toBe(
    String(theme === 'dark'),
  );

  // The games heading and its arrow lead to the catalogue tab.
  await byTestId(page, 'home-games-more').click();
  await byTestId(page, 'catalogue-grid').waitFor();
  expect(await page.locator('[data-testid="tab-categories"][aria-current="page"]').count()).toBe(1);
  await seen('catalogue');
  await byTestId(page, `game-tile-${GAME}`).first().click();
  await byTestId(page, 'create-order').waitFor();
  await byTestId(page, 'item-chooser').waitFor();
  await seen('order form');
  await byTestId(page, 'pack').first().click();
  await page.locator('[data-testid="pack"][aria-checked="true"]').waitFor();
  await seen('order form with a pack chosen');
  await byTestId(page, 'order-player-id').locator('input:not(.cloned-input)').fill('512345678');
  await byTestId(page, 'order-submit').click();
  await byTestId(page, 'order-review').waitFor();
  await seen('order review');
  await byTestId(page, 'order-review-confirm').click();
  await byTestId(page, 'message-dialog').locator('.alert-button').waitFor();
  await closeMessage(page);
  await byTestId(page, 'player-id-chips').waitFor();
  await seen('order form with a pack and remembered IDs');
  await h.admin.setBalance(uid, 0);
  await byTestId(page, 'pack').first().click();
  await byTestId(page, 'order-player-id').locator('input:not(.cloned-input)').fill('512345678');
  await byTestId(page, 'order-submit').click();
  await byTestId(page, 'order-short').waitFor();
  await seen('order form, not enough funds');
  await h.admin.setBalance(uid, 1_000_000);
  await byTestId(page, 'top-bar-back').click();
  await byTestId(page, 'create-order').waitFor({ state: 'detached' });

  await tab(page, 'tab-payments', 'payment-history');
  await page.locator('[data-testid^="payment-item-"]').nth(2).waitFor();
  await seen('deposit history');
  // The status is told in words too, not by the colour alone.
  for (const status of ['pending', 'approved', 'rejected']) {
    const row = page.locator(`[data-testid="payment-item-walk-${uid}-${status}"]`);
    expect((await row.locator('[data-testid="payment-item-status"]').innerText()).trim()).toBe(
      t[`status_label_${status}`],
    );
  }

  await tab(page, 'tab-profile', 'profile-screen');
  await seen('profile');
  await byTestId(page, 'profile-language').click();
  await byTestId(page, 'language-sheet').waitFor();
  await seen('language sheet');
  await page.keyboard.press('Escape');
  await byTestId(page, 'language-sheet').waitFor({ state: 'detached' });

  await byTestId(page, 'profile-orders').click();
  await byTestId(page, 'orders-screen').waitFor();
  await page.locator('[data-testid^="order-card-"][data-status]').nth(3).waitFor();
  await seen('order history');
  for (const status of ['pending', 'approved', 'rejected']) {
    const card = page.locator(`[data-testid="order-card-walk-${uid}-${status}"]`);
    expect((await card.locator('[data-testid="order-card-status"]').innerText()).trim()).toBe(
      t[`status_label_${status}`],
    );
  }
  const pending = page.locator(`[data-testid="order-card-walk-${uid}-pending"]`);
  await pending.locator('[data-testid="order-card-cancel"]').click();
  await byTestId(page, 'cancel-dialog').waitFor();
  await seen('ask to cancel');
  await byTestId(page, 'cancel-dialog').getByRole('button', { name: t['order_keep'] }).click();
  await byTestId(page, 'cancel-dialog').waitFor({ state: 'detached' });
  await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
  await pending.locator('[data-testid="order-card-copy"]').click();
  await byTestId(page, 'message-bar').waitFor();
  await seen('order id copied');
  await byTestId(page, 'message-bar').waitFor({ state: 'detached' });
  // A record the app cannot read turns the list into a message in the customer's language.
  await h.admin.setDoc(`orders/walk-${uid}-unreadable`, {
    userId: uid,
    item: 60,
    timestamp: new Timestamp(1_600_000_000, 0),
  });
  await byTestId(page, 'orders-error').waitFor();
  await seen('order history that cannot be read');
  await h.admin.deleteDoc(`orders/walk-${uid}-unreadable`);
  await pending.waitFor();
  await byTestId(page, 'top-bar-back').click();
  await byTestId(page, 'orders-screen').waitFor({ state: 'detached' });

  await byTestId(page, 'profile-cashback').click();
  await byTestId(page, 'cashback-screen').waitFor();
  await byTestId(page, 'cashback-code').filter({ hasText: /\S/ }).waitFor();
  await seen('cashback');
  // With cashback on, the screen adds its promise and what friends' orders earned.
  await h.admin.setDoc('shop/cashback', { percent: 5 });
  await byTestId(page, 'cashback-earned').waitFor();
  await seen('cashback on');
  await h.admin.setDoc('shop/cashback', { percent: 0 });
  await byTestId(page, 'cashback-earned').waitFor({ state: 'detached' });
  await byTestId(page, 'cashback-back').click();
  await byTestId(page, 'cashback-screen').waitFor({ state: 'detached' });

  // The order placed above is decided while the customer is away: Home tells of it.
  const [placed] = (await h.admin.query('orders', { field: 'userId', value: uid })).filter(
    (o) => !o.id.startsWith('walk-'),
  );
  await h.admin.setDoc(`orders/${placed!.id}`, {
    ...placed!.data,
    status: 'rejected',
    comment: lang === 'ru' ? 'Неверный ID игрока' : "O'yinchi ID noto'g'ri",
    refund: 12_000,
  });
  await tab(page, 'tab-home', 'home-screen');
  await byTestId(page, 'decision-refund').waitFor();
  await seen('home with a decision');
  await byTestId(page, 'home-make-payment').click();
  await byTestId(page, 'payment1').waitFor();
  await byTestId(page, 'card-number').waitFor();
  await seen('card to pay to');
  await byTestId(page, 'payment1-paid').click();
  await byTestId(page, 'payment2').waitFor();
  await seen('deposit form');
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    byTestId(page, 'receipt-area').click(),
  ]);
  const big = Buffer.alloc(1024 * 1024);
  readFileSync(RECEIPT).copy(big);
  await chooser.setFiles({ name: 'receipt.png', mimeType: 'image/png', buffer: big });
  await byTestId(page, 'receipt-image').waitFor();
  await byTestId(page, 'payment-amount').locator('input').pressSequentially('20000');
  await seen('deposit form with a receipt');
  // A slow line keeps the upload's progress on screen long enough to check it.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: 64 * 1024,
  });
  await byTestId(page, 'payment-submit').click();
  await byTestId(page, 'payment-progress').waitFor();
  await seen('deposit upload');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: -1,
    uploadThroughput: -1,
  });
  await byTestId(page, 'message-dialog').locator('.alert-button').waitFor({ timeout: 30_000 });
  await seen('message dialog');
  const button = byTestId(page, 'message-dialog').locator('.alert-button');
  expect((await button.innerText()).trim()).toBe(t['dialog_ok']);
  await closeMessage(page);

  // A published newer version is offered at the next start.
  await h.admin.setRemoteParameter('latest_app_version', '999.0.0');
  await page.reload();
  await byTestId(page, 'update-dialog').locator('.alert-button').waitFor();
  await byTestId(page, 'home-screen').waitFor();
  await seen('update dialog');
  await h.admin.setRemoteParameter('latest_app_version', null);
  await page.context().close();
}

/** Every view of the console, signed out and in, each through axe. */
export async function consoleWalk(
  h: Harness,
  adminPassword: string,
  lang: Lang,
  theme: Theme,
): Promise<void> {
  const label = (screen: string) => `console ${screen} (${lang}, ${theme})`;
  const phone = await h.newPage({ preferences: { selected_language: lang } });
  const { uid } = await registerCustomer(h, phone);
  const email = (await h.admin.listAccounts()).find((a) => a.uid === uid)!.email!;
  const receiptUrl = await uploadReceipt(phone, uid);
  await phone.context().close();
  await history(h, uid, email, receiptUrl);
  await h.admin.setDoc('readyReasons/walk', {
    uz: 'Chekdagi summa boshqa',
    ru: 'Сумма в чеке другая',
  });
  const page = await h.newPage();
  await page.emulateMedia({ colorScheme: theme });
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.goto('/admin/');
  await byTestId(page, 'console-sign-in').waitFor();
  await byTestId(page, `lang-${lang}`).click();
  await checkA11y(page, label('sign-in'));
  await byTestId(page, 'console-password').fill('wrong password');
  await byTestId(page, 'console-submit').click();
  await page.locator('.console-error').waitFor();
  await checkA11y(page, label('sign-in refused'));
  await byTestId(page, 'console-password').fill(adminPassword);
  await byTestId(page, 'console-submit').click();
  await byTestId(page, 'console-workspace').waitFor();

  await byTestId(page, 'overview-money').waitFor();
  await checkA11y(page, label('overview'));
  await byTestId(page, 'overview-search').fill(email.toUpperCase());
  await page.keyboard.press('Enter');
  await byTestId(page, 'found-customers').waitFor();
  await byTestId(page, 'customer-details').waitFor();
  await checkA11y(page, label('overview search'));

  await byTestId(page, 'console-tab-deposits').click();
  await byTestId(page, 'deposit-queue').locator('article').first().waitFor();
  await checkA11y(page, label('deposit queue'));
  await byTestId(page, 'deposit-queue').locator('[data-testid^="receipt-"]').first().click();
  await byTestId(page, 'receipt-large').waitFor();
  await checkA11y(page, label('receipt'));
  // It takes focus, Tab stays among its buttons, and Escape closes it.
  expect(
    await page.evaluate(() => document.activeElement?.getAttribute('data-testid') ?? null),
  ).toBe('receipt-large');
  await byTestId(page, 'receipt-zoom-in').click();
  await checkA11y(page, label('receipt zoomed'));
  for (let i = 0; i < 5; i++) await page.keyboard.press('Tab');
  expect(
    await page.evaluate(
      () => document.activeElement?.closest('[data-testid="receipt-large"]') !== null,
    ),
  ).toBe(true);
  await page.keyboard.press('Escape');
  await byTestId(page, 'receipt-large').waitFor({ state: 'detached' });
  await byTestId(page, 'deposit-queue').locator('[data-testid^="reject-"]').first().click();
  await byTestId(page, 'reason-input').waitFor();
  await checkA11y(page, label('rejection reason'));
  await byTestId(page, 'reason-ready').selectOption({ index: 1 });
  await byTestId(page, 'reason-ready-preview').waitFor();
  await checkA11y(page, label('ready reason chosen'));

  await byTestId(page, 'console-tab-orders').click();
  await byTestId(page, 'order-queue').locator('article').first().waitFor();
  await checkA11y(page, label('order queue'));

  await byTestId(page, 'console-tab-customers').click();
  await byTestId(page, 'customers-view').waitFor();
  await checkA11y(page, label('customers'));
  await byTestId(page, 'customer-search').fill(email);
  await page.keyboard.press('Enter');
  await byTestId(page, 'customer-details').waitFor();
  await checkA11y(page, label('customer'));

  await byTestId(page, 'console-tab-history').click();
  await byTestId(page, 'history-table').waitFor();
  await checkA11y(page, label('history'));
  await byTestId(page, 'history-from').fill('2030-01-02');
  await byTestId(page, 'history-to').fill('2030-01-01');
  await byTestId(page, 'history-show').click();
  await byTestId(page, 'history-view').locator('.console-error').waitFor();
  await checkA11y(page, label('history refused dates'));

  // One entry of this customer's, as a decision leaves it.
  await h.admin.setDoc(`audit/walk-${uid}`, {
    who: 'admin@tovira.uz',
    what: 'approve_deposit',
    target: `payments/walk-${uid}-approved`,
    when: new Timestamp(1_700_000_100, 0),
    before: { status: 'pending', balance: 0 },
    after: { status: 'approved', balance: 20_000 },
    customer: uid,
  });
  await byTestId(page, 'console-tab-audit').click();
  await byTestId(page, 'audit-table').waitFor();
  await checkA11y(page, label('audit'));

  await byTestId(page, 'console-tab-topups').click();
  await byTestId(page, 'console-topups').waitFor();
  await byTestId(page, 'statement-from').fill('2030-01-01T00:00');
  await byTestId(page, 'statement-to').fill('2030-01-02T00:00');
  await byTestId(page, 'statement-show').click();
  await byTestId(page, 'statement').waitFor();
  await checkA11y(page, label('card top-ups'));

  await byTestId(page, 'console-tab-catalogue').click();
  await byTestId(page, 'catalogue-view').locator('article').first().waitFor();
  await checkA11y(page, label('catalogue'));

  await byTestId(page, 'console-tab-settings').click();
  await byTestId(page, 'settings-view').waitFor();
  await byTestId(page, 'reason-walk').waitFor();
  await checkA11y(page, label('settings'));
  // A reason saved with one language blank is refused in place.
  await byTestId(page, 'reason-new-uz').fill('Chek xira');
  await byTestId(page, 'reason-new-save').click();
  await byTestId(page, 'reason-new').locator('.console-error').waitFor();
  await checkA11y(page, label('ready reason refused'));
  await page.context().close();
}

/** The administrator's second factor: the offer, enrolment, recovery codes and the code step. */
export async function secondFactorWalk(h: Harness, lang: Lang, theme: Theme): Promise<void> {
  const label = (screen: string) => `console ${screen} (${lang}, ${theme})`;
  const { email, password } = await newAdministrator(h);
  const page = await h.newPage();
  await page.emulateMedia({ colorScheme: theme });
  await page.setViewportSize({ width: 1280, height: 900 });
  await page.goto('/admin/');
  await byTestId(page, 'console-sign-in').waitFor();
  await byTestId(page, `lang-${lang}`).click();
  await passwordSignIn(page, email, password);
  await byTestId(page, 'second-factor-offer').waitFor();
  await checkA11y(page, label('second-factor offer'));
  await byTestId(page, 'second-factor-start').click();
  await byTestId(page, 'second-factor-enrol').waitFor();
  await page.locator('.console-qr').waitFor();
  await checkA11y(page, label('second-factor enrolment'));
  const secret = await shownSecret(page);
  await byTestId(page, 'second-factor-code').fill(codeOf(secret, 5));
  await byTestId(page, 'second-factor-confirm').click();
  await byTestId(page, 'second-factor-enrol').locator('.console-error').waitFor();
  await checkA11y(page, label('second-factor enrolment refused'));
  await byTestId(page, 'second-factor-code').fill(codeOf(secret));
  await byTestId(page, 'second-factor-confirm').click();
  await byTestId(page, 'recovery-codes').waitFor();
  await checkA11y(page, label('recovery codes'));
  await byTestId(page, 'second-factor-close').click();
  await byTestId(page, 'sign-out').click();
  await passwordSignIn(page, email, password);
  await byTestId(page, 'console-code-step').waitFor();
  await checkA11y(page, label('code step'));
  await byTestId(page, 'console-code').fill(codeOf(secret, 5));
  await byTestId(page, 'console-code-submit').click();
  await byTestId(page, 'console-code-step').locator('.console-error').waitFor();
  await checkA11y(page, label('code refused'));
  await page.context().close();
}
