/**
 * Counts the invitees of every referral code among the customers already registered, in a
 * Firebase project: "referrals"/<code> gets the number of user records naming the code in
 * "invitedBy". It sets the figures, so a second run changes nothing.
 *
 *   GOOGLE_APPLICATION_CREDENTIALS=key.json npx tsx scripts/backfill_referrals.ts
 *
 * The project is the one of the service-account key (or GOOGLE_CLOUD_PROJECT).
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { applicationDefault, initializeApp } from 'firebase-admin/app';
import { getFirestore } from 'firebase-admin/firestore';
import { backfillReferrals } from '../functions/src/admin_firestore';

async function main(): Promise<void> {
  initializeApp({ credential: applicationDefault() });
  const { codes, changed } = await backfillReferrals(getFirestore());
  console.log(`${codes} referral code(s) counted, ${changed} figure(s) updated`);
}

if (resolve(process.argv[1] ?? '') === fileURLToPath(import.meta.url)) {
  main().catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exitCode = 1;
  });
}
