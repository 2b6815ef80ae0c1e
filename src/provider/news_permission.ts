/**
 * The notification permission is asked for when the customer first has something to hear
 * about (an order placed, a deposit sent), not at start-up: a question with no context is
 * mostly refused, and browsers quiet prompts made without a gesture.
 */
import { askNotificationPermissionOnce } from '../platform/notification_permission';

/** What a grant changes: the device token can now be had, and goes into the user record. */
export interface TokenRegistration {
  _updateFCMToken(): Promise<void>;
}

/** Not waited for: the order or deposit flow goes on while the question is open. */
export function askForNews(
  account: TokenRegistration,
  ask: () => Promise<boolean> = askNotificationPermissionOnce,
): Promise<void> {
  return ask()
    .then((granted) => (granted ? account._updateFCMToken() : undefined))
    .catch((e: unknown) => console.warn('The notification permission was not asked:', e));
}
