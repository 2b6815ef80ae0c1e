/**
 * Browser-test harness: a fresh local backend per test file serving the built app, the system
 * Chromium, and one phone-sized context per test.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { AdminClient } from '../server/admin-client';
import { startServer, type RunningServer, type ServerOptions } from '../server/server';

export const CHROMIUM_FLAGS = [
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
];

export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
  userAgent:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/130.0.0.0 Mobile Safari/537.36',
} as const;

/** Capacitor's web preferences live in localStorage under this prefix. */
export const PREFERENCES_PREFIX = 'CapacitorStorage.';
/** Marks a page so that the app installs its test hooks (see src/test_hooks.ts). */
const TEST_HOOKS_FLAG = 'app.testHooks';

/** The system Chromium: CHROMIUM_PATH, else `chromium` on PATH. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) {
    if (!existsSync(fromEnv)) throw new Error(`CHROMIUM_PATH=${fromEnv} does not exist.`);
    return fromEnv;
  }
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error(
    'No Chromium found for the browser tests: install it (`apt-get install chromium`) or set CHROMIUM_PATH.',
  );
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: CHROMIUM_FLAGS });
}

export interface Harness {
  readonly server: RunningServer;
  readonly admin: AdminClient;
  readonly browser: Browser;
  /** The app's address. */
  readonly url: string;
  /** A fresh phone-sized context (empty storage) with one page; closed by `close()`. */
  newPage(opts?: { preferences?: Record<string, string> }): Promise<Page>;
  close(): Promise<void>;
}

/** The seeded administrator's password: made up by the backend unless the setting gives one. */
export function adminPasswordOf(h: Pick<Harness, 'server'>): string {
  const file = join(h.server.dataDir, 'admin-password');
  return existsSync(file) ? readFileSync(file, 'utf8').trim() : process.env.ADMIN_PASSWORD!;
}

/** Starts a backend on a fresh data folder and a browser; call once per test file. */
export async function startHarness(
  backend: Pick<ServerOptions, 'googleSimulation' | 'staticDir' | 'merchants'> = {},
): Promise<Harness> {
  if (!existsSync('dist/index.html')) {
    throw new Error(
      'dist/ is missing: build the app first (`npx vite build`, or `npm run test:e2e`).',
    );
  }
  const dataDir = mkdtempSync(join(tmpdir(), 'app-e2e-'));
  const server = await startServer({ dataDir, port: 0, staticDir: 'dist', ...backend });
  const admin = new AdminClient(server.url, server.adminKey);
  let browser: Browser;
  try {
    browser = await launchChromium();
  } catch (e) {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  const contexts: BrowserContext[] = [];
  return {
    server,
    admin,
    browser,
    url: server.url,
    async newPage(opts = {}) {
      const context = await browser.newContext({ ...PHONE, baseURL: server.url });
      contexts.push(context);
      await context.addInitScript(
        ({ flag, prefix, prefs }) => {
          sessionStorage.setItem(flag, '1');
          // Seeded once per context, before the app's first start.
          if (!sessionStorage.getItem('app.e2e.seeded')) {
            sessionStorage.setItem('app.e2e.seeded', '1');
            for (const [k, v] of Object.entries(prefs)) localStorage.setItem(prefix + k, v);
          }
        },
        { flag: TEST_HOOKS_FLAG, prefix: PREFERENCES_PREFIX, prefs: opts.preferences ?? {} },
      );
      return context.newPage();
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** One stored preference of the app, or null. */
export function readPreference(page: Page, key: string): Promise<string | null> {
  return page.evaluate((k) => localStorage.getItem(k), PREFERENCES_PREFIX + key);
}

export async function writePreference(page: Page, key: string, value: string): Promise<void> {
  await page.evaluate(([k, v]) => localStorage.setItem(k!, v!), [PREFERENCES_PREFIX + key, value]);
}

/** Calls the app's `lastSeen` through the test hooks. */
export async function showMessage(page: Page, message: string): Promise<void> {
  await page.evaluate((m) => {
    const hooks = (window as unknown as { __appTest?: { lastSeen(m: string): void } }).__appTest;
    if (!hooks) throw new Error('The app has no test hooks on this page');
    hooks.lastSeen(m);
  }, message);
}

/** The texts of one translation file, to compare screens against. */
export async function translations(code: 'uz' | 'ru'): Promise<Record<string, string>> {
  const { readFile } = await import('node:fs/promises');
  return JSON.parse(await readFile(`public/assets/translations/${code}.json`, 'utf8')) as Record<
    string,
    string
  >;
}

/** Runs `fn` with the app's test hooks (see src/test_hooks.ts) inside the page. */
export function withHooks<T>(page: Page, fn: string): Promise<T> {
  return page.evaluate(`(async (app) => (${fn})(app))(window.__appTest)`) as Promise<T>;
}
