/** The entry routine: start-up in its order, then the app. */
import { initBackend } from './backend';
import type { IncomingMessage } from './backend/messaging';
import { initI18n } from './i18n';
import {
  notificationPermissionStatus,
  requestNotificationPermission,
  shouldRequestPermission,
} from './platform/notification_permission';
import { lockPortrait } from './platform/orientation';
import { registerServiceWorker } from './platform/service_worker';

/**
 * Handler of push messages that arrive while the app is not in front: the platform shows them
 * itself, so there is nothing to do.
 */
export async function _backgroundMessageHandler(_message: IncomingMessage): Promise<void> {}

function registerBackgroundMessageHandler(): void {
  // Background messages never reach this page: the service worker or the Android system takes
  // them, and `_backgroundMessageHandler` has nothing to add.
}

/** Local notifications, then foreground push messages shown as notifications. */
export async function initFcm(): Promise<void> {
  const backend = await initBackend();
  try {
    const { startDeviceMessaging } = await import('./provider/device_messaging');
    await startDeviceMessaging(backend.messaging);
  } catch {
    // Without a push subscription the app still works; only foreground messages are missed.
  }
}

/** Resolves after the browser has painted a frame, so that the page's splash is on screen first. */
function afterPaint(): Promise<void> {
  return new Promise((ok) => requestAnimationFrame(() => setTimeout(ok, 0)));
}

/**
 * The app's code, arriving while start-up runs. Its large parts are evaluated in separate tasks
 * with a pause between, so that no single long task holds the page.
 */
async function loadApp(): Promise<typeof import('./app')> {
  await afterPaint();
  await import('react-dom/client');
  await afterPaint();
  await import('./ui/ionic');
  await afterPaint();
  return import('./app');
}

export async function main(): Promise<void> {
  const app = loadApp();
  // 1. The toolkit.
  (await app).setupToolkit();
  // 2.
  // Screens and services read the current user synchronously: the stored session first.
  const backend = await initBackend();
  await backend.identity.ready();
  // 3. Not waited for.
  registerBackgroundMessageHandler();
  // 4. Only the status query is waited for.
  const status = await notificationPermissionStatus();
  if (shouldRequestPermission(status)) requestNotificationPermission();
  // 5.
  await lockPortrait();
  // 6.
  await initFcm();
  // 7. A translation file that cannot be loaded leaves the error view to show.
  await initI18n();
  // 8.
  const container = document.getElementById('root');
  if (!container) throw new Error('No #root element in the page');
  (await app).renderApp(container, backend);
}

registerServiceWorker();
void main().catch((e: unknown) => {
  console.error('Start-up failed:', e);
});
