// The console's addresses in a browser that has already opened the shop (whose service worker
// then answers the shop's navigations): on the local backend, and on a server that serves the
// build as firebase.json tells Hosting to.
import { existsSync, readdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchChromium, PHONE, startHarness, type Harness } from './harness';
import { startHostingServer, type HostingServer } from './hosting_server';

let h: Harness;
let hosting: HostingServer;
let browser: Browser;

beforeAll(async () => {
  [h, hosting] = await Promise.all([startHarness(), startHostingServer()]);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await hosting?.close();
  await h?.close();
});

/** A browser that opened the shop once and is now controlled by its service worker. */
async function visitedShop(baseURL: string): Promise<Page> {
  const context = await browser.newContext({ ...PHONE, baseURL });
  const page = await context.newPage();
  await page.goto('/');
  await page.waitForFunction(() => navigator.serviceWorker?.controller != null, null, {
    timeout: 20_000,
  });
  return page;
}

describe.each([
  ['the local backend', () => h.url],
  ['the Hosting-shaped server', () => hosting.url],
])('on %s', (_label, base) => {
  it('a browser that has opened the shop opens the console at each of its addresses', async () => {
    const page = await visitedShop(base());
    try {
      for (const address of ['/admin.html', '/admin/', '/admin', '/admin/deposits']) {
        await page.goto(address);
        await page.locator('[data-testid="console-email"]').waitFor({ timeout: 15_000 });
      }
      // The shop itself still opens from its worker.
      await page.goto('/orders');
      expect(await page.locator('[data-testid="console-email"]').count()).toBe(0);
    } finally {
      await page.context().close();
    }
  });
});

describe('the Hosting-shaped server', () => {
  it("serves firebase.json's headers and none of the precompressed copies", async () => {
    const home = await fetch(`${hosting.url}/`);
    expect(home.headers.get('cache-control')).toBe('no-cache');
    expect(home.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    expect(home.headers.get('x-content-type-options')).toBe('nosniff');
    const name = readdirSync('dist/assets').find(
      (f) => f.endsWith('.js') && existsSync(`dist/assets/${f}.br`),
    );
    expect(name).toBeDefined();
    const script = `/assets/${name!}`;
    const asset = await fetch(hosting.url + script);
    expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect((await fetch(`${hosting.url}${script}.br`)).headers.get('content-type')).toContain(
      'text/html',
    );
    for (const page of ['/sw.js', '/manifest.webmanifest', '/admin.html']) {
      expect((await fetch(hosting.url + page)).headers.get('cache-control'), page).toBe('no-cache');
    }
  });
});
