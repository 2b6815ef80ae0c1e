/** The message dialog every screen reports outcomes with. */
import { showDialog } from '../navigation';

/**
 * Shows `message` (already translated) as an iOS-style alert with one "Ok" button and returns at
 * once. Ok, a tap outside or back closes it.
 */
export function lastSeen(message: string): void {
  showDialog({
    header: message,
    buttons: [{ text: 'Ok', role: 'cancel' }],
    testId: 'message-dialog',
  });
}
