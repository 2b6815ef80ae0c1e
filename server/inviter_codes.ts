// Whether a referral code belongs to a customer, answered before sign-up so that a mistyped
// code is caught while the form is still open. It tells only yes or no, never whose code it is.
import { HttpError, isObject } from './http_util';
import type { StoreEngine } from './store_engine';

/** The shop's own code, which every Google sign-up names. */
const SHOP_CODE = 'VELKOR';

export function inviterCodeKnown(engine: StoreEngine, body: unknown): { known: boolean } {
  const code = isObject(body) ? body.code : undefined;
  if (typeof code !== 'string' || code === '' || code.length > 128)
    throw new HttpError(400, 'invalid-argument', '"code" must be a text of 1 to 128 characters.');
  if (code === SHOP_CODE) return { known: true };
  return { known: engine.query('users', { field: 'referralCode', value: code }, 1).length > 0 };
}
