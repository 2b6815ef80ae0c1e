import { useState } from 'react';
import { tr, useTr } from '../../i18n';
import { useService } from '../../provider/registry';
import { lastSeen } from '../../utils/constants';
import { googleSignIn, showMainTabs } from './auth_flow';
import './authorized.css';
import { AuthFormPage, Field } from './auth_page';

/** Sign-in with e-mail and password, or with Google. */
export function LoginScreen() {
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
    <AuthFormPage
      testId="login-screen"
      title={t('sign_in_account')}
      submitLabel={t('sign_in')}
      submitTestId="login-submit"
      onSubmit={() => void signIn()}
      onGoogle={() => void googleSignIn(auth, setBusy)}
      busy={busy}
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
