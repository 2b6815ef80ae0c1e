import { useState } from 'react';
import { tr, useTr } from '../../i18n';
import { useNav } from '../../navigation';
import { useService } from '../../provider/registry';
import { lastSeen } from '../../utils/constants';
import { googleSignIn, showMainTabs } from './auth_flow';
import './authorized.css';
import { AuthFormPage, Field } from './auth_page';

/** The identity service's message for an address that another account already uses. */
const ADDRESS_IN_USE = 'The email address is already';

/** Registration with e-mail, password and an optional inviter code, or with Google. */
export function RegisterScreen() {
  const auth = useService('auth', { listen: false });
  const t = useTr();
  const nav = useNav();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [repeatPassword, setRepeatPassword] = useState('');
  const [referralCode, setReferralCode] = useState('');
  const [busy, setBusy] = useState(false);

  async function signUp(): Promise<void> {
    setBusy(true);
    const address = email.trim().toLowerCase();
    const pass = password.trim();
    const code = referralCode.trim();
    if (pass !== repeatPassword.trim()) {
      setBusy(false);
      lastSeen(tr('password_did_not_match'));
      return;
    }
    if (await auth.isEmailAlreadyRegistered(address)) {
      setBusy(false);
      lastSeen(tr('this_email_has_already_been_registered'));
      return;
    }
    try {
      await auth.registerWithEmailAndPassword(address, pass, code);
      setBusy(false);
      const error = auth.errorMessage;
      if (error !== null && error.includes(ADDRESS_IN_USE)) {
        lastSeen(tr('this_email_has_already_been_registered'));
      } else if (error === null) {
        await showMainTabs();
      } else {
        await nav.pop();
        lastSeen(tr('sign_up_error'));
      }
    } catch (err) {
      setBusy(false);
      lastSeen(`${tr('sign_up_error')}: ${err instanceof Error ? err.message : String(err)}`);
    }
  }

  return (
    <AuthFormPage
      testId="register-screen"
      title={t('sign_up')}
      submitLabel={t('sign_up')}
      submitTestId="register-submit"
      onSubmit={() => void signUp()}
      onGoogle={() => void googleSignIn(auth, setBusy)}
      busy={busy}
    >
      <Field
        testId="register-email"
        autocomplete="email"
        email
        placeholder={t('email')}
        value={email}
        onChange={setEmail}
      />
      <Field
        testId="register-password"
        autocomplete="new-password"
        placeholder={t('new_password')}
        value={password}
        onChange={setPassword}
        secret
      />
      <Field
        testId="register-repeat-password"
        autocomplete="new-password"
        placeholder={t('rewrite_password')}
        value={repeatPassword}
        onChange={setRepeatPassword}
        secret
      />
      <Field
        testId="register-referral-code"
        autocomplete="off"
        placeholder={t('refferral_code_do_not_mandatory')}
        value={referralCode}
        onChange={setReferralCode}
      />
    </AuthFormPage>
  );
}
