import { describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '../backend/store';
import { formatNumber } from './format';
import { amountLabel, rowsOf } from './payment_rows';

const record = (over: DocumentData = {}): DocumentData => ({
  userId: 'u1',
  comment: '',
  amount: '50000',
  email: 'a@example.uz',
  receiptUrl: 'http://x/r.png',
  status: 'pending',
  timestamp: new Timestamp(1_700_000_000, 0),
  ...over,
});
const docs = (...rows: [string, DocumentData][]) => rows.map(([id, d]) => ({ id, data: () => d }));

describe('deposit history rows', () => {
  it('orders by time stamp, newest first, whatever order they arrive in', () => {
    const rows = rowsOf(
      docs(
        ['old', record({ timestamp: new Timestamp(100, 0) })],
        ['new', record({ timestamp: new Timestamp(300, 0) })],
        ['mid', record({ timestamp: new Timestamp(200, 5) })],
      ),
      new Map(),
    );
    expect(rows.map((r) => r.id)).toEqual(['new', 'mid', 'old']);
  });

  it('shows a request without its server time yet at the device time of first sight, kept until it arrives', () => {
    const seen = new Map<string, Timestamp>();
    const before = Date.now();
    const [first] = rowsOf(docs(['p', record({ timestamp: null })]), seen);
    expect(first!.timestamp.toDate().getTime()).toBeGreaterThanOrEqual(before - 1);
    const [again] = rowsOf(docs(['p', record({ timestamp: null })]), seen);
    expect(again!.timestamp.isEqual(first!.timestamp)).toBe(true);
    const [arrived] = rowsOf(docs(['p', record()]), seen);
    expect(arrived!.timestamp.toDate().getTime()).toBe(1_700_000_000_000);
    expect(seen.size).toBe(0);
  });

  it('leaves out a record it cannot read and keeps the others', () => {
    const rows = rowsOf(docs(['bad', record({ status: 5 })], ['ok', record()]), new Map());
    expect(rows.map((r) => r.id)).toEqual(['ok']);
  });

  it.each([
    ['50000', '50 000'],
    ['007', '7'],
    ['0', '0'],
    ['123456789012', '123 456 789 012'],
    ['12.5', '12.5'],
    ['1 000', '1 000'],
    ['', ''],
    ['null', 'null'],
  ])('amount %j shows as %j', (amount, shown) => {
    expect(amountLabel(amount, formatNumber)).toBe(shown);
  });
});
