/** The console's first view: what waits and for how long, the day's and week's money, and search. */
import { useCallback, useEffect, useState, type FormEvent, type JSX } from 'react';
import { tr } from '../i18n';
import type { DocumentData } from '../backend/store';
import { LocalDateTime, Orders, Payment, formatLocalDateTime } from '../models/models';
import type { ConsoleSession } from './actions';
import { CustomerDetails, statusText, type IssueResetLink } from './customers';
import {
  loadFigures,
  search,
  type Figures,
  type Found,
  type FoundRecord,
  type Totals,
} from './overview_data';
import { Empty, ErrorText, failureText, money, useAction } from './widgets';

/** Figures are asked for again this often while the view is open, and the ages move on. */
const REFRESH_MS = 60_000;

/** "2 h 5 min" style, in whole minutes. */
export function ageText(ms: number): string {
  // Whole minutes are rounded down, and a negative age counts as 0, as when the record's stamp
  // lies ahead of this browser's clock.
  const minutes = Math.max(0, Math.floor(ms / 60_000));
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  const parts: string[] = [];
  // Minutes are given only under a full day: 7_500_000 ms is 125 minutes and gives 2 hours and 5
  // minutes, while 1470 minutes gives 1 day alone, since its hours are 0 and the 30 minutes are
  // dropped.
  if (days > 0) parts.push(tr('console_age_days', String(days)));
  if (hours > 0) parts.push(tr('console_age_hours', String(hours)));
  // Pushed even when it is 0, so an age under one minute still yields a text instead of an empty
  // string.
  if (days === 0) parts.push(tr('console_age_minutes', String(minutes % 60)));
  return parts.join(' ');
}

/**
 * The two halves share only the session. Each keeps its own state, so typing or searching does not
 * reload the figures, and a refresh of the figures leaves the search results and an opened
 * customer alone.
 */
export function OverviewView(props: {
  session: ConsoleSession;
  /**
   * Handed down unchanged through the search box to the details of whichever customer is opened.
   */
  issueResetLink?: IssueResetLink;
}): JSX.Element {
  return (
    <section data-testid="overview-view">
      <SearchBox {...props} />
      <FiguresPanel session={props.session} />
    </section>
  );
}

/**
 * Loads once on mount, then on a timer and on the button. Everything shown comes from one finished
 * load, and the ages are measured against the moment that load began, so they move on only when
 * new figures arrive.
 */
function FiguresPanel({ session }: { session: ConsoleSession }): JSX.Element {
  // The figures and their moment are set together, so an age or the time in the footer is never
  // worked out from another load's clock.
  const [figures, setFigures] = useState<{ at: number; f: Figures } | null>(null);
  // Kept apart from the figures: after a failed refresh the last good ones stay on screen below
  // the error, and the next success clears it.
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);

  // Starts one load and returns a function that makes its result be ignored. Its identity changes
  // only with the store, which is what restarts the timer effect below.
  const load = useCallback(() => {
    let live = true;
    // Taken before the request, because the same moment decides where the shop's day and week
    // begin and is later shown as the time of the figures.
    const at = Date.now();
    setBusy(true);
    loadFigures(session.store, at).then(
      (f) => {
        // A cancelled load must not touch the busy flag either: the load that took its place has
        // already set it and will clear it itself.
        if (!live) return;
        setFigures({ at, f });
        setError(null);
        setBusy(false);
      },
      (e: unknown) => {
        if (!live) return;
        setError(failureText(e));
        setBusy(false);
      },
    );
    return () => {
      live = false;
    };
  }, [session.store]);

  useEffect(() => {
    // The interval first fires after a full period, so the first load is started by hand. `stop`
    // then refers to the latest load this effect has started.
    let stop = load();
    const timer = setInterval(() => {
      // Cancelling before reloading keeps a slow answer to an earlier tick from overwriting the
      // figures of a later one.
      stop();
      stop = load();
    }, REFRESH_MS);
    // Runs on unmount and when the store changes, so figures requested by this effect from the old
    // store cannot appear under the new one.
    return () => {
      clearInterval(timer);
      stop();
    };
  }, [load]);

  // Undefined until the first success. The markup tells three cases apart by it: loading, failed
  // with nothing to show, and figures present.
  const f = figures?.f;
  return (
    <div data-testid="overview-figures" aria-busy={busy}>
      <div className="console-row">
        <h2>{tr('console_overview')}</h2>
        <button
          type="button"
          className="console-button plain small"
          data-testid="overview-refresh"
          disabled={busy}
          onClick={() => load()}
        >
          {busy ? tr('console_loading') : tr('console_refresh')}
        </button>
      </div>
      <ErrorText text={error} />
      {!f && !error && <p className="console-empty">{tr('console_loading')}</p>}
      {f && figures && (
        <>
          <div className="console-overview-grid">
            <WaitingCard
              testId="overview-orders"
              label={tr('console_waiting_orders')}
              count={f.orders.count}
              oldestAt={f.orders.oldestAt}
              now={figures.at}
            />
            <WaitingCard
              testId="overview-deposits"
              label={tr('console_waiting_deposits')}
              count={f.deposits.count}
              oldestAt={f.deposits.oldestAt}
              now={figures.at}
            />
            <div className="console-stat" data-testid="overview-median">
              <h3>{tr('console_median_decision')}</h3>
              <p className="console-amount">
                {f.medianMinutes === null
                  ? tr('console_median_none')
                  : ageText(f.medianMinutes * 60_000)}
              </p>
            </div>
          </div>
          <table className="console-table" data-testid="overview-money">
            <thead>
              <tr>
                <td />
                <th scope="col">{tr('console_today')}</th>
                <th scope="col">{tr('console_last_7_days')}</th>
              </tr>
            </thead>
            <tbody>
              <MoneyRow
                id="sales"
                label={tr('console_sales')}
                pick={(t) => t.sales}
                count={(t) => t.salesCount}
                f={f}
              />
              <MoneyRow
                id="topups"
                label={tr('console_topups_sum')}
                pick={(t) => t.topups}
                count={(t) => t.topupsCount}
                f={f}
              />
              <MoneyRow id="refunds" label={tr('console_refunds')} pick={(t) => t.refunds} f={f} />
            </tbody>
          </table>
          <p className="console-muted">
            {tr(
              'console_figures_at',
              formatLocalDateTime(LocalDateTime.fromMicroseconds(BigInt(figures.at) * 1000n)),
            )}
          </p>
        </>
      )}
    </div>
  );
}

/**
 * The count and the oldest time come from separate reads, so they can disagree for a moment. A
 * null `oldestAt` shows the "none" text even beside a count above zero, for instance when the
 * oldest record carries no time yet.
 */
function WaitingCard(props: {
  testId: string;
  label: string;
  count: number;
  oldestAt: number | null;
  /**
   * The moment the figures were asked for, not the current time. With `oldestAt` 5_400_000 ms
   * earlier, the card shows 1 hour and 30 minutes.
   */
  now: number;
}): JSX.Element {
  return (
    <div className="console-stat" data-testid={props.testId}>
      <h3>{props.label}</h3>
      <p className="console-amount" data-testid={`${props.testId}-count`}>
        {props.count}
      </p>
      <p className="console-muted" data-testid={`${props.testId}-oldest`}>
        {props.oldestAt === null
          ? tr('console_none')
          : tr('console_oldest_waits', ageText(props.now - props.oldestAt))}
      </p>
    </div>
  );
}

/**
 * One line of the money table. The row supplies functions that pick its numbers out of a `Totals`,
 * and the same functions serve both columns.
 */
function MoneyRow(props: {
  id: string;
  label: string;
  pick: (t: Totals) => number;
  /**
   * Left out for refunds, because `Totals` carries their sum but no number of them; the cell then
   * shows the money alone.
   */
  count?: (t: Totals) => number;
  f: Figures;
}): JSX.Element {
  // `which` is both the key into the figures and the end of the cell's test id. The week starts
  // six shop days before today's start, so it includes today: an amount in the left column is part
  // of the right one too.
  const cell = (which: 'today' | 'week') => {
    const t = props.f[which];
    return (
      <td data-testid={`overview-${props.id}-${which}`}>
        {money(props.pick(t))}
        {props.count && <span className="console-muted"> · {props.count(t)}</span>}
      </td>
    );
  };
  return (
    <tr>
      <th scope="row">{props.label}</th>
      {cell('today')}
      {cell('week')}
    </tr>
  );
}

/**
 * Typing only changes the text; the store is asked on submit. One result set and one opened
 * customer are held here, and the order, deposit and customer rows all open a customer through the
 * same setter.
 */
function SearchBox({
  session,
  issueResetLink,
}: {
  session: ConsoleSession;
  issueResetLink?: IssueResetLink;
}): JSX.Element {
  const [text, setText] = useState('');
  // Null means no search has finished yet, which differs from a finished search with three empty
  // lists: only the latter shows the "nothing found" text.
  const [found, setFound] = useState<Found | null>(null);
  // The id of the customer whose details are open below the lists. The details are keyed by it, so
  // choosing another customer mounts a fresh component and no state of the previous one carries
  // over.
  const [customer, setCustomer] = useState<string | null>(null);
  const action = useAction();
  const submit = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    // A blank box is ignored, and the earlier results stay as they are.
    if (text.trim() === '') return;
    void action.run(async () => {
      const f = await search(session.store, text);
      setFound(f);
      // A search that yields exactly one customer and nothing else opens that customer at once.
      // With two customers, or one customer and one order, nothing is opened, and details left
      // open from the search before are closed.
      setCustomer(
        f.customers.length === 1 && f.orders.length + f.deposits.length === 0
          ? f.customers[0]!.id
          : null,
      );
    });
  };
  const nothing =
    found !== null && found.orders.length + found.deposits.length + found.customers.length === 0;
  return (
    <div className="console-search">
      <form className="console-row" role="search" onSubmit={submit}>
        <label className="console-grow">
          <span className="console-visually-hidden">{tr('console_search_any')}</span>
          <input
            className="console-input"
            type="search"
            data-testid="overview-search"
            placeholder={tr('console_search_any')}
            value={text}
            onChange={(e) => setText(e.target.value)}
          />
        </label>
        <button
          type="submit"
          className="console-button"
          data-testid="overview-search-submit"
          disabled={action.busy}
        >
          {action.busy ? tr('console_loading') : tr('console_search')}
        </button>
      </form>
      <ErrorText text={action.error} />
      {nothing && <Empty text={tr('console_nothing_found')} />}
      <FoundList title={tr('console_orders')} testId="found-orders" rows={found?.orders}>
        {(r) => <FoundOrder key={r.id} id={r.id} data={r.data} open={setCustomer} />}
      </FoundList>
      <FoundList title={tr('console_deposits')} testId="found-deposits" rows={found?.deposits}>
        {(r) => <FoundDeposit key={r.id} id={r.id} data={r.data} open={setCustomer} />}
      </FoundList>
      <FoundList title={tr('console_customers')} testId="found-customers" rows={found?.customers}>
        {(r) => (
          <li key={r.id}>
            <button
              type="button"
              className="console-link"
              aria-pressed={customer === r.id}
              onClick={() => setCustomer(r.id)}
            >
              {String(r.data.email ?? '')}
            </button>
          </li>
        )}
      </FoundList>
      {customer !== null && (
        <CustomerDetails
          key={customer}
          session={session}
          uid={customer}
          issueResetLink={issueResetLink}
        />
      )}
    </div>
  );
}

/** One kind of result under its heading; nothing when there is none. */
function FoundList(props: {
  title: string;
  testId: string;
  rows: FoundRecord[] | undefined;
  /**
   * Called once for each row by `map`, so the element it returns must carry its own `key`.
   */
  children: (r: FoundRecord) => JSX.Element;
}): JSX.Element | null {
  // Rows are undefined before the first search, and then the heading is left out just as for an
  // empty list.
  if (!props.rows || props.rows.length === 0) return null;
  return (
    <>
      <h2 className="console-found-title">{props.title}</h2>
      <ul className="console-list" data-testid={props.testId}>
        {props.rows.map(props.children)}
      </ul>
    </>
  );
}

type Row = { id: string; data: DocumentData; open: (uid: string) => void };

/**
 * Reads the raw record and not the parsed one, so the button is still offered for a record that
 * could not be parsed. Without a usable `userId` there is nobody to open, and no button is drawn.
 */
function OpenCustomer({ data, open }: Pick<Row, 'data' | 'open'>): JSX.Element | null {
  const uid = data.userId;
  if (typeof uid !== 'string' || uid === '') return null;
  return (
    <button type="button" className="console-button plain small" onClick={() => open(uid)}>
      {tr('console_open_customer')}
    </button>
  );
}

/**
 * Parsing may throw, and a throw while rendering would take the whole view down with it. Caught
 * here, it costs only this row its details; the id and the customer button remain.
 */
function FoundOrder({ id, data, open }: Row): JSX.Element {
  let o: Orders | null = null;
  try {
    o = Orders.fromFirestore(data, id);
  } catch {
    // Not yet stamped with its time, or not in the app's layout: shown by id alone.
  }
  return (
    <li data-testid={`found-order-${id}`}>
      <code>{id}</code>{' '}
      {o && (
        <>
          <span>{formatLocalDateTime(o.timestamp)}</span> <b>{o.name}</b> {o.item} ·{' '}
          {tr('console_player_id')}: {o.gameId} · {o.email}{' '}
          <span className={`console-status ${o.status}`}>{statusText(o.status)}</span>
          {o.comment && <em> — {o.comment}</em>}{' '}
        </>
      )}
      <OpenCustomer data={data} open={open} />
    </li>
  );
}

/**
 * Follows the same path as an order row: a record that cannot be parsed keeps its id and, if it
 * names a customer, the button.
 */
function FoundDeposit({ id, data, open }: Row): JSX.Element {
  let p: Payment | null = null;
  try {
    p = Payment.fromFirestore(data, id);
  } catch {
    // As for orders.
  }
  return (
    <li data-testid={`found-deposit-${id}`}>
      <code>{id}</code>{' '}
      {p && (
        <>
          <span>{formatLocalDateTime(p.timestamp)}</span> <b>{money(p.amount)}</b> {p.email}{' '}
          <span className={`console-status ${p.status}`}>{statusText(p.status)}</span>
          {p.comment && <em> — {p.comment}</em>}{' '}
        </>
      )}
      <OpenCustomer data={data} open={open} />
    </li>
  );
}
