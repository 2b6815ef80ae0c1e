/**
 * The console over Firebase: the app's adapters under an app name of their own, the TOTP second
 * factor of Identity Platform, and the version published by the "publishVersion" Cloud
 * Function, which checks the admin claim.
 */
import { getFunctions, httpsCallable } from 'firebase/functions';
import type { ConsoleBackend } from '../../admin/backend';
import type { FirebaseSettings } from '../../config';
import { createFirebaseBackend } from './index';
import { FirebaseSecondFactor } from './second_factor';

const VERSION_KEY = 'latest_app_version';

export function createFirebaseConsoleBackend(settings: FirebaseSettings): ConsoleBackend {
  const b = createFirebaseBackend(settings, { appName: 'console' });
  const publish = httpsCallable<{ value: string | null }, unknown>(
    getFunctions(b.app),
    'publishVersion',
  );
  return {
    store: b.store,
    identity: b.identity,
    files: b.files,
    secondFactor: new FirebaseSecondFactor(b.identity.auth),
    async latestVersion() {
      await b.remoteConfig.setConfigSettings({
        fetchTimeoutMillis: 60_000,
        minimumFetchIntervalMillis: 0,
      });
      await b.remoteConfig.fetchAndActivate();
      return b.remoteConfig.getString(VERSION_KEY);
    },
    async publishVersion(value) {
      await publish({ value });
    },
  };
}
