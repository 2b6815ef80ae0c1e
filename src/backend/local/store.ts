/** The document store over the local backend. */
import {
  MAX_TRANSACTION_ATTEMPTS,
  StoreError,
  isDocumentSnapshot,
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
  type Transaction,
  type Unsubscribe,
  type Value,
  type WriteData,
} from '../store';
import type { Transport } from './transport';
import {
  decodeData,
  encodeValue,
  encodeWriteData,
  pathSegments,
  randomId,
  type Json,
  type WireDoc,
  type WirePrecondition,
  type WireWrite,
} from './wire';
import { keptResults } from './offline_cache';

class Snapshot implements DocumentSnapshot {
  readonly id: string;
  private readonly fields: DocumentData | undefined;

  constructor(
    readonly path: string,
    wire: WireDoc | null,
    readonly fromCache: boolean,
  ) {
    this.id = path.slice(path.lastIndexOf('/') + 1);
    this.fields = wire?.exists && wire.data ? decodeData(wire.data) : undefined;
  }

  get exists(): boolean {
    return this.fields !== undefined;
  }

  data(): DocumentData | undefined {
    return this.fields;
  }

  get(field: string): Value {
    if (!this.fields) throw new StoreError('not-found', `The record ${this.path} does not exist.`);
    const v = this.fields[field];
    if (v === undefined)
      throw new StoreError('not-found', `The record ${this.path} has no field "${field}".`);
    return v;
  }
}

class Results implements QuerySnapshot {
  readonly docs: readonly DocumentSnapshot[];
  private readonly changes: readonly DocumentChange[];

  constructor(
    docs: WireDoc[],
    readonly fromCache: boolean,
    changes?: readonly WireChange[],
  ) {
    this.docs = docs.map((d) => new Snapshot(d.path, d, fromCache));
    this.changes = changes
      ? changes.map((c) => ({
          type: c.type,
          oldIndex: c.oldIndex,
          newIndex: c.newIndex,
          doc: c.type === 'removed' ? this.removed(c) : this.docs[c.newIndex]!,
        }))
      : this.docs.map((doc, i) => ({ type: 'added', doc, oldIndex: -1, newIndex: i }));
  }

  private removed(c: WireChange): DocumentSnapshot {
    return new Snapshot(c.doc.path, c.last ?? null, this.fromCache);
  }

  docChanges(): readonly DocumentChange[] {
    return this.changes;
  }

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }
}

/** One record's change in a live result, as the backend sends it. */
interface WireChange {
  type: 'added' | 'modified' | 'removed';
  oldIndex: number;
  newIndex: number;
  doc: WireDoc;
  /** For a removed record: its state as the client last held it. */
  last?: WireDoc;
}

/** Applies the changes of one event, each at the positions after the ones before it. */
function applyChanges(docs: WireDoc[], changes: WireChange[]): WireDoc[] {
  const out = [...docs];
  for (const c of changes) {
    if (c.type !== 'added') {
      if (out[c.oldIndex]?.path !== c.doc.path)
        throw new StoreError('internal', 'A live result went out of step.');
      c.last = out[c.oldIndex];
      out.splice(c.oldIndex, 1);
    }
    if (c.type !== 'removed') out.splice(c.newIndex, 0, c.doc);
  }
  return out;
}

/** What a listener has seen, to skip events that change nothing for it. */
function seenKey(docs: WireDoc[]): string {
  return JSON.stringify(docs.map((d) => [d.path, d.exists, d.data ?? null]));
}

function errorHandler(onError?: (err: StoreError) => void): (err: StoreError) => void {
  return onError ?? ((err) => console.error(`Live stream ended: ${err.message}`));
}

export class LocalStore implements Store {
  /** Last known results, for reads while the backend cannot be reached; kept on the device. */
  private readonly kept = keptResults();
  readonly docCache: Map<string, WireDoc> = this.kept.docs;
  readonly queryCache: Map<string, WireDoc[]> = this.kept.queries;

  /** Forgets the kept results, so that the next customer on this device sees none of them. */
  forgetKept(): void {
    this.docCache.clear();
    this.queryCache.clear();
  }

  constructor(readonly transport: Transport) {}

  collection(path: string): CollectionReference {
    pathSegments(path, 'collection');
    return new LocalCollection(this, path);
  }

  doc(path: string): DocumentReference {
    pathSegments(path, 'doc');
    return new LocalDoc(this, path);
  }

  async commit(writes: WireWrite[], preconditions: WirePrecondition[] = []): Promise<void> {
    await this.transport.call('store/commit', { writes, preconditions }, 'store');
  }

  async readDoc(path: string): Promise<WireDoc> {
    const { doc } = await this.transport.call<{ doc: WireDoc }>('store/get', { path }, 'store');
    this.docCache.set(path, doc);
    return doc;
  }

  async runTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const started = Date.now();
      const tx = new LocalTransaction(this);
      const result = await body(tx);
      try {
        await tx.commit();
        return result;
      } catch (e) {
        if (!(e instanceof StoreError) || e.code !== 'aborted') throw e;
        if (attempt >= MAX_TRANSACTION_ATTEMPTS) {
          throw new StoreError(
            'aborted',
            `The transaction was aborted ${MAX_TRANSACTION_ATTEMPTS} times because the records it read kept changing; try again.`,
          );
        }
        // Jittered backoff spreads out clients that collided on the same record. Its unit is the
        // attempt's own duration, the window in which another commit can land: a slow start
        // (cold connections, a busy device) waits longer. Tripling thins out a crowd on one
        // record fast enough that the last attempts meet it nearly alone.
        const unit = Math.max(MIN_BACKOFF_UNIT_MS, Date.now() - started);
        const ceiling = unit * 3 ** attempt;
        const wait = Math.min(MAX_BACKOFF_MS, ceiling / 2 + Math.random() * ceiling);
        await new Promise((r) => setTimeout(r, wait));
      }
    }
  }
}

const MIN_BACKOFF_UNIT_MS = 20;
const MAX_BACKOFF_MS = 5000;

class LocalTransaction implements Transaction {
  private readonly reads = new Map<string, WireDoc>();
  private readonly writes: WireWrite[] = [];

  constructor(private readonly store: LocalStore) {}

  async get(ref: DocumentReference): Promise<DocumentSnapshot> {
    if (this.writes.length > 0) {
      throw new StoreError(
        'invalid-argument',
        'A transaction must do all its reads before its writes.',
      );
    }
    let doc = this.reads.get(ref.path);
    if (!doc) {
      doc = await this.store.readDoc(ref.path);
      this.reads.set(ref.path, doc);
    }
    return new Snapshot(ref.path, doc, false);
  }

  set(ref: DocumentReference, data: WriteData): Transaction {
    this.writes.push({ op: 'set', path: ref.path, data: encodeWriteData(data) });
    return this;
  }

  update(ref: DocumentReference, data: WriteData): Transaction {
    this.writes.push({ op: 'update', path: ref.path, data: encodeWriteData(data) });
    return this;
  }

  delete(ref: DocumentReference): Transaction {
    this.writes.push({ op: 'delete', path: ref.path });
    return this;
  }

  async commit(): Promise<void> {
    if (this.writes.length === 0) return;
    const pre = [...this.reads.values()].map((d) => ({
      path: d.path,
      version: d.exists ? d.version : 0,
    }));
    await this.store.commit(this.writes, pre);
  }
}

interface QueryParts {
  where: { field: string; value: Value }[];
  orderBy?: { field: string; direction: OrderDirection };
  after?: { value: Value; path?: string };
  limit?: number;
}

class LocalQuery implements Query {
  constructor(
    protected readonly store: LocalStore,
    readonly path: string,
    private readonly parts: QueryParts = { where: [] },
  ) {}

  private with(change: Partial<QueryParts>): Query {
    return new LocalQuery(this.store, this.path, { ...this.parts, ...change });
  }

  where(field: string, op: '==', value: Value): Query {
    if (op !== '==')
      throw new StoreError('invalid-argument', 'Only equality queries are supported.');
    return this.with({ where: [...this.parts.where, { field, value }] });
  }

  orderBy(field: string, direction: OrderDirection = 'asc'): Query {
    if (this.parts.orderBy) throw new StoreError('invalid-argument', 'A query takes one ordering.');
    if (typeof field !== 'string' || field === '')
      throw new StoreError('invalid-argument', 'orderBy() takes a field name.');
    return this.with({ orderBy: { field, direction } });
  }

  startAfter(cursor: Cursor): Query {
    const order = this.parts.orderBy;
    if (!order) throw new StoreError('invalid-argument', 'A cursor needs an ordering first.');
    if (isDocumentSnapshot(cursor)) {
      const value = cursor.data()?.[order.field];
      if (value === undefined)
        throw new StoreError(
          'invalid-argument',
          `The cursor record has no field "${order.field}" to start after.`,
        );
      return this.with({ after: { value, path: cursor.path } });
    }
    if (cursor.length !== 1)
      throw new StoreError('invalid-argument', 'A cursor takes one value per ordering.');
    return this.with({ after: { value: cursor[0]! } });
  }

  limit(n: number): Query {
    if (!Number.isInteger(n) || n < 1)
      throw new StoreError('invalid-argument', 'limit() takes a positive integer.');
    return this.with({ limit: n });
  }

  private request(): Record<string, Json> {
    const p = this.parts;
    const r: Record<string, Json> = { path: this.path };
    if (p.where.length > 0)
      r.where = p.where.map((w) => ({ field: w.field, value: encodeValue(w.value) }));
    if (p.orderBy) r.orderBy = { ...p.orderBy };
    if (p.after) {
      r.after = { value: encodeValue(p.after.value) };
      if (p.after.path !== undefined) r.after.path = p.after.path;
    }
    if (p.limit !== undefined) r.limit = p.limit;
    return r;
  }

  async count(): Promise<number> {
    const { count } = await this.store.transport.call<{ count: number }>(
      'store/count',
      this.request(),
      'store',
    );
    return count;
  }

  async sum(field: string): Promise<number> {
    const { sum } = await this.store.transport.call<{ sum: number }>(
      'store/sum',
      { ...this.request(), field },
      'store',
    );
    return sum;
  }

  private cacheKey(): string {
    return JSON.stringify(this.request());
  }

  async get(): Promise<QuerySnapshot> {
    try {
      const { docs } = await this.store.transport.call<{ docs: WireDoc[] }>(
        'store/query',
        this.request(),
        'store',
      );
      this.store.queryCache.set(this.cacheKey(), docs);
      return new Results(docs, false);
    } catch (e) {
      const cached = this.store.queryCache.get(this.cacheKey());
      if (e instanceof StoreError && e.code === 'unavailable' && cached)
        return new Results(cached, true);
      throw e;
    }
  }

  onSnapshot(
    onNext: (snap: QuerySnapshot) => void,
    onError?: (err: StoreError) => void,
  ): Unsubscribe {
    const key = this.cacheKey();
    const fail = errorHandler(onError);
    let seen: string | null = null;
    let lastFromCache = false;
    let held: WireDoc[] = [];
    let off = () => {};
    off = this.store.transport.live.subscribe(
      { kind: 'query', ...this.request() },
      {
        onMessage: (msg) => {
          const changes = msg.changes as WireChange[];
          // The first event after (re)subscribing carries the whole result.
          const base = msg.reset === true ? [] : held;
          let docs: WireDoc[];
          try {
            docs = applyChanges(base, changes);
            if (docs.length !== msg.size)
              throw new StoreError('internal', 'A live result went out of step.');
          } catch (e) {
            off();
            return fail(e as StoreError);
          }
          held = docs;
          this.store.queryCache.set(key, docs);
          const k = seenKey(docs);
          if (k === seen && !lastFromCache) return;
          const fresh = seen === null || lastFromCache || msg.reset === true;
          seen = k;
          lastFromCache = false;
          onNext(new Results(docs, false, fresh ? undefined : changes));
        },
        onError: (code, message) => fail(new StoreError(code, message)),
        onOffline: () => {
          const cached = this.store.queryCache.get(key);
          if (seen !== null || !cached) return;
          seen = seenKey(cached);
          lastFromCache = true;
          onNext(new Results(cached, true));
        },
      },
    );
    return () => off();
  }
}

class LocalCollection extends LocalQuery implements CollectionReference {
  readonly id: string;

  constructor(store: LocalStore, path: string) {
    super(store, path);
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }

  doc(id?: string): DocumentReference {
    return this.store.doc(`${this.path}/${id ?? randomId(20)}`);
  }

  async add(data: WriteData): Promise<DocumentReference> {
    const ref = this.doc();
    await ref.set(data);
    return ref;
  }
}

class LocalDoc implements DocumentReference {
  readonly id: string;

  constructor(
    private readonly store: LocalStore,
    readonly path: string,
  ) {
    this.id = path.slice(path.lastIndexOf('/') + 1);
  }

  collection(name: string): CollectionReference {
    return this.store.collection(`${this.path}/${name}`);
  }

  async get(): Promise<DocumentSnapshot> {
    try {
      return new Snapshot(this.path, await this.store.readDoc(this.path), false);
    } catch (e) {
      const cached = this.store.docCache.get(this.path);
      if (e instanceof StoreError && e.code === 'unavailable' && cached)
        return new Snapshot(this.path, cached, true);
      throw e;
    }
  }

  set(data: WriteData): Promise<void> {
    return this.store.commit([{ op: 'set', path: this.path, data: encodeWriteData(data) }]);
  }

  update(data: WriteData): Promise<void> {
    return this.store.commit([{ op: 'update', path: this.path, data: encodeWriteData(data) }]);
  }

  delete(): Promise<void> {
    return this.store.commit([{ op: 'delete', path: this.path }]);
  }

  onSnapshot(
    onNext: (snap: DocumentSnapshot) => void,
    onError?: (err: StoreError) => void,
  ): Unsubscribe {
    const fail = errorHandler(onError);
    let seen: string | null = null;
    let lastFromCache = false;
    return this.store.transport.live.subscribe(
      { kind: 'doc', path: this.path },
      {
        onMessage: (msg) => {
          const doc = msg.doc as WireDoc;
          this.store.docCache.set(this.path, doc);
          const k = seenKey([doc]);
          if (k === seen && !lastFromCache) return;
          seen = k;
          lastFromCache = false;
          onNext(new Snapshot(this.path, doc, false));
        },
        onError: (code, message) => fail(new StoreError(code, message)),
        onOffline: () => {
          const cached = this.store.docCache.get(this.path);
          if (seen !== null || !cached) return;
          seen = seenKey([cached]);
          lastFromCache = true;
          onNext(new Snapshot(this.path, cached, true));
        },
      },
    );
  }
}
