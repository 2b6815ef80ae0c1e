// Local backend store figures: transactions/s on one contended record and on distinct records,
// and the delay from a commit to the live event at another client.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/server';
import { createLocalBackend } from '../src/backend/local';
import { StoreError, type Store } from '../src/backend/store';

process.env.ADMIN_PASSWORD ??= 'bench-admin-password';

const CLIENTS = 8;
const TX_PER_CLIENT = 50;
const LIVE_SAMPLES = 200;

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function debitLoop(
  store: Store,
  path: (i: number) => string,
): Promise<{ ok: number; aborted: number }> {
  let ok = 0;
  let aborted = 0;
  for (let i = 0; i < TX_PER_CLIENT; i++) {
    try {
      await store.runTransaction(async (tx) => {
        const ref = store.doc(path(i));
        const n = ((await tx.get(ref)).data()?.n as number | undefined) ?? 0;
        tx.set(ref, { n: n + 1 });
      });
      ok++;
    } catch (e) {
      if (!(e instanceof StoreError && e.code === 'aborted')) throw e;
      aborted++;
    }
  }
  return { ok, aborted };
}

async function transactions(
  stores: Store[],
  label: string,
  path: (c: number, i: number) => string,
): Promise<void> {
  const t0 = performance.now();
  const results = await Promise.all(stores.map((s, c) => debitLoop(s, (i) => path(c, i))));
  const secs = (performance.now() - t0) / 1000;
  const ok = results.reduce((a, r) => a + r.ok, 0);
  const aborted = results.reduce((a, r) => a + r.aborted, 0);
  console.log(
    `${label}: ${(ok / secs).toFixed(0)} committed transactions/s ` +
      `(${ok} committed, ${aborted} aborted after 5 attempts, ${CLIENTS} clients, ${secs.toFixed(2)} s)`,
  );
}

async function liveDelay(writer: Store, reader: Store): Promise<void> {
  const delays: number[] = [];
  let waiting: { i: number; resolve: (at: number) => void } | null = null;
  const off = reader.doc('bench/live').onSnapshot((s) => {
    const at = performance.now();
    if (waiting && s.data()?.i === waiting.i) waiting.resolve(at);
  });
  await writer.doc('bench/live').set({ i: -1 });
  await new Promise((r) => setTimeout(r, 200));
  for (let i = 0; i < LIVE_SAMPLES; i++) {
    const seen = new Promise<number>((resolve) => (waiting = { i, resolve }));
    const start = performance.now();
    await writer.doc('bench/live').set({ i });
    delays.push((await seen) - start);
  }
  off();
  delays.sort((a, b) => a - b);
  console.log(
    `commit→live event at another client: median ${percentile(delays, 50).toFixed(2)} ms, ` +
      `p95 ${percentile(delays, 95).toFixed(2)} ms (${LIVE_SAMPLES} writes, timed from the write call)`,
  );
}

const dir = mkdtempSync(join(tmpdir(), 'store-bench-'));
const server = await startServer({ dataDir: dir, port: 0, rules: 'open' });
try {
  const { journalMode, synchronous } = server.durability();
  console.log(`store database: journal_mode=${journalMode}, synchronous=${synchronous}`);
  const stores = Array.from(
    { length: CLIENTS },
    () => createLocalBackend({ baseUrl: server.url }).store,
  );
  await transactions(stores, 'one contended record', () => 'bench/hot');
  await transactions(stores, 'distinct records', (c, i) => `bench_spread/c${c}_${i}`);
  await liveDelay(stores[0]!, stores[1]!);
} finally {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
