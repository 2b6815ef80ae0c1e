/**
 * The device's push registration token and its foreground messages: the native plugin on
 * Android, web push in a browser.
 */
import { Capacitor } from '@capacitor/core';
import type { FirebaseApp } from 'firebase/app';
import { getMessaging, getToken, isSupported, onMessage } from 'firebase/messaging';
import { toIncomingMessage, type MessageHandler, type Messaging } from '../messaging';
import { firebaseErrorCode } from './errors';

/** Failures that only mean this browser cannot have a token. */
const NO_TOKEN_CODES = new Set([
  'messaging/permission-blocked',
  'messaging/permission-default',
  'messaging/unsupported-browser',
  'messaging/failed-service-worker-registration',
]);

export class FirebaseMessagingAdapter implements Messaging {
  constructor(
    private readonly app: FirebaseApp,
    private readonly vapidKey: string,
  ) {}

  async getToken(): Promise<string | null> {
    if (Capacitor.isNativePlatform()) {
      const { FirebaseMessaging } = await import('@capacitor-firebase/messaging');
      const { token } = await FirebaseMessaging.getToken();
      return token === '' ? null : token;
    }
    if (this.vapidKey === '') return null;
    if (!(await isSupported().catch(() => false))) return null;
    // The permission is asked with the first order or deposit; the SDK would otherwise prompt here.
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return null;
    try {
      const token = await getToken(getMessaging(this.app), { vapidKey: this.vapidKey });
      return token === '' ? null : token;
    } catch (e) {
      if (NO_TOKEN_CODES.has(firebaseErrorCode(e) ?? '')) return null;
      throw e;
    }
  }

  async onForegroundMessage(handler: MessageHandler): Promise<() => void> {
    if (Capacitor.isNativePlatform()) {
      const { FirebaseMessaging } = await import('@capacitor-firebase/messaging');
      const handle = await FirebaseMessaging.addListener(
        'notificationReceived',
        ({ notification: n }) => {
          // The plugin flattens the message; a data-only one has neither title nor body.
          const shown = n.title !== undefined || n.body !== undefined;
          handler(toIncomingMessage(shown ? n : null, n.data));
        },
      );
      return () => void handle.remove();
    }
    if (!(await isSupported().catch(() => false))) return () => {};
    return onMessage(getMessaging(this.app), (payload) =>
      handler(toIncomingMessage(payload.notification, payload.data)),
    );
  }
}
