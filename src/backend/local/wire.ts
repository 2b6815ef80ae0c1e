/**
 * The JSON form of store values between the app and the local backend (and in its database).
 * Timestamps travel as {"$ts": [seconds, nanoseconds]} so nanoseconds survive; a map that has a
 * key starting with "$" is wrapped as {"$map": {...}} so it cannot be mistaken for a tag.
 */
import {
  StoreError,
  Timestamp,
  arrayUnion,
  increment,
  isWriteSentinel,
  serverTimestamp,
  type DocumentData,
  type Value,
  type WriteData,
  type WriteValue,
} from '../store';

export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

export function encodeValue(v: Value): Json {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) throw new StoreError('invalid-argument', 'Numbers must be finite.');
    return v;
  }
  if (v instanceof Timestamp) return { $ts: [v.seconds, v.nanoseconds] };
  if (Array.isArray(v)) return v.map(encodeValue);
  if (typeof v === 'object') {
    const out: { [k: string]: Json } = {};
    let tagged = false;
    for (const [k, x] of Object.entries(v)) {
      if (x === undefined) continue;
      if (k.startsWith('$')) tagged = true;
      out[k] = encodeValue(x);
    }
    return tagged ? { $map: out } : out;
  }
  throw new StoreError('invalid-argument', `Unsupported value of type ${typeof v}.`);
}

export function encodeData(d: DocumentData): { [k: string]: Json } {
  return encodeValue(d) as { [k: string]: Json };
}

export function encodeWriteValue(v: WriteValue): Json {
  if (isWriteSentinel(v)) {
    switch (v.kind) {
      case 'serverTimestamp':
        return { $op: 'serverTimestamp' };
      case 'increment':
        return { $op: 'increment', by: v.by };
      case 'arrayUnion':
        return { $op: 'arrayUnion', elements: v.elements.map(encodeValue) };
    }
  }
  return encodeValue(v as Value);
}

export function encodeWriteData(d: WriteData): { [k: string]: Json } {
  const out: { [k: string]: Json } = {};
  for (const [k, v] of Object.entries(d)) {
    if (v === undefined) continue;
    out[k] = encodeWriteValue(v);
  }
  return out;
}

function bad(message: string): StoreError {
  return new StoreError('invalid-argument', message);
}

function isPlainObject(j: unknown): j is { [k: string]: Json } {
  return typeof j === 'object' && j !== null && !Array.isArray(j);
}

export function decodeValue(j: unknown, depth = 0): Value {
  if (depth > 32) throw bad('Values are nested too deeply.');
  if (j === null || typeof j === 'boolean' || typeof j === 'string') return j;
  if (typeof j === 'number') {
    if (!Number.isFinite(j)) throw bad('Numbers must be finite.');
    return j;
  }
  if (Array.isArray(j)) return j.map((x) => decodeValue(x, depth + 1));
  if (isPlainObject(j)) {
    const keys = Object.keys(j);
    if (keys.length === 1 && keys[0] === '$ts') {
      const ts = j.$ts;
      if (!Array.isArray(ts) || ts.length !== 2) throw bad('Malformed timestamp.');
      try {
        return new Timestamp(ts[0] as number, ts[1] as number);
      } catch {
        throw bad('Malformed timestamp.');
      }
    }
    let src = j;
    if (keys.length === 1 && keys[0] === '$map') {
      if (!isPlainObject(j.$map)) throw bad('Malformed map.');
      src = j.$map;
    } else if (keys.some((k) => k.startsWith('$'))) {
      throw bad(`Unknown tagged value: ${keys.join(', ')}.`);
    }
    const out: { [k: string]: Value } = {};
    for (const [k, x] of Object.entries(src)) out[k] = decodeValue(x, depth + 1);
    return out;
  }
  throw bad('Malformed value.');
}

export function decodeData(j: unknown): DocumentData {
  if (!isPlainObject(j)) throw bad('Record data must be a map.');
  return decodeValue(j) as DocumentData;
}

/** Decodes written fields; special write values are allowed at the top level only. */
export function decodeWriteData(j: unknown): WriteData {
  if (!isPlainObject(j)) throw bad('Record data must be a map.');
  const out: WriteData = {};
  for (const [k, x] of Object.entries(j)) {
    if (isPlainObject(x) && '$op' in x) {
      const op = x.$op;
      if (op === 'serverTimestamp' && Object.keys(x).length === 1) {
        out[k] = serverTimestamp();
      } else if (op === 'increment' && Number.isInteger(x.by) && Object.keys(x).length === 2) {
        out[k] = increment(x.by as number);
      } else if (op === 'arrayUnion' && Array.isArray(x.elements) && Object.keys(x).length === 2) {
        out[k] = arrayUnion(...x.elements.map((e) => decodeValue(e, 1)));
      } else {
        throw bad(`Malformed special value in field "${k}".`);
      }
    } else {
      out[k] = decodeValue(x, 1);
    }
  }
  return out;
}

/** Deep equality of stored values (timestamps by value). */
export function valuesEqual(a: Value, b: Value): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((x, i) => valuesEqual(x, b[i] as Value));
  }
  if (typeof a === 'object' && typeof b === 'object' && a !== null && b !== null) {
    const ka = Object.keys(a);
    const kb = Object.keys(b);
    if (ka.length !== kb.length) return false;
    return ka.every((k) => k in b && valuesEqual(a[k] as Value, b[k] as Value));
  }
  return false;
}

/** A record as the backend sends it. */
export interface WireDoc {
  path: string;
  exists: boolean;
  data?: { [k: string]: Json };
  version: number;
}

export interface WireWhere {
  field: string;
  value: Json;
}

export type WireWrite =
  | { op: 'set'; path: string; data: { [k: string]: Json } }
  | { op: 'update'; path: string; data: { [k: string]: Json } }
  | { op: 'delete'; path: string };

export interface WirePrecondition {
  path: string;
  /** 0 when the record must not exist. */
  version: number;
}

export interface WireError {
  error: { code: string; message: string };
}

/** Splits and checks a record or collection path. */
export function pathSegments(path: string, kind: 'doc' | 'collection'): string[] {
  if (typeof path !== 'string' || path.length === 0 || path.length > 1500) {
    throw bad('A path must be a non-empty text.');
  }
  const segs = path.split('/');
  for (const s of segs) {
    if (s === '' || s === '.' || s === '..' || /^__.*__$/.test(s) || s.length > 500) {
      throw bad(`Invalid path "${path}".`);
    }
  }
  const wantEven = kind === 'doc';
  if ((segs.length % 2 === 0) !== wantEven) {
    throw bad(`"${path}" is not a ${kind === 'doc' ? 'record' : 'collection'} path.`);
  }
  return segs;
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random id of letters and digits, drawn without modulo bias. */
export function randomId(length: number): string {
  let out = '';
  while (out.length < length) {
    const bytes = new Uint8Array(length * 2);
    globalThis.crypto.getRandomValues(bytes);
    for (const b of bytes) {
      if (b < 248 && out.length < length) out += ID_ALPHABET[b % 62];
    }
  }
  return out;
}

/** The live socket's subprotocol; a second one, `LIVE_TOKEN_PREFIX` + token, signs it in. */
export const LIVE_PROTOCOL = 'tovira.live.1';
export const LIVE_TOKEN_PREFIX = 'bearer.';
/**
 * Close code of a live socket refused because its account holds as many as it may: the
 * client then carries its calls over HTTP and tells the customer live updates are paused.
 */
export const LIVE_OVER_ACCOUNT_CAP = 4029;
