/** Small pieces shared by the console's views. */
import { useState, type FormEvent, type JSX, type ReactNode } from 'react';
import { StoreError } from '../backend/store';
import { currentLanguage, tr } from '../i18n';
import { formatNumber } from '../utils/format';
import { ConsoleError, type ReadyReason, type RejectionReason } from './actions';

/** The text of a failure in the current language. */
export function failureText(e: unknown): string {
  if (e instanceof ConsoleError) return tr(e.key);
  if (e instanceof StoreError && e.code === 'permission-denied') return tr('console_not_allowed');
  if (e instanceof StoreError && e.code === 'unavailable') return tr('console_offline');
  return tr('console_failed', e instanceof Error ? e.message : String(e));
}

export function money(n: number | string): string {
  const v = typeof n === 'number' ? n : Number(n);
  return `${Number.isFinite(v) ? formatNumber(Math.trunc(v)) : String(n)} ${tr("so'm")}`;
}

/** Runs one action at a time, with its failure shown until the next try. */
export function useAction(): {
  busy: boolean;
  error: string | null;
  run: (fn: () => Promise<unknown>) => Promise<boolean>;
  clear: () => void;
} {
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  return {
    busy,
    error,
    clear: () => setError(null),
    async run(fn) {
      if (busy) return false;
      setBusy(true);
      setError(null);
      try {
        await fn();
        return true;
      } catch (e) {
        setError(failureText(e));
        return false;
      } finally {
        setBusy(false);
      }
    },
  };
}

export function ErrorText({ text }: { text: string | null }): JSX.Element | null {
  return text ? (
    <p className="console-error" role="alert">
      {text}
    </p>
  ) : null;
}

/** A ready reason as the console lists it. */
export interface ListedReason {
  id: string;
  reason: ReadyReason;
}

/**
 * Asks for the reason of a rejection before going on: typed anew, or one of the shop's ready
 * reasons, which the customer then reads in their own language.
 */
export function ReasonForm(props: {
  label: string;
  busy: boolean;
  extra?: ReactNode;
  ready?: ListedReason[];
  onConfirm: (reason: RejectionReason) => void;
  onCancel: () => void;
}): JSX.Element {
  const [reason, setReason] = useState('');
  const [readyId, setReadyId] = useState('');
  const chosen = props.ready?.find((r) => r.id === readyId)?.reason;
  const lang = currentLanguage();
  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (chosen) props.onConfirm(chosen);
    else if (reason.trim() !== '') props.onConfirm(reason.trim());
  };
  return (
    <form className="console-reason" onSubmit={submit}>
      {props.ready && props.ready.length > 0 && (
        <label>
          {tr('console_ready_reason')}
          <select
            className="console-input"
            data-testid="reason-ready"
            value={readyId}
            onChange={(e) => setReadyId(e.target.value)}
          >
            <option value="">{tr('console_own_reason')}</option>
            {props.ready.map((r) => (
              <option key={r.id} value={r.id}>
                {r.reason[lang]}
              </option>
            ))}
          </select>
        </label>
      )}
      {chosen ? (
        <div data-testid="reason-ready-preview">
          <p className="console-muted">{tr('console_ready_reason_hint')}</p>
          <ul className="console-ready-preview">
            <li lang="uz">{chosen.uz}</li>
            <li lang="ru">{chosen.ru}</li>
          </ul>
        </div>
      ) : (
        <label>
          {props.label}
          <textarea
            data-testid="reason-input"
            maxLength={500}
            value={reason}
            autoFocus
            onChange={(e) => setReason(e.target.value)}
          />
        </label>
      )}
      {props.extra}
      <div className="console-row">
        <button
          type="submit"
          className="console-button danger"
          data-testid="reason-submit"
          disabled={props.busy || (!chosen && reason.trim() === '')}
        >
          {tr('console_reject')}
        </button>
        <button type="button" className="console-button plain" onClick={props.onCancel}>
          {tr('cancel')}
        </button>
      </div>
    </form>
  );
}

export function Empty({ text }: { text: string }): JSX.Element {
  return <p className="console-empty">{text}</p>;
}

/** The next page on request; it says so while that page loads, and cannot be pressed twice. */
export function MoreButton(props: {
  paged: { hasMore: boolean; loadingMore?: boolean; loadMore: () => void };
  testId: string;
}): JSX.Element | null {
  const { paged } = props;
  if (!paged.hasMore) return null;
  return (
    <button
      type="button"
      className="console-button plain"
      data-testid={props.testId}
      disabled={paged.loadingMore}
      onClick={paged.loadMore}
    >
      {paged.loadingMore ? tr('console_loading') : tr('console_show_more')}
    </button>
  );
}
