/** The order form's offer: item texts built from a game's item records. */
import type { DocumentSnapshot } from '../../backend/store';
import { itemText } from '../../models/models';

export interface ItemEntry {
  /** The item text, as offered and as ordered. */
  readonly text: string;
  readonly itemRecordId: string;
}

const WHOLE_NUMBER = /^\d+$/;

/**
 * One entry per distinct text, smallest amount first. Records that give the same text are the
 * same offer to the customer, so the first (by record id) stands for them. An amount that is not
 * a whole number is listed after the others; a record without a text amount or an integer price
 * cannot be priced and is left out.
 */
export function itemEntries(
  docs: readonly DocumentSnapshot[],
  currency: string,
  soM: string,
): ItemEntry[] {
  const rows: { amount: string; price: number; id: string }[] = [];
  for (const d of docs) {
    const amount = d.data()?.amount;
    const price = d.data()?.price;
    if (typeof amount !== 'string' || typeof price !== 'number' || !Number.isSafeInteger(price))
      continue;
    rows.push({ amount, price, id: d.id });
  }
  const rank = (a: string) => (WHOLE_NUMBER.test(a) ? BigInt(a) : null);
  rows.sort((x, y) => {
    const a = rank(x.amount);
    const b = rank(y.amount);
    if (a !== null && b !== null && a !== b) return a < b ? -1 : 1;
    if (a === null && b !== null) return 1;
    if (a !== null && b === null) return -1;
    if (a === null && b === null && x.amount !== y.amount) return x.amount < y.amount ? -1 : 1;
    return x.id < y.id ? -1 : x.id > y.id ? 1 : 0;
  });
  const seen = new Set<string>();
  const out: ItemEntry[] = [];
  for (const r of rows) {
    const text = itemText(r.amount, currency, r.price, soM);
    if (seen.has(text)) continue;
    seen.add(text);
    out.push({ text, itemRecordId: r.id });
  }
  return out;
}

/** What the price line shows: the part of the item text after " - ". */
export function priceLabel(text: string | null): string {
  if (text === null) return '';
  const at = text.indexOf(' - ');
  return at < 0 ? '' : text.slice(at + 3);
}
