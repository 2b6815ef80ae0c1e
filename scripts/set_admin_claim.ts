/**
 * Gives (or takes back) the administrator's rights in a Firebase project: the custom claim
 * `admin: true` on the account with the given e-mail address, which firestore.rules and
 * storage.rules let do what the console does, and the record "config"/"admin" {"uid"} naming
 * that account, whose device the functions ring for new orders and deposits. The rules let
 * nobody write that record; this script writes it with the project's own rights.
 *
 *   GOOGLE_APPLICATION_CREDENTIALS=key.json npx tsx scripts/set_admin_claim.ts admin@example.uz
 *   ... scripts/set_admin_claim.ts --revoke someone@example.uz
 *
 * The project is the one of the service-account key (or GOOGLE_CLOUD_PROJECT). The account
 * picks the claim up with its next token: sign out of the console and in again.
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { applicationDefault, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';
import { getFirestore } from 'firebase-admin/firestore';
import { ADMIN_RECORD_PATH } from '../functions/src/admin_push';

export interface ClaimAuth {
  getUserByEmail(email: string): Promise<{ uid: string; customClaims?: Record<string, unknown> }>;
  setCustomUserClaims(uid: string, claims: Record<string, unknown> | null): Promise<void>;
}

/** Sets or removes `admin` and keeps every other claim of the account; yields its uid. */
export async function setAdminClaim(auth: ClaimAuth, email: string, grant: boolean) {
  const user = await auth.getUserByEmail(email);
  const claims: Record<string, unknown> = { ...user.customClaims };
  if (grant) claims.admin = true;
  else delete claims.admin;
  await auth.setCustomUserClaims(user.uid, claims);
  return user.uid;
}

/** Where the administrator's uid is kept: one record, read and written whole. */
export interface AdminRecord {
  read(): Promise<{ uid?: unknown } | null>;
  write(data: { uid: string }): Promise<void>;
  remove(): Promise<void>;
}

/**
 * A grant names the account as the administrator; a revoke removes the record only while it
 * still names that account, so revoking a former administrator leaves the current one alone.
 */
export async function recordAdministrator(
  record: AdminRecord,
  uid: string,
  grant: boolean,
): Promise<void> {
  if (grant) return record.write({ uid });
  if ((await record.read())?.uid === uid) await record.remove();
}

function firestoreAdminRecord(): AdminRecord {
  const ref = getFirestore().doc(ADMIN_RECORD_PATH);
  return {
    read: async () => ((await ref.get()).data() as { uid?: unknown } | undefined) ?? null,
    write: async (data) => {
      await ref.set(data);
    },
    remove: async () => {
      await ref.delete();
    },
  };
}

async function main(argv: string[]): Promise<void> {
  const revoke = argv.includes('--revoke');
  const email = argv.find((a) => !a.startsWith('--'));
  if (!email) {
    console.error('Usage: scripts/set_admin_claim.ts [--revoke] <e-mail address>');
    process.exitCode = 2;
    return;
  }
  initializeApp({ credential: applicationDefault() });
  const uid = await setAdminClaim(getAuth(), email, !revoke);
  await recordAdministrator(firestoreAdminRecord(), uid, !revoke);
  console.log(
    `${revoke ? 'Removed the admin claim from' : 'Gave the admin claim to'} ${email} (${uid}).`,
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  main(process.argv.slice(2)).catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exitCode = 1;
  });
}
