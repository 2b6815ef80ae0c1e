/**
 * Lighthouse accessibility scores of the built app (expects dist/) on the screens a customer
 * spends most time on (Home, the order form, the top-up form) and the console's deposit queue,
 * in the light and the dark theme: a snapshot of each screen as it stands once reached through
 * the UI, the failing audits listed under a score below 100.
 * Run: npx tsx bench/a11y.bench.ts
 */
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { snapshot } from 'lighthouse';
import puppeteer, { type Page } from 'puppeteer-core';
import { CHROMIUM_FLAGS, chromiumPath, PHONE, PREFERENCES_PREFIX } from '../e2e/harness';
import { AdminClient } from '../server/admin-client';
import seed from '../server/seed.json';
import { startServer } from '../server/server';
import { Timestamp } from '../src/backend/store';

const sel = (id: string) => `[data-testid="${id}"]`;

/** Waits for `id`, then until the slides and fades have ended. */
async function shown(page: Page, id: string): Promise<void> {
  await page.waitForSelector(sel(id), { visible: true });
  await new Promise((r) => setTimeout(r, 1200));
}

/** Taps the element of `id` once it shows, even while it is still sliding in. */
async function tap(page: Page, id: string): Promise<void> {
  await page.waitForSelector(sel(id), { visible: true });
  await page.$eval(sel(id), (el) => (el as HTMLElement).click());
}

async function score(page: Page): Promise<{ score: number; failing: string[] }> {
  const result = await snapshot(page, {
    config: { extends: 'lighthouse:default', settings: { onlyCategories: ['accessibility'] } },
    flags: { screenEmulation: { disabled: true } },
  });
  const lhr = result?.lhr;
  if (!lhr) throw new Error('Lighthouse returned no report');
  const category = lhr.categories.accessibility!;
  const failing = category.auditRefs
    .map((r) => lhr.audits[r.id]!)
    .filter((a) => a.score !== null && a.score < 1)
    .map((a) => `${a.id}: ${a.title}`);
  return { score: Math.round((category.score ?? 0) * 100), failing };
}

async function main(): Promise<void> {
  if (!existsSync('dist/index.html')) throw new Error('Build the app first: npx vite build');
  const dataDir = mkdtempSync(join(tmpdir(), 'a11y-bench-'));
  const server = await startServer({ dataDir, port: 0, staticDir: 'dist' });
  const admin = new AdminClient(server.url, server.adminKey);
  const adminPassword = readFileSync(join(dataDir, 'admin-password'), 'utf8').trim();
  const browser = await puppeteer.launch({
    executablePath: chromiumPath(),
    // As Playwright launches it for the browser tests.
    args: [...CHROMIUM_FLAGS, '--no-sandbox'],
    headless: true,
  });
  const rows: [string, string, number, string[]][] = [];
  try {
    for (const theme of ['light', 'dark'] as const) {
      const context = await browser.createBrowserContext();
      const page = await context.newPage();
      await page.setViewport({ ...PHONE.viewport, isMobile: true, hasTouch: true });
      await page.setUserAgent(PHONE.userAgent);
      await page.evaluateOnNewDocument(
        (prefix, dark) => {
          localStorage.setItem(`${prefix}selected_language`, 'uz');
          if (dark) localStorage.setItem(`${prefix}themeMode`, 'true');
        },
        PREFERENCES_PREFIX,
        theme === 'dark',
      );
      await page.goto(server.url);
      await tap(page, 'entry-sign-up');
      await page.waitForSelector(`${sel('register-email')} input`, { visible: true });
      const email = `bench.${theme}.${Date.now()}@example.uz`;
      for (const [id, value] of [
        ['register-email', email],
        ['register-password', 'Secret123'],
        ['register-repeat-password', 'Secret123'],
      ]) {
        await page.type(`${sel(id!)} input`, value!);
      }
      await tap(page, 'register-submit');
      await shown(page, 'home-games');
      const uid = (await admin.listAccounts()).find((a) => a.email === email)!.uid;
      await admin.setDoc(`payments/bench-${uid}`, {
        userId: uid,
        email,
        amount: '50000',
        receiptUrl: '',
        status: 'pending',
        comment: '',
        timestamp: Timestamp.now(),
      });
      const measure = async (screen: string) => {
        const r = await score(page);
        rows.push([screen, theme, r.score, r.failing]);
      };
      await measure('Home');

      await tap(page, 'tab-categories');
      await tap(page, `game-tile-${seed.games[0]!.id}`);
      await shown(page, 'item-chooser');
      await measure('order form');
      await tap(page, 'top-bar-back');
      await page.waitForSelector(sel('create-order'), { hidden: true });

      await tap(page, 'tab-home');
      await tap(page, 'home-make-payment');
      await shown(page, 'payment1-paid');
      await tap(page, 'payment1-paid');
      await shown(page, 'payment-submit');
      await measure('top-up form');

      const queue = await context.newPage();
      await queue.setViewport({ width: 1280, height: 900 });
      await queue.emulateMediaFeatures([{ name: 'prefers-color-scheme', value: theme }]);
      await queue.goto(`${server.url}/admin/`);
      await queue.waitForSelector(sel('console-password'));
      await queue.type(sel('console-password'), adminPassword);
      await tap(queue, 'console-submit');
      await queue.waitForSelector(`${sel('deposit-queue')} article`);
      await new Promise((r) => setTimeout(r, 500));
      const r = await score(queue);
      rows.push(["console's deposit queue", theme, r.score, r.failing]);
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
  console.log('Lighthouse accessibility (snapshot of the screen as reached)');
  for (const [screen, theme, s, failing] of rows) {
    console.log(`  ${screen.padEnd(24)} ${theme.padEnd(5)} ${s}`);
    for (const f of failing) console.log(`      ${f}`);
  }
}

await main();
