import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  readPreference,
  showMessage,
  startHarness,
  translations,
  withHooks,
  type Harness,
} from './harness';

const SIGNED_OUT = '[data-testid="login-or-register-screen"]';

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

function subtitle(page: Page) {
  return page.locator('[data-testid="splash"] .splash-subtitle');
}

/** Opens the app as a returning customer who chose `lang` and waits for the signed-out screen. */
async function openReturning(lang: 'uz' | 'ru' = 'uz', extra: Record<string, string> = {}) {
  const page = await h.newPage({
    preferences: { selected_language: lang, locale: lang, ...extra },
  });
  await page.goto('/');
  await page.locator(SIGNED_OUT).first().waitFor();
  return page;
}

describe('start-up', () => {
  it('first run: splash, language choice, Russian at once, signed-out screen', async () => {
    await h.admin.setRemoteParameter('latest_app_version', null);
    const page = await h.newPage();
    // The page paints the splash before any script runs, so the time the language choice first
    // appears is taken in the page itself, from the moment it was opened.
    await page.addInitScript(() => {
      const seen = new MutationObserver(() => {
        if (!document.querySelector('[data-testid="language-selection"]')) return;
        (window as unknown as { languageShownAt: number }).languageShownAt = performance.now();
        seen.disconnect();
      });
      seen.observe(document, { childList: true, subtree: true });
    });
    await page.goto('/');
    await subtitle(page).waitFor();
    expect(await subtitle(page).textContent()).toBe(uz['for_online_games']);
    await page.locator('[data-testid="language-ru"]').waitFor();
    const shownAt = await page.evaluate(
      () => (window as unknown as { languageShownAt: number }).languageShownAt,
    );
    expect(shownAt).toBeGreaterThanOrEqual(1000);

    await page.locator('[data-testid="language-ru"]').click();
    // No second splash: its second, counted from the page's first paint, is over.
    await page.locator(SIGNED_OUT).first().waitFor();
    expect(await page.locator('[data-testid="entry-sign-in"]').innerText()).toBe(ru['sign_in']);
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('ru');
    expect(await readPreference(page, 'selected_language')).toBe('ru');
    expect(await readPreference(page, 'locale')).toBe('ru');

    // A reload keeps Russian and does not ask again.
    await page.reload();
    await subtitle(page).waitFor();
    expect(await subtitle(page).textContent()).toBe(ru['for_online_games']);
    await page.locator(SIGNED_OUT).first().waitFor();
    expect(await page.locator('[data-testid="language-selection"]').count()).toBe(0);
  });

  it('a saved language that is not supported gives Uzbek', async () => {
    const page = await h.newPage({ preferences: { locale: 'en', selected_language: 'en' } });
    await page.goto('/');
    await subtitle(page).waitFor();
    expect(await subtitle(page).textContent()).toBe(uz['for_online_games']);
    await page.locator(SIGNED_OUT).first().waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('uz');
  });

  it('the stored dark flag turns the app dark, also after a reload', async () => {
    const page = await openReturning('uz', { themeMode: 'true' });
    const isDark = () =>
      page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));
    await page.waitForFunction(() =>
      document.documentElement.classList.contains('ion-palette-dark'),
    );
    await page.reload();
    await page.locator(SIGNED_OUT).first().waitFor();
    expect(await isDark()).toBe(true);

    const light = await openReturning('uz');
    expect(
      await light.evaluate(() => document.documentElement.classList.contains('ion-palette-dark')),
    ).toBe(false);
  });
});

describe('message dialog', () => {
  const closers: [string, (page: Page) => Promise<void>][] = [
    ['its button', (page) => page.locator('[data-testid="message-dialog"] .alert-button').click()],
    ['a tap outside', (page) => page.mouse.click(20, 20)],
    ['the back button', (page) => page.evaluate(() => history.back())],
  ];

  it.each(closers)('closes with %s and leaves the screen in place', async (_name, close) => {
    const page = await openReturning();
    await showMessage(page, 'Salom');
    const dialog = page.locator('[data-testid="message-dialog"]');
    await dialog.locator('.alert-title', { hasText: 'Salom' }).waitFor();
    // The blur lies on the whole overlay, over what is behind the dialog.
    expect(
      await dialog.evaluate((el) => getComputedStyle(el.closest('ion-alert')!).backdropFilter),
    ).toBe('blur(3px)');
    await page.waitForTimeout(400);
    await close(page);
    await dialog.waitFor({ state: 'detached' });
    expect(await page.locator(SIGNED_OUT).first().isVisible()).toBe(true);
  });

  it('back closes the top one of two dialogs first', async () => {
    const page = await openReturning();
    await showMessage(page, 'first');
    await showMessage(page, 'second');
    const dialogs = page.locator('[data-testid="message-dialog"]');
    await page.locator('.alert-title', { hasText: 'second' }).waitFor();
    await page.waitForTimeout(400);
    await page.evaluate(() => history.back());
    await page.locator('.alert-title', { hasText: 'second' }).waitFor({ state: 'detached' });
    expect(await dialogs.count()).toBe(1);
    expect(await page.locator('.alert-title', { hasText: 'first' }).isVisible()).toBe(true);
  });
});

describe('screen stack and back', () => {
  const back = (page: Page) => page.evaluate(() => history.back());
  const depth = (page: Page) => withHooks<number>(page, '(app) => app.depth()');

  it('back pops pushed screens one at a time', async () => {
    const page = await openReturning();
    await withHooks(page, "(app) => app.push('one')");
    await withHooks(page, "(app) => app.push('two')");
    expect(await depth(page)).toBe(3);
    await back(page);
    await page.locator('[data-testid="test-screen-two"]').waitFor({ state: 'detached' });
    expect(await depth(page)).toBe(2);
    await back(page);
    await page.locator('[data-testid="test-screen-one"]').waitFor({ state: 'detached' });
    expect(await depth(page)).toBe(1);
    expect(await page.locator(SIGNED_OUT).first().isVisible()).toBe(true);
  });

  it('replace and setRoot leave nothing to go back to', async () => {
    const page = await openReturning();
    await withHooks(page, "(app) => app.push('one')");
    await withHooks(page, "(app) => app.replace('two')");
    expect(await depth(page)).toBe(2);
    await withHooks(page, "(app) => app.setRoot('root')");
    expect(await depth(page)).toBe(1);
    expect(await page.locator('[data-testid="test-screen-root"]').isVisible()).toBe(true);
    expect(await page.locator('[data-testid="test-screen-one"]').count()).toBe(0);
  });

  it('a held guard makes back do nothing until released', async () => {
    const page = await openReturning();
    await withHooks(page, "(app) => { app.push('one'); window.__release = app.blockBack(); }");
    await page.locator('[data-testid="test-screen-one"]').waitFor();
    await back(page);
    await page.waitForTimeout(500);
    expect(await depth(page)).toBe(2);
    await page.evaluate('window.__release()');
    await back(page);
    await page.locator('[data-testid="test-screen-one"]').waitFor({ state: 'detached' });
  });
});

describe('update check', () => {
  it.each([
    ['2.1.2', true],
    ['2.1', false],
  ])('published %s: update dialog %s', async (version, expected) => {
    await h.admin.setRemoteParameter('latest_app_version', version);
    const page = await openReturning();
    const update = page.locator('[data-testid="update-dialog"]');
    if (expected) {
      await update.first().locator('.alert-title', { hasText: uz['have_update']! }).waitFor();
      expect(await update.first().locator('.alert-button').textContent()).toBe(uz['update']);
    } else {
      await page.waitForTimeout(2000);
      expect(await update.count()).toBe(0);
    }
  });
});
