// The first moments of the app and its sign-in form, as a customer with a keyboard, a password
// manager or a screen reader meets them.
import type { Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHarness, translations, type Harness } from './harness';

let h: Harness;
let uz: Record<string, string>;
let ru: Record<string, string>;

beforeAll(async () => {
  h = await startHarness();
  uz = await translations('uz');
  ru = await translations('ru');
});

afterAll(async () => {
  await h?.close();
});

const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

/** Holds back every script of the app until the returned release is called. */
async function holdScripts(page: Page): Promise<() => Promise<void>> {
  const held: Route[] = [];
  let released = false;
  await page.route(/\/assets\/.*\.js$/, (route) => {
    if (released) return route.continue();
    held.push(route);
  });
  return async () => {
    released = true;
    for (const r of held.splice(0)) await r.continue();
  };
}

/**
 * Holds back the entry screen's code: the app's splash, shown until the screen after it has
 * arrived, stays on screen meanwhile.
 */
async function holdEntryScreen(page: Page): Promise<() => Promise<void>> {
  const held: Route[] = [];
  let released = false;
  await page.route(/\/assets\/login_or_register-[\w-]+\.js$/, (route) => {
    if (released) return route.continue();
    held.push(route);
  });
  return async () => {
    released = true;
    for (const r of held.splice(0)) await r.continue();
  };
}

async function signUpThroughApi(email: string, password: string): Promise<void> {
  const res = await fetch(`${h.url}/api/auth/signUp`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  expect(res.status).toBe(200);
}

async function openLogin(page: Page): Promise<void> {
  await page.goto('/');
  await byTestId(page, 'entry-sign-in').click();
  await byTestId(page, 'login-screen').waitFor();
}

describe('splash', () => {
  it.each([
    ['uz', () => uz],
    ['ru', () => ru],
  ] as const)(
    'is painted in the saved language (%s) before any script runs, then the app takes over',
    async (code, texts) => {
      const page = await h.newPage({ preferences: { locale: code, selected_language: code } });
      const release = await holdScripts(page);
      // Registered last, so asked first.
      const releaseEntry = await holdEntryScreen(page);
      await page.goto('/', { waitUntil: 'commit' });
      const boot = page.locator('#boot-splash');
      await boot.waitFor();
      expect(await boot.locator('.splash-title').innerText()).toBe('TOVIRA');
      expect(await boot.locator('.splash-subtitle').innerText()).toBe(texts().for_online_games);
      // Painted with content while the app's scripts are still held back.
      await page.waitForFunction(() =>
        performance.getEntriesByType('paint').some((e) => e.name === 'first-contentful-paint'),
      );
      expect(await page.evaluate(() => document.querySelector('ion-app'))).toBeNull();
      const box = await boot.boundingBox();
      expect(box?.width).toBeGreaterThan(300);
      const bootTitle = (await boot.locator('.splash-title').boundingBox())!;

      await release();
      // The app's own splash replaces it in place, then the router moves on.
      const appTitle = byTestId(page, 'splash').locator('.splash-title');
      await appTitle.waitFor();
      const appBox = (await appTitle.boundingBox())!;
      expect(Math.abs(appBox.y - bootTitle.y)).toBeLessThan(2);
      expect(Math.abs(appBox.x - bootTitle.x)).toBeLessThan(2);
      await boot.waitFor({ state: 'detached' });
      await releaseEntry();
      await byTestId(page, 'login-or-register-screen').waitFor();
    },
  );
  it.each(['uz', 'ru'] as const)(
    'draws its letters in the app face from the first frame, before any font file arrives (%s)',
    async (code) => {
      const page = await h.newPage({ preferences: { locale: code, selected_language: code } });
      const releaseScripts = await holdScripts(page);
      const releaseEntry = await holdEntryScreen(page);
      const fonts: Route[] = [];
      let fontsReleased = false;
      await page.route(/\.woff2$/, (route) => {
        if (fontsReleased) return route.continue();
        fonts.push(route);
      });
      const widths = (root: string) =>
        page.evaluate(
          (sel) =>
            ['.splash-title', '.splash-subtitle'].map(
              (c) => document.querySelector(`${sel} ${c}`)!.getBoundingClientRect().width,
            ),
          root,
        );
      await page.goto('/', { waitUntil: 'commit' });
      await page.waitForFunction(() =>
        performance.getEntriesByType('paint').some((e) => e.name === 'first-contentful-paint'),
      );
      const first = await widths('#boot-splash');
      // Built from the page's own bytes, so ready for the first layout rather than swapped in.
      expect(
        await page.evaluate(() =>
          [...document.fonts]
            .filter((f) => f.family === 'Urbanist-Bold-Splash')
            .map((f) => f.status),
        ),
      ).toEqual(['loaded', 'loaded']);

      fontsReleased = true;
      for (const r of fonts.splice(0)) await r.continue();
      await releaseScripts();
      await byTestId(page, 'splash').locator('.splash-title').waitFor();
      // The app's splash in the full face, once it has loaded.
      await page.waitForFunction(() =>
        [...document.fonts].some((f) => f.family === 'Urbanist-Bold' && f.status === 'loaded'),
      );
      const full = await widths('[data-testid="splash"]');
      for (const [i, w] of first.entries()) expect(Math.abs(w - full[i]!)).toBeLessThan(0.5);
      await releaseEntry();
    },
  );
});

describe('start-up', () => {
  it('keeps the splash for one second from the first paint, then the first screen', async () => {
    const page = await h.newPage({ preferences: { locale: 'uz', selected_language: 'uz' } });
    // When the page first shows neither its own splash nor the app's.
    await page.addInitScript(() => {
      new MutationObserver((_m, obs) => {
        if (!document.body) return;
        if (document.querySelector('#boot-splash, [data-testid="splash"]')) return;
        obs.disconnect();
        (window as { __splashGone?: number }).__splashGone = performance.now();
      }).observe(document, { childList: true, subtree: true });
    });
    await page.goto('/');
    await byTestId(page, 'login-or-register-screen').waitFor();
    const { paint, done, gone } = await page.evaluate(() => ({
      paint: performance.getEntriesByType('paint').find((e) => e.name === 'first-paint')!.startTime,
      done: performance.getEntriesByName('app-splash-done')[0]!.startTime,
      gone: (window as { __splashGone?: number }).__splashGone!,
    }));
    expect(done - paint).toBeGreaterThanOrEqual(1000);
    expect(gone).toBeGreaterThanOrEqual(done);
  });

  it.each([
    ['the language choice on a first run', {}, 'language-uz'],
    ['the sign-in entry with the language saved', { selected_language: 'uz' }, 'entry-sign-in'],
  ] as const)('takes a tap on %s while it slides in', async (_l, prefs, id) => {
    const page = await h.newPage({ preferences: prefs });
    // In the first frame that shows the control's centre: what a tap there reaches, and
    // whether any entrance animation is still running.
    await page.addInitScript((testId) => {
      const probe = () => {
        const el = document.querySelector(`[data-testid="${testId}"]`);
        const r = el?.getBoundingClientRect();
        const x = r ? r.left + r.width / 2 : -1;
        const y = r ? r.top + r.height / 2 : -1;
        const shown =
          !el?.closest('.ion-page-invisible') &&
          x >= 0 &&
          x < innerWidth &&
          y >= 0 &&
          y < innerHeight;
        if (!el || !shown) return requestAnimationFrame(probe);
        const hit = document.elementFromPoint(x, y);
        (window as { __firstFrame?: unknown }).__firstFrame = {
          reached: hit !== null && el.contains(hit),
          animating: document.getAnimations().some((a) => a.playState === 'running'),
        };
      };
      requestAnimationFrame(probe);
    }, id);
    await page.goto('/');
    const first = await page.waitForFunction(
      () => (window as { __firstFrame?: unknown }).__firstFrame,
    );
    expect(await first.jsonValue()).toEqual({ reached: true, animating: true });
  });

  it('fetches the remote parameters once, however often the screens render', async () => {
    const page = await h.newPage({ preferences: { locale: 'uz', selected_language: 'uz' } });
    let fetched = 0;
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/remote-config') fetched++;
    });
    await page.goto('/');
    for (let i = 0; i < 2; i++) {
      await byTestId(page, 'entry-sign-in').click();
      await byTestId(page, 'login-screen').waitFor();
      await page.goBack();
      await byTestId(page, 'login-screen').waitFor({ state: 'detached' });
    }
    await byTestId(page, 'entry-sign-up').waitFor();
    expect(fetched).toBe(1);
  });

  it.each([
    ['uz', () => uz],
    ['ru', () => ru],
  ] as const)(
    'shows the error view in the saved language (%s) when the backend cannot start, and retries',
    async (code, texts) => {
      const page = await h.newPage({ preferences: { locale: code, selected_language: code } });
      let refused = 0;
      await page.route(/\/assets\/local-[\w-]+\.js$/, (route) => {
        if (refused++ > 0) return route.continue();
        return route.fulfill({ status: 503, body: '' });
      });
      await page.goto('/');
      const view = byTestId(page, 'startup-error');
      await view.waitFor();
      expect(await view.locator('p').innerText()).toBe(texts().startup_failed);
      expect(await page.locator('#boot-splash').count()).toBe(0);
      const retry = page.getByRole('button', { name: texts().retry, exact: true });
      await retry.click();
      await byTestId(page, 'login-or-register-screen').waitFor();
      expect(await view.count()).toBe(0);
    },
  );

  it('goes on to the first screen when the optional steps fail, and puts no notification question', async () => {
    const page = await h.newPage({ preferences: { locale: 'uz', selected_language: 'uz' } });
    await page.addInitScript(() => {
      const fail = () => {
        throw new Error('refused');
      };
      Object.defineProperty(Notification, 'permission', { get: fail });
      Notification.requestPermission = () => {
        localStorage.setItem('e2e.asked', 'yes');
        return fail();
      };
      Object.defineProperty(screen.orientation, 'lock', { value: fail });
    });
    const failed: string[] = [];
    page.on('console', (m) => {
      if (m.text().startsWith('Start-up failed')) failed.push(m.text());
    });
    await page.goto('/');
    await byTestId(page, 'login-or-register-screen').waitFor();
    expect(failed).toEqual([]);
    // The question waits for the first order or deposit.
    expect(await page.evaluate(() => localStorage.getItem('e2e.asked'))).toBeNull();
  });
});

describe('font preloads', () => {
  it.each([
    ['uz', [/urbanist-latin-500-normal/, /urbanist-latin-700-normal/]],
    ['ru', [/urbanist-latin-500-normal/, /urbanist-latin-700-normal/, /jost-cyrillic-700-normal/]],
  ] as const)('start with the first frame for the saved language (%s)', async (code, faces) => {
    const page = await h.newPage({ preferences: { locale: code, selected_language: code } });
    const release = await holdScripts(page);
    await page.goto('/', { waitUntil: 'commit' });
    // Requested while the app's own scripts and style sheet are still held back.
    await page.waitForFunction(
      (n) => document.querySelectorAll('link[rel="preload"][as="font"]').length === n,
      faces.length,
    );
    const preloaded = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="font"]')].map(
        (l) => `${l.href} ${l.crossOrigin}`,
      ),
    );
    for (const face of faces)
      expect(preloaded.some((p) => face.test(p) && p.endsWith(' anonymous'))).toBe(true);
    await release();
  });
});

describe('sign-in form', () => {
  it('submits with Enter from the password field', async () => {
    await signUpThroughApi('enter@example.uz', 'secret-123');
    const page = await h.newPage({ preferences: { selected_language: 'uz' } });
    await openLogin(page);
    await byTestId(page, 'login-email').locator('input').fill('enter@example.uz');
    const password = byTestId(page, 'login-password').locator('input');
    await password.fill('secret-123');
    await password.press('Enter');
    await byTestId(page, 'login-screen').waitFor({ state: 'detached' });
    expect(await page.evaluate(() => localStorage.getItem('local_auth_session'))).toContain(
      'enter@example.uz',
    );
  });

  it('does not send a second sign-in while the first is under way', async () => {
    await signUpThroughApi('twice@example.uz', 'secret-123');
    const page = await h.newPage({ preferences: { selected_language: 'uz' } });
    await openLogin(page);
    let signIns = 0;
    await page.route('**/api/auth/signIn', async (route) => {
      signIns++;
      await new Promise((r) => setTimeout(r, 400));
      await route.continue();
    });
    await byTestId(page, 'login-email').locator('input').fill('twice@example.uz');
    const password = byTestId(page, 'login-password').locator('input');
    await password.fill('secret-123');
    await password.press('Enter');
    await password.press('Enter').catch(() => undefined);
    await byTestId(page, 'login-screen').waitFor({ state: 'detached' });
    expect(signIns).toBe(1);
  });

  it.each([
    ['uz', () => uz],
    ['ru', () => ru],
  ] as const)(
    'names every field and icon button in the current language (%s), for password managers too',
    async (code, texts) => {
      const texts_ = texts();
      const t = (key: string) => {
        const v = texts_[key];
        if (v === undefined) throw new Error(`${code}.json lacks "${key}"`);
        return v;
      };
      const page = await h.newPage({ preferences: { locale: code, selected_language: code } });
      await openLogin(page);
      const email = page.getByRole('textbox', { name: t('email'), exact: true });
      await email.waitFor();
      expect(await email.getAttribute('autocomplete')).toBe('email');
      const password = page.getByLabel(t('password'), { exact: true });
      expect(await password.getAttribute('autocomplete')).toBe('current-password');
      expect(await password.getAttribute('type')).toBe('password');
      await page.getByRole('button', { name: t('back'), exact: true }).waitFor();
      await page.getByRole('button', { name: t('sign_in_with_google'), exact: true }).waitFor();
      expect(await page.locator('form').count()).toBe(1);

      await page.getByRole('button', { name: t('back'), exact: true }).click();
      await byTestId(page, 'entry-sign-up').click();
      await byTestId(page, 'register-screen').waitFor();
      for (const [key, autocomplete] of [
        ['email', 'email'],
        ['new_password', 'new-password'],
        ['rewrite_password', 'new-password'],
        ['refferral_code_do_not_mandatory', 'off'],
      ] as const) {
        const field = page.getByLabel(t(key), { exact: true });
        expect(await field.getAttribute('autocomplete')).toBe(autocomplete);
      }
    },
  );
});
