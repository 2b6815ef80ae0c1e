/**
 * The audit log, read-only: who did what to which record, newest first, a page at a time,
 * narrowed to one action and to one customer (by address or uid).
 */
import { useState, type FormEvent, type JSX } from 'react';
import { registeredQuery } from '../backend/queries';
import { Timestamp, type DocumentData, type Query, type Store, type Value } from '../backend/store';
import { tKey, tr } from '../i18n';
import { AUDIT_CUSTOMER_FIELD, type ConsoleSession } from './actions';
import { OPEN, usePages } from './history';
import { shopTime } from './shop_day';
import { Empty, ErrorText, MoreButton, failureText } from './widgets';

const PAGE = 50;

/** Every action the console, the backend and the checkouts record, in the filter's order. */
const ACTIONS: Readonly<Record<string, string>> = {
  approve_deposit: tKey('console_audit_approve_deposit'),
  reject_deposit: tKey('console_audit_reject_deposit'),
  complete_order: tKey('console_audit_complete_order'),
  reject_order: tKey('console_audit_reject_order'),
  adjust_balance: tKey('console_audit_adjust_balance'),
  save_game: tKey('console_audit_save_game'),
  delete_game: tKey('console_audit_delete_game'),
  save_item: tKey('console_audit_save_item'),
  delete_item: tKey('console_audit_delete_item'),
  set_card: tKey('console_audit_set_card'),
  set_cashback: tKey('console_audit_set_cashback'),
  save_reason: tKey('console_audit_save_reason'),
  delete_reason: tKey('console_audit_delete_reason'),
  publish_version: tKey('console_audit_publish_version'),
  issue_reset_link: tKey('console_audit_issue_reset_link'),
  use_reset_link: tKey('console_audit_use_reset_link'),
  'topup-credit': tKey('console_audit_topup_credit'),
  'topup-refund': tKey('console_audit_topup_refund'),
};

/** An action in words; one this console does not know yet shows as recorded. */
export function actionText(what: string): string {
  return Object.hasOwn(ACTIONS, what) ? tr(ACTIONS[what]!) : what;
}

interface AuditFilter {
  what: string;
  /** The customer's uid; '' for all. */
  customer: string;
}

function auditQuery(store: Store, f: AuditFilter): Query {
  if (f.what !== '' && f.customer !== '')
    return registeredQuery(store, 'auditByWhatAndCustomer', f.what, f.customer);
  if (f.what !== '') return registeredQuery(store, 'auditByWhat', f.what);
  if (f.customer !== '') return registeredQuery(store, 'auditByCustomer', f.customer);
  return registeredQuery(store, 'auditNewest');
}

/** A field's value as the owner reads it. */
function valueText(v: Value | undefined): string {
  if (v === undefined) return '';
  if (v === null) return '—';
  if (v instanceof Timestamp) return shopTime(v.toMillis());
  if (Array.isArray(v)) return `[${v.map(valueText).join(', ')}]`;
  if (typeof v === 'object') return recordText(v);
  return String(v);
}

function recordText(d: DocumentData | null | undefined): string {
  if (!d) return '—';
  return Object.keys(d)
    .sort()
    .map((k) => `${k}: ${valueText(d[k])}`)
    .join(', ');
}

/** A typed address is looked up in the customers; anything else is taken for a uid. */
async function customerUid(store: Store, typed: string): Promise<string | null> {
  if (!typed.includes('@')) return typed;
  for (const form of new Set([typed, typed.toLowerCase()])) {
    const found = await registeredQuery(store, 'usersByEmail', form).limit(1).get();
    const first = found.docs[0];
    if (first) return first.id;
  }
  return null;
}

export function AuditLogView({ session }: { session: ConsoleSession }): JSX.Element {
  const [what, setWhat] = useState('');
  const [typed, setTyped] = useState('');
  const [applied, setApplied] = useState<AuditFilter>({ what: '', customer: '' });
  const [finding, setFinding] = useState(false);
  const [findError, setFindError] = useState<string | null>(null);
  const list = usePages(
    () => auditQuery(session.store, applied),
    JSON.stringify(applied),
    'when',
    OPEN,
    PAGE,
  );

  const submit = (e: FormEvent) => {
    e.preventDefault();
    const t = typed.trim();
    setFindError(null);
    if (t === '') {
      setApplied({ what, customer: '' });
      return;
    }
    setFinding(true);
    customerUid(session.store, t)
      .then(
        (uid) =>
          uid === null
            ? setFindError(tr('console_no_customer'))
            : setApplied({ what, customer: uid }),
        (err: unknown) => setFindError(failureText(err)),
      )
      .finally(() => setFinding(false));
  };

  const showCustomer = (uid: string) => {
    setTyped(uid);
    setApplied({ what, customer: uid });
  };

  return (
    <section className="console-panel wide" data-testid="audit-view">
      <h2>{tr('console_audit')}</h2>
      <form className="console-filters" onSubmit={submit}>
        <label>
          {tr('console_audit_action')}
          <select
            className="console-input"
            data-testid="audit-what"
            value={what}
            onChange={(e) => setWhat(e.target.value)}
          >
            <option value="">{tr('console_audit_all_actions')}</option>
            {Object.keys(ACTIONS).map((a) => (
              <option key={a} value={a}>
                {actionText(a)}
              </option>
            ))}
          </select>
        </label>
        <label>
          {tr('console_col_customer')}
          <input
            className="console-input"
            type="search"
            data-testid="audit-customer"
            placeholder={tr('console_audit_customer_hint')}
            value={typed}
            onChange={(e) => setTyped(e.target.value)}
          />
        </label>
        <button
          type="submit"
          className="console-button"
          data-testid="audit-show"
          disabled={finding}
        >
          {tr('console_history_show')}
        </button>
      </form>
      <ErrorText text={findError} />
      <ErrorText text={list.error} />
      {list.docs !== null && list.docs.length === 0 && <Empty text={tr('console_none')} />}
      {list.docs !== null && list.docs.length > 0 && (
        <div
          className="console-table-wrap"
          tabIndex={0}
          role="region"
          aria-label={tr('console_audit')}
        >
          <table className="console-table" data-testid="audit-table">
            <thead>
              <tr>
                <th scope="col">{tr('console_col_time')}</th>
                <th scope="col">{tr('console_audit_who')}</th>
                <th scope="col">{tr('console_audit_action')}</th>
                <th scope="col">{tr('console_audit_record')}</th>
                <th scope="col">{tr('console_col_customer')}</th>
                <th scope="col">{tr('console_audit_before')}</th>
                <th scope="col">{tr('console_audit_after')}</th>
              </tr>
            </thead>
            <tbody>
              {list.docs.map((d) => {
                const e = d.data() ?? {};
                const customer = e[AUDIT_CUSTOMER_FIELD];
                return (
                  <tr key={d.id} data-testid={`audit-row-${d.id}`}>
                    <td>{valueText(e.when)}</td>
                    <td>{valueText(e.who)}</td>
                    <td data-what={String(e.what ?? '')}>{actionText(String(e.what ?? ''))}</td>
                    <td>
                      <code>{valueText(e.target)}</code>
                    </td>
                    <td>
                      {typeof customer === 'string' && (
                        <button
                          type="button"
                          className="console-link"
                          onClick={() => showCustomer(customer)}
                        >
                          {customer}
                        </button>
                      )}
                    </td>
                    <td>{recordText(e.before as DocumentData | null)}</td>
                    <td>{recordText(e.after as DocumentData | null)}</td>
                  </tr>
                );
              })}
            </tbody>
          </table>
        </div>
      )}
      {list.loading && <p className="console-muted">{tr('console_loading')}</p>}
      <MoreButton paged={list} testId="audit-more" />
    </section>
  );
}
