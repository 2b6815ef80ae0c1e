/**
 * Payme's statement of a period (GetStatement), from the stored transactions. Pure, so the
 * console shows the very rows that Payme is answered.
 */
import type { Doc } from './merchant_store.js';

/** The account field the shop registers in its Payme cabinet; it carries the top-up id. */
export const PAYME_ACCOUNT_FIELD = 'order_id';

const num = (v: unknown): number => (typeof v === 'number' ? v : 0);

export interface StatementRow {
  id: string;
  time: number;
  amount: number;
  account: Record<string, string>;
  create_time: number;
  perform_time: number;
  cancel_time: number;
  transaction: string;
  state: number;
  reason: number | null;
  receivers: null;
}

/** One statement row as GetStatement answers it. */
export function statementRow(rec: Doc): StatementRow {
  return {
    id: String(rec.providerId),
    time: num(rec.time),
    amount: num(rec.amount),
    account: { [PAYME_ACCOUNT_FIELD]: String(rec.topupId) },
    create_time: num(rec.createTime),
    perform_time: num(rec.performTime),
    cancel_time: num(rec.cancelTime),
    transaction: String(rec.transaction),
    state: typeof rec.state === 'number' ? rec.state : 0,
    reason: typeof rec.reason === 'number' ? rec.reason : null,
    receivers: null,
  };
}

/** The Payme transactions of a period (by Payme's own "time"), oldest first. */
export function statementOf(records: readonly Doc[], from: number, to: number): StatementRow[] {
  return records
    .filter((r) => r.provider === 'payme' && num(r.time) >= from && num(r.time) <= to)
    .map(statementRow)
    .sort((a, b) => a.time - b.time || a.id.localeCompare(b.id));
}
