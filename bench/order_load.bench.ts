/**
 * The order path under load: N simulated customers, each placing orders one after another
 * through the app's own order code against the local backend on its own process (rules
 * enforced, the administrator's device listening for its pushes):
 * - orders a second and commit p50 / p95 at 10 / 100 / 1 000 customers, the backend's CPU (cores
 *   used) and RSS, with an empty shop and again with 10 000 users and 100 000 stored orders, and
 *   a customer's history read in both;
 * - pushes sent and access-token exchanges made for 1 000 orders.
 * Run: npx tsx bench/order_load.bench.ts
 * `-- --profile`: the empty shop at 100 and 1 000 customers only, each phase with the backend's
 * CPU profile summed up by function (self time), to name where its time goes (the profiler
 * itself slows the backend: its figures are not the bench's). `-- --empty`: the empty shop
 * only; `-- --sizes=10,100`: these numbers of customers only; `-- --no-push`: orders without
 * the administrator's push, to show what it costs the backend's one thread.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createInterface } from 'node:readline';
import { AdminClient } from '../server/admin-client';
import type { PushStats } from '../server/messaging';
import { createLocalBackend } from '../src/backend/local';
import { memoryStorage } from '../src/backend/local/transport';
import { initI18n } from '../src/i18n';
import { memoryPreferences } from '../src/platform/preferences';
import { UserProvider } from '../src/provider/order_provider';

const PROFILE = process.argv.includes('--profile');
/** `-- --no-push`: the administrator keeps no device token, so orders send no push. */
const NO_PUSH = process.argv.includes('--no-push');
/** `-- --empty`: the empty shop only. */
const EMPTY_ONLY = process.argv.includes('--empty');
/** `-- --sizes=10,100`: these numbers of customers only. */
const sizesArg = process.argv.find((a) => a.startsWith('--sizes='));
const SIZES = sizesArg
  ? sizesArg.slice('--sizes='.length).split(',').map(Number)
  : PROFILE
    ? [100, 1000]
    : [10, 100, 1000];
/** Orders in each measurement: at least this many, and at least five per customer. */
const ORDERS_MIN = 2000;
const STORED_USERS = 10_000;
const STORED_ORDERS = 100_000;
const PUSH_ORDERS = 1000;
const GAME = 'battle-royale';
const ITEM_ID = 'uc-60';
const PRICE = 12000;
const ITEM = `60 UC - 12 000 so'm`;
const ADMIN_EMAIL = 'admin@tovira.uz';
/** The administrator's, for this run only: its device signs in to hear its pushes. */
const ADMIN_PASSWORD = randomBytes(18).toString('base64url');

interface ServerStats {
  cpuMs: number;
  rss: number;
  push: PushStats;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

async function startBackend(stored: boolean): Promise<{
  url: string;
  admin: AdminClient;
  stats(): Promise<ServerStats>;
  /** Starts the backend's CPU profile; the returned call stops it and yields it. */
  profile(): Promise<() => Promise<Profile>>;
  stop(): Promise<void>;
}> {
  const child: ChildProcess = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      'bench/load_server.ts',
      ...(stored ? [`--stored=${STORED_USERS},${STORED_ORDERS}`] : []),
    ],
    {
      stdio: ['ignore', 'pipe', 'inherit', 'ipc'],
      // Every simulated customer comes from this one address.
      env: {
        ...process.env,
        MAX_CONNECTIONS_PER_ADDRESS: '100000',
        ADMIN_PASSWORD: ADMIN_PASSWORD,
      },
    },
  );
  const lines = createInterface({ input: child.stdout! });
  let first: { url: string; adminKey: string } | null = null;
  for await (const line of lines) {
    if (line.startsWith('{')) {
      first = JSON.parse(line) as { url: string; adminKey: string };
      break;
    }
  }
  if (!first) throw new Error('The backend did not start');
  return {
    url: first.url,
    admin: new AdminClient(first.url, first.adminKey),
    stats: () =>
      new Promise((ok) => {
        child.once('message', (m) => ok(m as ServerStats));
        child.send('stats');
      }),
    profile: async () => {
      await new Promise((ok) => {
        child.once('message', ok);
        child.send('profile-start');
      });
      return () =>
        new Promise((ok) => {
          child.once('message', (m) => ok((m as { profile: Profile }).profile));
          child.send('profile-stop');
        });
    },
    stop: async () => {
      await new Promise<void>((ok) => {
        child.once('exit', () => ok());
        child.kill('SIGTERM');
      });
    },
  };
}

interface Profile {
  nodes: {
    id: number;
    callFrame: { functionName: string; url: string; lineNumber: number };
    children?: number[];
  }[];
  samples: number[];
  timeDeltas: number[];
}

/**
 * The backend's CPU time by function (self time), the largest first. A native function (SQLite's
 * `run`, a socket's `writev`) is named with the nearest JavaScript function that called it, since
 * on its own it does not say whose statement or write it was.
 */
function printProfile(p: Profile): void {
  const byId = new Map(p.nodes.map((n) => [n.id, n]));
  const parent = new Map<number, number>();
  for (const n of p.nodes) for (const c of n.children ?? []) parent.set(c, n.id);
  const frame = (id: number) => {
    const f = byId.get(id)!.callFrame;
    return `${f.functionName || '(anonymous)'} ${f.url.split('/').slice(-2).join('/')}`;
  };
  const self = new Map<string, number>();
  let total = 0;
  p.samples.forEach((id, i) => {
    let where = frame(id);
    if (byId.get(id)!.callFrame.url === '') {
      let up = parent.get(id);
      while (up !== undefined && byId.get(up)!.callFrame.url === '') up = parent.get(up);
      if (up !== undefined) where += ` in ${frame(up)}`;
    }
    const dt = p.timeDeltas[i] ?? 0;
    total += dt;
    self.set(where, (self.get(where) ?? 0) + dt);
  });
  console.log(`  backend CPU profile of the phase, self time (${(total / 1000).toFixed(0)} ms):`);
  for (const [where, us] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 15))
    console.log(`    ${((us / total) * 100).toFixed(1)} %  ${where}`);
}

/** Runs `f` over `items`, at most `n` at a time. */
async function pool<T>(items: T[], n: number, f: (item: T, i: number) => Promise<void>) {
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(n, items.length) }, async () => {
      while (next < items.length) {
        const i = next++;
        await f(items[i]!, i);
      }
    }),
  );
}

type Customer = { uid: string; orders: UserProvider; read(): Promise<number> };

async function customers(url: string, admin: AdminClient, n: number, tag: string) {
  const out: Customer[] = [];
  await pool(
    Array.from({ length: n }, (_, i) => i),
    50,
    async (i) => {
      const b = createLocalBackend({ baseUrl: url, storage: memoryStorage() });
      const email = `${tag}-${i}@example.uz`;
      const { user } = await b.identity.createUserWithEmailAndPassword(email, 'Secret123');
      const uid = user!.uid;
      await admin.setDoc(`users/${uid}`, {
        email,
        balance: 1000 * PRICE,
        role: 'user',
        invitedBy: '',
        referralCode: uid.slice(0, 6),
        fcmToken: '',
      });
      out.push({
        uid,
        orders: new UserProvider(b, { showNotification: () => Promise.resolve() }),
        read: async () => {
          const t0 = performance.now();
          await b.store.collection('orders').where('userId', '==', uid).get();
          return performance.now() - t0;
        },
      });
    },
  );
  return out;
}

const place = (c: Customer, i: number) =>
  c.orders.createOrder(ITEM, `player${i}`, 'Battle Royale Arena', {
    gameRecordId: GAME,
    itemRecordId: ITEM_ID,
  });

/** A phase ends here at the latest; what was placed by then is what it measured. */
const PHASE_LIMIT_MS = 60_000;

async function load(backend: Backend, all: Customer[], label: string): Promise<void> {
  console.log(`${label}:`);
  for (const size of SIZES) {
    const group = all.slice(0, size);
    const failures = new Map<string, number>();
    const failed = (e: unknown) => {
      const what = e instanceof Error ? e.message.slice(0, 80) : String(e);
      failures.set(what, (failures.get(what) ?? 0) + 1);
    };
    // Sockets open and code warm before the clock starts.
    await Promise.all(group.map((c, i) => place(c, i).catch(failed)));
    const commits: number[] = [];
    const before = await backend.stats();
    const profiled = PROFILE ? await backend.profile() : null;
    const t0 = performance.now();
    const cpu0 = process.cpuUsage();
    await Promise.all(
      group.map(async (c, i) => {
        for (let k = 0; k < Math.max(5, Math.ceil(ORDERS_MIN / size)); k++) {
          if (performance.now() - t0 > PHASE_LIMIT_MS) return;
          const s = performance.now();
          try {
            if (!(await place(c, i * 100 + k))) throw new Error('An order was refused');
            commits.push(performance.now() - s);
          } catch (e) {
            failed(e);
          }
        }
      }),
    );
    const secs = (performance.now() - t0) / 1000;
    const cpu = process.cpuUsage(cpu0);
    const clientCores = (cpu.user + cpu.system) / 1e6 / secs;
    const profile = profiled ? await profiled() : null;
    const after = await backend.stats();
    commits.sort((a, b) => a - b);
    const reads: number[] = [];
    for (const c of group.slice(0, 5)) reads.push(await c.read());
    reads.sort((a, b) => a - b);
    // What every order's administrator push starts with: the administrator looked up by e-mail.
    const lookups: number[] = [];
    for (let k = 0; k < 5; k++) {
      const l0 = performance.now();
      await backend.admin.query('users', { field: 'email', value: ADMIN_EMAIL });
      lookups.push(performance.now() - l0);
    }
    lookups.sort((a, b) => a - b);
    const lost = [...failures].map(([what, n]) => `${n} × ${what}`).join('; ');
    console.log(
      `  ${size} customers: ${(commits.length / secs).toFixed(0)} orders/s, commit p50 ` +
        `${percentile(commits, 50).toFixed(0)} ms / p95 ${percentile(commits, 95).toFixed(0)} ms / ` +
        `max ${(commits.at(-1) ?? NaN).toFixed(0)} ms ` +
        `(${commits.length} orders in ${secs.toFixed(1)} s); backend ` +
        `${((after.cpuMs - before.cpuMs) / 1000 / secs).toFixed(2)} cores, RSS ` +
        `${(after.rss / 2 ** 20).toFixed(0)} MiB (the customers' process ${clientCores.toFixed(2)} cores); a history read p50 ` +
        `${percentile(reads, 50).toFixed(1)} ms; the administrator lookup p50 ` +
        `${percentile(lookups, 50).toFixed(1)} ms${lost ? `; failed: ${lost}` : ''}`,
    );
    if (profile) printProfile(profile);
  }
}

/** The figures once no push is left waiting from earlier orders. */
async function settled(backend: Awaited<ReturnType<typeof startBackend>>): Promise<ServerStats> {
  let last = await backend.stats();
  for (;;) {
    await new Promise((r) => setTimeout(r, 500));
    const now = await backend.stats();
    if (now.push.sent === last.push.sent) return now;
    last = now;
  }
}

async function pushes(backend: Awaited<ReturnType<typeof startBackend>>, group: Customer[]) {
  const before = await settled(backend);
  const each = PUSH_ORDERS / group.length;
  await Promise.all(
    group.map(async (c, i) => {
      for (let k = 0; k < each; k++) await place(c, 10_000 + i * 100 + k);
    }),
  );
  // The pushes follow the answered commits; wait until they have all gone out.
  const after = await settled(backend);
  console.log(
    `pushes for ${PUSH_ORDERS} orders: ${after.push.sent - before.push.sent} sent (goal ${PUSH_ORDERS}), ` +
      `${after.push.dropped - before.push.dropped} dropped, ` +
      `${after.push.exchanges - before.push.exchanges} access-token exchanges (goal ≤ 2; ` +
      `${after.push.exchanges} since the backend started)`,
  );
}

type Backend = Awaited<ReturnType<typeof startBackend>>;

/** The customers of a fresh backend, with the administrator's device listening for pushes. */
async function shop(stored: boolean): Promise<{
  backend: Backend;
  all: Customer[];
  received: () => number;
  stop(): Promise<void>;
}> {
  const backend = await startBackend(stored);
  const device = createLocalBackend({ baseUrl: backend.url, storage: memoryStorage() });
  // A token is heard only by its owner's signed-in connection.
  await device.identity.signInWithEmailAndPassword(ADMIN_EMAIL, ADMIN_PASSWORD);
  const token = (await device.messaging.getToken()) as string;
  let received = 0;
  const unlisten = await device.messaging.onForegroundMessage(() => received++);
  const [adminUser] = await backend.admin.query('users', {
    field: 'email',
    value: ADMIN_EMAIL,
  });
  if (!NO_PUSH)
    await backend.admin.setDoc(`users/${adminUser!.id}`, { ...adminUser!.data, fcmToken: token });
  const all = await customers(backend.url, backend.admin, Math.max(...SIZES), 'load');
  return {
    backend,
    all,
    received: () => received,
    stop: async () => {
      unlisten();
      await backend.stop();
    },
  };
}

async function main(): Promise<void> {
  const empty = await shop(false);
  try {
    await initI18n(memoryPreferences(), `${empty.backend.url}/`);
    await load(empty.backend, empty.all, 'Orders with an empty shop');
    if (!PROFILE) await pushes(empty.backend, empty.all.slice(0, 100));
    console.log(`  the administrator's device received ${empty.received()} pushes in all`);
  } finally {
    await empty.stop();
  }
  if (PROFILE || EMPTY_ONLY) return;
  const t0 = performance.now();
  const stored = await shop(true);
  try {
    const secs = (performance.now() - t0) / 1000;
    await load(
      stored.backend,
      stored.all,
      `Orders with ${STORED_USERS} more users and ${STORED_ORDERS} stored orders ` +
        `(stored and signed up in ${secs.toFixed(0)} s)`,
    );
    console.log(`  the administrator's device received ${stored.received()} pushes in all`);
  } finally {
    await stored.stop();
  }
}

await main();
