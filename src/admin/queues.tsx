/** The work queues: pending deposit requests and pending orders, live, oldest first, a page at a time. */
import { useEffect, useMemo, useState, type JSX, type ReactNode } from 'react';
import { registeredQuery } from '../backend/queries';
import type { DocumentData, QuerySnapshot } from '../backend/store';
import { currentLanguage, tr } from '../i18n';
import { usePagedLive, type PagedLive } from '../provider/use_paged';
import {
  Orders,
  Payment,
  STATUS_PENDING,
  formatLocalDateTime,
  type LocalDateTime,
} from '../models/models';
import { copyText } from '../platform/clipboard';
import {
  COLLECTION_READY_REASONS,
  approveDeposit,
  completeOrder,
  rejectDeposit,
  rejectOrder,
  type ConsoleSession,
  type RejectionReason,
} from './actions';
import { useLiveQuery } from './live';
import { useReceiptAddress } from './receipt';
import { ReceiptViewer } from './receipt_viewer';
import { inEveryLanguage } from './texts';
import { useNow, waitedText } from './waited';
import {
  Empty,
  ErrorText,
  MoreButton,
  ReasonForm,
  money,
  useAction,
  type ListedReason,
} from './widgets';

/** Records a reader accepts, oldest first; a malformed one is left out rather than fatal. */
export function readAll<T extends { timestamp: LocalDateTime }>(
  snap: QuerySnapshot | undefined,
  read: (data: DocumentData, id: string) => T,
): T[] | undefined {
  // Undefined means not loaded yet and an empty array means nothing is pending; the queues show a
  // different text for each, so the two must not be merged.
  if (!snap) return undefined;
  const out: T[] = [];
  for (const d of snap.docs) {
    // The guard sits inside the loop so that one unreadable record drops out alone. Such a record
    // is still in the store's count, so the total can be higher than the number of cards.
    try {
      out.push(read(d.data()!, d.id));
    } catch {
      // A record without its server time yet, or not in the app's layout.
    }
  }
  // Sorts the array built here, so the snapshot is untouched and the result is oldest first in
  // whatever order the documents came.
  return out.sort((a, b) => a.timestamp.compareTo(b.timestamp));
}

/** Pending work shown this many at a time, oldest first. */
export const QUEUE_PAGE = 50;

/**
 * What one queue hook gives to its view: the records for the cards, the store's count for the
 * footer, and a list of ids that changes only when its contents do.
 */
export interface Queue {
  paged: PagedLive;
  /** All pending records, counted by the store; null until counted. */
  total: number | null;
  /** The first page's ids and the newest pending one: what announces new work. */
  ids: string[] | undefined;
}

/**
 * Follows two live queries: the pending records from the oldest on, and the single newest one. The
 * second is needed because in a long queue new work falls outside the first page: with 120
 * pending, a new order changes nothing among the oldest 50.
 */
function useQueue(
  s: ConsoleSession,
  oldest: 'paymentsByStatus' | 'ordersByStatus',
  newest: 'paymentsByStatusNewest' | 'ordersByStatusNewest',
  key: string,
): Queue {
  // The query must keep its identity between renders. The counting effect depends on it, and that
  // effect sets a new state object, so a query rebuilt on each render would make it count without
  // end.
  const query = useMemo(() => registeredQuery(s.store, oldest, STATUS_PENDING), [s.store, oldest]);
  const paged = usePagedLive(query, key, QUEUE_PAGE);
  const newestQ = useMemo(
    () => registeredQuery(s.store, newest, STATUS_PENDING).limit(1),
    [s.store, newest],
  );
  // The live hook resubscribes when this key changes, not when the query object does.
  const latest = useLiveQuery(newestQ, `${key}-newest`);
  // Cut to the first page so that loading further pages does not alter the ids and pass for new
  // work.
  const firstPage = paged.snap?.docs.slice(0, QUEUE_PAGE).map((d) => d.id);
  // Undefined while the newest record is still loading and when nothing is pending; the first page
  // then stands alone.
  const latestId = latest.data?.docs[0]?.id;
  // The ids as one string, which compares by value where a fresh array would not. With a first
  // page of a and b, a newest record c gives a, b, c, while a newest record b is already there and
  // is not added twice.
  const signature = firstPage
    ? JSON.stringify(
        latestId && !firstPage.includes(latestId) ? [...firstPage, latestId] : firstPage,
      )
    : undefined;
  // Turned back into an array only when the string differs, so a snapshot with the same ids
  // returns the same array and effects that depend on it do not run again.
  const ids = useMemo(
    () => (signature === undefined ? undefined : (JSON.parse(signature) as string[])),
    [signature],
  );
  // Stored with the key it was counted for, so a number left over from another queue can be
  // recognised and withheld below.
  const [total, setTotal] = useState<{ key: string; n: number } | null>(null);
  // A shared counter would be one record every commit writes; the store counts instead, again
  // whenever the first page or the newest record changes.
  useEffect(() => {
    // No count is asked for until the first page has arrived.
    if (signature === undefined) return;
    let live = true;
    // A failed count is dropped silently and the previous total stays, as the cards do not depend
    // on it.
    query.count().then(
      (n) => live && setTotal({ key, n }),
      () => undefined,
    );
    // When the ids change again before the count returns, the older answer is ignored and cannot
    // replace the newer one.
    return () => {
      live = false;
    };
  }, [query, key, signature]);
  return { paged, total: total?.key === key ? total.n : null, ids };
}

/**
 * The subscriptions belong to the component that calls this hook; the queue view only receives the
 * result as a prop.
 */
export function usePendingDeposits(s: ConsoleSession): Queue {
  return useQueue(s, 'paymentsByStatus', 'paymentsByStatusNewest', 'pending-payments');
}

export function usePendingOrders(s: ConsoleSession): Queue {
  return useQueue(s, 'ordersByStatus', 'ordersByStatusNewest', 'pending-orders');
}

/** The shop's ready reasons, live, in the console language's alphabetical order. */
export function useReadyReasons(s: ConsoleSession): ListedReason[] {
  // The collection is followed whole, without a page limit.
  const q = useMemo(() => s.store.collection(COLLECTION_READY_REASONS), [s.store]);
  const live = useLiveQuery(q, 'ready-reasons');
  // Read on each render and listed as a dependency below, so the reasons are sorted anew once the
  // component renders in another language.
  const lang = currentLanguage();
  return useMemo(() => {
    const out: ListedReason[] = [];
    for (const d of live.data?.docs ?? []) {
      const { uz, ru } = d.data() ?? {};
      // A reason needs its text in both languages. One with only `uz` or only `ru` is left out of
      // the list.
      if (typeof uz === 'string' && typeof ru === 'string')
        out.push({ id: d.id, reason: { uz, ru } });
    }
    // Comparing by the language's own rules puts its letters in their alphabetical places, which a
    // plain comparison of character codes would not ensure.
    return out.sort((a, b) => a.reason[lang].localeCompare(b.reason[lang], lang));
  }, [live.data, lang]);
}

/** How long a record has waited, renewed with the queue's clock. */
function Waited(props: { id: string; since: LocalDateTime; now: number }): JSX.Element {
  // `now` comes from the queue, so all its cards measure against one clock and move on together.
  // Both times are in milliseconds.
  return (
    <p className="console-wait" data-testid={`waited-${props.id}`}>
      {tr('console_waited', waitedText(props.now - props.since.toDate().getTime()))}
    </p>
  );
}

/** The pending total, and the next page on request. */
function QueueFooter({ queue, testId }: { queue: Queue; testId: string }): JSX.Element {
  // The total covers every pending record, not just the loaded ones: 50 cards may stand above a
  // total of 120. It is hidden until the first count arrives.
  const { paged, total } = queue;
  return (
    <>
      <MoreButton paged={paged} testId={`${testId}-more`} />
      {total !== null && (
        <p className="console-muted" data-testid={`${testId}-total`}>
          {tr('console_pending_total', String(total))}
        </p>
      )}
    </>
  );
}

/**
 * The ready reasons and the clock are obtained once here and passed down, which spares each card a
 * subscription of its own.
 */
export function DepositQueue(props: { session: ConsoleSession; queue: Queue }) {
  const { paged } = props.queue;
  // A null snapshot is turned into undefined, which `readAll` passes on as "still loading".
  const rows = readAll(paged.snap ?? undefined, Payment.fromFirestore);
  // The address of the enlarged receipt, or null when the viewer is closed. It is held by the
  // queue and not by the card, so the viewer stays open even if that deposit leaves the list
  // meanwhile.
  const [large, setLarge] = useState<string | null>(null);
  const ready = useReadyReasons(props.session);
  const now = useNow();
  return (
    <section data-testid="deposit-queue">
      <ErrorText text={paged.error ? tr('console_not_allowed') : null} />
      {rows === undefined ? (
        <Empty text={tr('console_loading')} />
      ) : rows.length === 0 ? (
        <Empty text={tr('console_no_deposits')} />
      ) : (
        rows.map((p) => (
          <DepositCard
            key={p.id}
            session={props.session}
            payment={p}
            onEnlarge={setLarge}
            ready={ready}
            now={now}
          />
        ))
      )}
      <QueueFooter queue={props.queue} testId="deposit-queue" />
      {large !== null && <ReceiptViewer url={large} onClose={() => setLarge(null)} />}
    </section>
  );
}

/**
 * The card does not remove itself after a decision. It goes when the live query no longer returns
 * the record, so a failed decision leaves it in place with its error.
 */
function DepositCard(props: {
  session: ConsoleSession;
  payment: Payment;
  onEnlarge: (url: string) => void;
  ready: ListedReason[];
  now: number;
}): JSX.Element {
  const p = props.payment;
  // Three outcomes matter below: an address shows the image and enables the button, null means
  // there is no receipt, and undefined means the address is still being looked up.
  const receipt = useReceiptAddress(props.session.files, p.receiptUrl, p.userId);
  return (
    <article className="console-card" data-testid={`deposit-${p.id}`}>
      <button
        type="button"
        className="console-receipt"
        data-testid={`receipt-${p.id}`}
        disabled={!receipt}
        onClick={() => receipt && props.onEnlarge(receipt)}
        title={tr('console_enlarge')}
      >
        {receipt ? (
          <img src={receipt} alt={tr('console_receipt')} loading="lazy" />
        ) : (
          <span className="console-muted">
            {receipt === null ? tr('console_no_receipt') : tr('console_loading')}
          </span>
        )}
      </button>
      <div className="console-card-body">
        <p className="console-amount">{money(p.amount)}</p>
        <p>{p.email}</p>
        <p className="console-muted">{formatLocalDateTime(p.timestamp)}</p>
        <Waited id={p.id} since={p.timestamp} now={props.now} />
        <Decision
          id={p.id}
          ready={props.ready}
          accept={{ testId: 'approve', label: tr('console_approve') }}
          onAccept={() => approveDeposit(props.session, p.id)}
          onReject={(reason) => rejectDeposit(props.session, p.id, reason)}
        />
      </div>
    </article>
  );
}

/**
 * Merges two live lists, the orders with a request to cancel and the ordinary pages, into one
 * without repeats.
 */
export function OrderQueue(props: { session: ConsoleSession; queue: Queue }) {
  const { paged } = props.queue;
  // Requests to cancel come first, from every page: the customer is waiting for the money back.
  const asked = useMemo(
    () =>
      registeredQuery(props.session.store, 'ordersCancelRequested', STATUS_PENDING, true).limit(
        QUEUE_PAGE,
      ),
    [props.session.store],
  );
  const askedLive = useLiveQuery(asked, 'pending-cancel-requests');
  // An empty list stands in while the requests load, so the ordinary orders are not held back by
  // them.
  const first = readAll(askedLive.data, Orders.fromFirestore) ?? [];
  // An order with a request may also be on a loaded page. Its id is remembered to leave it out
  // there; otherwise it would get two cards with the same key.
  const firstIds = new Set(first.map((o) => o.id));
  const page = readAll(paged.snap ?? undefined, Orders.fromFirestore);
  // Undefined until the first page is read, even if requests have already arrived. With requests
  // [c] and a page of [a, b, c], the rows are c, a, b. The sort lifts any flagged order the first
  // list does not hold, such as one past its limit, and being stable it keeps the others oldest
  // first.
  const rows = page && [
    ...first,
    ...page
      .filter((o) => !firstIds.has(o.id))
      .sort((a, b) => Number(b.cancelRequested) - Number(a.cancelRequested)),
  ];
  const ready = useReadyReasons(props.session);
  const now = useNow();
  return (
    <section data-testid="order-queue">
      <ErrorText text={paged.error ? tr('console_not_allowed') : null} />
      {rows === undefined ? (
        <Empty text={tr('console_loading')} />
      ) : rows.length === 0 ? (
        <Empty text={tr('console_no_orders')} />
      ) : (
        rows.map((o) => (
          <OrderCard key={o.id} session={props.session} order={o} ready={ready} now={now} />
        ))
      )}
      <QueueFooter queue={props.queue} testId="order-queue" />
    </section>
  );
}

/**
 * The refund tick, the note and the copy label are the card's own state. Cards are keyed by order
 * id, so a half-written note survives live updates and a change of position in the list.
 */
function OrderCard(props: {
  session: ConsoleSession;
  order: Orders;
  ready: ListedReason[];
  now: number;
}): JSX.Element {
  const o = props.order;
  // On unless the owner unticks it, and used only for a rejection. Kept here and not in the reason
  // form, so the choice outlasts closing and reopening that form.
  const [refund, setRefund] = useState(true);
  // Goes along only when the order is completed; a rejection sends its reason instead.
  const [note, setNote] = useState('');
  // Stays set after a successful copy; a later failed attempt brings the original label back.
  const [copied, setCopied] = useState(false);
  return (
    <article
      className={o.cancelRequested ? 'console-card console-cancel-requested' : 'console-card'}
      data-testid={`order-${o.id}`}
      data-cancel-requested={o.cancelRequested || undefined}
    >
      <div className="console-card-body">
        {o.cancelRequested && <CancelRequest session={props.session} order={o} />}
        <p className="console-amount">{o.name}</p>
        <p>{o.item}</p>
        <p className="console-player">
          <span>{tr('console_player_id')}</span>
          <code data-testid={`player-${o.id}`}>{o.gameId}</code>
          <button
            type="button"
            className="console-button plain small"
            data-testid={`copy-${o.id}`}
            onClick={() =>
              void copyText(o.gameId).then(
                () => setCopied(true),
                () => setCopied(false),
              )
            }
          >
            {copied ? tr('console_copied') : tr('console_copy')}
          </button>
        </p>
        <p>{o.email}</p>
        <p className="console-muted">{formatLocalDateTime(o.timestamp)}</p>
        <Waited id={o.id} since={o.timestamp} now={props.now} />
        <label className="console-note">
          {tr('console_done_note')}
          <input
            className="console-input"
            data-testid={`done-note-${o.id}`}
            maxLength={500}
            value={note}
            onChange={(e) => setNote(e.target.value)}
          />
        </label>
        <Decision
          id={o.id}
          ready={props.ready}
          accept={{ testId: 'done', label: tr('console_done') }}
          onAccept={() => completeOrder(props.session, o.id, note)}
          onReject={(reason) => rejectOrder(props.session, o.id, reason, refund)}
          extra={
            <label className="console-check">
              <input
                type="checkbox"
                data-testid="refund"
                checked={refund}
                onChange={(e) => setRefund(e.target.checked)}
              />
              {tr('console_refund')}
            </label>
          }
        />
      </div>
    </article>
  );
}

/** The customer's request to cancel, granted with one tap: rejected with the whole price back. */
function CancelRequest(props: { session: ConsoleSession; order: Orders }): JSX.Element {
  // One action covers both steps. The reason is first resolved in every language, and only then is
  // the order rejected; if the texts fail to load, no rejection is sent. The refund is fixed to
  // true here, whatever the card's own tick says.
  const action = useAction();
  const id = props.order.id;
  return (
    <div className="console-cancel" data-testid={`cancel-request-${id}`}>
      <strong>{tr('console_cancel_requested')}</strong>
      <ErrorText text={action.error} />
      <button
        type="button"
        className="console-button danger"
        data-testid={`cancel-refund-${id}`}
        disabled={action.busy}
        onClick={() =>
          void action.run(() =>
            inEveryLanguage('console_cancelled_on_request').then((reason) =>
              rejectOrder(props.session, id, reason, true),
            ),
          )
        }
      >
        {tr('console_cancel_refund')}
      </button>
    </div>
  );
}

/** Accepting or, with a reason, rejecting one piece of work; the failure is shown in place. */
function Decision(props: {
  id: string;
  /**
   * The test id is joined with the record's id, so the approve button of deposit x1 becomes
   * approve-x1.
   */
  accept: { testId: string; label: string };
  onAccept: () => Promise<unknown>;
  onReject: (reason: RejectionReason) => Promise<unknown>;
  /**
   * Shown inside the reason form only, so the refund tick appears once the owner has chosen to
   * reject.
   */
  extra?: ReactNode;
  ready: ListedReason[];
}): JSX.Element {
  // Shared by accepting and rejecting: while either runs the buttons are disabled, so the two
  // cannot be started side by side from here, and a failure of either appears in the same place.
  const action = useAction();
  // Only cancelling the form sets this back. After a failed rejection the form therefore stays
  // open for another try, and after a successful one it disappears together with the card.
  const [rejecting, setRejecting] = useState(false);
  return (
    <>
      <ErrorText text={action.error} />
      {rejecting ? (
        <ReasonForm
          label={tr('console_reason')}
          busy={action.busy}
          extra={props.extra}
          ready={props.ready}
          onCancel={() => setRejecting(false)}
          onConfirm={(reason) => void action.run(() => props.onReject(reason))}
        />
      ) : (
        <div className="console-row">
          <button
            type="button"
            className="console-button"
            data-testid={`${props.accept.testId}-${props.id}`}
            disabled={action.busy}
            onClick={() => void action.run(props.onAccept)}
          >
            {props.accept.label}
          </button>
          <button
            type="button"
            className="console-button danger"
            data-testid={`reject-${props.id}`}
            disabled={action.busy}
            onClick={() => setRejecting(true)}
          >
            {tr('console_reject')}
          </button>
        </div>
      )}
    </>
  );
}
