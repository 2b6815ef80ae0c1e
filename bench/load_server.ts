// The local backend on its own process for the order load benchmark, rules enforced, so that its
// CPU and memory are its own. With `--stored=<users>,<orders>`, the shop holds that many more
// users and orders before it starts, written in large commits straight into its store. Prints {url,
// adminKey} on its first line; answers "stats" over IPC with its CPU time, RSS and push figures,
// and profiles its CPU on request; stops on SIGTERM.
import { mkdtempSync, rmSync } from 'node:fs';
import { Session } from 'node:inspector';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../server/datadir';
import { startServer } from '../server/server';
import { StoreEngine, type Write } from '../server/store_engine';
import { Timestamp } from '../src/backend/store';

/** `--stored=<users>,<orders>`. */
const storedArg = process.argv.find((a) => a.startsWith('--stored='));
const [STORED_USERS, STORED_ORDERS] = (storedArg?.slice('--stored='.length) ?? '0,0')
  .split(',')
  .map(Number) as [number, number];

process.env.ADMIN_PASSWORD ??= 'bench-admin-password';
const dir = mkdtempSync(join(tmpdir(), 'load-bench-'));
// Every simulated customer signs up from the same loopback address.
const options = {
  dataDir: dir,
  port: 0,
  limits: { anonymousPerMinute: 1_000_000, anonymousBurst: 100_000 },
};

/** The stored shop, in commits of a thousand records, before the backend serves anyone. */
function store(): void {
  const db = openDatabase(dir);
  const engine = new StoreEngine(db);
  const base = Math.floor(Date.now() / 1000) - STORED_ORDERS;
  let writes: Write[] = [];
  const flush = () => {
    engine.commit(writes);
    writes = [];
  };
  const user = (i: number) => `stored${String(i).padStart(5, '0')}`;
  for (let i = 0; i < STORED_USERS; i++) {
    writes.push({
      op: 'set',
      path: `users/${user(i)}`,
      data: {
        email: `${user(i)}@example.uz`,
        balance: 0,
        role: 'user',
        invitedBy: '',
        referralCode: `s${i}`,
        fcmToken: '',
      },
    });
    if (writes.length === 1000) flush();
  }
  for (let i = 0; i < STORED_ORDERS; i++) {
    writes.push({
      op: 'set',
      path: `orders/stored${String(i).padStart(6, '0')}`,
      data: {
        userId: user(i % STORED_USERS),
        comment: '',
        name: 'Battle Royale Arena',
        gameId: `player${i}`,
        email: `${user(i % STORED_USERS)}@example.uz`,
        status: ['pending', 'approved', 'rejected'][i % 3]!,
        item: `60 UC - 12 000 so'm`,
        timestamp: new Timestamp(base + i, 0),
        gameRecordId: 'battle-royale',
        itemRecordId: 'uc-60',
      },
    });
    if (writes.length === 1000) flush();
  }
  if (writes.length > 0) flush();
  db.close();
}

if (storedArg) {
  // The first start seeds the demo shop; the stored records go in while nothing serves.
  await (await startServer(options)).close();
  store();
}
const server = await startServer(options);
console.log(JSON.stringify({ url: server.url, adminKey: server.adminKey }));
// `profile-start` / `profile-stop`: the CPU profile of what lies between, sent back whole.
const inspector = new Session();
inspector.connect();
process.on('message', (m) => {
  if (m === 'profile-start') {
    inspector.post('Profiler.enable', () =>
      inspector.post('Profiler.start', () => process.send?.({ started: true })),
    );
    return;
  }
  if (m === 'profile-stop') {
    inspector.post('Profiler.stop', (_e, r) => process.send?.({ profile: r.profile }));
    return;
  }
  if (m !== 'stats') return;
  const cpu = process.cpuUsage();
  process.send?.({
    cpuMs: (cpu.user + cpu.system) / 1000,
    rss: process.memoryUsage().rss,
    push: server.pushStats(),
  });
});
process.on('SIGTERM', () => {
  void server.close().then(() => {
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
});
