/** What the main screens read from user and game records. */

/** What a game record gives the order form. */
export interface GameRef {
  readonly id: string;
  readonly name: string;
  readonly currency: string;
  readonly image: string;
}

export const NO_REFERRAL_CODE = 'No Referral Code';

/** The code a user record names, or the stand-in text when it holds none. */
export function referralCodeIn(record: { readonly [field: string]: unknown } | undefined): string {
  const code = record?.['referralCode'];
  if (code === undefined || code === null) return NO_REFERRAL_CODE;
  return typeof code === 'string' ? code : String(code);
}

/** The part of an e-mail address before the first "@" (all of it when it holds none). */
export function nameOf(email: string): string {
  const at = email.indexOf('@');
  return at < 0 ? email : email.slice(0, at);
}

/** A game record as the tiles use it; absent fields read as "". */
export function gameOf(
  id: string,
  data: { readonly [field: string]: unknown } | undefined,
): GameRef {
  const text = (v: unknown) =>
    typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
  return {
    id,
    name: text(data?.['name']),
    currency: text(data?.['currency']),
    image: text(data?.['image']),
  };
}
