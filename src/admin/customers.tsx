/** One customer found by e-mail: balance, orders and deposits, and a manual adjustment. */
import { useMemo, useState, type FormEvent, type JSX } from 'react';
import type { DocumentData } from '../backend/store';
import { tr } from '../i18n';
import { registeredQuery } from '../backend/queries';
import { usePagedLive } from '../provider/use_paged';
import {
  COLLECTION_USERS,
  Orders,
  Payment,
  LocalDateTime,
  formatLocalDateTime,
  MAX_PENDING_DEPOSITS,
} from '../models/models';
import { copyText } from '../platform/clipboard';
import { adjustBalance, pendingDepositsOf, type ConsoleSession } from './actions';
import { useLiveDoc } from './live';
import { QUEUE_PAGE, readAll } from './queues';
import { Empty, ErrorText, MoreButton, money, useAction } from './widgets';

interface Found {
  uid: string;
  data: DocumentData;
}

/** Issues a customer's one-time password reset link, where the backend sends no mail. */
export type IssueResetLink = (uid: string) => Promise<{ link: string; expiresAt: number }>;

/**
 * Search form plus the details of one chosen customer. A search fills the list of matches; one
 * match opens by itself, several wait for a click. The reset link part appears only when
 * issueResetLink is passed in.
 */
export function CustomersView({
  session,
  issueResetLink,
}: {
  session: ConsoleSession;
  issueResetLink?: IssueResetLink;
}): JSX.Element {
  const [email, setEmail] = useState('');
  // Null means no search has finished yet, so nothing is shown; an empty list means a search ran
  // and matched nobody, which shows the "no customer" text.
  const [found, setFound] = useState<Found[] | null>(null);
  // The chosen uid is also the React key of the details, so picking another customer mounts them
  // afresh. Without that key a half-typed adjustment or an issued reset link would stay on screen
  // under the next customer.
  const [chosen, setChosen] = useState<string | null>(null);
  const search = useAction();

  const submit = (e: FormEvent) => {
    e.preventDefault();
    const typed = email.trim();
    // Blank input is ignored and leaves the earlier result in place.
    if (typed === '') return;
    void search.run(async () => {
      // Addresses are kept as the identity service reported them; most are lower case.
      const forms = [...new Set([typed, typed.toLowerCase()])];
      // An address typed with capitals is looked up twice, as typed and in lower case; one already
      // in lower case gives a single form and a single query. Each query returns at most 20
      // documents. If either fails, the lines below do not run and the previous result stays.
      const snaps = await Promise.all(
        forms.map((f) => registeredQuery(session.store, 'usersByEmail', f).limit(20).get()),
      );
      // Keyed by document id, so a customer returned by both lookups is listed once.
      const all = new Map<string, Found>();
      for (const s of snaps) for (const d of s.docs) all.set(d.id, { uid: d.id, data: d.data()! });
      const list = [...all.values()];
      setFound(list);
      // Several matches clear the choice, so details left from an earlier search do not stay open
      // beside the new list.
      setChosen(list.length === 1 ? list[0]!.uid : null);
    });
  };

  return (
    <section data-testid="customers-view">
      <form className="console-row" onSubmit={submit}>
        <input
          className="console-input"
          type="search"
          data-testid="customer-search"
          placeholder={tr('console_search_email')}
          value={email}
          onChange={(e) => setEmail(e.target.value)}
        />
        <button type="submit" className="console-button" disabled={search.busy}>
          {tr('console_search')}
        </button>
      </form>
      <ErrorText text={search.error} />
      {found !== null && found.length === 0 && <Empty text={tr('console_no_customer')} />}
      {found !== null && found.length > 1 && (
        <ul className="console-list">
          {found.map((f) => (
            <li key={f.uid}>
              <button type="button" className="console-link" onClick={() => setChosen(f.uid)}>
                {String(f.data.email)} · {f.uid}
              </button>
            </li>
          ))}
        </ul>
      )}
      {chosen !== null && (
        <CustomerDetails
          key={chosen}
          session={session}
          uid={chosen}
          issueResetLink={issueResetLink}
        />
      )}
    </section>
  );
}

/**
 * Live view of one customer: the user document, then orders and deposits a page at a time, with
 * the balance adjustment between them. The balance is read from the live document, not worked out
 * from the rows below it.
 */
export function CustomerDetails({
  session,
  uid,
  issueResetLink,
}: {
  session: ConsoleSession;
  uid: string;
  issueResetLink?: IssueResetLink;
}) {
  // The document reference and both queries are memoized on store and uid, so a plain rerender
  // hands the same objects to the live hooks.
  const ref = useMemo(() => session.store.doc(`${COLLECTION_USERS}/${uid}`), [session.store, uid]);
  const user = useLiveDoc(ref, `user-${uid}`);
  const ordersQ = useMemo(
    () => registeredQuery(session.store, 'customerOrders', uid),
    [session.store, uid],
  );
  const paymentsQ = useMemo(
    () => registeredQuery(session.store, 'customerPayments', uid),
    [session.store, uid],
  );
  // Each list has its own paging, so loading more orders leaves the deposits as they are.
  const orders = usePagedLive(ordersQ, `orders-${uid}`, QUEUE_PAGE);
  const payments = usePagedLive(paymentsQ, `payments-${uid}`, QUEUE_PAGE);
  // A null snapshot is turned into undefined for readAll. Undefined rows draw neither a list nor
  // the "none" text; only a list that was read and is empty shows that text.
  const orderRows = newestFirst(readAll(orders.snap ?? undefined, Orders.fromFirestore));
  const paymentRows = newestFirst(readAll(payments.snap ?? undefined, Payment.fromFirestore));
  // Undefined until the user document has data. Until then the heading is empty and both the
  // balance and the pending count show 0, so a zero here does not by itself prove an empty
  // account.
  const data = user.data?.data();
  // A balance stored as anything but a number is shown as 0 rather than passed to money.
  const balance = typeof data?.balance === 'number' ? data.balance : 0;

  return (
    <div className="console-customer" data-testid="customer-details">
      <h2>{String(data?.email ?? '')}</h2>
      <p className="console-muted">{uid}</p>
      <p className="console-amount" data-testid="customer-balance">
        {money(balance)}
      </p>
      <p className="console-muted" data-testid="customer-pending-deposits">
        {tr('console_pending_deposits')}: {data ? pendingDepositsOf(data) : 0} /{' '}
        {MAX_PENDING_DEPOSITS}
      </p>
      <Adjustment session={session} uid={uid} />
      {issueResetLink && <ResetLink uid={uid} issue={issueResetLink} />}
      <h3>{tr('console_orders')}</h3>
      {orderRows?.length === 0 && <Empty text={tr('console_none')} />}
      <ul className="console-list" data-testid="customer-orders">
        {(orderRows ?? []).map((o) => (
          <li key={o.id}>
            <span>{formatLocalDateTime(o.timestamp)}</span> <b>{o.name}</b> {o.item}{' '}
            <span className={`console-status ${o.status}`}>{statusText(o.status)}</span>
            {o.comment && <em> — {o.comment}</em>}
          </li>
        ))}
      </ul>
      <MoreButton paged={orders} testId="customer-orders-more" />
      <h3>{tr('console_deposits')}</h3>
      {paymentRows?.length === 0 && <Empty text={tr('console_none')} />}
      <ul className="console-list" data-testid="customer-payments">
        {(paymentRows ?? []).map((p) => (
          <li key={p.id}>
            <span>{formatLocalDateTime(p.timestamp)}</span> <b>{money(p.amount)}</b>{' '}
            <span className={`console-status ${p.status}`}>{statusText(p.status)}</span>
            {p.comment && <em> — {p.comment}</em>}
          </li>
        ))}
      </ul>
      <MoreButton paged={payments} testId="customer-payments-more" />
    </div>
  );
}

/**
 * Turns the rows round, so the result is newest first only while the queries deliver oldest first.
 * It works on a copy because reverse changes an array in place, and it passes undefined through so
 * that "not loaded" stays distinct from "empty".
 */
function newestFirst<T>(rows: T[] | undefined): T[] | undefined {
  return rows && [...rows].reverse();
}

/**
 * Label for an order or deposit status, also used by the history table and its CSV file. A status
 * outside the three known ones is returned as it is, so it stays visible instead of turning blank.
 */
export function statusText(status: string): string {
  switch (status) {
    case 'pending':
      return tr('console_status_pending');
    case 'approved':
      return tr('console_status_approved');
    case 'rejected':
      return tr('console_status_rejected');
    default:
      return status;
  }
}

/** A new reset link for the customer, shown once for the owner to pass on. */
function ResetLink({ uid, issue }: { uid: string; issue: IssueResetLink }): JSX.Element {
  // Held only in this component's state, so the link is gone once the details unmount. expiresAt
  // counts milliseconds and is multiplied by 1000n for fromMicroseconds, so 1500 becomes 1500000n.
  // It must be a whole number, because BigInt throws on a fraction.
  const [link, setLink] = useState<{ link: string; expiresAt: number } | null>(null);
  const [copied, setCopied] = useState(false);
  const action = useAction();
  return (
    <div className="console-reset-link">
      <button
        type="button"
        className="console-button plain"
        data-testid="reset-link-issue"
        disabled={action.busy}
        onClick={() =>
          void action.run(async () => {
            // Reset before the new link arrives, otherwise the button would still say "copied" for
            // a link that is not on the clipboard.
            setCopied(false);
            // If issuing fails, this is not reached and a link issued earlier stays on screen.
            setLink(await issue(uid));
          })
        }
      >
        {tr('console_reset_link')}
      </button>
      {link && (
        <p>
          <code data-testid="reset-link">{link.link}</code>{' '}
          <button
            type="button"
            className="console-button plain small"
            onClick={() =>
              void copyText(link.link).then(
                () => setCopied(true),
                () => setCopied(false),
              )
            }
          >
            {copied ? tr('console_copied') : tr('console_copy')}
          </button>
          <br />
          <span className="console-muted">
            {tr('console_reset_link_note')} (
            {formatLocalDateTime(LocalDateTime.fromMicroseconds(BigInt(link.expiresAt) * 1000n))})
          </span>
        </p>
      )}
      <ErrorText text={action.error} />
    </div>
  );
}

/**
 * Form that adds to or takes from the balance by a signed amount, with a note that must not be
 * blank.
 */
function Adjustment({ session, uid }: { session: ConsoleSession; uid: string }): JSX.Element {
  // Kept as text, because a lone minus sign on the way to "-5000" is not a number yet.
  const [delta, setDelta] = useState('');
  const [note, setNote] = useState('');
  const action = useAction();
  // An optional minus and 1 to 12 digits, not zero: "-5000" passes, while "0", "-0", "+100" and
  // "1.5" do not. Twelve digits stay far below the largest integer a number holds exactly, so the
  // conversion loses nothing.
  const valid = /^-?[0-9]{1,12}$/.test(delta.trim()) && Number(delta) !== 0 && note.trim() !== '';
  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (!valid) return;
    void action
      .run(() => adjustBalance(session, uid, Number(delta.trim()), note))
      .then((ok) => {
        // The fields are cleared only after success, so a failed adjustment can be sent again
        // without retyping.
        if (ok) {
          setDelta('');
          setNote('');
        }
      });
  };
  return (
    <form className="console-adjust" onSubmit={submit}>
      <input
        className="console-input"
        inputMode="numeric"
        data-testid="adjust-amount"
        placeholder={tr('console_adjust_amount')}
        value={delta}
        onChange={(e) => setDelta(e.target.value)}
      />
      <input
        className="console-input"
        data-testid="adjust-note"
        maxLength={500}
        placeholder={tr('console_adjust_note')}
        value={note}
        onChange={(e) => setNote(e.target.value)}
      />
      <button
        type="submit"
        className="console-button"
        data-testid="adjust-submit"
        disabled={!valid || action.busy}
      >
        {tr('console_adjust')}
      </button>
      <ErrorText text={action.error} />
    </form>
  );
}
