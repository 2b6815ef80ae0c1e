/** Tells the customer on their own device that their order or deposit request was sent. */
import { showLocalNotification } from '../platform/local_notifications';

export class NotificationProvider {
  /** Completes once the device has accepted the notification. */
  showNotification(title: string, body: string): Promise<void> {
    return showLocalNotification(title, body);
  }
}
