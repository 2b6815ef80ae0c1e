/** Foreground push messages become local notifications, each one its own. */
import type { IncomingMessage, Messaging } from '../backend/messaging';
import {
  localNotifications,
  type LocalNotification,
  type LocalNotificationService,
} from '../platform/local_notifications';

const CHANNEL = { id: 'channel.id', name: 'channel.name' } as const;
const MAX_ID = 2 ** 30 - 1;

/** A fresh id from 1 to 2^30 − 1, so a new notification never replaces an earlier one. */
export function randomNotificationId(): number {
  return 1 + Math.floor(Math.random() * MAX_ID);
}

/**
 * What a message shows, or null for a data-only one. Any message with a notification part shows,
 * on every platform; nothing here depends on an Android-only part of the message.
 */
export function foregroundNotification(m: IncomingMessage): LocalNotification | null {
  if (!m.notification) return null;
  return {
    id: randomNotificationId(),
    title: m.notification.title,
    body: m.notification.body,
    channel: CHANNEL,
    payload: JSON.stringify(m.data),
  };
}

/** Initialises the local-notification service and subscribes for the whole run. */
export async function startDeviceMessaging(
  messaging: Messaging,
  service: LocalNotificationService = localNotifications(),
): Promise<void> {
  await service.initialize('@mipmap/ic_launcher');
  await messaging.onForegroundMessage((m) => {
    const n = foregroundNotification(m);
    // Not waited for; a refused notification disturbs nothing.
    if (n) service.show(n).catch(() => undefined);
  });
}
