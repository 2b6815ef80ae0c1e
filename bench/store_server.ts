// The local backend on its own process for the store benchmark, as `npm start` runs it: rules
// open, a fresh data folder, a free port. Prints its address, stops on SIGTERM.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startServer } from '../server/server';

process.env.ADMIN_PASSWORD ??= 'bench-admin-password';
const dir = mkdtempSync(join(tmpdir(), 'store-bench-'));
const server = await startServer({ dataDir: dir, port: 0, rules: 'open' });
console.log(server.url);
// What an acknowledged commit survives, beside the figures it costs.
const { journalMode, synchronous } = server.durability();
console.error(`store database: journal_mode=${journalMode}, synchronous=${synchronous}`);
process.on('SIGTERM', () => {
  void server.close().then(() => {
    rmSync(dir, { recursive: true, force: true });
    process.exit(0);
  });
});
