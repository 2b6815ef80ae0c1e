import { IonContent, IonPage } from '@ionic/react';
import { useState } from 'react';
import { tr, useTr } from '../../i18n';
import { useService } from '../../provider/registry';
import { lastSeen } from '../../utils/constants';
import { BusyIndicator } from '../../widgets/busy_indicator';
import { googleSignIn, showMainTabs } from './auth_flow';
import './authorized.css';
import { Field, GoogleButton, ToviraBackgroundImage } from './tovira_background_image';

/** Sign-in with e-mail and password, or with Google. */
export function LoginScreen() {
  const main = useService('main', { listen: true });
  const auth = useService('auth', { listen: false });
  const t = useTr();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);

  async function signIn(): Promise<void> {
    setBusy(true);
    // The address is matched in lower case; the password is sent exactly as typed.
    await auth.loginWithEmailAndPassword(email.toLowerCase(), password);
    if (auth.user === null) {
      setBusy(false);
      lastSeen(tr('sign_in_error_user'));
      return;
    }
    await showMainTabs();
  }

  return (
    <IonPage data-testid="login-screen">
      <IonContent>
        <div className="auth-page auth-column">
          <ToviraBackgroundImage isDarkMode={main.isDarkMode} />
          <h1 className="auth-title auth-slide">{t('sign_in_account')}</h1>
          <div className="auth-form">
            <Field
              testId="login-email"
              email
              placeholder={t('email')}
              value={email}
              onChange={setEmail}
            />
            <Field
              testId="login-password"
              placeholder={t('password')}
              value={password}
              onChange={setPassword}
              secret
            />
            <button
              type="button"
              className="auth-gradient-button auth-slide"
              data-testid="login-submit"
              onClick={() => void signIn()}
            >
              {t('sign_in')}
            </button>
            <GoogleButton onClick={() => void googleSignIn(auth, setBusy)} />
          </div>
        </div>
        <BusyIndicator open={busy} />
      </IonContent>
    </IonPage>
  );
}
