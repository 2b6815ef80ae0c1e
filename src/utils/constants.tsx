/** The message dialog every screen reports outcomes with. */
import { tr } from '../i18n';
import { showDialog } from '../navigation';

/**
 * Shows `message` (already translated) as an iOS-style alert with one button and returns at
 * once. The button, a tap outside or back closes it.
 */
export function lastSeen(message: string): void {
  showDialog({
    header: message,
    buttons: [{ text: tr('dialog_ok'), role: 'cancel' }],
    testId: 'message-dialog',
  });
}
