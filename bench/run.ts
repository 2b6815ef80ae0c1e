// Runs every benchmark in turn; each prints its own figures.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

const benches = [
  'bench/store.bench.ts',
  'bench/lists.bench.ts',
  'bench/startup.bench.ts',
  'bench/push.bench.ts',
  'bench/upload.bench.ts',
  'bench/topup.bench.ts',
  'bench/abuse.bench.ts',
  'bench/order.bench.ts',
  'bench/a11y.bench.ts',
  'bench/firebase_bundle.bench.ts',
  'bench/order_load.bench.ts',
  'bench/history_render.bench.ts',
];
// Builds only when there is no built page; an existing dist/ is measured as it stands, even if the
// sources have changed since.
if (!existsSync('dist/index.html')) execSync('npx vite build', { stdio: 'inherit' });
for (const b of benches) {
  if (!existsSync(b)) continue;
  console.log(`\n== ${b}`);
  // Blocks until the benchmark ends, so no two compete for the machine; a non-zero exit throws and
  // stops the rest.
  execSync(`npx tsx ${b}`, { stdio: 'inherit' });
}
