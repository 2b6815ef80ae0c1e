// A list query as the backend receives it: equality filters, one ordering, a cursor, a limit.
import {
  StoreError,
  type DocumentData,
  type OrderDirection,
  type Value,
} from '../src/backend/store';
import { decodeValue, encodeValue, pathSegments } from '../src/backend/local/wire';
import type { Caller, Rules } from './rules';
import { compareKeyed, sortKey } from './sort_keys';
import { parentOf } from './store_engine';

export interface QuerySpec {
  path: string;
  where: { field: string; value: Value }[];
  orderBy?: { field: string; direction: OrderDirection };
  /** Records strictly after these ordered values (and, on a tie, after this record). */
  after?: { value: Value; path?: string };
  limit?: number;
}

const MAX_FILTERS = 10;

function bad(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

function fieldName(v: unknown, what: string): string {
  if (typeof v !== 'string' || v === '' || v.length > 1500) throw bad(`${what} must be a text.`);
  return v;
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** Reads a query from a request; a single "where" object is taken as a list of one. */
export function parseQuery(body: Record<string, unknown>): QuerySpec {
  const path = body.path;
  if (typeof path !== 'string') throw bad('"path" must be a text.');
  pathSegments(path, 'collection');
  const raw = body.where === undefined || body.where === null ? [] : body.where;
  const list = Array.isArray(raw) ? raw : [raw];
  if (list.length > MAX_FILTERS) throw bad(`At most ${MAX_FILTERS} filters in a query.`);
  const where = list.map((w: unknown) => {
    if (!isObject(w)) throw bad('"where" must hold objects.');
    return { field: fieldName(w.field, '"where.field"'), value: decodeValue(w.value) };
  });
  const spec: QuerySpec = { path, where };
  if (body.orderBy !== undefined && body.orderBy !== null) {
    const o = body.orderBy;
    if (!isObject(o)) throw bad('"orderBy" must be an object.');
    const direction = o.direction ?? 'asc';
    if (direction !== 'asc' && direction !== 'desc')
      throw bad('"orderBy.direction" must be "asc" or "desc".');
    spec.orderBy = { field: fieldName(o.field, '"orderBy.field"'), direction };
  }
  if (body.after !== undefined && body.after !== null) {
    const a = body.after;
    if (!isObject(a) || !('value' in a)) throw bad('"after" must hold a value.');
    if (!spec.orderBy) throw bad('A cursor needs an ordering.');
    spec.after = { value: decodeValue(a.value) };
    if (a.path !== undefined && a.path !== null) {
      if (typeof a.path !== 'string') throw bad('"after.path" must be a text.');
      pathSegments(a.path, 'doc');
      if (a.path.slice(0, a.path.lastIndexOf('/')) !== path)
        throw bad('A cursor record must belong to the queried collection.');
      spec.after.path = a.path;
    }
  }
  if (body.limit !== undefined && body.limit !== null) {
    if (!Number.isInteger(body.limit) || (body.limit as number) < 1)
      throw bad('"limit" must be a positive integer.');
    spec.limit = body.limit as number;
  }
  return spec;
}

/**
 * The rules judge a query by its filters: it is allowed when one of them alone makes every
 * record it can return readable (or when the collection may be listed whole).
 */
export function checkQueryRules(rules: Rules, caller: Caller | null, spec: QuerySpec): void {
  if (spec.where.length <= 1) return rules.checkQuery(caller, spec.path, spec.where[0]);
  let first: unknown;
  for (const w of spec.where) {
    try {
      return rules.checkQuery(caller, spec.path, w);
    } catch (e) {
      first ??= e;
    }
  }
  throw first;
}

/** Names what a query reads, its limit left out: queries differing only there share a reading. */
export function readingKey(kind: 'doc' | 'query', spec: QuerySpec): string {
  if (kind === 'doc') return JSON.stringify(['doc', spec.path]);
  return JSON.stringify([
    'query',
    spec.path,
    spec.where.map((w) => [w.field, encodeValue(w.value)]),
    spec.orderBy ? [spec.orderBy.field, spec.orderBy.direction] : null,
    spec.after ? [encodeValue(spec.after.value), spec.after.path ?? null] : null,
  ]);
}

/** Where a record stands in a query's order: its sort key and path. */
export interface Placed {
  key: Buffer;
  path: string;
}

/**
 * Judges records against a query in memory, as the store's SQL does: `place` gives a matching
 * record's position key (null when it is not in the result), `compare` orders two of them.
 */
export function matcher(spec: QuerySpec): {
  place(path: string, data: DocumentData | null): Placed | null;
  compare(a: Placed, b: Placed): number;
} {
  const wanted = spec.where.map((w) => ({ field: w.field, key: sortKey(w.value) }));
  const order = spec.orderBy;
  const sign = order?.direction === 'desc' ? -1 : 1;
  const compare = (a: Placed, b: Placed) => sign * compareKeyed(a.key, a.path, b.key, b.path);
  const after = spec.after && {
    key: sortKey(spec.after.value),
    path: spec.after.path,
  };
  const empty = Buffer.alloc(0);
  return {
    compare,
    place(path, data) {
      if (data === null || parentOf(path) !== spec.path) return null;
      for (const w of wanted) {
        const v = data[w.field];
        if (v === undefined || !sortKey(v).equals(w.key)) return null;
      }
      if (!order) return { key: empty, path };
      const v = data[order.field];
      if (v === undefined) return null;
      const placed = { key: sortKey(v), path };
      if (after) {
        const byValue = sign * Buffer.compare(placed.key, after.key);
        if (byValue < 0) return null;
        if (byValue === 0) {
          if (after.path === undefined) return null;
          if (sign * Buffer.compare(Buffer.from(path), Buffer.from(after.path)) <= 0) return null;
        }
      }
      return placed;
    },
  };
}
