// Receipt upload figures on loopback: time and throughput for phone-sized photos through the
// local file adapter, and how much memory the process grows by while they stream.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/server';
import { createLocalBackend } from '../src/backend/local';
import { memoryStorage } from '../src/backend/local/transport';

process.env.ADMIN_PASSWORD ??= 'bench-admin-password';

const SIZES_MB = [1, 5, 10];
const RUNS = 10;
const PNG = readFileSync('test/fixtures/receipt.png');

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-upload-'));
  const server = await startServer({ dataDir: dir, port: 0 });
  try {
    const b = createLocalBackend({ baseUrl: server.url, storage: memoryStorage() });
    const { user } = await b.identity.createUserWithEmailAndPassword('bench@example.uz', 'secret1');
    for (const mb of SIZES_MB) {
      const bytes = new Uint8Array(mb * 1024 * 1024 - (mb === 10 ? 0 : 1));
      bytes.set(PNG);
      const blob = new Blob([bytes]);
      const times: number[] = [];
      const rssBefore = process.memoryUsage().rss;
      let rssPeak = rssBefore;
      for (let i = 0; i < RUNS; i++) {
        const t0 = performance.now();
        await b.files.upload(`receipts/${user!.uid}_${mb}${i}.png`, blob, {
          contentType: 'image/png',
          onProgress: () => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)),
        });
        times.push(performance.now() - t0);
      }
      times.sort((x, y) => x - y);
      const median = times[Math.floor(times.length / 2)]!;
      console.log(
        `upload ${mb} MB: median ${median.toFixed(1)} ms (${(mb / (median / 1000)).toFixed(0)} MB/s), ` +
          `slowest ${times.at(-1)!.toFixed(1)} ms, process grew by at most ` +
          `${((rssPeak - rssBefore) / 1024 / 1024).toFixed(1)} MB over ${RUNS} uploads`,
      );
    }
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
