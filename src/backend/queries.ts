/**
 * Every list query the app, the console and the backend make, in one place: the screens build
 * their queries from here, the local backend indexes these fields, and the Firestore index file
 * is checked against it (Firestore refuses an ordered query on a filtered field without a
 * composite index, and its emulator does not).
 */
import type { OrderDirection, Query, Store, Value } from './store';

export interface RegisteredQuery {
  readonly collection: string;
  /** Fields compared with "==", in the order their values are given. */
  readonly equals: readonly string[];
  readonly orderBy?: { readonly field: string; readonly direction: OrderDirection };
}

export const QUERIES = {
  /** A customer's order history, newest first. */
  customerOrders: {
    collection: 'orders',
    equals: ['userId'],
    orderBy: { field: 'timestamp', direction: 'desc' },
  },
  /** A customer's deposit history, newest first. */
  customerPayments: {
    collection: 'payments',
    equals: ['userId'],
    orderBy: { field: 'timestamp', direction: 'desc' },
  },
  /** The console's work queues, oldest first. */
  ordersByStatus: {
    collection: 'orders',
    equals: ['status'],
    orderBy: { field: 'timestamp', direction: 'asc' },
  },
  paymentsByStatus: {
    collection: 'payments',
    equals: ['status'],
    orderBy: { field: 'timestamp', direction: 'asc' },
  },
  /** Pending orders whose customer asked to cancel, oldest first: the console lists them first. */
  ordersCancelRequested: {
    collection: 'orders',
    equals: ['status', 'cancelRequested'],
    orderBy: { field: 'timestamp', direction: 'asc' },
  },
  /** The newest pending one, whose arrival the console announces. */
  ordersByStatusNewest: {
    collection: 'orders',
    equals: ['status'],
    orderBy: { field: 'timestamp', direction: 'desc' },
  },
  paymentsByStatusNewest: {
    collection: 'payments',
    equals: ['status'],
    orderBy: { field: 'timestamp', direction: 'desc' },
  },
  /** The console's history of decided orders of one game (the other filters use the above). */
  ordersByGameAndStatusNewest: {
    collection: 'orders',
    equals: ['name', 'status'],
    orderBy: { field: 'timestamp', direction: 'desc' },
  },
  /** The console's audit viewer, newest first, whole or by action and customer. */
  auditNewest: { collection: 'audit', equals: [], orderBy: { field: 'when', direction: 'desc' } },
  auditByWhat: {
    collection: 'audit',
    equals: ['what'],
    orderBy: { field: 'when', direction: 'desc' },
  },
  auditByCustomer: {
    collection: 'audit',
    equals: ['customer'],
    orderBy: { field: 'when', direction: 'desc' },
  },
  auditByWhatAndCustomer: {
    collection: 'audit',
    equals: ['what', 'customer'],
    orderBy: { field: 'when', direction: 'desc' },
  },
  /** The console's customer search and the backend's administrator lookup. */
  usersByEmail: { collection: 'users', equals: ['email'] },
  /** Who holds a referral code: the inviter a fulfilled order's cashback goes to. */
  usersByReferralCode: { collection: 'users', equals: ['referralCode'] },
  /** The console's overview: decided ones from a time on, for counts and sums. */
  ordersDecidedSince: {
    collection: 'orders',
    equals: ['status'],
    orderBy: { field: 'decidedAt', direction: 'asc' },
  },
  paymentsDecidedSince: {
    collection: 'payments',
    equals: ['status'],
    orderBy: { field: 'decidedAt', direction: 'asc' },
  },
  /** The console's search: a player's orders, newest first. */
  ordersByPlayerId: {
    collection: 'orders',
    equals: ['gameId'],
    orderBy: { field: 'timestamp', direction: 'desc' },
  },
  /** The console's search: customers by the start of their case-folded address. */
  addressesByEmailLower: { collection: 'customerAddresses', equals: ['emailLower'] },
  addressesByEmailPrefix: {
    collection: 'customerAddresses',
    equals: [],
    orderBy: { field: 'emailLower', direction: 'asc' },
  },
} as const satisfies Record<string, RegisteredQuery>;

export type QueryName = keyof typeof QUERIES;

/** The named query with its equality values; the caller adds a cursor and a limit. */
export function registeredQuery(store: Store, name: QueryName, ...values: Value[]): Query {
  const spec: RegisteredQuery = QUERIES[name];
  if (values.length !== spec.equals.length)
    throw new TypeError(`The query ${name} takes ${spec.equals.length} values.`);
  let q: Query = store.collection(spec.collection);
  spec.equals.forEach((field, i) => (q = q.where(field, '==', values[i]!)));
  if (spec.orderBy) q = q.orderBy(spec.orderBy.field, spec.orderBy.direction);
  return q;
}
