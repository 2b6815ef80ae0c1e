/**
 * Order figures on loopback (expects dist/):
 * - placing orders through the form: tap to outcome, and the exchanges with the backend per order;
 * - many devices of one customer racing for a balance that covers only some of their orders;
 * - the order history of a customer with many orders: opening to first cards painted with a 4x
 *   slower CPU, and the memory the page holds.
 * Run: npx tsx bench/order.bench.ts
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { launchChromium, PHONE } from '../e2e/harness';
import { openOrderForm, openOrderHistory } from '../e2e/navigate';
import { AdminClient } from '../server/admin-client';
import { startServer, type RunningServer } from '../server/server';
import { createLocalBackend } from '../src/backend/local';
import { memoryStorage } from '../src/backend/local/transport';
import { StoreError, Timestamp } from '../src/backend/store';
import { initI18n, tr } from '../src/i18n';
import { memoryPreferences } from '../src/platform/preferences';
import { UserProvider } from '../src/provider/order_provider';

process.env.ADMIN_PASSWORD ??= 'bench-admin-password';

const ORDERS = 200;
const DEVICES = 100;
const COVERED = 37;
const HISTORY = 5000;
const HISTORY_RUNS = 5;
const CPU_SLOWDOWN = 4;
const GAME = 'battle-royale';
const ITEM_ID = 'uc-60';
const PRICE = 12000;
const ITEM = `60 UC - 12 000 so'm`;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

function median(xs: number[]): number {
  return percentile(
    [...xs].sort((a, b) => a - b),
    50,
  );
}

/** Records tap → message dialog times in the page, in the page's own clock. */
const TAP_PROBE = `
  window.__taps = [];
  document.addEventListener('click', (e) => {
    if (e.target instanceof Element && e.target.closest('[data-testid="order-submit"]'))
      window.__tapAt = performance.now();
  }, true);
  new MutationObserver(() => {
    if (window.__tapAt === undefined) return;
    if (!document.querySelector('[data-testid="message-dialog"]')) return;
    window.__taps.push(performance.now() - window.__tapAt);
    window.__tapAt = undefined;
  }).observe(document, { childList: true, subtree: true });
`;

/**
 * Records when the history opened (the last tap before its screen appeared, or its appearance
 * when no tap led there) and when its first card is on screen.
 */
const PAINT_PROBE = `
  document.addEventListener('click', () => (window.__tapAt = performance.now()), true);
  new MutationObserver(() => {
    if (window.__measuring !== true) return;
    if (window.__openedAt === undefined && document.querySelector('[data-testid="orders-screen"]'))
      window.__openedAt = window.__tapAt ?? performance.now();
    if (window.__openedAt === undefined || window.__paintedAt !== undefined) return;
    if (!document.querySelector('.order-card')) return;
    window.__paintedAt = -1;
    requestAnimationFrame(() => requestAnimationFrame(() => (window.__paintedAt = performance.now())));
  }).observe(document, { childList: true, subtree: true });
`;

async function signUp(page: Page, admin: AdminClient, email: string): Promise<string> {
  await page.goto('/');
  await page.locator('[data-testid="entry-sign-up"]').click();
  await page.locator('[data-testid="register-email"] input').fill(email);
  await page.locator('[data-testid="register-password"] input').fill('Secret123');
  await page.locator('[data-testid="register-repeat-password"] input').fill('Secret123');
  await page.locator('[data-testid="register-submit"]').click();
  await page.locator('[data-testid="register-screen"]').waitFor({ state: 'detached' });
  return (await admin.listAccounts()).find((a) => a.email === email)!.uid;
}

/** A phone-sized page of the app, in Uzbek with its test hooks, and `probe` run in every page. */
async function phonePage(browser: Browser, server: RunningServer, probe: string): Promise<Page> {
  const context = await browser.newContext({ ...PHONE, baseURL: server.url });
  await context.addInitScript(
    `sessionStorage.setItem('app.testHooks', '1');` +
      `localStorage.setItem('CapacitorStorage.selected_language', 'uz');` +
      probe,
  );
  return context.newPage();
}

async function placement(server: RunningServer, admin: AdminClient): Promise<void> {
  const browser = await launchChromium();
  try {
    const page = await phonePage(browser, server, TAP_PROBE);
    let exchanges = 0;
    let counting = false;
    // Store calls travel over the live socket once it is open, so its calls count too; it opens
    // before the form, so it is watched from the page's start.
    page.on('websocket', (ws) =>
      ws.on('framesent', (f) => {
        if (counting && String(f.payload).includes('"t":"call"')) exchanges++;
      }),
    );
    const uid = await signUp(page, admin, 'placing@example.uz');
    await admin.setBalance(uid, ORDERS * PRICE);
    await openOrderForm(page, GAME);
    await page.locator('[data-testid="item-chooser"]').click();
    await page.locator('ion-select-popover ion-item').filter({ hasText: ITEM }).click();
    await page.locator('ion-select-popover').waitFor({ state: 'detached' });

    page.on('request', (r) => {
      if (counting && new URL(r.url()).pathname.startsWith('/api/')) exchanges++;
    });
    const dialog = page.locator('[data-testid="message-dialog"]');
    for (let i = 0; i < ORDERS; i++) {
      await page.locator('[data-testid="order-player-id"] input').fill(`player${i}`);
      counting = true;
      await page.locator('[data-testid="order-submit"]').click();
      await dialog.waitFor();
      counting = false;
      await dialog.getByRole('button', { name: 'Ok' }).click();
      await dialog.waitFor({ state: 'detached' });
    }
    const taps = ((await page.evaluate('window.__taps')) as number[]).sort((a, b) => a - b);
    const placed = (await admin.query('orders', { field: 'userId', value: uid })).length;
    console.log(
      `order placement, tap to outcome: median ${percentile(taps, 50).toFixed(1)} ms, ` +
        `p95 ${percentile(taps, 95).toFixed(1)} ms (${taps.length} orders, ${placed} placed); ` +
        `exchanges with the backend per order: ${(exchanges / ORDERS).toFixed(2)}`,
    );
  } finally {
    await browser.close();
  }
}

async function race(server: RunningServer, admin: AdminClient): Promise<void> {
  const email = 'racing@example.uz';
  const first = createLocalBackend({ baseUrl: server.url, storage: memoryStorage() });
  const { user } = await first.identity.createUserWithEmailAndPassword(email, 'Secret123');
  const uid = user!.uid;
  await admin.setDoc(`users/${uid}`, {
    email,
    balance: COVERED * PRICE,
    role: 'user',
    invitedBy: '',
    referralCode: uid.slice(0, 6),
    fcmToken: '',
  });
  const devices = await Promise.all(
    Array.from({ length: DEVICES }, async () => {
      const b = createLocalBackend({ baseUrl: server.url, storage: memoryStorage() });
      await b.identity.signInWithEmailAndPassword(email, 'Secret123');
      return new UserProvider(b, { showNotification: () => Promise.resolve() });
    }),
  );
  const t0 = performance.now();
  const outcomes = await Promise.all(
    devices.map((d, i) =>
      d
        .createOrder(ITEM, `device${i}`, 'Battle Royale Arena', {
          gameRecordId: GAME,
          itemRecordId: ITEM_ID,
        })
        .then(
          () => (d.message === tr('not_enought_cash') ? 'short' : 'placed'),
          (e: unknown) => (e instanceof StoreError && e.code === 'aborted' ? 'gave up' : 'failed'),
        ),
    ),
  );
  const secs = (performance.now() - t0) / 1000;
  const count = (what: string) => outcomes.filter((o) => o === what).length;
  const committed = (await admin.query('orders', { field: 'userId', value: uid })).length;
  const balance = (await admin.getDoc(`users/${uid}`))?.balance;
  console.log(
    `${DEVICES} devices of one customer, balance for ${COVERED} orders: ${committed} orders committed, ` +
      `final balance ${String(balance)}, ${count('gave up')} attempts gave up after 5 tries, ` +
      `${count('short')} told the balance is short, ${count('failed')} other failures ` +
      `(${secs.toFixed(2)} s)`,
  );
}

async function history(
  server: RunningServer,
  admin: AdminClient,
  size: number,
): Promise<{ median: number }> {
  const browser = await launchChromium();
  try {
    const page = await phonePage(browser, server, PAINT_PROBE);
    const context = page.context();
    // Records that reach the page: each arrives as one "added" change of a live result.
    let received = 0;
    let counting = false;
    page.on('websocket', (ws) =>
      ws.on('framereceived', (f) => {
        if (counting) received += String(f.payload).split('"type":"added"').length - 1;
      }),
    );
    const uid = await signUp(page, admin, `history${size}@example.uz`);
    const seeding = performance.now();
    const base = Math.floor(Date.now() / 1000) - size * 60;
    for (let start = 0; start < size; start += 100) {
      await Promise.all(
        Array.from({ length: Math.min(100, size - start) }, (_, k) => {
          const i = start + k;
          return admin.setDoc(`orders/bench${size}-${String(i).padStart(5, '0')}`, {
            userId: uid,
            comment: '',
            name: 'Battle Royale Arena',
            gameId: `player${i}`,
            email: `history${size}@example.uz`,
            status: ['pending', 'approved', 'rejected'][i % 3]!,
            item: ITEM,
            timestamp: new Timestamp(base + i * 60, 0),
          });
        }),
      );
    }
    const seeded = ((performance.now() - seeding) / 1000).toFixed(1);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      const { metrics } = await cdp.send('Performance.getMetrics');
      const get = (n: string) => metrics.find((m) => m.name === n)?.value ?? NaN;
      return { heap: get('JSHeapUsedSize'), nodes: get('Nodes') };
    };
    const paints: number[] = [];
    let before = await heap();
    let after = before;
    for (let run = 0; run < HISTORY_RUNS; run++) {
      before = await heap();
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
      await page.evaluate(
        `window.__tapAt = window.__openedAt = window.__paintedAt = undefined; window.__measuring = true;`,
      );
      received = 0;
      counting = true;
      await openOrderHistory(page);
      await page.waitForFunction('window.__paintedAt > 0', null, { timeout: 60_000 });
      counting = false;
      paints.push((await page.evaluate('window.__paintedAt - window.__openedAt')) as number);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
      after = await heap();
      const cards = await page.locator('.order-card').count();
      if (run === HISTORY_RUNS - 1) {
        console.log(
          `order history of ${size} orders (seeded in ${seeded} s): opening to first cards painted, ` +
            `CPU ${CPU_SLOWDOWN}x slower: median ${median(paints).toFixed(0)} ms ` +
            `(min ${Math.min(...paints).toFixed(0)}, max ${Math.max(...paints).toFixed(0)}, ${HISTORY_RUNS} runs); ` +
            `${cards} cards in the page; ${received} records sent to the page on opening`,
        );
        console.log(
          `  memory with the history open: JS heap ${(after.heap / 2 ** 20).toFixed(1)} MiB ` +
            `(+${((after.heap - before.heap) / 2 ** 20).toFixed(1)} MiB over the screen below), ` +
            `DOM nodes ${after.nodes} (+${after.nodes - before.nodes})`,
        );
      }
      await page.locator('[data-testid="top-bar-back"]').last().click();
      await page.locator('[data-testid="orders-screen"]').waitFor({ state: 'detached' });
    }
    return { median: median(paints) };
  } finally {
    await browser.close();
  }
}

async function main(): Promise<void> {
  if (!existsSync('dist/index.html'))
    throw new Error('dist/ is missing: run `npx vite build` first.');
  const dataDir = mkdtempSync(join(tmpdir(), 'order-bench-'));
  const server = await startServer({ dataDir, port: 0, staticDir: 'dist' });
  const admin = new AdminClient(server.url, server.adminKey);
  try {
    await initI18n(memoryPreferences(), `${server.url}/`);
    await placement(server, admin);
    await race(server, admin);
    const small = await history(server, admin, 50);
    const large = await history(server, admin, HISTORY);
    console.log(
      `  ${HISTORY} orders ÷ 50 orders, first cards painted: ${(large.median / small.median).toFixed(2)}`,
    );
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
