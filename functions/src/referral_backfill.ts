/**
 * The referral counts of customers who registered before the counter existed: "referrals"/<code>
 * is set to the number of user records naming the code in "invitedBy". Setting the figure
 * (never adding to it) makes a second run change nothing.
 */
import { inviterCodeOf } from './referrals.js';

/** How many user records name each code, counted as the live trigger counts them. */
export function countInvitees(
  records: Iterable<{ readonly [field: string]: unknown }>,
): Map<string, number> {
  const counts = new Map<string, number>();
  for (const record of records) {
    const code = inviterCodeOf(record);
    if (code !== null) counts.set(code, (counts.get(code) ?? 0) + 1);
  }
  return counts;
}

export interface BackfillResult {
  /** Codes named by at least one user record. */
  codes: number;
  /** "referrals" records written because their figure differed. */
  changed: number;
}
