/**
 * The device's own App Check attestation on Android (Play Integrity, through the native
 * plugin); none in a browser, where the web SDK's reCAPTCHA Enterprise provider attests.
 */
import { Capacitor } from '@capacitor/core';

export interface DeviceAttestation {
  /** A token for this app on this device, and when it expires. */
  getToken(): Promise<{ token: string; expireTimeMillis: number }>;
}

/** Tokens of unknown lifetime are renewed after this long. */
const DEFAULT_LIFETIME_MS = 30 * 60 * 1000;

export function deviceAttestation(): DeviceAttestation | null {
  if (!Capacitor.isNativePlatform()) return null;
  // The plugin is loaded and started with the first token asked for.
  let started: Promise<typeof import('@capacitor-firebase/app-check').FirebaseAppCheck> | null =
    null;
  const plugin = () =>
    (started ??= import('@capacitor-firebase/app-check').then(async ({ FirebaseAppCheck }) => {
      await FirebaseAppCheck.initialize({ isTokenAutoRefreshEnabled: true });
      return FirebaseAppCheck;
    }));
  return {
    async getToken() {
      const { token, expireTimeMillis } = await (await plugin()).getToken();
      return { token, expireTimeMillis: expireTimeMillis ?? Date.now() + DEFAULT_LIFETIME_MS };
    },
  };
}
