import { useState } from 'react';
import { AuthError } from '../../backend/identity';
import { tr, useTr } from '../../i18n';
import { useService } from '../../provider/registry';
import { lastSeen } from '../../utils/constants';
import { googleSignIn, showMainTabs } from './auth_flow';
import './authorized.css';
import { AuthFormPage, Field, focusField } from './auth_page';

const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Sign-in with e-mail and password, or with Google; and the way back from a lost password. */
export function LoginScreen() {
  const auth = useService('auth', { listen: false });
  const t = useTr();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [busy, setBusy] = useState(false);

  async function signIn(): Promise<void> {
    setBusy(true);
    // The address is matched in lower case without the blank a keyboard adds; the password is
    // sent exactly as typed. Only this attempt's own outcome counts: a session restored earlier
    // and ended since must not open the main tabs.
    const signedIn = await auth.loginWithEmailAndPassword(email.trim().toLowerCase(), password);
    if (!signedIn) {
      setBusy(false);
      lastSeen(tr('sign_in_error_user'));
      return;
    }
    await showMainTabs();
  }

  async function forgotPassword(): Promise<void> {
    const address = email.trim().toLowerCase();
    if (!EMAIL_RE.test(address)) {
      lastSeen(tr('reset_enter_email'));
      focusField('login-email');
      return;
    }
    setBusy(true);
    try {
      const outcome = await auth.sendPasswordReset(address);
      setBusy(false);
      lastSeen(tr(outcome === 'sent' ? 'reset_link_sent' : 'reset_ask_shop'));
    } catch (err) {
      setBusy(false);
      console.warn('Password reset failed:', err);
      const network = err instanceof AuthError && err.code === 'auth/network-request-failed';
      lastSeen(tr(network ? 'network_error' : 'reset_failed'));
    }
  }

  return (
    <AuthFormPage
      testId="login-screen"
      title={t('sign_in_account')}
      submitLabel={t('sign_in')}
      submitTestId="login-submit"
      onSubmit={() => void signIn()}
      onGoogle={() => void googleSignIn(auth, setBusy)}
      busy={busy}
      extra={
        <button
          type="button"
          className="auth-link auth-slide"
          data-testid="login-forgot-password"
          onClick={() => void forgotPassword()}
        >
          {t('forgot_password')}
        </button>
      }
    >
      <Field
        testId="login-email"
        autocomplete="email"
        email
        placeholder={t('email')}
        value={email}
        onChange={setEmail}
      />
      <Field
        testId="login-password"
        autocomplete="current-password"
        placeholder={t('password')}
        value={password}
        onChange={setPassword}
        secret
      />
    </AuthFormPage>
  );
}
