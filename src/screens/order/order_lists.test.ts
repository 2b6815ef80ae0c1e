import { describe, expect, it } from 'vitest';
import { Timestamp, type DocumentData, type DocumentSnapshot } from '../../backend/store';
import { itemEntries, priceLabel } from './item_entries';
import { readOrders, sortOrders } from './orders_list';

function snap(id: string, data: DocumentData): DocumentSnapshot {
  return {
    id,
    path: `x/${id}`,
    exists: true,
    fromCache: false,
    data: () => data,
    get: (f) => data[f]!,
  };
}

describe('the order form offer', () => {
  it('lists amounts by number, not by text', () => {
    const docs = [
      snap('a', { amount: '10', price: 2000 }),
      snap('b', { amount: '100', price: 20000 }),
      snap('c', { amount: '25', price: 5000 }),
    ];
    expect(itemEntries(docs, 'UC', "so'm").map((e) => e.text)).toEqual([
      "10 UC - 2 000 so'm",
      "25 UC - 5 000 so'm",
      "100 UC - 20 000 so'm",
    ]);
  });

  it('offers records of the same text once, unpriceable ones never, odd amounts last', () => {
    const docs = [
      snap('z', { amount: '60', price: 12000 }),
      snap('y', { amount: '60', price: 12000 }),
      snap('odd', { amount: 'pack', price: 1000 }),
      snap('noprice', { amount: '5' }),
      snap('textprice', { amount: '6', price: '100' }),
      snap('small', { amount: '7', price: 700 }),
    ];
    expect(itemEntries(docs, 'UC', "so'm")).toEqual([
      { text: "7 UC - 700 so'm", itemRecordId: 'small' },
      { text: "60 UC - 12 000 so'm", itemRecordId: 'y' },
      { text: "pack UC - 1 000 so'm", itemRecordId: 'odd' },
    ]);
  });

  it.each([
    [null, ''],
    ["60 UC - 12 000 so'm", "12 000 so'm"],
  ])('price line of %s', (text, want) => {
    expect(priceLabel(text)).toBe(want);
  });
});

describe('the order history list', () => {
  const order = (minute: number | null) => ({
    item: "60 UC - 12 000 so'm",
    status: 'pending',
    ...(minute === null ? {} : { timestamp: new Timestamp(1_700_000_000 + minute * 60, 0) }),
  });

  it('puts the later order on top whatever order the store delivers', () => {
    const seen = new Map<string, Timestamp>();
    for (const docs of [
      [snap('early', order(0)), snap('late', order(1))],
      [snap('late', order(1)), snap('early', order(0))],
    ]) {
      expect(readOrders(docs, seen).map((o) => o.id)).toEqual(['late', 'early']);
    }
  });

  it('lists an order without server time first, at its first device time, until confirmed', () => {
    const seen = new Map<string, Timestamp>();
    let clock = 1_600_000_000;
    const now = () => new Timestamp(clock++, 0);
    const first = readOrders([snap('old', order(5)), snap('new', order(null))], seen, now);
    expect(first.map((o) => o.id)).toEqual(['new', 'old']);
    const again = readOrders([snap('old', order(5)), snap('new', order(null))], seen, now);
    expect(again[0]!.timestamp.isEqual(first[0]!.timestamp)).toBe(true);
    const confirmed = readOrders([snap('old', order(5)), snap('new', order(9))], seen, now);
    expect(confirmed.map((o) => o.id)).toEqual(['new', 'old']);
    expect(seen.size).toBe(0);
  });

  it('fails as the reader does on a bad record, whether or not it has been shown', () => {
    const docs = [snap('fine', order(2)), snap('bad', { ...order(1), item: 60 })];
    const rows = sortOrders(docs, new Map());
    expect(rows.at(0).id).toBe('fine');
    expect(() => rows.readAll()).toThrow(TypeError);
    expect(() => sortOrders([snap('x', { ...order(null), timestamp: 'now' })], new Map())).toThrow(
      /must be a timestamp/,
    );
  });
});
