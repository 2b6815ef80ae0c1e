// Keeps "referrals"/<code> current after commits that create user records, as the production
// trigger does. Runs after the commit has answered and never delays it.
import { increment } from '../src/backend/store';
import {
  onUserCreated,
  REFERRAL_COUNT_FIELD,
  REFERRALS_COLLECTION,
  type ReferralCounter,
} from '../functions/src/referrals';
import { countInvitees, type BackfillResult } from '../functions/src/referral_backfill';
import type { StoreEngine, Write } from './store_engine';
import type { Triggers } from './triggers';

export function countReferrals(engine: StoreEngine, triggers: Triggers): void {
  const counter: ReferralCounter = {
    async raise(code) {
      engine.commit([
        {
          op: 'set',
          path: `${REFERRALS_COLLECTION}/${code}`,
          data: { [REFERRAL_COUNT_FIELD]: increment(1) },
        },
      ]);
    },
  };
  triggers.onCreate('users', (event) => {
    // Only another customer's code counts: one's own, or one nobody holds, raises nothing.
    const owners = engine.query(
      'users',
      { field: 'referralCode', value: event.after.invitedBy ?? '' },
      2,
    );
    if (!owners.some((d) => d.path !== event.path)) return;
    return onUserCreated(event.after, counter);
  });
}

/**
 * Sets every code's count to the number of user records naming it. The store is read and
 * written in one turn of the event loop, so no sign-up slips between the count and the write.
 */
export function backfillReferrals(engine: StoreEngine): BackfillResult {
  const counts = countInvitees(engine.query('users').map((d) => d.data ?? {}));
  const writes: Write[] = [];
  for (const [code, n] of counts) {
    const path = `${REFERRALS_COLLECTION}/${code}`;
    if (engine.get(path).data?.[REFERRAL_COUNT_FIELD] === n) continue;
    writes.push({ op: 'set', path, data: { [REFERRAL_COUNT_FIELD]: n } });
  }
  for (let i = 0; i < writes.length; i += 500) engine.commit(writes.slice(i, i + 500));
  return { codes: counts.size, changed: writes.length };
}
