/**
 * The local store's last results kept on the device, so that a start or a reload without a
 * network shows what the app last knew. Each entry is the last live result of one record or one
 * query, written through to IndexedDB and read back before the first stream opens.
 */
import type { WireDoc } from './wire';

const DB_NAME = 'local-store-cache';
const TABLE = 'results';

function openDb(): Promise<IDBDatabase | null> {
  if (typeof indexedDB === 'undefined') return Promise.resolve(null);
  return new Promise((resolve) => {
    let req: IDBOpenDBRequest;
    try {
      req = indexedDB.open(DB_NAME, 1);
    } catch {
      return resolve(null);
    }
    req.onupgradeneeded = () => req.result.createObjectStore(TABLE);
    req.onsuccess = () => resolve(req.result);
    // Blocked storage (private modes) leaves the cache in memory only.
    req.onerror = () => resolve(null);
    req.onblocked = () => resolve(null);
  });
}

type Entry = WireDoc | WireDoc[];

/** One IndexedDB table shared by the record and the query caches, keyed "<kind>:<key>". */
class Persisted {
  private readonly db = openDb();
  /** Everything kept, read once. */
  readonly loaded: Promise<Map<string, Entry>> = this.db.then(
    (db) =>
      new Promise((resolve) => {
        const out = new Map<string, Entry>();
        if (!db) return resolve(out);
        try {
          const req = db.transaction(TABLE).objectStore(TABLE).openCursor();
          req.onsuccess = () => {
            const cursor = req.result;
            if (!cursor) return resolve(out);
            out.set(String(cursor.key), cursor.value as Entry);
            cursor.continue();
          };
          req.onerror = () => resolve(out);
        } catch {
          resolve(out);
        }
      }),
  );

  write(key: string, value: Entry | undefined): void {
    void this.db.then((db) => {
      if (!db) return;
      try {
        const table = db.transaction(TABLE, 'readwrite').objectStore(TABLE);
        if (value === undefined) table.delete(key);
        else table.put(value, key);
      } catch {
        // A full or closed database keeps the memory copy only.
      }
    });
  }

  clear(): void {
    void this.db.then((db) => {
      try {
        db?.transaction(TABLE, 'readwrite').objectStore(TABLE).clear();
      } catch {
        // as above
      }
    });
  }
}

/** A map of last results that is also kept on the device. */
export class KeptResults<V extends Entry> extends Map<string, V> {
  /** Resolves once the device's copy has been read in. */
  readonly ready: Promise<void>;

  constructor(
    private readonly persisted: Persisted,
    private readonly kind: string,
  ) {
    super();
    this.ready = persisted.loaded.then((all) => {
      const prefix = `${kind}:`;
      for (const [k, v] of all) {
        // A live result that came first is newer than the kept one.
        if (k.startsWith(prefix) && !super.has(k.slice(prefix.length)))
          super.set(k.slice(prefix.length), v as V);
      }
    });
  }

  override set(key: string, value: V): this {
    super.set(key, value);
    this.persisted.write(`${this.kind}:${key}`, value);
    return this;
  }

  override delete(key: string): boolean {
    this.persisted.write(`${this.kind}:${key}`, undefined);
    return super.delete(key);
  }

  override clear(): void {
    super.clear();
    this.persisted.clear();
  }
}

/** The record and query caches of one local store, and a way to forget them both. */
export function keptResults(): {
  docs: KeptResults<WireDoc>;
  queries: KeptResults<WireDoc[]>;
  ready: Promise<void>;
} {
  const persisted = new Persisted();
  const docs = new KeptResults<WireDoc>(persisted, 'doc');
  const queries = new KeptResults<WireDoc[]>(persisted, 'query');
  return { docs, queries, ready: Promise.all([docs.ready, queries.ready]).then(() => undefined) };
}
