/**
 * App Check: every request to Firestore, Storage and the callable functions carries a token
 * saying it comes from this app, on a real device or a real browser. On when the build has a
 * reCAPTCHA Enterprise site key; Android attests through Play Integrity instead.
 */
import type { FirebaseApp } from 'firebase/app';
import {
  CustomProvider,
  initializeAppCheck,
  ReCaptchaEnterpriseProvider,
  type AppCheck,
} from 'firebase/app-check';
import { deviceAttestation } from '../../platform/app_check';

export function startAppCheck(app: FirebaseApp, siteKey: string): AppCheck | null {
  if (siteKey === '') return null;
  const device = deviceAttestation();
  const provider = device
    ? new CustomProvider({ getToken: () => device.getToken() })
    : new ReCaptchaEnterpriseProvider(siteKey);
  return initializeAppCheck(app, { provider, isTokenAutoRefreshEnabled: true });
}
