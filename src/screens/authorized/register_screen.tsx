import { useState } from 'react';
import { tr, useTr } from '../../i18n';
import { useService } from '../../provider/registry';
import type { RegisterFailure } from '../../provider/auth_provider';
import { lastSeen } from '../../utils/constants';
import { googleSignIn, showMainTabs } from './auth_flow';
import './authorized.css';
import { AuthFormPage, Field, focusField } from './auth_page';

/** Shortest password the identity service takes. */
const MIN_PASSWORD = 6;
const EMAIL_RE = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

type FieldName = 'email' | 'password' | 'repeat' | 'code';

const FIELD_IDS: Record<FieldName, string> = {
  email: 'register-email',
  password: 'register-password',
  repeat: 'register-repeat-password',
  code: 'register-referral-code',
};

/** The field at fault and its message's key, for each failure that has one. */
const FIELD_FAILURES: Partial<Record<RegisterFailure, [FieldName, string]>> = {
  'invalid-email': ['email', 'email_invalid'],
  'email-in-use': ['email', 'this_email_has_already_been_registered'],
  'weak-password': ['password', 'password_too_short'],
  'unknown-code': ['code', 'referral_code_unknown'],
};

/** Failures no field is at fault for; shown in the message dialog. */
const DIALOG_FAILURES: Partial<Record<RegisterFailure, string>> = {
  network: 'network_error',
  'too-many-requests': 'too_many_attempts',
};

/**
 * Registration with e-mail, password and an optional inviter code, or with Google. Whatever
 * fails, the form stays as typed and the field at fault says why and takes the cursor.
 */
export function RegisterScreen() {
  const auth = useService('auth', { listen: false });
  const t = useTr();
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [repeatPassword, setRepeatPassword] = useState('');
  const [referralCode, setReferralCode] = useState('');
  const [busy, setBusy] = useState(false);
  const [fault, setFault] = useState<{ field: FieldName; key: string } | null>(null);

  function blame(field: FieldName, key: string): void {
    setFault({ field, key });
    // After the render that shows the message, so the message is read with the field.
    setTimeout(() => focusField(FIELD_IDS[field]), 0);
  }

  async function signUp(): Promise<void> {
    setFault(null);
    // Blanks around an address are a keyboard's doing; a password is taken exactly as typed.
    const address = email.trim().toLowerCase();
    if (!EMAIL_RE.test(address)) return blame('email', 'email_invalid');
    if (password.length < MIN_PASSWORD) return blame('password', 'password_too_short');
    if (password !== repeatPassword) return blame('repeat', 'password_did_not_match');
    setBusy(true);
    try {
      if (await auth.isEmailAlreadyRegistered(address)) {
        setBusy(false);
        return blame('email', 'this_email_has_already_been_registered');
      }
      const failure = await auth.registerWithEmailAndPassword(address, password, referralCode);
      if (failure === null) return await showMainTabs();
      setBusy(false);
      const atField = FIELD_FAILURES[failure];
      if (atField) return blame(...atField);
      lastSeen(tr(DIALOG_FAILURES[failure] ?? 'sign_up_error'));
    } catch (err) {
      setBusy(false);
      console.warn('Registration failed:', err);
      lastSeen(tr('sign_up_error'));
    }
  }

  async function google(): Promise<void> {
    setFault(null);
    // A typed code is checked before the account is made, then kept with the new record.
    const code = referralCode.trim();
    if (code !== '') {
      setBusy(true);
      const accepted = await auth.inviterCodeAccepted(code);
      setBusy(false);
      if (!accepted) return blame('code', 'referral_code_unknown');
    }
    await googleSignIn(auth, setBusy, code);
  }

  const errorAt = (field: FieldName) => (fault?.field === field ? t(fault.key) : null);

  return (
    <AuthFormPage
      testId="register-screen"
      title={t('sign_up')}
      submitLabel={t('sign_up')}
      submitTestId="register-submit"
      onSubmit={() => void signUp()}
      onGoogle={() => void google()}
      busy={busy}
    >
      <Field
        testId={FIELD_IDS.email}
        autocomplete="email"
        email
        placeholder={t('email')}
        value={email}
        onChange={setEmail}
        error={errorAt('email')}
      />
      <Field
        testId={FIELD_IDS.password}
        autocomplete="new-password"
        placeholder={t('new_password')}
        value={password}
        onChange={setPassword}
        secret
        hint={t('password_rule')}
        error={errorAt('password')}
      />
      <Field
        testId={FIELD_IDS.repeat}
        autocomplete="new-password"
        placeholder={t('rewrite_password')}
        value={repeatPassword}
        onChange={setRepeatPassword}
        secret
        error={errorAt('repeat')}
      />
      <Field
        testId={FIELD_IDS.code}
        autocomplete="off"
        placeholder={t('refferral_code_do_not_mandatory')}
        value={referralCode}
        onChange={setReferralCode}
        error={errorAt('code')}
      />
    </AuthFormPage>
  );
}
