/**
 * The console administrator's second factor on a Firebase project (Identity Platform TOTP):
 *
 *   GOOGLE_APPLICATION_CREDENTIALS=key.json npx tsx scripts/second_factor.ts enable
 *   ... scripts/second_factor.ts verify-email admin@example.uz
 *   ... scripts/second_factor.ts reset admin@example.uz
 *
 * "enable" turns on TOTP for the project, accepting the code of the step on either side of the
 * current one; "verify-email" marks the administrator's address verified (Firebase enrols a
 * second factor only on a verified address); "reset", for a lost device, removes the account's
 * second factors and ends its sessions, so that it signs in with the password and enrols again.
 */
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { applicationDefault, initializeApp } from 'firebase-admin/app';
import { getAuth } from 'firebase-admin/auth';

/** The calls of the Admin SDK this script makes. */
export interface FactorAuth {
  getUserByEmail(email: string): Promise<{ uid: string }>;
  updateUser(
    uid: string,
    update: { emailVerified?: boolean; multiFactor?: { enrolledFactors: null } },
  ): Promise<unknown>;
  revokeRefreshTokens(uid: string): Promise<void>;
  projectConfigManager(): {
    updateProjectConfig(config: {
      multiFactorConfig: {
        state: 'ENABLED';
        providerConfigs: { state: 'ENABLED'; totpProviderConfig: { adjacentIntervals: number } }[];
      };
    }): Promise<unknown>;
  };
}

/** What one command does; the uid it acted on, if any. */
export async function runFactorCommand(
  auth: FactorAuth,
  command: string,
  email: string | undefined,
): Promise<string | null> {
  if (command === 'enable') {
    await auth.projectConfigManager().updateProjectConfig({
      multiFactorConfig: {
        state: 'ENABLED',
        providerConfigs: [{ state: 'ENABLED', totpProviderConfig: { adjacentIntervals: 1 } }],
      },
    });
    return null;
  }
  if (command !== 'verify-email' && command !== 'reset') throw new Error(USAGE);
  if (!email) throw new Error(USAGE);
  const { uid } = await auth.getUserByEmail(email);
  if (command === 'verify-email') {
    await auth.updateUser(uid, { emailVerified: true });
    return uid;
  }
  await auth.updateUser(uid, { multiFactor: { enrolledFactors: null } });
  await auth.revokeRefreshTokens(uid);
  return uid;
}

const USAGE = 'Usage: scripts/second_factor.ts enable | verify-email <e-mail> | reset <e-mail>';

async function main(argv: string[]): Promise<void> {
  const [command = '', email] = argv;
  initializeApp({ credential: applicationDefault() });
  const uid = await runFactorCommand(getAuth(), command, email);
  console.log(
    command === 'enable'
      ? 'TOTP second factor enabled for the project.'
      : command === 'reset'
        ? `Second factors of ${email} (${uid}) removed and its sessions ended.`
        : `${email} (${uid}) is marked verified.`,
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === resolve(process.argv[1])) {
  main(process.argv.slice(2)).catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exitCode = 1;
  });
}
