/**
 * Gives the records kept from before the console's overview and search what those need, in a
 * Firebase project: approved orders their "sale", approved deposits "credited" and "decidedAt",
 * each customer a "customerAddresses" record. Records that already hold them are left alone, so
 * a second run changes nothing.
 *
 *   GOOGLE_APPLICATION_CREDENTIALS=key.json npx tsx scripts/backfill_console_fields.ts
 *
 * The project is the one of the service-account key (or GOOGLE_CLOUD_PROJECT).
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { applicationDefault, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { backfillConsoleFields } from '../functions/src/admin_firestore';

async function main(): Promise<void> {
  initializeApp({ credential: applicationDefault() });
  const changed = await backfillConsoleFields(getFirestore());
  console.log(`${changed} record(s) given the console's fields`);
}

if (resolve(process.argv[1] ?? '') === fileURLToPath(import.meta.url)) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exitCode = 1;
  });
}
