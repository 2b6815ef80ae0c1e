/**
 * One device token, one customer: when a user record takes a push token, every other record
 * still holding it lets it go, so a shared phone gets the news of the customer signed in on it
 * now and of nobody before. The store behind this is the production store or the local backend.
 */

export const TOKEN_FIELD = 'fcmToken';

export interface TokenHolders {
  /** Ids of the user records whose "fcmToken" is `token`. */
  holdersOf(token: string): Promise<string[]>;
  /** Sets "fcmToken" of users/<uid> to "" if it still is `token` (a newer one stays). */
  release(uid: string, token: string): Promise<void>;
}

function tokenOf(record: { readonly [field: string]: unknown } | null): string {
  const t = record?.[TOKEN_FIELD];
  return typeof t === 'string' ? t : '';
}

/** Runs for each created or changed user record; does nothing unless it took a new token. */
export async function onUserTokenWritten(
  uid: string,
  before: { readonly [field: string]: unknown } | null,
  after: { readonly [field: string]: unknown },
  holders: TokenHolders,
): Promise<void> {
  const token = tokenOf(after);
  if (token === '' || token === tokenOf(before)) return;
  for (const other of await holders.holdersOf(token)) {
    if (other !== uid) await holders.release(other, token);
  }
}
