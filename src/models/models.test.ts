import { describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData } from '../backend/store';
import {
  LocalDateTime,
  Orders,
  Payment,
  formatLocalDateTime,
  itemPrice,
  itemText,
  referralCode,
} from './models';

const ts = new Timestamp(1_700_000_000, 0);

const fullOrder: DocumentData = {
  userId: 'u1',
  comment: 'done',
  name: 'PUBG Mobile',
  gameId: '5123456789',
  email: 'a@b.uz',
  status: 'pending',
  item: "60 UC - 12 000 so'm",
  timestamp: ts,
};

const fullPayment: DocumentData = {
  userId: 'u1',
  comment: 'receipt unreadable',
  amount: '50000',
  email: 'a@b.uz',
  receiptUrl: 'https://files/receipts/u1_1.png',
  status: 'approved',
  timestamp: ts,
};

function without(data: DocumentData, ...fields: string[]): DocumentData {
  const copy = { ...data };
  for (const f of fields) delete copy[f];
  return copy;
}

describe('Orders.fromFirestore', () => {
  it('reads every field', () => {
    const o = Orders.fromFirestore(fullOrder, 'o1');
    expect(o).toMatchObject({
      id: 'o1',
      comment: 'done',
      name: 'PUBG Mobile',
      gameId: '5123456789',
      email: 'a@b.uz',
      status: 'pending',
      item: "60 UC - 12 000 so'm",
    });
    expect(o.timestamp.microsecondsSinceEpoch).toBe(1_700_000_000_000_000n);
    expect(Object.isFrozen(o)).toBe(true);
  });

  it.each([
    ['comment and email absent', without(fullOrder, 'comment', 'email'), ['comment', 'email']],
    ['status absent', without(fullOrder, 'status'), ['status']],
    ['text fields null', { ...fullOrder, name: null, item: null }, ['name', 'item']],
  ])('%s reads as ""', (_label, data, fields) => {
    const o = Orders.fromFirestore(data, 'o1');
    for (const f of fields) expect(o[f as keyof Orders]).toBe('');
  });

  it.each([
    ['a number in a text field', { ...fullOrder, gameId: 5123456789 }],
    ['a map in a text field', { ...fullOrder, comment: { a: 1 } }],
    ['a boolean in a text field', { ...fullOrder, status: true }],
    ['no timestamp', without(fullOrder, 'timestamp')],
    ['a null timestamp (unconfirmed server time)', { ...fullOrder, timestamp: null }],
    ['a timestamp stored as a number', { ...fullOrder, timestamp: 1_700_000_000_000 }],
    ['a timestamp stored as text', { ...fullOrder, timestamp: '2023-11-14' }],
  ])('%s is a TypeError', (_label, data) => {
    expect(() => Orders.fromFirestore(data, 'o1')).toThrow(TypeError);
  });
});

describe('Payment.fromFirestore', () => {
  it.each<[string, DocumentData, string]>([
    ['text', fullPayment, '50000'],
    ['integer', { ...fullPayment, amount: 50000 }, '50000'],
    ['absent', without(fullPayment, 'amount'), 'null'],
    ['null', { ...fullPayment, amount: null }, 'null'],
    ['fraction', { ...fullPayment, amount: 1.5 }, '1.5'],
    ['large integer', { ...fullPayment, amount: 1e21 }, '1000000000000000000000'],
  ])('amount stored as %s', (_label, data, expected) => {
    expect(Payment.fromFirestore(data, 'p1').amount).toBe(expected);
  });

  it('reads every other field', () => {
    expect(Payment.fromFirestore(fullPayment, 'p1')).toMatchObject({
      id: 'p1',
      userId: 'u1',
      comment: 'receipt unreadable',
      email: 'a@b.uz',
      receiptUrl: 'https://files/receipts/u1_1.png',
      status: 'approved',
    });
  });

  it.each<[string, DocumentData, string | undefined]>([
    ['Payme', { ...fullPayment, provider: 'payme' }, 'payme'],
    ['Click', { ...fullPayment, provider: 'click' }, 'click'],
    ['none, a receipt', fullPayment, undefined],
    ['an unknown one', { ...fullPayment, provider: 'cash' }, undefined],
  ])('the card checkout that paid it: %s', (_label, data, expected) => {
    expect(Payment.fromFirestore(data, 'p1').provider).toBe(expected);
  });

  it.each([
    ['amount stored as a map', { ...fullPayment, amount: { v: 1 } }],
    ['receiptUrl stored as a number', { ...fullPayment, receiptUrl: 1 }],
    ['no timestamp', without(fullPayment, 'timestamp')],
  ])('%s is a TypeError', (_label, data) => {
    expect(() => Payment.fromFirestore(data, 'p1')).toThrow(TypeError);
  });
});

describe('LocalDateTime', () => {
  it('keeps every microsecond beyond 2^53', () => {
    const t = LocalDateTime.fromTimestamp(new Timestamp(1_700_000_000, 999_999));
    expect(t.microsecondsSinceEpoch).toBe(1_700_000_000_000_999n);
    const next = LocalDateTime.fromTimestamp(new Timestamp(1_700_000_000, 1_000));
    expect(next.microsecondsSinceEpoch).toBe(1_700_000_000_000_001n);
    expect(next.compareTo(t)).toBeLessThan(0);
  });

  // The run's zone is UTC+5 (vitest.config.ts).
  it.each<[Timestamp, string]>([
    [new Timestamp(1_700_000_000, 999_999), '2023-11-15 03:13:20'],
    [new Timestamp(0, 0), '1970-01-01 05:00:00'],
    // Just before the epoch: rounds down to the earlier second, not up to the epoch.
    [new Timestamp(-1, 999_999_999), '1970-01-01 04:59:59'],
    [new Timestamp(1_704_449_112, 500_000_000), '2024-01-05 15:05:12'],
    [new Timestamp(-62_135_596_800, 0), '0001-01-01 05:00:00'],
  ])('formats %o in the device zone', (timestamp, expected) => {
    expect(formatLocalDateTime(LocalDateTime.fromTimestamp(timestamp))).toBe(expected);
  });

  const at = (micros: bigint) => LocalDateTime.fromMicroseconds(micros);

  it.each<[string, bigint, bigint, number]>([
    ['later', 1_700_000_000_000_001n, 1_700_000_000_000_000n, 1],
    ['earlier', 1_700_000_000_000_000n, 1_700_000_000_000_001n, -1],
    ['equal', 1_700_000_000_000_000n, 1_700_000_000_000_000n, 0],
  ])('compares %s', (_label, a, b, sign) => {
    expect(Math.sign(at(a).compareTo(at(b)))).toBe(sign);
    expect(Math.sign(at(b).compareTo(at(a)))).toBe(-sign || 0);
    expect(at(a).isEqual(at(b))).toBe(sign === 0);
    expect(at(b).isEqual(at(a))).toBe(sign === 0);
  });

  it('reads microseconds as given and prints itself as it is shown', () => {
    const t = at(1_700_000_000_999_999n);
    expect(t.microsecondsSinceEpoch).toBe(1_700_000_000_999_999n);
    expect(t.isEqual(LocalDateTime.fromTimestamp(new Timestamp(1_700_000_000, 999_999_000)))).toBe(
      true,
    );
    expect(String(t)).toBe('2023-11-15 03:13:20');
    expect(`${at(0n)}`).toBe('1970-01-01 05:00:00');
  });

  it('sorts newest first by microseconds', () => {
    const times = [5, 999_999_000, 1_000].map((n) =>
      LocalDateTime.fromTimestamp(new Timestamp(10, n)),
    );
    const sorted = [...times].sort((a, b) => b.compareTo(a));
    expect(sorted.map((t) => t.microsecondsSinceEpoch)).toEqual([
      10_999_999n,
      10_000_001n,
      10_000_000n,
    ]);
  });
});

describe('item text and price', () => {
  it('builds the label and reads its price back', () => {
    const t = itemText('60', 'UC', 12000, "so'm");
    expect(t).toBe("60 UC - 12 000 so'm");
    expect(itemPrice(t)).toBe(12000);
    expect(itemPrice(itemText('1800', 'Diamonds', 1_250_000, 'сум'))).toBe(1_250_000);
  });

  it.each([
    ['no separator', "60 UC 12 000 so'm"],
    ['no digits after the separator', "60 UC - so'm"],
    ['an empty text', ''],
    // 2^53 + 1 would silently become 2^53.
    ['a price beyond exact integers', "60 UC - 9 007 199 254 740 993 so'm"],
  ])('fails clearly on %s', (_label, t) => {
    expect(() => itemPrice(t)).toThrow(/price/);
  });

  it('reads the second piece only', () => {
    expect(itemPrice("60 UC - 12 000 so'm - 7")).toBe(12000);
  });
});

describe('referralCode', () => {
  it('is the first 6 characters of the uid', () => {
    expect(referralCode('kQ2vL9xT3aPz7mN0bC4dE5fG6hJ1')).toBe('kQ2vL9');
  });
});
