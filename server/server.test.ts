// The local backend as a process: persistence, the data-folder lock, seed, admin API, remote
// config, device tokens and the served app.
import { execFile } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createServer, type Server, type Socket } from 'node:net';
import { networkInterfaces, tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StoreError, Timestamp } from '../src/backend/store';
import { createLocalBackend } from '../src/backend/local';
import { memoryStorage } from '../src/backend/local/transport';
import { AdminClient } from './admin-client';
import { startServer, type RunningServer } from './server';

const run = promisify(execFile);
process.env.ADMIN_PASSWORD ??= 'test-admin-password';
const cleanup: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const f of cleanup.splice(0).reverse()) await f();
});

function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'server-'));
  cleanup.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

async function start(
  dataDir: string,
  extra: { port?: number; staticDir?: string } = {},
): Promise<RunningServer> {
  const s = await startServer({
    dataDir,
    port: extra.port ?? 0,
    staticDir: extra.staticDir,
    rules: 'open',
  });
  cleanup.push(() => s.close());
  return s;
}

const waitFor = async <T>(probe: () => T | undefined, ms = 8000): Promise<T> => {
  const end = Date.now() + ms;
  for (;;) {
    const v = probe();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error('Timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
};

describe('persistence and the data folder', () => {
  it('a restart keeps committed data, nanoseconds included', async () => {
    const dir = tempDir();
    const first = await start(dir);
    const store = createLocalBackend({ baseUrl: first.url }).store;
    await store.doc('keep/a').set({ t: new Timestamp(1_700_000_000, 123_456_789), n: 5 });
    await first.close();
    const second = await start(dir);
    const again = createLocalBackend({ baseUrl: second.url }).store;
    expect((await again.doc('keep/a').get()).data()).toEqual({
      t: new Timestamp(1_700_000_000, 123_456_789),
      n: 5,
    });
  });

  it('syncs every commit to disk before it is answered', async () => {
    const s = await start(tempDir());
    expect(s.durability()).toEqual({ journalMode: 'wal', synchronous: 'FULL' });
  });

  it('reads fall back to the last known result while the backend is down; streams resume after', async () => {
    const dir = tempDir();
    const first = await start(dir);
    const { store } = createLocalBackend({ baseUrl: first.url });
    const admin = new AdminClient(first.url, first.adminKey);
    await admin.setDoc('live/a', { v: 1 });
    expect((await store.doc('live/a').get()).fromCache).toBe(false);
    const seen: unknown[] = [];
    const off = store.doc('live/a').onSnapshot((s) => seen.push(s.get('v')));
    cleanup.push(off);
    await waitFor(() => (seen.length === 1 ? true : undefined));
    await first.close();

    const cached = await store.doc('live/a').get();
    expect(cached.fromCache).toBe(true);
    expect(cached.get('v')).toBe(1);
    await expect(store.doc('live/never-read').get()).rejects.toMatchObject({ code: 'unavailable' });

    const second = await start(dir, { port: first.port });
    await new AdminClient(second.url, second.adminKey).setDoc('live/a', { v: 2 });
    await waitFor(() => (seen.length === 2 ? true : undefined));
    expect(seen).toEqual([1, 2]);
  });

  it('a second server on the same folder is refused, also from another process; a stale lock is not', async () => {
    const dir = tempDir();
    const s = await start(dir);
    await expect(startServer({ dataDir: dir, port: 0 })).rejects.toThrow(
      /in use by another local backend/,
    );
    const child = run('npx', ['tsx', 'server/main.ts'], {
      env: { ...process.env, DATA_DIR: dir, PORT: '0' },
    });
    const err = (await child.catch((e: unknown) => e)) as { code?: number; stderr?: string };
    expect(err.code).toBe(1);
    expect(err.stderr).toMatch(
      new RegExp(`in use by another local backend \\(pid ${process.pid}\\)`),
    );
    const reset = (await run('npx', ['tsx', 'server/reset.ts'], {
      env: { ...process.env, DATA_DIR: dir },
    }).catch((e: unknown) => e)) as { code?: number };
    expect(reset.code).toBe(1);
    await s.close();

    writeFileSync(join(dir, 'server.lock'), '999999999');
    const taken = await startServer({ dataDir: dir, port: 0 });
    await taken.close();
    expect(() => statSync(join(dir, 'server.lock'))).toThrow();
  }, 30_000);
});

describe('seed', () => {
  it('opens a demo shop and an administrator whose password lives only in a 0600 file', async () => {
    const dir = tempDir();
    const saved = process.env.ADMIN_PASSWORD;
    delete process.env.ADMIN_PASSWORD;
    cleanup.push(() => {
      if (saved !== undefined) process.env.ADMIN_PASSWORD = saved;
    });
    const s = await start(dir);
    const admin = new AdminClient(s.url, s.adminKey);
    const games = await admin.query('games');
    expect(games.map((g) => g.id).sort()).toEqual(
      [
        'battle-royale',
        'brawl-party',
        'clan-kingdoms',
        'fire-squad',
        'legend-clash',
        'star-racers',
      ].sort(),
    );
    for (const g of games) {
      expect(g.data.image).toBe(`/seed/images/${g.id}.png`);
      const items = await admin.query(`games/${g.id}/items`);
      expect(items.length).toBeGreaterThanOrEqual(3);
      expect(items.length).toBeLessThanOrEqual(6);
      for (const it of items) {
        expect(it.data.amount).toMatch(/^\d+$/);
        expect(Number.isInteger(it.data.price)).toBe(true);
      }
    }
    expect((await admin.getDoc('cards/humo'))?.humo).toMatch(/^\d{16}$/);

    const file = join(dir, 'admin-password');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(dir, 'admin.key')).mode & 0o777).toBe(0o600);
    const { identity } = createLocalBackend({ baseUrl: s.url });
    const { user } = await identity.signInWithEmailAndPassword(
      'admin@tovira.uz',
      readFileSync(file, 'utf8').trim(),
    );
    const record = await admin.getDoc(`users/${user!.uid}`);
    expect(Object.keys(record!).sort()).toEqual([
      'balance',
      'email',
      'fcmToken',
      'invitedBy',
      'referralCode',
      'role',
    ]);
  });
});

describe('admin API', () => {
  it('approving a deposit credits its amount exactly once', async () => {
    const s = await start(tempDir());
    const admin = new AdminClient(s.url, s.adminKey);
    await admin.setDoc('users/u1', { balance: 1000 });
    await admin.setDoc('payments/p1', { userId: 'u1', amount: '50000', status: 'pending' });
    await admin.setStatus('payments', 'p1', 'approved');
    await admin.setStatus('payments', 'p1', 'approved');
    expect((await admin.getDoc('users/u1'))?.balance).toBe(51000);
    await admin.setDoc('payments/p2', { userId: 'u1', amount: '700', status: 'pending' });
    await admin.setStatus('payments', 'p2', 'rejected');
    expect((await admin.getDoc('users/u1'))?.balance).toBe(51000);
    // Decided deposits stay as decided, whichever way the second call goes.
    await expect(admin.setStatus('payments', 'p2', 'approved')).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    await expect(admin.setStatus('payments', 'p1', 'rejected')).rejects.toMatchObject({
      code: 'invalid-argument',
    });
    expect((await admin.getDoc('payments/p2'))?.status).toBe('rejected');
    expect((await admin.getDoc('payments/p1'))?.status).toBe('approved');
    expect((await admin.getDoc('users/u1'))?.balance).toBe(51000);
    // No amount to credit: a fault of the record, not of the server; the deposit stays pending
    // and the balance as it was.
    for (const amount of ['12.5', '', '1e3', ' 700', '-700', '1234567890123', 12.5, undefined]) {
      await admin.setDoc('payments/bad', {
        userId: 'u1',
        status: 'pending',
        ...(amount === undefined ? {} : { amount }),
      });
      await expect(
        admin.setStatus('payments', 'bad', 'approved'),
        String(amount),
      ).rejects.toMatchObject({ code: 'invalid-argument' });
      expect((await admin.getDoc('payments/bad'))?.status).toBe('pending');
      expect((await admin.getDoc('users/u1'))?.balance).toBe(51000);
    }
    await admin.setDoc('orders/o1', { userId: 'u1', status: 'pending' });
    await admin.setStatus('orders', 'o1', 'approved');
    expect((await admin.getDoc('orders/o1'))?.status).toBe('approved');
    expect((await admin.getDoc('users/u1'))?.balance).toBe(51000);
    await admin.setBalance('u1', 7);
    expect((await admin.getDoc('users/u1'))?.balance).toBe(7);
  });

  it("fulfilling an invited customer's order from the command line credits the cashback once", async () => {
    const s = await start(tempDir());
    const admin = new AdminClient(s.url, s.adminKey);
    await admin.setDoc('shop/cashback', { percent: 5 });
    await admin.setDoc('users/inviterUid1', { balance: 100, referralCode: 'invite' });
    await admin.setDoc('users/friendUid1', {
      balance: 0,
      referralCode: 'friend',
      invitedBy: 'invite',
    });
    await admin.setDoc('orders/o1', {
      userId: 'friendUid1',
      status: 'pending',
      item: "60 UC - 12 000 so'm",
    });
    await admin.setStatus('orders', 'o1', 'approved', 'Sent');
    expect(await admin.getDoc('orders/o1')).toMatchObject({
      status: 'approved',
      comment: 'Sent',
      cashback: { uid: 'inviterUid1', amount: 600 },
    });
    const paid = { balance: 700, cashbackEarned: 600, lastCashbackOrderId: 'o1' };
    expect(await admin.getDoc('users/inviterUid1')).toMatchObject(paid);
    // Back to waiting and done again: the order was credited already.
    await admin.setStatus('orders', 'o1', 'pending');
    await admin.setStatus('orders', 'o1', 'approved');
    expect(await admin.getDoc('users/inviterUid1')).toMatchObject(paid);
    // Off: an order fulfilled now credits nothing.
    await admin.setDoc('shop/cashback', { percent: 0 });
    await admin.setDoc('orders/o2', {
      userId: 'friendUid1',
      status: 'pending',
      item: "60 UC - 12 000 so'm",
    });
    await admin.setStatus('orders', 'o2', 'approved');
    expect((await admin.getDoc('orders/o2'))?.cashback).toBeUndefined();
    expect(await admin.getDoc('users/inviterUid1')).toMatchObject(paid);
  });

  it('a status takes an optional comment, stored with it', async () => {
    const s = await start(tempDir());
    const admin = new AdminClient(s.url, s.adminKey);
    await admin.setDoc('users/u1', { balance: 0 });
    await admin.setDoc('orders/o1', { userId: 'u1', comment: 'earlier', status: 'pending' });
    await admin.setStatus('orders', 'o1', 'approved');
    expect(await admin.getDoc('orders/o1')).toMatchObject({
      comment: 'earlier',
      status: 'approved',
    });
    await admin.setStatus('orders', 'o1', 'rejected', 'ID not found in the game');
    expect(await admin.getDoc('orders/o1')).toMatchObject({
      comment: 'ID not found in the game',
      status: 'rejected',
    });

    await admin.setDoc('payments/p1', {
      userId: 'u1',
      comment: '',
      amount: '700',
      status: 'pending',
    });
    await admin.setStatus('payments', 'p1', 'rejected', 'Receipt unreadable');
    // A decided deposit's note may be corrected; its status and the balance stay.
    await admin.setStatus('payments', 'p1', 'rejected', 'Receipt is for another card');
    expect(await admin.getDoc('payments/p1')).toMatchObject({
      comment: 'Receipt is for another card',
      status: 'rejected',
    });
    expect((await admin.getDoc('users/u1'))?.balance).toBe(0);

    for (const bad of [5 as unknown as string, 'x'.repeat(1001)]) {
      await expect(admin.setStatus('orders', 'o1', 'approved', bad)).rejects.toMatchObject({
        code: 'invalid-argument',
      });
    }
    expect((await admin.getDoc('orders/o1'))?.status).toBe('rejected');
  });

  it('deletes a record and nothing else', async () => {
    const s = await start(tempDir());
    const admin = new AdminClient(s.url, s.adminKey);
    await admin.setDoc('orders/gone', { status: 'pending' });
    await admin.setDoc('orders/kept', { status: 'pending' });
    await admin.deleteDoc('orders/gone');
    expect(await admin.getDoc('orders/gone')).toBeNull();
    expect((await admin.query('orders')).map((d) => d.id)).toEqual(['kept']);
  });

  it("sets a balance of a whole number of so'm from 0 to 10^12, and nothing else", async () => {
    const s = await start(tempDir());
    const admin = new AdminClient(s.url, s.adminKey);
    await admin.setDoc('users/u1', { balance: 1000 });
    await admin.setBalance('u1', 1e12);
    await admin.setBalance('u1', 0);
    for (const bad of [12.5, -1, 1e12 + 1, '500', null]) {
      await expect(admin.setBalance('u1', bad as number), String(bad)).rejects.toMatchObject({
        code: 'invalid-argument',
      });
    }
    expect((await admin.getDoc('users/u1'))?.balance).toBe(0);
  });

  // The admin key gives every right; off this machine even the right key is refused.
  const outside = Object.values(networkInterfaces())
    .flat()
    .find((a) => a?.family === 'IPv4' && !a.internal)?.address;
  it.skipIf(outside === undefined)(
    'answers loopback addresses only, whatever key is sent',
    async () => {
      const s = await startServer({ dataDir: tempDir(), port: 0, host: '0.0.0.0', rules: 'open' });
      cleanup.push(() => s.close());
      const ask = (host: string) =>
        fetch(`http://${host}:${s.port}/api/admin/accounts`, {
          headers: { Authorization: `Bearer ${s.adminKey}` },
        });
      expect((await ask('127.0.0.1')).status).toBe(200);
      const res = await ask(outside!);
      expect(res.status).toBe(403);
      expect(await res.json()).toMatchObject({ error: { code: 'permission-denied' } });
    },
  );

  it('refuses a wrong or missing key', async () => {
    const s = await start(tempDir());
    await expect(new AdminClient(s.url, 'wrong').getDoc('cards/humo')).rejects.toMatchObject({
      code: 'unauthenticated',
    });
    const res = await fetch(`${s.url}/api/admin/accounts`);
    expect(res.status).toBe(401);
  });

  it('the CLI publishes and removes the version that clients read', async () => {
    const dir = tempDir();
    const s = await start(dir);
    const env = { ...process.env, DATA_DIR: dir, PORT: String(s.port) };
    const rc = createLocalBackend({ baseUrl: s.url }).remoteConfig;
    await rc.setConfigSettings({ fetchTimeoutMillis: 5000, minimumFetchIntervalMillis: 0 });
    await rc.fetchAndActivate();
    expect(rc.getString('latest_app_version')).toBeNull();
    await run('npx', ['tsx', 'server/admin-cli.ts', 'set-version', '2.1.2'], { env });
    await rc.fetchAndActivate();
    expect(rc.getString('latest_app_version')).toBe('2.1.2');
    await run('npx', ['tsx', 'server/admin-cli.ts', 'unset-version'], { env });
    await rc.fetchAndActivate();
    expect(rc.getString('latest_app_version')).toBeNull();
  }, 30_000);
});

describe('remote config', () => {
  it('keeps the active values within the minimum fetch interval', async () => {
    const s = await start(tempDir());
    const admin = new AdminClient(s.url, s.adminKey);
    const rc = createLocalBackend({ baseUrl: s.url }).remoteConfig;
    await rc.setConfigSettings({ fetchTimeoutMillis: 5000, minimumFetchIntervalMillis: 3600_000 });
    await admin.setRemoteParameter('latest_app_version', '3.0.0');
    await rc.fetchAndActivate();
    await admin.setRemoteParameter('latest_app_version', '4.0.0');
    await rc.fetchAndActivate();
    expect(rc.getString('latest_app_version')).toBe('3.0.0');
  });

  it('gives up after the fetch timeout', async () => {
    // A listener that accepts connections and never answers.
    const sockets: Socket[] = [];
    const silent: Server = createServer((sock) => void sockets.push(sock));
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r));
    cleanup.push(() => {
      for (const sock of sockets) sock.destroy();
      return new Promise<void>((r) => silent.close(() => r()));
    });
    const port = (silent.address() as { port: number }).port;
    const rc = createLocalBackend({ baseUrl: `http://127.0.0.1:${port}` }).remoteConfig;
    await rc.setConfigSettings({ fetchTimeoutMillis: 200, minimumFetchIntervalMillis: 0 });
    await expect(rc.fetchAndActivate()).rejects.toThrow(/timed out/);
    expect(rc.getString('latest_app_version')).toBeNull();
  });
});

describe('device tokens', () => {
  it('an install gets one token and keeps it; another install gets another', async () => {
    const s = await start(tempDir());
    const storage = memoryStorage();
    const m1 = createLocalBackend({ baseUrl: s.url, storage }).messaging;
    const [t1, t2] = await Promise.all([m1.getToken(), m1.getToken()]);
    expect(t1).toBeTruthy();
    expect(t2).toBe(t1);
    expect(storage.getItem('local_push_token')).toBe(t1);
    expect(await createLocalBackend({ baseUrl: s.url, storage }).messaging.getToken()).toBe(t1);
    expect(await createLocalBackend({ baseUrl: s.url }).messaging.getToken()).not.toBe(t1);
  });
});

describe('HTTP surface', () => {
  it('serves the app with a single-page fallback, the seed pictures, and nothing outside them', async () => {
    const dir = tempDir();
    const dist = join(dir, 'dist');
    mkdirSync(join(dist, 'assets'), { recursive: true });
    writeFileSync(join(dist, 'index.html'), '<html>app</html>');
    writeFileSync(join(dist, 'assets', 'a.js'), 'export {}');
    const s = await start(join(dir, 'data'), { staticDir: dist });
    const get = (p: string) => fetch(`${s.url}${p}`);
    expect(await (await get('/')).text()).toBe('<html>app</html>');
    expect(await (await get('/orders/history')).text()).toBe('<html>app</html>');
    expect((await get('/assets/a.js')).headers.get('content-type')).toMatch(/javascript/);
    expect((await get('/assets/missing.js')).status).toBe(404);
    expect((await get('/%2e%2e/data/admin.key')).status).toBe(404);
    expect((await get('/seed/images/..%2f..%2fseed.json')).status).toBe(404);
    const pic = await get('/seed/images/fire-squad.png');
    expect([200, 404]).toContain(pic.status);
    if (pic.status === 200) expect(pic.headers.get('content-type')).toBe('image/png');
  });

  it('answers bad requests with clear errors', async () => {
    const s = await start(tempDir());
    const post = (body: string, type = 'application/json') =>
      fetch(`${s.url}/api/store/get`, { method: 'POST', headers: { 'Content-Type': type }, body });
    expect((await post('{not json')).status).toBe(400);
    expect((await post('{}', 'text/plain')).status).toBe(415);
    const big = await post(JSON.stringify({ path: 'a/b', pad: 'x'.repeat(2 * 1024 * 1024) })).catch(
      () => null,
    );
    if (big) expect(big.status).toBe(413);
    const bad = await post(JSON.stringify({ path: 'only-a-collection' }));
    expect(bad.status).toBe(400);
    expect(((await bad.json()) as { error: { code: string } }).error.code).toBe('invalid-argument');
    const tagged = await fetch(`${s.url}/api/store/commit`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ writes: [{ op: 'merge', path: 'games/x', data: {} }] }),
    });
    expect(tagged.status).toBe(400);
  });
});

describe('store calls over the live socket', () => {
  it('once the socket is open, calls take no HTTP request and answer as over HTTP', async () => {
    const s = await start(tempDir());
    const { store } = createLocalBackend({ baseUrl: s.url });
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    cleanup.push(() => fetchSpy.mockRestore());
    // The first call goes over HTTP and opens the socket for the next ones.
    await store.doc('calls/a').set({ n: 1 });
    for (const end = Date.now() + 8000; ;) {
      fetchSpy.mockClear();
      await store.doc('calls/a').get();
      if (fetchSpy.mock.calls.length === 0) break;
      if (Date.now() > end) throw new Error('The live socket never carried a call');
      await new Promise((r) => setTimeout(r, 20));
    }
    await store.runTransaction(async (tx) => {
      const n = (await tx.get(store.doc('calls/a'))).get('n') as number;
      tx.update(store.doc('calls/a'), { n: n + 1 });
    });
    const found = await store.collection('calls').where('n', '==', 2).get();
    const missing = await store
      .doc('calls/none')
      .update({ n: 1 })
      .then(
        () => null,
        (e: unknown) => e,
      );
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(found.docs.map((d) => d.id)).toEqual(['a']);
    expect(missing).toBeInstanceOf(StoreError);
    expect((missing as StoreError).code).toBe('not-found');
  });
});
