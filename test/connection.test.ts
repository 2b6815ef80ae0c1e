// The local store transport's connection state, which drives the offline notice.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { createLocalBackend } from '../src/backend/local';
import { memoryStorage } from '../src/backend/local/transport';
import { AdminClient } from '../server/admin-client';
import { startServer, type RunningServer } from '../server/server';
import { UserProvider } from '../src/provider/order_provider';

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

it('a device past the account bound of live connections orders over HTTP, live updates paused', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'connection-'));
  cleanup.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const server = await startServer({ dataDir, port: 0, limits: { connectionsPerAccount: 8 } });
  cleanup.push(() => server.close());
  const admin = new AdminClient(server.url, server.adminKey);
  await admin.setDoc('games/g', { name: 'Game', image: '/x.png', currency: 'UC' });
  await admin.setDoc('games/g/items/uc60', { amount: '60', price: 1000 });

  const devices = Array.from({ length: 9 }, () =>
    createLocalBackend({ baseUrl: server.url, storage: memoryStorage() }),
  );
  const first = devices[0]!;
  const { user } = await first.identity.createUserWithEmailAndPassword(
    'many@example.uz',
    'Secret1',
  );
  const uid = user!.uid;
  await admin.setDoc(`users/${uid}`, {
    email: 'many@example.uz',
    balance: 5000,
    role: 'user',
    invitedBy: '',
    referralCode: uid.slice(0, 6),
    fcmToken: '',
  });
  const balances: unknown[][] = devices.map(() => []);
  for (const [i, d] of devices.entries()) {
    if (i > 0) await d.identity.signInWithEmailAndPassword('many@example.uz', 'Secret1');
    const off = d.store.doc(`users/${uid}`).onSnapshot((s) => balances[i]!.push(s.data()?.balance));
    cleanup.push(off);
    await until(() => balances[i]!.length > 0);
  }
  const ninth = devices[8]!;
  await until(() => ninth.connection.paused === true);
  expect(devices.slice(0, 8).map((d) => d.connection.paused)).toEqual(Array(8).fill(false));
  expect(ninth.connection.online).toBe(true);

  const orders = new UserProvider(ninth, { showNotification: () => Promise.resolve() });
  const placed = await orders.createOrder("60 UC - 1 000 so'm", '5123', 'Game', {
    gameRecordId: 'g',
    itemRecordId: 'uc60',
  });
  expect(placed).toBe(true);
  expect(await admin.query('orders', { field: 'userId', value: uid })).toHaveLength(1);
  expect((await admin.getDoc(`users/${uid}`))?.balance).toBe(4000);
  // The live devices hear it; the paused one reads it on its next round.
  await until(() => balances[0]!.at(-1) === 4000);
});
