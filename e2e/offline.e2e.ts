// The app while its backend goes away and comes back: the notice, the offline start, and work
// resuming after the restart.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startServer, type RunningServer } from '../server/server';
import { launchChromium, PHONE, PREFERENCES_PREFIX, translations } from './harness';

let dataDir: string;
let server: RunningServer | null = null;
let port = 0;
let browser: Browser;
let uz: Record<string, string>;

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
    expect((await banner.innerText()).trim()).toBe(uz.no_connection);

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
