// First start of an empty data folder: the demo shop and the administrator account.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type Database from 'better-sqlite3';
import { ADMIN_RECORD_PATH } from '../functions/src/admin_push';
import type { IdentityService } from './identity';
import { referralCodeOf } from './rules';
import { secretFile } from './datadir';
import type { StoreEngine, Write } from './store_engine';

interface SeedFile {
  games: {
    id: string;
    name: string;
    currency: string;
    items: { id: string; amount: string; price: number }[];
  }[];
  card: { humo: string };
}

export const DEFAULT_ADMIN_EMAIL = 'admin@tovira.uz';
export const ADMIN_PASSWORD_FILE = 'admin-password';

export function seedImagePath(gameId: string): string {
  return `/seed/images/${gameId}.png`;
}

/** The demo shop's catalogue and card, as records. */
export function demoShopRecords(): { path: string; data: Record<string, string | number> }[] {
  const seed = JSON.parse(
    readFileSync(new URL('./seed.json', import.meta.url), 'utf8'),
  ) as SeedFile;
  const records: { path: string; data: Record<string, string | number> }[] = [];
  for (const g of seed.games) {
    records.push({
      path: `games/${g.id}`,
      data: { name: g.name, image: seedImagePath(g.id), currency: g.currency },
    });
    for (const it of g.items) {
      records.push({
        path: `games/${g.id}/items/${it.id}`,
        data: { amount: it.amount, price: it.price },
      });
    }
  }
  records.push({ path: 'cards/humo', data: { humo: seed.card.humo } });
  return records;
}

export async function seedIfEmpty(
  db: Database.Database,
  engine: StoreEngine,
  identity: IdentityService,
  dataDir: string,
  env: NodeJS.ProcessEnv,
): Promise<void> {
  if (db.prepare("SELECT 1 FROM meta WHERE key = 'seeded'").get()) return;
  const writes: Write[] = demoShopRecords().map(({ path, data }) => ({ op: 'set', path, data }));

  const email = env.VITE_ADMIN_EMAIL || DEFAULT_ADMIN_EMAIL;
  let password = env.ADMIN_PASSWORD;
  if (!password) {
    password = secretFile(dataDir, ADMIN_PASSWORD_FILE, () =>
      randomBytes(12).toString('base64url'),
    );
    console.log(`Administrator ${email}: the password is in ${join(dataDir, ADMIN_PASSWORD_FILE)}`);
  }
  const uid = await identity.ensurePasswordAccount(email, password, 'admin');
  writes.push({
    op: 'set',
    path: `users/${uid}`,
    data: {
      email,
      balance: 0,
      role: 'admin',
      invitedBy: '',
      referralCode: referralCodeOf(uid),
      fcmToken: '',
    },
  });
  // Who the administrator is, where the triggers look for the device to ring.
  writes.push({ op: 'set', path: ADMIN_RECORD_PATH, data: { uid } });
  engine.commit(writes);
  db.prepare("INSERT INTO meta(key, value) VALUES ('seeded', ?)").run(new Date().toISOString());
}
