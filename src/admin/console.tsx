/**
 * The console's shell: sign-in with the administrator account, a refusal for any other account,
 * and the views behind a tab strip once the store accepts the administrator's claim.
 */
import { useEffect, useState, type FormEvent, type JSX } from 'react';
import type { User } from '../backend/identity';
import { StoreError } from '../backend/store';
import { config } from '../config';
import { currentLanguage, setLanguage, SUPPORTED_LANGUAGES, tr, useLanguageState } from '../i18n';
import { COLLECTION_AUDIT, type ConsoleSession } from './actions';
import { askForNotifications, notificationsAllowed, unlockSound, useNewWorkAlert } from './alert';
import type { ConsoleBackend } from './backend';
import { CatalogueView } from './catalogue';
import { CustomersView } from './customers';
import { OverviewView } from './overview';
import { DepositQueue, OrderQueue, usePendingDeposits, usePendingOrders } from './queues';
import { SettingsView } from './settings';
import { TopupsView } from './topups';
import { ErrorText, failureText } from './widgets';

type Access = 'checking' | 'granted' | 'denied' | { failed: string };
type Tab = 'overview' | 'deposits' | 'orders' | 'customers' | 'topups' | 'catalogue' | 'settings';

export function Console({ backend }: { backend: ConsoleBackend }): JSX.Element {
  useLanguageState();
  const [user, setUser] = useState<User | null | undefined>(undefined);
  const [access, setAccess] = useState<Access>('checking');
  const [everywhereFailed, setEverywhereFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => backend.identity.onAuthStateChanged(setUser), [backend]);

  useEffect(() => {
    if (!user) return;
    setAccess('checking');
    let live = true;
    // The store is the judge: only the administrator's claim may read the audit.
    backend.store
      .collection(COLLECTION_AUDIT)
      .limit(1)
      .get()
      .then(
        () => live && setAccess('granted'),
        (e: unknown) =>
          live &&
          setAccess(
            e instanceof StoreError && e.code === 'permission-denied'
              ? 'denied'
              : { failed: failureText(e) },
          ),
      );
    return () => {
      live = false;
    };
  }, [backend, user, attempt]);

  let body: JSX.Element;
  if (user === undefined) body = <p className="console-empty">{tr('console_loading')}</p>;
  else if (user === null) body = <SignIn backend={backend} />;
  else if (access === 'denied')
    body = (
      <div className="console-panel" data-testid="console-denied">
        <p>{tr('console_not_admin', user.email ?? '')}</p>
        <button
          type="button"
          className="console-button"
          onClick={() => void backend.identity.signOut()}
        >
          {tr('console_sign_out')}
        </button>
      </div>
    );
  else if (access === 'checking') body = <p className="console-empty">{tr('console_loading')}</p>;
  else if (typeof access === 'object')
    body = (
      <div className="console-panel">
        <ErrorText text={access.failed} />
        <button type="button" className="console-button" onClick={() => setAttempt((n) => n + 1)}>
          {tr('console_retry')}
        </button>
      </div>
    );
  else
    body = (
      <Workspace
        backend={backend}
        session={{ store: backend.store, email: user.email ?? '', files: backend.files }}
      />
    );

  return (
    <div className="console" onPointerDown={unlockSound}>
      <header className="console-header">
        <h1>{tr('console_title')}</h1>
        <div className="console-row">
          {SUPPORTED_LANGUAGES.map((l) => (
            <button
              key={l}
              type="button"
              data-testid={`lang-${l}`}
              className={`console-lang${currentLanguage() === l ? ' on' : ''}`}
              onClick={() => void setLanguage(l)}
            >
              {l.toUpperCase()}
            </button>
          ))}
          {user && (
            <button
              type="button"
              className="console-lang"
              data-testid="sign-out"
              onClick={() => void backend.identity.signOut()}
            >
              {tr('console_sign_out')}
            </button>
          )}
          {user && backend.identity.signOutEverywhere && (
            <button
              type="button"
              className="console-lang"
              data-testid="sign-out-everywhere"
              onClick={() =>
                void backend.identity.signOutEverywhere?.().catch(() => setEverywhereFailed(true))
              }
            >
              {tr('console_sign_out_everywhere')}
            </button>
          )}
        </div>
      </header>
      <main className="console-main">
        <ErrorText text={everywhereFailed ? tr('sign_out_everywhere_error') : null} />
        {body}
      </main>
    </div>
  );
}

function SignIn({ backend }: { backend: ConsoleBackend }): JSX.Element {
  const [email, setEmail] = useState(config.adminEmail);
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const submit = (e: FormEvent) => {
    e.preventDefault();
    setBusy(true);
    setError(null);
    backend.identity
      .signInWithEmailAndPassword(email.trim(), password)
      .catch(() => setError(tr('console_sign_in_failed')))
      .finally(() => setBusy(false));
  };
  return (
    <form className="console-panel console-form" data-testid="console-sign-in" onSubmit={submit}>
      <h2>{tr('console_sign_in')}</h2>
      <label>
        {tr('console_email')}
        <input
          className="console-input"
          type="email"
          autoComplete="username"
          data-testid="console-email"
          value={email}
          onChange={(e) => setEmail(e.target.value)}
        />
      </label>
      <label>
        {tr('console_password')}
        <input
          className="console-input"
          type="password"
          autoComplete="current-password"
          data-testid="console-password"
          value={password}
          onChange={(e) => setPassword(e.target.value)}
        />
      </label>
      <ErrorText text={error} />
      <button type="submit" className="console-button" data-testid="console-submit" disabled={busy}>
        {busy ? tr('console_loading') : tr('console_sign_in')}
      </button>
    </form>
  );
}

function Workspace(props: { backend: ConsoleBackend; session: ConsoleSession }): JSX.Element {
  const { session } = props;
  const [tab, setTab] = useState<Tab>('overview');
  const deposits = usePendingDeposits(session);
  const orders = usePendingOrders(session);
  const depositIds = deposits.ids;
  const orderIds = orders.ids;
  const depositAlerts = useNewWorkAlert(depositIds, tr('console_new_deposit'), tr('console_title'));
  const orderAlerts = useNewWorkAlert(orderIds, tr('console_new_order'), tr('console_title'));
  const [allowed, setAllowed] = useState(notificationsAllowed());
  const waiting = (deposits.total ?? 0) + (orders.total ?? 0);

  useEffect(() => {
    document.title = waiting > 0 ? `(${waiting}) ${tr('console_title')}` : tr('console_title');
  }, [waiting]);

  const tabs: { id: Tab; label: string; count?: number }[] = [
    { id: 'overview', label: tr('console_overview') },
    { id: 'deposits', label: tr('console_deposits'), count: deposits.total ?? undefined },
    { id: 'orders', label: tr('console_orders'), count: orders.total ?? undefined },
    { id: 'customers', label: tr('console_customers') },
    { id: 'topups', label: tr('console_topups') },
    { id: 'catalogue', label: tr('console_catalogue') },
    { id: 'settings', label: tr('console_settings') },
  ];
  return (
    <div data-testid="console-workspace" data-alerts={depositAlerts + orderAlerts}>
      <nav className="console-tabs">
        {tabs.map((t) => (
          <button
            key={t.id}
            type="button"
            data-testid={`console-tab-${t.id}`}
            className={tab === t.id ? 'on' : ''}
            onClick={() => setTab(t.id)}
          >
            {t.label}
            {t.count ? <span className="console-badge">{t.count}</span> : null}
          </button>
        ))}
        {!allowed && (
          <button
            type="button"
            className="console-tabs-extra"
            onClick={() => void askForNotifications().then(setAllowed)}
          >
            {tr('console_enable_alerts')}
          </button>
        )}
      </nav>
      {tab === 'overview' && (
        <OverviewView
          session={session}
          issueResetLink={props.backend.issueResetLink?.bind(props.backend)}
        />
      )}
      {tab === 'deposits' && <DepositQueue session={session} queue={deposits} />}
      {tab === 'orders' && <OrderQueue session={session} queue={orders} />}
      {tab === 'customers' && (
        <CustomersView
          session={session}
          issueResetLink={props.backend.issueResetLink?.bind(props.backend)}
        />
      )}
      {tab === 'topups' && <TopupsView session={session} />}
      {tab === 'catalogue' && <CatalogueView session={session} files={props.backend.files} />}
      {tab === 'settings' && <SettingsView session={session} backend={props.backend} />}
    </div>
  );
}
