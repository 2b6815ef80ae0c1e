import { IonButton, IonContent, IonIcon, IonInput, IonPage } from '../../ui/ionic';
import {
  createContext,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { flushSync } from 'react-dom';
import { useService } from '../../provider/registry';
import { BusyIndicator } from '../../widgets/busy_indicator';
import arrowBack from '@material-design-icons/svg/filled/arrow_back.svg';
import { useNav } from '../../navigation';
import { useTr } from '../../i18n';

export function headerPicture(isDarkMode: boolean): string {
  return `${import.meta.env.BASE_URL}assets/${isDarkMode ? 'dark_login.png' : 'light_login.png'}`;
}

/** The themed header of the sign-in and registration screens; its arrow closes the screen. */
export function ToviraBackgroundImage({ isDarkMode }: { isDarkMode: boolean }) {
  const nav = useNav();
  const tr = useTr();
  return (
    <div className="auth-header">
      <img src={headerPicture(isDarkMode)} alt="" />
      <IonButton
        className="auth-back"
        fill="clear"
        data-testid="auth-back"
        aria-label={tr('back')}
        onClick={() => void nav.pop()}
      >
        <IonIcon slot="icon-only" src={arrowBack} />
      </IonButton>
    </div>
  );
}

export function GoogleButton({ onClick }: { onClick: () => void }) {
  const tr = useTr();
  return (
    <IonButton
      className="auth-google auth-slide"
      fill="clear"
      data-testid="google-sign-in"
      aria-label={tr('sign_in_with_google')}
      onClick={onClick}
    >
      <img src={`${import.meta.env.BASE_URL}assets/google_logo.png`} alt="" />
    </IonButton>
  );
}

interface FieldProps {
  testId: string;
  placeholder: string;
  value: string;
  onChange: (value: string) => void;
  secret?: boolean;
  /** An e-mail address: the keyboard offers @ and nothing is capitalised. */
  email?: boolean;
  /** What a password manager may fill in: "email", "current-password", "new-password"… */
  autocomplete: 'email' | 'current-password' | 'new-password' | 'off';
  /** A rule shown under the field from the start. */
  hint?: string;
  /** Why the last attempt failed at this field; shown under it. */
  error?: string | null;
}

/** Puts the cursor into the field whose box carries `testId`. */
export function focusField(testId: string): void {
  const input = document.querySelector<HTMLInputElement>(`[data-testid="${testId}"] input`);
  input?.focus();
}

/**
 * The form's fields, each giving what its box holds now: Enter right after a keystroke must not
 * submit a value the screen has not taken yet.
 */
const FieldSyncs = createContext<Set<() => void> | null>(null);

/** A single-line field in a framed box; nothing is validated while typing. */
export function Field(p: FieldProps) {
  const { testId, placeholder, value, onChange, secret, email, autocomplete, hint, error } = p;
  const syncs = useContext(FieldSyncs);
  const box = useRef<HTMLIonInputElement>(null);
  const latestChange = useRef(onChange);
  useLayoutEffect(() => {
    latestChange.current = onChange;
  });
  useEffect(() => {
    if (!syncs) return;
    const sync = () => {
      const shown = box.current?.querySelector('input')?.value;
      if (shown !== undefined) latestChange.current(shown);
    };
    syncs.add(sync);
    return () => void syncs.delete(sync);
  }, [syncs]);
  const noteId = hint || error ? `${testId}-note` : undefined;
  return (
    <div className="auth-field-wrap auth-slide">
      <div className={`auth-field${error ? ' auth-field-invalid' : ''}`}>
        <IonInput
          ref={box}
          data-testid={testId}
          type={secret ? 'password' : 'text'}
          inputmode={email ? 'email' : undefined}
          autocomplete={autocomplete}
          name={testId}
          aria-label={placeholder}
          autocapitalize="off"
          autocorrect={false}
          spellcheck={false}
          placeholder={placeholder}
          value={value}
          aria-invalid={error ? true : undefined}
          aria-describedby={noteId}
          onIonInput={(e) => onChange(e.detail.value ?? '')}
        />
      </div>
      {error ? (
        <p
          className="auth-field-note auth-field-error"
          id={noteId}
          data-testid={`${testId}-error`}
          role="alert"
        >
          {error}
        </p>
      ) : hint ? (
        <p className="auth-field-note" id={noteId} data-testid={`${testId}-hint`}>
          {hint}
        </p>
      ) : null}
    </div>
  );
}

interface AuthFormPageProps {
  testId: string;
  title: string;
  submitLabel: string;
  submitTestId: string;
  onSubmit: () => void;
  onGoogle: () => void;
  busy: boolean;
  /** The form's fields, above the submit button. */
  children: ReactNode;
  /** Shown between the submit and the Google buttons (the sign-in screen's reset link). */
  extra?: ReactNode;
}

/** The sign-in and registration page: header, title, fields, submit, Google, busy indicator. */
export function AuthFormPage(p: AuthFormPageProps) {
  const main = useService('main', { listen: true });
  const [syncs] = useState(() => new Set<() => void>());
  const latest = useRef(p);
  useLayoutEffect(() => {
    latest.current = p;
  });
  return (
    <IonPage data-testid={p.testId}>
      <IonContent>
        <div className="auth-page auth-column">
          <ToviraBackgroundImage isDarkMode={main.isDarkMode} />
          <h1 className="auth-title auth-slide">{p.title}</h1>
          {/* A real form: Enter in a field submits, password managers see the fields. */}
          <form
            className="auth-form"
            noValidate
            onSubmit={(e) => {
              e.preventDefault();
              // The fields' own text first, then the submit of the screen built with it.
              flushSync(() => syncs.forEach((sync) => sync()));
              if (!latest.current.busy) latest.current.onSubmit();
            }}
          >
            <FieldSyncs.Provider value={syncs}>{p.children}</FieldSyncs.Provider>
            <button
              type="submit"
              className="auth-gradient-button auth-slide"
              data-testid={p.submitTestId}
            >
              {p.submitLabel}
            </button>
            {p.extra}
            <GoogleButton onClick={p.onGoogle} />
          </form>
        </div>
        <BusyIndicator open={p.busy} />
      </IonContent>
    </IonPage>
  );
}
