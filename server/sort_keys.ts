// Byte strings that sort as the store orders values, so that SQLite indexes and plain byte
// comparison give the query order: null < booleans < numbers < timestamps < strings < arrays <
// maps, numbers by value whatever their form, strings by their UTF-8 bytes, arrays and maps
// element by element with the shorter one first.
import { Timestamp, type Value } from '../src/backend/store';
import { decodeValue } from '../src/backend/local/wire';

const NULL = 0x10;
const BOOLEAN = 0x20;
const NUMBER = 0x30;
const TIMESTAMP = 0x40;
const STRING = 0x50;
const ARRAY = 0x80;
const MAP = 0x90;
/** Ends an array or a map: below every type byte and every entry mark. */
const END = 0x00;
const ENTRY = 0x01;

class Bytes {
  private buf = Buffer.allocUnsafe(64);
  length = 0;

  private room(n: number): void {
    if (this.length + n <= this.buf.length) return;
    const next = Buffer.allocUnsafe(Math.max(this.buf.length * 2, this.length + n));
    this.buf.copy(next, 0, 0, this.length);
    this.buf = next;
  }

  byte(b: number): void {
    this.room(1);
    this.buf[this.length++] = b;
  }

  /** A string that sorts by its bytes and ends unambiguously: 0x00 is escaped as 0x00 0xFF. */
  text(s: string): void {
    const raw = Buffer.from(s, 'utf8');
    this.room(raw.length * 2 + 2);
    for (const b of raw) {
      this.buf[this.length++] = b;
      if (b === 0) this.buf[this.length++] = 0xff;
    }
    this.buf[this.length++] = 0x00;
    this.buf[this.length++] = 0x01;
  }

  double(n: number): void {
    this.room(8);
    // -0 and 0 are one value; the sign bit flipped (all bits for negatives) sorts as bytes.
    this.buf.writeDoubleBE(n === 0 ? 0 : n, this.length);
    if (this.buf[this.length]! & 0x80) {
      for (let i = 0; i < 8; i++) this.buf[this.length + i] = ~this.buf[this.length + i]! & 0xff;
    } else {
      this.buf[this.length] = this.buf[this.length]! | 0x80;
    }
    this.length += 8;
  }

  done(): Buffer {
    return Buffer.from(this.buf.subarray(0, this.length));
  }
}

function put(out: Bytes, v: Value): void {
  if (v === null) return out.byte(NULL);
  if (typeof v === 'boolean') {
    out.byte(BOOLEAN);
    return out.byte(v ? 1 : 0);
  }
  if (typeof v === 'number') {
    out.byte(NUMBER);
    return out.double(v);
  }
  if (typeof v === 'string') {
    out.byte(STRING);
    return out.text(v);
  }
  if (v instanceof Timestamp) {
    out.byte(TIMESTAMP);
    out.double(v.seconds);
    return out.double(v.nanoseconds);
  }
  if (Array.isArray(v)) {
    out.byte(ARRAY);
    for (const x of v) put(out, x);
    return out.byte(END);
  }
  out.byte(MAP);
  // Keys compare as UTF-8 bytes, as strings do.
  const keys = Object.keys(v).sort((a, b) => Buffer.compare(Buffer.from(a), Buffer.from(b)));
  for (const k of keys) {
    out.byte(ENTRY);
    out.text(k);
    put(out, v[k]!);
  }
  out.byte(END);
}

export function sortKey(v: Value): Buffer {
  const out = new Bytes();
  put(out, v);
  return out.done();
}

let lastText: string | null = null;
let lastParsed: Record<string, unknown> = {};

/**
 * The sort key of one top-level field of a stored record (its JSON text), or null when the
 * record lacks it. The SQL function behind the store's expression indexes: one record's text is
 * parsed once for all of its indexes.
 */
export function fieldKey(data: string, field: string): Buffer | null {
  if (data !== lastText) {
    const parsed = JSON.parse(data) as Record<string, unknown>;
    // A record with a field named like a tag is stored wrapped.
    const keys = Object.keys(parsed);
    lastParsed =
      keys.length === 1 && keys[0] === '$map' ? (parsed.$map as Record<string, unknown>) : parsed;
    lastText = data;
  }
  if (!Object.prototype.hasOwnProperty.call(lastParsed, field)) return null;
  return sortKey(decodeValue(lastParsed[field]));
}

/** The store's order of two records: by key, ties by path. */
export function compareKeyed(a: Buffer, aPath: string, b: Buffer, bPath: string): number {
  return Buffer.compare(a, b) || Buffer.compare(Buffer.from(aPath), Buffer.from(bPath));
}
