/** The Android back button. */
import { Capacitor } from '@capacitor/core';
import { App } from '@capacitor/app';

/** Calls `handler` on every press of the hardware back button; returns the removal. */
export function onHardwareBack(handler: () => void): () => void {
  if (!Capacitor.isNativePlatform()) return () => undefined;
  const listener = App.addListener('backButton', handler);
  return () => void listener.then((l) => l.remove());
}

/** Leaves the app, as the back button does on the first screen. */
export function exitApp(): void {
  if (Capacitor.isNativePlatform()) void App.exitApp();
}
