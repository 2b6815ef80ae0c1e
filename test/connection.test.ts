// The local store transport's connection state, which drives the offline notice.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { createLocalBackend } from '../src/backend/local';
import { memoryStorage } from '../src/backend/local/transport';
import { startServer, type RunningServer } from '../server/server';

process.env.ADMIN_PASSWORD ??= 'test-admin-password';
const cleanup: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const f of cleanup.splice(0).reverse()) await f();
});

async function until(probe: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!probe()) {
    if (Date.now() > end) throw new Error('condition not reached in time');
    await new Promise((r) => setTimeout(r, 25));
  }
}

it('goes offline when the backend stops, and online again after it restarts on its address', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'connection-'));
  cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }));
  let server: RunningServer = await startServer({ dataDir, port: 0, rules: 'open' });
  cleanup.push(() => server.close());
  const { connection } = createLocalBackend({ baseUrl: server.url, storage: memoryStorage() });

  const seen: boolean[] = [];
  const stop = connection.watch((online) => seen.push(online));
  cleanup.push(stop);
  expect(connection.online).toBe(true);

  await server.close();
  await until(() => !connection.online);
  expect(seen).toEqual([false]);

  server = await startServer({ dataDir, port: server.port, rules: 'open' });
  await until(() => connection.online);
  expect(seen).toEqual([false, true]);
});

it('reports a backend that cannot be reached at all, without a live query open', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'connection-'));
  cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const server = await startServer({ dataDir, port: 0, rules: 'open' });
  const url = server.url;
  await server.close();
  const { connection } = createLocalBackend({ baseUrl: url, storage: memoryStorage() });
  const stop = connection.watch(() => undefined);
  cleanup.push(stop);
  await until(() => !connection.online);
});
