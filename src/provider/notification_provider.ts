/**
 * Tells the customer on their own device that an order or a deposit request was sent. The push to
 * the administrator is sent by the backend when the record is created, never from the device.
 */
import { localNotifications, type LocalNotificationService } from '../platform/local_notifications';

const CHANNEL = { id: 'channelId', name: 'channelName' } as const;

export class NotificationProvider {
  readonly localNotifications: LocalNotificationService = localNotifications();

  constructor() {
    // Started, never waited for; a failure here is reported nowhere.
    this.localNotifications.initialize('app_icon').catch(() => undefined);
  }

  /** Always id 0, so each one replaces the previous one. */
  showNotification(title: string, body: string): Promise<void> {
    return this.localNotifications.show({ id: 0, title, body, channel: CHANNEL });
  }
}
