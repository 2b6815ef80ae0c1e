/**
 * Referral cashback: when a friend's order is fulfilled, the friend's inviter is credited a share
 * of its price. The share is the shop's setting; the console, the command line and both rule
 * sets compute the amount with these functions' arithmetic.
 */
import type { DocumentData, Value } from '../backend/store';
import { ITEM_PRICE_SEPARATOR, referralCode } from './models';

/** The shop's public settings record of the cashback, written by the console only. */
export const CASHBACK_SETTING_PATH = 'shop/cashback';
export const CASHBACK_PERCENT_FIELD = 'percent';
/** A shop that paid more than half of every sale back would sell at a loss. */
export const MAX_CASHBACK_PERCENT = 50;

/** On a fulfilled order: who was credited and how much ({uid, amount}). */
export const ORDER_CASHBACK_FIELD = 'cashback';
/** On the inviter's user record: the sum of everything credited so far, and the latest order. */
export const CASHBACK_EARNED_FIELD = 'cashbackEarned';
export const LAST_CASHBACK_ORDER_FIELD = 'lastCashbackOrderId';

export interface CashbackCredit {
  uid: string;
  amount: number;
}

/** The percent a settings record holds; anything unreadable means off. */
export function cashbackPercentOf(setting: DocumentData | null | undefined): number {
  const p = setting?.[CASHBACK_PERCENT_FIELD];
  return typeof p === 'number' && Number.isSafeInteger(p) && p >= 0 && p <= MAX_CASHBACK_PERCENT
    ? p
    : 0;
}

/** Whether `p` may be stored as the setting. */
export function isCashbackPercent(p: unknown): p is number {
  return typeof p === 'number' && Number.isSafeInteger(p) && p >= 0 && p <= MAX_CASHBACK_PERCENT;
}

/** That percent of a price, rounded down to whole so'm. */
export function cashbackAmount(price: number, percent: number): number {
  return Math.floor((price * percent) / 100);
}

/** The price of an order's item text, read as the rules read it (exactly one " - "); or null. */
export function orderPrice(item: Value | undefined): number | null {
  if (typeof item !== 'string') return null;
  const pieces = item.split(ITEM_PRICE_SEPARATOR);
  if (pieces.length !== 2) return null;
  const digits = (pieces[1] as string).replace(/[^0-9]/g, '');
  const price = digits === '' ? NaN : Number.parseInt(digits, 10);
  return Number.isSafeInteger(price) ? price : null;
}

/** Whole so'm credited so far, as stored (absent: 0). */
export function cashbackEarnedOf(user: DocumentData | null | undefined): number {
  const n = user?.[CASHBACK_EARNED_FIELD];
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : 0;
}

/**
 * The credit a fulfilled order earns, or null when none is due: the setting is off, the order
 * was credited before, its price cannot be read, or its customer has no one inviter.
 * `holders` are the user records whose referral code is the customer's "invitedBy".
 */
export function cashbackDue(
  order: DocumentData,
  customer: DocumentData | null,
  holders: readonly { uid: string; data: DocumentData }[],
  percent: number,
): CashbackCredit | null {
  if (percent <= 0 || order[ORDER_CASHBACK_FIELD] !== undefined) return null;
  const price = orderPrice(order.item);
  const code = customer?.invitedBy;
  if (price === null || typeof code !== 'string' || code === '') return null;
  const amount = cashbackAmount(price, percent);
  // A code two customers share names no one inviter; one's own code names nobody else.
  const inviters = holders.filter(
    (h) => h.uid !== order.userId && referralCode(h.uid) === code && h.data.referralCode === code,
  );
  if (amount <= 0 || inviters.length !== 1 || holders.length !== 1) return null;
  return { uid: (inviters[0] as { uid: string }).uid, amount };
}
