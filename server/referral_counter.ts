// Keeps "referrals"/<code> current after commits that create user records, as the production
// trigger does. Runs after the commit has answered and never delays it.
import { increment } from '../src/backend/store';
import {
  onUserCreated,
  REFERRAL_COUNT_FIELD,
  REFERRALS_COLLECTION,
  type ReferralCounter,
} from '../functions/src/referrals';
import type { StoreEngine } from './store_engine';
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
