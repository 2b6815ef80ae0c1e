// Builds the app when the build is missing or older than its sources, then serves it from the local backend.
import { execSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { googleNotice, startServer } from '../server/server';

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const st = statSync(path);
  if (!st.isDirectory()) return st.mtimeMs;
  let newest = st.mtimeMs;
  for (const entry of readdirSync(path)) newest = Math.max(newest, newestMtime(join(path, entry)));
  return newest;
}

const built = existsSync('dist/index.html') ? statSync('dist/index.html').mtimeMs : 0;
const sources = Math.max(
  ...[
    'src',
    'public',
    'index.html',
    'vite.config.ts',
    'scripts/boot_splash.ts',
    'scripts/precompress.ts',
    'package-lock.json',
  ].map(newestMtime),
);
if (built < sources) {
  console.log('Building the app…');
  execSync('npx vite build', { stdio: 'inherit' });
}

const server = await startServer({
  dataDir: process.env.DATA_DIR ?? '.local-data',
  port: Number(process.env.PORT ?? 8080),
  staticDir: 'dist',
  host: process.env.HOST || undefined,
});
console.log(`Tovira is running at ${server.url}`);
const google = googleNotice(server);
if (google) console.log(google);

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void server.close().then(() => process.exit(0));
  });
}
