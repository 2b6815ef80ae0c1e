/** What a history screen says when its list cannot be shown: a translation key, never raw text. */
import { StoreError } from '../../backend/store';
import { tKey } from '../../i18n';

/** The key a failure to read a history is shown by; the failure's own text goes to the log. */
export function historyFailureKey(err: unknown): string {
  if (err instanceof StoreError) {
    if (err.code === 'unauthenticated') return tKey('user_not_logged');
    if (err.code === 'permission-denied') return tKey('history_failed_refused');
    if (err.code === 'unavailable') return tKey('offline_nothing_kept');
    return tKey('history_failed');
  }
  // A record the app cannot read: the store answered, its content is not what the app writes.
  if (err instanceof Error) return tKey('history_failed_unreadable');
  return tKey('history_failed');
}
