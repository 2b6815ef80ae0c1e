/**
 * What the console's overview and search read: counts and sums from aggregation queries and a
 * few small lookups, never a whole collection.
 */
import { CREDITED_FIELD, foldEmail, SALE_FIELD } from '../../functions/src/console_fields';
import { ORDER_STATS_ID, STATS_COLLECTION } from '../../functions/src/wait_stats';
import { registeredQuery } from '../backend/queries';
import { Timestamp, type DocumentData, type Store } from '../backend/store';
import {
  COLLECTION_ORDERS,
  COLLECTION_PAYMENTS,
  STATUS_APPROVED,
  STATUS_PENDING,
  STATUS_REJECTED,
} from '../models/models';

/** The shop keeps Tashkent time, UTC+5 all year round. */
export const SHOP_UTC_OFFSET_MS = 5 * 3_600_000;
const DAY_MS = 86_400_000;

/** The first moment of the shop's day `daysBack` days before the one holding `nowMs`. */
export function shopDayStart(nowMs: number, daysBack = 0): number {
  const day = Math.floor((nowMs + SHOP_UTC_OFFSET_MS) / DAY_MS);
  return (day - daysBack) * DAY_MS - SHOP_UTC_OFFSET_MS;
}

/** A cursor value that a record stamped at `ms` or later comes strictly after. */
function justBefore(ms: number): Timestamp {
  const t = Timestamp.fromMillis(ms);
  return t.nanoseconds > 0
    ? new Timestamp(t.seconds, t.nanoseconds - 1)
    : new Timestamp(t.seconds - 1, 999_999_999);
}

export interface Totals {
  /** Approved orders' prices, and how many. */
  sales: number;
  salesCount: number;
  /** Approved deposits' amounts, and how many. */
  topups: number;
  topupsCount: number;
  /** So'm given back with rejected orders. */
  refunds: number;
}

export interface Waiting {
  count: number;
  /** When the oldest one was sent, ms; null when none waits. */
  oldestAt: number | null;
}

export interface Figures {
  orders: Waiting;
  deposits: Waiting;
  today: Totals;
  week: Totals;
  /** Median minutes from order to decision over the latest decisions; null while too few. */
  medianMinutes: number | null;
}

async function waiting(store: Store, name: 'ordersByStatus' | 'paymentsByStatus') {
  const q = registeredQuery(store, name, STATUS_PENDING);
  const [count, oldest] = await Promise.all([q.count(), q.limit(1).get()]);
  const at = oldest.docs[0]?.data()?.timestamp;
  return { count, oldestAt: at instanceof Timestamp ? at.toMillis() : null };
}

async function totals(store: Store, fromMs: number): Promise<Totals> {
  const after = [justBefore(fromMs)];
  const orders = (status: string) =>
    registeredQuery(store, 'ordersDecidedSince', status).startAfter(after);
  const deposits = registeredQuery(store, 'paymentsDecidedSince', STATUS_APPROVED).startAfter(
    after,
  );
  const [sales, salesCount, topups, topupsCount, refunds] = await Promise.all([
    orders(STATUS_APPROVED).sum(SALE_FIELD),
    orders(STATUS_APPROVED).count(),
    deposits.sum(CREDITED_FIELD),
    deposits.count(),
    orders(STATUS_REJECTED).sum('refund'),
  ]);
  return { sales, salesCount, topups, topupsCount, refunds };
}

export async function loadFigures(store: Store, nowMs: number): Promise<Figures> {
  const [orders, deposits, today, week, stats] = await Promise.all([
    waiting(store, 'ordersByStatus'),
    waiting(store, 'paymentsByStatus'),
    totals(store, shopDayStart(nowMs)),
    totals(store, shopDayStart(nowMs, 6)),
    store.doc(`${STATS_COLLECTION}/${ORDER_STATS_ID}`).get(),
  ]);
  const m = stats.data()?.medianMinutes;
  return {
    orders,
    deposits,
    today,
    week,
    medianMinutes: typeof m === 'number' && Number.isFinite(m) ? m : null,
  };
}

export interface FoundRecord {
  id: string;
  data: DocumentData;
}

export interface Found {
  orders: FoundRecord[];
  deposits: FoundRecord[];
  customers: FoundRecord[];
}

/** What a customer may quote as an id: the store's generated ids and the top-ups' own. */
const RECORD_ID = /^[A-Za-z0-9_-]{1,128}$/;
/** Addresses hold no blank; a shorter start finds too many to be of use. */
const PREFIX = /^[^\s]{2,254}$/;
export const SEARCH_LIMIT = 20;

async function byId(store: Store, collection: string, id: string): Promise<FoundRecord[]> {
  if (!RECORD_ID.test(id)) return [];
  const snap = await store.doc(`${collection}/${id}`).get();
  return snap.exists ? [{ id: snap.id, data: snap.data()! }] : [];
}

async function customersByPrefix(store: Store, typed: string): Promise<FoundRecord[]> {
  if (!PREFIX.test(typed)) return [];
  const prefix = foldEmail(typed);
  // "Strictly after" leaves out an address equal to the prefix: the exact match is asked apart.
  const [exact, after] = await Promise.all([
    registeredQuery(store, 'addressesByEmailLower', prefix).limit(1).get(),
    registeredQuery(store, 'addressesByEmailPrefix').startAfter([prefix]).limit(SEARCH_LIMIT).get(),
  ]);
  const out = exact.docs.map((d) => ({ id: d.id, data: d.data()! }));
  for (const d of after.docs) {
    const lower = d.data()?.emailLower;
    // In address order every match comes before the first that does not start so.
    if (typeof lower !== 'string' || !lower.startsWith(prefix)) break;
    if (out.length < SEARCH_LIMIT) out.push({ id: d.id, data: d.data()! });
  }
  return out;
}

/** One box: an order or deposit id, a player ID, or the start of a customer's address. */
export async function search(store: Store, typed: string): Promise<Found> {
  const t = typed.trim();
  if (t === '') return { orders: [], deposits: [], customers: [] };
  const [order, deposits, players, customers] = await Promise.all([
    byId(store, COLLECTION_ORDERS, t),
    byId(store, COLLECTION_PAYMENTS, t),
    registeredQuery(store, 'ordersByPlayerId', t).limit(SEARCH_LIMIT).get(),
    customersByPrefix(store, t),
  ]);
  const orders = [...order];
  for (const d of players.docs)
    if (!orders.some((o) => o.id === d.id)) orders.push({ id: d.id, data: d.data()! });
  return { orders, deposits, customers };
}
