// Live streams indexed by what they watch, so a write reaches only the streams it can change:
// the record's own, its collection's unfiltered ones, and filtered ones whose value the record
// held before or holds after.
import type { DocumentData, Value } from '../src/backend/store';
import { parentOf } from './store_engine';

export interface Watch {
  kind: 'doc' | 'query';
  path: string;
  where?: { field: string; value: Value };
}

export interface RecordChange {
  before: DocumentData | null;
  after: DocumentData | null;
}

/** A key for values compared by identity of their text; others are watched as unfiltered. */
function valueKey(v: Value | undefined): string | null {
  if (v === null) return 'n';
  switch (typeof v) {
    case 'string':
      return `s${v}`;
    case 'number':
      return `d${v}`;
    case 'boolean':
      return `b${v}`;
    default:
      return null;
  }
}

function addTo<K, S>(map: Map<K, Set<S>>, key: K, s: S): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(s);
}

function removeFrom<K, S>(map: Map<K, Set<S>>, key: K, s: S): void {
  const set = map.get(key);
  if (set?.delete(s) && set.size === 0) map.delete(key);
}

export class SubscriptionIndex<S extends Watch> {
  private readonly docs = new Map<string, Set<S>>();
  private readonly unfiltered = new Map<string, Set<S>>();
  /** collection → field → value key → streams */
  private readonly filtered = new Map<string, Map<string, Map<string, Set<S>>>>();
  private count = 0;

  get size(): number {
    return this.count;
  }

  add(s: S): void {
    this.count++;
    if (s.kind === 'doc') return addTo(this.docs, s.path, s);
    const key = s.where ? valueKey(s.where.value) : null;
    if (!s.where || key === null) return addTo(this.unfiltered, s.path, s);
    let fields = this.filtered.get(s.path);
    if (!fields) this.filtered.set(s.path, (fields = new Map()));
    let values = fields.get(s.where.field);
    if (!values) fields.set(s.where.field, (values = new Map()));
    addTo(values, key, s);
  }

  remove(s: S): void {
    this.count--;
    if (s.kind === 'doc') return removeFrom(this.docs, s.path, s);
    const key = s.where ? valueKey(s.where.value) : null;
    if (!s.where || key === null) return removeFrom(this.unfiltered, s.path, s);
    const fields = this.filtered.get(s.path);
    const values = fields?.get(s.where.field);
    if (!fields || !values) return;
    removeFrom(values, key, s);
    if (values.size === 0) fields.delete(s.where.field);
    if (fields.size === 0) this.filtered.delete(s.path);
  }

  /** The streams a set of record changes can affect. */
  affected(changes: ReadonlyMap<string, RecordChange>): Set<S> {
    const out = new Set<S>();
    const take = (set: Set<S> | undefined) => set?.forEach((s) => out.add(s));
    for (const [path, { before, after }] of changes) {
      take(this.docs.get(path));
      const collection = parentOf(path);
      take(this.unfiltered.get(collection));
      const fields = this.filtered.get(collection);
      if (!fields) continue;
      for (const [field, values] of fields) {
        for (const data of [before, after]) {
          const key = data && field in data ? valueKey(data[field]) : null;
          if (key !== null) take(values.get(key));
        }
      }
    }
    return out;
  }
}
