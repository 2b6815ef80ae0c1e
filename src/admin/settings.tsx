/** The card customers pay deposits to, the cashback percent, the shop's ready reasons and the newest app version. */
import { useEffect, useMemo, useState, type FormEvent, type JSX } from 'react';
import { tr } from '../i18n';
import { CARD_ID, CARD_NUMBER_FIELD, COLLECTION_CARDS } from '../models/models';
import { formatCardNumber } from '../utils/format';
import { CASHBACK_SETTING_PATH, MAX_CASHBACK_PERCENT, cashbackPercentOf } from '../models/cashback';
import {
  ConsoleError,
  deleteReadyReason,
  saveReadyReason,
  setCard,
  setCashbackPercent,
  type ConsoleSession,
  type ReadyReason,
} from './actions';
import type { ConsoleBackend } from './backend';
import { useLiveDoc } from './live';
import { useReadyReasons } from './queues';
import { ErrorText, failureText, useAction } from './widgets';

export function SettingsView(props: {
  session: ConsoleSession;
  backend: ConsoleBackend;
}): JSX.Element {
  return (
    <section data-testid="settings-view">
      <CardForm session={props.session} />
      <CashbackForm session={props.session} />
      <ReadyReasons session={props.session} />
      <VersionForm backend={props.backend} />
    </section>
  );
}

function CardForm({ session }: { session: ConsoleSession }): JSX.Element {
  const ref = useMemo(() => session.store.doc(`${COLLECTION_CARDS}/${CARD_ID}`), [session.store]);
  const card = useLiveDoc(ref, 'card');
  const current = String(card.data?.data()?.[CARD_NUMBER_FIELD] ?? '');
  const [number, setNumber] = useState('');
  const action = useAction();
  const submit = (e: FormEvent) => {
    e.preventDefault();
    void action.run(async () => {
      await setCard(session, number);
      setNumber('');
    });
  };
  return (
    <form className="console-form" onSubmit={submit}>
      <h2>{tr('console_card')}</h2>
      <p className="console-amount" data-testid="card-current">
        {current ? formatCardNumber(current) : '—'}
      </p>
      <input
        className="console-input"
        inputMode="numeric"
        data-testid="card-input"
        placeholder="8600 0000 0000 0000"
        value={number}
        onChange={(e) => setNumber(e.target.value)}
      />
      <button
        type="submit"
        className="console-button"
        data-testid="card-save"
        disabled={action.busy}
      >
        {tr('console_save')}
      </button>
      <ErrorText text={action.error} />
    </form>
  );
}

/** The share of each friend's fulfilled order credited to the inviter; 0 turns it off. */
function CashbackForm({ session }: { session: ConsoleSession }): JSX.Element {
  const ref = useMemo(() => session.store.doc(CASHBACK_SETTING_PATH), [session.store]);
  const setting = useLiveDoc(ref, 'cashback');
  const current = setting.data ? cashbackPercentOf(setting.data.data()) : null;
  const [value, setValue] = useState('');
  const action = useAction();
  const submit = (e: FormEvent) => {
    e.preventDefault();
    void action.run(async () => {
      const typed = value.trim();
      if (!/^[0-9]{1,3}$/.test(typed)) throw new ConsoleError('console_bad_cashback_percent');
      await setCashbackPercent(session, Number(typed));
      setValue('');
    });
  };
  return (
    <form className="console-form" onSubmit={submit}>
      <h2 id="cashback-title">{tr('console_cashback')}</h2>
      <p className="console-amount" data-testid="cashback-current">
        {current === null ? '…' : current === 0 ? tr('console_cashback_off') : `${current} %`}
      </p>
      <input
        className="console-input"
        inputMode="numeric"
        data-testid="cashback-input"
        aria-labelledby="cashback-title"
        placeholder={`0–${MAX_CASHBACK_PERCENT}`}
        value={value}
        onChange={(e) => setValue(e.target.value)}
      />
      <button
        type="submit"
        className="console-button"
        data-testid="cashback-save"
        disabled={action.busy}
      >
        {tr('console_save')}
      </button>
      <ErrorText text={action.error} />
    </form>
  );
}

function VersionForm({ backend }: { backend: ConsoleBackend }): JSX.Element {
  const [current, setCurrent] = useState<string | null | undefined>(undefined);
  const [value, setValue] = useState('');
  const action = useAction();
  const [loadError, setLoadError] = useState<string | null>(null);
  const load = () =>
    backend.latestVersion().then(
      (v) => {
        setCurrent(v);
        setLoadError(null);
      },
      (e: unknown) => setLoadError(failureText(e)),
    );
  useEffect(() => {
    void load();
    // Loaded once when the view opens; a change made here is known from its answer.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const publish = (v: string | null) =>
    void action.run(async () => {
      await backend.publishVersion(v);
      // The backend answered only once the version was stored.
      setCurrent(v);
      setValue('');
    });
  return (
    <form
      className="console-form"
      onSubmit={(e) => {
        e.preventDefault();
        if (value.trim() !== '') publish(value.trim());
      }}
    >
      <h2>{tr('console_version')}</h2>
      <p className="console-amount" data-testid="version-current">
        {current === undefined ? '…' : (current ?? '—')}
      </p>
      <input
        className="console-input"
        data-testid="version-input"
        placeholder="2.1.2"
        value={value}
        onChange={(e) => setValue(e.target.value)}
      />
      <div className="console-row">
        <button
          type="submit"
          className="console-button"
          data-testid="version-publish"
          disabled={action.busy}
        >
          {tr('console_publish')}
        </button>
        <button
          type="button"
          className="console-button plain"
          data-testid="version-withdraw"
          disabled={action.busy || !current}
          onClick={() => publish(null)}
        >
          {tr('console_withdraw')}
        </button>
      </div>
      <ErrorText text={action.error ?? loadError} />
    </form>
  );
}

/** The ready reasons a rejection offers, each in both languages, edited in place. */
function ReadyReasons({ session }: { session: ConsoleSession }): JSX.Element {
  const reasons = useReadyReasons(session);
  return (
    <section className="console-form" data-testid="ready-reasons">
      <h2>{tr('console_ready_reasons')}</h2>
      {reasons.length === 0 && <p className="console-muted">{tr('console_ready_reasons_none')}</p>}
      {reasons.map((r) => (
        // A change from another console starts the row afresh.
        <ReasonRow
          key={`${r.id}:${r.reason.uz}:${r.reason.ru}`}
          session={session}
          id={r.id}
          reason={r.reason}
        />
      ))}
      <ReasonRow session={session} id={null} reason={{ uz: '', ru: '' }} />
    </section>
  );
}

function ReasonRow(props: {
  session: ConsoleSession;
  id: string | null;
  reason: ReadyReason;
}): JSX.Element {
  const [uz, setUz] = useState(props.reason.uz);
  const [ru, setRu] = useState(props.reason.ru);
  const action = useAction();
  const prefix = `reason-${props.id ?? 'new'}`;
  const save = (e: FormEvent) => {
    e.preventDefault();
    void action.run(async () => {
      await saveReadyReason(props.session, props.id, { uz, ru });
      if (props.id === null) {
        setUz('');
        setRu('');
      }
    });
  };
  return (
    <form className="console-item" data-testid={prefix} onSubmit={save}>
      <label>
        {tr('console_reason_uz')}
        <input
          className="console-input"
          lang="uz"
          data-testid={`${prefix}-uz`}
          maxLength={200}
          value={uz}
          onChange={(e) => setUz(e.target.value)}
        />
      </label>
      <label>
        {tr('console_reason_ru')}
        <input
          className="console-input"
          lang="ru"
          data-testid={`${prefix}-ru`}
          maxLength={200}
          value={ru}
          onChange={(e) => setRu(e.target.value)}
        />
      </label>
      <div className="console-row">
        <button
          type="submit"
          className="console-button small"
          data-testid={`${prefix}-save`}
          disabled={action.busy}
        >
          {props.id === null ? tr('console_add') : tr('console_save')}
        </button>
        {props.id !== null && (
          <button
            type="button"
            className="console-button danger small"
            data-testid={`${prefix}-delete`}
            disabled={action.busy}
            onClick={() => {
              if (window.confirm(tr('console_confirm_delete')))
                void action.run(() => deleteReadyReason(props.session, props.id!));
            }}
          >
            {tr('console_delete')}
          </button>
        )}
      </div>
      <ErrorText text={action.error} />
    </form>
  );
}
