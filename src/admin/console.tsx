/**
 * The console's shell: sign-in with the administrator account (and its second factor once it
 * has one), a refusal for any other account, and the views behind a tab strip once the store
 * accepts the administrator's claim.
 */
import { useEffect, useState, type FormEvent, type JSX } from 'react';
import { AuthError, type User } from '../backend/identity';
import { StoreError } from '../backend/store';
import { config } from '../config';
import { currentLanguage, setLanguage, SUPPORTED_LANGUAGES, tr, useLanguageState } from '../i18n';
import { COLLECTION_AUDIT, type ConsoleSession } from './actions';
import { askForNotifications, notificationsAllowed, unlockSound, useNewWorkAlert } from './alert';
import type { ConsoleBackend } from './backend';
import { AuditLogView } from './audit_log';
import { CatalogueView } from './catalogue';
import { CustomersView } from './customers';
import { HistoryView } from './history';
import { OverviewView } from './overview';
import { DepositQueue, OrderQueue, usePendingDeposits, usePendingOrders } from './queues';
import { CodeStep, factorErrorText, SecondFactorOffer } from './second_factor';
import { SettingsView } from './settings';
import { TopupsView } from './topups';
import { ErrorText, failureText } from './widgets';

type Access = 'checking' | 'code' | 'granted' | 'denied' | { failed: string };
const TABS = [
  'overview',
  'deposits',
  'orders',
  'customers',
  'history',
  'audit',
  'topups',
  'catalogue',
  'settings',
] as const;
type Tab = (typeof TABS)[number];

/** The tab the current history entry names, if any: back and forward move between tabs. */
function tabInHistory(): Tab | null {
  const t = (history.state as { consoleTab?: unknown } | null)?.consoleTab;
  return (TABS as readonly unknown[]).includes(t) ? (t as Tab) : null;
}

/** The open tab, kept in the page's history: each change is an entry, back goes to the last. */
function useTabHistory(first: Tab): [Tab, (t: Tab) => void] {
  // A reload keeps the tab that was open.
  const [tab, setTab] = useState<Tab>(() => tabInHistory() ?? first);
  useEffect(() => {
    // The entry names only the tab: a receipt open before a reload is open no more.
    history.replaceState({ consoleTab: tabInHistory() ?? first }, '');
    const pop = () => {
      const t = tabInHistory();
      if (t) setTab(t);
    };
    window.addEventListener('popstate', pop);
    return () => window.removeEventListener('popstate', pop);
  }, [first]);
  const open = (t: Tab) => {
    if (t === tabInHistory()) return;
    history.pushState({ consoleTab: t }, '');
    setTab(t);
  };
  return [tab, open];
}

export function Console({ backend }: { backend: ConsoleBackend }): JSX.Element {
  useLanguageState();
  const [user, setUser] = useState<User | null | undefined>(undefined);
  const [access, setAccess] = useState<Access>('checking');
  const [everywhereFailed, setEverywhereFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);
  /** A password sign-in that waits for its code before any account is signed in. */
  const [awaitingCode, setAwaitingCode] = useState(false);

  useEffect(
    () =>
      backend.identity.onAuthStateChanged((u) => {
        setAwaitingCode(false);
        setUser(u);
      }),
    [backend],
  );

  useEffect(() => {
    if (!user) return;
    setAccess('checking');
    let live = true;
    // A session that owes its second factor has no rights yet; then the store is the judge:
    // only the administrator's claim may read the audit.
    backend.secondFactor
      .owed()
      .then(async (owed) => {
        if (owed) return 'code' as const;
        await backend.store.collection(COLLECTION_AUDIT).limit(1).get();
        return 'granted' as const;
      })
      .then(
        (next) => live && setAccess(next),
        (e: unknown) =>
          live &&
          setAccess(
            (e instanceof StoreError || e instanceof AuthError) &&
              /^(auth\/)?permission-denied$/.test(e.code)
              ? 'denied'
              : { failed: e instanceof AuthError ? factorErrorText(e) : failureText(e) },
          ),
      );
    return () => {
      live = false;
    };
  }, [backend, user, attempt]);

  let body: JSX.Element;
  if (user === undefined) body = <p className="console-empty">{tr('console_loading')}</p>;
  else if (user === null)
    body = awaitingCode ? (
      <CodeStep
        factor={backend.secondFactor}
        onDone={() => undefined}
        onCancel={() => setAwaitingCode(false)}
      />
    ) : (
      <SignIn backend={backend} onCode={() => setAwaitingCode(true)} />
    );
  else if (access === 'code')
    body = (
      <CodeStep
        factor={backend.secondFactor}
        onDone={() => setAttempt((n) => n + 1)}
        onCancel={() => void backend.identity.signOut()}
      />
    );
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
      <>
        <SecondFactorOffer factor={backend.secondFactor} />
        <Workspace
          backend={backend}
          session={{ store: backend.store, email: user.email ?? '', files: backend.files }}
        />
      </>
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

function SignIn({ backend, onCode }: { backend: ConsoleBackend; onCode: () => void }): JSX.Element {
  const [email, setEmail] = useState(config.adminEmail);
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const submit = (e: FormEvent) => {
    e.preventDefault();
    setBusy(true);
    setError(null);
    backend.secondFactor
      .signIn(email.trim(), password)
      .then((next) => next === 'code' && onCode())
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
  const [tab, setTab] = useTabHistory('overview');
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
    { id: 'history', label: tr('console_history') },
    { id: 'audit', label: tr('console_audit') },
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
      {tab === 'history' && <HistoryView session={session} />}
      {tab === 'audit' && <AuditLogView session={session} />}
      {tab === 'topups' && <TopupsView session={session} />}
      {tab === 'catalogue' && <CatalogueView session={session} files={props.backend.files} />}
      {tab === 'settings' && <SettingsView session={session} backend={props.backend} />}
    </div>
  );
}
