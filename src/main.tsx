/** The entry routine: start-up in its order, then the app. */
import { initBackend } from './backend';
import type { IncomingMessage } from './backend/messaging';
import { initI18n } from './i18n';
import { lockPortrait } from './platform/orientation';
import { registerServiceWorker } from './platform/service_worker';
import { showStartupError } from './startup_error';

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
 * The app's code, arriving while start-up runs: all of it fetched at once, its large parts
 * evaluated in separate tasks as they arrive, so that no single long task holds the page.
 */
async function loadApp(): Promise<typeof import('./app')> {
  await afterPaint();
  const parts = [import('react-dom/client'), import('./ui/ionic')];
  const app = import('./app');
  await Promise.all(parts);
  return app;
}

/** A step the app can do without: its failure is logged and start-up goes on. */
function optional(name: string, step: () => Promise<unknown> | unknown): Promise<void> {
  return Promise.resolve()
    .then(step)
    .then(
      () => undefined,
      (e: unknown) => console.warn(`Start-up: ${name} skipped:`, e),
    );
}

/** The backend with the stored session read: screens read the current user synchronously. */
async function requiredBackend() {
  const backend = await initBackend();
  await backend.identity.ready();
  return backend;
}

/**
 * Start-up: the steps that do not depend on one another run together, and the first screen is
 * rendered as soon as the backend, the session and the texts are there. Steps the app can do
 * without never hold it; a failing required step shows the start-up error view with a retry.
 */
export async function main(): Promise<void> {
  const app = loadApp();
  const backend = requiredBackend();
  // Their failures are met where they are awaited, below.
  app.catch(() => undefined);
  backend.catch(() => undefined);
  // A translation file that cannot be loaded leaves the error view to show.
  const texts = initI18n();
  registerBackgroundMessageHandler();
  void optional('orientation lock', lockPortrait);
  void optional('messaging', initFcm);
  const container = document.getElementById('root');
  if (!container) throw new Error('No #root element in the page');
  await texts;
  try {
    const [ui, ready] = await Promise.all([app, backend]);
    ui.setupToolkit();
    ui.renderApp(container, ready);
  } catch (e) {
    console.error('Start-up failed:', e);
    // A fresh start: every step again, the app's code included.
    showStartupError(container, () => window.location.reload());
  }
}

void optional('service worker', registerServiceWorker);
void main().catch((e: unknown) => {
  console.error('Start-up failed:', e);
});
