/** The permission to post notifications. */
import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import type { PermissionState } from '@capacitor/core';
import { preferences, type Preferences } from './preferences';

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

/** The question and its answer; "restricted" where the platform has no notifications. */
export async function requestNotificationPermission(): Promise<NotificationPermissionStatus> {
  if (!Capacitor.isNativePlatform() && !webSupported()) return toPermissionStatus('unsupported');
  const { display } = await LocalNotifications.requestPermissions();
  return toPermissionStatus(display);
}

/** Set once the question was put: whatever the answer, it is not put again. */
export const PERMISSION_ASKED_KEY = 'notification_permission_asked';

export interface PermissionAsker {
  readonly preferences: Preferences;
  status(): Promise<NotificationPermissionStatus>;
  request(): Promise<NotificationPermissionStatus>;
}

const device: PermissionAsker = {
  preferences,
  status: notificationPermissionStatus,
  request: requestNotificationPermission,
};

/**
 * Puts the question once per install, when it can still be answered (a refusal, even a
 * dismissed prompt, is not asked about again). True only when this very ask was granted.
 */
export async function askNotificationPermissionOnce(
  asker: PermissionAsker = device,
): Promise<boolean> {
  if ((await asker.preferences.getBool(PERMISSION_ASKED_KEY)) === true) return false;
  if (!shouldRequestPermission(await asker.status())) return false;
  await asker.preferences.setBool(PERMISSION_ASKED_KEY, true);
  return (await asker.request()) === 'granted';
}
