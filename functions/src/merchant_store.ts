/**
 * What the card-checkout endpoints need from a store: one atomic step that reads records and
 * then writes them, and the transactions of a period. Firestore and the local backend each give
 * an adapter; the protocols never see which.
 */
export type Doc = Record<string, unknown>;

/** One attempt of an atomic step. Writes take effect together, after the body returns. */
export interface MerchantTx {
  get(path: string): Promise<Doc | null>;
  /** Creates or replaces the record. */
  set(path: string, data: Doc): void;
  /** Changes the named fields of an existing record. */
  update(path: string, data: Doc): void;
}

export interface MerchantStore {
  /** Runs `body` atomically; it may be run again when a record it read changed meanwhile. */
  run<T>(body: (tx: MerchantTx) => Promise<T>): Promise<T>;
  /** Payme transactions whose Payme "time" lies in [from, to]. */
  paymeBetween(from: number, to: number): Promise<Doc[]>;
  /** The value that the store replaces with its own time at the commit. */
  serverTime(): unknown;
}

/** The customer's own top-up records: created pending, then changed by the endpoints only. */
export const COLLECTION_TOPUPS = 'topups';
/** One record per provider transaction, named after the provider and its id. */
export const COLLECTION_MERCHANT_TRANSACTIONS = 'merchantTransactions';

export type Provider = 'payme' | 'click';
export const PROVIDERS: readonly Provider[] = ['payme', 'click'];

export const TOPUP_PENDING = 'pending';
export const TOPUP_PAID = 'paid';
export const TOPUP_CANCELLED = 'cancelled';
export const TOPUP_REFUNDED = 'refunded';

export function transactionPath(provider: Provider, id: string): string {
  return `${COLLECTION_MERCHANT_TRANSACTIONS}/${provider}_${id}`;
}

/** A provider's id as a record id: letters, digits, "-" and "_", bounded. */
export function isProviderId(v: unknown): v is string {
  return typeof v === 'string' && /^[A-Za-z0-9_-]{1,100}$/.test(v);
}

/** A top-up record id as the app makes it (the store's own ids). */
export function isTopupId(v: unknown): v is string {
  return typeof v === 'string' && /^[A-Za-z0-9_-]{1,100}$/.test(v);
}

/** The amount of a top-up in so'm, from its digits; null when it is not one. */
export function topupSom(topup: Doc): number | null {
  const a = topup.amount;
  if (typeof a !== 'string' || !/^[1-9][0-9]{0,11}$/.test(a)) return null;
  return Number(a);
}
