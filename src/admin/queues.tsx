/** The work queues: pending deposit requests and pending orders, live, oldest first. */
import { useMemo, useState, type JSX, type ReactNode } from 'react';
import type { DocumentData, QuerySnapshot } from '../backend/store';
import { tr } from '../i18n';
import {
  COLLECTION_ORDERS,
  COLLECTION_PAYMENTS,
  Orders,
  Payment,
  STATUS_PENDING,
  formatLocalDateTime,
  type LocalDateTime,
} from '../models/models';
import { copyText } from '../platform/clipboard';
import {
  approveDeposit,
  completeOrder,
  rejectDeposit,
  rejectOrder,
  type ConsoleSession,
} from './actions';
import { useLiveQuery, type Live } from './live';
import { Empty, ErrorText, ReasonForm, money, useAction } from './widgets';

/** Records a reader accepts, oldest first; a malformed one is left out rather than fatal. */
export function readAll<T extends { timestamp: LocalDateTime }>(
  snap: QuerySnapshot | undefined,
  read: (data: DocumentData, id: string) => T,
): T[] | undefined {
  if (!snap) return undefined;
  const out: T[] = [];
  for (const d of snap.docs) {
    try {
      out.push(read(d.data()!, d.id));
    } catch {
      // A record without its server time yet, or not in the app's layout.
    }
  }
  return out.sort((a, b) => a.timestamp.compareTo(b.timestamp));
}

export function usePendingDeposits(s: ConsoleSession): Live<QuerySnapshot> {
  const q = useMemo(
    () => s.store.collection(COLLECTION_PAYMENTS).where('status', '==', STATUS_PENDING),
    [s.store],
  );
  return useLiveQuery(q, 'pending-payments');
}

export function usePendingOrders(s: ConsoleSession): Live<QuerySnapshot> {
  const q = useMemo(
    () => s.store.collection(COLLECTION_ORDERS).where('status', '==', STATUS_PENDING),
    [s.store],
  );
  return useLiveQuery(q, 'pending-orders');
}

export function DepositQueue(props: { session: ConsoleSession; live: Live<QuerySnapshot> }) {
  const rows = readAll(props.live.data, Payment.fromFirestore);
  const [large, setLarge] = useState<string | null>(null);
  return (
    <section data-testid="deposit-queue">
      <ErrorText text={props.live.error ? tr('console_not_allowed') : null} />
      {rows === undefined ? (
        <Empty text={tr('console_loading')} />
      ) : rows.length === 0 ? (
        <Empty text={tr('console_no_deposits')} />
      ) : (
        rows.map((p) => (
          <DepositCard key={p.id} session={props.session} payment={p} onEnlarge={setLarge} />
        ))
      )}
      {large !== null && (
        <div className="console-overlay" data-testid="receipt-large" onClick={() => setLarge(null)}>
          <img src={large} alt={tr('console_receipt')} />
        </div>
      )}
    </section>
  );
}

function DepositCard(props: {
  session: ConsoleSession;
  payment: Payment;
  onEnlarge: (url: string) => void;
}): JSX.Element {
  const p = props.payment;
  return (
    <article className="console-card" data-testid={`deposit-${p.id}`}>
      <button
        type="button"
        className="console-receipt"
        data-testid={`receipt-${p.id}`}
        onClick={() => props.onEnlarge(p.receiptUrl)}
        title={tr('console_enlarge')}
      >
        <img src={p.receiptUrl} alt={tr('console_receipt')} loading="lazy" />
      </button>
      <div className="console-card-body">
        <p className="console-amount">{money(p.amount)}</p>
        <p>{p.email}</p>
        <p className="console-muted">{formatLocalDateTime(p.timestamp)}</p>
        <Decision
          id={p.id}
          accept={{ testId: 'approve', label: tr('console_approve') }}
          onAccept={() => approveDeposit(props.session, p.id)}
          onReject={(reason) => rejectDeposit(props.session, p.id, reason)}
        />
      </div>
    </article>
  );
}

export function OrderQueue(props: { session: ConsoleSession; live: Live<QuerySnapshot> }) {
  // Requests to cancel come first: the customer is waiting for the money back.
  const rows = readAll(props.live.data, Orders.fromFirestore)?.sort(
    (a, b) => Number(b.cancelRequested) - Number(a.cancelRequested),
  );
  return (
    <section data-testid="order-queue">
      <ErrorText text={props.live.error ? tr('console_not_allowed') : null} />
      {rows === undefined ? (
        <Empty text={tr('console_loading')} />
      ) : rows.length === 0 ? (
        <Empty text={tr('console_no_orders')} />
      ) : (
        rows.map((o) => <OrderCard key={o.id} session={props.session} order={o} />)
      )}
    </section>
  );
}

function OrderCard(props: { session: ConsoleSession; order: Orders }): JSX.Element {
  const o = props.order;
  const [refund, setRefund] = useState(true);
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
        <Decision
          id={o.id}
          accept={{ testId: 'done', label: tr('console_done') }}
          onAccept={() => completeOrder(props.session, o.id)}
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
            rejectOrder(props.session, id, tr('console_cancelled_on_request'), true),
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
  accept: { testId: string; label: string };
  onAccept: () => Promise<unknown>;
  onReject: (reason: string) => Promise<unknown>;
  extra?: ReactNode;
}): JSX.Element {
  const action = useAction();
  const [rejecting, setRejecting] = useState(false);
  return (
    <>
      <ErrorText text={action.error} />
      {rejecting ? (
        <ReasonForm
          label={tr('console_reason')}
          busy={action.busy}
          extra={props.extra}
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
