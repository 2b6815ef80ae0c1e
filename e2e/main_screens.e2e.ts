// The main tabs and the screens they lead to, as a signed-in customer meets them.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import seed from '../server/seed.json';
import { startHarness, translations, withHooks, type Harness } from './harness';
import {
  openCashback,
  openOrderForm,
  openOrderHistory,
  openPayment1,
  openPaymentHistory,
} from './navigate';

let h: Harness;
let uz: Record<string, string>;
let ru: Record<string, string>;

beforeAll(async () => {
  h = await startHarness();
  [uz, ru] = await Promise.all([translations('uz'), translations('ru')]);
});

afterAll(async () => {
  await h?.close();
});

const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);
const SEEDED_GAMES = seed.games.map((g) => g.id);

let accounts = 0;
/** A new address for each customer, so tests do not share one. */
function address(name: string): string {
  return `${name}.${Date.now().toString(36)}${++accounts}@example.uz`;
}

/** Registers through the entry screen on a new phone and waits for the home tab. */
async function signUp(email: string, code = ''): Promise<Page> {
  const page = await h.newPage({ preferences: { selected_language: 'uz' } });
  await page.goto('/');
  await byTestId(page, 'entry-sign-up').click();
  for (const [id, value] of [
    ['register-email', email],
    ['register-password', 'Secret123'],
    ['register-repeat-password', 'Secret123'],
    ['register-referral-code', code],
  ] as const) {
    await byTestId(page, id).locator('input').fill(value);
  }
  await byTestId(page, 'register-submit').click();
  await byTestId(page, 'home-screen').waitFor();
  return page;
}

async function uidOf(email: string): Promise<string> {
  const account = (await h.admin.listAccounts()).find((a) => a.email === email);
  if (!account) throw new Error(`no account ${email}`);
  return account.uid;
}

async function text(page: Page, id: string): Promise<string> {
  return (await byTestId(page, id).innerText()).trim();
}

async function waitForText(page: Page, id: string, want: string): Promise<void> {
  await page.waitForFunction(
    ([sel, w]) => document.querySelector(sel!)?.textContent?.trim() === w,
    [`[data-testid="${id}"]`, want],
  );
}

const isDark = (page: Page) =>
  page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));

/** Tile ids in the order shown, inside `container`. */
async function tileIds(page: Page, container: string): Promise<string[]> {
  return byTestId(page, container)
    .locator('[data-testid^="game-tile-"]')
    .evaluateAll((els) =>
      els.map((e) => e.getAttribute('data-testid')!.slice('game-tile-'.length)),
    );
}

describe('home tab', () => {
  it('greets without the domain and follows the balance live, grouped', async () => {
    const email = address('aziz.karimov');
    const page = await signUp(email);
    expect(await text(page, 'home-name')).toBe(email.slice(0, email.indexOf('@')));
    await waitForText(page, 'home-balance', `0 ${uz['som']}`);
    await h.admin.setBalance(await uidOf(email), 1500);
    await waitForText(page, 'home-balance', `1 500 ${uz['som']}`);
    await h.admin.setBalance(await uidOf(email), 1234567);
    await waitForText(page, 'home-balance', `1 234 567 ${uz['som']}`);
  });

  it('flips the theme, and the choice survives a reload', async () => {
    const page = await signUp(address('theme'));
    expect(await isDark(page)).toBe(false);
    await byTestId(page, 'home-theme').click();
    await page.waitForFunction(() =>
      document.documentElement.classList.contains('ion-palette-dark'),
    );
    await page.reload();
    await byTestId(page, 'home-screen').waitFor();
    expect(await isDark(page)).toBe(true);
    await byTestId(page, 'home-theme').click();
    await page.waitForFunction(
      () => !document.documentElement.classList.contains('ion-palette-dark'),
    );
    await page.reload();
    await byTestId(page, 'home-screen').waitFor();
    expect(await isDark(page)).toBe(false);
  });

  it('leads to the deposit screen from the picture and from the button', async () => {
    const page = await signUp(address('topup'));
    await byTestId(page, 'home-add').click();
    await byTestId(page, 'payment1').waitFor();
    // Browser back closes the pushed screen and stays on the tabs.
    await page.goBack();
    await byTestId(page, 'payment1').waitFor({ state: 'detached' });
    await openPayment1(page);
    await page.goBack();
    await byTestId(page, 'payment1').waitFor({ state: 'detached' });
    await byTestId(page, 'home-screen').waitFor();
    await page.goBack();
    await page.waitForTimeout(500);
    expect(await byTestId(page, 'login-or-register-screen').count()).toBe(0);
    expect(await byTestId(page, 'register-screen').count()).toBe(0);
  });
});

describe('tabs', () => {
  it('each tab opens its screen, and coming back to the profile builds it anew', async () => {
    const page = await signUp(address('tabs'));
    await openPaymentHistory(page);
    expect(await byTestId(page, 'home-screen').count()).toBe(0);
    await byTestId(page, 'tab-categories').click();
    await byTestId(page, 'categories-screen').waitFor();
    await byTestId(page, 'payment-history').waitFor({ state: 'detached' });
    await byTestId(page, 'tab-profile').click();
    await byTestId(page, 'profile-screen').waitFor();
    for (const [tab, label] of [
      ['tab-home', 'main'],
      ['tab-categories', 'categories'],
      ['tab-payments', 'payments'],
      ['tab-profile', 'profile'],
    ] as const) {
      expect(await text(page, tab)).toBe(uz[label]);
    }
    expect(await byTestId(page, 'tab-profile').getAttribute('aria-current')).toBe('page');

    await byTestId(page, 'profile-screen').evaluate((el) => el.setAttribute('data-marked', '1'));
    // The selected tab again keeps the same screen.
    await byTestId(page, 'tab-profile').click();
    expect(await byTestId(page, 'profile-screen').getAttribute('data-marked')).toBe('1');
    await byTestId(page, 'tab-home').click();
    await byTestId(page, 'home-screen').waitFor();
    expect(await byTestId(page, 'profile-screen').count()).toBe(0);
    await byTestId(page, 'tab-profile').click();
    await byTestId(page, 'profile-screen').waitFor();
    expect(await byTestId(page, 'profile-screen').getAttribute('data-marked')).toBeNull();
  });

  it('with a newer version published, the update dialog shows once per start, never stacked, and "update" reloads', async () => {
    const page = await signUp(address('update'));
    await h.admin.setRemoteParameter('latest_app_version', '9.0.0');
    try {
      // The parameter is read once per start.
      await page.reload();
      const dialog = byTestId(page, 'update-dialog');
      await dialog.first().waitFor();
      expect(await dialog.first().locator('.alert-title').innerText()).toBe(uz['have_update']);
      // Never stacked: the checks of the start and of its first screen show it once.
      await page.waitForTimeout(400);
      expect(await dialog.count()).toBe(1);
      await page.goBack();
      await dialog.first().waitFor({ state: 'detached' });
      for (const tab of [
        'tab-categories',
        'tab-profile',
        'tab-home',
        'tab-categories',
        'tab-home',
      ]) {
        await byTestId(page, tab).click();
        // Each tab's own check has had time to answer.
        await page.waitForTimeout(400);
        expect(await dialog.count()).toBe(0);
      }
      // A new start asks once more; in the web app "update" reloads the page.
      await page.reload();
      await dialog.first().waitFor();
      await page.waitForTimeout(400);
      expect(await dialog.count()).toBe(1);
      await Promise.all([page.waitForEvent('load'), dialog.locator('.alert-button').click()]);
      await byTestId(page, 'home-screen').waitFor();
    } finally {
      await h.admin.setRemoteParameter('latest_app_version', null);
    }
  });
});

describe('games', () => {
  it('the strip and the grid show the games live, and a tile opens its order form', async () => {
    const page = await signUp(address('games'));
    await page.locator('[data-testid="home-games"] [data-testid^="game-tile-"]').first().waitFor();
    expect((await tileIds(page, 'home-games')).sort()).toEqual([...SEEDED_GAMES].sort());

    const added = `added-${Date.now().toString(36)}`;
    await h.admin.setDoc(`games/${added}`, {
      name: 'Added Game',
      currency: 'Coins',
      image: '/seed/images/no-such-picture.png',
    });
    const tile = byTestId(page, `game-tile-${added}`);
    await tile.waitFor();
    // A picture that cannot be loaded shows the error icon; the tile still opens the form.
    await tile.locator('[data-testid="tile-picture-error"]').waitFor();
    await tile.click();
    await byTestId(page, 'create-order').waitFor();
    await page.goBack();
    await byTestId(page, 'create-order').waitFor({ state: 'detached' });

    await byTestId(page, 'tab-categories').click();
    await page
      .locator('[data-testid="catalogue-grid"] [data-testid^="game-tile-"]')
      .first()
      .waitFor();
    expect(await text(page, 'categories-screen')).toContain(uz['games_catalogue']);
    expect((await tileIds(page, 'catalogue-grid')).sort()).toEqual([...SEEDED_GAMES, added].sort());
    // Three to a row: the fourth tile starts the second row.
    const boxes = await byTestId(page, 'catalogue-grid')
      .locator('[data-testid^="game-tile-"]')
      .evaluateAll((els) => els.slice(0, 4).map((e) => e.getBoundingClientRect().top));
    await page.waitForTimeout(900);
    const tops = await byTestId(page, 'catalogue-grid')
      .locator('[data-testid^="game-tile-"]')
      .evaluateAll((els) => els.slice(0, 4).map((e) => Math.round(e.getBoundingClientRect().top)));
    expect(boxes.length).toBe(4);
    expect(tops[0]).toBe(tops[2]);
    expect(tops[3]).toBeGreaterThan(tops[0]!);

    await h.admin.deleteDoc(`games/${added}`);
    await byTestId(page, `game-tile-${added}`).waitFor({ state: 'detached' });
    await openOrderForm(page, SEEDED_GAMES[0]!);
  });
});

describe('cashback', () => {
  it('counts a registration with the code live; the whole box copies it, icon included', async () => {
    const email = address('inviter');
    const page = await signUp(email);
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    const code = (await uidOf(email)).slice(0, 6);
    await openCashback(page);
    await waitForText(page, 'cashback-code', code);
    expect(await text(page, 'cashback-count')).toBe('0');

    await signUp(address('invitee'), code);
    await waitForText(page, 'cashback-count', '1');
    // Someone naming another code, or none, is not counted.
    const other = address('other');
    await signUp(other);
    await signUp(address('stranger'), (await uidOf(other)).slice(0, 6));
    await page.waitForTimeout(500);
    expect(await text(page, 'cashback-count')).toBe('1');

    for (const part of ['cashback-copy-icon', 'cashback-code']) {
      await page.evaluate(() => navigator.clipboard.writeText('before'));
      await byTestId(page, part).click();
      await page.waitForFunction(async (c) => (await navigator.clipboard.readText()) === c, code);
      const toast = byTestId(page, 'cashback-copied');
      await toast.waitFor();
      expect(await toast.getAttribute('message')).toBe(`${uz['copy_refferal_id']}: ${code}`);
      await page
        .locator('[data-testid="cashback-copied"].overlay-hidden')
        .waitFor({ state: 'attached' });
    }

    // The back arrow closes the screen.
    await byTestId(page, 'cashback-back').click();
    await byTestId(page, 'cashback-screen').waitFor({ state: 'detached' });
    await byTestId(page, 'home-screen').waitFor();
  });
});

describe('profile', () => {
  async function openProfile(page: Page): Promise<void> {
    await byTestId(page, 'tab-profile').click();
    await byTestId(page, 'profile-screen').waitFor();
  }

  async function sheetBackground(page: Page): Promise<string> {
    const sheet = byTestId(page, 'language-sheet');
    await sheet.waitFor();
    return sheet.evaluate((el) => getComputedStyle(el).backgroundColor);
  }

  it('switches to Russian and back in place: the same screens, the current language marked', async () => {
    const page = await signUp(address('lang'));
    await openProfile(page);
    const depth = () => withHooks<number>(page, '(app) => app.depth()');
    const before = await depth();
    expect(await text(page, 'profile-version')).toBe(uz['ver']);
    await byTestId(page, 'profile-language').click();
    expect(await sheetBackground(page)).toBe('rgb(255, 255, 255)');
    expect(await byTestId(page, 'sheet-language-uz').getAttribute('aria-pressed')).toBe('true');
    expect(await byTestId(page, 'sheet-language-ru').getAttribute('aria-pressed')).toBe('false');
    await byTestId(page, 'sheet-language-ru').click();
    await byTestId(page, 'language-sheet').waitFor({ state: 'detached' });
    // The profile tab re-renders where it stands, in Russian.
    await expect.poll(() => text(page, 'profile-version')).toBe(ru['ver']);
    expect(await byTestId(page, 'tab-profile').innerText()).toBe(ru['profile']);
    expect(await byTestId(page, 'profile-screen').count()).toBe(1);
    expect(await depth()).toBe(before);
    expect(
      await page.evaluate(() => localStorage.getItem('CapacitorStorage.selected_language')),
    ).toBe('ru');

    await byTestId(page, 'profile-language').click();
    expect(await byTestId(page, 'sheet-language-ru').getAttribute('aria-pressed')).toBe('true');
    await byTestId(page, 'sheet-language-uz').click();
    await expect.poll(() => text(page, 'profile-version')).toBe(uz['ver']);
    expect(await depth()).toBe(before);
    expect(await byTestId(page, 'main-tabs').count()).toBe(1);
  });

  it('back on another tab returns Home; on Home there is nothing left to go back to', async () => {
    const page = await signUp(address('back'));
    await openProfile(page);
    await page.goBack();
    await byTestId(page, 'home-screen').waitFor();
    expect(await byTestId(page, 'tab-home').getAttribute('aria-current')).toBe('page');
    expect(await withHooks<number>(page, '(app) => app.depth()')).toBe(1);
  });

  it('the sheet is dark in dark mode, and outside or back closes it', async () => {
    const page = await signUp(address('dark'));
    await byTestId(page, 'home-theme').click();
    await openProfile(page);
    await byTestId(page, 'profile-language').click();
    expect(await sheetBackground(page)).toBe('rgba(0, 0, 0, 0.867)');
    await page.goBack();
    await byTestId(page, 'language-sheet').waitFor({ state: 'detached' });
    await byTestId(page, 'profile-screen').waitFor();
    await byTestId(page, 'profile-language').click();
    await byTestId(page, 'language-sheet-backdrop').click({ position: { x: 10, y: 10 } });
    await byTestId(page, 'language-sheet').waitFor({ state: 'detached' });
    expect(await byTestId(page, 'tab-profile').innerText()).toBe(uz['profile']);
  });

  it('each row opens its screen, the support chat outside the app', async () => {
    const email = address('rows');
    const page = await signUp(email);
    await openProfile(page);
    expect(await text(page, 'profile-name')).toBe(email.slice(0, email.indexOf('@')));
    for (const [row, screen] of [
      ['profile-payments', 'payment-history'],
      ['profile-orders', 'orders-screen'],
      ['profile-cashback', 'cashback-screen'],
    ] as const) {
      await byTestId(page, row).click();
      await byTestId(page, screen).waitFor();
      await page.goBack();
      await byTestId(page, screen).waitFor({ state: 'detached' });
    }
    await openOrderHistory(page);
    await page.goBack();
    await page.context().route('https://t.me/**', (r) => r.fulfill({ body: 'support chat' }));
    const popup = page.context().waitForEvent('page');
    await byTestId(page, 'profile-support').click();
    const chat = await popup;
    await chat.waitForLoadState();
    expect(chat.url()).toBe('https://t.me/tovira_support');
  });

  it('signs out to the entry screen, and back does not return to the profile', async () => {
    const page = await signUp(address('exit'));
    await openProfile(page);
    await byTestId(page, 'profile-exit').click();
    await byTestId(page, 'login-or-register-screen').waitFor();
    await byTestId(page, 'profile-screen').waitFor({ state: 'detached' });
    await page.goBack();
    await page.waitForTimeout(500);
    expect(await byTestId(page, 'profile-screen').count()).toBe(0);
    expect(await byTestId(page, 'main-tabs').count()).toBe(0);
  });
});
