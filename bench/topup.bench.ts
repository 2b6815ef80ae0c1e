/**
 * A top-up on a slow mobile link, as a customer makes it in the built app (expects dist/): a
 * 3 MB phone photo of a receipt, uploads throttled to 400 kB/s in Chromium, timed from the tap
 * on "confirmation" to the request stored. Prints the median of a few runs, the size and the
 * dimensions of the stored image, and the least time the unchanged photo would take.
 * TOPUP_BENCH_SAVE=<file> keeps the stored image, to check that the receipt still reads.
 * Run: npx tsx bench/topup.bench.ts
 */
import { writeFileSync } from 'node:fs';
import type { Page } from 'playwright-core';
import { registerCustomer } from '../e2e/device';
import { startHarness } from '../e2e/harness';
import { openPayment1 } from '../e2e/navigate';
import { imageSize, receiptPhoto } from '../e2e/photos';

process.env.ADMIN_PASSWORD ??= 'bench-admin-password';

const RUNS = 3;
const UPLOAD_BYTES_PER_S = 400 * 1000;
const LATENCY_MS = 40;
const GOAL_MS = 2500;

const byTestId = (page: Page, id: string) => page.locator(`[data-testid="${id}"]`);

async function main(): Promise<void> {
  const h = await startHarness();
  try {
    const times: number[] = [];
    let stored: Buffer | null = null;
    let photoBytes = 0;
    let workerLoads = 0;
    for (let run = 0; run < RUNS; run++) {
      const page = await h.newPage({ preferences: { selected_language: 'uz' } });
      page.on('worker', () => workerLoads++);
      const { uid } = await registerCustomer(h, page);
      const photo = await receiptPhoto(page);
      photoBytes = photo.length;
      await openPayment1(page);
      await byTestId(page, 'payment1-paid').click();
      await byTestId(page, 'payment2').waitFor();
      const [chooser] = await Promise.all([
        page.waitForEvent('filechooser'),
        byTestId(page, 'receipt-area').click(),
      ]);
      await chooser.setFiles({ name: 'IMG_2042.jpg', mimeType: 'image/jpeg', buffer: photo });
      await byTestId(page, 'receipt-image').waitFor();
      await byTestId(page, 'payment-amount').locator('input').pressSequentially('150000');
      const cdp = await page.context().newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: LATENCY_MS,
        downloadThroughput: -1,
        uploadThroughput: UPLOAD_BYTES_PER_S,
      });
      const t0 = performance.now();
      await byTestId(page, 'payment-submit').click();
      for (;;) {
        const [request] = await h.admin.query('payments', { field: 'userId', value: uid });
        if (request) {
          times.push(performance.now() - t0);
          const res = await fetch(request.data.receiptUrl as string);
          stored = Buffer.from(await res.arrayBuffer());
          if (process.env.TOPUP_BENCH_SAVE) writeFileSync(process.env.TOPUP_BENCH_SAVE, stored);
          break;
        }
        await new Promise((r) => setTimeout(r, 20));
      }
      await page.context().close();
    }
    times.sort((a, b) => a - b);
    const median = times[Math.floor(times.length / 2)]!;
    const size = imageSize(stored!);
    console.log(
      `top-up of a ${(photoBytes / 1e6).toFixed(2)} MB phone photo at ${UPLOAD_BYTES_PER_S / 1000} kB/s ` +
        `(+${LATENCY_MS} ms latency), tap to request stored: median ${(median / 1000).toFixed(2)} s ` +
        `(runs ${times.map((t) => (t / 1000).toFixed(2)).join(', ')} s; goal ≤ ${GOAL_MS / 1000} s: ` +
        `${median <= GOAL_MS ? 'met' : 'NOT met'})`,
    );
    console.log(
      `stored image: ${(stored!.length / 1024).toFixed(0)} KiB, ${size.width} × ${size.height} px; ` +
        `the unchanged photo alone would take at least ${(photoBytes / UPLOAD_BYTES_PER_S).toFixed(2)} s ` +
        `to send; compressed in a worker: ${workerLoads >= RUNS ? 'yes' : 'no'}`,
    );
  } finally {
    await h.close();
  }
}

await main();
