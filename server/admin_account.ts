// The configured administrator's account exists from the first request on: a later change of
// the address must not leave it free for whoever signs up with it first.
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { ADMIN_RECORD } from './admin';
import { secretFile } from './datadir';
import type { IdentityService } from './identity';
import { referralCodeOf } from './rules';
import { ADMIN_PASSWORD_FILE } from './seed';
import type { StoreEngine } from './store_engine';

/** The administrator's password: ADMIN_PASSWORD, or one made once and kept in the data folder. */
export function administratorPassword(dataDir: string, email: string, env: NodeJS.ProcessEnv) {
  if (env.ADMIN_PASSWORD) return env.ADMIN_PASSWORD;
  const password = secretFile(dataDir, ADMIN_PASSWORD_FILE, () =>
    randomBytes(12).toString('base64url'),
  );
  console.log(`Administrator ${email}: the password is in ${join(dataDir, ADMIN_PASSWORD_FILE)}`);
  return password;
}

/**
 * Creates the configured administrator's account when no account has its address. An account
 * that already has it keeps its role: the address alone never makes an administrator.
 */
export async function ensureAdministrator(
  identity: IdentityService,
  engine: StoreEngine,
  dataDir: string,
  email: string,
  env: NodeJS.ProcessEnv,
): Promise<void> {
  if (identity.rolesAdded) carryOverAdministrators(identity, engine);
  const existing = identity.uidOf(email);
  if (existing !== null) {
    if (!identity.isAdministrator(existing)) {
      console.warn(
        `The account of ${email} is not an administrator; ` +
          `\`npm run admin -- promote ${existing}\` makes it one.`,
      );
    }
    return;
  }
  const password = administratorPassword(dataDir, email, env);
  const uid = await identity.ensurePasswordAccount(email, password, 'admin');
  engine.commit([
    {
      op: 'set',
      path: `users/${uid}`,
      data: {
        email: email.toLowerCase(),
        balance: 0,
        role: 'admin',
        invitedBy: '',
        referralCode: referralCodeOf(uid),
        fcmToken: '',
      },
    },
    { op: 'set', path: ADMIN_RECORD, data: { uid } },
  ]);
}

/**
 * A data folder from before roles: its administrator is the account the seed gave a "users"
 * record with role "admin", which no customer can write.
 */
function carryOverAdministrators(identity: IdentityService, engine: StoreEngine): void {
  for (const a of identity.listAccounts()) {
    if (engine.get(`users/${a.uid}`).data?.role !== 'admin') continue;
    identity.setAdministrator(a.uid, true);
    if (!engine.get(ADMIN_RECORD).exists)
      engine.commit([{ op: 'set', path: ADMIN_RECORD, data: { uid: a.uid } }]);
  }
}
