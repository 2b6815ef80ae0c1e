/**
 * Document store port: Firestore-shaped collections, records, equality queries with one ordering
 * and cursors, counts, live streams, special write values and optimistic transactions. Adapters:
 * `local/` and `firebase/`.
 */

/** A point in time as the store keeps it: whole seconds since the epoch plus nanoseconds. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds)) {
      throw new TypeError('Timestamp parts must be integers');
    }
    if (nanoseconds < 0 || nanoseconds > 999_999_999) {
      throw new RangeError('Timestamp nanoseconds must be within 0..999999999');
    }
  }

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }
}

/** A value that can be stored in a field. Integers and fractions are both `number`. */
export type Value =
  null | boolean | number | string | Timestamp | Value[] | { [field: string]: Value };

/**
 * Special write values, resolved by the store at commit time. Branded with a symbol, which JSON
 * cannot carry, so that a stored map is never taken for one.
 */
const SENTINEL: unique symbol = Symbol('store.sentinel');

export type WriteSentinel = (
  | { readonly kind: 'serverTimestamp' }
  | { readonly kind: 'increment'; readonly by: number }
  | { readonly kind: 'arrayUnion'; readonly elements: readonly Value[] }
) & { readonly [SENTINEL]: true };

export type WriteValue = Value | WriteSentinel;

/** A record's fields as stored and read back. */
export type DocumentData = { [field: string]: Value };

/** Fields as written: top-level fields may hold a special write value. */
export type WriteData = { [field: string]: WriteValue };

type SentinelSpec = WriteSentinel extends infer S
  ? S extends unknown
    ? Omit<S, typeof SENTINEL>
    : never
  : never;

function sentinel(spec: SentinelSpec): WriteSentinel {
  return Object.freeze({ ...spec, [SENTINEL]: true }) as WriteSentinel;
}

/** The server's own clock, written when the write commits. */
export function serverTimestamp(): WriteSentinel {
  return sentinel({ kind: 'serverTimestamp' });
}

/** Adds a signed integer to a number field (a missing field counts as 0). */
export function increment(by: number): WriteSentinel {
  if (!Number.isInteger(by)) throw new TypeError('increment() takes an integer');
  return sentinel({ kind: 'increment', by });
}

/** Appends each element the array does not already hold; creates the array when absent. */
export function arrayUnion(...elements: Value[]): WriteSentinel {
  return sentinel({ kind: 'arrayUnion', elements });
}

export function isWriteSentinel(v: unknown): v is WriteSentinel {
  return typeof v === 'object' && v !== null && (v as { [SENTINEL]?: unknown })[SENTINEL] === true;
}

const STORE_ERROR_CODES = [
  'permission-denied',
  'not-found',
  'aborted',
  'unavailable',
  'invalid-argument',
  'unauthenticated',
  'internal',
] as const;

export type StoreErrorCode = (typeof STORE_ERROR_CODES)[number];

export function isStoreErrorCode(code: string): code is StoreErrorCode {
  return (STORE_ERROR_CODES as readonly string[]).includes(code);
}

/** Every store failure: a code and a text description. */
export class StoreError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}

/** One record as read: whether it exists, its id and its fields. */
export interface DocumentSnapshot {
  readonly id: string;
  readonly path: string;
  readonly exists: boolean;
  /** True when the backend could not be reached and this is the last known state. */
  readonly fromCache: boolean;
  /** The field map, or undefined when the record does not exist. */
  data(): DocumentData | undefined;
  /** One field's value; throws when the record or the field is absent. */
  get(field: string): Value;
}

/** How one record of a live result changed since the last event; indexes as Firestore's. */
export interface DocumentChange {
  readonly type: 'added' | 'modified' | 'removed';
  readonly doc: DocumentSnapshot;
  /** Position before the change, -1 for an added record. */
  readonly oldIndex: number;
  /** Position after the change, -1 for a removed record. */
  readonly newIndex: number;
}

/** The records matching a query (existing ones only). */
export interface QuerySnapshot {
  readonly docs: readonly DocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
  readonly fromCache: boolean;
  /** What changed since the stream's previous event; every record in its first. */
  docChanges(): readonly DocumentChange[];
}

export type Unsubscribe = () => void;

export type OrderDirection = 'asc' | 'desc';

/** Where a page starts: after a record of the previous page, or after these ordered values. */
export type Cursor = DocumentSnapshot | readonly Value[];

export function isDocumentSnapshot(c: unknown): c is DocumentSnapshot {
  return (
    typeof c === 'object' &&
    c !== null &&
    typeof (c as DocumentSnapshot).data === 'function' &&
    typeof (c as DocumentSnapshot).path === 'string'
  );
}

/**
 * A query over one collection: equality filters, at most one ordering (a record without the
 * ordered field is left out; ties go by record id in the same direction; values of different
 * kinds order null < booleans < numbers < timestamps < strings < arrays < maps), a cursor and a
 * limit. Without an ordering, records come by id.
 */
export interface Query {
  /** The collection path this query reads. */
  readonly path: string;
  where(field: string, op: '==', value: Value): Query;
  orderBy(field: string, direction?: OrderDirection): Query;
  /** Needs an ordering; a record as cursor must hold the ordered field. */
  startAfter(cursor: Cursor): Query;
  limit(n: number): Query;
  get(): Promise<QuerySnapshot>;
  /** How many records match, without reading them. */
  count(): Promise<number>;
  /**
   * The total of a number field over the records that match, without reading them; records
   * whose field is missing or not a number add nothing (0 when none match).
   */
  sum(field: string): Promise<number>;
  /** Live result: each event carries the whole current result and what changed. */
  onSnapshot(
    onNext: (snap: QuerySnapshot) => void,
    onError?: (err: StoreError) => void,
  ): Unsubscribe;
}

export interface CollectionReference extends Query {
  readonly id: string;
  /** A record of this collection; without an id, a new reference with a generated id. */
  doc(id?: string): DocumentReference;
  /** Creates a record with a generated id. */
  add(data: WriteData): Promise<DocumentReference>;
}

export interface DocumentReference {
  readonly id: string;
  readonly path: string;
  collection(name: string): CollectionReference;
  get(): Promise<DocumentSnapshot>;
  /** Creates the record or replaces all its fields. */
  set(data: WriteData): Promise<void>;
  /** Changes the named fields only; fails with "not-found" when the record does not exist. */
  update(data: WriteData): Promise<void>;
  /** Removes the record; removing a missing record succeeds. */
  delete(): Promise<void>;
  /** Live state of the record, "does not exist" included. */
  onSnapshot(
    onNext: (snap: DocumentSnapshot) => void,
    onError?: (err: StoreError) => void,
  ): Unsubscribe;
}

/** Reads go through the transaction; writes are queued and committed together or not at all. */
export interface Transaction {
  get(ref: DocumentReference): Promise<DocumentSnapshot>;
  set(ref: DocumentReference, data: WriteData): Transaction;
  update(ref: DocumentReference, data: WriteData): Transaction;
  delete(ref: DocumentReference): Transaction;
}

export interface Store {
  collection(path: string): CollectionReference;
  doc(path: string): DocumentReference;
  /**
   * Runs `body` and commits its writes with the versions it read as preconditions. On conflict
   * the body runs again, at most 5 attempts in all, then fails with "aborted".
   */
  runTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T>;
}

export const MAX_TRANSACTION_ATTEMPTS = 5;
