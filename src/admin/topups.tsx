/**
 * Card top-ups: every Payme and Click transaction with its provider's id, searchable, and
 * Payme's statement of a period, built from the same records GetStatement answers from.
 */
import { useMemo, useState, type JSX } from 'react';
import type { DocumentData } from '../backend/store';
import { tr } from '../i18n';
import { statementOf } from '../../functions/src/payme_statement';
import type { ConsoleSession } from './actions';
import { useLiveQuery } from './live';
import { Empty, ErrorText, failureText, money } from './widgets';

export const COLLECTION_MERCHANT_TRANSACTIONS = 'merchantTransactions';

const pad = (n: number) => String(n).padStart(2, '0');

/** Milliseconds as "YYYY-MM-DD HH:MM" in this computer's zone; "—" for none. */
function when(ms: unknown): string {
  if (typeof ms !== 'number' || ms <= 0) return '—';
  const d = new Date(ms);
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}`
  );
}

/** The state of a transaction in words: Payme's numbers and Click's names alike. */
function stateKey(state: unknown): string {
  switch (state) {
    case 1:
    case 'prepared':
      return 'console_tx_created';
    case 2:
    case 'completed':
      return 'console_tx_paid';
    case -2:
      return 'console_tx_refunded';
    default:
      return 'console_tx_cancelled';
  }
}

interface Row {
  path: string;
  data: DocumentData;
}

function matches(r: Row, text: string): boolean {
  if (text === '') return true;
  const t = text.toLowerCase();
  return ['providerId', 'topupId', 'userId', 'provider'].some((k) =>
    String(r.data[k] ?? '')
      .toLowerCase()
      .includes(t),
  );
}

/** A local "YYYY-MM-DDTHH:MM" of a datetime field as milliseconds, or null. */
function fieldMs(v: string): number | null {
  const ms = new Date(v).getTime();
  return v === '' || Number.isNaN(ms) ? null : ms;
}

export function TopupsView({ session }: { session: ConsoleSession }): JSX.Element {
  const q = useMemo(() => session.store.collection(COLLECTION_MERCHANT_TRANSACTIONS), [session]);
  const live = useLiveQuery(q, 'merchant-transactions');
  const [search, setSearch] = useState('');
  const [from, setFrom] = useState('');
  const [to, setTo] = useState('');
  const [period, setPeriod] = useState<{ from: number; to: number } | null>(null);

  const rows: Row[] = useMemo(
    () =>
      (live.data?.docs ?? [])
        .map((d) => ({ path: d.path, data: d.data() ?? {} }))
        .sort((a, b) => Number(b.data.createTime ?? 0) - Number(a.data.createTime ?? 0)),
    [live.data],
  );
  const shown = rows.filter((r) => matches(r, search.trim()));
  const statement = period
    ? statementOf(
        rows.map((r) => r.data),
        period.from,
        period.to,
      )
    : null;
  const performed = statement?.filter((r) => r.state === 2) ?? [];

  return (
    <section className="console-panel" data-testid="console-topups">
      <h2>{tr('console_topups')}</h2>
      <input
        className="console-input"
        data-testid="topups-search"
        placeholder={tr('console_topups_search')}
        value={search}
        onChange={(e) => setSearch(e.target.value)}
      />
      {live.error && <ErrorText text={failureText(live.error)} />}
      {live.data && shown.length === 0 && <Empty text={tr('console_none')} />}
      <ul className="console-list" data-testid="topups-list">
        {shown.map((r) => (
          <li key={r.path} data-testid={`topup-row-${String(r.data.providerId)}`}>
            <b>{r.data.provider === 'payme' ? 'Payme' : 'Click'}</b> ·{' '}
            <code>{String(r.data.providerId)}</code> · {money(Number(r.data.amount ?? 0) / 100)} ·{' '}
            {tr(stateKey(r.data.state))} · {when(r.data.createTime)}
            <div className="console-muted">
              {tr('console_topup')}: <code>{String(r.data.topupId)}</code> ·{' '}
              {tr('console_customer')}: <code>{String(r.data.userId)}</code>
            </div>
          </li>
        ))}
      </ul>

      <h3>{tr('console_statement')}</h3>
      <div className="console-item">
        <label>
          {tr('console_statement_from')}{' '}
          <input
            className="console-input"
            type="datetime-local"
            data-testid="statement-from"
            value={from}
            onChange={(e) => setFrom(e.target.value)}
          />
        </label>
        <label>
          {tr('console_statement_to')}{' '}
          <input
            className="console-input"
            type="datetime-local"
            data-testid="statement-to"
            value={to}
            onChange={(e) => setTo(e.target.value)}
          />
        </label>
        <button
          type="button"
          className="console-button small"
          data-testid="statement-show"
          onClick={() => {
            const a = fieldMs(from);
            const b = fieldMs(to);
            setPeriod(a !== null && b !== null && a <= b ? { from: a, to: b } : null);
          }}
        >
          {tr('console_statement_show')}
        </button>
      </div>
      {statement && (
        <div data-testid="statement">
          <p data-testid="statement-total">
            {tr(
              'console_statement_total',
              money(performed.reduce((sum, r) => sum + r.amount, 0) / 100),
            )}
          </p>
          {statement.length === 0 && <Empty text={tr('console_none')} />}
          <ul className="console-list">
            {statement.map((r) => (
              <li key={r.id} data-testid={`statement-row-${r.id}`}>
                <code>{r.id}</code> · {when(r.time)} · {money(r.amount / 100)} ·{' '}
                {tr(stateKey(r.state))}
                {r.reason !== null ? ` (${r.reason})` : ''} · {tr('console_topup')}:{' '}
                <code>{r.account.order_id}</code>
              </li>
            ))}
          </ul>
        </div>
      )}
    </section>
  );
}
