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

const USER_PATH = /^users\/[^/]+$/;

/** Watches the engine from now on; returns the stop. */
export function countReferrals(engine: StoreEngine): () => void {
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
  // A record counts as created when it exists now and did not at the previous change seen.
  const known = new Set(engine.query('users').map((d) => d.path));
  return engine.onChange((paths) => {
    const created = [];
    for (const path of paths) {
      if (!USER_PATH.test(path)) continue;
      const doc = engine.get(path);
      if (!doc.exists) known.delete(path);
      else if (!known.has(path)) {
        known.add(path);
        created.push(doc.data ?? {});
      }
    }
    for (const record of created) {
      setImmediate(() => void onUserCreated(record, counter).catch(() => undefined));
    }
  });
}
