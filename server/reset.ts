// `npm run reset`: empties the data folder, unless a live server holds it.
import { existsSync, readdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { lockHolder } from './datadir';

const dataDir = resolve(process.env.DATA_DIR || '.local-data');
const holder = existsSync(dataDir) ? lockHolder(dataDir) : null;
if (holder !== null) {
  console.error(`The local backend (pid ${holder}) is using ${dataDir}; stop it before resetting.`);
  process.exit(1);
}
if (existsSync(dataDir)) {
  for (const entry of readdirSync(dataDir))
    rmSync(join(dataDir, entry), { recursive: true, force: true });
}
console.log(`Emptied ${dataDir}; the next start seeds a fresh shop.`);
