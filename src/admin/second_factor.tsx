/**
 * The administrator's second factor in the console: the code asked after the password, and the
 * enrolment offered to an administrator who has none (QR code, the key as text, the first code,
 * then the recovery codes, shown this once).
 */
import QRCode from 'qrcode';
import { useEffect, useState, type FormEvent, type JSX } from 'react';
import { AuthError } from '../backend/identity';
import { tr } from '../i18n';
import type { ConsoleSecondFactor } from './backend';
import { ErrorText } from './widgets';

/** The failure of a code or an enrolment step in the console's language. */
export function factorErrorText(e: unknown): string {
  const code = e instanceof AuthError ? e.code : null;
  switch (code) {
    case 'auth/invalid-verification-code':
      return tr('console_2fa_wrong');
    case 'auth/too-many-requests':
      return tr('console_2fa_too_many');
    case 'auth/requires-recent-login':
      return tr('console_2fa_recent_login');
    case 'auth/unverified-email':
      return tr('console_2fa_unverified');
    case 'auth/operation-not-allowed':
      return tr('console_2fa_not_enabled');
    case 'auth/network-request-failed':
      return tr('console_offline');
    default:
      return tr('console_2fa_failed');
  }
}

function CodeInput(props: {
  label: string;
  value: string;
  onChange: (v: string) => void;
  testId: string;
}): JSX.Element {
  return (
    <label>
      {props.label}
      <input
        className="console-input console-code"
        // Recovery codes have letters, so no numeric keyboard.
        inputMode="text"
        autoComplete="one-time-code"
        autoCapitalize="off"
        spellCheck={false}
        maxLength={40}
        autoFocus
        data-testid={props.testId}
        value={props.value}
        onChange={(e) => props.onChange(e.target.value)}
      />
    </label>
  );
}

/** The sign-in's second step. */
export function CodeStep(props: {
  factor: ConsoleSecondFactor;
  onDone: () => void;
  onCancel: () => void;
}): JSX.Element {
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const submit = (e: FormEvent) => {
    e.preventDefault();
    if (busy || code.trim() === '') return;
    setBusy(true);
    setError(null);
    props.factor.verify(code.trim()).then(
      () => {
        setBusy(false);
        props.onDone();
      },
      (err: unknown) => {
        setBusy(false);
        setCode('');
        setError(factorErrorText(err));
      },
    );
  };
  return (
    <form className="console-panel console-form" data-testid="console-code-step" onSubmit={submit}>
      <h2>{tr('console_2fa_code_title')}</h2>
      <p>
        {tr(props.factor.recoveryCodes ? 'console_2fa_code_hint' : 'console_2fa_code_hint_app')}
      </p>
      <CodeInput
        label={tr('console_2fa_code')}
        value={code}
        onChange={setCode}
        testId="console-code"
      />
      <ErrorText text={error} />
      <button
        type="submit"
        className="console-button"
        data-testid="console-code-submit"
        disabled={busy || code.trim() === ''}
      >
        {busy ? tr('console_loading') : tr('console_2fa_verify')}
      </button>
      <button type="button" className="console-button plain" onClick={props.onCancel}>
        {tr('console_2fa_back')}
      </button>
    </form>
  );
}

/** The key as an app shows it when typed by hand: groups of four. */
const grouped = (secret: string) => secret.match(/.{1,4}/g)?.join(' ') ?? secret;

type Offer =
  | 'checking'
  | 'enrolled'
  | 'offered'
  | 'later'
  | { secret: string; uri: string; qr: string | null }
  | { codes: string[] | null };

/** Offered above the workspace to an administrator without a second factor. */
export function SecondFactorOffer({ factor }: { factor: ConsoleSecondFactor }): JSX.Element | null {
  const [state, setState] = useState<Offer>('checking');
  const [code, setCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);

  useEffect(() => {
    let live = true;
    factor.enrolled().then(
      (enrolled) => live && setState(enrolled ? 'enrolled' : 'offered'),
      // Not knowing, the console stays out of the way; the next load asks again.
      () => live && setState('later'),
    );
    return () => {
      live = false;
    };
  }, [factor]);

  const start = () => {
    setBusy(true);
    setError(null);
    factor
      .begin()
      .then(async ({ secret, uri }) => {
        const qr = await QRCode.toString(uri, { type: 'svg', margin: 2, errorCorrectionLevel: 'M' })
          .then((svg) => `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`)
          .catch(() => null);
        setState({ secret, uri, qr });
      })
      .catch((e: unknown) => setError(factorErrorText(e)))
      .finally(() => setBusy(false));
  };

  const confirm = (e: FormEvent) => {
    e.preventDefault();
    if (busy || code.trim() === '') return;
    setBusy(true);
    setError(null);
    factor
      .confirm(code.trim())
      .then((codes) => setState({ codes }))
      .catch((err: unknown) => {
        setCode('');
        setError(factorErrorText(err));
      })
      .finally(() => setBusy(false));
  };

  if (state === 'checking' || state === 'enrolled' || state === 'later') return null;

  if (state === 'offered')
    return (
      <section
        className="console-offer"
        data-testid="second-factor-offer"
        aria-labelledby="sf-offer"
      >
        <h2 id="sf-offer">{tr('console_2fa_enrol_title')}</h2>
        <p>{tr('console_2fa_offer')}</p>
        <ErrorText text={error} />
        <div className="console-row">
          <button
            type="button"
            className="console-button"
            data-testid="second-factor-start"
            disabled={busy}
            onClick={start}
          >
            {busy ? tr('console_loading') : tr('console_2fa_set_up')}
          </button>
          <button type="button" className="console-button plain" onClick={() => setState('later')}>
            {tr('console_2fa_later')}
          </button>
        </div>
      </section>
    );

  if ('codes' in state)
    return (
      <section className="console-offer" data-testid="second-factor-done" aria-labelledby="sf-done">
        <h2 id="sf-done" tabIndex={-1} ref={(h) => h?.focus()}>
          {tr('console_2fa_done')}
        </h2>
        {state.codes && (
          <>
            <h3>{tr('console_2fa_recovery_title')}</h3>
            <p>{tr('console_2fa_recovery_hint')}</p>
            <ol className="console-recovery" data-testid="recovery-codes">
              {state.codes.map((c) => (
                <li key={c}>
                  <code>{c}</code>
                </li>
              ))}
            </ol>
          </>
        )}
        <button
          type="button"
          className="console-button"
          data-testid="second-factor-close"
          onClick={() => setState('enrolled')}
        >
          {state.codes ? tr('console_2fa_saved') : tr('console_2fa_close')}
        </button>
      </section>
    );

  return (
    <form
      className="console-offer console-form"
      data-testid="second-factor-enrol"
      aria-labelledby="sf-enrol"
      onSubmit={confirm}
    >
      <h2 id="sf-enrol">{tr('console_2fa_enrol_title')}</h2>
      <p>{tr('console_2fa_scan')}</p>
      {state.qr && <img className="console-qr" src={state.qr} alt={tr('console_2fa_qr_alt')} />}
      <p>
        {tr('console_2fa_key')}:{' '}
        <code className="console-secret" data-testid="second-factor-secret">
          {grouped(state.secret)}
        </code>
      </p>
      <CodeInput
        label={tr('console_2fa_code')}
        value={code}
        onChange={setCode}
        testId="second-factor-code"
      />
      <ErrorText text={error} />
      <div className="console-row">
        <button
          type="submit"
          className="console-button"
          data-testid="second-factor-confirm"
          disabled={busy || code.trim() === ''}
        >
          {busy ? tr('console_loading') : tr('console_2fa_verify')}
        </button>
        <button type="button" className="console-button plain" onClick={() => setState('later')}>
          {tr('cancel')}
        </button>
      </div>
    </form>
  );
}
