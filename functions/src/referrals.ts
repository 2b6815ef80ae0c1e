/**
 * The referral count: one record per inviter code, "referrals"/<code> {"count"}, raised once for
 * every new "users" record naming that code in "invitedBy". Customers read their own figure
 * instead of listing other customers' records.
 */

export const REFERRALS_COLLECTION = 'referrals';
export const REFERRAL_COUNT_FIELD = 'count';

/** Where the count lives: the store behind this is the production store or the local backend. */
export interface ReferralCounter {
  /** Adds 1 to "count" of "referrals"/<code>, creating the record when it is missing. */
  raise(code: string): Promise<void>;
}

const MAX_CODE_LENGTH = 128;

/**
 * The inviter code a new user record names, or null when it names none that can be a record id
 * (empty, too long, a path separator, "." / ".." or the store's reserved "__…__" form).
 */
export function inviterCodeOf(record: { readonly [field: string]: unknown }): string | null {
  const code = record['invitedBy'];
  if (typeof code !== 'string' || code === '' || code.length > MAX_CODE_LENGTH) return null;
  if (code.includes('/') || code === '.' || code === '..') return null;
  if (/^__.*__$/.test(code)) return null;
  return code;
}

/** Runs once for each newly created "users" record. */
export async function onUserCreated(
  record: { readonly [field: string]: unknown },
  counter: ReferralCounter,
): Promise<void> {
  const code = inviterCodeOf(record);
  if (code !== null) await counter.raise(code);
}
