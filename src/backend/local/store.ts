/** The document store over the local backend. */
import {
  MAX_TRANSACTION_ATTEMPTS,
  StoreError,
  type CollectionReference,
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

  constructor(
    docs: WireDoc[],
    readonly fromCache: boolean,
  ) {
    this.docs = docs.map((d) => new Snapshot(d.path, d, fromCache));
  }

  get size(): number {
    return this.docs.length;
  }

  get empty(): boolean {
    return this.docs.length === 0;
  }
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

class LocalQuery implements Query {
  constructor(
    protected readonly store: LocalStore,
    readonly path: string,
    private readonly filter?: { field: string; value: Value },
    private readonly max?: number,
  ) {}

  where(field: string, op: '==', value: Value): Query {
    if (op !== '==')
      throw new StoreError('invalid-argument', 'Only equality queries are supported.');
    return new LocalQuery(this.store, this.path, { field, value }, this.max);
  }

  limit(n: number): Query {
    if (!Number.isInteger(n) || n < 1)
      throw new StoreError('invalid-argument', 'limit() takes a positive integer.');
    return new LocalQuery(this.store, this.path, this.filter, n);
  }

  private request(): Record<string, Json> {
    const r: Record<string, Json> = { path: this.path };
    if (this.filter) r.where = { field: this.filter.field, value: encodeValue(this.filter.value) };
    if (this.max !== undefined) r.limit = this.max;
    return r;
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
    return this.store.transport.live.subscribe(
      { kind: 'query', ...this.request() },
      {
        onMessage: (msg) => {
          const docs = msg.docs as WireDoc[];
          this.store.queryCache.set(key, docs);
          const k = seenKey(docs);
          if (k === seen && !lastFromCache) return;
          seen = k;
          lastFromCache = false;
          onNext(new Results(docs, false));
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
