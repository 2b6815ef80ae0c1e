/**
 * The order history as a phone draws it (expects dist/), CPU 4x slower: cards size to what they
 * say, so every card is laid out in the page's flow. For a customer with 200 orders, a third of
 * them carrying a long administrator's note:
 * - from the tap on the history row to the first page of cards on screen (median of 5 visits);
 * - each further page, from the scroll to the end to its cards on screen (median over pages);
 * - the long tasks while the whole loaded list of 100 cards is scrolled through.
 * Run: npx tsx bench/history_render.bench.ts
 */
import type { Page } from 'playwright-core';
import { registerCustomer } from '../e2e/device';
import { startHarness } from '../e2e/harness';
import { Timestamp } from '../src/backend/store';

const ORDERS = 200;
const VISITS = 5;
const CPU_SLOWDOWN = 4;
const LOADED = 100;
const PAGE = 20;

const NOTE =
  "To'lov qaytarildi: kiritilgan o'yinchi ID boshqa serverga tegishli, shuning uchun paket " +
  "yetkazib berilmadi. Iltimos, o'yindagi profilingizdan ID ni qayta tekshirib, yangi buyurtma " +
  'bering.';

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const sel = (id: string) => `[data-testid="${id}"]`;
const cards = (page: Page) => page.locator('[data-testid^="order-card-"][data-status]').count();

async function main(): Promise<void> {
  const h = await startHarness();
  try {
    const page = await h.newPage({ preferences: { selected_language: 'uz' } });
    const { uid } = await registerCustomer(h, page);
    for (let i = 0; i < ORDERS; i++) {
      await h.admin.setDoc(`orders/bench-${String(i).padStart(4, '0')}`, {
        userId: uid,
        comment: i % 3 === 0 ? NOTE : '',
        name: 'Battle Royale Arena',
        gameId: `5123${i}`,
        email: 'bench@example.uz',
        status: ['pending', 'approved', 'rejected'][i % 3]!,
        item: "60 UC - 12 000 so'm",
        timestamp: new Timestamp(1_700_000_000 + i * 60, 0),
      });
    }
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    const opened: number[] = [];
    for (let v = 0; v < VISITS; v++) {
      await page.locator(sel('tab-profile')).click();
      await page.locator(sel('profile-screen')).waitFor();
      const start = Date.now();
      await page.locator(sel('profile-orders')).click();
      await page.waitForFunction(
        (n) => document.querySelectorAll('[data-testid^="order-card-"][data-status]').length >= n,
        PAGE,
      );
      opened.push(Date.now() - start);
      if (v < VISITS - 1) {
        await page.locator(sel('top-bar-back')).click();
        await page.locator(sel('orders-screen')).waitFor({ state: 'detached' });
      }
    }

    const pages: number[] = [];
    while ((await cards(page)) < LOADED) {
      const have = await cards(page);
      const start = Date.now();
      await page.evaluate(async () => {
        const content = document.querySelector('[data-testid="orders-screen"] ion-content') as
          (HTMLElement & { scrollToBottom(ms: number): Promise<void> }) | null;
        await content?.scrollToBottom(0);
      });
      await page.waitForFunction(
        (n) => document.querySelectorAll('[data-testid^="order-card-"][data-status]').length > n,
        have,
      );
      pages.push(Date.now() - start);
    }

    const longTasks = await page.evaluate(async () => {
      const found: number[] = [];
      const obs = new PerformanceObserver((l) => {
        for (const e of l.getEntries()) found.push(e.duration);
      });
      obs.observe({ type: 'longtask' });
      const content = document.querySelector('[data-testid="orders-screen"] ion-content') as
        (HTMLElement & { getScrollElement(): Promise<HTMLElement> }) | null;
      const el = await content!.getScrollElement();
      el.scrollTop = 0;
      for (let y = 0; y < el.scrollHeight; y += 300) {
        el.scrollTop = y;
        await new Promise((r) => requestAnimationFrame(() => r(null)));
      }
      await new Promise((r) => setTimeout(r, 200));
      obs.disconnect();
      return found;
    });
    const height = await page.evaluate(
      () => document.querySelector('[data-testid="orders-list"]')!.getBoundingClientRect().height,
    );

    console.log(
      `Order history, ${ORDERS} orders (a third with a long note), CPU ${CPU_SLOWDOWN}x slower`,
    );
    console.log(
      `  first ${PAGE} cards on screen after the tap: median ${median(opened)} ms (${opened.join(', ')})`,
    );
    console.log(`  each next page of ${PAGE}: median ${median(pages)} ms (${pages.join(', ')})`);
    console.log(
      `  scrolling ${await cards(page)} cards (${Math.round(height)} px): ${longTasks.length} long tasks, ` +
        `longest ${Math.round(Math.max(0, ...longTasks))} ms`,
    );
  } finally {
    await h.close();
  }
}

void main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
