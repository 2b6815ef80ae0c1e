/**
 * The balance side of a card top-up: crediting a paid top-up and taking a refunded one back,
 * each inside the caller's atomic step, with the deposit history's record and an audit entry.
 */
import {
  COLLECTION_TOPUPS,
  TOPUP_PAID,
  TOPUP_REFUNDED,
  topupSom,
  type Doc,
  type MerchantStore,
  type MerchantTx,
  type Provider,
} from './merchant_store.js';

/** The deposit history record of a top-up shares its id. */
export const paymentPathOf = (topupId: string) => `payments/${topupId}`;

function auditPath(provider: Provider, transaction: string, what: string): string {
  return `audit/${provider}_${transaction}_${what}`;
}

export interface LedgerRead {
  readonly topup: Doc;
  readonly user: Doc | null;
}

/** The top-up and its customer, read inside the step (reads come before any write). */
export async function readLedger(tx: MerchantTx, topup: Doc): Promise<LedgerRead> {
  const uid = topup.userId;
  const user = typeof uid === 'string' && uid !== '' ? await tx.get(`users/${uid}`) : null;
  return { topup, user };
}

/**
 * Marks the top-up paid and credits its amount, once: the caller has checked it is pending.
 * The customer's deposit history gets an approved record naming the provider.
 */
export function credit(
  store: MerchantStore,
  tx: MerchantTx,
  topupId: string,
  read: LedgerRead,
  provider: Provider,
  transaction: string,
): void {
  const som = topupSom(read.topup);
  const uid = read.topup.userId as string;
  if (som === null || read.user === null)
    throw new Error(`The top-up ${topupId} cannot be credited.`);
  const before = typeof read.user.balance === 'number' ? read.user.balance : 0;
  const after = before + som;
  const now = store.serverTime();
  tx.update(`users/${uid}`, { balance: after });
  tx.update(`${COLLECTION_TOPUPS}/${topupId}`, {
    status: TOPUP_PAID,
    transactionId: transaction,
    paidAt: now,
  });
  tx.set(paymentPathOf(topupId), {
    userId: uid,
    email: typeof read.topup.email === 'string' ? read.topup.email : '',
    amount: read.topup.amount,
    comment: '',
    receiptUrl: '',
    status: 'approved',
    timestamp: now,
    provider,
  });
  tx.set(auditPath(provider, transaction, 'credit'), {
    who: provider,
    what: 'topup-credit',
    target: `${COLLECTION_TOPUPS}/${topupId}`,
    when: now,
    before: { balance: before },
    after: { balance: after },
    customer: uid,
  });
}

/** Whether the customer still holds the amount a refund takes back. */
export function mayRefund(read: LedgerRead): boolean {
  const som = topupSom(read.topup);
  const balance = read.user?.balance;
  return som !== null && typeof balance === 'number' && balance >= som;
}

/** Takes a credited top-up back: the caller has checked `mayRefund`. */
export function refund(
  store: MerchantStore,
  tx: MerchantTx,
  topupId: string,
  read: LedgerRead,
  provider: Provider,
  transaction: string,
): void {
  const som = topupSom(read.topup) as number;
  const uid = read.topup.userId as string;
  const before = read.user?.balance as number;
  const after = before - som;
  const now = store.serverTime();
  tx.update(`users/${uid}`, { balance: after });
  tx.update(`${COLLECTION_TOPUPS}/${topupId}`, { status: TOPUP_REFUNDED, refundedAt: now });
  tx.update(paymentPathOf(topupId), { status: 'rejected' });
  tx.set(auditPath(provider, transaction, 'refund'), {
    who: provider,
    what: 'topup-refund',
    target: `${COLLECTION_TOPUPS}/${topupId}`,
    when: now,
    before: { balance: before },
    after: { balance: after },
    customer: uid,
  });
}
