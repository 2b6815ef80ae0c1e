// The local backend on its own process for the order load benchmark, rules enforced, so that its
// CPU and memory are its own. Prints {url, adminKey} on its first line; answers "stats" over IPC
// with its CPU time, RSS and push figures; stops on SIGTERM.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/server';

process.env.ADMIN_PASSWORD ??= 'bench-admin-password';
const dir = mkdtempSync(join(tmpdir(), 'load-bench-'));
// Every simulated customer signs up from the same loopback address.
const server = await startServer({
  dataDir: dir,
  port: 0,
  limits: { anonymousPerMinute: 1_000_000, anonymousBurst: 100_000 },
});
console.log(JSON.stringify({ url: server.url, adminKey: server.adminKey }));
process.on('message', (m) => {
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
