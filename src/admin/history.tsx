/**
 * Decided orders and deposits of the whole shop, newest first, filtered by status, game and the
 * shop's days, a page at a time; and the same selection, every page of it, as a CSV file.
 */
import { useEffect, useMemo, useRef, useState, type FormEvent, type JSX } from 'react';
import { registeredQuery } from '../backend/queries';
import type { DocumentSnapshot, Query, Store } from '../backend/store';
import { tr } from '../i18n';
import {
  CHECKOUT_PROVIDERS,
  COLLECTION_GAMES,
  Orders,
  Payment,
  STATUS_APPROVED,
  STATUS_REJECTED,
  itemPrice,
} from '../models/models';
import type { ConsoleSession } from './actions';
import { toCsv, type CsvCell } from './csv';
import { statusText } from './customers';
import { useLiveQuery } from './live';
import { readEvery, readPage, type Window } from './pages';
import { shopDay, shopDayEnd, shopDayStart, shopTime } from './shop_day';
import { Empty, ErrorText, MoreButton, failureText, money } from './widgets';

type Kind = 'orders' | 'deposits';
type Decided = typeof STATUS_APPROVED | typeof STATUS_REJECTED;

/**
 * What a history list or an export selects. The form edits one copy as a draft, while the table
 * and the export work from the copy last applied.
 */
export interface HistoryFilter {
  kind: Kind;
  status: Decided;
  /** A game's name as orders keep it; '' for every game. */
  game: string;
  /** First and last shop day ("YYYY-MM-DD"), '' for open. */
  from: string;
  /**
   * The last day is included whole: the window runs to the midnight that ends it, so the same day
   * in both fields selects 24 hours.
   */
  to: string;
}

const PAGE = 50;
/**
 * No bound at either end, the same window that a filter with both days blank produces.
 */
export const OPEN: Window = { from: null, until: null };
/** Export reads bigger pages: fewer round trips, still bounded. */
const EXPORT_PAGE = 200;

/** One column of the list and of the file. */
interface Column<T> {
  /**
   * A function, so tr is called when the table or file is built and not once when the module
   * loads.
   */
  label: () => string;
  /**
   * One value serves both the screen and the file. Columns marked as money are formatted only when
   * drawn, so the file keeps plain integers.
   */
  cell: (r: T) => CsvCell;
  /** Shown as so'm on screen; an integer in the file. */
  money?: boolean;
}

const ms = (r: { timestamp: { toDate(): Date } }) => r.timestamp.toDate().getTime();

/**
 * An item that itemPrice throws on gives null, which leaves the price blank on screen and in the
 * file instead of failing the whole list.
 */
function orderPrice(o: Orders): number | null {
  try {
    return itemPrice(o.item);
  } catch {
    return null;
  }
}

const ORDER_COLUMNS: Column<Orders>[] = [
  { label: () => tr('console_col_time'), cell: (o) => shopTime(ms(o)) },
  { label: () => tr('console_col_order'), cell: (o) => o.id },
  { label: () => tr('console_col_customer'), cell: (o) => o.email },
  { label: () => tr('console_col_game'), cell: (o) => o.name },
  { label: () => tr('console_col_player'), cell: (o) => o.gameId },
  { label: () => tr('console_col_item'), cell: (o) => o.item },
  { label: () => tr('console_col_price'), cell: orderPrice, money: true },
  { label: () => tr('console_col_status'), cell: (o) => statusText(o.status) },
  { label: () => tr('console_col_refund'), cell: (o) => o.refund, money: true },
  { label: () => tr('console_col_comment'), cell: (o) => o.comment },
];

/** A deposit's amount as a whole number of so'm; null when it is not one. */
function depositAmount(p: Payment): number | null {
  // The amount is stored as text. Up to 15 digits is accepted because such numbers are held
  // exactly; "5000" gives 5000, while "5 000", "-5" and an empty string give null and a blank
  // cell.
  return /^[0-9]{1,15}$/.test(p.amount) ? Number(p.amount) : null;
}

const DEPOSIT_COLUMNS: Column<Payment>[] = [
  { label: () => tr('console_col_time'), cell: (p) => shopTime(ms(p)) },
  { label: () => tr('console_col_deposit'), cell: (p) => p.id },
  { label: () => tr('console_col_customer'), cell: (p) => p.email },
  { label: () => tr('console_col_amount'), cell: depositAmount, money: true },
  {
    label: () => tr('console_col_method'),
    // A known provider shows its display name and an unknown one its stored key; a deposit without
    // a provider is labelled as paid by receipt.
    cell: (p) =>
      p.provider ? (CHECKOUT_PROVIDERS[p.provider] ?? p.provider) : tr('console_col_receipt'),
  },
  { label: () => tr('console_col_status'), cell: (p) => statusText(p.status) },
  { label: () => tr('console_col_comment'), cell: (p) => p.comment },
];

/** The records of a selection read into rows; a record not in the app's layout is left out. */
function rowsOf(kind: Kind, docs: readonly DocumentSnapshot[]): (Orders | Payment)[] {
  const out: (Orders | Payment)[] = [];
  for (const d of docs) {
    // The try sits inside the loop, so a record that cannot be read drops only itself. There can
    // therefore be fewer rows than documents, and paging must go by the documents, not the rows.
    try {
      out.push(
        kind === 'orders'
          ? Orders.fromFirestore(d.data()!, d.id)
          : Payment.fromFirestore(d.data()!, d.id),
      );
    } catch {
      // Without its server time yet, or in another layout.
    }
  }
  return out;
}

function columnsOf(kind: Kind): Column<Orders | Payment>[] {
  // The cast hides that each column set reads only its own record type. The rows must come from
  // rowsOf with the same kind, or the cells would read fields the record does not have.
  return (kind === 'orders' ? ORDER_COLUMNS : DEPOSIT_COLUMNS) as Column<Orders | Payment>[];
}

/**
 * Picks the registered query by kind, and for orders by whether a game is set. Deposits ignore the
 * game. The days are not part of the query; callers pass them separately as the window from
 * historyWindow.
 */
export function historyQuery(store: Store, f: HistoryFilter): Query {
  if (f.kind === 'deposits') return registeredQuery(store, 'paymentsByStatusNewest', f.status);
  return f.game !== ''
    ? registeredQuery(store, 'ordersByGameAndStatusNewest', f.game, f.status)
    : registeredQuery(store, 'ordersByStatusNewest', f.status);
}

/** The filter's days as a window of time; null when its days are not a span. */
export function historyWindow(f: HistoryFilter): Window | null {
  const from = f.from === '' ? null : shopDayStart(f.from);
  const until = f.to === '' ? null : shopDayEnd(f.to);
  // Null from the day functions means a malformed or impossible date, which must not be mistaken
  // for a blank field, where null means open.
  if ((f.from !== '' && from === null) || (f.to !== '' && until === null)) return null;
  // until is the midnight after the last day, so equal bounds already mean reversed days. From
  // 2026-12-21 to 2026-12-21 spans 86,400,000 ms and passes; from 2026-12-21 to 2026-12-20 makes
  // both bounds the same instant and is refused.
  if (from !== null && until !== null && from >= until) return null;
  return { from, until };
}

/** A list read a page at a time from the top whenever `key` (naming the query) changes. */
export function usePages(
  make: () => Query,
  key: string,
  field: string,
  span: Window,
  size: number,
): {
  /**
   * Null until the first page for the current key has arrived, which keeps "still loading" apart
   * from "no records".
   */
  docs: DocumentSnapshot[] | null;
  hasMore: boolean;
  loading: boolean;
  error: string | null;
  loadMore: () => void;
} {
  const [state, setState] = useState<{
    /**
     * The key these documents were read for; the hook compares it with the current key before
     * showing them.
     */
    key: string;
    docs: DocumentSnapshot[] | null;
    /**
     * Where the next page continues from; null when there is nothing further to read.
     */
    next: DocumentSnapshot | null;
    loading: boolean;
    error: string | null;
  }>({ key, docs: null, next: null, loading: true, error: null });
  const current = useRef(key);
  // Updated on each render, so a read that finishes late can see which key is wanted now; the key
  // inside its own closure would still be the old one.
  current.current = key;

  // Reads one page after the given document and appends it to the earlier ones; null and an empty
  // list start from the top.
  const load = (after: DocumentSnapshot | null, earlier: DocumentSnapshot[]) => {
    const asked = key;
    // When loading more, the rows already read stay visible, and the cursor is stored again so
    // that it survives a failure.
    setState({ key, docs: after ? earlier : null, next: after, loading: true, error: null });
    readPage(make(), field, size, span, after).then(
      (page) => {
        // The filter changed while this page was on its way, so its rows belong to another
        // selection and are dropped.
        if (current.current !== asked) return;
        setState({
          key: asked,
          docs: [...earlier, ...page.docs],
          next: page.next,
          loading: false,
          error: null,
        });
      },
      (e: unknown) => {
        if (current.current !== asked) return;
        // Documents and cursor are kept, so after a failed later page hasMore is true again and
        // loadMore repeats the same page.
        setState((s) => ({ ...s, key: asked, loading: false, error: failureText(e) }));
      },
    );
  };

  useEffect(() => {
    // Runs again only when the key changes, so the key has to cover everything that make and span
    // depend on. HistoryView gets this by deriving the query, the window and the key from the one
    // applied filter.
    load(null, []);
    // The key names the query and its window.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);

  // On the first render after a key change the effect has not run yet and the state still holds
  // the old selection. Treating it as loading keeps, for example, order documents from being read
  // with the deposit layout.
  const mine = state.key === key ? state : null;
  return {
    docs: mine?.docs ?? null,
    hasMore: mine !== null && mine.next !== null && !mine.loading,
    loading: mine === null || mine.loading,
    error: mine?.error ?? null,
    loadMore: () => {
      // Does nothing while a page is loading or when none is left, so a double click does not
      // append the same page twice.
      if (mine && mine.next && !mine.loading) load(mine.next, mine.docs ?? []);
    },
  };
}

const DEFAULT_FILTER: HistoryFilter = {
  kind: 'orders',
  status: STATUS_APPROVED,
  game: '',
  from: '',
  to: '',
};

export function HistoryView({ session }: { session: ConsoleSession }): JSX.Element {
  // Edits change only the draft; the list and the export follow the applied filter, which is
  // replaced on submit. Choosing a status or typing a date therefore starts no reads.
  const [draft, setDraft] = useState<HistoryFilter>(DEFAULT_FILTER);
  const [applied, setApplied] = useState<HistoryFilter>(DEFAULT_FILTER);
  const [dateError, setDateError] = useState(false);
  const games = useLiveQuery(
    useMemo(() => session.store.collection(COLLECTION_GAMES), [session.store]),
    'history-games',
  );
  // Names for the game menu: duplicates merged, games without a name left out, sorted by locale.
  const gameNames = [...new Set((games.data?.docs ?? []).map((d) => String(d.data()?.name ?? '')))]
    .filter((n) => n !== '')
    .sort((a, b) => a.localeCompare(b));

  // Only filters that passed the window check in submit are applied, and the default has no days,
  // so the fallback mainly satisfies the type.
  const span = historyWindow(applied) ?? OPEN;
  // Any change to an applied field gives a new key and so a fresh read from the top. Applying the
  // same values again gives the same key and keeps the pages already loaded.
  const key = JSON.stringify(applied);
  const list = usePages(() => historyQuery(session.store, applied), key, 'timestamp', span, PAGE);
  const columns = columnsOf(applied.kind);
  const rows = list.docs ? rowsOf(applied.kind, list.docs) : null;

  const submit = (e: FormEvent) => {
    e.preventDefault();
    // The game menu is hidden for deposits but the draft may still hold a choice. It is blanked in
    // the applied copy, while the draft keeps it for a switch back to orders.
    const f = draft.kind === 'deposits' ? { ...draft, game: '' } : draft;
    // Bad or reversed dates stop here: the error is shown, and the table keeps the last valid
    // selection.
    if (!historyWindow(f)) {
      setDateError(true);
      return;
    }
    setDateError(false);
    setApplied(f);
  };
  // Merges into the latest draft through the updater form, so changes made in quick succession do
  // not overwrite each other.
  const set = (change: Partial<HistoryFilter>) => setDraft((d) => ({ ...d, ...change }));

  return (
    <section className="console-panel wide" data-testid="history-view">
      <h2>{tr('console_history')}</h2>
      <form className="console-filters" noValidate onSubmit={submit}>
        <label>
          {tr('console_history_kind')}
          <select
            className="console-input"
            data-testid="history-kind"
            value={draft.kind}
            onChange={(e) => set({ kind: e.target.value as Kind })}
          >
            <option value="orders">{tr('console_orders')}</option>
            <option value="deposits">{tr('console_deposits')}</option>
          </select>
        </label>
        <label>
          {tr('console_col_status')}
          <select
            className="console-input"
            data-testid="history-status"
            value={draft.status}
            onChange={(e) => set({ status: e.target.value as Decided })}
          >
            <option value={STATUS_APPROVED}>{statusText(STATUS_APPROVED)}</option>
            <option value={STATUS_REJECTED}>{statusText(STATUS_REJECTED)}</option>
          </select>
        </label>
        {draft.kind === 'orders' && (
          <label>
            {tr('console_col_game')}
            <select
              className="console-input"
              data-testid="history-game"
              value={draft.game}
              onChange={(e) => set({ game: e.target.value })}
            >
              <option value="">{tr('console_history_all_games')}</option>
              {gameNames.map((n) => (
                <option key={n} value={n}>
                  {n}
                </option>
              ))}
            </select>
          </label>
        )}
        <label>
          {tr('console_history_from')}
          <input
            className="console-input"
            type="date"
            data-testid="history-from"
            value={draft.from}
            max={draft.to || undefined}
            onChange={(e) => set({ from: e.target.value })}
          />
        </label>
        <label>
          {tr('console_history_to')}
          <input
            className="console-input"
            type="date"
            data-testid="history-to"
            value={draft.to}
            min={draft.from || undefined}
            onChange={(e) => set({ to: e.target.value })}
          />
        </label>
        <button type="submit" className="console-button" data-testid="history-show">
          {tr('console_history_show')}
        </button>
      </form>
      <ErrorText text={dateError ? tr('console_history_bad_dates') : null} />
      <Export session={session} filter={applied} />
      <ErrorText text={list.error} />
      {rows !== null && rows.length === 0 && <Empty text={tr('console_none')} />}
      {rows !== null && rows.length > 0 && (
        <div
          className="console-table-wrap"
          tabIndex={0}
          role="region"
          aria-label={tr('console_history')}
        >
          <table className="console-table" data-testid="history-table">
            <thead>
              <tr>
                {columns.map((c, i) => (
                  <th key={i} scope="col">
                    {c.label()}
                  </th>
                ))}
              </tr>
            </thead>
            <tbody>
              {rows.map((r) => (
                <tr key={r.id} data-testid={`history-row-${r.id}`}>
                  {columns.map((c, i) => {
                    // In a money column anything but a number is drawn blank, which covers the
                    // null from a price or amount that could not be read.
                    const v = c.cell(r);
                    return (
                      <td key={i} className={c.money ? 'num' : undefined}>
                        {c.money ? (typeof v === 'number' ? money(v) : '') : v}
                      </td>
                    );
                  })}
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
      {list.loading && <p className="console-muted">{tr('console_loading')}</p>}
      <MoreButton paged={list} testId="history-more" />
    </section>
  );
}

/** The file's name: what it holds and the shop day it was made. */
function fileName(f: HistoryFilter): string {
  // With no days set there is no span part. An open start is written as "start" and an open end as
  // today's shop day: from 2026-12-01 with no end, made on 2026-12-21, gives
  // "-2026-12-01_2026-12-21".
  const span = f.from || f.to ? `-${f.from || 'start'}_${f.to || shopDay(Date.now())}` : '';
  return `${f.kind}-${f.status}${span}.csv`;
}

/** Every page of the applied filter, read in turn with the count shown, saved as one file. */
function Export({ session, filter }: { session: ConsoleSession; filter: HistoryFilter }) {
  // Null when idle, otherwise the number of records read so far. Zero already counts as busy, so
  // the button is disabled before the first page arrives.
  const [read, setRead] = useState<number | null>(null);
  const [error, setError] = useState<string | null>(null);
  const busy = read !== null;
  // Works on the filter it was started with; applying another one during the export does not
  // change what this run reads or how it names the file.
  const run = async () => {
    setError(null);
    setRead(0);
    try {
      const docs = await readEvery(
        historyQuery(session.store, filter),
        'timestamp',
        EXPORT_PAGE,
        historyWindow(filter) ?? OPEN,
        setRead,
      );
      // The same columns and row reading as the table, so the file matches the list, including the
      // records that are left out.
      const columns = columnsOf(filter.kind);
      const text = toCsv(
        columns.map((c) => c.label()),
        rowsOf(filter.kind, docs).map((r) => columns.map((c) => c.cell(r))),
      );
      // Reached only after every page has been read, so a failure midway shows an error and saves
      // no partial file.
      download(text, fileName(filter));
    } catch (e) {
      setError(failureText(e));
    } finally {
      // Runs after success and failure alike; without it a failed export would leave the button
      // disabled.
      setRead(null);
    }
  };
  return (
    <div className="console-row">
      <button
        type="button"
        className="console-button plain"
        data-testid="history-export"
        disabled={busy}
        onClick={() => void run()}
      >
        {tr('console_export_csv')}
      </button>
      <span className="console-muted" role="status" data-testid="history-export-progress">
        {busy ? tr('console_export_progress', String(read)) : ''}
      </span>
      <ErrorText text={error} />
    </div>
  );
}

/**
 * Saves text through a temporary link to an in-memory Blob. Blob encodes strings as UTF-8, which
 * turns the leading mark from toCsv into its three bytes. The object URL holds that memory until
 * it is revoked, hence the delayed release at the end.
 */
function download(text: string, name: string): void {
  const url = URL.createObjectURL(new Blob([text], { type: 'text/csv;charset=utf-8' }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  document.body.append(a);
  a.click();
  a.remove();
  // Some browsers start reading the file only after the click has been handled.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
