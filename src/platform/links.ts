/** Opening web links outside the app. */
import { Capacitor } from '@capacitor/core';
import { Browser } from '@capacitor/browser';

/** Opens `url` with the platform's handler for web links; the outcome is not reported. */
export function openExternalLink(url: string): void {
  if (Capacitor.isNativePlatform()) {
    Browser.open({ url }).catch(() => undefined);
    return;
  }
  window.open(url, '_blank', 'noopener,noreferrer');
}
