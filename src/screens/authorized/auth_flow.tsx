import { tr } from '../../i18n';
import { getNav } from '../../navigation';
import type { AuthProviderr } from '../../provider/auth_provider';
import { lastSeen } from '../../utils/constants';
import { BNB } from '../bottom_navigation_bar';

/** After a sign-in or registration no route may lead back to these screens. */
export function showMainTabs(): Promise<void> {
  return getNav().setRoot(() => <BNB />);
}

/**
 * The Google button's flow, the same on the sign-in and registration screens; a new account
 * names `inviterCode` when the registration form has one.
 */
export async function googleSignIn(
  auth: AuthProviderr,
  setBusy: (busy: boolean) => void,
  inviterCode = '',
): Promise<void> {
  setBusy(true);
  const user = await auth.signInWithGoogle(inviterCode);
  setBusy(false);
  if (user === null) {
    lastSeen(tr('sign_in_with_google_error'));
    return;
  }
  await showMainTabs();
}
