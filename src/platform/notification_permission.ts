/** The permission to post notifications. */
import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import type { PermissionState } from '@capacitor/core';

/**
 * "denied" means refused for now but the user can still be asked; "permanentlyDenied" means the
 * platform will not ask again.
 */
export type NotificationPermissionStatus =
  'granted' | 'denied' | 'permanentlyDenied' | 'restricted' | 'limited' | 'provisional';

/** Capacitor's "prompt" states are the ones in which a request still shows the question. */
export function toPermissionStatus(
  state: PermissionState | 'unsupported',
): NotificationPermissionStatus {
  switch (state) {
    case 'granted':
      return 'granted';
    case 'prompt':
    case 'prompt-with-rationale':
      return 'denied';
    case 'denied':
      return 'permanentlyDenied';
    case 'unsupported':
      return 'restricted';
  }
}

/** Only a status the user can still change by answering is worth a request. */
export function shouldRequestPermission(status: NotificationPermissionStatus): boolean {
  return status === 'denied';
}

function webSupported(): boolean {
  return typeof Notification !== 'undefined';
}

export async function notificationPermissionStatus(): Promise<NotificationPermissionStatus> {
  if (!Capacitor.isNativePlatform() && !webSupported()) return toPermissionStatus('unsupported');
  const { display } = await LocalNotifications.checkPermissions();
  return toPermissionStatus(display);
}

/** Starts the permission question; the answer is not waited for. */
export function requestNotificationPermission(): void {
  if (!Capacitor.isNativePlatform() && !webSupported()) return;
  LocalNotifications.requestPermissions().catch(() => undefined);
}
