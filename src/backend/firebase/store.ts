/** Document store over Cloud Firestore: a thin mapping of the port onto the modular SDK. */
import {
  Bytes,
  DocumentReference as FsDocumentReference,
  FieldPath,
  FirestoreError,
  GeoPoint,
  Timestamp as FsTimestamp,
  addDoc,
  arrayUnion as fsArrayUnion,
  collection,
  getAggregateFromServer,
  getCountFromServer,
  sum as fsSum,
  orderBy as fsOrderBy,
  startAfter as fsStartAfter,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  increment as fsIncrement,
  limit as fsLimit,
  onSnapshot,
  query,
  runTransaction,
  serverTimestamp as fsServerTimestamp,
  setDoc,
  updateDoc,
  where,
  type CollectionReference as FsCollectionReference,
  type DocumentData as FsDocumentData,
  type DocumentSnapshot as FsDocumentSnapshot,
  type Firestore,
  type Query as FsQuery,
  type QuerySnapshot as FsQuerySnapshot,
  type Transaction as FsTransaction,
} from 'firebase/firestore';
import {
  MAX_TRANSACTION_ATTEMPTS,
  StoreError,
  Timestamp,
  isDocumentSnapshot,
  isStoreErrorCode,
  isWriteSentinel,
  type CollectionReference,
  type Cursor,
  type DocumentChange,
  type OrderDirection,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type Query,
  type QuerySnapshot,
  type Store,
  type StoreErrorCode,
  type Transaction,
  type Unsubscribe,
  type Value,
  type WriteData,
  type WriteSentinel,
} from '../store';
import { firebaseErrorCode } from './errors';

// --- Errors -----------------------------------------------------------------------------------

const MAPPED_CODES: Record<string, StoreErrorCode> = {
  'deadline-exceeded': 'unavailable',
  'resource-exhausted': 'unavailable',
  cancelled: 'unavailable',
  'out-of-range': 'invalid-argument',
};

/**
 * The code of a Firestore failure, or null for any other error. Some SDK paths (the Node build
 * among them) throw a plain FirebaseError with a bare code rather than a FirestoreError.
 */
function firestoreCode(e: unknown): string | null {
  if (e instanceof FirestoreError) return e.code;
  const code = firebaseErrorCode(e);
  return code !== null && !code.includes('/') ? code : null;
}

/** A Firestore failure as the port's error, keeping its code where the port has it. */
export function toStoreError(e: unknown, inTransaction = false): unknown {
  const fsCode = e instanceof StoreError ? null : firestoreCode(e);
  if (fsCode === null) return e;
  const message = (e as Error).message;
  // A transaction that kept meeting changed records ends with one of these.
  if (inTransaction && (fsCode === 'failed-precondition' || fsCode === 'already-exists')) {
    return new StoreError(
      'aborted',
      `Transaction aborted: records it read kept changing (${message})`,
    );
  }
  const code = isStoreErrorCode(fsCode) ? fsCode : (MAPPED_CODES[fsCode] ?? 'internal');
  return new StoreError(code, message);
}

async function guard<T>(p: Promise<T>): Promise<T> {
  try {
    return await p;
  } catch (e) {
    throw toStoreError(e);
  }
}

function guardSync<T>(f: () => T): T {
  try {
    return f();
  } catch (e) {
    throw toStoreError(e);
  }
}

// --- Values -----------------------------------------------------------------------------------

function toFirestoreValue(v: Value): unknown {
  if (v instanceof Timestamp) return new FsTimestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map(toFirestoreValue);
  if (v !== null && typeof v === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) out[k] = toFirestoreValue(x);
    return out;
  }
  return v;
}

function sentinel(s: WriteSentinel): unknown {
  switch (s.kind) {
    case 'serverTimestamp':
      return fsServerTimestamp();
    case 'increment':
      return fsIncrement(s.by);
    case 'arrayUnion':
      return fsArrayUnion(...s.elements.map(toFirestoreValue));
  }
}

function toFirestoreData(data: WriteData): FsDocumentData {
  const out: FsDocumentData = {};
  for (const [k, v] of Object.entries(data)) {
    out[k] = isWriteSentinel(v) ? sentinel(v) : toFirestoreValue(v);
  }
  return out;
}

function fromFirestoreValue(v: unknown, field: string): Value {
  if (v === null || typeof v === 'boolean' || typeof v === 'number' || typeof v === 'string') {
    return v;
  }
  if (v instanceof FsTimestamp) return new Timestamp(v.seconds, v.nanoseconds);
  if (Array.isArray(v)) return v.map((x) => fromFirestoreValue(x, field));
  if (v instanceof FsDocumentReference || v instanceof GeoPoint || v instanceof Bytes) {
    throw new StoreError(
      'internal',
      `Field "${field}" holds a value of a type this app does not use`,
    );
  }
  if (typeof v === 'object') {
    const out: DocumentData = {};
    for (const [k, x] of Object.entries(v as Record<string, unknown>)) {
      out[k] = fromFirestoreValue(x, `${field}.${k}`);
    }
    return out;
  }
  throw new StoreError('internal', `Field "${field}" holds an unknown value`);
}

function fromFirestoreData(data: FsDocumentData): DocumentData {
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(data)) out[k] = fromFirestoreValue(v, k);
  return out;
}

// --- Snapshots --------------------------------------------------------------------------------

class FirebaseDocumentSnapshot implements DocumentSnapshot {
  readonly id: string;
  readonly path: string;
  readonly exists: boolean;
  readonly fromCache: boolean;
  private readonly fields: DocumentData | undefined;

  constructor(readonly native: FsDocumentSnapshot) {
    const snap = native;
    this.id = snap.id;
    this.path = snap.ref.path;
    this.exists = snap.exists();
    this.fromCache = snap.metadata.fromCache;
    // 'none': a server time not yet confirmed by the server reads as null, never a local guess.
    const raw = snap.data({ serverTimestamps: 'none' });
    this.fields = raw === undefined ? undefined : fromFirestoreData(raw);
  }

  data(): DocumentData | undefined {
    return this.fields === undefined ? undefined : { ...this.fields };
  }

  get(field: string): Value {
    if (this.fields === undefined) {
      throw new StoreError('not-found', `Record ${this.path} does not exist`);
    }
    const v = this.fields[field];
    if (v === undefined) {
      throw new StoreError('not-found', `Record ${this.path} has no field "${field}"`);
    }
    return v;
  }
}

class FirebaseQuerySnapshot implements QuerySnapshot {
  readonly docs: readonly DocumentSnapshot[];
  readonly size: number;
  readonly empty: boolean;
  readonly fromCache: boolean;
  private readonly native: FsQuerySnapshot;

  constructor(snap: FsQuerySnapshot) {
    this.native = snap;
    this.docs = snap.docs.map((d) => new FirebaseDocumentSnapshot(d));
    this.size = snap.size;
    this.empty = snap.empty;
    this.fromCache = snap.metadata.fromCache;
  }

  docChanges(): readonly DocumentChange[] {
    return this.native.docChanges().map((c) => ({
      type: c.type,
      oldIndex: c.oldIndex,
      newIndex: c.newIndex,
      doc: c.newIndex >= 0 ? this.docs[c.newIndex]! : new FirebaseDocumentSnapshot(c.doc),
    }));
  }
}

function listen<S, W>(
  subscribe: (next: (s: S) => void, error: (e: FirestoreError) => void) => Unsubscribe,
  wrap: (s: S) => W,
  onNext: (snap: W) => void,
  onError?: (err: StoreError) => void,
): Unsubscribe {
  return subscribe(
    (s) => {
      let wrapped: W;
      try {
        wrapped = wrap(s);
      } catch (e) {
        onError?.(e instanceof StoreError ? e : new StoreError('internal', String(e)));
        return;
      }
      onNext(wrapped);
    },
    (e) => {
      const err = toStoreError(e);
      onError?.(err instanceof StoreError ? err : new StoreError('internal', String(err)));
    },
  );
}

// --- References -------------------------------------------------------------------------------

class FirebaseQuery implements Query {
  constructor(
    protected readonly native: FsQuery,
    readonly path: string,
    private readonly ordered = false,
  ) {}

  orderBy(field: string, direction: OrderDirection = 'asc'): Query {
    if (this.ordered) throw new StoreError('invalid-argument', 'A query takes one ordering.');
    return new FirebaseQuery(
      guardSync(() => query(this.native, fsOrderBy(new FieldPath(field), direction))),
      this.path,
      true,
    );
  }

  startAfter(cursor: Cursor): Query {
    if (!this.ordered)
      throw new StoreError('invalid-argument', 'A cursor needs an ordering first.');
    return new FirebaseQuery(
      guardSync(() =>
        query(
          this.native,
          isDocumentSnapshot(cursor)
            ? fsStartAfter(nativeSnapshot(cursor))
            : fsStartAfter(...cursor.map(toFirestoreValue)),
        ),
      ),
      this.path,
      true,
    );
  }

  async count(): Promise<number> {
    return (await guard(getCountFromServer(this.native))).data().count;
  }

  async sum(field: string): Promise<number> {
    const aggregate = { total: fsSum(new FieldPath(field)) };
    return (await guard(getAggregateFromServer(this.native, aggregate))).data().total;
  }

  where(field: string, _op: '==', value: Value): Query {
    // A FieldPath names one top-level field even when the name holds a dot.
    return new FirebaseQuery(
      guardSync(() =>
        query(this.native, where(new FieldPath(field), '==', toFirestoreValue(value))),
      ),
      this.path,
      this.ordered,
    );
  }

  limit(n: number): Query {
    return new FirebaseQuery(
      guardSync(() => query(this.native, fsLimit(n))),
      this.path,
      this.ordered,
    );
  }

  async get(): Promise<QuerySnapshot> {
    return new FirebaseQuerySnapshot(await guard(getDocs(this.native)));
  }

  onSnapshot(
    onNext: (snap: QuerySnapshot) => void,
    onError?: (err: StoreError) => void,
  ): Unsubscribe {
    return listen<FsQuerySnapshot, QuerySnapshot>(
      (next, error) => onSnapshot(this.native, next, error),
      (s) => new FirebaseQuerySnapshot(s),
      onNext,
      onError,
    );
  }
}

class FirebaseCollectionReference extends FirebaseQuery implements CollectionReference {
  readonly id: string;

  constructor(private readonly col: FsCollectionReference) {
    super(col, col.path);
    this.id = col.id;
  }

  doc(id?: string): DocumentReference {
    return new FirebaseDocumentReference(
      guardSync(() => (id === undefined ? doc(this.col) : doc(this.col, id))),
    );
  }

  async add(data: WriteData): Promise<DocumentReference> {
    return new FirebaseDocumentReference(await guard(addDoc(this.col, toFirestoreData(data))));
  }
}

class FirebaseDocumentReference implements DocumentReference {
  readonly id: string;
  readonly path: string;

  constructor(readonly native: FsDocumentReference) {
    this.id = native.id;
    this.path = native.path;
  }

  collection(name: string): CollectionReference {
    return new FirebaseCollectionReference(guardSync(() => collection(this.native, name)));
  }

  async get(): Promise<DocumentSnapshot> {
    return new FirebaseDocumentSnapshot(await guard(getDoc(this.native)));
  }

  set(data: WriteData): Promise<void> {
    return guard(setDoc(this.native, toFirestoreData(data)));
  }

  update(data: WriteData): Promise<void> {
    const pairs = updatePairs(data);
    if (pairs === null) return guard(updateDoc(this.native, {}));
    return guard(updateDoc(this.native, ...pairs));
  }

  delete(): Promise<void> {
    return guard(deleteDoc(this.native));
  }

  onSnapshot(
    onNext: (snap: DocumentSnapshot) => void,
    onError?: (err: StoreError) => void,
  ): Unsubscribe {
    return listen<FsDocumentSnapshot, DocumentSnapshot>(
      (next, error) => onSnapshot(this.native, next, error),
      (s) => new FirebaseDocumentSnapshot(s),
      onNext,
      onError,
    );
  }
}

/**
 * Field/value arguments for an update. The object form of updateDoc reads "a.b" as a nested
 * path; the port's fields are top-level names, so each one goes in as a FieldPath.
 */
function updatePairs(data: WriteData): [FieldPath, unknown, ...unknown[]] | null {
  const converted = toFirestoreData(data);
  const entries = Object.entries(converted);
  const first = entries[0];
  if (first === undefined) return null;
  const rest = entries.slice(1).flatMap(([k, v]) => [new FieldPath(k), v]);
  return [new FieldPath(first[0]), first[1], ...rest];
}

function nativeSnapshot(snap: DocumentSnapshot): FsDocumentSnapshot {
  if (!(snap instanceof FirebaseDocumentSnapshot)) {
    throw new StoreError('invalid-argument', 'The record does not belong to this store');
  }
  return snap.native;
}

function nativeRef(ref: DocumentReference): FsDocumentReference {
  if (!(ref instanceof FirebaseDocumentReference)) {
    throw new StoreError('invalid-argument', 'The reference does not belong to this store');
  }
  return ref.native;
}

class FirebaseTransaction implements Transaction {
  constructor(private readonly tx: FsTransaction) {}

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    return new FirebaseDocumentSnapshot(await guard(this.tx.get(nativeRef(ref))));
  }

  set(ref: DocumentReference, data: WriteData): Transaction {
    guardSync(() => this.tx.set(nativeRef(ref), toFirestoreData(data)));
    return this;
  }

  update(ref: DocumentReference, data: WriteData): Transaction {
    const target = nativeRef(ref);
    const pairs = updatePairs(data);
    guardSync(() =>
      pairs === null ? this.tx.update(target, {}) : this.tx.update(target, ...pairs),
    );
    return this;
  }

  delete(ref: DocumentReference): Transaction {
    guardSync(() => this.tx.delete(nativeRef(ref)));
    return this;
  }
}

export class FirebaseStore implements Store {
  constructor(readonly firestore: Firestore) {}

  collection(path: string): CollectionReference {
    return new FirebaseCollectionReference(guardSync(() => collection(this.firestore, path)));
  }

  doc(path: string): DocumentReference {
    return new FirebaseDocumentReference(guardSync(() => doc(this.firestore, path)));
  }

  async runTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T> {
    try {
      return await runTransaction(this.firestore, (tx) => body(new FirebaseTransaction(tx)), {
        maxAttempts: MAX_TRANSACTION_ATTEMPTS,
      });
    } catch (e) {
      throw toStoreError(e, true);
    }
  }
}
