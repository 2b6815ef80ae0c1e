// Card top-ups in the access rules (the same policy as "topups" in firestore.rules): a customer
// creates their own pending top-up and reads their own; only the checkout endpoints change one.
import { Timestamp, type DocumentData } from '../src/backend/store';
import { hasExactly } from './rules';

export const COLLECTION_TOPUPS = 'topups';
const TOPUP_LAYOUT = ['amount', 'email', 'provider', 'status', 'timestamp', 'userId'];
/** So'm, as digits: at least 1 000 (the smallest deposit request), at most 12 digits. */
export const TOPUP_AMOUNT = /^[1-9][0-9]{3,11}$/;
const TOPUP_PROVIDERS = ['payme', 'click'];

export function isTopupCreateAllowed(
  caller: { uid: string; email: string | null },
  d: DocumentData,
  commitTime: Timestamp,
): boolean {
  return (
    hasExactly(d, TOPUP_LAYOUT) &&
    d.userId === caller.uid &&
    d.email === (caller.email ?? '') &&
    d.status === 'pending' &&
    typeof d.provider === 'string' &&
    TOPUP_PROVIDERS.includes(d.provider) &&
    typeof d.amount === 'string' &&
    TOPUP_AMOUNT.test(d.amount) &&
    d.timestamp instanceof Timestamp &&
    d.timestamp.isEqual(commitTime)
  );
}
