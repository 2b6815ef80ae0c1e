/**
 * The app's one local-notification service: Android channels through the native plugin, the
 * browser's Notification API elsewhere (which needs the permission start-up asks for).
 */
import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
}

export interface LocalNotification {
  readonly id: number;
  readonly title: string | null;
  readonly body: string | null;
  readonly channel: NotificationChannel;
  /** Attached to the notification; nothing in the app reads it back. */
  readonly payload?: string;
}

/** Android's IMPORTANCE_HIGH: heads-up, with sound; it also sets the priority on older versions. */
const IMPORTANCE_HIGH = 4;

export class LocalNotificationService {
  private readonly channels = new Map<string, Promise<void>>();

  /**
   * No tap handler is registered. Repeatable. The default icon name is not applied: Android
   * takes the small icon from the plugin's configuration, and "@mipmap/…" names no drawable.
   */
  async initialize(_defaultIcon: string): Promise<void> {}

  /** Resolves once the platform has accepted the notification. */
  async show(n: LocalNotification): Promise<void> {
    if (Capacitor.isNativePlatform()) await this.ensureChannel(n.channel);
    await LocalNotifications.schedule({
      notifications: [
        {
          id: n.id,
          title: n.title ?? '',
          body: n.body ?? '',
          channelId: n.channel.id,
          ...(n.payload !== undefined ? { extra: { payload: n.payload } } : {}),
        },
      ],
    });
  }

  private ensureChannel(channel: NotificationChannel): Promise<void> {
    let made = this.channels.get(channel.id);
    if (!made) {
      made = LocalNotifications.createChannel({
        id: channel.id,
        name: channel.name,
        importance: IMPORTANCE_HIGH,
      });
      // A failed creation is tried again by the next notification on that channel.
      made.catch(() => this.channels.delete(channel.id));
      this.channels.set(channel.id, made);
    }
    return made;
  }
}

let shared: LocalNotificationService | null = null;

/** The app-wide service, made on first use by whichever part asks first. */
export function localNotifications(): LocalNotificationService {
  shared ??= new LocalNotificationService();
  return shared;
}
