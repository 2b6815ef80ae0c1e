/**
 * Fields the backend adds to records so that the console's overview and search are answered by
 * aggregation and index queries alone: a decided order's sale in so'm, an approved deposit's
 * credited so'm and decision time, a customer's address in lower case. Each lands on the record
 * itself or on one of the customer's own, never on a shared one, so no record takes every
 * customer's writes.
 */

type Fields = Record<string, unknown>;

/** So'm an approved order was sold at. */
export const SALE_FIELD = 'sale';
/** So'm an approved deposit credited. */
export const CREDITED_FIELD = 'credited';
/** When a deposit was decided (orders carry it from their decision). */
export const DECIDED_AT_FIELD = 'decidedAt';

const MONEY = /^[1-9][0-9]{0,14}$/;

/** The price digits of an item text ("60 UC - 12 000 so'm"), or null. */
function itemTextPrice(item: unknown): number | null {
  if (typeof item !== 'string') return null;
  const pieces = item.split(' - ');
  if (pieces.length !== 2) return null;
  const digits = (pieces[1] as string).replace(/[^0-9]/g, '');
  return MONEY.test(digits) ? Number(digits) : null;
}

function som(v: unknown): number | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v > 0 ? v : null;
  return typeof v === 'string' && MONEY.test(v) ? Number(v) : null;
}

/** What an order record lacks once approved: its sale; null when nothing is to be added. */
export function orderFields(after: Fields): Fields | null {
  if (after['status'] !== 'approved' || after[SALE_FIELD] !== undefined) return null;
  const price = itemTextPrice(after['item']);
  return price === null ? null : { [SALE_FIELD]: price };
}

/**
 * What a deposit record lacks once approved: the so'm it credited and, when its decision did not
 * stamp one, the time it was decided (`now`, the time this is written).
 */
export function paymentFields<T>(after: Fields, now: T): Fields | null {
  if (after['status'] !== 'approved' || after[CREDITED_FIELD] !== undefined) return null;
  const amount = som(after['amount']);
  if (amount === null) return null;
  const out: Fields = { [CREDITED_FIELD]: amount };
  if (after[DECIDED_AT_FIELD] === undefined) out[DECIDED_AT_FIELD] = now;
  return out;
}

/** Lower case as the console's search folds what is typed. */
export function foldEmail(email: string): string {
  return email.toLowerCase();
}

/**
 * One record per customer, named by uid, for the console's search by the start of an address:
 * kept apart from the customer's own record, which the app writes in a fixed layout.
 */
export const CUSTOMER_ADDRESSES = 'customerAddresses';

/** The address record a user record calls for, or null when it has no address. */
export function addressRecord(user: Fields): { email: string; emailLower: string } | null {
  const email = user['email'];
  if (typeof email !== 'string' || email === '') return null;
  return { email, emailLower: foldEmail(email) };
}

/** Whether the stored address record (null: none) already says what `user` calls for. */
export function addressCurrent(user: Fields, stored: Fields | null): boolean {
  const want = addressRecord(user);
  if (want === null) return true;
  return stored?.['email'] === want.email && stored['emailLower'] === want.emailLower;
}

/** The fields a record of `collection` lacks, or null. */
export function consoleFields<T>(collection: string, after: Fields, now: T): Fields | null {
  switch (collection) {
    case 'orders':
      return orderFields(after);
    case 'payments':
      return paymentFields(after, now);
    default:
      return null;
  }
}

export const CONSOLE_FIELD_COLLECTIONS = ['orders', 'payments'] as const;
