/** The service worker that keeps the app shell for offline starts (web builds only). */
import { Capacitor } from '@capacitor/core';

export function registerServiceWorker(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform()) return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const register = () =>
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL })
      .catch((e: unknown) => console.warn('Service worker not registered:', e));
  // After the first screen's own loads, so that precaching does not compete with them.
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}

/** Longest wait for a new build's worker to take over before reloading anyway. */
const TAKEOVER_WAIT_MS = 10_000;

/**
 * Reloads into the newest published build: asks the service worker to look for it first and,
 * when one is arriving, waits until it has taken over (it does so as soon as it is installed).
 */
export async function reloadIntoNewVersion(): Promise<void> {
  const sw = typeof navigator !== 'undefined' ? navigator.serviceWorker : undefined;
  const reg = await sw?.getRegistration().catch(() => undefined);
  if (sw && reg) {
    await reg.update().catch(() => undefined);
    if (reg.installing ?? reg.waiting) {
      await new Promise<void>((resolve) => {
        sw.addEventListener('controllerchange', () => resolve(), { once: true });
        setTimeout(resolve, TAKEOVER_WAIT_MS);
      });
    }
  }
  window.location.reload();
}
